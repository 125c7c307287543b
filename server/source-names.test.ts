// The one table of the news sources' names, and the tables that key on it.
// A misspelt name fails the type check (which `npm test` runs over these
// lines too): each `@ts-expect-error` below that stops being an error is one.

import { describe, expect, it } from 'vitest';
import { BULK_ADVISORY_SOURCES, CISA_SOURCES } from './classify/categories.js';
import { SOURCES, SOURCE_ADDRESSES } from './feeds/sources.js';
import { SOURCE_RANK } from './ranking.js';
import { SOURCE_NAMES, sourceSet } from './source-names.js';

describe('the names of the news sources', () => {
  it('are those the sources are read under, in their order, and the only ones the ranking and the classification name', () => {
    expect(SOURCES.map((source) => source.name)).toEqual([...SOURCE_NAMES]);
    const named = [...Object.keys(SOURCE_RANK), ...CISA_SOURCES, ...BULK_ADVISORY_SOURCES];
    expect(named.filter((name) => !(SOURCE_NAMES as readonly string[]).includes(name))).toEqual([]);
  });

  it('refuse a misspelt or a missing name at the type check', () => {
    // @ts-expect-error a rank under no source's name
    const ranks: typeof SOURCE_RANK = { 'Dark Readng': 2 };
    // @ts-expect-error an address under no source's name
    const misspelt: typeof SOURCE_ADDRESSES = { ...SOURCE_ADDRESSES, 'Dark Readng': '' };
    // @ts-expect-error a source without its address
    const missing: typeof SOURCE_ADDRESSES = { 'Dark Reading': '' };
    // @ts-expect-error a rule's source under no source's name
    const rule = sourceSet('Dark Readng');
    expect([ranks, misspelt, missing, rule]).toHaveLength(4);
  });
});
