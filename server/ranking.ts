// Story grouping and ranking. The feeds report one event many times (several
// outlets on one day, follow-ups over days, an advisory and the news about
// it); this module turns a pool of stored articles into stories and chooses
// which of them fill the reader's places. Every call works only on the rows it
// is given and keeps nothing between calls.

import { EXPLOITED } from './classify/phrases.js';
import { namesAProduct } from '../common/products.js';
import { FLAW_CATEGORIES, primaryCategory } from './article.js';
import type { ArticleRow, StoryFields } from '../common/story.js';
import { describeRow, type DescribedRow } from './described.js';
import { everydayNames, EVERYDAY_WORDS, isDescriptor } from './names.js';
import type { SourceName } from './source-names.js';

/** A group of articles collapsed into one story: the representative's row with the story's strongest facts. */
export type StoryEntry = ArticleRow & StoryFields;

/** A test on a story entry, for the reader tiers of `selectVisible`. */
export type TierTest = (entry: StoryEntry) => boolean;

export const HALF_LIFE_HOURS = 24;
export const LOOKBACK_HOURS = 24 * 7;
export const CANDIDATE_LIMIT = 300;
export const SOURCE_SHARE = 0.2;
export const MIN_PER_SOURCE = 2;
export const CORROBORATION_BONUS = 1;
export const MAX_CORROBORATION_BONUS = 3;
export const REACH_WEIGHT = 4;

const HOUR_MS = 3_600_000;

/** Which outlet's article represents a story when severity and stated impact are equal; others rank 1. */
export const SOURCE_RANK: Readonly<Partial<Record<SourceName, number>>> = {
  'CISA Cybersecurity Advisories': 3,
  'CISA Current Activity': 3,
  'Tarnholm on Security': 2,
  'BleepingComputer': 2,
  'The Record': 2,
  'SecurityWeek': 2,
  'Dark Reading': 2,
};

const sourceRank = (source: string): number => (Object.hasOwn(SOURCE_RANK, source) ? SOURCE_RANK[source as SourceName] ?? 1 : 1);

/** The published instant in milliseconds; NaN when the text is not a date. */
export const timeOf = (row: Pick<ArticleRow, 'published_at'>): number => Date.parse(row.published_at);

// ---------------------------------------------------------------------------
// Describing and relating articles

/** The relation of two articles; `NONE` is no evidence. */
export const NONE = 0;
export const SAME = 1;
export const CONFLICT = 2;
export const LIKELY = 3;
export type Relation = typeof NONE | typeof SAME | typeof CONFLICT | typeof LIKELY;

export const SAME_FLAW_HOURS = 24 * 21;
export const NAMED_STORY_HOURS = 24 * 7;
export const SAME_CASE_HOURS = 96;
export const SAME_PRODUCT_HOURS = 72;
export const SAME_WORDING = 0.6;
export const SAME_WORDING_MIN_SHARED = 3;
export const SIMILAR_WORDING = 0.3;
export const OPENING_WORDS = 3;
export const NAME_MAX_DF = 3;
export const NAME_MIN_LEN = 4;

/** A flaw story and an industrial advisory are the same kind of story. */

/**
 * Words that never count as a story's name, however rare in a pool, and that
 * are left out of the wording comparison: across a few hundred headlines an
 * ordinary word such as "health" can be rare enough to pass for a name.
 */
