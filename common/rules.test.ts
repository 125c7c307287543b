/*
 * Compiles phrase lists with `compileRule` and compares the offset `find` reports with the
 * expected one, so the notation is pinned by what it matches, not by the expression source it
 * yields. Most cases sit in tables run through one helper, which compiles a fresh rule per case;
 * -1 stands for a phrase that must not be found. Options, `test` and thrown errors are checked
 * directly, since the helper passes no options and looks at `find` alone.
 */
import { describe, expect, it } from 'vitest';
import { compileRule, phraseSource } from './rules.js';
import type { PhraseGroups } from './rules.js';

/**
 * A bare list compiles as an `anywhere` group, so those cases carry no boundary requirement.
 */
type Case = [phrases: PhraseGroups | string[], text: string, position: number];

function check(cases: Case[]) {
  for (const [phrases, text, position] of cases) {
    // The second argument is the failure message: a whole table shares one `it`, so without it a
    // failure would not tell which phrase and text broke. The first mismatch throws, and the cases
    // after it do not run.
    expect(compileRule(phrases).find(text), `${JSON.stringify(phrases)} in "${text}"`).toBe(position);
  }
}

describe('groups and word boundaries', () => {
  it('places each group against word boundaries', () => {
    check([
      [['ransomware'], 'new antiransomware tool', 8],
      [['repo'], 'a report', 2],
      [{ words: ['rat'] }, 'pirate rat', 7],
      [{ words: ['rat'] }, 'pirates', -1],
      [{ starts: ['fraud'] }, 'antifraud fraudsters', 10],
      [{ ends: ['stealer'] }, 'stealers infostealer', 13],
      [{ words: ['rat'] }, 'rat_trap', -1], // the underscore is a word character
      [{ words: ['rat'] }, 'rat-trap', 0], // a hyphen is not
      [{ words: ['rat'] }, 'ératé', 1], // nor is a non-ASCII letter
      [{ words: ['ics'] }, 'ICS', -1], // phrases look for lower case
    ]);
  });

  it('reports the earliest start over all phrases and groups', () => {
    const rule = compileRule({ words: ['flaw'], anywhere: ['malware', 'ware'] });
    // "malware" at 4 beats "flaw" at 12 although the `words` group stands first in the combined
    // expression: the engine tries every alternative at one offset before it moves to the next.
    expect(rule.find('new malware flaw')).toBe(4);
    expect(rule.find('flaw in malware')).toBe(0);
    expect(rule.test('hardware')).toBe(true);
    expect(rule.test('nothing here')).toBe(false);
  });

  it('matches letter case only when asked to', () => {
    const rule = compileRule({ words: ['ics'] }, { ignoreCase: true });
    expect(rule.find('New ICS flaw')).toBe(4);
    // With the i flag alone, U+017F and U+212A are still not word characters.
    expect(compileRule({ words: ['ab'] }, { ignoreCase: true }).find('\u017fab \u212aab')).toBe(1);
  });
});

