import { describe, expect, it } from 'vitest';
import { articleRow, hoursAgo, type ArticleFields } from '../test/articles.js';
import type { ArticleRow } from '../common/story.js';
import { describeRow } from './described.js';
import { NOTICE_MOST, noticeFor, noticeLine, storiesToAnnounce, type CheckFacts } from './notice.js';
import { present } from './present.js';
import { collapsePool, type DescribedStory } from './ranking.js';

const NOW = Date.parse('2026-10-12T12:00:00.000Z');
const ago = (hours: number) => hoursAgo(hours, NOW);

const CHROME: ArticleFields = {
  title: 'Chrome zero-day exploited in attacks, update now',
  summary: 'Google fixed CVE-2026-1111, a flaw in Chrome rated CVSS 9.8 that attackers are actively exploiting.',
  published_at: ago(2),
};
const FORTINET: ArticleFields = {
  title: 'Fortinet patches critical FortiOS flaw',
  summary: 'Fortinet released updates for CVE-2026-2222 in FortiOS, rated CVSS 9.6.',
  published_at: ago(3),
};

const storiesOf = (rows: readonly ArticleRow[]): DescribedStory[] => collapsePool(rows.map(describeRow));
const facts = (rows: readonly ArticleRow[], more: Partial<CheckFacts> = {}): CheckFacts =>
  ({ fresh: new Set(rows.map((row) => row.id)), announced: new Set(), watch: ['chrome'], checkedAt: NOW, ...more });
const chosenTitles = (rows: ArticleRow[], more: Partial<CheckFacts> = {}) =>
  storiesToAnnounce(storiesOf(rows), facts(rows, more)).map(({ entry }) => entry.title);
const announced = (stories: readonly DescribedStory[]) =>
  stories.map((story) => ({ record: present(story.entry, NOW, story.described.texts, story.members), members: story.members.map((member) => member.row) }));

describe('the stories a check announces', () => {
  it('takes a fixture that is critical and exploited', () => {
    expect(articleRow(CHROME)).toMatchObject({ severity_tier: 5, categories: expect.stringMatching(/^vulnerability,.*exploited/) });
    expect(articleRow(FORTINET).severity_tier).toBeGreaterThanOrEqual(4);
  });

  it.each<[string, ArticleFields, Partial<CheckFacts> | ((row: ArticleRow) => Partial<CheckFacts>), boolean]>([
    ['a fresh critical story about a product the reader uses', CHROME, {}, true],
    ['one this check did not store', CHROME, { fresh: new Set() }, false],
    ['one whose date its feed did not give', { ...CHROME, date_read: 0 }, {}, false],
    ['one published 47 hours before the check', { ...CHROME, published_at: ago(47) }, {}, true],
    ['one published 49 hours before the check', { ...CHROME, published_at: ago(49) }, {}, false],
    ['a sample', { ...CHROME, sample: 1 }, {}, false],
    ['one already announced', CHROME, (row) => ({ announced: new Set([row.id]) }), false],
    ['one about a product the reader does not use', FORTINET, {}, false],
    ['one about a product of a vendor the reader chose', CHROME, { watch: ['google'] }, true],
    ['a medium one', { ...CHROME, severity_tier: 3, categories: 'vulnerability' }, {}, false],
    ['a medium one being exploited', { ...CHROME, severity_tier: 3, categories: 'vulnerability,exploited' }, {}, true],
    ['one naming the product in its lead alone', { ...CHROME, title: 'Browser zero-day exploited in attacks, update now' }, {}, true],
    ['an industrial advisory naming it in its lead alone', { ...CHROME, title: 'Acme controller advisory', categories: 'ics-ot', severity_tier: 5 }, {}, false],
    ['with notices of nobody\'s products', CHROME, { watch: [] }, false],
  ])('%s', (_case, fields, more, chosen) => {
    const row = articleRow(fields);
    expect(chosenTitles([row], typeof more === 'function' ? more(row) : more)).toEqual(chosen ? [row.title] : []);
  });

  it('takes none of a story once one of its articles was announced, however it is grouped now', () => {
    const first = articleRow({ ...CHROME, source: 'The Record', published_at: ago(20) });
    const followUp = articleRow({ ...CHROME, title: 'Google patches exploited Chrome zero-day CVE-2026-1111', source: 'SecurityWeek' });
    expect(storiesOf([first, followUp])).toHaveLength(1);
    expect(chosenTitles([first, followUp], { fresh: new Set([followUp.id]), announced: new Set([first.id]) })).toEqual([]);
    // A story whose only fresh article's date was not read is no news either, however new its other articles look.
    expect(chosenTitles([first, { ...followUp, date_read: 0 }], { fresh: new Set([followUp.id]) })).toEqual([]);
  });

  it('puts the most important first', () => {
    const rows = [articleRow({ ...FORTINET, published_at: ago(30) }), articleRow(CHROME)];
    expect(chosenTitles(rows, { watch: ['fortinet', 'chrome'] })).toEqual([CHROME.title, FORTINET.title]);
  });
});

