// The briefing: every story of the sky as one ranked list. The sky shows a
// slice at a time; the list shows all of it at once, and it is the way in for
// the keyboard, for screen readers and for a machine that cannot draw 3D.
// It searches the sky as the reader types and, a moment later, the kept
// stories beyond it; it can be put in another order; and it is laid out for
// each reader: Everyday opens with what to do today and says on each row what
// it asks of the reader, Professional opens with the counts an analyst scans
// for and carries each story's technical markers as tags.
//
// Text from the feeds only ever goes in as text, never as markup.

import { foldCase, MAX_LENGTH, MAX_TERMS, MIN_TERM } from '../../common/search.js';
import { firstUnits } from '../../common/text.js';
import { recall, remember } from './choices.js';
import { isStory, searchStories, type ReaderMode, type StoryRecord, type Telling } from './data.js';
import { arrange, made, setText } from './dom.js';
import { ageWord, HEADINGS, isSample, severityWord, tierOf, wordsFor, type StoryWords } from './story.js';
import { watchMark } from './watch.js';

export interface Briefing {
  render(articles: readonly StoryRecord[], matches: (story: StoryRecord) => boolean, reader: ReaderMode): void;
  mark(id: string | null): void;
  matchesQuery(story: StoryRecord): boolean;
  focusSearch(): void;
}

export type OrderKey = 'rank' | 'newest' | 'severity' | 'reach' | 'sources' | 'cvss' | 'exploitation' | 'vendor';
type Comparison = (a: StoryRecord, b: StoryRecord) => number;

/** How long after the last keystroke the stories beyond the sky are searched. */
export const SEARCH_DELAY_MS = 250;
/** The most actions the Everyday to-do summary lists. */
export const TODO_MOST = 3;
/**
 * The most of a typed text sent to the service. It reads only the first
 * `MAX_LENGTH` code units after folding case (which lengthens a text or at
 * most halves it: only a dot above straight after an "i" goes), so this much
 * keeps every word it would read, with room for the letters whose lower case
 * depends on what follows, and keeps a pasted page of text
 * from making an address longer than the service takes.
 */
export const SENT_MOST = 12 * MAX_LENGTH;

const num = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const names = (value: unknown): string[] => (Array.isArray(value) ? value.filter((name): name is string => typeof name === 'string') : []);
/** Larger first; equal values keep their order. */
const larger = (a: number, b: number): number => (a < b ? 1 : a > b ? -1 : 0);

function tellingOf(story: StoryRecord, reader: ReaderMode): Telling | null {
  const voices = story.voices;
  const telling = voices && typeof voices === 'object' ? voices[reader] : null;
  return telling && typeof telling === 'object' ? telling : null;
}

const publishedTime = (story: StoryRecord): number => {
  const time = Date.parse(text(story.published_at));
  return Number.isFinite(time) ? time : -Infinity;
};
const cvssOf = (story: StoryRecord): number => {
  const score = tellingOf(story, 'professional')?.cvss;
  return typeof score === 'number' && Number.isFinite(score) ? score : -1;
};
const productOf = (story: StoryRecord): string => text(tellingOf(story, 'professional')?.product).trim();

let collator: Intl.Collator | null = null;
const bySeverity: Comparison = (a, b) =>
  larger(num(a.severity_tier), num(b.severity_tier)) || larger(num(a.severity_score), num(b.severity_score)) || larger(num(a.blast_radius), num(b.blast_radius));

/** The sort orders, each a comparison of two stories; the sort is stable. */
export const ORDERS: Readonly<Record<OrderKey, Comparison>> = {
  rank: () => 0,
  newest: (a, b) => larger(publishedTime(a), publishedTime(b)),
  severity: bySeverity,
  reach: (a, b) => larger(num(a.reach_level), num(b.reach_level)) || larger(num(a.blast_radius), num(b.blast_radius)),
  sources: (a, b) => larger(names(a.also_reported_by).length, names(b.also_reported_by).length),
  cvss: (a, b) => larger(cvssOf(a), cvssOf(b)),
  exploitation: (a, b) => larger(num(tellingOf(a, 'professional')?.exploitation), num(tellingOf(b, 'professional')?.exploitation)) || bySeverity(a, b),
  vendor: (a, b) => {
    const first = productOf(a);
    const second = productOf(b);
    if (!first || !second) return first ? -1 : second ? 1 : 0;
    collator ??= new Intl.Collator();
    return collator.compare(first, second);
  },
};