describe('phrase notation', () => {
  it('the ellipsis needs at least one more word character', () => {
    // The ellipsis is greedy but stops at the full stop after "extradited", which also gives the
    // closing boundary a `words` phrase needs.
    check([
      [['compromis…'], 'compromised', 0],
      [['compromis…'], 'compromis', -1],
      [['compromis…'], 'compromis-ed', -1],
      [{ words: ['extradit…'] }, 'was extradited.', 4],
    ]);
  });

  it('reads digit and letter counts', () => {
    // An exact count is only as strict as what follows it: the hyphen after four digits rules out
    // "20255", and the closing boundary rules out "20190".
    check([
      [['cve-[4 digits]-[digits]'], 'cve-2025-1', 0],
      [['cve-[4 digits]-[digits]'], 'cve-202-1 cve-20255-1', -1],
      [{ words: ['gets [digits] years'] }, 'gets 12 years', 0],
      [{ words: ['gets [digits] years'] }, 'gets years', -1],
      [{ words: ['201[digit]'] }, '2019 and 20190', 0],
      [{ words: ['forti[2+ letters]'] }, 'forti fortio fortigate', 13],
      [{ words: ['ahsay[any letters]'] }, 'ahsay', 0],
      [{ words: ['[letters] typhoon'] }, '9 typhoon salt typhoon', 10],
    ]);
  });

  it('keeps other brackets and every other sign literal', () => {
    // An unescaped full stop would let "v2x1" match at 0, and an unescaped parenthesis would make
    // the `RegExp` constructor throw.
    check([
      [['[sponsored]'], 'x [sponsored] y', 2],
      [['[sponsored]'], 'sponsored', -1],
      [['+ [digits] more stories'], 'and + 12 more stories', 4],
      [['(lock and code'], '(lock and code s05', 0],
      [['v[digits].[digits]'], 'v2x1 v2.1', 5],
      [{ words: ['q&a'] }, 'a q&a with', 2],
    ]);
  });

  it('alternatives, with an empty one for an optional part', () => {
    check([
      [['apt{-| |}[digits]'], 'apt28 apt-28 apt 28', 0],
      [['apt{-| |}[digits]'], 'apt_28', -1],
      [["driver{'|}{s|}{'|} {licence|license}"], "drivers' license", 0],
      [["driver{'|}{s|}{'|} {licence|license}"], 'driver licence', 0],
      [["driver{'|}{s|}{'|} {licence|license}"], 'drivers  license', -1],
    ]);
  });

  it('a gap of up to n words', () => {
    const gap = ['malicious {up to 2 words}{npm|package}'];
    // "china's" fails although gap words may hold an apostrophe: `{-| }` must match straight after
    // "china". In "iran-linked hackers" it takes the hyphen, "linked " is the one gap word, and
    // the ellipsis takes "ers".
    check([
      [gap, 'malicious npm', 0], // a gap of none
      [gap, 'malicious new pypi package', 0], // a gap of two
      [gap, 'malicious a new pypi package', -1], // three is too many
      [gap, 'malicious  npm', -1], // exactly one space
      [gap, 'malicious new-ish npm', -1], // gap words are word characters only
      [['breach {up to 3 words with -}devices'], 'breach sonic-wall devices', 0],
      [["{china|iran}{-| }{up to 3 words with '-}hack…"], "china's state-backed hackers", -1],
      [["{china|iran}{-| }{up to 3 words with '-}hack…"], "iran-linked hackers", 0],
      [['state of {word} {report|security}'], 'state of ai security', 0],
      [['state of {word} {report|security}'], 'state of security', -1],
    ]);
  });

  it('then within n characters, never across a full stop', () => {
    const within = ['exploit {within 10}flaw'];
    // The count includes the space before "flaw": "the 0123 " is 9 characters and fits in 10, "the
    // 012345 " is 11 and does not.
    check([
      [within, 'exploit flaw', 0],
      [within, 'exploit the 0123 flaw', 0],
      [within, 'exploit the 012345 flaw', -1],
      [within, 'exploit 9.8 flaw', -1],
      [within, 'exploit it. flaw', -1],
      [within, 'exploitflaw', -1], // the space belongs to the phrase
      [['compromised {within 3}maintainer'], 'compromised 😀 maintainer', 0], // the emoji is two code units
      [['compromised {within 2}maintainer'], 'compromised 😀 maintainer', -1],
    ]);
  });

  it('an exclusion fails one place while another occurrence still counts', () => {
    const bug = { words: ['bug{not before: bounty| report}'] };
    const verb = ['{not after:an |the |a }exploit {within 20}flaw'];
    // Exclusions consume nothing and compare bare characters, so " report" also rules out "bug
    // reported". After a failed place the search moves on: the first "exploit" follows "the ",
    // which ends in "he ", but "the " itself is listed; the second follows "they " and counts, at
    // 23.
    check([
      [bug, 'bug bounty pays', -1],
      [bug, 'bug reported', -1],
      [bug, 'bug bounty for a bug in chrome', 17],
      [bug, 'bugs', -1],
      [verb, 'an exploit for a flaw', -1],
      [verb, 'china exploit flaw', -1], // compares characters: "china " ends in "a "
      [verb, 'the exploit flaw; they exploit flaw', 23],
      [verb, 'exploit flaw', 0], // nothing before
    ]);
  });

  it('anchors, later and explicit boundaries', () => {
    // "gangs target with" fails because the phrase has a literal space on each side of `{later}`,
    // and the text holds only one between the two words. "summit keynotes" fails at the closing
    // boundary, as an "s" follows "keynote".
    check([
      [{ ends: ['{start}in other news'] }, 'in other news: x', 0],
      [{ ends: ['{start}in other news'] }, 'x in other news', -1],
      [{ words: ['explained{end}'] }, 'patches, explained', 9],
      [{ words: ['explained{end}'] }, 'explained: patches', -1],
      [{ words: ['{summit|expo}{boundary}{later}{boundary}{agenda|keynote}'] }, 'summit 2026 keynote', 0],
      [{ words: ['{summit|expo}{boundary}{later}{boundary}{agenda|keynote}'] }, 'summit keynotes', -1],
      [{ words: ['{target|targets} {later} with'] }, 'gangs target banks with tools', 6],
      [{ words: ['{target|targets} {later} with'] }, 'gangs target with', -1],
    ]);
  });

  it('rejects malformed phrases and empty rules', () => {
    for (const bad of ['{a|b', 'a}b', '']) expect(() => phraseSource(bad), bad).toThrow();
    // Without this error an empty rule would compile to an empty expression, which matches any
    // text at 0.
    expect(() => compileRule({})).toThrow();
    expect(() => compileRule([])).toThrow();
  });
});
