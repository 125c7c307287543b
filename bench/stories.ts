// How long choosing and presenting the sky's stories takes: `selectVisible`
// for 80 places over generated pools of 300 and 900 rows (reports of one event
// from several outlets, shared CVE ids, shared rare names, digests), against
// `describe` of the same pool alone; and `present` of 80 stories with long
// texts, against making their excerpts alone.

import { present } from '../server/present.js';
import { readableSummary } from '../common/text.js';
import { describe, selectVisible } from '../server/ranking.js';
import type { ArticleRow } from '../common/story.js';
import { seededRandom as random } from './lib/random.js';
import { figureLine } from './lib/figures.js';

const HOUR = 3_600_000;
/**
 * Fixed instead of read from the clock, so the ages of the rows stay the same from run to run; the
 * pools, `selectVisible` and `present` must all use this same moment.
 */
const NOW = Date.parse('2026-10-12T12:00:00.000Z');

const SOURCES = [
  'BleepingComputer', 'SecurityWeek', 'The Record', 'Dark Reading', 'Tarnholm on Security', 'CISA Current Activity',
  'CISA Cybersecurity Advisories', 'Harbor Security Daily', 'Northgate Threat Desk', 'Packet Ledger', 'Vanta Wire', 'Zero Day Initiative',
];
const SYLLABLES = ['kel', 'mar', 'vox', 'tess', 'quar', 'nby', 'lin', 'dra', 'zor', 'vex', 'hol', 'tra', 'pen', 'ost', 'rik', 'ula'];
const PRODUCTS = ['Chrome', 'Windows', 'Fortinet FortiOS', 'Ivanti Connect Secure', 'VMware ESXi', 'WordPress plugin', 'Cisco IOS XE', 'Android', 'Citrix NetScaler', 'an unnamed router'];
const KINDS = [
  { category: 'vulnerability', lines: ['{p} flaw {n} exploited in attacks', 'Critical {p} bug lets attackers take over', '{n} vulnerability in {p} gets patch', 'Hackers exploit {p} flaw {n}'] },
  { category: 'ransomware', lines: ['{N} ransomware gang claims attack on {O}', '{O} hit by {N} ransomware', 'Ransomware attack disrupts {O} services'] },
  { category: 'data-breach', lines: ['{O} data breach exposes customer records', '{O} confirms breach after {N} leak', 'Hackers steal data of {O} users'] },
  { category: 'fraud', lines: ['Phishing campaign impersonates {O}', '{N} scam targets {O} customers', 'Fake {O} texts steal logins'] },
  { category: 'law-enforcement', lines: ['Police arrest {N} operator', '{N} admin charged over {O} attacks', 'Europol takes down {N} botnet'] },
  { category: 'ics-ot', lines: ['{O} controllers flaw lets attackers change settings', 'CISA warns of {O} PLC vulnerabilities'] },
];
const FILLER = 'The company said it was investigating the incident with outside experts and would notify those affected. '
  + 'Researchers at Packet Ledger said the activity began weeks earlier and used a known technique. ';

/**
 * Takes one draw per syllable and capitalises the result. `parts` must be at least 1: with 0 the
 * word stays empty, `word[0]` is undefined and the call throws.
 */
function name(next: () => number, parts: number): string {
  let word = '';
  for (let i = 0; i < parts; i++) word += SYLLABLES[Math.floor(next() * SYLLABLES.length)];
  return word[0].toUpperCase() + word.slice(1);
}

