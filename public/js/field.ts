// The planet field: one planet and one label for every story a page shows in
// its sky. It makes, keeps, places and frees the planets as the page's
// stories change, moves and lights them every frame, and reports a planet
// (or its label) pointed at or clicked. The live view keeps its planets across
// its reads of the stories, so that the sky holds still while the reader is
// looking; the Saved screen clears its field and draws it anew on every load.

import { Vector3, type Object3D } from 'three';
import type { StoryRecord } from './data.js';
import { createLabelLayer } from './labels.js';
import {
  assignFieldSlots,
  CENTER_HEADING,
  createPlanet,
  disposePlanet,
  preparePlanets,
  updatePlanetAppearance,
  updatePlanetTransform,
  type Planet,
} from './planet.js';
import { setupPlanetClicks, setupPlanetHover, type SceneRecord } from './scene.js';
import type { LabelWords } from './story.js';

/** How much bigger the planet pointed at, in the sky or in a list, grows. */
const POINTED_SIZE = 1.3;
/** How fast a planet eases toward the size it is growing to, per second. */
const SIZE_EASING = 8;

export interface FieldOptions {
  /** How far a planet sits: by its story's age, fading as it gets older (the live view); or by its severity, never fading (the Saved screen). */
  distance: 'age' | 'tier';
  /** Whether a pinned story's planet wears its ring. */
  pinRings: boolean;
  /** Whether the planet pointed at grows a little, so that a list and the sky can be matched by eye. */
  swells: boolean;
  /** The words of a story's label. */
  wordingFor: (story: StoryRecord) => LabelWords;
  /** The page's own elements the labels keep clear of. */
  keepClear: readonly Element[];
  /** Whether a story passes what the reader asks to see: a planet that does not is dimmed and its label goes. Every story passes, unless given. */
  passes?: (story: StoryRecord) => boolean;
  /** The story pointed at elsewhere on the page (a row of a list), if any: its planet swells too, and takes the labels' focus while none is under the pointer. */
  pointed?: () => string | null;
  /** Whether the graphics device is readied for planets before the first is made (not worth it when there will be none); true unless given. */
  prepare?: boolean;
  /** The pointer came onto a story's planet or label (its id), or left it (null). */
  onHover?: (id: string | null) => void;
  /** A story's planet or label was clicked. A dimmed planet can still be clicked. */
  onOpen: (story: StoryRecord) => void;
}

export interface PlanetField {
  /**
   * Shows these stories, most important first: a story that has a planet
   * keeps it, and its place, unless what the planet is made of changed (its
   * pinned mark, tier or reach), when it is made again; a planet whose story
   * is not among them goes. Each planet's rank is its story's place in the
   * list, and a planet without a place takes the free one nearest the middle
   * that its rank earns. `reset` places every planet afresh by rank;
   * `remake` frees every planet and label first, so that each is made anew.
   */
  show(stories: readonly StoryRecord[], options?: { reset?: boolean; remake?: boolean }): void;
  /** Turns the view toward a story's planet, when it has one. */
  lookAt(id: string): void;
  /** The story whose planet or label is under the pointer, if any. */
  hovered(): string | null;
  /** The planets, in the order they were made. */
  planets(): Planet[];
  /** Where a planet is in the scene now, as the field has turned it. */
  whereIs(planet: Planet): Vector3;
}

/** Whether a new record of a story changes what its planet is made of. */
function reshapes(shown: StoryRecord, next: StoryRecord): boolean {
  return Boolean(shown.pinned) !== Boolean(next.pinned) || shown.severity_tier !== next.severity_tier || shown.blast_radius !== next.blast_radius;
}

const whereIs = (planet: Planet): Vector3 => planet.getWorldPosition(new Vector3());

const storyOf = (object: Object3D | null): StoryRecord | null => (object?.userData.article as StoryRecord | undefined) ?? null;

