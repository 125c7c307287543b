// The first-run guide: how to read the sky, and which reader to be.

import { recall, remember } from './choices.js';
import type { ReaderMode } from './data.js';
import { dialogOf } from './dialog.js';

/** Rises whenever the guide gains something a returning reader has not been asked. */
export const GUIDE_VERSION = '2';

export interface Guide {
  open(opener?: Element | null): void;
  openOnFirstVisit(): void;
  isOpen(): boolean;
}

export interface GuideCallbacks {
  onChoose?: (reader: ReaderMode) => void;
  onSensitive?: (choice: 'hide' | 'show') => void;
}

const LINES = [
  'Every planet is one news story. Its colour says how serious it is: red is critical, grey is minor.',
  'Its size says how many people or organisations it reaches.',
  'The nearer it is, the newer the story. Drag to look around; the most important stories start straight ahead.',
];

export function createGuide({ onChoose = () => {} }: GuideCallbacks = {}): Guide {
  const backdrop = document.getElementById('guide-backdrop');
  const box = document.getElementById('guide');
  if (!backdrop || !box) return { open() {}, openOnFirstVisit() {}, isOpen: () => false };
  const dialog = dialogOf(backdrop, box, () => remember('guide', GUIDE_VERSION));

  const title = document.createElement('h2');
  title.id = 'guide-title';
  title.textContent = 'How to read the sky';
  const lines = LINES.map((line) => {
    const paragraph = document.createElement('p');
    paragraph.textContent = line;
    return paragraph;
  });
  const readers = document.createElement('div');
  readers.className = 'guide-readers';
  readers.setAttribute('role', 'group');
  readers.setAttribute('aria-label', 'Choose stories for');
  for (const [reader, label] of [['everyday', 'Everyday'], ['professional', 'Professional']] as const) {
    const button = document.createElement('button');
    button.type = 'button';
    button.textContent = label;
    button.addEventListener('click', () => onChoose(reader));
    readers.append(button);
  }
  const done = document.createElement('button');
  done.type = 'button';
  done.className = 'guide-done';
  done.textContent = 'Got it';
  done.dataset.close = '';
  box.replaceChildren(title, ...lines, readers, done);

  return {
    open: dialog.open,
    openOnFirstVisit() {
      if (recall('guide') !== GUIDE_VERSION) dialog.open(null);
    },
    isOpen: dialog.isOpen,
  };
}
