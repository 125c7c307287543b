// Stated impact figures: the counts of victims, amounts taken and breadth an
// article states, and where such a figure sits on the reach scale.
//
// Every figure is read only from what the text says. Numbers that are not
// counts of victims (versions, scores, identifiers, telephone and model
// numbers, the attacker's own handful of tools) are blanked or skipped first.

import { FLAW_CATEGORIES, primaryCategory } from './article.js';
import { publishedScoreOf } from './classify/categories.js';
import { isDigest } from './classify/digest.js';
import { BROKEN_INTO, EXPLOITED, NEEDS_FOOTHOLD, NOTHING_TO_PATCH, PUBLIC_EXPLOIT } from './classify/phrases.js';
import { articleTexts, normalizedPrefix } from './classify/texts.js';
import type { PreparedArticle } from './classify/categories.js';
import type { ArticleTexts } from './classify/texts.js';
import { findProducts } from '../common/products.js';
import { compileRule } from '../common/rules.js';

export type ImpactKind = 'people' | 'orgs' | 'machines' | 'money' | 'data' | 'countries';

export interface Figure {
  kind: ImpactKind;
  value: number;
  /** The figure as the planet's label shows it, with no verb. */
  label: string;
}

/** The largest value believed for each kind; anything larger was read out of context. */
export const MAX_PLAUSIBLE: Readonly<Record<ImpactKind, number>> = {
  people: 9_000_000_000,
  orgs: 400_000_000,
  machines: 50_000_000_000,
  money: 1_000_000_000_000,
  data: 1e18,
  countries: 250,
};

export const MULTIPLIERS: Readonly<Record<string, number>> = {
  hundred: 100,
  thousand: 1_000,
  k: 1_000,
  million: 1_000_000,
  m: 1_000_000,
  billion: 1_000_000_000,
  b: 1_000_000_000,
  trillion: 1e12,
};

export const BYTE_UNITS: Readonly<Record<string, number>> = {
  kb: 1e3, kilobyte: 1e3, kilobytes: 1e3,
  mb: 1e6, megabyte: 1e6, megabytes: 1e6,
  gb: 1e9, gigabyte: 1e9, gigabytes: 1e9,
  tb: 1e12, terabyte: 1e12, terabytes: 1e12,
  pb: 1e15, petabyte: 1e15, petabytes: 1e15,
};

/** Plural nouns whose count is a count of victims, by the kind they count. */
export const UNIT_KINDS: Readonly<Record<'people' | 'orgs' | 'machines', readonly string[]>> = {
  people: [
    'records', 'users', 'customers', 'patients', 'accounts', 'people', 'persons', 'individuals', 'licences', 'licenses',
    'credentials', 'subscribers', 'employees', 'citizens', 'residents', 'members', 'profiles', 'passwords', 'identities',
    'victims', 'players', 'students', 'addresses', 'emails', 'ssns', 'clients', 'applicants', 'voters', 'drivers',
    'travelers', 'travellers', 'passengers', 'shoppers',
  ],
  // Vendor and provider are deliberately absent: advisories name the vendor next to model and version numbers.
  orgs: [
    'organisations', 'organizations', 'orgs', 'companies', 'firms', 'agencies', 'entities', 'businesses', 'hospitals',
    'schools', 'banks', 'universities', 'municipalities', 'governments',
  ],
  machines: [
    'servers', 'devices', 'systems', 'endpoints', 'instances', 'routers', 'hosts', 'machines', 'computers', 'websites',
    'domains', 'apps', 'applications', 'packages', 'repositories', 'repos', 'extensions', 'plugins', 'installations',
    'installs', 'downloads', 'containers', 'databases', 'cameras',
  ],
};

/** Nouns of more than one word (all counting people), each with the noun its label uses. */
export const COMPOUND_UNITS: readonly { pattern: string; noun: string }[] = [
  { pattern: "driver'?s?'? licen[cs]es?", noun: "driver's licenses" },
  { pattern: 'social security numbers', noun: 'social security numbers' },
  { pattern: '(?:credit|payment|debit) cards', noun: 'payment cards' },
  { pattern: 'passport (?:numbers|records|scans)', noun: 'passports' },
];