export const GENERIC_WORDS: ReadonlySet<string> = new Set([
  // security vocabulary
  'attack', 'attacks', 'attackers', 'breach', 'breaches', 'breached', 'hacker', 'hackers', 'hacked',
  'malware', 'ransomware', 'phishing', 'spyware', 'botnet', 'exploit', 'exploits', 'exploited',
  'vulnerability', 'vulnerabilities', 'flaw', 'flaws', 'patch', 'patches', 'patched', 'threat', 'threats',
  'actor', 'actors', 'campaign', 'security', 'cyber', 'cyberattack', 'infostealer', 'backdoor', 'zero',
  'zero-day', 'critical', 'advisory', 'advisories', 'severity', 'compromise', 'compromised', 'leak',
  'leaked', 'stolen', 'exposed', 'victim', 'victims', 'intrusion', 'extortion', 'credentials', 'password',
  'passwords',
  // nouns common in headlines
  'health', 'healthcare', 'data', 'records', 'record', 'users', 'user', 'customers', 'customer', 'patients',
  'patient', 'accounts', 'account', 'employee', 'employees', 'million', 'billion', 'thousands', 'hundreds',
  'company', 'companies', 'firm', 'firms', 'agency', 'agencies', 'government', 'federal', 'court', 'group',
  'groups', 'gang', 'claims', 'report', 'reports', 'warns', 'warning', 'update', 'updates', 'tool', 'tools',
  'service', 'services', 'platform', 'system', 'systems', 'network', 'networks', 'server', 'servers',
  'software', 'file', 'files', 'email', 'cloud', 'access', 'remote', 'execution', 'escalation', 'bypass',
  'injection', 'operator', 'operators', 'incident', 'incidents', 'another', 'suspect', 'suspected',
  'alleged',
  // headline verbs and modifiers
  'affects', 'affected', 'affecting', 'impacts', 'impacted', 'impacting', 'hits', 'targets', 'targeted',
  'targeting', 'exposes', 'exposing', 'reveals', 'revealed', 'discloses', 'disclosed', 'confirms',
  'confirmed', 'announces', 'announced', 'adds', 'added', 'faces', 'facing', 'says', 'said', 'uses', 'used',
  'using', 'pushes', 'pushed', 'turns', 'turned', 'gives', 'allows', 'allowed', 'enables', 'enabled',
  'causes', 'caused', 'forces', 'urges', 'urged', 'plans', 'seeks', 'wants', 'needs', 'offers', 'provides',
  'includes', 'contains', 'involves', 'related', 'linked', 'following', 'launches', 'launched', 'claimed',
  'claim', 'takes', 'taken', 'makes', 'made', 'finds', 'found', 'shows', 'gets', 'still', 'again', 'amid',
  'despite', 'across', 'against', 'without', 'behind', 'among', 'nearly', 'dozens', 'several', 'multiple',
  'other', 'others', 'many', 'arrest', 'arrests', 'arrested', 'immediately', 'immediate', 'including',
  'unpatched',
  // dates, and plurals of terms capitalised wherever they stand
  'january', 'february', 'march', 'april', 'june', 'july', 'august', 'september', 'october', 'november',
  'december', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday', 'cves', 'rces',
  'pocs', 'zero-days',
  // nationalities, places and institutions
  'russian', 'russia', 'chinese', 'china', 'iranian', 'iran', 'korean', 'korea', 'american', 'canadian',
  'canada', 'british', 'german', 'germany', 'french', 'france', 'ukrainian', 'ukraine', 'israeli', 'israel',
  'indian', 'india', 'japanese', 'japan', 'brazilian', 'brazil', 'european', 'national', 'police',
  'director', 'bureau', 'investigation', 'department', 'justice',
  // hardware and product descriptors
  'module', 'modules', 'controller', 'controllers', 'manager', 'managers', 'device', 'devices', 'series',
  'unit', 'units', 'component', 'components', 'communications', 'communication', 'activation', 'redundancy',
  'classic', 'advanced', 'professional', 'standard', 'enterprise', 'edition', 'version', 'product',
  'products', 'firmware', 'driver', 'drivers', 'application', 'applications', 'hardware', 'interface',
  'configuration',
]);

/** What grouping knows of one article of a pool. */
export interface Description {
  row: ArticleRow;
  /** published instant, ms */
  time: number;
  /** CVE ids from the dedupe key */
  cves: ReadonlySet<string>;
  category: string;
  digest: boolean;
  exploited: boolean;
  /** catalogue products of the headline (else the lead), and "patch-tuesday" */
  products: ReadonlySet<string>;
  titleWords: readonly string[];
  entities: ReadonlySet<string>;
  mentions: ReadonlySet<string>;
  wording: ReadonlySet<string>;
  names: ReadonlySet<string>;
  titleNames: ReadonlySet<string>;
  openingNames: readonly string[];
}

/** Whether two sets share a member. */
export function intersects<T>(a: ReadonlySet<T>, b: ReadonlySet<T>): boolean {
  if (a.size === 0 || b.size === 0) return false;
  if (a.size > b.size) return intersects(b, a);
  for (const item of a) if (b.has(item)) return true;
  return false;
}

/** Equal categories, or both flaw categories. */
export const sameKind = (a: Description, b: Description): boolean =>
  a.category === b.category || (FLAW_CATEGORIES.has(a.category) && FLAW_CATEGORIES.has(b.category));

/** How many distinctive headline words two articles share. */
function sharedWording(a: Description, b: Description): number {
  if (a.wording.size > b.wording.size) return sharedWording(b, a);
  let shared = 0;
  for (const word of a.wording) if (b.wording.has(word)) shared++;
  return shared;
}

const LAW_ENFORCEMENT = 'law-enforcement';

function sharesTitledName(a: Description, b: Description): boolean {
  if (a.names.size === 0 || b.names.size === 0) return false;
  for (const word of a.names) {
    if (b.names.has(word) && (a.titleNames.has(word) || b.titleNames.has(word))) return true;
  }
  return false;
}

