import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { hoursAgo, storeArticles, type ArticleFields } from '../test/articles.js';
import { tempFolder } from '../test/temp.js';
import { announceCheck, type Notice } from './announcer.js';
import { keepChoice } from './choices.js';
import { openDatabase, type Database } from './db.js';

/**
 * Read once, so that the articles' ages and the time of the check are measured from the same
 * moment.
 */
const NOW = Date.now();
const CHECKED = new Date(NOW).toISOString();
const ago = (hours: number) => hoursAgo(hours, NOW);

const CHROME: ArticleFields = {
  title: 'Chrome zero-day exploited in attacks, update now',
  summary: 'Google fixed CVE-2026-1111, a flaw in Chrome rated CVSS 9.8 that attackers are actively exploiting.',
  source: 'The Record',
  published_at: ago(2),
};
const FORTINET: ArticleFields = { title: 'Fortinet patches critical FortiOS flaw', summary: 'Fortinet released updates for CVE-2026-2222 in FortiOS, rated CVSS 9.6.', published_at: ago(3) };
/**
 * Five days old: it is passed as fresh along with the others, yet the first test expects neither a
 * mention in the notice nor a record of it.
 */
const OLD_CHROME: ArticleFields = { title: 'Chrome flaw exploited to spy on journalists', summary: 'Attackers exploited CVE-2026-0999 in Chrome.', published_at: ago(5 * 24) };

/** A desktop that records every notice and takes it or not, as told. */
function desktop(takes = true) {
  const shown: Notice[] = [];
  // The comma expression records the notice first and then answers `takes`, so a declined notice
  // is listed in `shown` too.
  return { shown, show: async (notice: Notice) => (shown.push(notice), takes) };
}

let db: Database.Database;
const announcedIds = () => (db.prepare('SELECT id FROM announced ORDER BY id').all() as { id: string }[]).map((row) => row.id);

describe('announcing a check', () => {
  const folder = tempFolder();
  let databases = 0;

  // Each test gets a new file, so no announcement or choice carries over from the one before.
  // There is no connection yet before the first test, hence the `?.`.
  beforeEach(() => {
    db?.close();
    db = openDatabase(join(folder, `orbelune-${++databases}.db`));
    keepChoice(db, 'watch', '["chrome","fortinet"]');
  });
  afterAll(() => db.close());

  it('gives one notice for the fresh stories about the reader\'s products, keeps what it announced across a restart, and does not announce the story again when a report joins it', async () => {
    const stored = storeArticles(db, [CHROME, FORTINET, OLD_CHROME]);
    const desk = desktop();
    const announced = announceCheck(db, stored.map((row) => row.id), CHECKED, desk);
    expect(announced?.notice).toEqual({ summary: '2 new stories about what you use, 1 exploited now', body: 'You use Chrome and Fortinet', target: '/#yours' });
    expect(await announced?.shown).toBe(true);
    expect(desk.shown).toHaveLength(1);
    // Three articles were passed as fresh, but only the two behind the notice are recorded.
    expect(announcedIds()).toEqual([stored[0].id, stored[1].id].sort());

    // Reopening the same file stands for a restart: what was announced has to come from the store,
    // not from memory.
    const path = db.name;
    db.close();
    db = openDatabase(path);
    // A new article about the same CVE joins the Chrome story. Its own id was never recorded, but
    // another member's was, and that is enough to keep the story quiet.
    const [followUp] = storeArticles(db, [{ ...CHROME, title: 'Google patches exploited Chrome zero-day CVE-2026-1111', source: 'SecurityWeek', published_at: ago(1) }]);
    expect(announceCheck(db, [followUp.id], CHECKED, desk)).toBeNull();
    expect(desk.shown).toHaveLength(1);
  });

  it('takes its record back when the desktop does not take the notice, so that a later check may give it', async () => {
    const [chrome] = storeArticles(db, [CHROME]);
    const announced = announceCheck(db, [chrome.id], CHECKED, desktop(false));
    // A notice about a single story leads to that story; the one about two stories above leads to
    // `/#yours`.
    expect(announced?.notice.target).toBe(`/#story=${chrome.id}`);
    expect(await announced?.shown).toBe(false);
    expect(announcedIds()).toEqual([]);
    // The same follow-up that stayed silent in the test above is announced here, because the
    // declined notice left no record.
    const [followUp] = storeArticles(db, [{ ...CHROME, title: 'Google patches exploited Chrome zero-day CVE-2026-1111', source: 'SecurityWeek', published_at: ago(1) }]);
    const desk = desktop();
    expect(announceCheck(db, [followUp.id], CHECKED, desk)?.notice.summary).toBe('Chrome: attackers are using this flaw now');
  });

  it.each<[string, Record<string, string>]>([
    ['notices turned off', { notify: 'off' }],
    ['no products chosen', { watch: '[]' }],
  ])('gives none with %s', (_case, choices) => {
    // These overwrite the choices made in `beforeEach`; `announceCheck` reads them anew on each
    // call.
    for (const [key, value] of Object.entries(choices)) keepChoice(db, key, value);
    const [chrome] = storeArticles(db, [CHROME]);
    const desk = desktop();
    expect(announceCheck(db, [chrome.id], CHECKED, desk)).toBeNull();
    expect(desk.shown).toEqual([]);
  });

  it('words it for the reader kept', () => {
    keepChoice(db, 'mode', 'professional');
    const [chrome] = storeArticles(db, [CHROME]);
    expect(announceCheck(db, [chrome.id], CHECKED, desktop())?.notice.summary).toMatch(/^Chrome \u00b7 Exploited ITW \u00b7 /);
  });
});