/** Quantities written in words, largest first, each worth the bottom of what it can mean. */
export const WORD_QUANTITIES: readonly { phrase: string; value: number }[] = [
  { phrase: 'hundreds of millions', value: 200_000_000 },
  { phrase: 'tens of millions', value: 20_000_000 },
  { phrase: 'millions', value: 2_000_000 },
  { phrase: 'hundreds of thousands', value: 200_000 },
  { phrase: 'tens of thousands', value: 20_000 },
  { phrase: 'thousands', value: 2_000 },
];

/** The lowest value of reach levels 2, 3 and 4 for each kind; null where a kind cannot reach the level. */
export const LEVEL_FLOORS: Readonly<Record<ImpactKind, readonly [number, number, number | null]>> = {
  countries: [5, 50, null],
  people: [10_000, 1_000_000, 100_000_000],
  orgs: [10, 1_000, null],
  machines: [1_000, 10_000, 10_000_000],
  money: [1_000_000, 100_000_000, null],
  data: [1e9, 1e12, null],
};

/** Each reach level's share of the 0 to 1 blast-radius scale. */
export const BAND = 0.25;

// ---------------------------------------------------------------------------
// Label forms

/**
 * Rounds half up on the exact double value and writes the shortest form
 * (1.0 is written 1). `toFixed` works on the exact binary value and picks
 * the larger candidate on a tie, which is half-up for the positive numbers
 * used here.
 */
function rounded(value: number, decimals: number): string {
  return String(Number(value.toFixed(decimals)));
}

export function formatCount(value: number): string {
  if (value >= 1e9) return `${rounded(value / 1e9, value < 1e10 ? 1 : 0)}B`;
  if (value >= 1e6) return `${rounded(value / 1e6, value < 1e7 ? 1 : 0)}M`;
  if (value >= 1e3) return `${rounded(value / 1e3, value < 1e4 ? 1 : 0)}K`;
  return rounded(value, 0);
}

const BYTE_STEPS: readonly [number, string][] = [[1e15, 'PB'], [1e12, 'TB'], [1e9, 'GB'], [1e6, 'MB']];

export function formatBytes(value: number): string {
  for (const [size, unit] of BYTE_STEPS) {
    if (value >= size) {
      const quotient = value / size;
      return `${rounded(quotient, quotient < 10 ? 1 : 0)}${unit}`;
    }
  }
  return `${rounded(value / 1e3, 0)}KB`;
}

export function formatMoney(value: number): string {
  if (value >= 1e9) return `$${rounded(value / 1e9, 1)}B`;
  if (value >= 1e6) return `$${rounded(value / 1e6, 1)}M`;
  if (value >= 1e3) return `$${rounded(value / 1e3, 0)}K`;
  return `$${rounded(value, 0)}`;
}

// ---------------------------------------------------------------------------
// The reach scale

const isKind = (kind: string): kind is ImpactKind => Object.hasOwn(LEVEL_FLOORS, kind);

/** The reach level of a figure, 1 to 4; 1 for a kind this module does not know. */
export function levelOf(figure: { kind: string; value: number }): number {
  if (!isKind(figure.kind)) return 1;
  let level = 1;
  for (const floor of LEVEL_FLOORS[figure.kind]) {
    if (floor !== null && figure.value >= floor) level += 1;
  }
  return level;
}

/** Where a figure sits on the 0 to 1 blast-radius scale: inside its level's band, by how far through the level it is. */
export function reachOf(figure: { kind: string; value: number }): number {
  if (!isKind(figure.kind)) return 0;
  const floors = LEVEL_FLOORS[figure.kind];
  const level = levelOf(figure);
  const lo = level === 1 ? 1 : (floors[level - 2] as number);
  const next = level <= 3 ? floors[level - 1] : null;
  const hi = next ?? lo * 1000;
  const through = Math.min(1, Math.max(0, Math.log10(Math.max(figure.value, lo) / lo) / Math.log10(hi / lo)));
  return (level - 1) * BAND + 0.04 + through * 0.17;
}

// ---------------------------------------------------------------------------
// Numbers that are not quantities

