// Latency of the story API on a year of news, served by the real service on
// 127.0.0.1: the sky of 80 places for both readers and a two-word search,
// against GET /api/status on the same server in the same run.
//
// The database holds 50,000 articles over 365 days, written the way the feeds
// write them: most events are reported by several outlets over a day or two,
// flaws carry CVE ids, some texts are whole advisories, and a share are
// promotions and roundups the relevance gate rejects. Every row is scored by
// the real scoring function. The last week holds far more than the 300 recent
// candidates and the 60 days behind it far more than the 600 older ones, so
// both pools are full.
//
// Targets: the sky p50 < 50 ms and p99 < 120 ms, and its p50 at most 15 times
// the status answer's; the search p50 < 30 ms.

import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { hashId, orbitSeedFromId } from '../server/article.js';
import { openDatabase } from '../server/db.js';
import { scoreArticle } from '../server/scoring.js';
import { seededRandom } from './lib/random.js';

/**
 * Stops the loop in articles() at an exact row count; the number of events behind these rows is
 * left to the random draws.
 */
const ARTICLES = 50_000;
const DAYS = 365;
const REQUESTS = 300;
const WARM_UP = 20;
const TOKEN = 'b7'.repeat(32);
const HOUR_MS = 3_600_000;
/**
 * Read once, so the publication dates and both cutoffs in buildDatabase() count back from the same
 * instant. The seeded draws repeat from run to run, while the dates move with the clock.
 */
const NOW = Date.now();

// ---------------------------------------------------------------------------
// A year of generated news

// The same database at every run.
const random = seededRandom(20261012);
/**
 * Needs random() to stay below 1: a draw of exactly 1 would index one past the end and give
 * undefined.
 */
const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
/**
 * Both ends are included: between(3, 6) with a draw of 0.99 gives 3 + floor(3.96) = 6.
 */
const between = (low: number, high: number): number => low + Math.floor(random() * (high - low + 1));

const SOURCES = [
  'Tarnholm on Security', 'The Hacker News', 'BleepingComputer', 'Dark Reading', 'The Record', 'SecurityWeek',
  'SANS Internet Storm Center', 'Quelvane on Security', 'CISA Cybersecurity Advisories', 'CISA Current Activity',
  'Zero Day Initiative', 'Malwarebytes Labs',
];
/**
 * Sixteen heads times twelve tails give 192 invented names, such as Veltex, used for vendors and
 * for the first half of an organisation's name.
 */
const NAMES = ['Vel', 'Quor', 'Bran', 'Tess', 'Mar', 'Lum', 'Kest', 'Orb', 'Fal', 'Hex', 'Nim', 'Cor', 'Zen', 'Pyr', 'Dal', 'Sor']
  .flatMap((head) => ['tex', 'ion', 'ara', 'ly', 'exa', 'ora', 'ant', 'is', 'on', 'ware', 'sys', 'net'].map((tail) => head + tail));
const PRODUCTS = ['Windows', 'Chrome', 'Android', 'iPhone', 'Exchange Server', 'FortiGate', 'Ivanti Connect Secure', 'VMware ESXi', 'WordPress', 'Cisco IOS XE', 'NetScaler', 'Jira'];
const DEVICES = ['gateway', 'firewall', 'router', 'VPN appliance', 'mail server', 'file transfer server', 'web console', 'camera'];
const ORGS = ['Health', 'Bank', 'City Council', 'University', 'Retail', 'Insurance', 'Logistics', 'Telecom', 'Airlines', 'Schools'];
/**
 * Nightfang is also a word of one measured search in main(), so renaming it here changes what that
 * search finds.
 */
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
 * One thing that happened, before articles() turns it into reports. The reports share the lead and
 * differ in outlet and date, and mostly in wording.
 */
interface Event {
  kind: string;
  /** headline wordings; each report takes one */
  titles: string[];
  lead: string;
  /**
   * When true, articles() follows the lead with advisory()'s version table instead of filler
   * sentences.
   */
  long: boolean;
}

/**
 * Draws the details the kinds have in common, then builds the one kind the weights pick. random()
 * is a single shared stream, so adding, removing or reordering a draw changes everything generated
 * after it, and timings from before and after would be of different databases.
 */
