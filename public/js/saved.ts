// The Saved screen: the stories the reader saved, as a sky of their own and
// as a list. Every saved story is a planet, placed by its rank in the list
// (the newest straight ahead) and set nearer the more severe it is, since age
// is beside the point here, and a row of the list, in the same order; either
// opens it in the same article panel as on the live view. The list is how the
// keyboard reaches the saved stories, and where 3D cannot be drawn it is the
// page. The browser preview has no saving: there the page says so.

import { Color } from 'three';
import { downloadPage } from './about-preview.js';
import { showList, SIDE_BY_SIDE, storyRow, wireSkipLink } from './briefing.js';
import { BACKDROP, fitWindowControls, paintBar, wireSkyPause } from './chrome.js';
import { DESKTOP_ONLY, HOSTED, getSaved, isStory, type ReaderMode, type StoryRecord } from './data.js';
import { outsideLink } from './dom.js';
import { createPlanetField, type PlanetField } from './field.js';
import { createInfoPanel } from './panel.js';
import { initScene, type SceneRecord } from './scene.js';
import { labelWords, storedMode, tierOf } from './story.js';

let sky: SceneRecord | null = null;
let field: PlanetField | null = null;
let mode: ReaderMode = 'everyday';
let listed: string[] = [];
/** The place in the list whose row takes the focus after the next load: where a story was unsaved from. */
let refocusAt: number | null = null;
let loads = 0;
let markShown: () => void = () => {};
const firstShown = new Promise<void>((resolve) => {
  markShown = resolve;
});

const byId = (id: string) => document.getElementById(id);

/** The row a story was last opened from, if any. */
let openedFrom: HTMLElement | null = null;

const panel = createInfoPanel((field, updated) => {
  // The planet and the row of a story no longer saved are about to go: its panel goes first.
  if (field === 'save' && !updated?.saved) {
    const place = listed.indexOf(updated?.id ?? '');
    if (place >= 0 && document.getElementById('briefing')?.contains(openedFrom)) refocusAt = place;
    panel.close();
  }
  void refresh();
}, () => mode);

function openStory(story: StoryRecord, from: HTMLElement | null): void {
  openedFrom = from;
  panel.open(story, from);
}

function say(words: string): void {
  const line = byId('status-line');
  if (line) line.textContent = words;
}

// ---- the list ----------------------------------------------------------------

const list = document.querySelector<HTMLOListElement>('#briefing .briefing-list');
const count = document.querySelector('#briefing .briefing-count');
const empty = document.querySelector<HTMLElement>('#briefing .briefing-empty');

/** The list anew: the briefing's rows, in the Saved order. */
function paintList(stories: readonly StoryRecord[]): void {
  if (!list) return;
  const now = Date.now();
  const actionsShown = new Set<string>();
  list.replaceChildren(...stories.map((story, index) => {
    const { item, button } = storyRow(story, index + 1, mode, actionsShown, now);
    button.addEventListener('click', () => openStory(story, button));
    return item;
  }));
  listed = stories.map((story) => story.id);
  if (count) count.textContent = String(stories.length);
  if (empty) {
    empty.textContent = 'No saved articles yet';
    empty.hidden = stories.length > 0;
  }
  if (refocusAt !== null) {
    const rows = list.querySelectorAll<HTMLElement>('.briefing-row');
    (rows[Math.min(refocusAt, rows.length - 1)] ?? document.getElementById('briefing'))?.focus();
    refocusAt = null;
  }
}

// ---- the saved stories ---------------------------------------------------------

/** Reads the saved stories and draws the field anew; on failure the page stays as it was. */
async function refresh(): Promise<void> {
  let stories: StoryRecord[];
  try {
    const answer: unknown = await getSaved();
    if (!Array.isArray(answer)) throw new Error('the saved stories are not a list');
    stories = answer.filter(isStory);
  } catch (error) {
    console.error('[saved] failed to load saved articles:', error);
    say('Failed to load saved articles');
    return;
  }
  // The field anew: one new planet per story, placed by its rank in the list.
  field?.show(stories, { remake: true });
  paintList(stories);
  byId('loading')?.remove();
  say(stories.length > 0 ? `${stories.length} saved` : 'No saved articles yet');
  loads += 1;
  markShown();
}