function hasForeignOpening(a: Description, b: Description): boolean {
  for (const word of a.openingNames) if (!b.mentions.has(word)) return true;
  return false;
}

/**
 * The ten rules in their order, given what the two articles' word sets have in
 * common: `shared` distinctive headline words, whether they share a rare name
 * standing in a headline, and whether either opens its headline with a rare
 * name the other never mentions.
 */
function decide(a: Description, b: Description, shared: number, titledName: boolean, foreignOpening: boolean): Relation {
  const hours = Math.abs(a.time - b.time) / HOUR_MS;
  // 1 to 3: a digest and a single flaw, disjoint flaws, an arrest and anything else.
  if (a.digest !== b.digest) return CONFLICT;
  const bothNameFlaws = a.cves.size > 0 && b.cves.size > 0;
  const sharedFlaw = bothNameFlaws && intersects(a.cves, b.cves);
  if (bothNameFlaws && !sharedFlaw) return CONFLICT;
  const aCase = a.category === LAW_ENFORCEMENT;
  if (aCase !== (b.category === LAW_ENFORCEMENT)) return CONFLICT;
  // 4 to 6: two digests, a shared flaw, two arrests.
  if (a.digest) return sharedFlaw && hours <= SAME_PRODUCT_HOURS ? SAME : NONE;
  if (sharedFlaw) return hours <= SAME_FLAW_HOURS ? SAME : NONE;
  if (aCase) return hours <= SAME_CASE_HOURS && intersects(a.entities, b.entities) ? SAME : NONE;
  // 7: a rare name in a headline.
  const kind = sameKind(a, b);
  if (hours <= NAMED_STORY_HOURS && kind && titledName) return SAME;
  // 8: headlines worded alike.
  const smaller = Math.min(a.wording.size, b.wording.size);
  const share = smaller === 0 ? 0 : shared / smaller;
  const close = hours <= SAME_PRODUCT_HOURS;
  if (close && share >= SAME_WORDING && shared >= SAME_WORDING_MIN_SHARED) return SAME;
  // 9: a name opening one headline that the other never mentions.
  if (foreignOpening) return CONFLICT;
  // 10: one product, and both exploited or worded somewhat alike.
  if (close && kind && intersects(a.products, b.products) && ((a.exploited && b.exploited) || share >= SIMILAR_WORDING)) return LIKELY;
  return NONE;
}

/**
 * Whether two described articles are certainly one story (`SAME`), certainly
 * two (`CONFLICT`), likely one (`LIKELY`) or unrelated (`NONE`): the first of
 * ten rules that applies decides. Symmetric.
 */
export function relate(a: Description, b: Description): Relation {
  return decide(a, b, sharedWording(a, b), sharesTitledName(a, b), hasForeignOpening(a, b) || hasForeignOpening(b, a));
}

/** For every word, the indices of the articles whose set holds it, rising. */
function postings(sets: readonly Iterable<string>[]): Map<string, number[]> {
  const index = new Map<string, number[]>();
  sets.forEach((set, i) => {
    for (const word of set) {
      const list = index.get(word);
      if (list) list.push(i);
      else index.set(word, [i]);
    }
  });
  return index;
}

/**
 * The relation of every pair of a described pool, as an n × n table
 * (`table[i * n + j]`, symmetric), equal to `relate` on each pair. The word
 * sets are compared through an index of which articles hold each word, so a
 * pair costs a few lookups: names are rare by definition, and most headline
 * words stand in few headlines.
 */
export function relationTable(descriptions: readonly Description[]): Uint8Array {
  const n = descriptions.length;
  const shared = new Int32Array(n * n);
  for (const holders of postings(descriptions.map((d) => d.wording)).values()) {
    for (let x = 0; x < holders.length; x++) for (let y = x + 1; y < holders.length; y++) shared[holders[x] * n + holders[y]]++;
  }
  const titledName = new Uint8Array(n * n);
  for (const [word, holders] of postings(descriptions.map((d) => d.names))) {
    for (let x = 0; x < holders.length; x++) {
      for (let y = x + 1; y < holders.length; y++) {
        const [i, j] = [holders[x], holders[y]];
        if (descriptions[i].titleNames.has(word) || descriptions[j].titleNames.has(word)) titledName[i * n + j] = 1;
      }
    }
  }
  // An article that opens its headline with rare names is foreign to every
  // other except the few that mention them all (a rare word has few holders).
  const mentioning = postings(descriptions.map((d) => d.mentions));
  const mentionAll: (readonly number[] | null)[] = descriptions.map((d) => {
    if (d.openingNames.length === 0) return null;
    return (mentioning.get(d.openingNames[0]) ?? []).filter((j) => d.openingNames.every((word) => descriptions[j].mentions.has(word)));
  });
  const opens = (i: number, j: number): boolean => {
    const friends = mentionAll[i];
    return friends !== null && !friends.includes(j);
  };

  const table = new Uint8Array(n * n);
  for (let i = 0; i < n; i++) {
    for (let j = i + 1; j < n; j++) {
      table[i * n + j] = decide(descriptions[i], descriptions[j], shared[i * n + j], titledName[i * n + j] === 1, opens(i, j) || opens(j, i));
    }
  }
  // Mirror the upper half in tiles, which keeps both halves in the cache.
  const TILE = 64;
  for (let i0 = 0; i0 < n; i0 += TILE) {
    for (let j0 = i0; j0 < n; j0 += TILE) {
      for (let i = i0; i < Math.min(i0 + TILE, n); i++) {
        for (let j = Math.max(j0, i + 1); j < Math.min(j0 + TILE, n); j++) table[j * n + i] = table[i * n + j];
      }
    }
  }
  return table;
}

