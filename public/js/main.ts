// The live view: today's stories as planets in a sky around the reader, the
// ranked briefing beside or over it, the status line, the reader switch and
// the category filters. It reads the stories every five minutes and keeps
// every planet where it is across those reads, so that the sky holds still
// while the reader is looking.
//
// The 3D library is large: it loads after the page's first paint, so the
// window shows its bar and status line at once and the sky follows. Where the
// sky cannot be drawn, the briefing list is the whole page.

import { remember, recall } from './choices.js';
import { createAboutPreview } from './about-preview.js';
import { createBriefing, showList, SIDE_BY_SIDE, wireSkipLink } from './briefing.js';
import { BACKDROP, fitFilters, fitWindowControls, markReader, paintBar, wireSkyPause } from './chrome.js';
import { checkSources, getStatus, getStories, getStory, installUpdate, isStory, type ReaderMode, type StatusRecord, type StoryRecord } from './data.js';
import { createGuide } from './guide.js';
import type { PlanetField } from './field.js';
import { createInfoPanel } from './panel.js';
import type { SceneRecord } from './scene.js';
import { SKY_PLACES, surrounds } from './slots.js';
import { labelWords, reachedNone, statusWords, storedMode } from './story.js';
import { createWatchDialog, isWatched, watchList } from './watch.js';

/** The sky's backdrop colour for each reader. */
export { BACKDROP };

/** Below this window width the screen is laid out for a phone and shows fewer stories. */
export const MOBILE_BREAKPOINT = 768;
/** How often the stories and the status are read again by themselves. */
export const REFRESH_INTERVAL_MS = 5 * 60 * 1000;
/** How many stories a phone asks for. */
const PHONE_SLOTS = 18;
/** How many stories to ask for at a window width. */
export const SLOT_STEPS = (width: number): number => (width < MOBILE_BREAKPOINT ? PHONE_SLOTS : SKY_PLACES);

const FIRST_CHECK_POLLS = 90;
const FIRST_CHECK_POLL_MS = 2000;
const STATUS_REPAINT_MS = 60_000;
const SPIN_AT_LEAST_MS = 700;
const NOTE_CLEARS_AFTER_MS = 7000;

type SkyModules = {
  scene: typeof import('./scene.js');
  field: typeof import('./field.js');
};

/** The live view's own state, all of it: what it shows, and what it last read. */
interface LiveState {
  /** The sky, or none where it cannot be drawn. */
  sky: SceneRecord | null;
  /** The sky's planets, one for each story shown. */
  field: PlanetField | null;
  mode: ReaderMode;
  /** The stories of the last successful read, in rank order. */
  articles: StoryRecord[];
  currentFilter: string;
  /** The story whose briefing row is under the pointer or has the focus. */
  pointedId: string | null;
  /** Set when the stories on show are swapped for another set (another reader): the next drawing lays them out afresh. */
  relayout: boolean;
  /** The slot step of the window's width at the last look. */
  currentSlots: number;
  /** The last status read. */
  feedStatus: StatusRecord;
  /** Whether the last read of the stories failed. */
  loadFailed: boolean;
  /** What the status line says first after a manual refresh ("3 new"), until the next routine read. */
  statusNote: string;
  /** The update note was put off with "Later". */
  updateLater: boolean;
  /** A manual refresh is under way. */
  refreshing: boolean;
  /** The timer that clears the refresh note. */
  noteClear: ReturnType<typeof setTimeout> | undefined;
  /** Whether stories have been shown yet. */
  loaded: boolean;
}

const state: LiveState = {
  sky: null,
  field: null,
  mode: 'everyday',
  articles: [],
  currentFilter: 'all',
  pointedId: null,
  relayout: false,
  currentSlots: SKY_PLACES,
  feedStatus: { checking: false, last_checked_at: null, sources: 0, failed: [] },
  loadFailed: false,
  statusNote: '',
  updateLater: false,
  refreshing: false,
  noteClear: undefined,
  loaded: false,
};

