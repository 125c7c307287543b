// The texts every rule reads, made from an article's title and summary:
// white space folded, entities and typographic marks made plain, the lead
// cut from the summary's opening and its feed furniture. See classify.ts for
// which text each rule reads. Lengths and positions count UTF-16 code units.



/** White space: tab, LF, VT, FF, CR, space, U+00A0, U+1680, U+2000-U+200A, U+2028, U+2029, U+202F, U+205F, U+3000, U+FEFF. */
export const WS = '\\t\\n\\v\\f\\r \\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff';
export const WS_RUN = new RegExp(`[${WS}]+`, 'g');
/**
 * A white-space run that is not already one plain space: two or more white
 * space characters (matched whole, from the run's first), or a single one
 * other than a space. Leaving single spaces alone is much faster.
 */
export const WS_TO_FOLD = new RegExp(`[${WS}]{2,}|[${WS.replace(' ', '')}]`, 'g');
export const NON_WORD_START = /^[^A-Za-z0-9_]+/;
export const NON_WORD_END = /[^A-Za-z0-9_]+$/;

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
export function normalizedHead(text: string, length: number): string {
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
export const LEAD_REACH = 'view csaf summary '.length + LEAD_LENGTH + CREDIT_MAX;

/** The lead from a beginning of the normalized summary exact for more than LEAD_REACH characters. */
export function leadOfHead(head: string): string {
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
export function madeTexts(title: string | null | undefined, summary: string | null | undefined): ArticleTexts & { body: string } {
  const headline = normalize(title);
  const body = normalize(summary);
  const lead = leadOfHead(body);
  const full = headline === '' ? body : body === '' ? headline : `${headline} ${body}`;
  return { headline, body, lead, opening: `${headline} ${lead}`, full };
}

export function fullText(title: string | null | undefined, summary: string | null | undefined): string {
  return normalize(`${title ?? ''} ${summary ?? ''}`);
}