// ---------------------------------------------------------------------------
// Describing a pool

const PATCH_TUESDAY = 'patch tuesday';


const categoryOf = (row: ArticleRow): string => primaryCategory(row.categories);

/**
 * Describes every row of one pool, in order: its flaws, products, category,
 * headline words and the rare names it carries. Whether a word is a name is
 * decided across the pool, so the same row may be described differently in
 * another pool.
 */
export function describe(rows: readonly ArticleRow[]): Description[] {
  return describePool(rows.map(describeRow));
}

/** How `describePool` tells names. */
export interface DescribeOptions {
  /**
   * Every name-like word counts as a name, ordinary English words too, and no
   * run of capitals does: the first form of the rule, kept to measure the
   * present one against.
   */
  literalNames?: boolean;
}

/** `describe` of a pool whose rows' texts are already worked out (`describeRow`). */
export function describePool(pool: readonly DescribedRow[], options: DescribeOptions = {}): Description[] {
  const literal = options.literalNames === true;
  const productWord = new Map<string, boolean>();
  const isProductWord = (word: string): boolean => {
    let known = productWord.get(word);
    if (known === undefined) productWord.set(word, (known = namesAProduct(word)));
    return known;
  };
  // An everyday word is a name only where the pool's texts write it as one,
  // and a description never is.
  const keptEveryday = literal ? new Set<string>() : everydayNames(pool.map(({ texts }) => texts.nameText));
  const ownName = (word: string): boolean => literal || (!isDescriptor(word) && (!EVERYDAY_WORDS.has(word) || keptEveryday.has(word)));
  const nameLike = (word: string): boolean => word.length >= NAME_MIN_LEN && !GENERIC_WORDS.has(word) && !isProductWord(word) && ownName(word);

  // One string per category, so that comparing two is comparing references.
  const categories = new Map<string, string>();
  const category = (row: ArticleRow): string => {
    const text = categoryOf(row);
    const known = categories.get(text);
    if (known !== undefined) return known;
    categories.set(text, text);
    return text;
  };

  const drafts = pool.map(({ row, texts }) => {
    const { opening, titleWords } = texts;
    const products = new Set(texts.products.map((product) => product.name));
    if (opening.includes(PATCH_TUESDAY)) products.add('patch-tuesday');
    const entities = new Set<string>();
    if (literal) {
      for (const word of texts.nameWords) if (nameLike(word)) entities.add(word);
    } else {
      // A run is one name, less the generic words at its ends. Of a shorter
      // one, what is left is a word like any other unless it is an everyday
      // word, which had its capital from the name it stood in ("Social Security").
      const words = [...texts.nameText.words];
      for (const run of texts.nameText.runs) {
        const kept = withoutGenericEnds(run.split(' '));
        if (kept.length >= 2) entities.add(kept.join(' '));
        else words.push(...kept.filter((word) => !EVERYDAY_WORDS.has(word)));
      }
      for (const word of words) if (nameLike(word)) entities.add(word);
    }
    return { row, opening, products, titleWords, entities, phrase: texts.nameText.phrase, headlineRuns: [] as string[], covered: new Set<string>() };
  });

  // A word one outlet writes with a capital in mid-sentence is a name in every
  // headline that uses it; so is a run of capitals, in every headline that
  // holds its words in a row, and there its words are no names of their own.
  const anyEntity = new Set<string>();
  const runsByFirstWord = new Map<string, string[]>();
  for (const draft of drafts) {
    for (const word of draft.entities) {
      if (anyEntity.has(word)) continue;
      anyEntity.add(word);
      const space = word.indexOf(' ');
      if (space < 0) continue;
      const first = word.slice(0, space);
      const runs = runsByFirstWord.get(first);
      if (runs) runs.push(word);
      else runsByFirstWord.set(first, [word]);
    }
  }
  const frequency = new Map<string, number>();
  const mentionsOf = drafts.map((draft) => {
    if (runsByFirstWord.size > 0) {
      for (const word of draft.phrase.split(' ')) {
        const runs = runsByFirstWord.get(word);
        if (runs === undefined) continue;
        for (const run of runs) {
          if (draft.headlineRuns.includes(run) || !draft.phrase.includes(` ${run} `)) continue;
          draft.entities.add(run);
          draft.headlineRuns.push(run);
          for (const part of run.split(' ')) draft.covered.add(part);
        }
      }
    }
    for (const word of draft.titleWords) if (anyEntity.has(word) && !draft.covered.has(word)) draft.entities.add(word);
    const mentions = new Set([...draft.titleWords, ...draft.entities]);
    for (const word of mentions) frequency.set(word, (frequency.get(word) ?? 0) + 1);
    return mentions;
  });

  return drafts.map(({ row, opening, products, titleWords, entities, headlineRuns, covered }, i) => {
    const rare = (word: string): boolean => entities.has(word) && (frequency.get(word) ?? 0) <= NAME_MAX_DF;
    const headlineName = (word: string): boolean => rare(word) && !covered.has(word);
    const opens = titleWords.slice(0, OPENING_WORDS);
    const openingRuns = headlineRuns.filter((run) => opens.includes(run.slice(0, run.indexOf(' '))));
    return {
      row,
      time: timeOf(row),
      cves: new Set((row.dedupe_key ?? '').split('+').filter((id) => id !== '')),
      category: category(row),
      digest: Boolean(row.digest),
      exploited: EXPLOITED.test(opening),
      products,
      titleWords,
      entities,
      mentions: mentionsOf[i],
      wording: new Set(titleWords.filter((word) => !GENERIC_WORDS.has(word))),
      names: new Set([...entities].filter(rare)),
      titleNames: new Set([...titleWords.filter(headlineName), ...headlineRuns.filter(rare)]),
      openingNames: [...opens.filter(headlineName), ...openingRuns.filter(rare)],
    };
  });
}

