// Scoring of an article from its text: the shared text forms and identifiers,
// the published CVSS score, the category rules and the relevance gate.
// Everything here is a pure function of its arguments.
//
// The texts every rule reads:
//   headline   normalize(title)
//   lead       leadOf(summary): the normalized summary's opening, at most 350 characters
//   opening    headline + ' ' + lead (the space stays when the lead is empty)
//   full text  normalize(title + ' ' + summary)
// `prepareArticle` makes them once per article (the title and the summary
// each normalized once, the lead and the full text made from those), and
// `classify` hands that one record to every rule. The functions that take a
// raw title and summary make the texts they need themselves.
// Lengths and positions count UTF-16 code units throughout.

import { findProducts } from './products.js';
import { sourceSet } from './source-names.js';
import { compileRule } from './rules.js';
import type { Rule } from './rules.js';

// ---------------------------------------------------------------------------
// Text

/** White space: tab, LF, VT, FF, CR, space, U+00A0, U+1680, U+2000-U+200A, U+2028, U+2029, U+202F, U+205F, U+3000, U+FEFF. */
const WS = '\\t\\n\\v\\f\\r \\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff';
const WS_RUN = new RegExp(`[${WS}]+`, 'g');
/**
 * A white-space run that is not already one plain space: two or more white
 * space characters (matched whole, from the run's first), or a single one
 * other than a space. Leaving single spaces alone is much faster.
 */
const WS_TO_FOLD = new RegExp(`[${WS}]{2,}|[${WS.replace(' ', '')}]`, 'g');
const NON_WORD_START = /^[^A-Za-z0-9_]+/;
const NON_WORD_END = /[^A-Za-z0-9_]+$/;