describe('the notice', () => {
  const chrome = articleRow(CHROME);
  const fortinet = articleRow(FORTINET);
  const other = articleRow({ title: 'Android flaw lets apps read messages', summary: 'A high-severity Android flaw was fixed.', severity_tier: 4, published_at: ago(5) });
  const notice = (rows: ArticleRow[], watch: string[], reader: 'everyday' | 'professional') =>
    noticeFor(announced(storiesToAnnounce(storiesOf(rows), facts(rows, { watch }))), watch, reader);

  it('tells of one story by its product and its fact, with its first advice, and opens that story', () => {
    const [record] = announced(storiesOf([chrome])).map((story) => story.record);
    expect(notice([chrome], ['chrome'], 'everyday')).toEqual({
      summary: 'Chrome: attackers are using this flaw now', body: 'Update Chrome as soon as you can.', target: `/#story=${chrome.id}`,
    });
    expect(notice([chrome], ['chrome'], 'professional')).toEqual({
      summary: `Chrome \u00b7 ${record.voices.professional.fact}`, body: record.voices.professional.todo[0], target: `/#story=${chrome.id}`,
    });
    expect(record.voices.professional.fact).toMatch(/^Exploited ITW \u00b7 /);
    // A flaw nobody is exploiting yet is told by its own fact.
    expect(notice([fortinet], ['fortinet'], 'everyday')?.summary).toMatch(/^Fortinet: [a-z]/);
  });

  it('tells of several by their count, how many are exploited and the products, and opens the reader\'s stories', () => {
    const rows = [chrome, fortinet, other];
    const watch = ['chrome', 'fortinet', 'android'];
    expect(notice(rows, watch, 'everyday')).toEqual({
      summary: '3 new stories about what you use, 1 exploited now', body: 'You use Chrome, Fortinet and 1 more', target: '/#yours',
    });
    expect(notice(rows, watch, 'professional')).toEqual({
      summary: '3 new stories on watched products \u00b7 1 exploited ITW', body: 'Watched: Chrome, Fortinet +1', target: '/#yours',
    });
    expect(notice([fortinet, other], watch, 'everyday')).toMatchObject({ summary: '2 new stories about what you use', body: 'You use Fortinet and Android' });
    expect(notice([], ['chrome'], 'everyday')).toBeNull();
  });

  it.each<[string, string, string]>([
    ['control and bidirectional characters', 'Chrome:\u0007 attackers\u202e gnp.exe\u2066 now\u0085', 'Chrome: attackers gnp.exe now'],
    ['line breaks', 'Chrome\nfixed\u2028now', 'Chrome fixed now'],
    ['links', 'Read https://evil.example/x?y=1 or www.evil.example now', 'Read or now'],
    ['markup', 'AT&T <b>flaw</b>', 'ATandT bflaw/b'],
  ])('carries no %s', (_case, text, line) => {
    expect(noticeLine(text)).toBe(line);
  });

  it('is cut to a readable length', () => {
    const line = noticeLine('word '.repeat(100));
    expect(line.length).toBe(NOTICE_MOST);
    expect(line.endsWith('\u2026')).toBe(true);
    // A character of two code units where the line is cut goes whole: half of one is no text a notification server takes.
    const cut = noticeLine(`${'a'.repeat(NOTICE_MOST - 2)}\u{1F525}${'b'.repeat(10)}`);
    expect(cut).toBe(`${'a'.repeat(NOTICE_MOST - 2)}\u2026`);
  });
});
