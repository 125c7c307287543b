import { describe, expect, it } from 'vitest';
import { normalize } from './classify/texts.js';
import { everydayNames, EVERYDAY_WORDS, isDescriptor, nameTextOf, type NameText } from './names.js';

const textOf = (opening: string, title = ''): NameText => nameTextOf(title, normalize(title), opening);

describe('nameTextOf', () => {
  it.each<[string, string, string[], string[]]>([
    ['a run of capitals is one name and its words none of their own', 'Hackers of the Scattered Spider group struck.', ['scattered spider'], []],
    ['a leading function word is left out', 'It was tied to The Lazarus Group last week.', ['lazarus group'], []],
    ['a catalogue product ends a run and is no part of it', 'Attackers reached Cisco Emergency Responder and Microsoft Teams.', ['emergency responder'], ['cisco', 'microsoft', 'teams']],
    ['a run that names a product whole is no run', 'Admins of Palo Alto devices were warned.', [], ['palo', 'alto']],
    ['punctuation ends a run', 'Targets were Volt, Typhoon and (Acme) Corp.', [], ['volt', 'typhoon', 'acme', 'corp']],
    ['a possessive ends a run, however its apostrophe is typed', 'We saw Scattered Spider\u2019s Tactics and Volt Typhoon\'s.', ['scattered spider', 'volt typhoon'], ['tactics']],
    ['a description ends a run', 'It uses the Agent Tesla-linked Loader Kit.', ['loader kit'], ['agent', 'tesla-linked']],
    ['a run of more than four words is a heading or a list, no name', 'It lists ICSA-1 Halvorsen Automation PLC Series Brightline Gateway today.', [], ['icsa-1', 'halvorsen', 'automation', 'plc', 'series', 'brightline', 'gateway']],
    ['the first word of a sentence does not take the rest with it', 'Chipmaker Qualcomm fixed it.', ['chipmaker qualcomm'], ['qualcomm']],
  ])('%s', (_name, opening, runs, words) => {
    const text = textOf(opening);
    expect(text.runs).toEqual(runs);
    expect(text.words).toEqual(words);
  });

  it('takes the name-like words of the title as written first', () => {
    expect(textOf('The LockBit gang said so.', 'LockBit Hits CDW, Asks $80M').words).toEqual(['lockbit', 'cdw', '80m']);
  });

  it('counts how often each everyday word has a capital in mid-sentence, and how often it stands there', () => {
    const { midSentence } = textOf('Lazarus struck. Then Lazarus and the lazarus crew struck Emergency systems: emergency.');
    expect(Object.fromEntries(midSentence)).toMatchObject({ lazarus: [1, 2], emergency: [1, 2], struck: [0, 2], crew: [0, 1] });
    expect(midSentence.has('then')).toBe(false);
  });

  it('writes the headline as its words in order, parted where punctuation stands', () => {
    expect(textOf('', "Scattered Spider's attack: what we know (so far)").phrase).toBe(' scattered spider | attack | what we know | so far | ');
  });
});

describe('isDescriptor', () => {
  it.each<[string, boolean]>([
    ['rust-based', true], ['ai-powered', true], ['state-backed', true], ['zero-click', true], ['china-linked', true],
    ['follow-up', true], ['storm-0558', false], ['lockbit', false], ['log4shell', false],
  ])('%s: %s', (word, expected) => {
    expect(isDescriptor(word)).toBe(expected);
  });
});

describe('everydayNames', () => {
  const counts = (entries: Record<string, [number, number]>): NameText => ({ words: [], runs: [], phrase: '', midSentence: new Map(Object.entries(entries)) });

  it('keeps an everyday word written with a capital in at least nine uses of ten, and at least twice, across the pool', () => {
    const names = everydayNames([
      counts({ lazarus: [1, 1], thunderbird: [9, 9], emergency: [1, 1], delivery: [17, 19], clop: [5, 5] }),
      counts({ lazarus: [1, 1], thunderbird: [0, 1], delivery: [0, 0] }),
    ]);
    expect([...names].sort()).toEqual(['clop', 'lazarus', 'thunderbird']);
  });

  it('reads the everyday words from the list', () => {
    expect(['delivery', 'emergency', 'stealer', 'kernel', 'super'].every((word) => EVERYDAY_WORDS.has(word))).toBe(true);
    expect(['broadworks', 'lockbit', 'mozilla'].some((word) => EVERYDAY_WORDS.has(word))).toBe(false);
  });
});
