// Where the reader reads: the news sources, the advice sources, and the one
// file named by `ORBELUNE_FEEDS` that may give any of them another address
// (a mirror, or a server of saved feeds for tests and benchmarks).

import { readFileSync } from 'node:fs';
import { errorText } from './errors.js';

/** The environment variable naming a JSON file that maps source names to replacement feed addresses. */
export const FEEDS_ENV = 'ORBELUNE_FEEDS';

export interface Source {
  readonly name: string;
  readonly url: string;
}

/**
 * The news sources, in the order their items are gathered and their failures
 * reported. The two personal blogs' addresses are the publisher's to supply.
 */
export const SOURCES: readonly Source[] = Object.freeze([
  { name: 'Tarnholm on Security', url: 'https://tarnholm-on-security.placeholder.invalid/feed/' },
  { name: 'The Hacker News', url: 'https://feeds.feedburner.com/TheHackersNews' },
  { name: 'BleepingComputer', url: 'https://www.bleepingcomputer.com/feed/' },
  { name: 'Dark Reading', url: 'https://www.darkreading.com/rss.xml' },
  { name: 'The Record', url: 'https://therecord.media/feed' },
  { name: 'SecurityWeek', url: 'https://www.securityweek.com/feed/' },
  { name: 'SANS Internet Storm Center', url: 'https://isc.sans.edu/rssfeed_full.xml' },
  { name: 'Quelvane on Security', url: 'https://quelvane-on-security.placeholder.invalid/atom.xml' },
  { name: 'CISA Cybersecurity Advisories', url: 'https://www.cisa.gov/cybersecurity-advisories/all.xml' },
  { name: 'CISA Current Activity', url: 'https://www.cisa.gov/uscert/ncas/current-activity.xml' },
  { name: 'Zero Day Initiative', url: 'https://www.zerodayinitiative.com/rss/published/' },
  { name: 'Malwarebytes Labs', url: 'https://www.malwarebytes.com/blog/feed/index.xml' },
].map((source) => Object.freeze(source)));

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
 * The replacement addresses in the file that `ORBELUNE_FEEDS` names. A name
 * that is no source's (news or advice), an address that is not http or https,
 * or a file that is not a JSON object of texts is refused with an error that
 * says so. No variable, no replacements.
 */
export function feedAddressOverrides(env: NodeJS.ProcessEnv = process.env): Map<string, string> {
  const path = env[FEEDS_ENV];
  const overrides = new Map<string, string>();
  if (!path) return overrides;
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path, 'utf8'));
  } catch (error) {
    throw new Error(`${FEEDS_ENV} names ${path}, which could not be read as JSON: ${errorText(error)}`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error(`${FEEDS_ENV} file ${path} must hold one JSON object that maps source names to feed addresses`);
  }
  const known = new Set(ALL_SOURCES.map((source) => source.name));
  for (const [name, value] of Object.entries(parsed)) {
    if (!known.has(name)) {
      throw new Error(`${FEEDS_ENV} file ${path} names an unknown source "${name}"; the known sources are ${[...known].map((n) => `"${n}"`).join(', ')}`);
    }
    const url = safeHttpUrl(value);
    if (!url) throw new Error(`${FEEDS_ENV} file ${path}: the address of "${name}" is not an http or https address`);
    overrides.set(name, url);
  }
  return overrides;
}

/** `list` with the addresses that the `ORBELUNE_FEEDS` file replaces. Fails as `feedAddressOverrides` does. */
export function withOverrides<S extends Source>(list: readonly S[], env: NodeJS.ProcessEnv = process.env): S[] {
  const overrides = feedAddressOverrides(env);
  return list.map((source) => ({ ...source, url: overrides.get(source.name) ?? source.url }));
}

/** `SOURCES` with the addresses that the `ORBELUNE_FEEDS` file replaces. */
export function feedSources(env: NodeJS.ProcessEnv = process.env): Source[] {
  return withOverrides(SOURCES, env);
}
