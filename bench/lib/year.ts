// A year of generated news, written the way the feeds write it: most events
// are reported by several outlets over a day or two, flaws carry CVE ids,
// some texts are whole advisories, and a share are promotions and roundups
// the relevance gate rejects. Every row is scored by the real scoring
// function. The same count and moment always give the same rows.

import { hashId, orbitSeedFromId } from '../../server/article.js';
import type { ArticleRow } from '../../common/story.js';
import { openDatabase } from '../../server/db.js';
import { scoreArticle } from '../../server/scoring.js';
import { seededRandom } from './random.js';

const HOUR_MS = 3_600_000;
/** How many days the generated news reaches back. */
export const DAYS = 365;

const SOURCES = [
  'Tarnholm on Security', 'The Hacker News', 'BleepingComputer', 'Dark Reading', 'The Record', 'SecurityWeek',
  'SANS Internet Storm Center', 'Quelvane on Security', 'CISA Cybersecurity Advisories', 'CISA Current Activity',
  'Zero Day Initiative', 'Malwarebytes Labs',
];
/**
 * 16 heads times 12 tails give 192 invented names, from "Veltex" to "Sornet". The list order
 * matters: the same random draw picks another name once an entry is moved or added.
 */
const NAMES = ['Vel', 'Quor', 'Bran', 'Tess', 'Mar', 'Lum', 'Kest', 'Orb', 'Fal', 'Hex', 'Nim', 'Cor', 'Zen', 'Pyr', 'Dal', 'Sor']
  .flatMap((head) => ['tex', 'ion', 'ara', 'ly', 'exa', 'ora', 'ant', 'is', 'on', 'ware', 'sys', 'net'].map((tail) => head + tail));
const PRODUCTS = ['Windows', 'Chrome', 'Android', 'iPhone', 'Exchange Server', 'FortiGate', 'Ivanti Connect Secure', 'VMware ESXi', 'WordPress', 'Cisco IOS XE', 'NetScaler', 'Jira'];
const DEVICES = ['gateway', 'firewall', 'router', 'VPN appliance', 'mail server', 'file transfer server', 'web console', 'camera'];
const ORGS = ['Health', 'Bank', 'City Council', 'University', 'Retail', 'Insurance', 'Logistics', 'Telecom', 'Airlines', 'Schools'];
const GANGS = ['Nightfang', 'Ashcrow', 'Blackmere', 'Vortiq', 'Silkmoth', 'Grimlock', 'Redtide', 'Hollowpoint'];
const BRANDS = ['parcel delivery', 'tax office', 'streaming service', 'bank', 'toll road', 'mobile carrier', 'online shop'];
const FILLER = [
  'Researchers said the activity began several weeks earlier and affected organisations in several countries.',
  'The company said it had informed the relevant authorities and hired outside experts to investigate.',
  'Security teams are advised to review their logs for signs of compromise and to reset exposed credentials.',
  'It is not yet known how many customers were affected, and the investigation is continuing.',
  'The attackers used stolen credentials to sign in to a remote access portal that lacked two-step verification.',
  'A spokesperson declined to say whether a ransom had been demanded or paid.',
  'Indicators of compromise and detection rules were published alongside the report.',
  'Users should install the latest updates and be wary of unexpected messages asking for personal details.',
  'The findings were shared with the affected vendor before publication.',
  'Analysts noted that the same infrastructure had been used in earlier campaigns.',
];

/**
 * One happening in the generated year. yearOfNews turns it into one or more articles that share
 * its lead and differ in outlet, wording and time.
 */
interface Event {
  kind: string;
  /** headline wordings; each report takes one */
  titles: string[];
  lead: string;
  /**
   * Whether the summary becomes a whole advisory. The vulnerability kind alone can set it, for
   * about 6 in 100 of its events.
   */
  long: boolean;
}

/**
 * Builds one event from the caller's random stream. The shared parts are drawn first, then a kind
 * is chosen by weight and its function draws what it still needs. Because the stream is shared,
 * one draw more or less here changes everything generated afterwards.
 */
