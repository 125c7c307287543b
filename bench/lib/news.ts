// Generated news for the benchmarks that open the live view: headlines of
// the kinds the feeds carry, each written around a made-up name of its own,
// scored by the service's own scoring and written into a SQLite file the way
// the feeds write them.

import { hashId, orbitSeedFromId } from '../../server/article.js';
import { openDatabase } from '../../server/db.js';
import { collapseDuplicates } from '../../server/ranking.js';
import { primaryCategory } from '../../server/article.js';
import type { ArticleRow } from '../../common/story.js';
import { scoreArticle } from '../../server/scoring.js';
import { sensitiveSubject } from '../../server/sensitive.js';
import { GENERAL_INTEREST } from '../../server/stories.js';
import { seededRandom } from './random.js';

const HOUR_MS = 3_600_000;

const SOURCES = [
  'Tarnholm on Security', 'The Hacker News', 'BleepingComputer', 'Dark Reading', 'The Record', 'SecurityWeek',
  'Quelvane on Security', 'Malwarebytes Labs', 'CISA Current Activity',
];
// Every story gets a name of its own, so no two share one.
const HEADS = ['Vel', 'Quor', 'Bran', 'Tess', 'Mar', 'Lum', 'Kest', 'Orb', 'Fal', 'Hex', 'Nim', 'Cor', 'Zen', 'Pyr', 'Dal', 'Sor'];
const MIDDLES = ['', 'a', 'i', 'o', 'u', 'e'];
const TAILS = ['tex', 'ion', 'ara', 'ly', 'exa', 'ora', 'ant', 'is', 'on', 'ware', 'sys', 'net'];
const PRODUCTS = ['Windows', 'Chrome', 'Android', 'iPhone', 'WordPress', 'Firefox', 'macOS', 'Outlook'];
const ORGS = ['Health', 'Bank', 'Council', 'University', 'Retail', 'Insurance', 'Logistics', 'Telecom', 'Airlines', 'Schools', 'Pharmacy', 'Energy'];
const PEOPLE = ['customers', 'patients', 'members', 'students', 'travellers', 'subscribers', 'employees', 'residents'];
const BRANDS = ['parcel delivery', 'tax office', 'streaming service', 'bank', 'toll road', 'mobile carrier', 'online shop', 'energy supplier'];
const FILLER = [
  'Researchers said the activity began several weeks earlier and affected organisations in several countries.',
  'The company said it had informed the relevant authorities and hired outside experts to investigate.',
  'Security teams are advised to review their logs for signs of compromise and to reset exposed credentials.',
  'It is not yet known how many customers were affected, and the investigation is continuing.',
  'Users should install the latest updates and be wary of unexpected messages asking for personal details.',
  'Analysts noted that the same infrastructure had been used in earlier campaigns.',
];

export interface Headline {
  title: string;
  lead: string;
}

export interface NewsOptions {
  /** the same stories at every run for the same seed */
  seed: number;
  /** part of every story's id, so that each benchmark's stories have ids of their own */
  tag: string;
  /** stories are published over this many hours, the newest 12 minutes before `now` */
  hours: number;
  /** at most this many filler sentences follow a story's lead (at least one does) */
  fillers: number;
  now: number;
}

export interface NewsWriter {
  /** A made-up name no other story of this writer carries. */
  name(): string;
  /** One story's headline and lead, written around its own name. */
  story(name: string): Headline;
  /** A promotion the relevance gate turns away. */
  promotion(name: string): Headline;
  /** The article as the feeds would store it, scored an hour after it was published. */
  row(serial: number, text: Headline): ArticleRow;
}