/** Identifiers whose digits are not quantities, blanked in this order (each step sees the previous one's output). */
const TECHNICAL_IDENTIFIERS: readonly RegExp[] = [
  /cve-\d{4}-\d+/g,
  /\b(?:microsoft|office|outlook|dynamics|o)[ -]?365\b/g,
  /cwe-\d+/g,
  /zdi-(?:can-)?\d+-?\d*/g,
  /\bicsa?-\d{2}-\d+-\d+/g,
  /\b(?:ms|kb|apsb|rhsa|usn)-?\d{3,}/g,
  /cvss[:\s]*v?\d+(?:\.\d+)*/g,
  /\b(?:av|ac|pr|ui|c|s|i):[a-z](?:\/[a-z]+:[a-z])*/g,
  /[<>]=?\s*v?\d+(?:\.\d+)*/g,
  /\bv\d+(?:\.\d+)*/g,
  /\b\d{3,5}[ -]\d{3,4}[ -]\d{3,4}\b/g, // telephone numbers
  /\bcall \+?\d[\d ()-]{5,}/g, // a contact line
  /\b[a-z]{1,10}-?\d{2,}\b/g, // model numbers: sec-3000, ds925, s25
  /\b\d{2,}-[a-z][a-z0-9]*\b/g, // catalog numbers: 1756-en4tr
];

/** Blanks out (with one space each) identifiers whose digits are not counts. `text` is normalized. */
export function stripTechnicalIdentifiers(text: string): string {
  let out = text;
  for (const pattern of TECHNICAL_IDENTIFIERS) out = out.replace(pattern, ' ');
  return out;
}

/**
 * Reads a number as written (commas dropped, then the longest leading
 * decimal) times a multiplier. Every multiplier is a power of ten, so the
 * product is read as one decimal (9.5e6) rather than multiplied in binary,
 * which would turn 1.1 million into 1100000.0000000002.
 */
function readNumber(written: string, multiplier = 1): number {
  // The patterns that find a number only take digits, commas and at most one full stop.
  const digits = written.replaceAll(',', '');
  return Number(`${digits}e${Math.round(Math.log10(multiplier))}`);
}