/** The planet field of a sky built in `container`, turned so that place 0 is straight ahead. */
export function createPlanetField(sky: SceneRecord, container: HTMLElement, options: FieldOptions): PlanetField {
  const { distance, pinRings, swells, passes = () => true, pointed = () => null, prepare = true, onHover = () => {}, onOpen } = options;
  const planets = new Map<string, Planet>();
  let hoveredId: string | null = null;
  /** The time the planets are aged by: it stands while the sky holds still, and moves on when the stories change. */
  let frameNow = Date.now();

  sky.setHeading(CENTER_HEADING);
  if (prepare) preparePlanets(sky);
  const labels = createLabelLayer(container, { wordingFor: options.wordingFor, keepClear: options.keepClear });

  const free = (planet: Planet) => {
    sky.field.remove(planet);
    disposePlanet(planet);
  };
  const remove = (id: string) => {
    const planet = planets.get(id);
    if (!planet) return;
    free(planet);
    labels.remove(id);
    planets.delete(id);
  };

  const eachFrame = (dt: number, elapsed: number) => {
    const still = sky.isStill();
    if (!still) frameNow = Date.now();
    const now = frameNow;
    // A still sky swells the pointed planet at once instead of easing it.
    const easing = still ? 1 : Math.min(1, SIZE_EASING * dt);
    const pointedId = pointed();
    for (const planet of planets.values()) {
      updatePlanetTransform(planet, elapsed, dt, { distanceMode: distance, now });
      updatePlanetAppearance(planet, passes(planet.article), { fadeEnabled: distance === 'age', now });
      if (!swells) continue;
      const id = planet.article.id;
      const target = id === hoveredId || id === pointedId ? POINTED_SIZE : 1;
      planet.scale.setScalar(planet.scale.x + (target - planet.scale.x) * easing);
    }
    labels.update(planets.values(), sky.camera, sky.renderer, passes, hoveredId ?? pointedId);
  };

  const spheres = () => [...planets.values()].map((planet) => planet.mesh);
  /** A point on a planet's label counts as a point on the planet. */
  const sphereAtLabel = (x: number, y: number): Object3D | null => {
    const id = labels.storyAt(x, y);
    return (id && planets.get(id)?.mesh) || null;
  };

  sky.onUpdate(eachFrame);
  setupPlanetHover(sky.renderer, sky.camera, spheres, (object) => {
    hoveredId = storyOf(object)?.id ?? null;
    onHover(hoveredId);
  }, sphereAtLabel);
  setupPlanetClicks(sky.renderer, sky.camera, spheres, (object) => {
    const story = storyOf(object);
    if (story) onOpen(story);
  }, sphereAtLabel);

  return {
    show(stories, { reset = false, remake = false } = {}) {
      if (remake) {
        for (const planet of planets.values()) free(planet);
        planets.clear();
        labels.clear();
      }
      const wanted = new Set<string>();
      stories.forEach((story, rank) => {
        if (wanted.has(story.id)) return;
        wanted.add(story.id);
        let planet = planets.get(story.id);
        if (planet && reshapes(planet.article, story)) {
          remove(story.id);
          planet = undefined;
        }
        if (planet) {
          planet.article = story;
          planet.mesh.userData.article = story;
        } else {
          planet = createPlanet(story, { showPinRing: pinRings, drawing: sky.drawing });
          sky.field.add(planet);
          planets.set(story.id, planet);
        }
        planet.rank = rank;
      });
      for (const id of [...planets.keys()]) {
        if (!wanted.has(id)) remove(id);
      }
      assignFieldSlots(planets.values(), { reset });
      if (hoveredId !== null && !planets.has(hoveredId)) hoveredId = null;
      frameNow = Date.now();
    },
    lookAt(id) {
      const planet = planets.get(id);
      if (planet) sky.lookToward(whereIs(planet));
    },
    hovered: () => hoveredId,
    planets: () => [...planets.values()],
    whereIs,
  };
}