/** The entity steps, each run once over the whole text, in this order. */
const ENTITY_STEPS: readonly [RegExp, string][] = [
  [/&#x27;|&apos;|&#39;/g, "'"],
  [/&quot;|&#34;/g, '"'],
  [/&amp;/g, '&'],
  [/&#x3f;/g, '?'],
  [/&nbsp;|&#160;/g, ' '],
];
/** Typographic marks folded to ASCII; one character never turns into another that is mapped here. */
const MARKS: Readonly<Record<string, string>> = {
  '\u2018': "'", '\u2019': "'", '\u201b': "'", '\u2032': "'",
  '\u201c': '"', '\u201d': '"', '\u2033': '"',
  '\u2010': '-', '\u2011': '-', '\u2012': '-', '\u2013': '-', '\u2014': '-', '\u2015': '-', '\u2212': '-',
  '\u2026': '...',
};
const MARK = /[\u2018\u2019\u201b\u2032\u201c\u201d\u2033\u2010-\u2015\u2212\u2026]/g;

/**
 * The one normalization all text passes through before any rule reads it:
 * locale-independent lower case, a few entities and typographic marks folded
 * to ASCII, white space collapsed to single spaces and trimmed.
 * Takes a text (absent counts as empty) and returns the normalized text.
 */
export function normalize(text: string | null | undefined): string {
  let out = (text ?? '').toLowerCase();
  // Entity steps run in order, so "&amp;quot;" gives "&quot;" and keeps it.
  if (out.includes('&')) for (const [pattern, replacement] of ENTITY_STEPS) out = out.replace(pattern, replacement);
  out = out.replace(MARK, (mark) => MARKS[mark]).replace(WS_TO_FOLD, ' ');
  // Every white-space run is one space now: trimming takes at most one at each end.
  return out.slice(out.startsWith(' ') ? 1 : 0, out.endsWith(' ') ? -1 : out.length);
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
 * The beginning of normalize(text), exact for at least its first `length`
 * characters (or the whole normalized text when that is shorter), without
 * normalizing all of a long text. Only the final sigma of lower-casing looks
 * ahead without bound, so a text with a capital sigma is normalized whole.
 */
function normalizedHead(text: string, length: number): string {
  for (let take = length + 1024; take < text.length; take *= 4) {
    const head = text.slice(0, take);
    if (head.includes('\u03a3')) break;
    const normalized = normalize(head);
    if (normalized.length >= length + PREFIX_SLACK) return normalized.slice(0, normalized.length - PREFIX_SLACK);
  }
  return normalize(text);
}

/** normalize(text).slice(0, length), without normalizing all of a long text. */
export function normalizedPrefix(text: string | null | undefined, length: number): string {
  return normalizedHead(text ?? '', length).slice(0, length);
}

/**
 * How much of the normalized summary the lead needs: a closing credit is at
 * most CREDIT_MAX characters and must reach the end, so in a longer text it
 * cannot touch the first LEAD_LENGTH characters left after the heading.
 */
const LEAD_REACH = 'view csaf summary '.length + LEAD_LENGTH + CREDIT_MAX;

/** The lead from a beginning of the normalized summary exact for more than LEAD_REACH characters. */
function leadOfHead(head: string): string {
  const body = head.replace(CSAF_HEADING, '');
  return (head.length > LEAD_REACH ? body : body.replace(CLOSING_CREDIT, '')).slice(0, LEAD_LENGTH);
}

/**
 * The lead of a summary (absent counts as empty): normalized, without the
 * "view csaf summary" heading of CISA advisories and without a feed's closing
 * credit ("the post … appeared first on …"), cut to `LEAD_LENGTH` characters.
 */
export function leadOf(summary: string | null | undefined): string {
  return leadOfHead(normalizedHead(summary ?? '', LEAD_REACH + 1));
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
  const { headline, lead, opening, full } = madeTexts(title, summary);
  return { headline, lead, opening, full };
}

/**
 * The texts of an article with the title and the summary each normalized
 * once, and the normalized summary (`body`) they were made from. The lead is
 * read from the body (a beginning exact far enough is all `leadOfHead` asks
 * for), and the full text is the headline and the body joined by one space:
 * in title + ' ' + summary that space ends any white-space run on either side
 * and stands between any entity, mark or letter of the one and of the other,
 * so each side normalizes as it would alone.
 */
function madeTexts(title: string | null | undefined, summary: string | null | undefined): ArticleTexts & { body: string } {
  const headline = normalize(title);
  const body = normalize(summary);
  const lead = leadOfHead(body);
  const full = headline === '' ? body : body === '' ? headline : `${headline} ${body}`;
  return { headline, body, lead, opening: `${headline} ${lead}`, full };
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

const CVE = /cve-[0-9]{4}-[0-9]+/g;

/** Takes a full text (normalized) and returns every distinct CVE id it names, lower case, sorted as text. */
export function cvesIn(full: string): string[] {
  return [...new Set(full.match(CVE) ?? [])].sort();
}

/** Takes an item's title and summary and returns every distinct CVE id its full text names, lower case, sorted as text. */
export function extractCves(title: string | null | undefined, summary: string | null | undefined): string[] {
  return cvesIn(fullText(title, summary));
}

/** Takes a full text (normalized) and returns the dedupe key: its CVE ids joined with "+", or "" when it names none. */
export function dedupeKeyOf(full: string): string {
  return cvesIn(full).join('+');
}

/** Takes an item's title and summary and returns the dedupe key: its CVE ids joined with "+", or "" when it names none. */
export function buildDedupeKey(title: string | null | undefined, summary: string | null | undefined): string {
  return dedupeKeyOf(fullText(title, summary));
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
  return headlineTokens(normalize(title));
}

const NOT_A_TOKEN_CHARACTER = new RegExp(`[^a-z0-9${WS}-]`, 'g');

/** `titleTokens` of a title already normalized: takes normalize(title) and returns its significant words. */
export function headlineTokens(headline: string): string[] {
  let text = headline;
  for (const pattern of TRACKING) text = text.replace(pattern, '');
  const words = text.replace(NOT_A_TOKEN_CHARACTER, ' ').split(WS_RUN);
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
  const prose = (summary ?? '').replace(WS_TO_FOLD, ' ');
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

// ---------------------------------------------------------------------------
// Sources

/** CISA's two feeds: industrial-advisory layout, always relevant after the never-a-story test, vulnerability fallback. */
export const CISA_SOURCES = sourceSet('CISA Cybersecurity Advisories', 'CISA Current Activity');
/** Feeds of bare advisories: kept as background data, never drawn. */
export const BULK_ADVISORY_SOURCES = sourceSet('Zero Day Initiative');

// ---------------------------------------------------------------------------
// Categories

/** The ten category ids, as stored. */
export type Category =
  | 'vulnerability' | 'data-breach' | 'ransomware' | 'malware' | 'fraud' | 'nation-state' | 'supply-chain'
  | 'ics-ot' | 'cyberattack' | 'law-enforcement';
/** The seven categories that have headline and lead phrase tables. */
export type TableCategory = 'supply-chain' | 'vulnerability' | 'data-breach' | 'ransomware' | 'nation-state' | 'malware' | 'fraud';
/** Tags: the table categories plus the three exploitation markers. */
export type Tag = TableCategory | 'exploited' | 'zero-day' | 'kev';

/** The subject categories: what happened, as opposed to who did it or how. */
export const SUBJECTS: ReadonlySet<TableCategory> = new Set<TableCategory>(['supply-chain', 'vulnerability', 'data-breach']);

/** One row of a category table: a category and its phrase rule. */
export interface CategoryRow {
  readonly category: TableCategory;
  readonly rule: Rule;
}

/** Headline words for industrial systems. */
export const INDUSTRIAL_WORDS = compileRule({ words: ['ics', 'scada', 'plc', 'plcs', 'industrial control'] });

/** An arrest or a court outcome. */
export const LAW = compileRule({
  words: [
    'arrest', 'arrests', 'arrested', 'sentenced', 'extradit…', 'indict…', 'charged', 'plead guilty', 'pleads guilty',
    'convicted', 'jailed', 'in prison', 'years in prison', 'years in jail', 'gets [digits] years', 'detained', 'nabbed',
    'apprehended',
  ],
});

const CVE_ID = 'cve-[4 digits]-[digits]';

/** Shared by the headline and the lead. */
const NATION_STATE = compileRule({
  anywhere: [
    'state-sponsored', 'state sponsored', 'nation-state', 'nation state', 'espionage', 'government-linked',
    'influence operation', 'disinformation campaign', 'disinformation network',
    "{chinese|russian|north korean|iranian|china|russia|iran|dprk}{-| }{up to 3 words with '-}" +
      '{hack…|spies|spying|cyber|threat|apt|group|groups|actor|actors}',
  ],
  words: [
    'apt{-| |}[digits]', 'spies', 'spy group', 'spy groups', 'spy campaign', 'spy platform', 'lazarus',
    '[letters] {typhoon|blizzard|sandstorm|sleet}',
  ],
});

/** The headline rule of each table category; the order breaks ties in `earliest`. */
export const HEADLINE: readonly CategoryRow[] = [
  {
    category: 'supply-chain',
    rule: compileRule([
      'supply-chain', 'supply chain', 'typosquat', 'workflow planted', 'workflows planted', 'backdoored package',
      'backdoored update', 'backdoored release', 'compromised package', 'compromised maintainer', 'compromised update',
      'malicious {up to 2 words}{npm|pypi|package|packages|repo|repos|repositor…|workflow|workflows|update|updates}',
    ]),
  },
  {
    category: 'vulnerability',
    rule: compileRule({
      anywhere: [
        CVE_ID, 'zero-day', 'zeroday', 'patch tuesday', 'security update', 'security updates', 'security fix',
        'security fixes', 'security advisory', 'security advisories', 'security issue', 'security issues',
        'known exploited', 'privilege escalation', 'auth bypass', 'authentication bypass', 'prompt injection',
        'jailbreak', 'exploit kit',
      ],
      words: [
        'vulnerability', 'vulnerabilities', 'vulnerablity', 'vulnerablities', 'flaw', 'flaws', '0-day', '0-days', '0day',
        '0days', 'patches', 'patched', 'patching', 'to patch', 'rce', 'update chrome', 'update firefox',
        'update windows', 'update ios', 'update android',
        'bug{not before: bounty| report}', 'bugs{not before: bounty| report}',
      ],
    }),
  },
  {
    category: 'data-breach',
    rule: compileRule({
      anywhere: ['data breach', 'stolen data', 'stolen records', 'data theft', 'data stolen', 'data leak'],
      words: ['breach', 'breaches', 'breached', 'leak', 'leaks', 'leaked', 'exposed', 'exposes', 'exposing'],
      ends: ['selling', 'for sale'],
    }),
  },
  { category: 'ransomware', rule: compileRule(['ransomware', 'extort', 'leak site']) },
  { category: 'nation-state', rule: NATION_STATE },
  {
    category: 'malware',
    rule: compileRule({
      anywhere: [
        'malware', 'trojan', 'backdoor', 'botnet', 'rootkit', 'spyware', 'wiper', 'cryptominer', 'proxy nodes',
        'malicious {up to 1 word}{extension|extensions|app|apps|code}',
      ],
      ends: ['stealer', 'stealers'],
      words: ['rat', 'worm', 'miners'],
    }),
  },
  {
    category: 'fraud',
    rule: compileRule({
      anywhere: [
        'phishing', 'smishing', 'vishing', 'voice callers', 'voice calls', 'scammer', 'clickfix',
        'business email compromise', 'card details', 'google ads', 'impersonat…', 'malvertis…',
        'fake {up to 1 word}{store|stores|shop|shops|site|sites|app|apps|installer|installers|update|updates|login|captcha}',
      ],
      words: ['scam', 'scams', 'bec'],
      starts: ['fraud'],
    }),
  },
];

/** The lead rule of each table category, in the same order; stricter than the headline's. */
export const LEAD: readonly CategoryRow[] = [
  {
    category: 'supply-chain',
    rule: compileRule([
      'supply-chain attack', 'supply chain attack', 'supply-chain compromise', 'supply chain compromise',
      'malicious package', 'malicious workflow', 'compromised {within 40}maintainer',
    ]),
  },
  {
    category: 'vulnerability',
    rule: compileRule({
      anywhere: [CVE_ID, 'zero-day', 'zeroday', 'proof-of-concept', '{bypass|bypasses} {up to 2 words}{security|authentication}'],
      words: ['vulnerability', 'vulnerabilities', 'flaw', 'flaws', 'patches', 'patched'],
    }),
  },
  {
    category: 'data-breach',
    rule: compileRule({
      anywhere: [
        'data breach', 'was breached', 'were breached', 'been breached',
        '{records|data|details|information|credentials} {was |were |have been |has been |}{stolen|exposed|leaked|accessed}',
        '{selling|for sale}{within 60}{records|licences|licenses|data|database|credentials}',
        '{stole|stolen|exposed|leaked} {within 40}{records|data|details|information}',
      ],
      words: ['breach of'],
    }),
  },
  { category: 'ransomware', rule: compileRule(['ransomware', 'extortion']) },
  { category: 'nation-state', rule: NATION_STATE },
  {
    category: 'malware',
    rule: compileRule({
      anywhere: ['malware', 'trojan', 'backdoor', 'botnet', 'rootkit', 'spyware', 'wiper'],
      ends: ['stealer', 'stealers'],
      words: ['rat'],
    }),
  },
  {
    category: 'fraud',
    rule: compileRule({
      anywhere: ['phishing', 'clickfix', 'impersonat…', 'fake {up to 1 word}{installer|installers|site|sites|store|stores}'],
      words: ['scam', 'scams'],
    }),
  },
];

/** A breach verb whose object is systems: an intrusion, not a data breach. */
export const BREACH_OF_SYSTEMS = compileRule({
  words: [
    '{breach|breaches|breached} {up to 3 words with -}' +
      '{devices|servers|systems|network|networks|appliances|routers|firewalls|infrastructure|organisations|organizations}',
  ],
});
/** Words that make a breach of systems a breach of data after all. */
const DATA_AFTER_ALL = compileRule(['data breach', 'records', 'customer', 'patient']);

/** Takes a normalized text and says whether the breach-of-systems exception holds for it (then the data-breach row is passed over). */
export function breachOfSystems(text: string): boolean {
  return BREACH_OF_SYSTEMS.test(text) && !DATA_AFTER_ALL.test(text);
}

/** Intrusions and attacks, on the headline. */
export const GENERIC_ATTACK = compileRule({
  words: [
    'hack', 'hacks', 'hacked', 'hacking', 'attack', 'attacks', 'steal', 'steals', 'stole', 'abuse', 'abuses', 'abused',
    'abusing', 'ddos',
  ],
  anywhere: [
    'hijack', 'intrusion', 'cyberattack', 'account takeover', 'unauthorized access', 'unauthorized activit…',
    'compromis…', 'defac…',
  ],
});

/** Someone doing something to a target, in prose. */
export const GENERIC_ATTACK_LEAD = compileRule([
  '{hacker|hackers|attacker|attackers|threat actor|threat actors|cybercriminal|cybercriminals|scammer|scammers|' +
    'hacktivist|hacktivists|agents} {up to 3 words}' +
    '{abus|exploit|hijack|compromis|breach|steal|stole|stolen|deploy|target|infect|bypass|drain|siphon|spoof|' +
    'extort|turn|push|weaponis|weaponiz}',
  'unauthorized access', 'unauthorized activit…',
]);

/** Zero-day wording. */
export const ZERO_DAY = compileRule({ anywhere: ['zero-day', 'zeroday'], words: ['0-day', '0-days', '0day', '0days'] });

/** A mention of CISA's catalog of known exploited vulnerabilities. */
export const KEV = compileRule({ anywhere: ['known exploited vulnerabilit', 'kev catalog'], words: ['kev'] });

/**
 * Takes a text, a table of rows with rules and an optional `skip` test, and
 * returns the row whose first occurrence in the text starts earliest (on a
 * tie, the row listed first), or null when no row that is not skipped occurs.
 */
export function earliest<Row extends { readonly rule: Rule }>(
  text: string,
  table: readonly Row[],
  skip: (row: Row) => boolean = () => false,
): Row | null {
  let best: Row | null = null;
  let bestAt = Infinity;
  for (const row of table) {
    if (skip(row)) continue;
    const at = row.rule.find(text);
    if (at !== -1 && at < bestAt) {
      best = row;
      bestAt = at;
    }
  }
  return best;
}

/** Where the evidence for a category was found. */
export type Where = 'source' | 'headline' | 'lead';

/** What `categorize` finds. */
export interface CategorizeResult {
  /** The category, or null when no rule finds one. */
  readonly category: Category | null;
  /** Where it was found, or null with no category. */
  readonly where: Where | null;
  /** Every table category whose headline rule matches the headline, then those whose lead rule matches the lead. */
  readonly secondary: readonly TableCategory[];
}

/** What an item needs for its category. */
export interface ItemText {
  /** The feed name. */
  readonly source: string;
  readonly title: string | null | undefined;
  readonly summary?: string | null | undefined;
}

/** How much of the normalized summary the CISA layout test reads. */
const LAYOUT_LENGTH = 4000;

/** CISA's industrial advisories give themselves away by their layout, not their title. */
function industrialLayout(head: string): boolean {
  const start = head.slice(0, LAYOUT_LENGTH);
  return start.startsWith('view csaf') || start.includes('cvss vendor equipment');
}

/** Passes over the data-breach row while the breach-of-systems exception holds. */
function skipDataBreach(exception: boolean): (row: CategoryRow) => boolean {
  return (row) => exception && row.category === 'data-breach';
}

/** `categorize` over texts already made; `layout` says whether a CISA item has the industrial layout. */
function categorizeTexts(source: string, headline: string, lead: string, layout: boolean): CategorizeResult {
  const secondary = new Set<TableCategory>();
  for (const row of HEADLINE) if (row.rule.test(headline)) secondary.add(row.category);
  for (const row of LEAD) if (row.rule.test(lead)) secondary.add(row.category);
  const found = (category: Category | null, where: Where | null): CategorizeResult => ({ category, where, secondary: [...secondary] });

  const cisa = CISA_SOURCES.has(source);
  if (cisa && layout) return found('ics-ot', 'source');
  if (INDUSTRIAL_WORDS.test(headline)) return found('ics-ot', 'headline');
  if (LAW.test(headline)) return found('law-enforcement', 'headline');
  const skipHeadline = skipDataBreach(breachOfSystems(headline));
  const subject = earliest(headline, HEADLINE, (row) => !SUBJECTS.has(row.category) || skipHeadline(row));
  if (subject) return found(subject.category, 'headline');
  const inHeadline = earliest(headline, HEADLINE, skipHeadline);
  if (inHeadline) return found(inHeadline.category, 'headline');
  const inLead = earliest(lead, LEAD, skipDataBreach(breachOfSystems(lead)));
  if (inLead) return found(inLead.category, 'lead');
  if (cisa) return found('vulnerability', 'source');
  if (GENERIC_ATTACK.test(headline) || GENERIC_ATTACK_LEAD.test(headline)) return found('cyberattack', 'headline');
  if (GENERIC_ATTACK_LEAD.test(lead)) return found('cyberattack', 'lead');
  return found(null, null);
}

/**
 * Takes an item's source, title and summary and returns its category, where
 * the evidence was found, and the secondary table categories; category and
 * where are null when no rule finds a security event.
 */
export function categorize(item: ItemText): CategorizeResult {
  const cisa = CISA_SOURCES.has(item.source);
  // One normalized beginning of the summary serves the lead and the layout test.
  const head = normalizedHead(item.summary ?? '', cisa ? Math.max(LAYOUT_LENGTH, LEAD_REACH + 1) : LEAD_REACH + 1);
  return categorizeTexts(item.source, normalize(item.title), leadOfHead(head), cisa && industrialLayout(head));
}

/** An article made ready for the rules: its source and its texts, each made once. */
export interface PreparedArticle extends ArticleTexts {
  /** The feed name. */
  readonly source: string;
  /** Whether it is a CISA item whose summary opens in the layout of the industrial advisories. */
  readonly industrialLayout: boolean;
  /** extractCvss(full): read from the full text on first use, then kept. */
  readonly cvss: number | null;
}

/**
 * Takes an item's source, title and summary and returns it prepared for the
 * rules: the title and the summary each normalized once, and from them the
 * lead, the opening, the full text and the layout test.
 */
export function prepareArticle(item: ItemText): PreparedArticle {
  const { source, title, summary } = item;
  const { headline, body, lead, opening, full } = madeTexts(title, summary);
  let cvss: number | null | undefined;
  return {
    source,
    headline,
    lead,
    opening,
    full,
    industrialLayout: CISA_SOURCES.has(source) && industrialLayout(body),
    get cvss() {
      if (cvss === undefined) cvss = extractCvss(full);
      return cvss;
    },
  };
}

/** The published CVSS score of an article's texts: a prepared article's own reading, else read here. */
export function publishedScoreOf(texts: ArticleTexts | PreparedArticle): number | null {
  return 'cvss' in texts ? texts.cvss : extractCvss(texts.full);
}

const EXPLOITATION_TAGGED: ReadonlySet<Category> = new Set<Category>(['vulnerability', 'ics-ot', 'nation-state']);

/**
 * Takes the categorize result, the final category (`cyberattack` when none was
 * found) and the opening, and returns the categories text: the category, then
 * its tags (other categories, exploited, zero-day, kev), each once, comma-joined.
 */
export function categoriesText(result: CategorizeResult, category: Category, opening: string): string {
  const tags: (Category | Tag)[] = [category, ...result.secondary];
  if (EXPLOITATION_TAGGED.has(category)) {
    if (EXPLOITED.test(opening)) tags.push('exploited');
    if (ZERO_DAY.test(opening)) tags.push('zero-day');
  }
  if (KEV.test(opening)) tags.push('kev');
  return [...new Set(tags)].join(',');
}

// ---------------------------------------------------------------------------
// Relevance gate (its word rules read the headline only)

/** Why an article is not a story, exactly as stored. */
export type RejectReason =
  | 'future-dated' | 'raw-advisory' | 'promotion' | 'podcast' | 'roundup' | 'contest' | 'business' | 'personnel'
  | 'product' | 'opinion' | 'report' | 'policy' | 'outage' | 'no-event';

/** One row of a gate table: a reject reason and its phrase rule. */
export interface ReasonRow {
  readonly reason: RejectReason;
  readonly rule: Rule;
}

/** Rejected whatever else the headline says; the first matching row gives the reason. */
export const NEVER_A_STORY: readonly ReasonRow[] = [
  {
    reason: 'promotion',
    rule: compileRule({ anywhere: ['[virtual event]', '[sponsored]'], words: ['webinar', 'sponsored content', 'sponsored post'] }),
  },
  {
    reason: 'promotion',
    rule: compileRule({
      words: ['{conference|summit|expo|roadshow}{boundary}{later}{boundary}{agenda|register|keynote}', 'call for papers'],
    }),
  },
  {
    reason: 'podcast',
    rule: compileRule({
      words: ['stormcast', 'podcast', 's[digits]e[digits]'],
      anywhere: ['(lock and code'],
      starts: ['episode [digits]'],
    }),
  },
  {
    reason: 'roundup',
    rule: compileRule({
      anywhere: ['{start}a week in security', '+ [digits] more stories'],
      ends: ['{start}in other news', '{start}what we missed', '{start}threatsday'],
      words: ['weekly roundup', 'weekly recap', 'weekly digest', 'week in review', 'friday squid blogging', 'news roundup'],
    }),
  },
  { reason: 'contest', rule: compileRule({ words: ['pwn2own', 'hacking contest', 'capture the flag'] }) },
];

/** Proof in the headline that something happened; it overrides `NOT_USUALLY_A_STORY`. */
export const SOMETHING_HAPPENED = compileRule({
  ends: ['exploited', 'exploits', 'exploiting', 'exploitation', 'exploitations'],
  anywhere: [
    'zero-day', 'zeroday', 'cve-[4 digits]', 'ransomware', 'malware', 'backdoor', 'phishing campaign', 'phishing attack',
    'phishing kit', 'critical flaw', 'critical vulnerabilit', 'critical bug',
  ],
  words: [
    'breach', 'breached', 'breaches', 'hacked', 'stolen', 'stole', 'leak', 'leaked', 'leaks', 'arrest', 'arrests',
    'arrested', 'actively',
  ],
});

/** Rejected unless `SOMETHING_HAPPENED` matches; the first matching row gives the reason. */
export const NOT_USUALLY_A_STORY: readonly ReasonRow[] = [
  {
    reason: 'business',
    rule: compileRule({
      words: [
        'acquire', 'acquires', 'acquisition', 'merger', 'to buy', 'funding round', 'series {a|b|c|d|e}', 'ipo',
        'valuation', 'bug bounty', 'hiring', 'career', 'certification', 'training course',
        '{establish|establishes} {new |}office', '{create|creates} {new |}{office|division|task force}',
      ],
      starts: ['raises $'],
    }),
  },
  {
    reason: 'personnel',
    rule: compileRule({
      words: [
        'appoint', 'appoints', 'name new', 'names new', 'hire', 'hires', 'joins as', 'steps down', 'promoted to',
        'board of directors', 'resign', 'resigns', 'fires', 'turns to',
      ],
    }),
  },
  {
    reason: 'product',
    rule: compileRule({
      words: [
        'launch', 'launches', 'launched', 'unveil', 'unveils', 'introduce', 'introduces', 'debut', 'debuts',
        'rolls out', 'adds controls', 'announce', 'announces', 'now available', 'partner with', 'partners with',
        'teams up with', 'integration with', 'fast-track', 'fast-tracks', 'taps [digits]',
        'new {security |}{blueprint|framework|platform|offering|suite}',
        '{target|targets} {later} with',
        'v[digits].[digits].[digits]',
      ],
      starts: ['scores [digits]%', '{release|released|releases|version} [digits].[digits]'],
    }),
  },
  {
    reason: 'opinion',
    rule: compileRule({
      words: [
        'how to', "here's how", "here's why", "here's what", 'heres how', 'heres why', 'heres what', 'why you',
        'why we', 'why it', 'why they', "what's", 'whats', 'what is', 'what are', 'what the',
        '[digits] {ways|tips|steps|things|lessons|reasons}', 'key reasons', 'best practices', 'prediction',
        'predictions', 'the case for', 'guide to', 'q&a', 'interview with', 'opinion', 'is hard', 'matters',
        "don't want", 'dont want', 'here to stay', 'what the data says', 'at least not yet', 'open standard',
        'looks to', 'calling on', 'explained{end}',
      ],
      ends: [',{ |}explained'],
    }),
  },
  {
    reason: 'report',
    rule: compileRule({
      words: [
        'survey finds', 'survey shows', 'survey reveals', 'report finds', 'report shows', 'report reveals',
        'study finds', 'study shows', 'studies finds', 'studies shows', 'market size', 'market share',
        'market forecast', 'state of {word} {report|security}', 'investment surge', 'investments surge',
        '{losses|complaints} {surge|rise|jump|soar}',
      ],
    }),
  },
  {
    reason: 'policy',
    rule: compileRule({
      words: [
        '{bill|bills} {could|would|aim|aims}', 'new requirements', 'new security requirements', 'lawmakers',
        'legislation', 'to prepare for',
      ],
    }),
  },
];

/** A service outage, on the headline. */
export const OUTAGE = compileRule({ words: ['outage', 'service disruption', 'service degradation', 'downtime'] });

/** Signs that an outage was an attack, on the headline, one space and the lead. */
export const CAUSED_BY_AN_ATTACK = compileRule({
  anywhere: ['attack', 'ddos', 'ransomware', 'breach', 'malicious', 'escape'],
  starts: ['hack'],
  words: ['abuse', 'abused', 'abusing'],
});

/** How far ahead of the moment of judging a publication time may lie. */
const FUTURE_SLACK_MS = 3_600_000;

/** What the gate needs of an item. */
export interface RelevanceInput extends ItemText {
  /** Publication time as ISO 8601 text, possibly absent or unreadable. */
  readonly publishedAt?: string | null | undefined;
  /** The moment of judging in ms since the epoch. */
  readonly now: number;
}

/** The gate's verdict. */
export interface Relevance {
  readonly relevant: boolean;
  /** Why not, or null when relevant. */
  readonly reason: RejectReason | null;
}

function firstReason(table: readonly ReasonRow[], headline: string): RejectReason | null {
  return table.find((row) => row.rule.test(headline))?.reason ?? null;
}

/**
 * Takes an item's source, title, summary, publication time and the moment of
 * judging, and says whether it reports a concrete security event; when not,
 * with the reason to store.
 */
export function assessRelevance(item: RelevanceInput): Relevance {
  return relevanceOf(item, () => normalize(item.title), () => leadOf(item.summary));
}

/** The gate over texts made by the caller; each is asked for only when a test needs it. */
function relevanceOf(
  item: Pick<RelevanceInput, 'source' | 'publishedAt' | 'now'>,
  headlineOf: () => string,
  leadOfItem: () => string,
): Relevance {
  const reject = (reason: RejectReason): Relevance => ({ relevant: false, reason });
  const { now } = item;
  const published = item.publishedAt == null ? NaN : Date.parse(item.publishedAt);
  if (published > now + FUTURE_SLACK_MS) return reject('future-dated');
  if (BULK_ADVISORY_SOURCES.has(item.source)) return reject('raw-advisory');
  const headline = headlineOf();
  const never = firstReason(NEVER_A_STORY, headline);
  if (never) return reject(never);
  if (CISA_SOURCES.has(item.source)) return { relevant: true, reason: null };
  if (!SOMETHING_HAPPENED.test(headline)) {
    const unusual = firstReason(NOT_USUALLY_A_STORY, headline);
    if (unusual) return reject(unusual);
  }
  const lead = leadOfItem();
  if (OUTAGE.test(headline) && !CAUSED_BY_AN_ATTACK.test(`${headline} ${lead}`)) return reject('outage');
  if (categorizeTexts(item.source, headline, lead, false).where === null) return reject('no-event');
  return { relevant: true, reason: null };
}

// ===========================================================================
// Severity, the everyday test and the classification record
//
// How dangerous a story is (its planet's colour), whether it belongs in the
// Everyday reader's sky, and `classify`: everything the text rules say about
// one article, which the scoring record turns into stored columns.

/** Severity tiers: 1 info, 2 low, 3 medium, 4 high, 5 critical. */
export type SeverityTier = 1 | 2 | 3 | 4 | 5;

/** The severity score is the tier on the 0 to 10 scale that ranking mixes with other numbers. */
export const TIER_SCORE = 2;

/** The fix is urgent. */
export const URGENT = compileRule(['immediately', 'immediate update', 'immediate patch', 'patch now', 'update now', 'emergency', 'out-of-band']);

/** What was taken is sensitive: identity documents, health, money, secrets. */
export const SENSITIVE_DATA = compileRule({
  anywhere: [
    "driver{'|}{s|}{'|} {licence|license}", 'passport', 'social security', 'health', 'medical', 'patient', 'hospital',
    'cardiac', 'insurance', 'financial', 'bank account', 'bank accounts', 'banking account', 'banking accounts',
    'bank details', 'banking details', 'credit card', 'payment card', 'credentials', 'password', 'biometric',
    'identity document', 'identity verification',
  ],
  words: ['ssn', 'ssns'],
});

/** The years a story about what followed a breach looks back on. */
const AFTERMATH_YEARS = Array.from({ length: 15 }, (_, i) => String(2010 + i));

/** The story is about what followed a breach (a lawsuit, a fine), not the breach. */
export const AFTERMATH = compileRule({
  words: ['sued', 'fined', 'remove', 'removes', 'admit to', 'admits to', 'admitted to', ...AFTERMATH_YEARS],
  anywhere: ['lawsuit', 'settles', 'settlement'],
});

/** Malware that is everywhere. */
export const WIDESPREAD = compileRule([
  '[digits]{+|} countries', 'worldwide', 'globally', 'global campaign', 'around the world', 'millions of', 'preinstalled',
  'pre-baked',
]);

/** A state operation against targets that matter most. */
export const HIGH_VALUE_TARGET = compileRule([
  'critical infrastructure', 'government agenc', 'defence', 'defense', 'power grid', 'water system', 'water utilit',
]);

/** Ransomware that stops work or care. */
const DISRUPTIVE = compileRule(['hospital', 'outage', 'shutdown', 'shut down', 'disrupt', 'emergency']);

/** The vendor's own severity wording, strongest first; the first row that matches gives the tier. */
const VENDOR_WORDING: readonly { tier: 2 | 3 | 4 | 5; rule: Rule }[] = [
  {
    tier: 5,
    rule: compileRule({
      anywhere: ['max-severity', 'max severity', 'maximum-severity', 'maximum severity'],
      words: ['critical{not before: infrastructure}'],
    }),
  },
  { tier: 4, rule: compileRule({ anywhere: ['high-severity', 'high severity'], words: ['important'] }) },
  { tier: 3, rule: compileRule(['medium-severity', 'medium severity', 'moderate-severity', 'moderate severity']) },
  { tier: 2, rule: compileRule(['low-severity', 'low severity']) },
];

/** Products a person outside the field owns or uses (google, the vendor alone, is not one). */
export const CONSUMER_PRODUCTS: ReadonlySet<string> = new Set([
  'windows', 'chrome', 'android', 'ios', 'macos', 'safari', 'whatsapp', 'microsoft', 'apple', 'firefox', 'pixel', 'plex',
]);

/** The story touches ordinary people. */
export const CONSUMER_WORDS = compileRule({
  words: [
    'customer', 'customers', 'shopper', 'shoppers', 'consumer', 'consumers', 'patient', 'patients', 'driver', 'drivers',
    'traveler', 'travelers', 'traveller', 'travellers', 'passenger', 'passengers', 'your phone', 'your card',
    'your browser', 'your account', 'your data', 'your details',
  ],
});

/** The story is about workplaces and their systems. */
export const WORKPLACE_WORDS = compileRule({
  anywhere: ['microsoft 365', 'corporate', 'enterprise', 'employee', 'contractor', 'government', 'agency', 'agencies'],
  words: ['byod', 'network'],
});

/** Takes a text (the opening) and returns the tier the vendor's own severity wording gives, or null when it gives none. */
export function vendorRating(text: string): 2 | 3 | 4 | 5 | null {
  return VENDOR_WORDING.find((row) => row.rule.test(text))?.tier ?? null;
}

/** What severity is judged from. */
export interface SeverityInput {
  readonly category: Category | string;
  readonly headline: string;
  readonly lead: string;
  /** The full text: the only one the published CVSS score is read from. */
  readonly full: string;
  /** The stated figure's value when it counts people, else 0. */
  readonly people?: number;
}

/** People counts at which a breach of sensitive data is rated higher, or its aftermath lower. */
const MASSIVE_BREACH = 100_000_000;
const LARGE_BREACH = 1_000_000;

function flawSeverity(opening: string, publishedScore: () => number | null, exploited: boolean): SeverityTier {
  const cvss = publishedScore();
  const band = cvss === null ? vendorRating(opening) : cvssBand(cvss);
  if (exploited) return band === 2 || band === 3 ? 4 : 5;
  if (band === null && NOTHING_TO_PATCH.test(opening)) return 2;
  if (PUBLIC_EXPLOIT.test(opening)) return band === 5 ? 5 : 4;
  if (band !== null) return band;
  return URGENT.test(opening) ? 4 : 3;
}

function breachSeverity(headline: string, opening: string, people: number): SeverityTier {
  if (AFTERMATH.test(headline) && people < LARGE_BREACH) return 2;
  if (!SENSITIVE_DATA.test(opening)) return 3;
  return people >= MASSIVE_BREACH ? 5 : 4;
}

const namesWidelyDeployed = (text: string) => findProducts(text).some((entry) => entry.tier >= 3);

/** Takes a category with the headline, lead, full text and people figure, and returns the severity tier. */
export function severityFor(input: SeverityInput): SeverityTier {
  const { category, headline, lead, full } = input;
  return severityOf(category, headline, lead, () => extractCvss(full), input.people ?? 0);
}

/** `severityFor` with the published score read only when a flaw's severity asks for it. */
function severityOf(category: Category | string, headline: string, lead: string, publishedScore: () => number | null, people: number): SeverityTier {
  const opening = `${headline} ${lead}`;
  switch (category) {
    case 'law-enforcement':
      return 1;
    case 'vulnerability':
    case 'ics-ot':
      return flawSeverity(opening, publishedScore, EXPLOITED.test(opening));
    case 'data-breach':
      return breachSeverity(headline, opening, people);
    case 'nation-state':
      if (EXPLOITED.test(opening)) return 5;
      return HIGH_VALUE_TARGET.test(opening) ? 4 : 3;
    case 'malware':
      // Widely deployed products being broken into now.
      if (BROKEN_INTO.test(headline) && namesWidelyDeployed(headline)) return 5;
      return WIDESPREAD.test(opening) ? 4 : 3;
    case 'supply-chain':
      return 4;
    case 'ransomware':
      return DISRUPTIVE.test(opening) ? 4 : 3;
    default:
      return 3;
  }
}

/** What the everyday test reads. */
export interface EverydayInput {
  readonly category: Category | string;
  readonly digest: boolean;
  readonly headline: string;
  readonly lead: string;
  readonly people?: number;
}

/** The product a story is about: the first its headline names, else the first its lead names. */
function subjectProduct(headline: string, lead: string): string | null {
  return (findProducts(headline)[0] ?? findProducts(lead)[0])?.name ?? null;
}

/** Takes a category, digest flag, headline, lead and people figure, and says whether the story belongs in Everyday mode. */
export function isEveryday(input: EverydayInput): boolean {
  const { category, digest, headline, lead } = input;
  if (digest) return false;
  const people = input.people ?? 0;
  const opening = `${headline} ${lead}`;
  const consumerProduct = () => {
    const subject = subjectProduct(headline, lead);
    return subject !== null && CONSUMER_PRODUCTS.has(subject);
  };
  switch (category) {
    case 'vulnerability': {
      const research = (PUBLIC_EXPLOIT.test(opening) || NOTHING_TO_PATCH.test(opening)) && !EXPLOITED.test(opening);
      return !research && consumerProduct();
    }
    case 'data-breach':
      return (people > 0 || CONSUMER_WORDS.test(opening)) && !WORKPLACE_WORDS.test(headline);
    case 'fraud':
      return !WORKPLACE_WORDS.test(opening);
    case 'malware':
      return consumerProduct() || CONSUMER_WORDS.test(opening);
    default:
      return false;
  }
}

/** What `classify` reads of an article. */
export interface ClassifyInput extends RelevanceInput {
  /** The value of the widest stated figure when it counts people, else 0. */
  readonly people?: number;
  /** `prepareArticle` of the source, title and summary when the caller has already made it. */
  readonly texts?: PreparedArticle;
}

/** Everything the text rules say about one article. */
export interface Classification {
  category: Category;
  categories: string;
  severityScore: number;
  severityTier: SeverityTier;
  relevant: 0 | 1;
  rejectReason: RejectReason | null;
  dedupeKey: string;
  digest: boolean;
  everyday: boolean;
}

/**
 * Takes an article's source, title, summary, publication time, the moment of
 * judging (ms) and its people figure, and
 * returns its classification record.
 */
export function classify(input: ClassifyInput): Classification {
  const { source, title, summary } = input;
  const people = input.people ?? 0;
  // Every rule below reads this one record; none normalizes a text again.
  const texts = input.texts ?? prepareArticle({ source, title, summary });
  const { headline, lead, opening, full } = texts;
  const relevance = relevanceOf(input, () => headline, () => lead);
  const found = categorizeTexts(source, headline, lead, texts.industrialLayout);
  const category = found.category ?? 'cyberattack';
  const digest = isDigest(headline);
  const severityTier = severityOf(category, headline, lead, () => texts.cvss, people);
  return {
    category,
    categories: categoriesText(found, category, opening),
    severityScore: severityTier * TIER_SCORE,
    severityTier,
    relevant: relevance.relevant ? 1 : 0,
    rejectReason: relevance.reason,
    dedupeKey: dedupeKeyOf(full),
    digest,
    everyday: isEveryday({ category, digest, headline, lead, people }),
  };
}