/** The orders each reader is offered, in this order, with their labels. */
export const OFFERED: Readonly<Record<ReaderMode, readonly { key: OrderKey; label: string }[]>> = {
  everyday: [
    { key: 'rank', label: 'Most important' },
    { key: 'newest', label: 'Newest' },
    { key: 'severity', label: 'Most serious' },
    { key: 'reach', label: 'Widest reach' },
    { key: 'sources', label: 'Most reported' },
  ],
  professional: [
    { key: 'rank', label: 'Priority' },
    { key: 'newest', label: 'Newest' },
    { key: 'severity', label: 'Severity' },
    { key: 'cvss', label: 'CVSS score' },
    { key: 'exploitation', label: 'Exploitation status' },
    { key: 'reach', label: 'Exposure' },
    { key: 'sources', label: 'Corroboration' },
    { key: 'vendor', label: 'Vendor / product A\u2013Z' },
  ],
};

export const isOrder = (key: unknown): key is OrderKey => typeof key === 'string' && Object.prototype.hasOwnProperty.call(ORDERS, key);

/** The words of the in-sky search: case-folded as the service's search folds them, split at white space, two characters or more, the first five. */
export function searchWords(typed: string): string[] {
  return foldCase(typed).split(/\s+/).filter((word) => word.length >= MIN_TERM).slice(0, MAX_TERMS);
}

/** All of a story's searchable text, case-folded: its own fields and, for each telling, kind, fact, tags and identifiers. */
export function searchableText(story: StoryRecord): string {
  const parts = [text(story.title), text(story.summary), text(story.source), ...names(story.also_reported_by), text(story.categories)];
  for (const reader of ['everyday', 'professional'] as const) {
    const telling = tellingOf(story, reader);
    if (!telling) continue;
    parts.push(text(telling.kind), text(telling.fact), ...names(telling.tags));
    if (Array.isArray(telling.ids)) {
      for (const entry of telling.ids) parts.push(text((entry as { id?: unknown } | null)?.id));
    }
  }
  return foldCase(parts.filter((part) => part !== '').join(' '));
}

const tagged = (story: StoryRecord, ...tags: string[]): boolean => {
  const entries = text(story.categories).split(',');
  return tags.some((tag) => entries.includes(tag));
};
/** A marker worth the eye: confirmed exploitation or an unfixed zero-day. */
const HOT_MARKER = /KEV|ITW|0-day/;

/** The rows a list shows: a story's row stays in the list, hidden, while the filter or the search leaves it out. */
const SHOWN_ROW = '.briefing-item:not([hidden]) > .briefing-row';

/** From this window width the open list sits beside the sky rather than over it (the style sheet's breakpoint too). */
export const SIDE_BY_SIDE = 1100;

/**
 * Opens or closes the page's list (`#briefing`, with its `#briefing-toggle`);
 * a list that closes with the focus inside hands it to the toggle.
 */
export function showList(open: boolean): void {
  document.body.classList.toggle('briefing-open', open);
  document.getElementById('briefing-toggle')?.setAttribute('aria-expanded', String(open));
  const list = document.getElementById('briefing');
  if (!open && list?.contains(document.activeElement)) document.getElementById('briefing-toggle')?.focus();
}

/**
 * The page's "Skip to the stories" link, its first stop: `open` opens the
 * list where it is closed, and the focus goes to the list's first story (the
 * list itself while it has none).
 */
export function wireSkipLink(open: () => void): void {
  document.querySelector('.skip-link')?.addEventListener('click', (event) => {
    event.preventDefault();
    open();
    const first = document.querySelector<HTMLElement>(`#briefing ${SHOWN_ROW}`);
    (first ?? document.getElementById('briefing'))?.focus();
  });
}

/** One part of a story's row: its name, a key that changes exactly when what it shows changes, and how it is made. */
interface RowPart {
  name: string;
  key: string;
  make(): HTMLElement;
  /** For a part that is one element of plain words: the words, put in the element already shown. */
  words?: string;
}

const wordsPart = (name: string, className: string, words: string): RowPart =>
  ({ name, key: words, words, make: () => made('span', className, words) });

/** The Professional row's markers: the severity word, the kind, the markers (or the fact alone), the first identifier unless one already names it. */
function markers(story: StoryRecord, words: StoryWords): string[] {
  const tags = names(words.tags);
  const firstId = Array.isArray(words.ids) ? text((words.ids[0] as { id?: unknown } | undefined)?.id) : '';
  const shown = [words.kind, ...(tags.length > 0 ? tags : [words.fact])].filter((tag) => tag !== '');
  // Each identifier once: the fact or a marker may already name it.
  if (firstId && !shown.some((tag) => tag.toUpperCase().includes(firstId.toUpperCase()))) shown.push(firstId);
  return [severityWord(story), ...shown];
}

