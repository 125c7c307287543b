// The safety guides: which guide each line of everyday advice leads to (the
// lines as the service words them, so that the two sides keep meeting), the
// shape every guide must have, and the reader's progress.

import { describe, expect, it } from 'vitest';
import { EVERYDAY_NAME, tellingsOf, type Facts } from '../../server/brief.js';
import { GROUPS, GUIDES, guideById, guideForAdvice, progressOf } from './safety.js';

/**
 * Reduces a match to its id, or null when no guide matches, so results can be compared with the
 * plain values in the tables. It takes unknown because some cases pass undefined and a number.
 */
const guideOf = (line: unknown) => guideForAdvice(line)?.id ?? null;

/** Each story's everyday advice, line by line, with the guide the line calls for (the panel links each guide once). */
const ADVICE: readonly (readonly [story: string, lines: readonly (readonly [line: string, guide: string | null])[]])[] = [
  ['flaw in a household product, unpatched zero-day', [
    ['There is no fix yet. Install the update for your iPhone or iPad as soon as one appears.', 'updates'],
    ['Until then, be careful with links and attachments you were not expecting.', 'scams'],
  ]],
  ['flaw in a household product, exploited', [
    ['Update Chrome as soon as you can.', 'updates'],
    ['Do it today: attackers are already using this.', null],
    ['Turn on automatic updates so the next fix installs itself.', 'updates'],
  ]],
  ['data breach', [
    ['If you have an account with the organization named, change that password.', 'passwords'],
    ['If you used the same password anywhere else, change it there too.', 'passwords'],
    ['Be wary of emails, texts or calls that mention this organization. Scammers use leaked details to sound convincing.', 'scams'],
  ]],
  ['harmful software, household product', [
    ['Only install apps and add-ons for your Android phone from the official store.', null],
    ['Remove any you do not recognize or no longer use.', null],
    ['Keep the device updated.', 'updates'],
  ]],
  ['harmful software, otherwise', [
    ['Only install software from its official source.', null],
    ['Keep your devices updated.', 'updates'],
  ]],
  ['scam', [
    ['Slow down when a message pushes you to act quickly, pay, or sign in.', null],
    ['Do not use the links or phone numbers in the message. Look up the real ones yourself.', 'scams'],
    ['If you have already given details or money, contact your bank right away.', 'hacked'],
  ]],
  ['flaw nobody at home needs to fix', [
    ['Nothing for you to do at home.', null],
    ['If your workplace uses this, its IT team are the ones to fix it.', null],
  ]],
  ['ransomware', [
    ["Nothing to do unless you use this organization's services. If you do, watch for a notice from them.", null],
    ['Keep a copy of your own important files somewhere separate, such as an external drive.', null],
  ]],
  ['cyberattack', [
    ['Nothing to do right now.', null],
    ['If you use the affected service, expect disruption and look for updates from the organization itself.', null],
  ]],
];

describe('the guide a line of advice leads to', () => {
  // Each entry is a pair, which it.each spreads into the two arguments: the story fills %s and its
  // lines are checked together.
  it.each(ADVICE)('%s', (_story, lines) => {
    // Rebuilds the whole list of pairs before comparing, so a failure shows every line of the
    // story and not just the first mismatch.
    expect(lines.map(([line]) => [line, guideOf(line)])).toEqual(lines);
  });

  // The first column is only a label. The cases mark the edges of each pattern: "updated" matches
  // but "updates" does not, and "your phone" matches but "your phones" does not. Where two guides
  // could claim a line, as with a password and automatic updates, the earlier guide in the list
  // wins.
  it.each([
    ['a password and automatic updates: list order decides', 'Change your password and turn on automatic updates.', 'passwords'],
    ['the whole word update', 'Install the UPDATE tonight.', 'updates'],
    ['the whole word updated', 'Keep it updated.', 'updates'],
    ['only the plural updates', 'Watch for updates from the company.', null],
    ['update inside a longer word', 'The updater was tampered with.', null],
    ['two-step sign-in', 'Turn on two-step sign-in.', 'two-step'],
    ['two-factor', 'Use two-factor authentication.', 'two-step'],
    ['a sign-in code', 'Never share a sign-in code.', 'two-step'],
    ['a backup', 'Check your backup works.', 'backups'],
    ['back up', 'Back up your photos.', 'backups'],
    ['the whole words your phone', 'Lock your phone.', 'phone'],
    ['your phone inside longer words', 'Check your phones.', null],
    ['a router', 'Restart the router.', 'wifi'],
    ['Wi-Fi in any case', 'Secure your WI-FI.', 'wifi'],
    ['leaked details', 'Criminals have leaked details.', 'breach'],
    ['a link and an attachment', 'Do not open a link or attachments.', 'scams'],
    ['links alone', 'Do not follow links.', null],
    ['the bank', 'Contact your bank.', 'hacked'],
    ['an empty text', '', null],
    ['no text at all', undefined, null],
    ['a number', 42, null],
  ])('%s', (_case, line, guide) => {
    expect(guideOf(line)).toBe(guide);
  });
});