// ---- start-up ------------------------------------------------------------------

/** Without saving (the browser preview): the list says where saving is, and nothing is read. */
function sayDesktopOnly(): void {
  if (empty) {
    empty.replaceChildren(`${DESKTOP_ONLY} `, outsideLink('', 'Get the app', downloadPage()));
    empty.hidden = false;
  }
  if (count) count.textContent = '';
  say(DESKTOP_ONLY);
  byId('loading')?.remove();
}

function startSky(container: HTMLElement | null): void {
  try {
    if (!container) throw new Error('the page has no place for the sky');
    sky = initScene(container);
  } catch (error) {
    console.warn('[saved] 3D view unavailable, showing the list only:', error);
    sky = null;
    document.body.classList.add('no-scene');
    return;
  }
  const clear = [byId('status-line'), byId('briefing')].filter((element): element is HTMLElement => element !== null);
  field = createPlanetField(sky, container, {
    distance: 'tier',
    pinRings: false,
    swells: false,
    wordingFor: (story) => labelWords(story, mode),
    keepClear: clear,
    onOpen: (story) => openStory(story, null),
  });
}

function start(): void {
  mode = storedMode();
  const container = byId('sky');
  startSky(container);
  document.body.dataset.mode = mode;
  paintBar(mode);
  fitWindowControls();
  sky?.setBackdrop(BACKDROP[mode]);
  wireSkyPause(sky);

  // Beside the sky where there is room; over it, on request, where there is not; the whole page without one.
  showList(!sky || window.innerWidth >= SIDE_BY_SIDE);
  byId('briefing-toggle')?.addEventListener('click', () => showList(!document.body.classList.contains('briefing-open')));
  document.querySelector('.briefing-close')?.addEventListener('click', () => showList(false));
  wireSkipLink(() => showList(true));

  if (HOSTED) sayDesktopOnly();
  else void refresh();
}

/** What the Saved screen shows, for the page tests. */
export const savedView = {
  /** Resolves when the first list of saved stories is on screen. */
  shown: firstShown,
  /** How many lists have been drawn so far. */
  loads: () => loads,
  state: () => ({ mode, hoveredId: field?.hovered() ?? null, panelOpen: panel.isOpen() }),
  /** The colours of empty space: the picture's clear colour and the fog's. */
  backdrop: () => {
    if (!sky) return null;
    const fog = sky.scene.fog as { color: Color } | null;
    return { clear: sky.renderer.getClearColor(new Color()).getHex(), fog: fog ? fog.color.getHex() : null };
  },
  planets: () => {
    const shown = field;
    if (!sky || !shown) return [];
    const { camera } = sky;
    const canvas = sky.renderer.domElement.getBoundingClientRect();
    return shown.planets().map((planet) => {
      const world = shown.whereIs(planet);
      const distance = world.length();
      const where = world.clone().project(camera);
      return {
        id: planet.article.id,
        tier: tierOf(planet.article),
        rank: planet.rank ?? null,
        slot: planet.slot ?? null,
        restDistance: planet.restDistance,
        distance,
        ring: planet.ring !== undefined,
        opacity: (planet.mesh.material as { opacity: number }).opacity,
        /** Where the planet is on the page, in pixels, when it is in front of the viewer. */
        point: where.z < 1
          ? { x: canvas.left + ((where.x + 1) / 2) * canvas.width, y: canvas.top + ((1 - where.y) / 2) * canvas.height }
          : null,
      };
    });
  },
};

requestAnimationFrame(() => setTimeout(start, 0));
