// Where the reader reads: the news sources, the advice sources, and the
// files that may give any of them an address of its own: the one named by
// `ORBELUNE_FEEDS` (a mirror, or a server of saved feeds for tests and
// benchmarks), then a `feeds.json` in the reader's profile folder, then one
// that the installed program ships (the publisher's addresses). A source
// that none of them, nor the program itself, gives an address is not set up:
// it is never read, and it is not counted as a source that did not answer.

import { existsSync, readFileSync } from 'node:fs';
import { SOURCE_NAMES, type SourceName } from '../source-names.js';
import { errorText } from './errors.js';

/** The environment variable naming a JSON file that maps source names to replacement feed addresses. */
export const FEEDS_ENV = 'ORBELUNE_FEEDS';
/** The name of a file of feed addresses in the profile folder or the program's resources, in the same form. */
export const FEEDS_FILE = 'feeds.json';

export interface Source {
  readonly name: string;
  readonly url: string;
}

/**
 * Every news source's address. The two personal blogs' addresses are the
 * publisher's to supply (in a `feeds.json`): without one they are not set up.
 */
export const SOURCE_ADDRESSES: Readonly<Record<SourceName, string>> = Object.freeze({
  'Tarnholm on Security': '',
  'The Hacker News': 'https://feeds.feedburner.com/TheHackersNews',
  'BleepingComputer': 'https://www.bleepingcomputer.com/feed/',
  'Dark Reading': 'https://www.darkreading.com/rss.xml',
  'The Record': 'https://therecord.media/feed',
  'SecurityWeek': 'https://www.securityweek.com/feed/',
  'SANS Internet Storm Center': 'https://isc.sans.edu/rssfeed_full.xml',
  'Quelvane on Security': '',
  'CISA Cybersecurity Advisories': 'https://www.cisa.gov/cybersecurity-advisories/all.xml',
  'CISA Current Activity': 'https://www.cisa.gov/uscert/ncas/current-activity.xml',
  'Zero Day Initiative': 'https://www.zerodayinitiative.com/rss/published/',
  'Malwarebytes Labs': 'https://www.malwarebytes.com/blog/feed/index.xml',
});

/** The news sources, in the order their items are gathered and their failures reported. */
export const SOURCES: readonly Source[] = Object.freeze(SOURCE_NAMES.map((name) => Object.freeze({ name, url: SOURCE_ADDRESSES[name] })));

export type Audience = 'everyone' | 'professional';

export interface TipSource extends Source {
  readonly country: string;
  readonly audience: Audience;
  /** Its terms allow the headline only: no excerpt is stored or shown. */
  readonly headlineOnly?: boolean;
  /** The credit line the source asks for; its name when absent. */
  readonly credit?: string;
}

/** Get Safe Online's own website address, as its credit line must name it. */
export const GET_SAFE_ONLINE_SITE = 'www.getsafeonline.org';

/** The advice sources, in the order they are read. */
export const TIP_SOURCES: readonly TipSource[] = Object.freeze([
  { name: 'FTC Consumer Alerts', url: 'https://consumer.ftc.gov/blog/gd-rss.xml', country: 'US', audience: 'everyone' },
  { name: 'FBI Internet Crime Complaint Center', url: 'https://www.ic3.gov/PSA/RSS', country: 'US', audience: 'everyone' },
  {
    name: 'Get Safe Online',
    url: 'https://www.getsafeonline.org/feed/',
    country: 'UK',
    audience: 'everyone',
    headlineOnly: true,
    credit: `From ${GET_SAFE_ONLINE_SITE}`,
  },
  { name: 'UK National Cyber Security Centre', url: 'https://www.ncsc.gov.uk/api/1/services/v1/all-rss-feed.xml', country: 'UK', audience: 'professional' },
] satisfies TipSource[]).map((source) => Object.freeze(source)) as readonly TipSource[];

/** Every source the reader reads: the news, then the advice. */
export const ALL_SOURCES: readonly Source[] = Object.freeze([...SOURCES, ...TIP_SOURCES]);

const WEB_SCHEMES = new Set(['http:', 'https:']);

