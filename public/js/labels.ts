// Words beside the planets. Every planet in view competes for a label,
// nearest first: the nearest few carry the full label (headline, kind and
// severity, one fact), the rest the headline alone on one line, and none
// overlaps another or the controls drawn over the sky. Labels are page
// elements over the canvas, so they stay crisp and take the reader's look;
// they take no pointer input (the page asks `storyAt` instead) and are hidden
// from assistive technology, since the briefing carries the same words.

import * as THREE from 'three';
import type { StoryRecord } from './data.js';
import { distanceScale } from './planet.js';
import { tierOf, type LabelWords } from './story.js';

/** Distance at or inside which a label is at full strength (times the field's scale). */
export const NEAR_LIMIT = 70;
/** Distance at or beyond which a label is at its faintest (times the field's scale). */
export const FAR_LIMIT = 180;
/** Room kept free at the bottom of the canvas for the status line and the legend. */
export const BOTTOM_SAFE_AREA = 56;
/** The least clear space between two label boxes. */
export const LABEL_GAP = 6;
/** The label's severity mark by tier. */
export const TIER_CLASS: Readonly<Record<number, string>> = { 1: 'tier-1', 2: 'tier-2', 3: 'tier-3', 4: 'tier-4', 5: 'tier-5' };

const EDGE_MARGIN = 8;
const FRAME_SLACK = 1.05;
const FULL_FALLBACK = { width: 200, height: 64 };
const COMPACT_FALLBACK = { width: 150, height: 22 };

export interface Limits {
  total: number;
  full: number;
}

/** How many labels may show at once, and how many of them full, for a canvas `width` wide. */
export function limitsFor(width: number): Limits {
  if (width < 768) return { total: 5, full: 2 };
  if (width < 1100) return { total: 9, full: 5 };
  return { total: 12, full: 9 };
}

/** Room kept free at the top of a canvas placed at `rect`. */
export function topSafeArea(rect: { top: number; width: number }): number {
  if (rect.top >= 40) return 8;
  return rect.width < 768 ? 150 : 66;
}

export interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

export interface Size {
  width: number;
  height: number;
}

/** A planet that may be labelled this frame, on the canvas. */
export interface Candidate {
  id: string;
  focused: boolean;
  /** Resting distance: what decides who is labelled first. */
  order: number;
  proximity: number;
  x: number;
  y: number;
  /** Offset of the label's top below the planet's centre. */
  offset: number;
}

export interface Placed {
  id: string;
  box: Box;
  compact: boolean;
  focused: boolean;
  opacity: number;
}

const collides = (box: Box, taken: readonly Box[]): boolean => taken.some((other) =>
  box.left < other.right + LABEL_GAP && box.right > other.left - LABEL_GAP
  && box.top < other.bottom + LABEL_GAP && box.bottom > other.top - LABEL_GAP);

/**
 * Places the labels of one frame: the focused candidate first, then nearest
 * first by resting distance, each in the first form that fits clear of the
 * boxes already taken (starting with `keepClear`), within the limits.
 * `sizesOf` is asked only for the candidates reached, in order.
 */