/** A run's words less the generic words at either end. */
function withoutGenericEnds(words: readonly string[]): string[] {
  let first = 0;
  let last = words.length;
  while (first < last && GENERIC_WORDS.has(words[first])) first++;
  while (last > first && GENERIC_WORDS.has(words[last - 1])) last--;
  return words.slice(first, last);
}

// ---------------------------------------------------------------------------
// Grouping

const SPAN_MS = SAME_FLAW_HOURS * HOUR_MS;

/**
 * The merging of one pass. Groups are named by their first row, which is also
 * their place in the list, so the list order is the order of those indices.
 * `candidates[g * n + h]` is non-zero wherever the pass's test may hold (most
 * pairs are ruled out by that one read), `holds(g, h)` is the rest of the test
 * and `absorb(g, h)` folds the pass's bookkeeping of h into g.
 *
 * Every merge takes the first pair in list order whose test holds and whose
 * merged span is allowed, exactly as rescanning from the first group after
 * each merge would, without the rescan: when g has taken in h, no group before
 * g can newly pair with it. Such a group x paired with neither g nor h, and
 * both tests carry over to a union: x and g ∪ h share a certain pair only if x
 * shares one with g or with h; their likely share is a weighted mean of the
 * two shares, so it reaches one half only if one of them does; a conflict with
 * either remains, and the span of x with g ∪ h covers both spans. So the scan
 * goes on from g itself.
 */
function mergePass(
  members: number[][],
  low: Float64Array,
  high: Float64Array,
  candidates: Uint8Array | Int32Array,
  holds: (g: number, h: number) => boolean,
  absorb: (g: number, h: number) => void,
): void {
  const n = members.length;
  const joinable = (g: number, h: number): boolean =>
    members[h].length > 0 && Math.max(high[g], high[h]) - Math.min(low[g], low[h]) <= SPAN_MS && holds(g, h);
  const firstLater = (g: number): number => {
    for (let h = g + 1, at = g * n + h; h < n; h++, at++) if (candidates[at] !== 0 && joinable(g, h)) return h;
    return -1;
  };
  for (let g = 0; g < n; g++) {
    if (members[g].length === 0) continue;
    for (let h = firstLater(g); h >= 0; h = firstLater(g)) {
      for (const row of members[h]) members[g].push(row);
      members[h] = [];
      low[g] = Math.min(low[g], low[h]);
      high[g] = Math.max(high[g], high[h]);
      absorb(g, h);
    }
  }
}

