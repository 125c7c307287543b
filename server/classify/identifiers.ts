// The identifiers an article names (its CVEs), and the key that tells
// articles about the same flaws apart from the rest.

import { fullText } from './texts.js';

const CVE = /cve-[0-9]{4}-[0-9]+/g;

/** Takes a full text (normalized) and returns every distinct CVE id it names, lower case, sorted as text. */
export function cvesIn(full: string): string[] {
  return [...new Set(full.match(CVE) ?? [])].sort();
}

/** Takes an item's title and summary and returns every distinct CVE id its full text names, lower case, sorted as text. */
export function extractCves(title: string | null | undefined, summary: string | null | undefined): string[] {
  return cvesIn(fullText(title, summary));
}

/** Takes a full text (normalized) and returns the dedupe key: its CVE ids joined with "+", or "" when it names none. */
export function dedupeKeyOf(full: string): string {
  return cvesIn(full).join('+');
}

/** Takes an item's title and summary and returns the dedupe key: its CVE ids joined with "+", or "" when it names none. */
export function buildDedupeKey(title: string | null | undefined, summary: string | null | undefined): string {
  return dedupeKeyOf(fullText(title, summary));
}
