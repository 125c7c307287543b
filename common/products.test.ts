/*
 * Checks the catalog's own consistency, then what `findProducts` and `namesAProduct` make of short
 * texts. The texts are written in lower case, since both functions expect normalized input. The
 * counts are pinned, so adding, removing or regrading an entry means updating them here. The quick
 * yes-or-no test is held against the catalog's entries one by one, because `findProducts` relies
 * on it to return early.
 */
import { describe, expect, it } from 'vitest';
import { PRODUCTS, VENDORS, findProducts, namesAProduct } from './products.js';
import { compileRule } from './rules.js';

/**
 * Keeps the order of the result, so the cases below check position as well as presence.
 */
const names = (text: string) => findProducts(text).map((entry) => entry.name);

describe('the catalog', () => {
  it('holds 81 products, 7 at level 4, 57 at level 3 and 17 at level 2, with unique keys', () => {
    const count = (level: number) => PRODUCTS.filter((entry) => entry.level === level).length;
    expect([PRODUCTS.length, count(4), count(3), count(2)]).toEqual([81, 7, 57, 17]);
    // 81 products and 3 vendors: a key used in both lists would make the set smaller.
    expect(new Set([...PRODUCTS, ...VENDORS].map((entry) => entry.key)).size).toBe(84);
  });

  it("names only real catalog keys as a vendor's products", () => {
    const keys = new Set(PRODUCTS.map((entry) => entry.key));
    // The second argument to `expect` puts the offending key in the failure message.
    for (const vendor of VENDORS) for (const key of vendor.products) expect(keys.has(key), key).toBe(true);
  });
});

describe('findProducts', () => {
  it.each<[string, string[]]>([
    ['microsoft patches 80 flaws', ['microsoft']],
    ['microsoft exchange flaw', ['exchange']],
    ['cisco flaws exploited to deploy miners disguised as microsoft edge', ['cisco', 'microsoft']],
    ['chromium and windows', ['chrome', 'windows']],
    ['iphone owners warned', ['ios']],
    ['check point gateways', ['check-point']],
    ['checkpoint gateways', []],
    ['fortigate and fortios', ['fortinet']],
    ['forti-gate and forti', []],
    ['sapphire sleet zoomed in', []],
    ['google and android', ['android']],
    ['google fixes a flaw', ['google']],
    ['apple fixes safari', ['safari']],
    ['ahsaycbs and ahsay', ['ahsay']],
    ['pan-os and big-ip', ['palo-alto', 'f5']],
    ['', []],
  ])('%j names %j', (text, expected) => {
    expect(names(text)).toEqual(expected);
  });

  it('gives each entry its level and the start of its first occurrence', () => {
    // "google" at 8 is missing because its product chrome was found; chrome reports 15, not its
    // repeat at 23.
    expect(findProducts('flaw in google chrome; chrome again, then zyxel')).toEqual([
      { name: 'chrome', tier: 4, index: 15 },
      { name: 'zyxel', tier: 2, index: 42 },
    ]);
    expect(findProducts('google warns')).toEqual([{ name: 'google', tier: 3, index: 0 }]);
  });

  it('keeps catalog order for entries found at the same place, products before vendors', () => {
    // Both phrases begin at 0: "microsoft 365" (a product) and "microsoft" (the vendor, dropped because
    // its product was found). Same-place products are listed in catalog order.
    expect(names('microsoft 365 outage')).toEqual(['microsoft-365']);
    // Windows is not one of Apple's products, so the vendor stays, and its position 0 puts it
    // first although vendors are searched last.
    expect(names('apple and windows')).toEqual(['apple', 'windows']);
  });
});

describe('namesAProduct', () => {
  // One rule per entry, built from the same phrases that `namesAProduct` joins into a single
  // expression.
  const entryRules = [...PRODUCTS, ...VENDORS].map((entry) => compileRule({ words: entry.phrases }));
  it.each([['fortigate vpn'], ['forti-gate'], ['checkpoint'], ['check point'], ['apple pay'], ['sapphire'], ['zoomed'], ['big-ip'], ['ahsaycbs'], ['google android'], ['']])(
    'tells a product in %j exactly when one entry of the catalog matches',
    (text) => {
      expect(namesAProduct(text)).toBe(entryRules.some((rule) => rule.test(text)));
    },
  );
});
