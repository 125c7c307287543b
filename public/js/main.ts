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
import { createBriefing, showList, wireSkipLink } from './briefing.js';
import { BACKDROP, fitFilters, fitWindowControls, markReader, paintBar, wireSkyPause } from './chrome.js';
import { checkSources, getStatus, getStories, getStory, installUpdate, type ReaderMode, type StatusRecord, type StoryRecord } from './data.js';
import { createGuide } from './guide.js';
import type { PlanetField } from './field.js';
import { createInfoPanel } from './panel.js';
import type { SceneRecord } from './scene.js';
import { SKY_PLACES, surrounds } from './slots.js';
import { labelWords, reachedNone, statusWords, storedMode } from './story.js';
import { createWatchDialog, isWatched, watchList } from './watch.js';

/** Below this window width the screen is laid out for a phone and shows fewer stories. */
/** The sky's backdrop colour for each reader. */
export { BACKDROP };

export const MOBILE_BREAKPOINT = 768;
/** From this window width the open briefing sits beside the sky rather than over it. */
export const SIDE_BY_SIDE = 1100;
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

let sky: SceneRecord | null = null;
let field: PlanetField | null = null;
let mode: ReaderMode = 'everyday';
let articles: StoryRecord[] = [];
let currentFilter = 'all';
let pointedId: string | null = null;
let relayout = false;
let currentSlots = SKY_PLACES;
let feedStatus: StatusRecord = { checking: false, last_checked_at: null, sources: 0, failed: [] };
let loadFailed = false;
let statusNote = '';
let updateLater = false;
let refreshing = false;
let noteClear: ReturnType<typeof setTimeout> | undefined;
let loaded = false;
let markLoaded: () => void = () => {};
const firstShown = new Promise<void>((resolve) => {
  markLoaded = resolve;
});
let markStartedUp: () => void = () => {};
const startedUp = new Promise<void>((resolve) => {
  markStartedUp = resolve;
});

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
const briefing = createBriefing((story, row) => openStory(story, row), (id) => {
  pointedId = id;
});
const panel = createInfoPanel(() => void refreshArticles(), () => mode);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The filter of the stories that name one of the reader's own products, offered while they have chosen any. */
export const YOURS = 'yours';

/** A story passes a filter when the filter names its category or one of its tags ("Yours": when it names one of the reader's products). */
export function passesFilter(story: Pick<StoryRecord, 'categories' | 'product_keys' | 'sample'>, filter: string = currentFilter): boolean {
  if (filter === YOURS) return isWatched(story);
  return filter === 'all' || (story.categories ?? '').split(',').includes(filter);
}

const passes = (story: StoryRecord) => passesFilter(story) && briefing.matchesQuery(story);

// ---- the sky ---------------------------------------------------------------

async function loadSky(): Promise<SkyModules> {
  // The 3D library is asked for with the sky's modules, not once they have been read.
  const [scene, fieldModule] = await Promise.all([import('./scene.js'), import('./field.js'), import('three')]);
  return { scene, field: fieldModule };
}

/** Draws the stories as planets, keeping each planet where it is unless the reader changed. */
function renderPlanets(stories: readonly StoryRecord[]): void {
  if (!sky || !field) return;
  field.show(stories, { reset: relayout });
  relayout = false;
  sky.setTurning(surrounds(field.planets().length));
}

// ---- the stories -----------------------------------------------------------

function openStory(story: StoryRecord, opener: HTMLElement | null): void {
  panel.open(story, opener);
  field?.lookAt(story.id);
}

function renderArticles(stories: StoryRecord[]): void {
  articles = stories;
  loadFailed = false;
  renderPlanets(stories);
  // Drawn at once: the graphics device gets on with the new planets while the list is written and laid out.
  sky?.drawNow();
  briefing.render(stories, (story) => passesFilter(story), mode);
  if (!loaded) {
    loaded = true;
    byId('loading')?.remove();
    markLoaded();
  }
  paintStatus();
}

async function fetchStatus(): Promise<void> {
  try {
    feedStatus = { ...feedStatus, ...(await getStatus()) };
  } catch {
    // The last known status stays.
  }
  paintUpdate();
}

/** Asks for the stories and for the status, at once and together. */
function ask(): { stories: Promise<StoryRecord[]>; status: Promise<void> } {
  return { stories: getStories(currentSlots, mode, currentFilter), status: fetchStatus() };
}

/** Reads the stories and the status again (or takes the answers to `asked`) and shows them; on failure what is shown stays. */
export async function refreshArticles(asked = ask()): Promise<void> {
  const { stories, status } = asked;
  try {
    const answer = await stories;
    await status;
    if (!Array.isArray(answer)) throw new Error('the stories are not a list');
    renderArticles(answer.filter((story) => story !== null && typeof story === 'object' && typeof story.id === 'string'));
  } catch (error) {
    await status;
    console.error('[main] failed to refresh articles:', error);
    loadFailed = true;
    paintStatus();
  }
}

/** On a first launch the page is up before the first check of the feeds is done: wait for it, then read again. */
async function waitForFirstCheck(): Promise<void> {
  for (let poll = 0; poll < FIRST_CHECK_POLLS; poll += 1) {
    await fetchStatus();
    paintStatus();
    if (!feedStatus.checking) break;
    await sleep(FIRST_CHECK_POLL_MS);
  }
  await refreshArticles();
}

// ---- the status line, the refresh button and the update note ----------------

