// The stored article: the `articles` row as every part of the service reads
// it, the identifiers a row is given, and the few facts read straight off a row.

import { hash } from 'node:crypto';

/** The categories of a flaw in a product, which weigh and group alike. */
export const FLAW_CATEGORIES: ReadonlySet<string> = new Set(['vulnerability', 'ics-ot']);

/** A story's own category: the first entry of its stored `categories` (a comma-separated text or a list), or "". */
export function primaryCategory(categories: string | readonly string[] | null | undefined): string {
  if (typeof categories === 'string') return categories.split(',')[0];
  return categories?.[0] ?? '';
}

/** Takes a guid and returns the article id: the first 32 lower-case hex digits of the SHA-256 of its UTF-8 bytes. */
export function hashId(guid: string): string {
  // The one-shot form: a hash object made for every id costs more than hashing the guid.
  return hash('sha256', guid, 'hex').slice(0, 32);
}

/**
 * Takes an article id and returns its orbit seed from 0 to 1: the first eight
 * hex digits as an unsigned number over 2^32 - 1. An id that does not begin
 * with eight hex digits (never one `hashId` made) gives 0.
 */
export function orbitSeedFromId(id: string): number {
  const head = id.slice(0, 8);
  return /^[0-9a-fA-F]{8}$/.test(head) ? Number.parseInt(head, 16) / 0xffffffff : 0;
}