/** A promise, and what keeps it. */
function promised(): { promise: Promise<void>; keep: () => void } {
  let keep: () => void = () => {};
  const promise = new Promise<void>((resolve) => {
    keep = resolve;
  });
  return { promise, keep };
}

/** Kept when the first stories are on screen. */
const firstShown = promised();
/** Kept once the stories were read again after the first check of the feeds. */
const startedUp = promised();

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
const briefing = createBriefing((story, row) => openStory(story, row), (id) => {
  state.pointedId = id;
});
const panel = createInfoPanel(() => void refreshArticles(), () => state.mode);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The filter of the stories that name one of the reader's own products, offered while they have chosen any. */
export const YOURS = 'yours';

/** A story passes a filter when the filter names its category or one of its tags ("Yours": when it names one of the reader's products). */
export function passesFilter(story: Pick<StoryRecord, 'categories' | 'product_keys' | 'sample'>, filter: string = state.currentFilter): boolean {
  if (filter === YOURS) return isWatched(story);
  return filter === 'all' || (story.categories ?? '').split(',').includes(filter);
}

const passes = (story: StoryRecord) => passesFilter(story) && briefing.matchesQuery(story);

// ---- the sky ---------------------------------------------------------------

async function loadSky(): Promise<SkyModules> {
  // The 3D library is asked for with the sky's modules, not once they have been read.
  const [scene, field] = await Promise.all([import('./scene.js'), import('./field.js'), import('three')]);
  return { scene, field };
}

/** Draws the stories as planets, keeping each planet where it is unless the reader changed. */
function renderPlanets(stories: readonly StoryRecord[]): void {
  if (!state.sky || !state.field) return;
  state.field.show(stories, { reset: state.relayout });
  state.relayout = false;
  state.sky.setTurning(surrounds(state.field.planets().length));
}

// ---- the stories -----------------------------------------------------------

function openStory(story: StoryRecord, opener: HTMLElement | null): void {
  panel.open(story, opener);
  state.field?.lookAt(story.id);
}

function renderArticles(stories: StoryRecord[]): void {
  state.articles = stories;
  state.loadFailed = false;
  renderPlanets(stories);
  // Drawn at once: the graphics device gets on with the new planets while the list is written and laid out.
  state.sky?.drawNow();
  briefing.render(stories, (story) => passesFilter(story), state.mode);
  if (!state.loaded) {
    state.loaded = true;
    byId('loading')?.remove();
    firstShown.keep();
  }
  paintStatus();
}

async function fetchStatus(): Promise<void> {
  try {
    state.feedStatus = { ...state.feedStatus, ...(await getStatus()) };
  } catch {
    // The last known status stays.
  }
  paintUpdate();
}

/** Asks for the stories and for the status, at once and together. */
function ask(): { stories: Promise<StoryRecord[]>; status: Promise<void> } {
  return { stories: getStories(state.currentSlots, state.mode, state.currentFilter), status: fetchStatus() };
}

/** Reads the stories and the status again (or takes the answers to `asked`) and shows them; on failure what is shown stays. */
export async function refreshArticles(asked = ask()): Promise<void> {
  const { stories, status } = asked;
  try {
    const answer = await stories;
    await status;
    if (!Array.isArray(answer)) throw new Error('the stories are not a list');
    renderArticles(answer.filter(isStory));
  } catch (error) {
    await status;
    console.error('[main] failed to refresh articles:', error);
    state.loadFailed = true;
    paintStatus();
  }
}

/** On a first launch the page is up before the first check of the feeds is done: wait for it, then read again. */
async function waitForFirstCheck(): Promise<void> {
  for (let poll = 0; poll < FIRST_CHECK_POLLS; poll += 1) {
    await fetchStatus();
    paintStatus();
    if (!state.feedStatus.checking) break;
    await sleep(FIRST_CHECK_POLL_MS);
  }
  await refreshArticles();
}

// ---- the status line, the refresh button and the update note ----------------

function paintStatus(): void {
  const line = byId('status-line');
  if (!line) return;
  if (state.loadFailed) {
    line.textContent = 'Could not load the stories';
    line.removeAttribute('title');
    return;
  }
  const { words, tooltip } = statusWords(state.feedStatus, state.articles, Date.now());
  line.textContent = [state.statusNote, ...words].filter((part) => part !== '').join(' \u00b7 ');
  if (tooltip) line.title = tooltip;
  else line.removeAttribute('title');
}