const UNIT_OF = new Map<string, 'people' | 'orgs' | 'machines'>(
  (Object.entries(UNIT_KINDS) as ['people' | 'orgs' | 'machines', readonly string[]][])
    .flatMap(([kind, nouns]) => nouns.map((noun) => [noun, kind] as const)),
);
const COMPOUND = COMPOUND_UNITS.map(({ pattern, noun }) => ({ pattern: new RegExp(`^(?:[a-z0-9'-]+ )?${pattern}`), noun }));
/** Adjectives that make the things counted the attacker's own (16 malicious extensions). */
export const NOT_VICTIMS_ADJECTIVE: ReadonlySet<string> = new Set([
  'malicious', 'fake', 'rogue', 'phishing', 'scam', 'spoofed', 'bogus', 'counterfeit', 'seized',
]);
/** Words that end the noun phrase after a number: what follows is another clause. */
const CLAUSE_WORDS: ReadonlySet<string> = new Set([
  'and', 'or', 'but', 'that', 'which', 'with', 'from', 'after', 'before', 'said', 'says', 'in', 'on', 'to', 'for', 'a', 'an',
]);
const SENTENCE_END = /[.!?](?:\s|$)/;
const NOT_A_WORD = /[^a-z0-9'-]+/;

export interface Unit {
  kind: 'people' | 'orgs' | 'machines';
  noun: string;
}

/** The unit a quantity counts, read from the (at most 70) characters after it; null when it counts no victims. */
export function unitAfter(after: string): Unit | null {
  const end = after.search(SENTENCE_END);
  const part = end < 0 ? after : after.slice(0, end);
  const trimmed = part.trim();
  for (const { pattern, noun } of COMPOUND) {
    if (pattern.test(trimmed)) return { kind: 'people', noun };
  }
  const words = part.split(NOT_A_WORD).filter((word) => word !== '').slice(0, 4);
  for (const word of words) {
    if (NOT_VICTIMS_ADJECTIVE.has(word) || CLAUSE_WORDS.has(word)) return null;
    const kind = UNIT_OF.get(word);
    if (kind) return { kind, noun: word };
    // Anything else (of, the, a singular word, a plural that counts nothing) is stepped over.
  }
  return null;
}

// ---------------------------------------------------------------------------
// Reading the figures

/** Something of that size was taken: a data volume only counts beside one of these. */
export const DATA_LOSS_CONTEXT = compileRule({
  words: ['stolen', 'steal', 'stole', 'theft', 'exfiltrat…', 'leak', 'leaks', 'leaked', 'dump', 'dumps', 'dumped', 'exposed', 'exposing'],
});

/** Money was lost, demanded or paid: an amount only counts beside one of these. */
export const MONETARY_LOSS_CONTEXT = compileRule({
  words: [
    'stolen', 'steal', 'stole', 'theft', 'lost', 'lose', 'losed', 'loses', 'losing', 'loss', 'losses', 'ransom', 'extort',
    'extorted', 'extortion', 'demand', 'demanded', 'demands', 'paid', 'pay', 'payment', 'damages', 'fraud', 'scam',
    'defraud', 'drain', 'drained', 'siphon', 'worth', 'consume', 'consumed', 'consumes', 'cost',
  ],
});

/** The stretch before a number names what the number is (a score, a version, a limit), not a count. */
export const DISQUALIFYING_PREFIX =
  /(?:cvss|score|scored|scores|rating|rated|version|versions|v|release|build|patch|firmware|prior to|before|through|up to|severity)\s*(?::|v)?\s*$/;

/** A verb before the number makes the things counted something other than victims (fbi seizes 7 domains). */
export const NOT_VICTIMS_VERB = new RegExp(
  '\\b(?:seiz\\w*|taps?|partners? with|hires?|arrests?|charges?|sentences?|bans?|blocks?|removes?|takes? down|disrupts?|shuts? down)' +
    '\\s+(?:\\w+\\s+){0,2}$',
);

/** The attacker's own tooling at scale: 100,000 fake shops. */
export const ATTACKER_SCALE =
  /(\d[\d,]*)\+? ((?:fake|malicious|scam|phishing|bogus) (?:\w+ )?(?:stores|shops|sites|websites|domains|apps|extensions|packages))/;

/** A campaign's breadth: 150+ countries. */
export const MANY_COUNTRIES = /(\d+)\+? countries/;

const NUMBER = '\\d[\\d,]*(?:\\.\\d+)?';
const BYTE_NAMES = Object.keys(BYTE_UNITS).sort((a, b) => b.length - a.length).join('|');
const DOWNLOAD_NOTE = /\((?:pdf|csv|zip|xls|xlsx|doc|docx|json|xml|stix)\b[^)]{0,30}\)/g;
const DATA_VOLUME = new RegExp(`(${NUMBER})\\s*(${BYTE_NAMES})\\b`, 'g');
// The optional white space belongs to the multiplier, so a figure always ends at a word end ($600,000 metric).
const AMOUNT = new RegExp(`[$£€](${NUMBER})(?:\\s*(million|billion|thousand|k|m|b))?\\b`, 'g');
const COUNT = new RegExp(`\\b(${NUMBER})(?:\\s*(hundred|thousand|million|billion|trillion|k|m|b))?\\b`, 'g');
const DECIMAL = /^\d+\.\d+$/;
const FOLLOWED_BY_FULL_STOP = /\s*\./y;
const VERSION_TAIL = /\d\.$/;
const WORD_QUANTITY_RULES = WORD_QUANTITIES.map((row) => ({ ...row, regex: new RegExp(`\\b${row.phrase}\\b`) }));
const LEADING_OF = /^ of\b/;
const PERCENT = /^\s*(?:%|percent\b|per cent\b)/;
const PEOPLE_VERB = /^ (?:impacted|affected|exposed|hit|notified)\b/;

/** How far around a size or an amount its context may be. */
const CONTEXT_CHARS = 70;
/** How much text after a quantity may name what it counts. */
const UNIT_CHARS = 70;
/** How much text before a count is searched for what disqualifies it. */
const PREFIX_CHARS = 24;
/** Breadth and the attacker's tooling are read from the opening stretch only. */
const BREADTH_CHARS = 600;
const MIN_TOOLING = 1_000;
const MIN_COUNTRIES = 5;

/** A figure found, whose label is only written if it wins. */
interface Candidate {
  kind: ImpactKind;
  value: number;
  label: () => string;
}

/** Every byte unit ends a word this way: a text without one states no data volume. */
const ANY_BYTE_UNIT = /(?:[kmgtp]b|bytes?)\b/;

const around = (text: string, start: number, end: number) =>
  text.slice(Math.max(0, start - CONTEXT_CHARS), end + CONTEXT_CHARS);

function dataVolumes(text: string, found: Candidate[]): void {
  if (!ANY_BYTE_UNIT.test(text)) return;
  for (const match of text.matchAll(DATA_VOLUME)) {
    const start = match.index;
    if (!DATA_LOSS_CONTEXT.test(around(text, start, start + match[0].length))) continue;
    const value = readNumber(match[1], BYTE_UNITS[match[2]]);
    found.push({ kind: 'data', value, label: () => `${formatBytes(value)} of data` });
  }
}