function event(serial: number): Event {
  const vendor = pick(NAMES);
  const org = `${pick(NAMES)} ${pick(ORGS)}`;
  const gang = pick(GANGS);
  // The serial keeps the number unique to the event whatever year is drawn: serial 7 gives 10007.
  const cve = `CVE-${between(2024, 2026)}-${10_000 + serial}`;
  // The second part has three digits in any case, so the text reads as a number with a thousands
  // separator, from 2,100 to 900,999.
  const people = `${between(2, 900)},${between(100, 999)}`;
  // Functions rather than finished events, so that just the chosen kind draws from random().
  // Positions here pair with those in weights below: a kind that is added or moved needs its
  // weight added or moved as well.
  const kinds: (() => Event)[] = [
    () => {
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
      // Drawn once, so that the headlines and the lead name the same brand.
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
  // The weights add up to 100 and so read as percentages: 30% vulnerabilities, 8% noise.
  const weights = [30, 18, 14, 10, 6, 5, 9, 8];
  let roll = random() * weights.reduce((a, b) => a + b, 0);
  let choice = 0;
  // Takes weights off the roll until it falls inside one. A roll of 55 becomes 25, then 7, which
  // is below 14, so choice 2, ransomware, is built. Because the roll starts below the sum, the
  // loop ends inside the list.
  while (roll >= weights[choice]) roll -= weights[choice++];
  return kinds[choice]();
}

/** A whole advisory: the lead, then a long table of affected versions. */
const advisory = (lead: string): string =>
  [lead, ...Array.from({ length: between(60, 400) }, (_, i) => `Affected version ${i}.${between(0, 9)}: update to ${i}.${between(10, 20)} or later; see the vendor's notice.`)].join('\n');

/**
 * The keys are used as column names of the articles table when buildDatabase() writes its INSERT.
 */
interface Row {
  [column: string]: string | number | null;
}

/**
 * Generates events one after another and splits each into reports by different outlets until the
 * table is full. Rows come out in order of event, not of date.
 */
function articles(): Row[] {
  const rows: Row[] = [];
  for (let serial = 0; rows.length < ARTICLES; serial++) {
    const news = event(serial);
    // 45% of events get one report, 27.5% two and 27.5% three to six. That is about 2.24 reports
    // on average, so some 22,000 events fill the table.
    const reports = Math.min(random() < 0.45 ? 1 : random() < 0.5 ? 2 : between(3, 6), SOURCES.length);
    const at = NOW - random() * DAYS * 24 * HOUR_MS;
    // Sorts a copy, since sort() works in place and would reorder SOURCES for later events.
    // Slicing one shuffled list keeps an outlet from reporting the same event twice. How many
    // draws the comparator takes depends on the engine's sort.
    const sources = [...SOURCES].sort(() => random() - 0.5).slice(0, reports);
    for (const [i, source] of sources.entries()) {
      // Cuts the last event short where needed, so that the table holds exactly ARTICLES rows.
      if (rows.length >= ARTICLES) break;
      // The first report (i = 0) appears at the event's own time, the third up to 60 hours later.
      // The cap, one minute before NOW, keeps late reports of fresh events out of the future.
      const published = new Date(Math.min(NOW - 60_000, at + i * random() * 30 * HOUR_MS)).toISOString();
      // Wraps around when there are more reports than wordings: three reports of an event with two
      // titles take 0, 1, 0.
      const title = news.titles[i % news.titles.length];
      const summary = news.long ? advisory(news.lead) : [news.lead, ...Array.from({ length: between(1, 6) }, () => pick(FILLER))].join(' ');
      const id = hashId(`${source}:${serial}:${i}`);
      // Scored as if one hour old, so an article's age today plays no part in its stored score.
      // impact_value is taken out because whatever remains in scored becomes a column of the
      // INSERT.
      const { impact_value: _value, ...scored } = scoreArticle({ source, title, summary, publishedAt: published, now: Date.parse(published) + HOUR_MS });
      rows.push({
        id, source, title, link: `https://news.example/${id}`, summary, published_at: published, fetched_at: published,
        pinned: 0, saved: 0, orbit_seed: orbitSeedFromId(id), ...scored,
      });
    }
  }
  // A reader's own marks: a few pins, more saves.
  for (const row of rows.slice(0, 5)) row.pinned = 1;
  // slice() copies the array but not the rows, so the marks reach the result. The first five rows
  // end up both pinned and saved.
  for (const row of rows.slice(0, 40)) row.saved = 1;
  return rows;
}

/**
 * Creates and fills the database file, then counts what the candidate pools can draw on, so that
 * the printed facts show whether both are really full.
 */
function buildDatabase(path: string): { recent: number; older: number; relevant: number; megabytes: number } {
  const db = openDatabase(path);
  const rows = articles();
  // The first row speaks for the rest: articles() builds its rows from one literal, so their keys
  // agree.
  const columns = Object.keys(rows[0]);
  const insert = db.prepare(`INSERT INTO articles (${columns.join(', ')}) VALUES (${columns.map((name) => `@${name}`).join(', ')})`);
  // One transaction around the inserts; otherwise SQLite would commit 50,000 times. The final pair
  // of brackets runs the function that transaction() returns.
  db.transaction(() => rows.forEach((row) => insert.run(row)))();
  const count = (sql: string, ...args: string[]) => (db.prepare(sql).get(...args) as { n: number }).n;
  // 168 hours are the last 7 days, and the 1,440 below are 60 days. Both are ISO strings in the
  // format of published_at, so comparing them as text in SQL compares them in time.
  const cutoff = new Date(NOW - 168 * HOUR_MS).toISOString();
  const fill = new Date(NOW - 1440 * HOUR_MS).toISOString();
  // An article dated exactly at the cutoff counts as recent and not as older, so the two pools do
  // not overlap. Size is pages times page size: 25,600 pages of 4,096 bytes make 100 MB.
  const facts = {
    recent: count('SELECT COUNT(*) AS n FROM articles WHERE pinned = 0 AND relevant = 1 AND published_at >= ?', cutoff),
    older: count('SELECT COUNT(*) AS n FROM articles WHERE pinned = 0 AND relevant = 1 AND published_at >= ? AND published_at < ?', fill, cutoff),
    relevant: count('SELECT COUNT(*) AS n FROM articles WHERE relevant = 1'),
    megabytes: (db.pragma('page_count', { simple: true }) as number) * (db.pragma('page_size', { simple: true }) as number) / 1_048_576,
  };
  db.close();
  return facts;
}

// ---------------------------------------------------------------------------
// Measuring

const percentile = (sorted: readonly number[], share: number): number => sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)];

