// The reader's own products: the catalogue entries they said they use, kept
// as the choice `watch`, and the mark on every story that names one of them.
// The service and the pages read the list the same way. The mark is laid
// over a story: it never changes which stories there are, nor their order.

import { PRODUCTS, VENDORS, productName, type DeploymentLevel, type FoundProduct } from './products.js';

export type WatchReader = 'everyday' | 'professional';

/** A catalogue entry a reader may choose. */
export interface Watchable {
  key: string;
  /** Its display name. */
  name: string;
  level: DeploymentLevel;
}

/**
 * Every catalogue entry, most widely used first: by deployment level, and
 * within a level in catalogue order, its vendors after its products.
 */
export const WATCHABLE: readonly Watchable[] = [...PRODUCTS, ...VENDORS]
  .map(({ key, level }) => ({ key, name: productName(key), level }))
  .sort((a, b) => b.level - a.level);

const ORDER = new Map(WATCHABLE.map((entry, index) => [entry.key, index]));
const VENDOR_PRODUCTS = new Map(VENDORS.map((vendor) => [vendor.key, vendor.products]));

/**
 * The kept `watch` choice as a list of catalogue keys, in the dialog's order:
 * each key once, those that name no entry dropped; a text that does not read
 * as a JSON array means none.
 */
export function readWatchList(kept: string | null | undefined): string[] {
  let read: unknown;
  try {
    read = JSON.parse(kept ?? '');
  } catch {
    return [];
  }
  return Array.isArray(read) ? inOrder(read) : [];
}

/** The catalogue keys among `keys`, each once, in the dialog's order. */
function inOrder(keys: Iterable<unknown>): string[] {
  const known = new Set([...keys].filter((key): key is string => typeof key === 'string' && ORDER.has(key)));
  return [...known].sort((a, b) => ORDER.get(a)! - ORDER.get(b)!);
}

/** The text a list is kept as. */
export const keptWatchList = (keys: Iterable<string>): string => JSON.stringify(inOrder(keys));

/**
 * The catalogue keys a list covers: its entries, and for a vendor its own
 * products too. The catalogue names a vendor only where a text names none of
 * its products, and a reader who chose "Apple" means their iPhone as well.
 */
export function coveredBy(list: readonly string[]): Set<string> {
  const covered = new Set(list);
  for (const key of list) for (const product of VENDOR_PRODUCTS.get(key) ?? []) covered.add(product);
  return covered;
}

/** The keys of `named` (a story's `product_keys`) that `list` covers, in the story's order. */
export function watchedOf(named: unknown, list: readonly string[]): string[] {
  if (!Array.isArray(named) || list.length === 0) return [];
  const covered = coveredBy(list);
  return named.filter((key): key is string => typeof key === 'string' && covered.has(key));
}

/** Display names as a reader lists them: "Chrome and Windows", "Chrome, Windows and 2 more"; the professional "Chrome, Windows +2". */
export function namesOf(keys: readonly string[], reader: WatchReader): string {
  const names = keys.map(productName);
  if (reader === 'professional') return names.length > 2 ? `${names.slice(0, 2).join(', ')} +${names.length - 2}` : names.join(', ');
  if (names.length <= 1) return names.join('');
  if (names.length === 2) return `${names[0]} and ${names[1]}`;
  return `${names[0]}, ${names[1]} and ${names.length - 2} more`;
}

/** The mark of a story that names `keys` of the reader's products: "You use Chrome", "Watched: Chrome"; empty for none. */
export function watchWords(keys: readonly string[], reader: WatchReader): string {
  if (keys.length === 0) return '';
  return reader === 'professional' ? `Watched: ${namesOf(keys, reader)}` : `You use ${namesOf(keys, reader)}`;
}

/** Whether notifications are on: the list holds an entry, and `notify` was not turned "off". */
export const notifying = (list: readonly string[], notify: string | null | undefined): boolean => list.length > 0 && notify !== 'off';

/** What `namedProducts` reads of one article. */
export interface NamingArticle {
  row: { categories?: string | null };
  texts: { readonly headlineProducts: readonly FoundProduct[]; readonly leadProducts: readonly FoundProduct[] };
}

/**
 * The catalogue keys a story's articles name, each once, in the order the
 * articles and their texts name them: each article's headline, then its lead
 * (an industrial advisory's lead lists the parts it is built from, so only
 * its headline counts, as for its reach).
 */
export function namedProducts(articles: readonly NamingArticle[]): string[] {
  const keys = new Set<string>();
  for (const { row, texts } of articles) {
    for (const found of texts.headlineProducts) keys.add(found.name);
    if ((row.categories ?? '').split(',')[0] === 'ics-ot') continue;
    for (const found of texts.leadProducts) keys.add(found.name);
  }
  return [...keys];
}