/**
 * Groups `times.length` articles given their times (ms) and the relation of
 * every pair (`relations[i * n + j]`, symmetric). Returns the groups as lists
 * of row indices, in list order, each in member order: first the certain
 * pairs join, then groups merge when most of their cross pairs are likely and
 * none is a conflict; no group spans more than `SAME_FLAW_HOURS`.
 */
export function groupIndices(times: readonly number[], relations: Uint8Array): number[][] {
  const n = times.length;
  const members = times.map((_, i) => [i]);
  const low = Float64Array.from(times);
  const high = Float64Array.from(times);

  // First pass: some member of g and some member of h are the same story.
  const linked = new Uint8Array(n * n);
  for (let k = 0; k < n * n; k++) linked[k] = relations[k] === SAME ? 1 : 0;
  mergePass(members, low, high, linked, () => true, (g, h) => {
    for (let z = 0; z < n; z++) {
      if (linked[h * n + z] === 1) linked[g * n + z] = linked[z * n + g] = 1;
    }
  });

  // Second pass: no conflict across, and the likely cross pairs, counted twice,
  // reach the product of the two sizes.
  const conflicts = linked.fill(0);
  const likely = new Int32Array(n * n);
  const groupOf = new Int32Array(n);
  members.forEach((rows, g) => rows.forEach((row) => (groupOf[row] = g)));
  for (let i = 0; i < n; i++) {
    for (let j = i + 1; j < n; j++) {
      const g = groupOf[i];
      const h = groupOf[j];
      if (g === h) continue;
      const relation = relations[i * n + j];
      if (relation === CONFLICT) conflicts[g * n + h] = conflicts[h * n + g] = 1;
      else if (relation === LIKELY) {
        likely[g * n + h]++;
        likely[h * n + g]++;
      }
    }
  }
  mergePass(members, low, high, likely, (g, h) => conflicts[g * n + h] === 0 && 2 * likely[g * n + h] >= members[g].length * members[h].length, (g, h) => {
    for (let z = 0; z < n; z++) {
      if (conflicts[h * n + z] === 1) conflicts[g * n + z] = conflicts[z * n + g] = 1;
      const count = likely[h * n + z];
      if (count > 0) {
        likely[g * n + z] += count;
        likely[z * n + g] += count;
      }
    }
  });

  return members.filter((rows) => rows.length > 0);
}

/**
 * Sorts a pool of `articles` rows into stories: a list of groups, each a list
 * of the input rows. Groups are in the order of their first row (with the rows
 * newest first, of their newest article) and list their rows in member order.
 */
export function groupStories(rows: readonly ArticleRow[]): ArticleRow[][] {
  return groupPool(rows.map(describeRow)).map((members) => members.map((member) => member.row));
}

/** Which kind of story an article is: two articles are of the same kind exactly when these are equal. */
const kindOf = (d: Description): string => (FLAW_CATEGORIES.has(d.category) ? 'flaw' : `:${d.category}`);

/**
 * What two articles must share for a rule to find them `SAME` or `LIKELY`,
 * other than headline words: a flaw (rules 4 and 5); for two arrests, an
 * entity (rule 6); for two of the same kind, a rare name (rule 7) or a
 * product (rule 10). Rule 8 needs three distinctive headline words in common,
 * counted apart. Every other pair is unrelated or a conflict, whatever words
 * these sets hold. A rule that joins articles on anything else must add it here.
 */
function evidenceOf(d: Description): Set<string> {
  const keys = new Set<string>();
  const kind = kindOf(d);
  for (const id of d.cves) keys.add(`f ${id}`);
  if (d.category === LAW_ENFORCEMENT) for (const word of d.entities) keys.add(`e ${word}`);
  for (const word of d.names) keys.add(`n${kind} ${word}`);
  for (const word of d.titleNames) keys.add(`n${kind} ${word}`);
  for (const product of d.products) keys.add(`p${kind} ${product}`);
  return keys;
}

/**
 * The groups of a described pool, as lists of indices: exactly those of
 * `groupIndices` over the relation of every pair, for fewer pairs compared.
 *
 * Both passes merge only groups joined by a `SAME` or a `LIKELY` pair: the
 * first by a `SAME` pair across them, the second only where some cross pair
 * is `LIKELY`. So every group lies within one component of the graph whose
 * edges are those pairs, and a conflict matters only inside a component: it
 * blocks a merge only between groups that some `LIKELY` pair already joins.
 * Groups of different components never meet, and the merges inside one come
 * in the same order whatever the others do (a merge tests its two groups
 * alone), so each component can be grouped by itself. The edges are found
 * among the pairs that share evidence (`evidenceOf`, or three headline
 * words); within each component every pair is related, conflicts included,
 * and `groupIndices` groups it.
 */