/**
 * Builds the database, starts the service on it, warms the routes up, times them and prints the
 * table. The finally block clears up after a failure at any of these steps.
 */
async function main(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'orbelune-bench-'));
  let server: Server | undefined;
  try {
    const path = join(folder, 'orbelune.db');
    let started = performance.now();
    const facts = buildDatabase(path);
    console.log(`database: ${ARTICLES} articles over ${DAYS} days (${facts.relevant} relevant, ${facts.megabytes.toFixed(0)} MB), ` +
      `${facts.recent} recent candidates (300 read), ${facts.older} older (600 read); made in ${((performance.now() - started) / 1000).toFixed(1)} s`);

    // Has to come before the import below, which is dynamic for that reason: a static import would
    // load app.js before main() could set the path.
    process.env.DB_PATH = path;
    const { createApp } = await import('../server/app.js');
    // Port 0 lets the system choose a free port, which can be read from address() once the server
    // is listening.
    server = createApp(TOKEN).app.listen(0, '127.0.0.1');
    await once(server, 'listening');
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const headers = { cookie: `app-token=${TOKEN}` };

    // The baseline must stay first, because the ratios below divide by the times at index 0. An
    // empty target means the route is reported but not judged.
    const routes: [label: string, path: string, target: { p50?: number; p99?: number; p50Ratio?: number }][] = [
      ['GET /api/status (baseline)', '/api/status', {}],
      ['sky, Professional, 80 places', '/api/articles?slots=80&mode=professional&sensitive=hide', { p50: 50, p99: 120, p50Ratio: 15 }],
      ['sky, Everyday, 80 places', '/api/articles?slots=80&mode=everyday&sensitive=hide', { p50: 50, p99: 120, p50Ratio: 15 }],
      ['sky, Professional, 250 places (older pool read)', '/api/articles?slots=250', {}],
      ['search "ransomware attack"', '/api/articles/search?q=ransomware%20attack&sensitive=hide', { p50: 30 }],
      ['search "nightfang servers" (fewer matches)', '/api/articles/search?q=nightfang%20servers', {}],
      ['search "zzqx wxyv" (no match: every row read)', '/api/articles/search?q=zzqx%20wxyv', {}],
    ];
    const sizes = new Map<string, number>();
    // Times one exchange up to the last byte of the body; the status check and the JSON parsing
    // fall outside the measurement. An answer other than 200 throws and ends the run, so error
    // pages cannot pass as fast answers.
    const request = async (path: string): Promise<number> => {
      const begun = performance.now();
      const answer = await fetch(origin + path, { headers });
      const body = await answer.text();
      const elapsed = performance.now() - begun;
      if (answer.status !== 200) throw new Error(`${path} answered ${answer.status}`);
      if (path !== '/api/status') sizes.set(path, (JSON.parse(body) as unknown[]).length);
      return elapsed;
    };

    // 20 rounds over 7 routes are 140 requests whose times are dropped, so that first-use costs
    // stay out of the percentiles.
    for (let i = 0; i < WARM_UP; i++) for (const [, path] of routes) await request(path);
    // Interleaved, so that drift of the machine touches every route alike.
    const times = routes.map((): number[] => []);
    started = performance.now();
    for (let i = 0; i < REQUESTS; i++) {
      for (const [index, [, path]] of routes.entries()) times[index].push(await request(path));
    }
    console.log(`${REQUESTS} requests per route, one at a time, in ${((performance.now() - started) / 1000).toFixed(1)} s`);

    // The comparator is needed because sort() compares as text by default and would put 10 before
    // 9.
    const sorted = times.map((list) => [...list].sort((a, b) => a - b));
    // With 300 samples, p50 is the 150th smallest time and p99 the 297th, so three slower requests
    // do not show in p99.
    const [base50, base99] = [percentile(sorted[0], 0.5), percentile(sorted[0], 0.99)];
    console.log(`${'route'.padEnd(46)} ${'stories'.padStart(7)} ${'p50 ms'.padStart(8)} ${'p99 ms'.padStart(8)} ${'p50/base'.padStart(9)} ${'p99/base'.padStart(9)}  target`);
    for (const [index, [label, path, target]] of routes.entries()) {
      const p50 = percentile(sorted[index], 0.5);
      const p99 = percentile(sorted[index], 0.99);
      // Absent targets give undefined and are filtered out. The ratio is compared unrounded: 15.04
      // prints as 15.0× and still counts as missed. A missed target is only printed and does not
      // change the exit code.
      const goals = [
        target.p50 && `p50 < ${target.p50} ms ${p50 < target.p50 ? 'met' : 'MISSED'}`,
        target.p99 && `p99 < ${target.p99} ms ${p99 < target.p99 ? 'met' : 'MISSED'}`,
        target.p50Ratio && `p50 ≤ ${target.p50Ratio}× base ${p50 / base50 <= target.p50Ratio ? 'met' : 'MISSED'}`,
      ].filter(Boolean).join(', ');
      console.log(`${label.padEnd(46)} ${String(sizes.get(path) ?? '-').padStart(7)} ${p50.toFixed(2).padStart(8)} ${p99.toFixed(2).padStart(8)} ` +
        `${(p50 / base50).toFixed(1).padStart(8)}× ${(p99 / base99).toFixed(1).padStart(8)}×  ${goals}`);
    }
  } finally {
    // fetch may keep idle connections for reuse; they are ended here so that they do not hold the
    // server open.
    server?.closeAllConnections();
    server?.close();
    // Comes before the folder is removed, as some systems refuse to delete a file that is still
    // open. The import yields the module instance already loaded, not a new one.
    (await import('../server/db.js')).closeDb();
    rmSync(folder, { recursive: true, force: true });
  }
}

await main();