export function placeLabels(
  candidates: readonly Candidate[],
  frame: { width: number; height: number; topMargin: number },
  keepClear: readonly Box[],
  sizesOf: (candidate: Candidate) => { full: Size; compact: Size },
): Placed[] {
  const ordered = [...candidates].sort((a, b) => Number(b.focused) - Number(a.focused) || a.order - b.order);
  const limits = limitsFor(frame.width);
  const taken = [...keepClear];
  const placed: Placed[] = [];
  let fullShown = 0;
  for (const candidate of ordered) {
    if (placed.length >= limits.total) break;
    const sizes = sizesOf(candidate);
    const forms = candidate.focused || fullShown < limits.full ? [false, true] : [true];
    for (const compact of forms) {
      const { width, height } = compact ? sizes.compact : sizes.full;
      const x = Math.min(Math.max(candidate.x, width / 2 + EDGE_MARGIN), frame.width - width / 2 - EDGE_MARGIN);
      const top = Math.max(Math.min(candidate.y + candidate.offset, frame.height - height - BOTTOM_SAFE_AREA), frame.topMargin);
      const box = { left: x - width / 2, right: x + width / 2, top, bottom: top + height };
      if (!candidate.focused && collides(box, taken)) continue;
      taken.push(box);
      if (!compact) fullShown += 1;
      const opacity = candidate.focused ? 1 : compact ? 0.7 + 0.25 * candidate.proximity : 0.82 + 0.18 * candidate.proximity;
      placed.push({ id: candidate.id, box, compact, focused: candidate.focused, opacity: Math.round(opacity * 1000) / 1000 });
      break;
    }
  }
  return placed;
}

export interface LabelledPlanet extends THREE.Object3D {
  article: StoryRecord;
  /** The sphere's radius in scene units. */
  radius?: number;
  /** Distance before breathing. */
  restDistance?: number;
}

export interface LabelLayer {
  update(groups: Iterable<LabelledPlanet>, camera: THREE.Camera, renderer: THREE.WebGLRenderer, isVisible?: (article: StoryRecord) => boolean, focusId?: string | null): void;
  storyAt(x: number, y: number): string | null;
  remove(id: string): void;
  clear(): void;
}

export interface LabelOptions {
  wordingFor?: (article: StoryRecord) => LabelWords;
  keepClear?: readonly Element[];
}

interface Entry {
  element: HTMLElement;
  lines: [HTMLElement, HTMLElement, HTMLElement, HTMLElement];
  text: string;
  full: Size;
  compact: Size;
  isCompact: boolean;
  tierClass: string;
}

const byDefault = (article: StoryRecord): LabelWords => ({ name: article.title ?? '', kind: article.label_headline ?? '', fact: article.label_fact ?? '' });

