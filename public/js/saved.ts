// The Saved screen: the stories the reader saved, as a sky of their own.
// Every saved story is a planet, placed by its rank in the list (the newest
// straight ahead) and set nearer the more severe it is, since age is beside
// the point here; it opens in the same article panel as on the live view.
//
// The page is nothing without its sky: where 3D cannot be drawn, starting
// fails and the error display says so, rather than leaving an empty page.

import { Color, Vector3, type Object3D } from 'three';
import { BACKDROP, fitWindowControls, paintBar } from './chrome.js';
import { getSaved, type ReaderMode, type StoryRecord } from './data.js';
import { createLabelLayer, type LabelLayer } from './labels.js';
import { createInfoPanel } from './panel.js';
import {
  assignFieldSlots,
  CENTER_HEADING,
  createPlanet,
  disposePlanet,
  updatePlanetAppearance,
  updatePlanetTransform,
  type Planet,
} from './planet.js';
import { initScene, setupPlanetClicks, setupPlanetHover, type SceneRecord } from './scene.js';
import { labelWords, storedMode, tierOf } from './story.js';


let sky: SceneRecord | null = null;
let labels: LabelLayer | null = null;
let mode: ReaderMode = 'everyday';
const planets = new Map<string, Planet>();
let hoveredId: string | null = null;
let loads = 0;
let markShown: () => void = () => {};
const firstShown = new Promise<void>((resolve) => {
  markShown = resolve;
});

const byId = (id: string) => document.getElementById(id);

const panel = createInfoPanel((field, updated) => {
  // The planet of a story no longer saved is about to go: its panel goes first.
  if (field === 'save' && !updated?.saved) panel.close();
  void refresh();
}, () => mode);

function say(words: string): void {
  const line = byId('status-line');
  if (line) line.textContent = words;
}

// ---- the field ---------------------------------------------------------------

function clearField(): void {
  for (const planet of planets.values()) {
    sky?.field.remove(planet);
    disposePlanet(planet);
  }
  planets.clear();
  labels?.clear();
}

/** Draws the field anew: one planet per story, placed afresh by its rank in the list. */
function drawField(stories: readonly StoryRecord[]): void {
  if (!sky) return;
  clearField();
  stories.forEach((story, rank) => {
    if (planets.has(story.id)) return;
    const planet = createPlanet(story, { showPinRing: false });
    planet.rank = rank;
    sky!.field.add(planet);
    planets.set(story.id, planet);
  });
  assignFieldSlots(planets.values());
  if (hoveredId !== null && !planets.has(hoveredId)) hoveredId = null;
}

function eachFrame(dt: number, elapsed: number): void {
  if (!sky) return;
  for (const planet of planets.values()) {
    updatePlanetTransform(planet, elapsed, dt, { distanceMode: 'tier' });
    updatePlanetAppearance(planet, true, { fadeEnabled: false });
  }
  labels?.update(planets.values(), sky.camera, sky.renderer, () => true, hoveredId);
}

const spheres = () => [...planets.values()].map((planet) => planet.mesh);

/** A point on a planet's label counts as a point on the planet. */
function sphereAtLabel(x: number, y: number): Object3D | null {
  const id = labels?.storyAt(x, y);
  return (id && planets.get(id)?.mesh) || null;
}

const storyOf = (object: Object3D | null): StoryRecord | null => (object?.userData.article as StoryRecord | undefined) ?? null;

// ---- the saved stories ---------------------------------------------------------

const isStory = (story: unknown): story is StoryRecord =>
  story !== null && typeof story === 'object' && typeof (story as StoryRecord).id === 'string';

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
  drawField(stories);
  byId('loading')?.remove();
  say(stories.length > 0 ? `${stories.length} saved` : 'No saved articles yet');
  loads += 1;
  markShown();
}

// ---- start-up ------------------------------------------------------------------

function start(): void {
  const container = byId('sky');
  if (!container) throw new Error('the page has no place for the sky');
  // No catch: without a sky this page has nothing to show, and the error display reports why.
  sky = initScene(container);
  sky.setHeading(CENTER_HEADING);

  mode = storedMode();
  document.body.dataset.mode = mode;
  paintBar(mode);
  fitWindowControls();
  sky.setBackdrop(BACKDROP[mode]);

  const clear = [byId('status-line')].filter((element): element is HTMLElement => element !== null);
  labels = createLabelLayer(container, { wordingFor: (story) => labelWords(story, mode), keepClear: clear });

  sky.onUpdate(eachFrame);
  setupPlanetHover(sky.renderer, sky.camera, spheres, (object) => {
    hoveredId = storyOf(object)?.id ?? null;
  }, sphereAtLabel);
  setupPlanetClicks(sky.renderer, sky.camera, spheres, (object) => {
    const story = storyOf(object);
    if (story) panel.open(story, null);
  }, sphereAtLabel);

  void refresh();
}

/** What the Saved screen shows, for the page tests. */
export const savedView = {
  /** Resolves when the first list of saved stories is on screen. */
  shown: firstShown,
  /** How many lists have been drawn so far. */
  loads: () => loads,
  state: () => ({ mode, hoveredId, panelOpen: panel.isOpen() }),
  /** The colours of empty space: the picture's clear colour and the fog's. */
  backdrop: () => {
    if (!sky) return null;
    const fog = sky.scene.fog as { color: Color } | null;
    return { clear: sky.renderer.getClearColor(new Color()).getHex(), fog: fog ? fog.color.getHex() : null };
  },
  planets: () => {
    const canvas = sky?.renderer.domElement.getBoundingClientRect();
    return [...planets.values()].map((planet) => {
      const world = planet.getWorldPosition(new Vector3());
      const distance = world.length();
      const where = sky ? world.clone().project(sky.camera) : null;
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
        point: where && canvas && where.z < 1
          ? { x: canvas.left + ((where.x + 1) / 2) * canvas.width, y: canvas.top + ((1 - where.y) / 2) * canvas.height }
          : null,
      };
    });
  },
};

requestAnimationFrame(() => setTimeout(start, 0));