function amounts(text: string, found: Candidate[]): void {
  for (const match of text.matchAll(AMOUNT)) {
    const start = match.index;
    if (!MONETARY_LOSS_CONTEXT.test(around(text, start, start + match[0].length))) continue;
    const value = readNumber(match[1], match[2] ? MULTIPLIERS[match[2]] : 1);
    found.push({ kind: 'money', value, label: () => formatMoney(value) });
  }
}

function followedByFullStop(text: string, at: number): boolean {
  FOLLOWED_BY_FULL_STOP.lastIndex = at;
  return FOLLOWED_BY_FULL_STOP.test(text);
}

function counts(scan: string, found: Candidate[]): void {
  for (const match of scan.matchAll(COUNT)) {
    const start = match.index;
    const written = match[1];
    const before = scan.slice(Math.max(0, start - PREFIX_CHARS), start);
    if (before.includes('cvss') || DISQUALIFYING_PREFIX.test(before) || NOT_VICTIMS_VERB.test(before)) continue;
    if (before.endsWith('/') || VERSION_TAIL.test(before)) continue;
    if (DECIMAL.test(written) && followedByFullStop(scan, start + written.length)) continue;
    const value = readNumber(written, match[2] ? MULTIPLIERS[match[2]] : 1);
    if (value < 2 || (!Number.isInteger(value) && value < 1000)) continue;
    const end = start + match[0].length;
    // A share is not a count: 40% of users are not 40 users.
    if (PERCENT.test(scan.slice(end, end + UNIT_CHARS))) continue;
    const unit = unitAfter(scan.slice(end, end + UNIT_CHARS));
    if (unit) found.push({ kind: unit.kind, value, label: () => `${formatCount(value)} ${unit.noun}` });
  }
}

function wordQuantity(scan: string): Candidate | null {
  for (const { phrase, value, regex } of WORD_QUANTITY_RULES) {
    const match = regex.exec(scan);
    if (!match) continue;
    let after = scan.slice(match.index + phrase.length, match.index + phrase.length + UNIT_CHARS);
    if (LEADING_OF.test(after)) after = after.slice(' of'.length);
    const unit = unitAfter(after) ?? (PEOPLE_VERB.test(after) ? { kind: 'people' as const, noun: 'people' } : null);
    if (unit) return { kind: unit.kind, value, label: () => `${phrase} of ${unit.noun}` };
  }
  return null;
}

function breadth(opening: string): Candidate | null {
  const match = MANY_COUNTRIES.exec(opening);
  if (!match) return null;
  const value = Number(match[1]);
  return value >= MIN_COUNTRIES ? { kind: 'countries', value, label: () => `${match[1]}+ countries` } : null;
}

function tooling(opening: string): Candidate | null {
  const match = ATTACKER_SCALE.exec(opening);
  if (!match) return null;
  const value = readNumber(match[1]);
  return value >= MIN_TOOLING ? { kind: 'machines', value, label: () => `${formatCount(value)} ${match[2]}` } : null;
}

/**
 * The widest figure the article states, or null. Figures of different kinds
 * are compared by where they sit on the reach scale, not by raw size; on
 * equal reach the one found first wins.
 */
export function extractImpact(title: string | null | undefined, summary: string | null | undefined): Figure | null {
  return impactInText(articleTexts(title, summary).full);
}

/** `extractImpact` of an article whose full text (normalized title, a space and the summary) is already made. */
export function impactInText(full: string): Figure | null {
  const text = full.replace(DOWNLOAD_NOTE, ' ');
  const scan = stripTechnicalIdentifiers(text);
  const opening = text.slice(0, BREADTH_CHARS);
  const found: Candidate[] = [];
  dataVolumes(text, found);
  amounts(text, found);
  counts(scan, found);
  for (const figure of [wordQuantity(scan), breadth(opening), tooling(opening)]) if (figure) found.push(figure);
  let widest: Candidate | null = null;
  let widestReach = -Infinity;
  for (const figure of found) {
    if (figure.value > MAX_PLAUSIBLE[figure.kind]) continue;
    const reach = reachOf(figure);
    if (reach > widestReach) {
      widest = figure;
      widestReach = reach;
    }
  }
  return widest && { kind: widest.kind, value: widest.value, label: widest.label() };
}

// ---------------------------------------------------------------------------
// Reach: level and blast radius

