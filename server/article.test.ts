/*
 * Checks how an article's id, orbit seed and own category are derived, with ids compared against a
 * digest built separately from the guid's UTF-8 bytes.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { hashId, orbitSeedFromId, primaryCategory } from './article.js';

describe('an article\'s identifiers', () => {
  it('hashes the UTF-8 bytes of the guid', () => {
    const guid = 'https://example.test/ü?id=1';
    expect(hashId(guid)).toBe(createHash('sha256').update(Buffer.from(guid, 'utf8')).digest('hex').slice(0, 32));
    expect(hashId('')).toMatch(/^[0-9a-f]{32}$/);
  });

  // The seed divides by 0xffffffff, not 2^32, so 'ffffffff' gives exactly 1. An id without eight
  // leading hex digits gives 0.
  it.each([
    ['00000000' + 'a'.repeat(24), 0],
    ['ffffffff' + '0'.repeat(24), 1],
    ['80000000' + '0'.repeat(24), 0x80000000 / 0xffffffff],
    ['not-hex!', 0],
    ['', 0],
  ])('orbit seed of %j', (id, seed) => {
    expect(orbitSeedFromId(id)).toBe(seed);
  });
});

describe('a story\'s own category', () => {
  it.each([
    ['vulnerability,exploited', 'vulnerability'],
    [['ransomware', 'kev'], 'ransomware'],
    ['', ''],
    [null, ''],
    [[], ''],
  ] as const)('%j', (categories, category) => expect(primaryCategory(categories)).toBe(category));
});
