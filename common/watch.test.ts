/*
 * Follows the list of products a reader says they use: the catalogue offered, the kept text read
 * back and written, what a list covers in a story, and the words and notices that result. The
 * expected lists rest on the real catalogue in products.ts, so a changed level or vendor entry
 * there can change them.
 */
import { describe, expect, it } from 'vitest';
import { VALUE_MAX } from '../server/choices.js';
import { PRODUCTS, VENDORS } from './products.js';
import { WATCHABLE, coveredBy, keptWatchList, notifying, readWatchList, watchedOf, watchWords } from './watch.js';

describe('the catalogue a reader chooses from', () => {
  it('lists every entry once by its display name, most widely used first, and all of them fit in one choice', () => {
    expect(WATCHABLE).toHaveLength(PRODUCTS.length + VENDORS.length);
    expect(WATCHABLE.slice(0, 10).map((entry) => entry.name)).toEqual(['Windows', 'Chrome', 'Android', 'iOS', 'macOS', 'Safari', 'WhatsApp', 'Microsoft', 'Apple', 'Exchange']);
    // Levels may repeat along the list but must not rise.
    expect(WATCHABLE.map((entry) => entry.level)).toEqual([...WATCHABLE.map((entry) => entry.level)].sort((a, b) => b - a));
    expect(WATCHABLE.find((entry) => entry.key === 'palo-alto')?.name).toBe('Palo Alto Networks');
    expect(keptWatchList(WATCHABLE.map((entry) => entry.key)).length).toBeLessThan(VALUE_MAX / 2);
  });
});

describe('the kept list', () => {
  // Null and the empty text both make JSON.parse throw, which counts as no list; the object parses
  // but is no array. Keys come back by their place in the catalogue, so the plain list changes its
  // order.
  it.each<[string, string | null, string[]]>([
    ['nothing kept', null, []],
    ['a list', '["fortinet","chrome"]', ['chrome', 'fortinet']],
    ['ids that name no entry, and one twice', '["chrome","quantum-toaster","chrome",7,null]', ['chrome']],
    ['an object', '{"chrome":true}', []],
    ['text that is not JSON', 'chrome', []],
    ['the empty text', '', []],
  ])('reads %s', (_case, kept, list) => {
    expect(readWatchList(kept)).toEqual(list);
  });

  it('is kept in the dialog\'s order, without what names no entry', () => {
    expect(keptWatchList(['zoom', 'nope', 'windows'])).toBe('["windows","zoom"]');
  });
});

describe('what a list covers', () => {
  // Coverage runs from vendor to product and not back: a chosen vendor marks its products, but a
  // chosen product does not mark a story that names just the vendor. Results keep the story's
  // order, not the list's.
  it.each<[string[], unknown, string[]]>([
    [['chrome'], ['windows', 'chrome'], ['chrome']],
    [['apple'], ['ios', 'macos', 'chrome', 'apple'], ['ios', 'macos', 'apple']],
    [['google'], ['android', 'windows'], ['android']],
    [['ios'], ['apple'], []],
    [[], ['chrome'], []],
    [['chrome'], 'chrome', []],
  ])('%j in a story naming %j: %j', (list, named, watched) => {
    expect(watchedOf(named, list)).toEqual(watched);
  });

  it('covers a vendor\'s own products', () => {
    expect([...coveredBy(['microsoft'])].sort()).toEqual(['active-directory', 'azure', 'defender', 'exchange', 'microsoft', 'microsoft-365', 'outlook', 'sharepoint', 'windows']);
  });
});

describe('the words', () => {
  // At most two names are spelled out, so four keys give two names and a count of 4 - 2 = 2.
  it.each<[string[], string, string]>([
    [['chrome'], 'You use Chrome', 'Watched: Chrome'],
    [['chrome', 'windows'], 'You use Chrome and Windows', 'Watched: Chrome, Windows'],
    [['chrome', 'windows', 'ios', 'f5'], 'You use Chrome, Windows and 2 more', 'Watched: Chrome, Windows +2'],
    [[], '', ''],
  ])('of a story naming %j', (keys, everyday, professional) => {
    expect([watchWords(keys, 'everyday'), watchWords(keys, 'professional')]).toEqual([everyday, professional]);
  });

  // A missing setting counts as on; an empty list means no notices, whatever the setting says.
  it.each<[string[], string | undefined, boolean]>([
    [['chrome'], undefined, true],
    [['chrome'], 'on', true],
    [['chrome'], 'off', false],
    [[], 'on', false],
  ])('notices for %j with notify %s: %s', (list, notify, on) => {
    expect(notifying(list, notify)).toBe(on);
  });
});