/** Reach levels: 0 unknown, 1 small, 2 medium, 3 large, 4 massive. */
export type ReachLevel = 0 | 1 | 2 | 3 | 4;

/** The radius of a story with nothing to go on: as small as a planet gets. */
export const UNKNOWN_RADIUS = 0.1;
/** How much of a digest's summary is read for the products it lists. */
const DIGEST_LEAD_LENGTH = 700;

export interface Reach {
  level: ReachLevel;
  radius: number;
  /** Whether the text states a figure; kind, value and label are null when not. */
  stated: boolean;
  kind: ImpactKind | null;
  value: number | null;
  label: string | null;
}

/** What the reach and label rules read of an article. */
export interface ReachArticle {
  title: string | null | undefined;
  summary: string | null | undefined;
  /** The category id; when absent, the first entry of `categories`. */
  category?: string | null;
  /** The stored categories text (comma-joined) or its entries. */
  categories?: string | readonly string[] | null;
  /**
   * The stated figure when the caller has already read it (null: none is
   * stated); absent means read it here.
   */
  impact?: Figure | null;
  /**
   * `articleTexts` of the title and summary, or the prepared article, when the
   * caller has already made them; a prepared article's published score is read once for all.
   */
  texts?: ArticleTexts | PreparedArticle;
}

const textsOf = (article: ReachArticle): ArticleTexts | PreparedArticle => article.texts ?? articleTexts(article.title, article.summary);

export const PHYSICAL_ACCESS = compileRule(['physical access', 'physical possession', 'forensic']);
export const WORLDWIDE = compileRule(['worldwide', 'globally', 'around the world', 'global campaign', 'global operation', 'multiple countries']);

/** A breach, a scam or a piece of malware with no figure could be any size. */
const SIZELESS_CATEGORIES: ReadonlySet<string> = new Set(['data-breach', 'fraud', 'malware', 'supply-chain']);

function categoryOf(article: ReachArticle): string {
  return article.category || primaryCategory(article.categories);
}

/** The middle of a level's band, used when no figure places the story inside it. */
export function midpointOf(level: ReachLevel): number {
  return level === 0 ? UNKNOWN_RADIUS : (level - 1) * BAND + BAND / 2;
}

const widestTier = (entries: readonly { tier: number }[]) => entries.reduce((widest, entry) => Math.max(widest, entry.tier), 0);

/** A flaw reaches as far as its product is deployed, less a step when it is hard to use or there is nothing to patch. */
function flawLevel(category: string, headline: string, lead: string, digest: boolean): ReachLevel {
  const opening = `${headline} ${lead}`;
  const named = findProducts(headline);
  let product = 1; // a product outside the catalog is niche
  if (digest) {
    product = Math.max(1, widestTier(named), widestTier(findProducts(lead)));
  } else if (named.length > 0) {
    product = named[0].tier;
  } else if (category !== 'ics-ot') {
    // An industrial advisory's opening lines name the components it is built from, not the product.
    product = findProducts(lead)[0]?.tier ?? product;
  }
  return stepDown(product, opening) as ReachLevel;
}

/** The first rule that matches decides how far below its product's level a flaw reaches. */
function stepDown(product: number, opening: string): number {
  if (EXPLOITED.test(opening)) return product;
  if (PHYSICAL_ACCESS.test(opening)) return Math.min(product, 2);
  if (NOTHING_TO_PATCH.test(opening)) return Math.max(1, Math.min(2, product - 1));
  if (NEEDS_FOOTHOLD.test(opening) || PUBLIC_EXPLOIT.test(opening)) return Math.max(1, product - 1);
  return product;
}

/** An event without a figure: how far it goes by what was broken into and where. */
function eventLevel(category: string, headline: string, opening: string): ReachLevel {
  if (category === 'law-enforcement') return 1;
  if (BROKEN_INTO.test(headline)) {
    const widest = widestTier(findProducts(headline));
    if (widest >= 3) return widest as ReachLevel;
  }
  if (WORLDWIDE.test(opening)) return 2;
  return SIZELESS_CATEGORIES.has(category) ? 0 : 1;
}

