// The briefing: every story of the sky as one ranked list, worded for the
// reader, with a search box. It is the way in for the keyboard, for screen
// readers and for a machine that cannot draw the sky.

import { termsOf } from '../../server/search.js';
import type { ReaderMode, StoryRecord } from './data.js';
import { HEADINGS, severityWord, wordsFor } from './story.js';

export interface Briefing {
  render(articles: readonly StoryRecord[], matches: (story: StoryRecord) => boolean, reader: ReaderMode): void;
  mark(id: string | null): void;
  matchesQuery(story: StoryRecord): boolean;
  focusSearch(): void;
}

const tierOf = (story: StoryRecord) => {
  const tier = Number(story.severity_tier);
  return tier >= 1 && tier <= 5 ? Math.floor(tier) : 1;
};

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text = ''): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  made.className = className;
  if (text) made.textContent = text;
  return made;
}

export function createBriefing(onOpen: (story: StoryRecord, element: HTMLElement) => void, onPoint: (id: string | null) => void): Briefing {
  const section = document.getElementById('briefing');
  let stories: readonly StoryRecord[] = [];
  let matches: (story: StoryRecord) => boolean = () => true;
  let reader: ReaderMode = 'everyday';
  let terms: string[] = [];
  let marked: HTMLElement | null = null;
  const rows = new Map<string, HTMLElement>();
  if (!section) {
    return { render() {}, mark() {}, matchesQuery: () => true, focusSearch() {} };
  }

  const head = element('div', 'briefing-head');
  const title = element('h2', 'briefing-title');
  title.id = 'briefing-title';
  const count = element('span', 'briefing-count');
  head.append(title, count);
  const note = element('p', 'briefing-note');
  const search = element('input', 'briefing-search');
  search.type = 'search';
  search.setAttribute('aria-label', 'Search stories');
  search.autocomplete = 'off';
  const list = element('ol', 'briefing-list');
  const empty = element('p', 'briefing-empty', 'No stories to show.');
  section.prepend(head);
  head.after(note, search);
  section.append(list, empty);

  const searchText = (story: StoryRecord) => `${story.title ?? ''} ${story.summary ?? ''} ${story.source ?? ''} ${story.dedupe_key ?? ''}`.toLowerCase();
  const matchesQuery = (story: StoryRecord) => terms.length === 0 || terms.every((term) => searchText(story).includes(term));

  function repaint(): void {
    title.textContent = HEADINGS[reader].title;
    note.textContent = HEADINGS[reader].note;
    search.placeholder = HEADINGS[reader].search;
    list.replaceChildren();
    rows.clear();
    marked = null;
    let place = 0;
    for (const story of stories) {
      if (!matches(story) || !matchesQuery(story)) continue;
      place += 1;
      const words = wordsFor(story, reader);
      const item = element('li', 'briefing-item');
      const row = element('button', `briefing-row tier-${tierOf(story)}`);
      row.type = 'button';
      row.dataset.id = story.id;
      row.append(
        element('span', 'row-place', String(place)),
        element('span', 'row-title', story.title ?? ''),
        element('span', 'row-kind', `${words.kind} \u00b7 ${severityWord(story)}`),
      );
      row.addEventListener('click', () => onOpen(story, row));
      row.addEventListener('pointerenter', () => onPoint(story.id));
      row.addEventListener('focus', () => onPoint(story.id));
      row.addEventListener('blur', () => onPoint(null));
      item.append(row);
      list.append(item);
      rows.set(story.id, row);
    }
    count.textContent = String(place);
    empty.hidden = place > 0;
  }

  list.addEventListener('pointerleave', () => onPoint(null));
  search.addEventListener('input', () => {
    terms = termsOf(search.value);
    repaint();
  });
  search.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && search.value !== '') {
      event.stopPropagation();
      search.value = '';
      terms = [];
      repaint();
    }
  });

  return {
    render(next, test, mode) {
      stories = next;
      matches = test;
      reader = mode;
      repaint();
    },
    mark(id) {
      marked?.classList.remove('marked');
      marked = id === null ? null : (rows.get(id) ?? null);
      marked?.classList.add('marked');
    },
    matchesQuery,
    focusSearch() {
      search.focus();
      search.select();
    },
  };
}