export function groupDescriptions(descriptions: readonly Description[]): number[][] {
  const n = descriptions.length;
  const parent = Int32Array.from({ length: n }, (_, i) => i);
  const root = (i: number): number => {
    while (parent[i] !== i) i = parent[i] = parent[parent[i]];
    return i;
  };
  const evidence = descriptions.map(evidenceOf);
  const holders = postings(evidence);
  const wordHolders = postings(descriptions.map((d) => d.wording));
  const shared = new Int32Array(n);
  const seen = new Int32Array(n).fill(-1);
  const relateOnce = (i: number, j: number): void => {
    if (seen[j] === i) return;
    seen[j] = i;
    const relation = relate(descriptions[i], descriptions[j]);
    if (relation === SAME || relation === LIKELY) parent[root(j)] = root(i);
  };
  for (let i = 0; i < n; i++) {
    for (const key of evidence[i]) for (const j of holders.get(key)!) if (j > i) relateOnce(i, j);
    const counted: number[] = [];
    for (const word of descriptions[i].wording) {
      for (const j of wordHolders.get(word)!) {
        if (j <= i) continue;
        if (shared[j]++ === 0) counted.push(j);
      }
    }
    for (const j of counted) {
      if (shared[j] >= SAME_WORDING_MIN_SHARED) relateOnce(i, j);
      shared[j] = 0;
    }
  }

  const components = new Map<number, number[]>();
  for (let i = 0; i < n; i++) {
    const members = components.get(root(i));
    if (members) members.push(i);
    else components.set(root(i), [i]);
  }
  const groups: number[][] = [];
  for (const members of components.values()) {
    if (members.length === 1) {
      groups.push(members);
      continue;
    }
    const inside = members.map((i) => descriptions[i]);
    for (const group of groupIndices(inside.map((d) => d.time), relationTable(inside))) groups.push(group.map((k) => members[k]));
  }
  // A group keeps the place of its first member, which is its earliest-listed row.
  return groups.sort((a, b) => a[0] - b[0]);
}

/** `groupStories` of a pool whose rows' texts are already worked out: the groups list the pool's own records. */
export function groupPool(pool: readonly DescribedRow[]): DescribedRow[][] {
  return groupDescriptions(describePool(pool)).map((members) => members.map((i) => pool[i]));
}

// ---------------------------------------------------------------------------
// Collapsing a group into one story entry

/** Where the representative stands: first by severity, then by a stated figure, then by source rank; the first listed on a tie. */
function representativeIndex(members: readonly ArticleRow[]): number {
  let best = 0;
  const key = (row: ArticleRow): [number, number, number] => [row.severity_tier ?? 0, row.impact_stated ? 1 : 0, sourceRank(row.source)];
  let bestKey = key(members[best]);
  for (const [index, row] of members.entries()) {
    const rowKey = key(row);
    const wins = rowKey[0] !== bestKey[0] ? rowKey[0] > bestKey[0] : rowKey[1] !== bestKey[1] ? rowKey[1] > bestKey[1] : rowKey[2] > bestKey[2];
    if (wins) {
      best = index;
      bestKey = rowKey;
    }
  }
  return best;
}

/** Among the members stating a figure (all when none does), the largest `blast_radius`; the first listed on a tie. */
function widestOf(members: readonly ArticleRow[]): ArticleRow {
  const stated = members.filter((row) => row.impact_stated);
  let best: ArticleRow | undefined;
  for (const row of stated.length > 0 ? stated : members) {
    if (best === undefined || (row.blast_radius ?? 0) > (best.blast_radius ?? 0)) best = row;
  }
  return best as ArticleRow;
}

/** A story entry with the worked-out texts of its representative, which are the title and text the entry carries. */
export interface DescribedStory {
  readonly entry: StoryEntry;
  readonly described: DescribedRow;
  /** Every article the story joins, with its texts, in group order. */
  readonly members: readonly DescribedRow[];
}

function collapseAround(members: readonly ArticleRow[], chosen: number): StoryEntry {
  const representative = members[chosen];
  const widest = widestOf(members);
  const others: string[] = [];
  for (const row of members) {
    if (row.source !== representative.source && !others.includes(row.source)) others.push(row.source);
  }
  return {
    ...representative,
    severity_tier: Math.max(...members.map((row) => row.severity_tier ?? 0)),
    severity_score: Math.max(...members.map((row) => row.severity_score ?? 0)),
    blast_radius: widest.blast_radius,
    reach_level: widest.reach_level,
    impact_stated: widest.impact_stated,
    impact_kind: widest.impact_kind,
    impact_label: widest.impact_label,
    label_fact: widest.impact_stated ? widest.label_fact : representative.label_fact,
    everyday: members.some((row) => row.everyday) ? 1 : 0,
    corroboration: others.length + 1,
    also_reported_by: others,
    grouped_count: members.length,
  };
}