function tagLine(tags: readonly string[]): HTMLElement {
  const line = made('span', 'row-tags');
  tags.forEach((tag, index) => line.append(made('span', index === 0 ? 'row-tag row-severity' : HOT_MARKER.test(tag) ? 'row-tag hot' : 'row-tag', tag)));
  return line;
}

function sourceLine(story: StoryRecord, now: number): string {
  const others = names(story.also_reported_by).length;
  const source = text(story.source);
  const parts = [story.pinned ? 'Pinned' : '', source && others > 0 ? `${source} +${others}` : source, ageWord(story.published_at, now)];
  return parts.filter((part) => part !== '').join(' \u00b7 ');
}

/**
 * What a story's row shows, part by part, worded for `reader`: its place,
 * its title (after "Sample" for a sample story), which of the reader's own
 * products it names, its markers (Professional) or its kind and fact and
 * the action it asks for (Everyday, when `action` is given), and its source
 * line. A new part of a row is one more entry.
 */
function rowParts(story: StoryRecord, words: StoryWords, place: number, reader: ReaderMode, action: string, now: number): RowPart[] {
  const sample = isSample(story);
  const title = text(story.title);
  const parts: RowPart[] = [
    wordsPart('place', 'row-place', String(place)),
    {
      name: 'title',
      key: `${sample}\n${title}`,
      make: () => {
        const line = made('span', 'row-title');
        if (sample) line.append(made('span', 'row-sample', 'Sample'), ' ');
        line.append(title);
        return line;
      },
    },
  ];
  const watched = watchMark(story, reader);
  if (watched) parts.push(wordsPart('watch', 'row-watch', watched));
  if (reader === 'professional') {
    const tags = markers(story, words);
    parts.push({ name: 'tags', key: tags.join('\n'), make: () => tagLine(tags) });
  } else {
    parts.push(wordsPart('kind', 'row-kind', [severityWord(story), words.kind, words.fact].filter((part) => part !== '').join(' \u00b7 ')));
    if (action) parts.push(wordsPart('action', 'row-action', `\u2192 ${action}`));
  }
  const source = sourceLine(story, now);
  if (source) parts.push(wordsPart('source', 'row-source', source));
  return parts;
}

/** The parts each row shows now, by name. */
const shownParts = new WeakMap<HTMLElement, Map<string, { key: string; element: HTMLElement }>>();

/** Shows `parts` in `holder`, in order, remaking only those whose key changed (and, for plain words, only their words). */
function showParts(holder: HTMLElement, parts: readonly RowPart[]): void {
  const before = shownParts.get(holder);
  const after = new Map<string, { key: string; element: HTMLElement }>();
  const elements = parts.map((part) => {
    let shown = before?.get(part.name);
    if (shown && shown.key !== part.key) {
      if (part.words !== undefined) {
        shown.element.textContent = part.words;
        shown.key = part.key;
      } else {
        shown = undefined;
      }
    }
    shown ??= { key: part.key, element: part.make() };
    after.set(part.name, shown);
    return shown.element;
  });
  shownParts.set(holder, after);
  arrange(holder, elements);
}

/**
 * Brings a story's row up to date with its record, its place and the
 * reader, changing only what shows something else. The row asks for its
 * action (Everyday) unless a row above it has asked for the same one in
 * this painting (`actionsShown`); a sample asks for none.
 */
export function fillRow(button: HTMLButtonElement, story: StoryRecord, place: number, reader: ReaderMode, actionsShown: Set<string>, now: number): void {
  const words = wordsFor(story, reader);
  let action = '';
  if (reader === 'everyday' && words.action && !isSample(story) && !actionsShown.has(words.action)) {
    action = words.action;
    actionsShown.add(action);
  }
  const marks = `briefing-row tier-${tierOf(story)}${button.classList.contains('marked') ? ' marked' : ''}`;
  if (button.className !== marks) button.className = marks;
  showParts(button, rowParts(story, words, place, reader, action, now));
}