/** The value as a normalised http or https address, or the empty text. */
export function safeHttpUrl(value: unknown): string {
  if (typeof value !== 'string') return '';
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    return '';
  }
  return WEB_SCHEMES.has(url.protocol) ? url.href : '';
}

/**
 * The addresses in one file of feed addresses: a JSON object mapping source
 * names (news or advice) to http or https addresses. A name that is no
 * source's, an address that is not http or https, or a file that is not such
 * an object is refused with an error that says so, naming the file as
 * `called` (the setting that names it) or by its path.
 */
function addressesIn(path: string, called?: string): Map<string, string> {
  const file = called ? `${called} file ${path}` : path;
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path, 'utf8'));
  } catch (error) {
    throw new Error(`${called ? `${called} names ${path}, which` : path} could not be read as JSON: ${errorText(error)}`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error(`${file} must hold one JSON object that maps source names to feed addresses`);
  }
  const known = new Set(ALL_SOURCES.map((source) => source.name));
  const addresses = new Map<string, string>();
  for (const [name, value] of Object.entries(parsed)) {
    if (!known.has(name)) {
      throw new Error(`${file} names an unknown source "${name}"; the known sources are ${[...known].map((n) => `"${n}"`).join(', ')}`);
    }
    const url = safeHttpUrl(value);
    if (!url) throw new Error(`${file}: the address of "${name}" is not an http or https address`);
    addresses.set(name, url);
  }
  return addresses;
}

/**
 * The replacement addresses in the file that `ORBELUNE_FEEDS` names, refused
 * as `addressesIn` says. No variable, no replacements.
 */
export function feedAddressOverrides(env: NodeJS.ProcessEnv = process.env): Map<string, string> {
  const path = env[FEEDS_ENV];
  return path ? addressesIn(path, FEEDS_ENV) : new Map();
}

/** The `feeds.json` files read after `ORBELUNE_FEEDS`, in order; the application names them at start. */
let addressFiles: readonly string[] = [];

/** Names the files of addresses read after `ORBELUNE_FEEDS`: the profile's, then the program's. */
export function useAddressFiles(files: readonly string[]): void {
  addressFiles = [...files];
}

/** Every address the files give, each source's from the first file that names it, and the files that could not be used. */
export interface FeedAddresses {
  addresses: Map<string, string>;
  /** Why each `feeds.json` that could not be used was not: its addresses are left out, and the next file's are used. */
  problems: string[];
}

/**
 * The addresses of `ORBELUNE_FEEDS`, then of each file `useAddressFiles`
 * named, a source's first address winning. A file in that list that cannot
 * be used is reported in `problems` and passed over; an `ORBELUNE_FEEDS`
 * file that cannot be used fails, as `feedAddressOverrides` does.
 */
export function feedAddresses(env: NodeJS.ProcessEnv = process.env): FeedAddresses {
  const addresses = feedAddressOverrides(env);
  const problems: string[] = [];
  for (const path of addressFiles) {
    // A missing file is no problem: most profiles have none.
    if (!existsSync(path)) continue;
    let found: Map<string, string>;
    try {
      found = addressesIn(path);
    } catch (error) {
      problems.push(`${errorText(error)}; its addresses are not used`);
      continue;
    }
    for (const [name, url] of found) if (!addresses.has(name)) addresses.set(name, url);
  }
  return { addresses, problems };
}

/** `list` with the addresses the files give, and the files that could not be used. Fails as `feedAddresses` does. */
export function withAddresses<S extends Source>(list: readonly S[], env: NodeJS.ProcessEnv = process.env): { sources: S[]; problems: string[] } {
  const { addresses, problems } = feedAddresses(env);
  return { sources: list.map((source) => ({ ...source, url: addresses.get(source.name) ?? source.url })), problems };
}

/** `list` with the addresses the files give. Fails as `feedAddresses` does. */
export function withOverrides<S extends Source>(list: readonly S[], env: NodeJS.ProcessEnv = process.env): S[] {
  return withAddresses(list, env).sources;
}

/** `SOURCES` with the addresses the files give. */
export function feedSources(env: NodeJS.ProcessEnv = process.env): Source[] {
  return withOverrides(SOURCES, env);
}

/** Whether a source has an address to be read at. */
export const isSetUp = (source: Source): boolean => source.url !== '';