function paintUpdate(): void {
  const note = byId('update-note');
  if (!note) return;
  const update = state.feedStatus.update;
  const ready = update?.state === 'ready' && !state.updateLater;
  const words = note.querySelector('.update-words');
  if (ready && words && !note.classList.contains('restarting')) {
    words.textContent = update.version ? `Version ${update.version} is ready.` : 'A new version is ready.';
  }
  note.hidden = !ready;
}

function wireUpdateNote(): void {
  const note = byId('update-note');
  const restart = note?.querySelector<HTMLButtonElement>('.update-restart');
  const later = note?.querySelector<HTMLButtonElement>('.update-later');
  later?.addEventListener('click', () => {
    state.updateLater = true;
    paintUpdate();
  });
  restart?.addEventListener('click', async () => {
    const words = note!.querySelector('.update-words');
    restart.disabled = true;
    note!.classList.add('restarting');
    if (words) words.textContent = 'Restarting\u2026';
    let said = 'Could not restart. Close the app and open it again to update.';
    try {
      if (await installUpdate()) return;
      // Still the version it was (the password prompt was cancelled, or the package refused): the update stays on offer.
      said = 'The update was not installed.';
    } catch {
      // The application did not answer: it is still running, and did not restart.
    }
    restart.disabled = false;
    note!.classList.remove('restarting');
    if (words) words.textContent = said;
  });
}

/** Shows a message in the refresh note; it clears itself after a while unless told to stay. */
function say(message: string, stay = false): void {
  const note = byId('refresh-note');
  if (!note) return;
  note.textContent = message;
  note.hidden = message === '';
  note.classList.toggle('open', message !== '');
  clearTimeout(state.noteClear);
  if (!stay) state.noteClear = setTimeout(() => say('', true), NOTE_CLEARS_AFTER_MS);
}

async function manualRefresh(): Promise<void> {
  if (state.refreshing) return;
  state.refreshing = true;
  const button = byId<HTMLButtonElement>('refresh');
  if (button) button.disabled = true;
  button?.classList.add('spinning');
  say('Checking the news sources\u2026', true);
  state.sky?.faceFront();
  const spun = sleep(SPIN_AT_LEAST_MS);
  const before = new Set(state.articles.map((story) => story.id));
  try {
    const result = await checkSources();
    await refreshArticles();
    await spun;
    const arrived = state.articles.filter((story) => !before.has(story.id)).length;
    state.statusNote = arrived > 0 ? `${arrived} new` : '';
    paintStatus();
    if (reachedNone(state.feedStatus)) say('Could not reach the news sources. Showing what was already here.');
    else if (arrived > 0) say(arrived === 1 ? '1 new story added.' : `${arrived} new stories added.`);
    else if (result?.skipped) say('Already up to date. The sources were checked a moment ago.');
    else say('Checked. Nothing new since last time.');
  } catch (error) {
    console.error('[main] manual refresh failed:', error);
    await spun;
    say('Could not check for news. Try again in a moment.');
  } finally {
    if (button) button.disabled = false;
    button?.classList.remove('spinning');
    state.refreshing = false;
  }
}

// ---- the reader, the filters and the briefing --------------------------------

function paintMode(): void {
  const { mode } = state;
  document.body.dataset.mode = mode;
  paintBar(mode);
  state.sky?.setBackdrop(BACKDROP[mode]);
  markReader(mode);
}

function setMode(next: string): void {
  if (next === state.mode || (next !== 'everyday' && next !== 'professional')) return;
  state.mode = next;
  remember('mode', next);
  paintMode();
  state.relayout = true;
  void refreshArticles();
}

function setFilter(filter: string): void {
  state.currentFilter = filter;
  for (const button of document.querySelectorAll<HTMLButtonElement>('.filter-bar [data-filter]')) {
    const on = button.dataset.filter === filter;
    button.classList.toggle('on', on);
    button.setAttribute('aria-pressed', String(on));
  }
  briefing.render(state.articles, (story) => passesFilter(story), state.mode);
}