function event(serial: number, random: () => number): Event {
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
  // Both ends are included: between(3, 6) with a draw of 0.99 gives 3 + floor(3.96) = 6.
  const between = (low: number, high: number): number => low + Math.floor(random() * (high - low + 1));
  const vendor = pick(NAMES);
  const org = `${pick(NAMES)} ${pick(ORGS)}`;
  const gang = pick(GANGS);
  // The serial makes the number unique within a run, so two events cannot share a CVE id: serial 7
  // gives a number of 10007, whatever year is drawn. The reports of one event all carry the same
  // id.
  const cve = `CVE-${between(2024, 2026)}-${10_000 + serial}`;
  // Written as two digit groups, from "2,100" to "900,999". The second group starts at 100, so it
  // needs no padding with zeros.
  const people = `${between(2, 900)},${between(100, 999)}`;
  // Functions rather than finished events, so that only the chosen kind makes its own draws. Their
  // order must match the weights below.
  const kinds: (() => Event)[] = [
    () => {
      // Four in ten flaws are in a well-known product; the others are in an invented vendor's
      // device. The fourth headline names the vendor even when the product is another maker's.
      const product = random() < 0.4 ? pick(PRODUCTS) : `${vendor} ${pick(DEVICES)}`;
      return {
        kind: 'vulnerability',
        titles: [`${product} flaw ${cve} exploited in attacks`, `Critical ${product} vulnerability lets attackers run code`, `Patch now: ${product} bug ${cve} under attack`, `${vendor} fixes ${product} flaw`],
        lead: `Updates fix ${cve}, a critical flaw in ${product} (CVSS score: ${(7 + random() * 3).toFixed(1)}) that lets a remote attacker execute code. ${random() < 0.4 ? 'The flaw has been actively exploited in the wild.' : ''}`,
        long: random() < 0.06,
      };
    },
    () => ({
      kind: 'data-breach',
      titles: [`${org} data breach exposes ${people} customers`, `${org} says hackers stole data of ${people} people`, `${org} notifies ${people} people of breach`],
      lead: `${org} disclosed that an intruder copied names, addresses and account numbers of ${people} people from its systems.`,
      long: false,
    }),
    () => ({
      kind: 'ransomware',
      titles: [`${gang} ransomware gang claims attack on ${org}`, `Ransomware attack disrupts ${org} services`, `${org} hit by ${gang} ransomware`],
      lead: `The ${gang} ransomware gang claimed the attack on ${org}, which took systems offline and delayed services for days.`,
      long: false,
    }),
    () => {
      const brand = pick(BRANDS);
      return {
        kind: 'fraud',
        titles: [`Fake ${brand} texts steal card details`, `Scammers impersonate ${brand} in ${vendor} phishing wave`, `Phishing campaign mimics ${brand} to steal logins`],
        lead: `Scammers are sending messages that pretend to come from a ${brand}, leading victims to fake pages that steal card numbers and passwords.`,
        long: false,
      };
    },
    () => ({
      kind: 'law-enforcement',
      titles: [`Police arrest ${between(2, 9)} suspects linked to ${gang} operation`, `${gang} members charged after international operation`, `Authorities seize ${gang} servers and arrest suspects`],
      lead: `Police in several countries arrested suspects and seized servers linked to the ${gang} cybercrime operation.`,
      long: false,
    }),
    () => ({
      kind: 'nation-state',
      titles: [`State hackers target ${org} with new ${vendor} backdoor`, `${vendor} backdoor used in espionage against ${pick(ORGS)} sector`],
      lead: `A state-sponsored espionage group deployed a new backdoor named ${vendor} against ${org} and others in the sector.`,
      long: false,
    }),
    () => ({
      kind: 'malware',
      titles: [`New ${vendor} malware steals passwords from Android phones`, `${vendor} infostealer spreads through fake game cheats`],
      lead: `The ${vendor} malware steals saved passwords, cookies and crypto wallets from infected devices.`,
      long: false,
    }),
    () => ({
      kind: 'noise',
      titles: [`Webinar: building a ${vendor} security programme`, `${vendor} raises $${between(10, 90)} million for cloud security platform`, `Week in review: ${gang}, ${pick(PRODUCTS)} and more`],
      lead: `Join our experts to learn how ${vendor} helps teams modernise their security operations.`,
      long: false,
    }),
  ];
  // One weight for each kind, in the order of `kinds`. They add up to 100, so each reads as a
  // percentage; a new kind needs a weight at the same position.
  const weights = [30, 18, 14, 10, 6, 5, 9, 8];
  let roll = random() * weights.reduce((a, b) => a + b, 0);
  let choice = 0;
  // Takes off weights until the rest of the roll falls inside one. A roll of 50 loses 30, then 18,
  // and the 2 left is below 14, so choice is 2, ransomware. The roll starts below the sum of the
  // weights, which stops the walk at the last kind at the latest.
  while (roll >= weights[choice]) roll -= weights[choice++];
  return kinds[choice]();
}

/** A whole advisory: the lead, then a long table of affected versions. */
const advisory = (lead: string, between: (low: number, high: number) => number): string =>
  [lead, ...Array.from({ length: between(60, 400) }, (_, i) => `Affected version ${i}.${between(0, 9)}: update to ${i}.${between(10, 20)} or later; see the vendor's notice.`)].join('\n');

