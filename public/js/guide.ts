// The first-run guide: what the sky means in four steps, whether to show
// sensitive topics, and which reader to be. It opens by itself on a reader's
// first visit, once more whenever it gains something a returning reader has
// not been asked, and whenever "How to read this" is pressed.

import { downloadPage } from './about-preview.js';
import { recall, remember, type SensitiveChoice } from './choices.js';
import { made, outsideLink, tabRound } from './dom.js';
import { HOSTED, type ReaderMode } from './data.js';
import { createSensitiveSwitch } from './sensitive.js';

/** Rises whenever the guide gains something a returning reader has not been asked. */
export const GUIDE_VERSION = '2';

export interface Guide {
  open(opener?: Element | null): void;
  openOnFirstVisit(): void;
  isOpen(): boolean;
}

export interface GuideCallbacks {
  onChoose?: (reader: ReaderMode) => void;
  onSensitive?: (choice: SensitiveChoice) => void;
}

const STEPS: readonly (readonly [lead: string, text: string])[] = [
  ['Every planet is one news story.', 'The most important ones start in front of you.'],
  ['Color is how serious it is.', 'Gray is background news; red is the most serious.'],
  ['Size is how many people it reaches.', 'A small planet reaches few, or nobody has said how many.'],
  ['Drag to look around.', 'Point at a planet for a summary, and click it to read the story. The list on the left has them all.'],
];

const READERS: readonly (readonly [reader: ReaderMode, name: string, line: string])[] = [
  ['everyday', 'Everyday', 'Plain words, what it means for you, and what to do.'],
  ['professional', 'Professional', 'Every story, with the identifiers, scores and response steps.'],
];

export function createGuide({ onChoose = () => {}, onSensitive = () => {} }: GuideCallbacks = {}): Guide {
  const backdrop = document.getElementById('guide-backdrop');
  const box = document.getElementById('guide');
  if (!backdrop || !box) return { open() {}, openOnFirstVisit() {}, isOpen: () => false };
  let opener: HTMLElement | null = null;
  const isOpen = () => !backdrop.hidden;

  const title = made('h2', '', 'How to read the sky');
  title.id = 'guide-title';
  const parts: HTMLElement[] = [title];
  if (HOSTED) {
    const note = made('p', 'guide-preview', 'This is the browser preview. Saving and pinning stories, and checking for news on demand, are in the desktop app. ');
    note.append(outsideLink('', 'Get the app', downloadPage()));
    parts.push(note);
  }
  const steps = made('ol', 'guide-steps');
  for (const [lead, text] of STEPS) {
    const step = made('li');
    step.append(made('strong', '', lead), ` ${text}`);
    steps.append(step);
  }
  const sensitiveBox = made('div');
  const sensitive = createSensitiveSwitch(sensitiveBox, { onChange: (choice) => onSensitive(choice) });
  const readers = made('div', 'guide-readers');
  for (const [reader, name, line] of READERS) {
    const button = made('button', 'guide-reader');
    button.type = 'button';
    button.dataset.reader = reader;
    button.append(made('span', 'guide-reader-name', name), made('span', 'guide-reader-line', line));
    button.addEventListener('click', () => {
      onChoose(reader);
      close();
    });
    readers.append(button);
  }
  const keep = made('button', 'guide-keep', 'Keep it as it is');
  keep.type = 'button';
  keep.addEventListener('click', () => close());
  parts.push(steps, made('h3', '', 'Sensitive topics'), sensitiveBox, made('h3', '', 'Choose how you want it told'), readers, keep);
  box.replaceChildren(...parts);

  const stops = () => [...box.querySelectorAll<HTMLElement>('a[href], button')];

  function open(from?: Element | null): void {
    opener = from instanceof HTMLElement ? from : null;
    sensitive.paint();
    box!.scrollTop = 0;
    backdrop!.hidden = false;
    document.body.classList.add('guide-open');
    box!.focus();
  }

  function close(): void {
    if (!isOpen()) return;
    backdrop!.hidden = true;
    document.body.classList.remove('guide-open');
    // Seen only once closed: a reader who leaves with the guide open sees it again.
    remember('guide', GUIDE_VERSION);
    const back = opener;
    opener = null;
    if (back && back.isConnected) back.focus();
  }

  backdrop.addEventListener('click', (event) => {
    if (event.target === backdrop) close();
  });

  // While the guide is open its keys come before anything else on the page.
  document.addEventListener('keydown', (event) => {
    if (!isOpen()) return;
    if (event.key === 'Escape') {
      event.stopImmediatePropagation();
      event.preventDefault();
      close();
      return;
    }
    tabRound(event, box, stops());
  }, { capture: true });

  return {
    open,
    openOnFirstVisit() {
      if (recall('guide') !== GUIDE_VERSION) open(null);
    },
    isOpen,
  };
}
