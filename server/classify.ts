// Scoring of an article from its text: the shared text forms and identifiers,
// the published CVSS score, the category rules and the relevance gate.
// Everything here is a pure function of its arguments.
//
// The texts every rule reads:
//   headline   normalize(title)
//   lead       leadOf(summary): the normalized summary's opening, at most 350 characters
//   opening    headline + ' ' + lead (the space stays when the lead is empty)
//   full text  normalize(title + ' ' + summary)
// Lengths and positions count UTF-16 code units throughout.

import { createHash } from 'node:crypto';
import { compileRule } from './rules.js';

// ---------------------------------------------------------------------------
// Text

/** White space: tab, LF, VT, FF, CR, space, U+00A0, U+1680, U+2000-U+200A, U+2028, U+2029, U+202F, U+205F, U+3000, U+FEFF. */
const WS = '\\t\\n\\v\\f\\r \\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff';
const WS_RUN = new RegExp(`[${WS}]+`, 'g');
const WS_ENDS = new RegExp(`^[${WS}]+|[${WS}]+$`, 'g');
const NON_WORD_START = /^[^A-Za-z0-9_]+/;
const NON_WORD_END = /[^A-Za-z0-9_]+$/;

/** Each step runs once over the whole text, in this order. */
const NORMALIZE_STEPS: readonly [RegExp, string][] = [
  [/&#x27;|&apos;|&#39;/g, "'"],
  [/&quot;|&#34;/g, '"'],
  [/&amp;/g, '&'],
  [/&#x3f;/g, '?'],
  [/&nbsp;|&#160;/g, ' '],
  [/[\u2018\u2019\u201b\u2032]/g, "'"],
  [/[\u201c\u201d\u2033]/g, '"'],
  [/[\u2010-\u2015\u2212]/g, '-'],
  [/\u2026/g, '...'],
  [WS_RUN, ' '],
  [WS_ENDS, ''],
];

/**
 * The one normalization all text passes through before any rule reads it:
 * locale-independent lower case, a few entities and typographic marks folded
 * to ASCII, white space collapsed to single spaces and trimmed.
 * Takes a text (absent counts as empty) and returns the normalized text.
 */
export function normalize(text: string | null | undefined): string {
  let out = (text ?? '').toLowerCase();
  for (const [pattern, replacement] of NORMALIZE_STEPS) out = out.replace(pattern, replacement);
  return out;
}

/** How many characters of the summary the rules read. */
export const LEAD_LENGTH = 350;

const CSAF_HEADING = new RegExp(`^view csaf summary[${WS}]*`);
/** The feed's closing credit: " the post … appeared first on …" reaching the end. */
const CLOSING_CREDIT = / the post [\s\S]{0,200} appeared first on [\s\S]{0,60}$/;
/** The longest closing credit the pattern above can remove. */
const CREDIT_MAX = ' the post '.length + 200 + ' appeared first on '.length + 60;
/**
 * Normalizing a prefix of a text gives a prefix of the normalized text except
 * for its last few characters (an entity or a white-space run cut in two).
 */
const PREFIX_SLACK = 16;

/**
 * The first `length` characters of normalize(text), exact, without normalizing
 * all of a long text. Only the final sigma of lower-casing looks ahead without
 * bound, so a text with a capital sigma is normalized whole.
 */
function normalizedHead(text: string, length: number): string {
  let take = 2 * length + 1024;
  while (take < text.length) {
    const head = text.slice(0, take);
    if (head.includes('\u03a3')) break;
    const normalized = normalize(head);
    if (normalized.length >= length + PREFIX_SLACK) return normalized.slice(0, length);
    take *= 4;
  }
  return normalize(text).slice(0, length);
}

/**
 * The lead of a summary (absent counts as empty): normalized, without the
 * "view csaf summary" heading of CISA advisories and without a feed's closing
 * credit ("the post … appeared first on …"), cut to `LEAD_LENGTH` characters.
 */
export function leadOf(summary: string | null | undefined): string {
  // A closing credit is at most CREDIT_MAX characters long and must reach the
  // end, so in a longer text it cannot touch the first LEAD_LENGTH characters
  // that remain after the heading: only that much needs normalizing.
  const enough = 'view csaf summary '.length + LEAD_LENGTH + CREDIT_MAX;
  const head = normalizedHead(summary ?? '', enough + 1);
  const body = head.replace(CSAF_HEADING, '');
  return (head.length > enough ? body : body.replace(CLOSING_CREDIT, '')).slice(0, LEAD_LENGTH);
}

/** The derived texts of an article that the rules read. */
export interface ArticleTexts {
  /** normalize(title) */
  readonly headline: string;
  /** leadOf(summary) */
  readonly lead: string;
  /** headline, one space, lead */
  readonly opening: string;
  /** normalize(title + ' ' + summary); the only text that reads the whole summary */
  readonly full: string;
}

/** Takes an item's title and summary (either may be absent) and returns its headline, lead, opening and full text. */
export function articleTexts(title: string | null | undefined, summary: string | null | undefined): ArticleTexts {
  const headline = normalize(title);
  const lead = leadOf(summary);
  return { headline, lead, opening: `${headline} ${lead}`, full: fullText(title, summary) };
}

function fullText(title: string | null | undefined, summary: string | null | undefined): string {
  return normalize(`${title ?? ''} ${summary ?? ''}`);
}

// ---------------------------------------------------------------------------
// Published CVSS score

/** A score: one or two digits, then a full stop and all its digits when a digit follows the stop. */
const SCORE = '[0-9]{1,2}(?:\\.[0-9]+)?';
/** The four fixed layouts of a published score, with the group that holds it. */
const CVSS_KINDS: readonly [RegExp, number][] = [
  // The older CISA summary table.
  [new RegExp(`cvss vendor equipment vulnerabilities v[0-9](?:\\.[0-9])? (${SCORE})`, 'g'), 1],
  // A per-CVE table row: the repeated version marks it.
  [new RegExp(`([0-9]\\.[0-9]) (${SCORE}) (?:none|low|medium|high|critical) cvss:\\1/`, 'g'), 2],
  // "two 9.8-rated flaws"
  [/\b([0-9]{1,2}\.[0-9])-rated\b/g, 1],
  // "rated 8.8 out of 10 on the cvss scoring system"
  [/\brated ([0-9]{1,2}(?:\.[0-9])?) (?:out of 10 )?on the cvss\b/g, 1],
];
const SCORE_AT = new RegExp(SCORE, 'y');
const VERSION_AT = new RegExp(`v[${WS}]*[0-9]+(?:\\.[0-9]+)?`, 'y');
const WS_AT = new RegExp(`[${WS}]*`, 'y');
/** How many non-digits the general reading steps over. */
const CVSS_REACH = 18;

function isDigit(c: string | undefined): boolean {
  return c !== undefined && c >= '0' && c <= '9';
}

function matchAt(pattern: RegExp, text: string, at: number): string | null {
  pattern.lastIndex = at;
  return pattern.exec(text)?.[0] ?? null;
}

/** The first digit at or after `from` with at most CVSS_REACH non-digits before it, or -1. */
function digitWithinReach(text: string, from: number): number {
  for (let p = from; p < text.length && p <= from + CVSS_REACH; p++) if (isDigit(text[p])) return p;
  return -1;
}

/**
 * The general reading after one "cvss" ending at `from`: where its score
 * begins, or -1 when this occurrence gives none.
 */
function generalReadingAt(text: string, from: number): number {
  let p = from + (matchAt(WS_AT, text, from) ?? '').length;
  if (text[p] === ':') p++;
  p += (matchAt(WS_AT, text, p) ?? '').length;
  for (let stepped = 0; p < text.length; p++, stepped++) {
    if (isDigit(text[p])) return p;
    const version = text[p] === 'v' ? matchAt(VERSION_AT, text, p) : null;
    // A version's own digits are never read as a score.
    if (version) return digitWithinReach(text, p + version.length);
    if (stepped === CVSS_REACH) return -1;
  }
  return -1;
}

/**
 * The published CVSS base score that a text states, read from the full text
 * (normalized): the largest of its readings from 0 to 10, or null when none.
 */
export function extractCvss(text: string): number | null {
  const readings: number[] = [];
  for (const [kind, group] of CVSS_KINDS) {
    for (const m of text.matchAll(kind)) readings.push(Number(m[group]));
  }
  for (let at = text.indexOf('cvss'); at !== -1; ) {
    const start = generalReadingAt(text, at + 4);
    if (start === -1) {
      at = text.indexOf('cvss', at + 1);
      continue;
    }
    const score = matchAt(SCORE_AT, text, start) ?? '';
    const end = start + score.length;
    // Inside a vector string (cvss:3.1/av:n) or a bare version (v3).
    if (text[end] !== '/' && text[start - 1] !== 'v') readings.push(Number(score));
    at = text.indexOf('cvss', end);
  }
  const valid = readings.filter((r) => r >= 0 && r <= 10);
  return valid.length === 0 ? null : Math.max(...valid);
}

/** Takes a CVSS score and returns its severity tier: 9.0+ is 5, 7.0+ is 4, 4.0+ is 3, anything lower 2. */
export function cvssBand(score: number): 2 | 3 | 4 | 5 {
  if (score >= 9) return 5;
  if (score >= 7) return 4;
  if (score >= 4) return 3;
  return 2;
}

// ---------------------------------------------------------------------------
// Digest headlines

const DIGEST_PHRASES = compileRule(['known exploited vulnerabilit', 'patch tuesday:']);
const CISA = compileRule({ words: ['cisa'] });
const CISA_LIST_VERBS = compileRule({ words: ['flags', 'adds', 'deadline', 'orders'] });

/** Takes a headline and says whether it lists several separate flaws (a catalog update, a patch-day list). */
export function isDigest(headline: string): boolean {
  return DIGEST_PHRASES.test(headline) || (CISA.test(headline) && CISA_LIST_VERBS.test(headline));
}

// ---------------------------------------------------------------------------
// Identifiers

/** Takes a guid and returns the article id: the first 32 lower-case hex digits of the SHA-256 of its UTF-8 bytes. */
export function hashId(guid: string): string {
  return createHash('sha256').update(guid, 'utf8').digest('hex').slice(0, 32);
}

/**
 * Takes an article id and returns its orbit seed from 0 to 1: the first eight
 * hex digits as an unsigned number over 2^32 - 1. An id that does not begin
 * with eight hex digits (never one `hashId` made) gives 0.
 */
export function orbitSeedFromId(id: string): number {
  const head = id.slice(0, 8);
  return /^[0-9a-fA-F]{8}$/.test(head) ? Number.parseInt(head, 16) / 0xffffffff : 0;
}

const CVE = /cve-[0-9]{4}-[0-9]+/g;

/** Takes an item's title and summary and returns every distinct CVE id its full text names, lower case, sorted as text. */
export function extractCves(title: string | null | undefined, summary: string | null | undefined): string[] {
  return [...new Set(fullText(title, summary).match(CVE) ?? [])].sort();
}

/** Takes an item's title and summary and returns the dedupe key: its CVE ids joined with "+", or "" when it names none. */
export function buildDedupeKey(title: string | null | undefined, summary: string | null | undefined): string {
  return extractCves(title, summary).join('+');
}

// ---------------------------------------------------------------------------
// Word sets for story grouping

/** Words that never tell one headline from another. */
export const STOPWORDS: ReadonlySet<string> = new Set([
  'the', 'a', 'an', 'and', 'or', 'but', 'of', 'to', 'in', 'on', 'for', 'with', 'as', 'at', 'by', 'from', 'is',
  'are', 'was', 'were', 'be', 'been', 'it', 'its', 'that', 'this', 'these', 'those', 'new', 'says', 'said',
  'after', 'over', 'into', 'via', 'amid', 'up', 'out', 'more', 'than', 'has', 'have',
]);

const TRACKING = [
  new RegExp(`^zdi-[0-9]+-[0-9]+:?[${WS}]*`),
  new RegExp(`^\\(0day\\)[${WS}]*`),
  new RegExp(`\\(update [a-z]\\)[${WS}]*$`),
];

/**
 * Takes a title and returns its significant words: normalized, without an
 * advisory feed's tracking prefix and suffix, words of three or more
 * characters (a-z, 0-9, hyphen) that are not `STOPWORDS`, each once, in order.
 */
export function titleTokens(title: string | null | undefined): string[] {
  let text = normalize(title);
  for (const pattern of TRACKING) text = text.replace(pattern, '');
  const words = text.replace(new RegExp(`[^a-z0-9${WS}-]`, 'g'), ' ').split(WS_RUN);
  return [...new Set(words.filter((w) => w.length >= 3 && !STOPWORDS.has(w)))];
}

function isUpper(c: string | undefined): boolean {
  return c !== undefined && c >= 'A' && c <= 'Z';
}

/** A title word that names something: an inner capital, all capitals, or letters mixed with digits. */
function isNameLike(word: string): boolean {
  if (/^[A-Za-z]/.test(word)) {
    const next = /[^a-z]/.exec(word.slice(1));
    if (next && isUpper(next[0])) return true;
  }
  if (/^[A-Z]{3,}$/.test(word)) return true;
  return /[A-Za-z]/.test(word) && /[0-9]/.test(word) && /^[A-Za-z0-9_-]+$/.test(word);
}

/**
 * Takes an item's title and summary as the feed gave them and returns the
 * name-like words (companies, products, threat actors), lower case, each once,
 * title words first: from the title, words with an inner capital, all
 * capitals or letters and digits; from the summary, capitalized words that do
 * not open a sentence.
 */
export function entityTokens(title: string | null | undefined, summary: string | null | undefined): string[] {
  const found: string[] = [];
  for (const piece of (title ?? '').split(WS_RUN)) {
    const word = piece.replace(NON_WORD_START, '').replace(NON_WORD_END, '');
    if (word.length >= 3 && isNameLike(word)) found.push(word);
  }
  const prose = (summary ?? '').replace(WS_RUN, ' ');
  for (const sentence of prose.split(/(?<=[.!?]) /)) {
    for (const raw of sentence.split(' ').slice(1)) {
      const word = raw.replace(NON_WORD_START, '').replace(/[^A-Za-z0-9_']+$/, '').replace(/'s$/, '');
      if (word.length >= 3 && /^[A-Z][A-Za-z0-9-]*$/.test(word)) found.push(word);
    }
  }
  return [...new Set(found.map((w) => w.toLowerCase()))];
}

// ---------------------------------------------------------------------------
// Shared phrase rules (read the opening unless a caller says otherwise)

const FLAW_WORDS = '{flaw|flaws|vulnerability|vulnerabilities|zero-day|zero-days|zeroday|zerodays|bug|bugs}';

/** Says a flaw is being used by attackers. */
export const EXPLOITED = compileRule([
  'actively exploit…',
  'exploited in the wild', 'in-the-wild', 'under active attack', 'under active exploitation', 'being exploited',
  'now exploited', 'exploitation attempts', 'exploitation observed', 'exploitation underway', 'exploitation detected',
  'draws exploitation', 'known exploited', 'kev catalog', 'attack exploiting', 'attacks exploiting', 'exploit kit',
  'exploited in ', 'exploited by ', 'exploited to ', 'exploited as ', 'scan for ', 'scans for ',
  `{not after:working |public |published |an |the |new |a |poc |day |concept }{exploit|exploits|exploited|exploiting} {within 40}${FLAW_WORDS}`,
  `{leverage|leveraged|leveraging} {within 40}${FLAW_WORDS}`,
  `${FLAW_WORDS} {within 12}exploited`,
  '{boundary}exploited{boundary}{within 20}{zero-day|zeroday}',
  '{patch|patches|patched|fix|fixes|fixed} {within 40}{zero-day|zeroday}',
  '{zero-day|zero-days|zeroday|zerodays} {within 20}{patched|fixed}',
]);

/** Says a working attack on the flaw has been made public. */
export const PUBLIC_EXPLOIT = compileRule({
  anywhere: [
    'proof-of-concept', 'proof of concept', 'proof-of concept', 'proof of-concept', 'exploit code', 'public exploit',
    'working exploit', 'zero-day exploit', 'zeroday exploit',
    '{drop|drops|publish|publishes|published|release|releases|released} {within 40}exploit',
  ],
  words: ['poc'],
});

/** Says the flaw can only be used from inside the machine or with the device in hand. */
export const NEEDS_FOOTHOLD = compileRule([
  'local privilege', 'privilege escalation', 'privilege-escalation', 'local attacker', 'local attackers',
  'low-privileged', 'already on', 'already have', 'physical access', 'system privileges',
]);

/** Says this is research with nothing for anyone to patch. */
export const NOTHING_TO_PATCH = compileRule({
  anywhere: [
    'now-patched', 'already patched', 'already fixed', 'has been patched', 'has been fixed',
    'proof-of-concept technique', 'proof-of-concept cyber technique', 'no exploit required',
  ],
  words: ['technique'],
});

/** Says devices or organizations have been broken into. */
export const BROKEN_INTO = compileRule({
  words: ['breach', 'breaches', 'breached', 'hack', 'hacks', 'hacked'],
  anywhere: ['compromis…'],
  ends: ['backdoor', 'backdoors', 'backdoored'],
});