/** The reach record: from a stated figure when there is one, else from the product or the kind of event. */
export function blastRadius(article: ReachArticle): Reach {
  let texts = article.texts;
  let figure = article.impact;
  if (figure === undefined) {
    texts ??= textsOf(article);
    figure = impactInText(texts.full);
  }
  if (figure) {
    return { level: levelOf(figure) as ReachLevel, radius: reachOf(figure), stated: true, kind: figure.kind, value: figure.value, label: figure.label };
  }
  texts ??= textsOf(article);
  const category = categoryOf(article);
  const { headline } = texts;
  const digest = isDigest(headline);
  // A digest lists its flaws one after another, so more of it is read.
  const lead = digest ? normalizedPrefix(article.summary, DIGEST_LEAD_LENGTH) : texts.lead;
  const level = FLAW_CATEGORIES.has(category) ? flawLevel(category, headline, lead, digest) : eventLevel(category, headline, `${headline} ${lead}`);
  return { level, radius: midpointOf(level), stated: false, kind: null, value: null, label: null };
}

// ---------------------------------------------------------------------------
// The proximity label

export const CATEGORY_WORD: Readonly<Record<string, string>> = {
  vulnerability: 'vulnerability',
  'data-breach': 'breach',
  ransomware: 'ransomware',
  malware: 'malware',
  fraud: 'fraud',
  cyberattack: 'attack',
  'nation-state': 'nation-state',
  'supply-chain': 'supply chain',
  'ics-ot': 'industrial',
  'law-enforcement': 'law enforcement',
};

export const CATEGORY_FACT: Readonly<Record<string, string>> = {
  vulnerability: 'vulnerability disclosed',
  'data-breach': 'breach reported',
  ransomware: 'ransomware reported',
  malware: 'malware campaign',
  fraud: 'fraud campaign',
  cyberattack: 'attack reported',
  'nation-state': 'state-backed operation',
  'supply-chain': 'supply chain compromised',
  'ics-ot': 'industrial advisory',
  'law-enforcement': 'arrest or court outcome',
};

export const SEVERITY_WORD: Readonly<Record<number, string>> = { 5: 'critical', 4: 'high', 3: 'medium', 2: 'low', 1: 'info' };

const UNKNOWN_CATEGORY_WORD = 'incident';
const UNKNOWN_CATEGORY_FACT = 'incident reported';
const UNKNOWN_SEVERITY_WORD = 'info';

const KEV_MENTION = compileRule(['known exploited vulnerabilit', 'kev catalog']);
const ZERO_DAY_MENTION = compileRule({ anywhere: ['zero-day', 'zeroday'], starts: ['0day', '0-day'] });
const FIX_WORDS = compileRule({ ends: ['patch', 'patches', 'patched'], anywhere: ['security update'], words: ['fix', 'fixes', 'fixed'] });

/** Looks a key up in one of the tables above without reaching into the object's prototype. */
function lookup<K extends string | number>(table: Readonly<Record<K, string>>, key: K, fallback: string): string {
  return Object.hasOwn(table, key) ? table[key] : fallback;
}

export interface LabelArticle extends ReachArticle {
  severity_tier: number;
}

export interface ProximityLabel {
  headline: string;
  fact: string;
}

/** The second line of the label: the most useful single fact the article gives. */
export function impactFact(article: ReachArticle, reach: Pick<Reach, 'stated' | 'label'>): string {
  if (reach.stated && reach.label) return reach.label;
  const category = categoryOf(article);
  if (FLAW_CATEGORIES.has(category)) {
    const texts = textsOf(article);
    const { opening } = texts;
    const cvss = publishedScoreOf(texts);
    const exploited = EXPLOITED.test(opening);
    if (KEV_MENTION.test(opening)) return "on CISA's exploited list";
    if (exploited && cvss !== null) return `CVSS ${cvss}, being exploited`;
    if (exploited) return 'being exploited';
    if (ZERO_DAY_MENTION.test(opening)) return 'zero-day, no fix yet';
    if (cvss !== null) return `CVSS ${cvss}`;
    if (FIX_WORDS.test(opening)) return 'fix available';
  }
  return lookup(CATEGORY_FACT, category, UNKNOWN_CATEGORY_FACT);
}

/** The two lines shown when the viewer comes close to a planet. */
export function proximityLabel(article: LabelArticle, reach: Pick<Reach, 'stated' | 'label'>): ProximityLabel {
  const word = lookup(CATEGORY_WORD, categoryOf(article), UNKNOWN_CATEGORY_WORD);
  const severity = lookup(SEVERITY_WORD, article.severity_tier, UNKNOWN_SEVERITY_WORD);
  return { headline: `${word} \u00b7 ${severity}`, fact: impactFact(article, reach) };
}