/** A pool of `size` rows, newest first: events reported by one to six outlets over a few days, and digests. */
function pool(size: number, seed: number, textLength = 1500): ArticleRow[] {
  // Every random choice below draws from this one sequence, so adding, removing or reordering a
  // draw changes all the rows after it, and figures from before and after such a change no longer
  // compare.
  const next = random(seed);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)];
  const rows: ArticleRow[] = [];
  let serial = 0;
  while (rows.length < size) {
    const kind = pick(KINDS);
    // Drawn once per event and shared by its reports, which is what gives them names and ids in
    // common. Two syllables out of 16 make only 256 names, so unrelated events can share one too.
    const event = { N: name(next, 2), O: `${name(next, 2)} ${pick(['Health', 'Bank', 'Logistics', 'City', 'Systems'])}`, p: pick(PRODUCTS), n: `CVE-2026-${1000 + Math.floor(next() * 40000)}` };
    // In hours before NOW. Each report adds up to 60 of its own, so an event's reports spread over
    // at most two and a half days and no row is older than 220 hours.
    const start = next() * 160;
    const digest = next() < 0.05;
    // Multiplying two draws favours small events: 0.5 and 0.5 give 1 + floor(1.5) = 2 reports, and
    // six need a product of at least 5/6.
    const reports = digest ? 1 : 1 + Math.floor(next() * next() * 6);
    // The second condition cuts the last event short, so that the pool holds exactly `size` rows.
    for (let r = 0; r < reports && rows.length < size; r++) {
      serial++;
      // The placeholder's letter is the key into `event`, and its case matters: {N} is the made-up
      // name, {n} the CVE id.
      const fill = (line: string): string => line.replace(/\{(\w)\}/g, (_whole, key: 'N' | 'O' | 'p' | 'n') => event[key]);
      // Drawn again for each report, so outlets covering one event word it differently around the
      // same names.
      const title = digest ? `CISA adds ${2 + Math.floor(next() * 5)} known exploited vulnerabilities to catalog` : fill(pick(kind.lines));
      const flaw = kind.category === 'vulnerability' || kind.category === 'ics-ot';
      // A digest carries its event's id and a second one drawn at random; a flaw report lists its
      // event's id in about 70% of cases; other kinds list none, which leaves their `dedupe_key`
      // empty.
      const cves = digest ? [event.n, `CVE-2026-${Math.floor(next() * 40000)}`] : flaw && next() < 0.7 ? [event.n] : [];
      const opening = `${fill('Attackers linked to {N} targeted {O} this week.')} ${cves.length ? `The flaw is tracked as ${cves.join(', ')}.` : ''} `;
      // The filler alone is repeated to at least `textLength`, so the cut leaves exactly that many
      // characters whatever the length of the opening.
      const summary = (opening + FILLER.repeat(Math.ceil(textLength / FILLER.length))).slice(0, textLength);
      const tier = 2 + Math.floor(next() * 4);
      rows.push({
        id: serial.toString(16).padStart(32, '0'),
        source: pick(SOURCES),
        title,
        link: `https://news.example/${serial}`,
        summary,
        published_at: new Date(NOW - (start + next() * 60) * HOUR).toISOString(),
        fetched_at: new Date(NOW).toISOString(),
        categories: digest ? 'vulnerability,kev' : kind.category,
        severity_score: tier * 2,
        severity_tier: tier,
        pinned: 0,
        saved: 0,
        orbit_seed: next(),
        date_read: 1,
        relevant: 1,
        reject_reason: null,
        dedupe_key: cves.map((id) => id.toLowerCase()).sort().join('+'),
        blast_radius: next(),
        impact_stated: next() < 0.2 ? 1 : 0,
        impact_kind: null,
        impact_label: null,
        label_headline: null,
        label_fact: null,
        everyday: next() < 0.3 ? 1 : 0,
        digest: digest ? 1 : 0,
        reach_level: Math.floor(next() * 5),
      });
    }
  }
  // ISO timestamps in UTC with the same number of digits sort as text in time order, so no dates
  // need parsing.
  return rows.sort((a, b) => (a.published_at < b.published_at ? 1 : a.published_at > b.published_at ? -1 : 0));
}

/**
 * `gc` exists only when Node runs with --expose-gc. Without it this does nothing, and garbage from
 * one batch may be collected during the timing of another.
 */
const collectGarbage = (globalThis as { gc?: () => void }).gc ?? (() => undefined);

/** Milliseconds per call: the median of 15 timed batches, each after a collection, following a warm-up. */
function measure(work: () => unknown, batch: number): number {
  for (let i = 0; i < 2 * batch; i++) work();
  const times: number[] = [];
  for (let round = 0; round < 15; round++) {
    collectGarbage();
    const start = process.hrtime.bigint();
    for (let i = 0; i < batch; i++) work();
    // The nanoseconds are subtracted as bigints and only then converted: a batch of 3 that takes
    // 6,000,000 ns counts as 2 ms a call.
    times.push(Number(process.hrtime.bigint() - start) / 1e6 / batch);
  }
  // Index 7 is the middle of 15 sorted times; it has to move if the number of rounds changes.
  return times.sort((a, b) => a - b)[7];
}

const line = (label: string, ms: number, baseline: string, baselineMs: number): void => {
  console.log(figureLine(label, `${ms.toFixed(2)} ms a call`, { label: baseline, value: `${baselineMs.toFixed(2)} ms`, timeRatio: ms / baselineMs }));
};

// Warm every path up before the first figure, so that it is not paid for by whichever comes first.
for (let i = 0; i < 5; i++) selectVisible(pool(300, i), 80, NOW);

for (const size of [300, 900]) {
  const rows = pool(size, size);
  // A limit far above any pool size, so the count is not cut off at 80 as in the timed call.
  const groups = selectVisible(rows, 1e9, NOW).length;
  // Timed on the same rows as `selectVisible`, so the ratio shows what selection costs in
  // multiples of describing the pool.
  const describeMs = measure(() => describe(rows), 3);
  const selectMs = measure(() => selectVisible(rows, 80, NOW), 3);
  line(`selectVisible, 80 of ${size} rows`, selectMs, 'describe alone', describeMs);
  console.log(`  (${groups} stories in the pool)`);
}

const long = pool(80, 7, 20_000);
/**
 * One call here covers all 80 rows, so both figures below are per screenful of stories, not per
 * story.
 */
const excerptMs = measure(() => long.map((row) => readableSummary(row.summary)), 5);
const presentMs = measure(() => long.map((row) => present(row, NOW)), 5);
line('present, 80 stories of 20,000 chars', presentMs, 'their excerpts alone', excerptMs);
