import { describe, expect, it } from 'vitest';
import { briefFor } from './brief.js';
import { rowTexts } from './described.js';
import { present } from './present.js';
import type { StoryEntry } from './ranking.js';
import type { ArticleRow } from '../common/story.js';

/** Sentences of a given length, each ending in a full stop and a space. */
const sentences = (count: number, length: number): string =>
  Array.from({ length: count }, (_, i) => `S${i}`.padEnd(length - 1, 'x') + '.').join(' ');

describe('present', () => {
  const NOW = Date.parse('2026-10-12T12:00:00.000Z');
  const stored: ArticleRow = {
    id: '0123456789abcdef0123456789abcdef',
    source: 'The Record',
    title: 'Acme router flaw fixed',
    link: 'https://news.example/acme',
    summary: `${sentences(8, 100)} The advisory rates it CVSS 9.1.`,
    published_at: '2026-10-12T06:00:00.000Z',
    fetched_at: '2026-10-12T06:10:00.000Z',
    categories: 'vulnerability',
    severity_score: 10,
    severity_tier: 5,
    pinned: 1,
    saved: 0,
    orbit_seed: 0.004,
    date_read: 1,
    relevant: 1,
    reject_reason: null,
    dedupe_key: 'cve-2026-4242',
    blast_radius: 0.5,
    impact_stated: 0,
    impact_kind: null,
    impact_label: null,
    label_headline: 'Flaw · Critical',
    label_fact: 'CVSS 9.1',
    everyday: 0,
    digest: 0,
    reach_level: 2,
  };

  it('copies every column, cuts the text and tells the story from its whole text', () => {
    const record = present(stored, NOW);
    const { summary: _text, ...columns } = stored;
    expect(record).toEqual({ ...columns, summary: sentences(5, 100), age_hours: 6, voices: briefFor(stored), product_keys: [] });
    expect(record.voices.professional.cvss).toBe(9.1);
  });

  it('keeps the fields a story entry adds', () => {
    const story: StoryEntry = { ...stored, corroboration: 2, also_reported_by: ['SecurityWeek'], grouped_count: 3 };
    expect(present(story, NOW)).toMatchObject({ corroboration: 2, also_reported_by: ['SecurityWeek'], grouped_count: 3 });
    // The number in the telling is the corroboration of 2, not the grouped_count of 3.
    expect(present(story, NOW).voices.professional.means).toContain(' Reported by 2 sources.');
  });

  it("lists the catalogue products its articles' headlines and leads name, an industrial advisory's headline alone", () => {
    const members = [
      { row: stored, texts: rowTexts({ title: 'Chrome flaw fixed', summary: 'It reaches Windows and Chrome alike.' }) },
      { row: { ...stored, categories: 'ics-ot' }, texts: rowTexts({ title: 'FortiGate advisory', summary: 'The controller runs Linux.' }) },
    ];
    expect(present(stored, NOW, members[0].texts, members).product_keys).toEqual(['chrome', 'windows', 'fortinet']);
  });

  it('gives a textless row the empty text and still both tellings', () => {
    const record = present({ ...stored, summary: null }, NOW);
    expect(record.summary).toBe('');
    expect(record.voices.everyday.kind).toBe('Security flaw');
    // With neither text nor title giving an id, it comes from dedupe_key, turned to capitals.
    expect(record.voices.professional.ids).toEqual([{ id: 'CVE-2026-4242', url: 'https://www.cve.org/CVERecord?id=CVE-2026-4242' }]);
  });

  it("reads the row's texts from the described record it is handed, worked out once for the whole story path", () => {
    expect(present(stored, NOW, rowTexts(stored))).toEqual(present(stored, NOW));
    // Handed another text's record, the excerpt and the tellings follow that record, not the row's own text.
    const other = rowTexts({ title: 'Windows flaw fixed', summary: 'A flaw in Windows, rated CVSS 7.5. The vendor fixed it.' });
    const record = present(stored, NOW, other);
    expect(record.summary).toBe(other.excerpt);
    expect(record.voices).toEqual(briefFor(stored, other));
    expect([record.voices.professional.cvss, record.voices.professional.product]).toEqual([7.5, 'Windows']);
  });

  it('gives an article dated in the future the age 0', () => {
    // Publication lies twelve hours after NOW, so a plain difference would be -12.
    expect(present({ ...stored, published_at: '2026-10-13T00:00:00.000Z' }, NOW).age_hours).toBe(0);
  });
});
