// Text helpers shared by the service and the pages: white space collapsed,
// a cut that never splits a character, outside text without the characters
// that drive a terminal or turn text around, and the readable excerpt of an
// article's or an advice item's text.

/** Runs of white space that collapsing changes: two or more characters, or one that is not a space. */
const WHITE_RUN = /\s{2,}|[^\S ]/g;

/** A text with every run of white space made one space; only the runs that change are touched, which is far faster on long texts. */
export const collapseWhiteSpace = (text: string): string => text.replace(WHITE_RUN, ' ');

/**
 * Control characters (C0 but tab, line feed and carriage return; delete; C1)
 * and the bidirectional controls (the Arabic letter mark, the left-to-right
 * and right-to-left marks, the embeddings, overrides and isolates). Nothing
 * shows them, an escape drives a terminal that prints a log, and an override
 * draws "gnp.exe" as "exe.png".
 */
const HIDDEN = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]+/g;
/** Tab, line feed, carriage return and the line and paragraph separators: the breaks of a text. */
const BREAKS = /[\t\n\r\u2028\u2029]/g;

/** Outside text as it is kept: without control or bidirectional characters; its tabs and line breaks stay. */
export const withoutControls = (text: string): string => text.replace(HIDDEN, '');

/** Outside text as one line (a title, a log line): without control or bidirectional characters, each break a space. */
export const oneLine = (text: string): string => withoutControls(text).replace(BREAKS, ' ');

/** Longest excerpt, in UTF-16 code units. */
export const SUMMARY_MAX = 600;
/** A cut at a sentence end is made only when it keeps at least this much. */
export const SUMMARY_MIN = 120;

/**
 * A sentence end: ".", "!" or "?", one optional closing mark (straight or
 * curly double quote, curly single quote, ")"), then white space or the end
 * of the text.
 */
export const SENTENCE_END = /[.!?]["\u201d\u2019)]?(?=\s|$)/;
const EVERY_SENTENCE_END = new RegExp(SENTENCE_END.source, 'g');

const MANGLED_REFERENCE = /&#;x26;#;(x?)([0-9a-f]+);/gi;
const MISREAD_NO_BREAK_SPACE = /\u00c2\u00a0/g;
const BLOG_FOOTER = /The post [^\n\r\u2028\u2029]{0,300}? appeared first on [^.]{0,60}\.?\s*$/;
const ADVISORY_OPENER = /^\s*View CSAF\s+Summary\s+/;
const FEED_CUT_MARK = /\s*\[(?:\.\.\.|\u2026)\]$/;
const ENDS_IN_SENTENCE_END = /[.!?]["\u201d\u2019)]?$/;
const TRAILING_PUNCTUATION = /[,;:(\s]+$/;

function codePointText(digits: string, hex: boolean): string {
  const value = hex ? parseInt(digits, 16) : parseInt(digits, 10);
  // Surrogate code points are halves of a pair, not characters: left alone
  // they would put a broken character into the page.
  if (!(value > 0 && value <= 0x10ffff) || (value >= 0xd800 && value <= 0xdfff)) return ' ';
  return String.fromCodePoint(value);
}

/**
 * Repairs the character references some feeds escape twice and mangle
 * ("&#;x26;#;39;" for an apostrophe) and the no-break spaces whose two UTF-8
 * bytes were read as "Â" and a no-break space. Takes and returns text.
 */
export function decodeMangledReferences(text: string): string {
  return text
    .replace(MANGLED_REFERENCE, (_whole, x: string, digits: string) => codePointText(digits, x !== ''))
    .replace(MISREAD_NO_BREAK_SPACE, ' ');
}

/** The first `length` code units of a text, one fewer when that would split a surrogate pair. */
export function firstUnits(text: string, length: number): string {
  if (text.length <= length) return text;
  const last = text.charCodeAt(length - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? length - 1 : length);
}

/**
 * The readable excerpt of an article's or an advice item's text (missing text
 * counts as empty): references repaired, blog footer and advisory opener
 * removed, white space collapsed, cut to at most `SUMMARY_MAX` code units at a
 * sentence end where that keeps `SUMMARY_MIN`, else at a word with "…".
 */
export function readableSummary(text: string | null | undefined): string {
  let result = decodeMangledReferences(text ?? '');
  const footer = BLOG_FOOTER.exec(result);
  if (footer) result = result.slice(0, footer.index);
  result = collapseWhiteSpace(result.replace(ADVISORY_OPENER, '')).trim();

  if (FEED_CUT_MARK.test(result)) return result.replace(FEED_CUT_MARK, '');

  const tooLong = result.length > SUMMARY_MAX;
  const shown = tooLong ? firstUnits(result, SUMMARY_MAX) : result;
  if (!tooLong && ENDS_IN_SENTENCE_END.test(shown)) return shown;

  let lastEnd = -1;
  for (const end of shown.matchAll(EVERY_SENTENCE_END)) lastEnd = end.index + end[0].length;
  if (lastEnd >= SUMMARY_MIN) return shown.slice(0, lastEnd);
  if (!tooLong) return shown;

  const space = shown.lastIndexOf(' ');
  const kept = space < 0 ? firstUnits(shown, SUMMARY_MAX - 1) : shown.slice(0, space).replace(TRAILING_PUNCTUATION, '');
  return kept + '\u2026';
}