export function createLabelLayer(container: HTMLElement, { wordingFor = byDefault, keepClear = [] }: LabelOptions = {}): LabelLayer {
  const layer = document.createElement('div');
  layer.className = 'label-layer';
  layer.setAttribute('aria-hidden', 'true');
  container.append(layer);

  const entries = new Map<string, Entry>();
  let lastFrame: { id: string; box: Box }[] = [];
  const where = new THREE.Vector3();
  const view = new THREE.Vector3();

  const marks = (entry: Entry): string => `planet-label ${entry.tierClass}${entry.isCompact ? ' compact' : ''}`;

  const measure = (entry: Entry): void => {
    const { element } = entry;
    element.className = `planet-label ${entry.tierClass}`;
    entry.full = { width: element.offsetWidth || FULL_FALLBACK.width, height: element.offsetHeight || FULL_FALLBACK.height };
    element.className = `planet-label ${entry.tierClass} compact`;
    entry.compact = { width: element.offsetWidth || COMPACT_FALLBACK.width, height: element.offsetHeight || COMPACT_FALLBACK.height };
    element.className = marks(entry);
  };

  const entryFor = (article: StoryRecord): Entry => {
    let entry = entries.get(article.id);
    if (!entry) {
      const element = document.createElement('div');
      element.dataset.story = article.id;
      element.style.opacity = '0';
      const line = (name: string): HTMLElement => {
        const part = document.createElement('div');
        part.className = name;
        return part;
      };
      const lines: Entry['lines'] = [line('label-name'), line('label-kind'), line('label-fact'), line('label-watch')];
      element.append(...lines);
      layer.append(element);
      entry = { element, lines, text: '', full: FULL_FALLBACK, compact: COMPACT_FALLBACK, isCompact: false, tierClass: 'tier-1' };
      entries.set(article.id, entry);
    }
    const words = wordingFor(article);
    const tierClass = TIER_CLASS[tierOf(article)] ?? 'tier-1';
    const text = [words.name, words.kind, words.fact, words.watch ?? '', tierClass].join('\n');
    if (text !== entry.text) {
      entry.text = text;
      entry.tierClass = tierClass;
      entry.element.className = marks(entry);
      entry.lines[0].textContent = words.name;
      entry.lines[1].textContent = words.kind;
      entry.lines[2].textContent = words.fact;
      entry.lines[3].textContent = words.watch ?? '';
      measure(entry);
    }
    return entry;
  };

  const removeEntry = (id: string): void => {
    entries.get(id)?.element.remove();
    entries.delete(id);
    lastFrame = lastFrame.filter((shown) => shown.id !== id);
  };

  return {
    update(groups, camera, renderer, isVisible = () => true, focusId = null) {
      const rect = renderer.domElement.getBoundingClientRect();
      const { width, height } = rect;
      camera.getWorldDirection(view);
      const scale = distanceScale();
      const near = NEAR_LIMIT * scale;
      const far = FAR_LIMIT * scale;
      const fov = camera instanceof THREE.PerspectiveCamera ? camera.fov : 60;
      const pixelsPerUnit = height / (2 * Math.tan(THREE.MathUtils.degToRad(fov) / 2));
      const articles = new Map<string, StoryRecord>();
      const candidates: Candidate[] = [];
      for (const group of groups) {
        const article = group.article;
        if (!isVisible(article)) continue;
        group.getWorldPosition(where);
        const distance = where.length();
        if (where.dot(view) <= 0) continue;
        where.project(camera);
        if (Math.abs(where.x) > FRAME_SLACK || Math.abs(where.y) > FRAME_SLACK) continue;
        const radius = (group.radius ?? 0) * group.scale.x;
        const onScreen = distance > 0 ? (radius / distance) * pixelsPerUnit : 0;
        articles.set(article.id, article);
        candidates.push({
          id: article.id,
          focused: article.id === focusId,
          order: group.restDistance && group.restDistance > 0 ? group.restDistance : distance,
          proximity: 1 - Math.min(1, Math.max(0, (distance - near) / (far - near))),
          x: ((where.x + 1) / 2) * width,
          y: ((1 - where.y) / 2) * height,
          offset: Math.min(0.24 * height, onScreen + 12),
        });
      }
      const clearBoxes: Box[] = [];
      for (const element of keepClear) {
        if (element.hasAttribute('data-clear-when-open') && !element.classList.contains('open')) continue;
        const box = element.getBoundingClientRect();
        if (box.width <= 0) continue;
        clearBoxes.push({ left: box.left - rect.left, right: box.right - rect.left, top: box.top - rect.top, bottom: box.bottom - rect.top });
      }
      const placed = placeLabels(candidates, { width, height, topMargin: topSafeArea(rect) }, clearBoxes, (candidate) =>
        entryFor(articles.get(candidate.id) as StoryRecord));
      const shown = new Set<string>();
      lastFrame = [];
      for (const label of placed) {
        const entry = entries.get(label.id);
        if (!entry) continue;
        shown.add(label.id);
        lastFrame.push({ id: label.id, box: label.box });
        entry.isCompact = label.compact;
        entry.element.className = marks(entry) + (label.focused ? ' pointed' : '');
        entry.element.style.transform = `translate(${Math.round(label.box.left)}px, ${Math.round(label.box.top)}px)`;
        entry.element.style.opacity = String(label.opacity);
      }
      for (const [id, entry] of entries) {
        if (shown.has(id)) continue;
        entry.element.classList.remove('pointed');
        entry.element.style.opacity = '0';
      }
    },
    storyAt(x, y) {
      const hit = lastFrame.find(({ box }) => x >= box.left && x <= box.right && y >= box.top && y <= box.bottom);
      return hit?.id ?? null;
    },
    remove: removeEntry,
    clear() {
      for (const id of [...entries.keys()]) removeEntry(id);
      lastFrame = [];
    },
  };
}