describe('the advice the service writes', () => {
  // The given fields are spread last, so they override the defaults and a story needs to name only
  // what makes it different.
  const facts = (fields: Partial<Facts>): Facts => ({
    category: '', tags: [], opening: '', productKey: '', flaw: false, tier: 3, level: 0, exploited: false, kev: false, zeroDay: false,
    publicExploit: false, patched: false, needsFoothold: false, cvss: null, cves: [], product: '', plural: '', owned: '', productTier: 0,
    household: false, figure: '', figureKind: '', sources: 1, ...fields,
  });
  // A name may occur twice here without harm, since the lines end up in a Set and the lookup in a
  // Map.
  const owners = ['Chrome', 'Windows', 'WhatsApp', ...Object.values(EVERYDAY_NAME).map((name) => name.owned)];
  const categories = ['vulnerability', 'ics-ot', 'data-breach', 'ransomware', 'malware', 'fraud', 'cyberattack', 'nation-state', 'supply-chain', 'law-enforcement', ''];
  // Crosses 11 categories with every owner and three yes-or-no choices, so each owner gets 11 × 8
  // = 88 stories. The exploited field follows patched, so those two are either both true or both
  // false, while zeroDay varies independently.
  const stories: Facts[] = categories.flatMap((category) => owners.flatMap((owned) => [false, true].flatMap((household) => [false, true].flatMap((zeroDay) =>
    [false, true].map((patched) => facts({
      category, flaw: category === 'vulnerability' || category === 'ics-ot', owned, product: owned, household, zeroDay, patched, exploited: patched,
    }))))));
  /** The lines of the table above, with the device named any way the service may name it. */
  const known = new Map(ADVICE.flatMap(([, lines]) => lines).flatMap(([line, guide]) =>
    [line, ...owners.flatMap((owned) => ['your iPhone or iPad', 'Chrome', 'your Android phone'].map((named) => line.replace(named, owned)))].map((text) => [text, guide] as const)));

  it('leads every everyday line to the guide the table names, and no other line anywhere', () => {
    // Many stories yield the same advice, so the Set leaves each distinct line to be checked once.
    const lines = new Set(stories.flatMap((story) => tellingsOf(story).everyday.todo));
    // Without this floor, the loop below would pass without checking anything if the service
    // returned no lines.
    expect(lines.size).toBeGreaterThan(20);
    // A line missing from the table is expected to lead nowhere, so new wording that starts to
    // match a guide fails until the table lists it. Device names are swapped in beforehand:
    // "Update Chrome as soon as you can." also stands as "Update Windows as soon as you can.",
    // with the same guide. The line sits in both objects so that a failure names it.
    for (const line of lines) expect({ line, guide: guideOf(line) }).toEqual({ line, guide: known.get(line) ?? null });
  });
});