/** Offers "Yours" while the reader has chosen products; answers whether there are none. */
function offerYours(): boolean {
  const none = watchList().length === 0;
  const yours = document.querySelector<HTMLButtonElement>(`.filter-bar [data-filter="${YOURS}"]`);
  if (yours) yours.hidden = none;
  return none;
}

/** After a change of the reader's products: "Yours" is offered while there are any, and the marks are drawn anew. */
function paintWatch(): void {
  if (offerYours() && state.currentFilter === YOURS) setFilter('all');
  else briefing.render(state.articles, (story) => passesFilter(story), state.mode);
}

/**
 * What a click on a desktop notice asks the window to show, as its address:
 * "#story=<id>" a story's panel, "#yours" the list of the reader's own
 * stories. Done once, and the address forgotten, so that a reload shows the
 * page as it is.
 */
async function showFromAddress(): Promise<void> {
  const asked = /^#(?:story=([0-9a-f]{32})|(yours))$/.exec(location.hash);
  if (!asked) return;
  history.replaceState(null, '', location.pathname + location.search);
  await firstShown.promise;
  // The check that told of the story may be newer than what is on show.
  await refreshArticles();
  if (asked[2]) {
    if (watchList().length > 0) setFilter(YOURS);
    setBriefingOpen(true, false);
    return;
  }
  const id = asked[1];
  const story = state.articles.find((one) => one.id === id) ?? (await getStory(id).catch(() => null));
  if (isStory(story)) openStory(story, null);
}

function setBriefingOpen(open: boolean, store = true): void {
  showList(open);
  if (store) remember('briefing', open ? 'open' : 'closed');
}

const briefingOpen = () => document.body.classList.contains('briefing-open');

function typingInField(target: EventTarget | null): boolean {
  return target instanceof HTMLElement && (target.closest('input, textarea, select, [contenteditable="true"]') !== null);
}

function wireKeys(guideOpen: () => boolean): void {
  document.addEventListener('keydown', (event) => {
    if (event.key === '/' && !event.ctrlKey && !event.metaKey && !event.altKey) {
      if (typingInField(event.target) || panel.isOpen() || guideOpen()) return;
      event.preventDefault();
      setBriefingOpen(true, true);
      briefing.focusSearch();
      return;
    }
    if (event.key === 'Escape' && state.sky && !panel.isOpen() && !guideOpen()) {
      if (briefingOpen() && window.innerWidth < SIDE_BY_SIDE) setBriefingOpen(false, true);
    }
  });
}

// ---- start-up ----------------------------------------------------------------

/**
 * The page as it first paints: the reader's look, the list open or closed
 * as it will stay (when the sky turns out to be missing it opens), and the
 * filters fitted to one line, so that the sky is all the first frames after
 * it add. The stories are asked for at once, and come while it paints.
 */
function firstLook(): ReturnType<typeof ask> {
  state.mode = storedMode();
  state.currentSlots = SLOT_STEPS(window.innerWidth);
  const first = ask();
  first.stories.catch(() => {
    // Reported where the answer is read.
  });
  fitWindowControls();
  paintMode();
  const keptBriefing = recall('briefing');
  setBriefingOpen(keptBriefing !== null ? keptBriefing === 'open' : window.innerWidth >= SIDE_BY_SIDE, false);
  for (const button of document.querySelectorAll<HTMLButtonElement>('.filter-bar [data-filter]')) {
    button.addEventListener('click', () => setFilter(button.dataset.filter ?? 'all'));
  }
  offerYours();
  fitFilters();
  return first;
}

