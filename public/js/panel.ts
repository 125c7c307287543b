// The article panel: one story, worded for the reader on show. Plain words
// and what to do for the Everyday reader, with a way to the guide that says
// how; classification, identifiers and response for the Professional reader.
// From it the reader opens the article in their own browser, and pins or
// saves the story. It is a modal dialog over the dimmed scene: it takes the
// keyboard focus, keeps Tab inside and hands the focus back when it closes.
//
// Everything a feed wrote reaches the page as text, never as markup.

import { downloadPage } from './about-preview.js';
import { DESKTOP_ONLY, HOSTED, toggle, type Mark, type ReaderMode, type StoryRecord } from './data.js';
import { guideForAdvice } from './safety.js';
import { made, outsideLink } from './dom.js';
import { categoryWord, HEADINGS, isSample, SAMPLE_NOTE, severityWord, tierOf, wordsFor, type HeadingKey } from './story.js';
import { watchMark } from './watch.js';

export interface InfoPanel {
  open(article: StoryRecord, opener?: Element | null): void;
  close(): void;
  isOpen(): boolean;
}

/** The flag of a story that each toggle turns over. */
const FLAG = { pin: 'pinned', save: 'saved' } as const satisfies Record<Mark, keyof StoryRecord>;

/** The address an article may be opened at: only http and https, in any letter case. */
const WEB_ADDRESS = /^https?:\/\//i;