/** An empty row for a story: an item of the list holding one button. */
function newRow(id: string): { item: HTMLLIElement; button: HTMLButtonElement } {
  const item = made('li', 'briefing-item');
  const button = made('button', 'briefing-row');
  button.type = 'button';
  button.dataset.id = id;
  item.append(button);
  return { item, button };
}

/** One story's row of the list, one button (see `fillRow`). */
export function storyRow(story: StoryRecord, place: number, reader: ReaderMode, actionsShown: Set<string>, now: number): { item: HTMLLIElement; button: HTMLButtonElement } {
  const row = newRow(story.id);
  fillRow(row.button, story, place, reader, actionsShown, now);
  return row;
}

const INERT: Briefing = { render() {}, mark() {}, matchesQuery: () => true, focusSearch() {} };

export function createBriefing(onOpen: (story: StoryRecord, element: HTMLElement) => void, onPoint: (id: string | null) => void): Briefing {
  const section = document.getElementById('briefing');
  if (!section) return INERT;

  let stories: readonly StoryRecord[] = [];
  let passes: (story: StoryRecord) => boolean = () => true;
  let reader: ReaderMode = 'everyday';
  const kept = recall('sort');
  let order: OrderKey = isOrder(kept) ? kept : 'rank';
  let offeredFor: ReaderMode | null = null;
  let terms: string[] = [];
  let foundElsewhere: StoryRecord[] = [];
  let searchNumber = 0;
  let waiting: ReturnType<typeof setTimeout> | undefined;
  const searchTexts = new Map<string, string>();
  /** Every row in the list, shown or hidden, by story id, with the story it was last given. */
  const rows = new Map<string, { story: StoryRecord; item: HTMLLIElement; button: HTMLButtonElement }>();
  let marked: HTMLElement | null = null;
  let pointed: HTMLElement | null = null;
  /** What the summary shows, so that it is made again only when that changes. */
  let summaryShown = '';

  // ---- the elements: heading and count, close button, note, search and sort,
  // summary, the no-sky note, the list and the empty message.
  const head = made('div', 'briefing-head');
  const title = made('h2', 'briefing-title');
  title.id = 'briefing-title';
  const count = made('span', 'briefing-count');
  head.append(title, count);
  const note = made('p', 'briefing-note');
  const tools = made('div', 'briefing-tools');
  const search = made('input', 'briefing-search');
  search.type = 'search';
  search.autocomplete = 'off';
  search.spellcheck = false;
  search.setAttribute('aria-label', 'Search stories');
  const sortBox = made('label', 'briefing-sort');
  const sort = made('select', 'briefing-order');
  sort.setAttribute('aria-label', 'Sort');
  sortBox.append(made('span', 'sort-word', 'Sort'), sort);
  tools.append(search, sortBox);
  const summary = made('div', 'briefing-summary');
  const list = made('ol', 'briefing-list');
  const empty = made('p', 'briefing-empty');
  empty.hidden = true;
  const close = section.querySelector('.briefing-close');
  const noScene = section.querySelector('.no-scene-note');
  section.append(...[head, close, note, tools, summary, noScene, list, empty].filter((part): part is HTMLElement => part instanceof HTMLElement));

  const textOf = (story: StoryRecord): string => {
    let known = searchTexts.get(story.id);
    if (known === undefined) {
      known = searchableText(story);
      searchTexts.set(story.id, known);
    }
    return known;
  };
  const matchesQuery = (story: StoryRecord): boolean => {
    if (terms.length === 0) return true;
    const haystack = textOf(story);
    return terms.every((term) => haystack.includes(term));
  };

  function offerOrders(): void {
    if (offeredFor === reader) return;
    offeredFor = reader;
    const offered = OFFERED[reader];
    sort.replaceChildren(...offered.map(({ key, label }) => {
      const option = made('option', '', label);
      option.value = key;
      return option;
    }));
    if (!offered.some(({ key }) => key === order)) order = 'rank';
    sort.value = order;
  }

  const moreDivider = made('li', 'briefing-divider', 'More security news');
  const foundDivider = made('li', 'briefing-divider');

  /** The row of a story, made the first time it is listed and kept from then on. */
  function rowFor(story: StoryRecord): { item: HTMLLIElement; button: HTMLButtonElement } {
    let row = rows.get(story.id);
    if (!row) {
      row = { story, ...newRow(story.id) };
      rows.set(story.id, row);
    }
    row.story = story;
    return row;
  }

  /** The Everyday summary: the first three different actions of the listed stories, each opening its story. */
  function todoSummary(listed: readonly StoryRecord[]): void {
    const todo: { action: string; story: StoryRecord }[] = [];
    for (const story of listed) {
      if (todo.length >= TODO_MOST) break;
      // A sample asks nothing of the reader: it is not news.
      if (isSample(story)) continue;
      const action = wordsFor(story, reader).action;
      if (action && !todo.some((one) => one.action === action)) todo.push({ action, story });
    }
    const shown = ['todo', ...todo.map(({ action, story }) => `${story.id} ${tierOf(story)} ${action}`)].join('\n');
    if (shown === summaryShown) return;
    summaryShown = shown;
    const heading = made('h3', 'summary-heading', todo.length > 0 ? 'To do today' : 'Nothing you need to do today');
    const actions = made('ul', 'todo-list');
    for (const { action, story } of todo) {
      const item = made('li', '');
      const button = made('button', `todo-action tier-${tierOf(story)}`, action);
      button.type = 'button';
      // The story as last read, not as it was when the summary was made.
      button.addEventListener('click', () => onOpen(rows.get(story.id)?.story ?? story, button));
      item.append(button);
      actions.append(item);
    }
    summary.className = 'briefing-summary todo-summary';
    summary.replaceChildren(heading, ...(todo.length > 0 ? [actions] : []));
  }

  /** The Professional summary: five counts of the listed stories. */
  function countSummary(listed: readonly StoryRecord[]): void {
    const cells: [string, number, string][] = [
      ['Critical', listed.filter((story) => num(story.severity_tier) === 5).length, 'tier-5'],
      ['High', listed.filter((story) => num(story.severity_tier) === 4).length, 'tier-4'],
      ['Exploited ITW', listed.filter((story) => tagged(story, 'exploited', 'kev')).length, ''],
      ['CISA KEV', listed.filter((story) => tagged(story, 'kev')).length, ''],
      ['0-day', listed.filter((story) => tagged(story, 'zero-day')).length, ''],
    ];
    const shown = ['counts', ...cells.map(([, value]) => value)].join('\n');
    if (shown === summaryShown) return;
    summaryShown = shown;
    summary.className = 'briefing-summary count-summary';
    summary.replaceChildren(...cells.map(([label, value, tier]) => {
      const cell = made('div', tier ? `count-cell ${tier}` : 'count-cell');
      cell.append(made('span', 'count-number', String(value)), made('span', 'count-label', label));
      return cell;
    }));
  }

  function focusedRowId(): string | null {
    const active = document.activeElement;
    if (!(active instanceof HTMLElement) || !list.contains(active)) return null;
    return active.closest<HTMLElement>('.briefing-row')?.dataset.id ?? null;
  }

  /**
   * Brings the list up to date. Every story of the sky keeps one row, in the
   * current order, shown when it passes the filter and the search and hidden
   * otherwise; the rows of the stories found beyond the sky follow. Rows are
   * changed in place, and only where what they show changed.
   */
  function paint(): void {
    const focused = focusedRowId();
    const searching = terms.length > 0;
    const ordered = order === 'rank' ? stories : [...stories].sort(ORDERS[order]);
    const inSky = new Set(stories.map((story) => story.id));
    const further = searching ? foundElsewhere.filter((story) => !inSky.has(story.id)) : [];

    const now = Date.now();
    const actionsShown = new Set<string>();
    const listed: StoryRecord[] = [];
    const sequence: HTMLElement[] = [];
    const divides = reader === 'everyday' && order === 'rank' && !searching;
    let divided = false;
    let place = 0;
    const show = (story: StoryRecord, shown: boolean) => {
      const row = rowFor(story);
      if (shown) {
        place += 1;
        fillRow(row.button, story, place, reader, actionsShown, now);
      }
      if (row.item.hidden === shown) row.item.hidden = !shown;
      sequence.push(row.item);
    };
    for (const story of ordered) {
      const shown = passes(story) && matchesQuery(story);
      if (shown && divides && !divided && !story.everyday && !story.pinned) {
        // Where the stories that touch the reader end: nothing to mark when the list starts with the wider news.
        divided = true;
        if (place > 0) sequence.push(moreDivider);
      }
      if (shown) listed.push(story);
      show(story, shown);
    }
    if (further.length > 0) {
      setText(foundDivider, `Also found, not in the sky (${further.length})`);
      sequence.push(foundDivider);
      for (const story of further) show(story, true);
    }
    const kept = new Set([...inSky, ...further.map((story) => story.id)]);
    for (const [id, row] of rows) {
      if (kept.has(id)) continue;
      if (marked === row.button) marked = null;
      if (pointed === row.button) pointed = null;
      rows.delete(id);
    }
    arrange(list, sequence);

    const headings = HEADINGS[reader];
    setText(title, headings.title);
    setText(note, headings.note);
    if (search.placeholder !== headings.search) search.placeholder = headings.search;
    if (summary.hidden !== searching) summary.hidden = searching;
    if (!searching) {
      if (reader === 'professional') countSummary(listed);
      else todoSummary(listed);
    }
    if (searching) setText(count, `${listed.length + further.length} found`);
    else setText(count, listed.length === stories.length ? String(listed.length) : `${listed.length} of ${stories.length}`);
    setText(empty, searching ? 'No story matches that.' : 'Nothing to show in this view right now.');
    if (empty.hidden !== place > 0) empty.hidden = place > 0;

    // A row the list moved lost the focus: a keyboard reader stays on the story they were on.
    if (focused !== null && document.activeElement !== rows.get(focused)?.button) {
      const row = rows.get(focused);
      if (row && !row.item.hidden) row.button.focus({ preventScroll: true });
    }
  }

  function typed(): void {
    terms = searchWords(search.value);
    foundElsewhere = [];
    clearTimeout(waiting);
    waiting = undefined;
    searchNumber += 1;
    if (terms.length > 0) {
      const asked = searchNumber;
      const query = firstUnits(search.value, SENT_MOST);
      waiting = setTimeout(() => {
        waiting = undefined;
        searchStories(query).then((answer) => {
          if (asked !== searchNumber || !Array.isArray(answer)) return;
          foundElsewhere = answer.filter(isStory);
          paint();
        }, () => {
          // Nothing found beyond the sky this time; the sky's own stories have still been searched.
        });
      }, SEARCH_DELAY_MS);
    }
    paint();
  }

  const rowOf = (target: EventTarget | null): HTMLButtonElement | null =>
    target instanceof Element ? (target.closest<HTMLButtonElement>('.briefing-row') ?? null) : null;
  const listRows = () => [...list.querySelectorAll<HTMLButtonElement>(SHOWN_ROW)];

  search.addEventListener('input', typed);
  search.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && search.value !== '') {
      // Only the search is cleared: the same key press does not also put the list away.
      event.preventDefault();
      event.stopPropagation();
      search.value = '';
      typed();
    } else if (event.key === 'ArrowDown' && !event.altKey) {
      const first = listRows()[0];
      if (first) {
        event.preventDefault();
        first.focus();
      }
    }
  });
  sort.addEventListener('change', () => {
    order = isOrder(sort.value) ? sort.value : 'rank';
    remember('sort', order);
    paint();
    list.scrollTop = 0;
  });

  list.addEventListener('click', (event) => {
    const button = rowOf(event.target);
    const shown = button?.dataset.id !== undefined ? rows.get(button.dataset.id) : undefined;
    if (button && shown?.button === button) onOpen(shown.story, button);
  });
  list.addEventListener('pointerover', (event) => {
    const button = rowOf(event.target);
    if (!button || button === pointed) return;
    pointed = button;
    onPoint(button.dataset.id ?? null);
  });
  list.addEventListener('pointerleave', () => {
    pointed = null;
    onPoint(null);
  });
  list.addEventListener('focusin', (event) => {
    const button = rowOf(event.target);
    if (button) onPoint(button.dataset.id ?? null);
  });
  list.addEventListener('focusout', (event) => {
    if (rowOf(event.target)) onPoint(null);
  });
  list.addEventListener('keydown', (event) => {
    if ((event.key !== 'ArrowDown' && event.key !== 'ArrowUp') || event.altKey || event.ctrlKey || event.metaKey) return;
    const button = rowOf(event.target);
    if (!button) return;
    event.preventDefault();
    const shown = listRows();
    const at = shown.indexOf(button);
    if (event.key === 'ArrowDown') shown[at + 1]?.focus();
    else if (at > 0) shown[at - 1].focus();
    else search.focus();
  });

  return {
    render(articles, matches, mode) {
      stories = articles;
      passes = matches;
      reader = mode;
      offerOrders();
      searchTexts.clear();
      paint();
    },
    mark(id) {
      marked?.classList.remove('marked');
      marked = id === null ? null : (rows.get(id)?.button ?? null);
      marked?.classList.add('marked');
    },
    matchesQuery,
    focusSearch() {
      search.focus();
      search.select();
    },
  };
}