/** `count` articles published over the `DAYS` days before `now`, the first five pinned and the first forty saved. */
export function yearOfNews(count: number, now: number): ArticleRow[] {
  // The same rows at every run.
  const random = seededRandom(20261012);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
  // Same helpers as in `event`, over the same stream, so the draws for events and for their
  // reports interleave in a fixed order.
  const between = (low: number, high: number): number => low + Math.floor(random() * (high - low + 1));
  const rows: ArticleRow[] = [];
  // Counts rows, not events: one event may add up to six rows. A count of 0 gives an empty list.
  for (let serial = 0; rows.length < count; serial++) {
    const news = event(serial, random);
    // 45% of events get one report. The second draw splits the other 55% evenly between two
    // reports and three to six, which comes to about 2.2 reports per event.
    const reports = Math.min(random() < 0.45 ? 1 : random() < 0.5 ? 2 : between(3, 6), SOURCES.length);
    const at = now - random() * DAYS * 24 * HOUR_MS;
    // Sorts a copy, so SOURCES keeps its order. Taking a slice of the shuffled list means that no
    // outlet reports the same event twice.
    const sources = [...SOURCES].sort(() => random() - 0.5).slice(0, reports);
    for (const [i, source] of sources.entries()) {
      // Stops in the middle of an event if need be, so that exactly `count` rows come back; the
      // last event may then have fewer reports than were drawn.
      if (rows.length >= count) break;
      // The first report (i = 0) comes at the event's own time, and report i up to i × 30 hours
      // later, so the fourth may trail by 90 hours. The cap keeps late reports of a fresh event at
      // least a minute before `now`.
      const published = new Date(Math.min(now - 60_000, at + i * random() * 30 * HOUR_MS)).toISOString();
      // Wordings repeat once they run out: with two titles, the third report has the first one's
      // headline again.
      const title = news.titles[i % news.titles.length];
      // Each report draws its own filler sentences or its own version table, so reports of one
      // event share the lead but seldom the whole text. A filler sentence may occur twice in one
      // summary.
      const summary = news.long ? advisory(news.lead, between) : [news.lead, ...Array.from({ length: between(1, 6) }, () => pick(FILLER))].join(' ');
      // Built from outlet, serial and position, a combination that occurs once per run, so the
      // same article keeps its id from run to run.
      const id = hashId(`${source}:${serial}:${i}`);
      // impact_value is taken out because the row's keys become the INSERT's columns in
      // writeYearOfNews. Each article is scored as of one hour after its publication, not as of
      // `now`, so an old row is scored at the same age as a new one.
      const { impact_value: _value, ...scored } = scoreArticle({ source, title, summary, publishedAt: published, now: Date.parse(published) + HOUR_MS });
      rows.push({
        id, source, title, link: `https://news.example/${id}`, summary, published_at: published, fetched_at: published,
        pinned: 0, saved: 0, orbit_seed: orbitSeedFromId(id), date_read: 1, ...scored,
      });
    }
  }
  // A reader's own marks: a few pins, more saves.
  for (const row of rows.slice(0, 5)) row.pinned = 1;
  // Rows are in the order they were made, not by date, so the marked ones are scattered over the
  // year. The five pinned rows are saved as well.
  for (const row of rows.slice(0, 40)) row.saved = 1;
  return rows;
}

export interface YearFacts {
  /** unpinned relevant rows of the last week, and of the 60 days behind it */
  recent: number;
  /**
   * The window runs from 60 days to 7 days before `now`, which makes 53 days. A row exactly 7 days
   * old counts as recent, not here.
   */
  older: number;
  relevant: number;
  /**
   * Pages times page size over 1,048,576, so indexes and free pages count too: 25,600 pages of
   * 4,096 bytes would be 100.
   */
  megabytes: number;
}

/** A new database at `path` holding `count` articles of `yearOfNews`, and what it holds. */
export function writeYearOfNews(path: string, count: number, now: number): YearFacts {
  const db = openDatabase(path);
  const rows = yearOfNews(count, now);
  // The first row names the columns for the whole insert, so `count` must be at least 1 and the
  // rows must share the same keys. Values are bound by name, which makes the order of the keys
  // irrelevant.
  const columns = Object.keys(rows[0]);
  const insert = db.prepare(`INSERT INTO articles (${columns.join(', ')}) VALUES (${columns.map((name) => `@${name}`).join(', ')})`);
  // One transaction for all rows: a failing insert leaves none behind, and SQLite commits once
  // instead of once per row.
  db.transaction(() => rows.forEach((row) => insert.run(row)))();
  const countOf = (sql: string, ...args: string[]) => (db.prepare(sql).get(...args) as { n: number }).n;
  // ISO strings in UTC of one fixed format sort in time order, so SQL can compare them as plain
  // text.
  const cutoff = new Date(now - 168 * HOUR_MS).toISOString();
  const fill = new Date(now - 1440 * HOUR_MS).toISOString();
  const facts: YearFacts = {
    recent: countOf('SELECT COUNT(*) AS n FROM articles WHERE pinned = 0 AND relevant = 1 AND published_at >= ?', cutoff),
    older: countOf('SELECT COUNT(*) AS n FROM articles WHERE pinned = 0 AND relevant = 1 AND published_at >= ? AND published_at < ?', fill, cutoff),
    relevant: countOf('SELECT COUNT(*) AS n FROM articles WHERE relevant = 1'),
    megabytes: (db.pragma('page_count', { simple: true }) as number) * (db.pragma('page_size', { simple: true }) as number) / 1_048_576,
  };
  db.close();
  return facts;
}