describe('the guides', () => {
  it('come in three groups, in order, each guide after the guides of earlier groups', () => {
    expect(GROUPS.map((group) => [group.id, group.title])).toEqual([
      ['start', 'Start here'], ['further', 'Go further'], ['when', 'When something goes wrong'],
    ]);
    expect(GROUPS[1].note).toBe('An afternoon\u2019s work that protects the things you would miss most.');
    const order = GUIDES.map((guide) => GROUPS.findIndex((group) => group.id === guide.group));
    // A guide with an unknown group gets -1. At the front of the list it would still count as
    // sorted, so the order check alone could miss it.
    expect(order.every((index) => index >= 0)).toBe(true);
    // Sorts a copy, because sort works in place and the list would otherwise be compared with
    // itself. Equal neighbours are fine: 0, 0, 1, 2 passes, while 0, 1, 0 fails.
    expect(order).toEqual([...order].sort((a, b) => a - b));
  });

  it('are the nine, with unique ids, each found again by its id', () => {
    expect(GUIDES.map((guide) => guide.id)).toEqual(['passwords', 'two-step', 'updates', 'scams', 'backups', 'phone', 'wifi', 'breach', 'hacked']);
    // toBe asks for the very same object, not an equal copy.
    for (const guide of GUIDES) expect(guideById(guide.id)).toBe(guide);
    // The name toString is tried because a lookup in a plain object would find the inherited
    // method instead of undefined.
    expect([guideById('nothing'), guideById(''), guideById(undefined), guideById('toString')]).toEqual([undefined, undefined, undefined, undefined]);
  });

  it.each(GUIDES.map((guide) => [guide.id, guide] as const))('%s has the shape of a guide', (_id, guide) => {
    expect(guide.steps.length).toBeGreaterThanOrEqual(5);
    expect(guide.steps.length).toBeLessThanOrEqual(7);
    expect(guide.pro).toHaveLength(3);
    expect(guide.references.length).toBeLessThanOrEqual(1);
    expect(guide.sources.length).toBeGreaterThanOrEqual(1);
    // Rules out fractions, NaN, zero and negatives, for guides in the last group too, although the
    // page shows no time for those.
    expect(Number.isInteger(guide.minutes) && guide.minutes > 0).toBe(true);
    for (const text of [guide.title, guide.short, guide.term, guide.why, ...guide.steps, ...guide.pro]) expect(text.trim()).not.toBe('');
    for (const { name, url } of [...guide.sources, ...guide.references]) {
      // new URL throws on a malformed address, so that fails the test as well as a scheme other
      // than https.
      expect(new URL(url).protocol).toBe('https:');
      // A name needs a publisher, then its first colon, one space and some text.
      expect(name).toMatch(/^[^:]+: \S/);
      // Names that begin with one of these agencies must also carry the country: "CISA: Passwords"
      // passes the line above but fails here.
      if (/^(CISA|NCSC|FTC)\b/.test(name)) expect(name).toMatch(/^(CISA \(US\)|NCSC \(UK\)|FTC \(US\)): /);
    }
    expect(guide.asked.flags).not.toMatch(/[gy]/); // a stateful pattern would answer differently on the second line
    // Advice is matched in any letter case, which the UPDATE and WI-FI cases above depend on.
    expect(guide.asked.flags).toContain('i');
  });

  it('warn of a common mistake on exactly two', () => {
    // The reading dialog hides its mistake section for a guide without one, so this also fixes
    // which guides show it.
    expect(GUIDES.filter((guide) => guide.mistake).map((guide) => guide.id)).toEqual(['passwords', 'updates']);
  });

  it('are fixed: nothing on the page can change them', () => {
    // The cast gets past the readonly types, so the checks below test the objects at run time.
    // They cover three depths: a guide's field, an array inside it and the list itself.
    const first = GUIDES[0] as unknown as { title: string; steps: string[] };
    // Assigning to a frozen field throws only in strict mode, which modules always use.
    expect(() => { first.title = 'changed'; }).toThrow();
    expect(() => { first.steps.push('more'); }).toThrow();
    expect(() => { (GUIDES as unknown as unknown[]).pop(); }).toThrow();
  });
});

describe('the reader\u2019s progress', () => {
  // The total stays at 7 because the two guides for when something goes wrong are never counted.
  // Repeats count once, so passwords twice plus wifi gives 2, and the set with breach in it also
  // gives 2.
  it.each([
    ['nothing done', [], 0],
    ['all nine', GUIDES.map((guide) => guide.id), 7],
    ['the two for when something goes wrong', ['breach', 'hacked'], 0],
    ['an id of no guide', ['nothing'], 0],
    ['repeats', ['passwords', 'passwords', 'wifi'], 2],
    ['a set', new Set(['passwords', 'backups', 'breach']), 2],
    ['no collection', null, 0],
  ])('%s', (_case, done, count) => {
    expect(progressOf(done)).toEqual({ done: count, of: 7 });
  });
});