async function start(first: ReturnType<typeof ask>): Promise<void> {
  let none = false;
  void first.stories.then((stories) => {
    none = stories.length === 0;
  }, () => {});
  const container = byId('sky');
  try {
    if (!container) throw new Error('the page has no place for the sky');
    const modules = await loadSky();
    const sky = modules.scene.initScene(container);
    sky.setBackdrop(BACKDROP[state.mode]);
    // The open list too, where it lies over the sky (a closed one takes no room).
    const clear = ['.legend', '#status-line', '#refresh-note', '.filter-bar', '#refresh', '#briefing']
      .map((selector) => document.querySelector(selector))
      .filter((element): element is Element => element !== null);
    state.field = modules.field.createPlanetField(sky, container, {
      distance: 'age',
      pinRings: true,
      swells: true,
      wordingFor: (article) => labelWords(article, state.mode),
      keepClear: clear,
      passes,
      pointed: () => state.pointedId,
      // Unless there are no stories to show, the planets' shaders compile while they come or while their planets are made.
      prepare: !none,
      onHover: (id) => briefing.mark(id),
      onOpen: (story) => openStory(story, null),
    });
    state.sky = sky;
  } catch (error) {
    console.warn('[main] 3D view unavailable, showing the list only:', error);
    state.sky = null;
    state.field = null;
    document.body.classList.add('no-scene');
  }
  wireUpdateNote();
  const { sky } = state;

  if (!sky) setBriefingOpen(true, false);
  byId('briefing-toggle')?.addEventListener('click', () => setBriefingOpen(!briefingOpen(), true));
  document.querySelector('.briefing-close')?.addEventListener('click', () => setBriefingOpen(false, true));
  wireSkipLink(() => {
    if (!briefingOpen()) setBriefingOpen(true, true);
  });
  wireSkyPause(sky);

  for (const button of document.querySelectorAll<HTMLButtonElement>('.reader-switch [data-reader]')) {
    button.addEventListener('click', () => setMode(button.dataset.reader ?? ''));
  }

  const guide = createGuide({ onChoose: (reader) => setMode(reader), onSensitive: () => void refreshArticles() });
  const legendGuide = document.querySelector<HTMLElement>('.legend-guide');
  legendGuide?.addEventListener('click', () => guide.open(legendGuide));
  if (sky) guide.openOnFirstVisit();
  const watch = createWatchDialog(paintWatch, () => state.mode);
  wireKeys(() => guide.isOpen() || watch.isOpen());
  createAboutPreview();

  byId('refresh')?.addEventListener('click', () => void manualRefresh());
  window.addEventListener('resize', () => {
    const step = SLOT_STEPS(window.innerWidth);
    if (step === state.currentSlots) return;
    state.currentSlots = step;
    void refreshArticles();
  });

  void refreshArticles(first).then(waitForFirstCheck).finally(startedUp.keep);
  void showFromAddress();
  window.addEventListener('hashchange', () => void showFromAddress());
  setInterval(() => {
    state.statusNote = '';
    void refreshArticles();
  }, REFRESH_INTERVAL_MS);
  setInterval(paintStatus, STATUS_REPAINT_MS);
}

/** What the live view shows, for the window tests and the benchmarks. */
export const liveView = {
  /** Resolves when the first stories are on screen. */
  shown: firstShown.promise,
  /** Resolves once the stories were read again after the first check of the feeds. */
  startedUp: startedUp.promise,
  sky: () => state.sky,
  stories: () => state.articles.map((story) => story.id),
  state: () => {
    const { mode, currentFilter, currentSlots, loadFailed, pointedId, relayout } = state;
    return { mode, filter: currentFilter, slots: currentSlots, loadFailed, hoveredId: state.field?.hovered() ?? null, pointedId, relayout };
  },
  planets: () => {
    const { sky, field } = state;
    if (!sky || !field) return [];
    return field.planets().map((planet) => {
      const material = planet.mesh.material as { opacity: number };
      const where = field.whereIs(planet).project(sky.camera);
      return {
        id: planet.article.id,
        categories: planet.article.categories ?? '',
        slot: planet.slot ?? null,
        rank: planet.rank ?? null,
        opacity: material.opacity,
        scale: planet.scale.x,
        radius: planet.radius,
        uuid: planet.uuid,
        position: planet.position.toArray(),
        screen: { x: where.x, y: where.y, z: where.z },
      };
    });
  },
};

const first = firstLook();
requestAnimationFrame(() => setTimeout(() => void start(first), 0));
