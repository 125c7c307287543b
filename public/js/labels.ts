// Words beside the planets: the label of the story being pointed at, drawn
// over the sky where its planet is. The labels take no pointer input and are
// hidden from assistive technology; the briefing carries the same words.

import * as THREE from 'three';
import type { StoryRecord } from './data.js';
import type { LabelWords } from './story.js';

export interface LabelledPlanet extends THREE.Object3D {
  article: StoryRecord;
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

const byDefault = (article: StoryRecord): LabelWords => ({ name: article.title ?? '', kind: article.label_headline ?? '', fact: article.label_fact ?? '' });

export function createLabelLayer(container: HTMLElement, { wordingFor = byDefault }: LabelOptions = {}): LabelLayer {
  const layer = document.createElement('div');
  layer.className = 'label-layer';
  layer.setAttribute('aria-hidden', 'true');
  const label = document.createElement('div');
  label.className = 'planet-label';
  label.hidden = true;
  const lines = ['label-name', 'label-kind', 'label-fact'].map((name) => {
    const line = document.createElement('div');
    line.className = name;
    return line;
  });
  label.append(...lines);
  layer.append(label);
  container.append(layer);
  const where = new THREE.Vector3();
  let shownId: string | null = null;
  let box: { left: number; top: number; right: number; bottom: number } | null = null;

  const hide = () => {
    label.hidden = true;
    shownId = null;
    box = null;
  };

  return {
    update(groups, camera, renderer, isVisible = () => true, focusId = null) {
      const focused = focusId === null ? undefined : [...groups].find((group) => group.article.id === focusId);
      if (!focused || !isVisible(focused.article)) {
        hide();
        return;
      }
      focused.getWorldPosition(where).project(camera);
      const { width, height } = renderer.domElement.getBoundingClientRect();
      if (where.z > 1 || Math.abs(where.x) > 1 || Math.abs(where.y) > 1) {
        hide();
        return;
      }
      const words = wordingFor(focused.article);
      [words.name, words.kind, words.fact].forEach((text, index) => {
        if (lines[index].textContent !== text) lines[index].textContent = text;
      });
      const x = ((where.x + 1) / 2) * width;
      const y = ((1 - where.y) / 2) * height;
      label.style.transform = `translate(${Math.round(x + 14)}px, ${Math.round(y - 10)}px)`;
      label.hidden = false;
      shownId = focused.article.id;
      box = { left: x + 14, top: y - 10, right: x + 14 + label.offsetWidth, bottom: y - 10 + label.offsetHeight };
    },
    storyAt(x, y) {
      return box && shownId && x >= box.left && x <= box.right && y >= box.top && y <= box.bottom ? shownId : null;
    },
    remove(id) {
      if (id === shownId) hide();
    },
    clear: hide,
  };
}