/** The article's address when it is a web address, else null: nothing else may be opened. */
export function safeLink(link: unknown): string | null {
  return typeof link === 'string' && WEB_ADDRESS.test(link) ? link : null;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The publication time in the reader's own date and time format, or empty. */
function whenPublished(value: unknown): string {
  const at = typeof value === 'string' ? Date.parse(value) : NaN;
  return Number.isFinite(at) ? new Date(at).toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' }) : '';
}

const shown = (element: HTMLElement): boolean => element.isConnected && !element.hidden && element.getClientRects().length > 0;

/**
 * The panel in the page's `#info-panel` inside `#info-backdrop`.
 * `onToggled` hears of every pin or save the service has confirmed, with the
 * stored article as the service answered it; `modeOf` names the reader at
 * the moment a story is opened.
 */
export function createInfoPanel(
  onToggled: (field: Mark, updated: StoryRecord) => void = () => {},
  modeOf: () => ReaderMode = () => 'everyday',
): InfoPanel {
  const backdrop = document.getElementById('info-backdrop');
  const box = document.getElementById('info-panel');
  if (!backdrop || !box) return { open() {}, close() {}, isOpen: () => false };

  let current: StoryRecord | null = null;
  let opener: HTMLElement | null = null;
  let open = false;
  /** The toggles whose answer has not come yet, as story id and field. */
  const inFlight = new Set<string>();
  const flightOf = (id: string, field: Mark) => `${id}/${field}`;

  // ---- the parts, made once and filled for each story ----

  const closeButton = made('button', 'panel-close', '\u00d7');
  closeButton.type = 'button';
  closeButton.setAttribute('aria-label', 'Close article');
  const sourceLine = made('p', 'panel-source');
  const title = made('h2', 'panel-title');
  title.id = 'info-title';
  const badges = made('div', 'panel-badges');
  const sampleNote = made('p', 'panel-sample', SAMPLE_NOTE);

  const section = (key: Exclude<HeadingKey, 'title' | 'note' | 'search'>, body: HTMLElement) => {
    const heading = made('h3', 'panel-heading');
    const part = made('section', `panel-section panel-${key}`);
    part.append(heading, body);
    return { part, heading, body, key };
  };
  const means = section('means', made('p', 'panel-text'));
  const reach = section('reach', made('p', 'panel-text panel-impact'));
  const todo = section('todo', made('ul', 'panel-todo'));
  const extra = section('extra', made('div', 'panel-extra-list'));
  const excerpt = section('summary', made('p', 'panel-text panel-excerpt'));
  const sections = [means, reach, todo, extra, excerpt];

  const actions = made('div', 'panel-actions');
  const read = outsideLink('panel-read', 'Read article', 'about:blank');
  const markButton = (field: Mark) => {
    const button = made('button', `panel-${field} desktop-only`);
    button.type = 'button';
    button.addEventListener('click', () => void toggleField(field));
    return button;
  };
  const pin = HOSTED ? null : markButton('pin');
  const save = HOSTED ? null : markButton('save');
  actions.append(...[pin, save].filter((button): button is HTMLButtonElement => button !== null));

  const parts: HTMLElement[] = [closeButton, sourceLine, title, badges, sampleNote, ...sections.map(({ part }) => part), actions];
  const getApp = HOSTED ? outsideLink('panel-get', 'Get the app', downloadPage()) : null;
  if (getApp) {
    const note = made('p', 'panel-preview preview-only', `${DESKTOP_ONLY} `);
    note.append(getApp);
    parts.push(note);
  }
  box.replaceChildren(...parts);

  // The backdrop takes the pointer and the keyboard exactly while the panel is open.
  backdrop.hidden = false;
  backdrop.inert = true;
  backdrop.classList.remove('open');

  // ---- filling ----

  function paintActionButtons(): void {
    const paint = (button: HTMLButtonElement | null, on: boolean, onWord: string, offWord: string) => {
      if (!button) return;
      button.textContent = on ? onWord : offWord;
      button.classList.toggle('on', on);
      button.setAttribute('aria-pressed', String(on));
    };
    paint(pin, Boolean(current?.pinned), 'Pinned', 'Pin');
    paint(save, Boolean(current?.saved), 'Saved', 'Save');
  }

  function badge(className: string, words: string): HTMLElement {
    return made('span', `badge ${className}`, words);
  }

  function fill(story: StoryRecord): void {
    const mode = modeOf() === 'professional' ? 'professional' : 'everyday';
    const words = wordsFor(story, mode);
    const tier = tierOf(story);
    box!.className = `info-panel tier-${tier}`;
    box!.dataset.mode = mode;
    for (const { heading, key } of sections) heading.textContent = HEADINGS[mode][key];

    sourceLine.textContent = [text(story.source), whenPublished(story.published_at)].filter(Boolean).join(' \u00b7 ');
    title.textContent = text(story.title);

    const sample = isSample(story);
    sampleNote.hidden = !sample;
    const marks = [badge(`badge-severity tier-${tier}`, severityWord(story))];
    if (sample) marks.unshift(badge('badge-sample', 'Sample'));
    if (words.kind) marks.push(badge('badge-kind', words.kind));
    const watched = watchMark(story, mode);
    if (watched) marks.push(badge('badge-watch', watched));
    if (mode === 'professional') {
      for (const tag of text(story.categories).split(',').slice(1)) if (tag) marks.push(badge('badge-tag', categoryWord(tag)));
    }
    const others = Array.isArray(story.also_reported_by) ? story.also_reported_by.filter((name) => typeof name === 'string') : [];
    if (others.length > 0) {
      const sources = badge('badge-sources', `+${others.length} sources`);
      sources.title = `Also reported by: ${others.join(', ')}`;
      marks.push(sources);
    }
    badges.replaceChildren(...marks);

    means.body.textContent = words.means;
    means.part.hidden = words.means === '';
    reach.body.textContent = words.reach;
    reach.body.classList.toggle('estimate', !story.impact_stated);
    reach.part.hidden = words.reach === '';

    const linked = new Set<string>();
    const lines = words.todo.filter((line): line is string => typeof line === 'string' && line !== '').map((line) => {
      const item = made('li', '', line);
      const guide = mode === 'everyday' ? guideForAdvice(line) : undefined;
      if (guide && !linked.has(guide.id)) {
        linked.add(guide.id);
        const how = made('a', 'panel-how', 'Show me how');
        how.href = `/safe.html#${guide.id}`;
        how.setAttribute('aria-label', `Show me how: ${guide.title}`);
        item.append(' ', how);
      }
      return item;
    });
    todo.body.replaceChildren(...lines);
    todo.part.hidden = lines.length === 0;

    const entries: HTMLElement[] = [];
    if (mode === 'professional') {
      for (const entry of words.ids) {
        const id = text(entry?.id);
        if (!id) continue;
        const address = safeLink(entry.url);
        entries.push(address ? outsideLink('panel-ref', id, address) : made('span', 'panel-ref', id));
      }
    } else {
      for (const entry of words.terms) {
        const term = text(entry?.term);
        if (!term) continue;
        const line = made('p', 'panel-term');
        line.append(made('strong', '', term), `: ${text(entry.meaning)}`);
        entries.push(line);
      }
    }
    extra.body.replaceChildren(...entries);
    extra.part.hidden = entries.length === 0;

    const summary = text(story.summary).trim();
    excerpt.body.textContent = summary;
    excerpt.part.hidden = summary === '';

    // A sample's link is as made up as the sample: there is no article to read.
    const address = sample ? null : safeLink(story.link);
    if (address) {
      read.href = address;
      actions.prepend(read);
    } else {
      read.removeAttribute('href');
      read.remove();
    }
    paintActionButtons();
  }

  // ---- opening and closing ----

  function openPanel(story: StoryRecord, from?: Element | null): void {
    current = story;
    opener = from instanceof HTMLElement ? from : null;
    fill(story);
    open = true;
    backdrop!.inert = false;
    backdrop!.classList.add('open');
    box!.scrollTop = 0;
    box!.focus({ preventScroll: true });
  }

  /**
   * A list may draw its rows anew when the stories are read again, which a
   * pin or a save always causes (the Saved screen does; the live view keeps
   * its rows): the row of the same story stands in for the one that opened
   * the panel.
   */
  function standIn(gone: HTMLElement): HTMLElement | null {
    const id = gone.dataset.id;
    if (!id) return null;
    return [...document.querySelectorAll<HTMLElement>(`.${gone.classList[0] ?? 'briefing-row'}`)].find((element) => element.dataset.id === id) ?? null;
  }

  function close(): void {
    if (!open) return;
    open = false;
    backdrop!.classList.remove('open');
    backdrop!.inert = true;
    const back = opener && !opener.isConnected ? standIn(opener) : opener;
    opener = null;
    if (back && back.isConnected) back.focus();
    // With nobody to hand it to, the focus must not stay on a panel that is gone.
    else if (document.activeElement instanceof HTMLElement && box!.contains(document.activeElement)) document.activeElement.blur();
  }

  backdrop.addEventListener('click', (event) => {
    if (event.target === backdrop) close();
  });
  closeButton.addEventListener('click', close);

  // ---- keys: before any other handler on the page, and only while open ----

  function tabStops(): HTMLElement[] {
    const stops: HTMLElement[] = [closeButton, ...extra.body.querySelectorAll<HTMLElement>('a[href]'), read];
    if (pin) stops.push(pin);
    if (save) stops.push(save);
    if (getApp) stops.push(getApp);
    return stops.filter(shown);
  }

  /** Everything in the panel the Tab key can reach, in page order. */
  const reachable = () => [...box.querySelectorAll<HTMLElement>('a[href], button:not([disabled])')].filter(shown);

  window.addEventListener('keydown', (event) => {
    if (!open) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopImmediatePropagation();
      close();
      return;
    }
    if (event.key !== 'Tab' || event.ctrlKey || event.altKey || event.metaKey) return;
    const stops = tabStops();
    if (stops.length === 0) return;
    const first = stops[0];
    const last = stops[stops.length - 1];
    const active = document.activeElement;
    const back = event.shiftKey;
    let next: HTMLElement | null = null;
    if (!(active instanceof HTMLElement) || active === box || !box.contains(active)) next = back ? last : first;
    else if (!back && active === last) next = first;
    else if (back && active === first) next = last;
    else {
      // Anywhere else Tab moves as usual, except out of the panel.
      const all = reachable();
      if (!back && active === all[all.length - 1]) next = first;
      else if (back && active === all[0]) next = last;
    }
    if (next) {
      event.preventDefault();
      next.focus();
    }
  }, true);

  // ---- pinning and saving ----

  async function toggleField(field: Mark): Promise<void> {
    const story = current;
    if (!story) return;
    const flight = flightOf(story.id, field);
    if (inFlight.has(flight)) return;
    inFlight.add(flight);
    const flag = FLAG[field];
    const before = story[flag];
    current = { ...story, [flag]: story[flag] ? 0 : 1 };
    paintActionButtons();
    let updated: StoryRecord;
    try {
      updated = await toggle(story, field);
    } catch (error) {
      console.error(`[panel] could not ${field} the story:`, error);
      if (current?.id === story.id) {
        current = { ...current, [flag]: before };
        paintActionButtons();
      }
      return;
    } finally {
      inFlight.delete(flight);
    }
    if (current?.id === story.id) {
      const marks: Partial<StoryRecord> = {};
      for (const [mark, name] of Object.entries(FLAG) as [Mark, (typeof FLAG)[Mark]][]) {
        // A mark whose own toggle is still out keeps the state its click gave it.
        if (inFlight.has(flightOf(story.id, mark))) continue;
        const value = updated?.[name];
        if (value === 0 || value === 1) marks[name] = value;
      }
      current = { ...current, ...marks };
      paintActionButtons();
    }
    onToggled(field, updated);
  }

  return {
    open: openPanel,
    close,
    isOpen: () => open,
  };
}
