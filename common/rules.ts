// The phrase-rule compiler shared by every scoring module.
//
// A rule is data: lists of phrases sorted into four groups by where the phrase
// must sit against word boundaries. Each rule compiles once, at module load,
// into ONE regular expression (one per phrase is many times slower).
//
//   compileRule({
//     words: ['flaw', 'flaws', 'bug{not before: bounty| report}'],
//     starts: ['fraud'],
//     ends: ['stealer', 'stealers'],
//     anywhere: ['cve-[4 digits]-[digits]', 'malicious {up to 2 words}{npm|pypi|repo}'],
//   })
//
// Groups: `words` must begin and end at a word boundary, `starts` must begin
// at one, `ends` must end at one, `anywhere` may sit inside longer words.
// A plain array of phrases is an `anywhere` list.
//
// Phrase notation (everything else is literal; a space is exactly one space):
//   …                    one or more further word characters (compromis…)
//   [digits] [digit]     one or more digits / exactly one digit
//   [4 digits]           exactly four digits ([N digits] in general)
//   [letters]            one or more letters a to z; [2+ letters] two or more;
//                        [any letters] none or more
//   {a|b|c}              one of the alternatives (each in this notation;
//                        an empty alternative makes the choice optional)
//   {up to N words}      none to N words of word characters, each followed by
//                        one space: 'malicious {up to 2 words}npm' is
//                        malicious, one space, the gap, npm
//   {up to N words with '-}  the same, the words may also hold ' and -
//   {word}               one word of word characters
//   {within N}           none to N characters, none of them a full stop
//   {later}              any characters at all (none or more)
//   {boundary}           a word boundary
//   {start} {end}        the start / the end of the text
//   {not before:a|b}     fails where a or b follows (alternatives begin right
//                        after the colon, so a leading space counts)
//   {not after:a|b}      fails where a or b directly precedes
//   Square brackets that are none of the above are literal ([sponsored]).
//
// Word characters are ASCII letters, digits and the underscore only, and
// positions and lengths count UTF-16 code units. That is exactly what `\b`
// and `[^.]{0,N}` mean in a regular expression WITHOUT the `u` flag, so the
// compiler never sets it (with `u` and `i` together `\w` and `\b` also take
// U+017F and U+212A, and `{within N}` would count code points).

/** A word character: an ASCII letter, an ASCII digit or the underscore. */
const WORD = 'A-Za-z0-9_';

/** Phrase lists by group; every group is optional. */
export interface PhraseGroups {
  /** Phrases that must begin and end at a word boundary. */
  readonly words?: readonly string[];
  /** Phrases that must begin at a word boundary. */
  readonly starts?: readonly string[];
  /** Phrases that must end at a word boundary. */
  readonly ends?: readonly string[];
  /** Phrases that may occur anywhere, also inside longer words. */
  readonly anywhere?: readonly string[];
}

export interface RuleOptions {
  /** Match regardless of ASCII letter case (for texts that are not normalized). */
  readonly ignoreCase?: boolean;
}

/** A compiled phrase rule. */
export interface Rule {
  /** The one combined expression (not global, so it keeps no state between calls). */
  readonly regex: RegExp;
  /** Whether any phrase of the rule occurs in `text`. */
  test(text: string): boolean;
  /** Where the earliest-starting occurrence of any phrase begins, or -1 when none occurs. */
  find(text: string): number;
}

const SPECIAL = /[\\^$.*+?()[\]{}|/-]/g;

function literal(text: string): string {
  return text.replace(SPECIAL, '\\$&');
}

function charClass(chars: string): string {
  return chars.replace(/[\\\]^-]/g, '\\$&');
}

/** Splits `text` at the `|` signs that are not inside braces. */
function splitAlternatives(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let from = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '{') depth++;
    else if (c === '}') depth--;
    else if (c === '|' && depth === 0) {
      parts.push(text.slice(from, i));
      from = i + 1;
    }
  }
  parts.push(text.slice(from));
  return parts;
}