/** One story entry per story of a pool of `articles` rows, in group order. */
export function collapseDuplicates(rows: readonly ArticleRow[]): StoryEntry[] {
  return collapsePool(rows.map(describeRow)).map((story) => story.entry);
}

/** `collapseDuplicates` of a pool whose rows' texts are already worked out: each entry with its representative's record. */
export function collapsePool(pool: readonly DescribedRow[]): DescribedStory[] {
  return groupPool(pool).map((members) => {
    const rows = members.map((member) => member.row);
    const chosen = representativeIndex(rows);
    return { entry: collapseAround(rows, chosen), described: members[chosen], members };
  });
}

// ---------------------------------------------------------------------------
// Scoring and selecting

/** Hours from a row's publication to `now`, never below 0; an unreadable date counts as endlessly old. */
export function ageHoursOf(row: Pick<ArticleRow, 'published_at'>, now: number): number {
  const time = timeOf(row);
  if (Number.isNaN(time)) return Infinity;
  return Math.max(0, (now - time) / HOUR_MS);
}

/** The share of a score left after `hours`: it halves every `HALF_LIFE_HOURS`. */
export const decay = (hours: number): number => 0.5 ** (hours / HALF_LIFE_HOURS);

/** The ranking score of a story entry at `now` (ms): severity, reach and corroboration, halving every 24 hours. */
export function scoreOf(entry: StoryEntry, now: number): number {
  const bonus = Math.min(MAX_CORROBORATION_BONUS, ((entry.corroboration ?? 1) - 1) * CORROBORATION_BONUS);
  const impact = (entry.severity_score ?? 0) + REACH_WEIGHT * (entry.blast_radius ?? 0) + bonus + 1;
  return impact * decay(ageHoursOf(entry, now));
}

export interface SelectOptions {
  /** tests on a story entry, most wanted first; an entry no test accepts is left out */
  tiers?: readonly TierTest[];
}

const EVERY_STORY: readonly TierTest[] = [() => true];

const isTierList = (options: SelectOptions | readonly TierTest[]): options is readonly TierTest[] => Array.isArray(options);

/**
 * The best stories of a pool of `articles` rows for `limit` places: at most
 * `limit` story entries, by tier, then by score at `now` (ms), with no source
 * taking more than its share of the places while others are left; the capped
 * entries fill what remains at the end. The tiers may also be passed as the
 * list itself instead of `{ tiers }`: either way they are applied, never
 * silently dropped.
 */
export function selectVisible(
  candidates: readonly ArticleRow[],
  limit: number,
  now: number,
  options: SelectOptions | readonly TierTest[] = {},
): StoryEntry[] {
  if (!(limit > 0)) return [];
  return selectFromPool(candidates.map(describeRow), limit, now, options).map((story) => story.entry);
}

/** `selectVisible` of a pool whose rows' texts are already worked out: each entry with its representative's record. */
export function selectFromPool(
  pool: readonly DescribedRow[],
  limit: number,
  now: number,
  options: SelectOptions | readonly TierTest[] = {},
): DescribedStory[] {
  if (!(limit > 0)) return [];
  return pickStories(collapsePool(pool), limit, now, options);
}

/**
 * The best of a pool's stories (`collapsePool`) for `limit` places at `now`
 * (ms), as `selectFromPool` chooses them: the stories of a pool can be kept
 * and chosen from again at another moment.
 */
export function pickStories(
  stories: readonly DescribedStory[],
  limit: number,
  now: number,
  options: SelectOptions | readonly TierTest[] = {},
): DescribedStory[] {
  if (!(limit > 0)) return [];
  const tiers = (isTierList(options) ? options : options.tiers) ?? EVERY_STORY;
  const ranked: { story: DescribedStory; tier: number; score: number }[] = [];
  for (const story of stories) {
    const tier = tiers.findIndex((test) => test(story.entry));
    if (tier >= 0) ranked.push({ story, tier, score: scoreOf(story.entry, now) });
  }
  ranked.sort((a, b) => a.tier - b.tier || b.score - a.score);

  const cap = Math.max(MIN_PER_SOURCE, Math.ceil(limit * SOURCE_SHARE));
  const perSource = new Map<string, number>();
  const picked: DescribedStory[] = [];
  const overflow: DescribedStory[] = [];
  for (const { story } of ranked) {
    if (picked.length >= limit) break;
    const { source } = story.entry;
    const count = perSource.get(source) ?? 0;
    if (count >= cap) {
      overflow.push(story);
    } else {
      perSource.set(source, count + 1);
      picked.push(story);
    }
  }
  for (const story of overflow) {
    if (picked.length >= limit) break;
    picked.push(story);
  }
  return picked;
}