export function newsWriter(options: NewsOptions): NewsWriter {
  const random = seededRandom(options.seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
  const between = (low: number, high: number): number => low + Math.floor(random() * (high - low + 1));
  const given = new Set<string>();

  const name = (): string => {
    for (let tries = 0; tries < 1000; tries++) {
      const made = pick(HEADS) + pick(MIDDLES) + pick(TAILS);
      if (!given.has(made)) {
        given.add(made);
        return made;
      }
    }
    throw new Error('the generator ran out of names');
  };

  const story = (name: string): Headline => {
    const org = `${name} ${pick(ORGS)}`;
    const count = `${between(2, 900)},${between(100, 999)}`;
    const people = pick(PEOPLE);
    const kinds: (() => Headline)[] = [
      () => {
        const product = pick(PRODUCTS);
        const cve = `CVE-2026-${between(20_000, 59_999)}`;
        return {
          title: `${pick([`${product} flaw ${cve}`, `${name} bug in ${product}`, `Critical ${product} weakness`])} ${pick(['lets attackers run code', 'found in', 'patched in', 'abused through'])} ${name} ${pick(['component', 'plugin', 'driver', 'extension'])}`,
          lead: `Updates fix ${cve}, a flaw in the ${name} component of ${product} (CVSS score: ${(6 + random() * 4).toFixed(1)}) that lets a remote attacker execute code.` +
            `${random() < 0.4 ? ' The flaw has been actively exploited in the wild.' : ''}`,
        };
      },
      () => ({
        title: `${org} ${pick(['data breach exposes', 'hack leaks', 'intrusion spills', 'leak reveals', 'says thieves copied'])} ${pick(['records of', 'details of', 'data on', 'files on'])} ${count} ${people}`,
        lead: `${org} disclosed that an intruder copied names, addresses and account numbers of ${count} ${people} from its systems.`,
      }),
      () => ({
        title: `${pick(['Ransomware attack disrupts', 'Ransomware gang cripples', 'Extortion crew locks up', 'Ransomware outage hits'])} ${org} ${pick(['services', 'systems', 'offices', 'operations'])}`,
        lead: `A ransomware gang claimed the attack on ${org}, which took systems offline and delayed services for days.`,
      }),
      () => {
        const brand = pick(BRANDS);
        return {
          title: `${pick(['Fake', 'Bogus', 'Spoofed', 'Counterfeit'])} ${brand} ${pick(['texts', 'emails', 'calls', 'adverts'])} from the ${name} ${pick(['crew', 'ring', 'gang'])} ${pick(['steal card details', 'harvest logins', 'empty accounts', 'trick shoppers'])}`,
          lead: `Scammers are sending messages that pretend to come from a ${brand}, leading victims to fake pages that steal card numbers and passwords.`,
        };
      },
      () => ({
        title: `${name} ${pick(['infostealer', 'trojan', 'spyware', 'banking malware'])} ${pick(['spreads through', 'hides in', 'rides on', 'arrives with'])} ${pick(['fake game cheats', 'cracked apps', 'poisoned search ads', 'bogus updates'])}`,
        lead: `The ${name} malware steals saved passwords, cookies and crypto wallets from infected devices.`,
      }),
      () => ({
        title: `Police ${pick(['arrest', 'detain', 'charge'])} ${between(2, 9)} suspects ${pick(['behind', 'linked to', 'running'])} ${name} ${pick(['phishing kit', 'fraud ring', 'botnet'])}`,
        lead: `Police in several countries arrested suspects and seized servers linked to the ${name} operation.`,
      }),
      () => ({
        title: `${org} ${pick(['fined for leaving', 'rebuked over', 'penalised for'])} ${pick(['customer', 'client', 'patient'])} data exposed`,
        lead: `Regulators fined ${org} after a misconfigured server left ${people} email addresses exposed online for weeks.`,
      }),
      () => ({
        title: `${pick(['State hackers target', 'Spies breach', 'Espionage group hits'])} ${org} ${pick(['with', 'using', 'through'])} ${name} ${pick(['backdoor', 'implant', 'toolkit'])}`,
        lead: `A state-sponsored espionage group deployed a backdoor named ${name} against ${org} and others in the sector.`,
      }),
    ];
    return pick(kinds)();
  };

  const promotion = (name: string): Headline => pick([
    { title: `Webinar: building a ${name} security programme`, lead: `Join our experts to learn how ${name} helps teams modernise their security operations. Register today.` },
    { title: `${name} raises $${between(10, 90)} million for cloud security platform`, lead: `The funding round was led by venture investors; ${name} plans to hire more engineers.` },
  ]);

  const row = (serial: number, text: Headline): ArticleRow => {
    const source = pick(SOURCES);
    const published = new Date(options.now - (0.2 + random() * options.hours) * HOUR_MS).toISOString();
    const summary = [text.lead, ...Array.from({ length: between(1, options.fillers) }, () => pick(FILLER))].join(' ');
    const id = hashId(`${source}:${options.tag}:${serial}`);
    const { impact_value: _value, ...scored } = scoreArticle({ source, title: text.title, summary, publishedAt: published, now: Date.parse(published) + HOUR_MS });
    return {
      id, source, title: text.title, link: `https://news.example/${id}`, summary, published_at: published, fetched_at: published,
      pinned: 0, saved: 0, orbit_seed: orbitSeedFromId(id), date_read: 1, ...scored,
    };
  };

  return { name, story, promotion, row };
}

/** Whether the Everyday reader is shown the story, sensitive subjects hidden. */
export const everydayShown = (candidate: ArticleRow): boolean =>
  candidate.relevant === 1 && sensitiveSubject(candidate) === null && (candidate.everyday === 1 || GENERAL_INTEREST.has(primaryCategory(candidate.categories)));

/** Whether every row of the pool is a story of its own for the service's grouping. */
export const allDistinct = (pool: readonly ArticleRow[]): boolean => collapseDuplicates(pool).length === pool.length;

/** A new database at `path` holding these articles. */
export function writeArticles(path: string, articles: readonly ArticleRow[]): void {
  const db = openDatabase(path);
  const columns = Object.keys(articles[0]);
  const insert = db.prepare(`INSERT INTO articles (${columns.join(', ')}) VALUES (${columns.map((name) => `@${name}`).join(', ')})`);
  db.transaction(() => articles.forEach((article) => insert.run(article)))();
  db.close();
}