function alternatives(text: string, phrase: string): string {
  return `(?:${splitAlternatives(text).map((part) => translate(part, phrase)).join('|')})`;
}

const BRACKET = /^\[(?:(\d+)(\+)? |(any) )?(digit|digits|letter|letters)\]/;

function bracket(token: RegExpExecArray): string {
  const [, count, orMore, any, kind] = token;
  const set = kind.startsWith('digit') ? '[0-9]' : '[a-z]';
  if (any) return `${set}*`;
  if (count) return orMore ? `${set}{${count},}` : `${set}{${count}}`;
  return kind.endsWith('s') ? `${set}+` : set;
}

function braced(inner: string, phrase: string): string {
  let m: RegExpExecArray | null;
  if ((m = /^up to (\d+) words?(?: with (.+))?$/.exec(inner))) {
    return `(?:[${WORD}${charClass(m[2] ?? '')}]+ ){0,${m[1]}}`;
  }
  if ((m = /^within (\d+)$/.exec(inner))) return `[^.]{0,${m[1]}}`;
  if (inner === 'word') return `[${WORD}]+`;
  if (inner === 'later') return '[\\s\\S]*';
  if (inner === 'boundary') return '\\b';
  if (inner === 'start') return '^';
  if (inner === 'end') return '$';
  if (inner.startsWith('not before:')) return `(?!${alternatives(inner.slice('not before:'.length), phrase)})`;
  if (inner.startsWith('not after:')) return `(?<!${alternatives(inner.slice('not after:'.length), phrase)})`;
  return alternatives(inner, phrase);
}

/** Translates one phrase (or a part of one) of the notation into expression source. */
function translate(text: string, phrase: string): string {
  let out = '';
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    if (c === '…') {
      out += `[${WORD}]+`;
      i++;
    } else if (c === '[') {
      const token = BRACKET.exec(text.slice(i));
      out += token ? bracket(token) : '\\[';
      i += token ? token[0].length : 1;
    } else if (c === '{') {
      let depth = 0;
      let j = i;
      for (; j < text.length; j++) {
        if (text[j] === '{') depth++;
        else if (text[j] === '}' && --depth === 0) break;
      }
      if (j === text.length) throw new Error(`unbalanced braces in phrase "${phrase}"`);
      out += braced(text.slice(i + 1, j), phrase);
      i = j + 1;
    } else if (c === '}') {
      throw new Error(`unbalanced braces in phrase "${phrase}"`);
    } else {
      out += literal(c);
      i++;
    }
  }
  return out;
}

/**
 * The expression source of one phrase in the notation above, without any
 * word-boundary requirement. For modules that need a phrase inside a larger
 * expression of their own; a rule is built with `compileRule`.
 */
export function phraseSource(phrase: string): string {
  if (phrase === '') throw new Error('empty phrase');
  return translate(phrase, phrase);
}

function group(phrases: readonly string[] | undefined, before: string, after: string): string[] {
  if (!phrases || phrases.length === 0) return [];
  return [`${before}(?:${phrases.map(phraseSource).join('|')})${after}`];
}

/**
 * Compiles a phrase rule (groups of phrases, or a plain list of anywhere
 * phrases) into one combined expression. Throws on a malformed phrase, so a
 * mistake in a rule table shows the moment its module loads.
 */
export function compileRule(phrases: PhraseGroups | readonly string[], options: RuleOptions = {}): Rule {
  const groups: PhraseGroups = isList(phrases) ? { anywhere: phrases } : phrases;
  const parts = [
    ...group(groups.words, '\\b', '\\b'),
    ...group(groups.starts, '\\b', ''),
    ...group(groups.ends, '', '\\b'),
    ...group(groups.anywhere, '', ''),
  ];
  if (parts.length === 0) throw new Error('a rule needs at least one phrase');
  const regex = new RegExp(parts.join('|'), options.ignoreCase ? 'i' : '');
  return {
    regex,
    test: (text) => regex.test(text),
    find: (text) => text.search(regex),
  };
}

function isList(phrases: PhraseGroups | readonly string[]): phrases is readonly string[] {
  return Array.isArray(phrases);
}