function paintStatus(): void {
  const line = byId('status-line');
  if (!line) return;
  if (loadFailed) {
    line.textContent = 'Could not load the stories';
    line.removeAttribute('title');
    return;
  }
  const { words, tooltip } = statusWords(feedStatus, articles, Date.now());
  line.textContent = [statusNote, ...words].filter((part) => part !== '').join(' \u00b7 ');
  if (tooltip) line.title = tooltip;
  else line.removeAttribute('title');
}

function paintUpdate(): void {
  const note = byId('update-note');
  if (!note) return;
  const update = feedStatus.update;
  const ready = update?.state === 'ready' && !updateLater;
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
    updateLater = true;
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
  clearTimeout(noteClear);
  if (!stay) noteClear = setTimeout(() => say('', true), NOTE_CLEARS_AFTER_MS);
}

async function manualRefresh(): Promise<void> {
  if (refreshing) return;
  refreshing = true;
  const button = byId<HTMLButtonElement>('refresh');
  if (button) button.disabled = true;
  button?.classList.add('spinning');
  say('Checking the news sources\u2026', true);
  sky?.faceFront();
  const spun = sleep(SPIN_AT_LEAST_MS);
  const before = new Set(articles.map((story) => story.id));
  try {
    const result = await checkSources();
    await refreshArticles();
    await spun;
    const arrived = articles.filter((story) => !before.has(story.id)).length;
    statusNote = arrived > 0 ? `${arrived} new` : '';
    paintStatus();
    if (reachedNone(feedStatus)) say('Could not reach the news sources. Showing what was already here.');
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
    refreshing = false;
  }
}

// ---- the reader, the filters and the briefing --------------------------------

function paintMode(): void {
  document.body.dataset.mode = mode;
  paintBar(mode);
  sky?.setBackdrop(BACKDROP[mode]);
  markReader(mode);
}

function setMode(next: string): void {
  if (next === mode || (next !== 'everyday' && next !== 'professional')) return;
  mode = next;
  remember('mode', mode);
  paintMode();
  relayout = true;
  void refreshArticles();
}

function setFilter(filter: string): void {
  currentFilter = filter;
  for (const button of document.querySelectorAll<HTMLButtonElement>('.filter-bar [data-filter]')) {
    const on = button.dataset.filter === filter;
    button.classList.toggle('on', on);
    button.setAttribute('aria-pressed', String(on));
  }
  briefing.render(articles, (story) => passesFilter(story), mode);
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
  if (offerYours() && currentFilter === YOURS) setFilter('all');
  else briefing.render(articles, (story) => passesFilter(story), mode);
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
  await firstShown;
  // The check that told of the story may be newer than what is on show.
  await refreshArticles();
  if (asked[2]) {
    if (watchList().length > 0) setFilter(YOURS);
    setBriefingOpen(true, false);
    return;
  }
  const id = asked[1];
  const story = articles.find((one) => one.id === id) ?? (await getStory(id).catch(() => null));
  if (story && typeof story.id === 'string') openStory(story, null);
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
    if (event.key === 'Escape' && sky && !panel.isOpen() && !guideOpen()) {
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
  mode = storedMode();
  currentSlots = SLOT_STEPS(window.innerWidth);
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
    const built = modules.scene.initScene(container);
    built.setBackdrop(BACKDROP[mode]);
    // The open list too, where it lies over the sky (a closed one takes no room).
    const clear = ['.legend', '#status-line', '#refresh-note', '.filter-bar', '#refresh', '#briefing']
      .map((selector) => document.querySelector(selector))
      .filter((element): element is Element => element !== null);
    field = modules.field.createPlanetField(built, container, {
      distance: 'age',
      pinRings: true,
      swells: true,
      wordingFor: (article) => labelWords(article, mode),
      keepClear: clear,
      passes,
      pointed: () => pointedId,
      // Unless there are no stories to show, the planets' shaders compile while they come or while their planets are made.
      prepare: !none,
      onHover: (id) => briefing.mark(id),
      onOpen: (story) => openStory(story, null),
    });
    sky = built;
  } catch (error) {
    console.warn('[main] 3D view unavailable, showing the list only:', error);
    sky = null;
    field = null;
    document.body.classList.add('no-scene');
  }
  wireUpdateNote();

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
  const watch = createWatchDialog(paintWatch, () => mode);
  wireKeys(() => guide.isOpen() || watch.isOpen());
  createAboutPreview();

  byId('refresh')?.addEventListener('click', () => void manualRefresh());
  window.addEventListener('resize', () => {
    const step = SLOT_STEPS(window.innerWidth);
    if (step === currentSlots) return;
    currentSlots = step;
    void refreshArticles();
  });

  void refreshArticles(first).then(waitForFirstCheck).finally(markStartedUp);
  void showFromAddress();
  window.addEventListener('hashchange', () => void showFromAddress());
  setInterval(() => {
    statusNote = '';
    void refreshArticles();
  }, REFRESH_INTERVAL_MS);
  setInterval(paintStatus, STATUS_REPAINT_MS);
}

/** What the live view shows, for the window tests and the benchmarks. */
export const liveView = {
  /** Resolves when the first stories are on screen. */
  shown: firstShown,
  /** Resolves once the stories were read again after the first check of the feeds. */
  startedUp,
  sky: () => sky,
  stories: () => articles.map((story) => story.id),
  state: () => ({ mode, filter: currentFilter, slots: currentSlots, loadFailed, hoveredId: field?.hovered() ?? null, pointedId, relayout }),
  planets: () => {
    const shown = field;
    if (!sky || !shown) return [];
    const { camera } = sky;
    return shown.planets().map((planet) => {
      const material = planet.mesh.material as { opacity: number };
      const where = shown.whereIs(planet).project(camera);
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
