// The article panel: one story, worded for the reader on show, with a way
// out to the article itself in the reader's own browser.

import type { ReaderMode, StoryRecord } from './data.js';
import { dialogOf } from './dialog.js';
import { HEADINGS, severityWord, wordsFor } from './story.js';

export interface InfoPanel {
  open(article: StoryRecord, opener?: Element | null): void;
  close(): void;
  isOpen(): boolean;
}

/** The article's address when it is a web address, else null: nothing else may be opened. */
export function safeLink(link: unknown): string | null {
  if (typeof link !== 'string') return null;
  try {
    const address = new URL(link);
    return address.protocol === 'http:' || address.protocol === 'https:' ? address.href : null;
  } catch {
    return null;
  }
}

function part(tag: string, className: string, text: string): HTMLElement {
  const made = document.createElement(tag);
  made.className = className;
  made.textContent = text;
  return made;
}

/** `_onToggled` hears of every pin or save the service has confirmed. */
export function createInfoPanel(_onToggled: (story: StoryRecord) => void, modeOf: () => ReaderMode): InfoPanel {
  const backdrop = document.getElementById('info-backdrop');
  const box = document.getElementById('info-panel');
  if (!backdrop || !box) return { open() {}, close() {}, isOpen: () => false };
  const dialog = dialogOf(backdrop, box);

  function fill(story: StoryRecord): void {
    const mode = modeOf();
    const words = wordsFor(story, mode);
    const tier = Math.min(5, Math.max(1, Math.floor(Number(story.severity_tier)) || 1));
    box!.className = `info-panel tier-${tier}`;
    const close = part('button', 'panel-close', '\u00d7');
    close.setAttribute('type', 'button');
    close.setAttribute('aria-label', 'Close');
    close.dataset.close = '';
    const title = part('h2', 'panel-title', story.title ?? '');
    title.id = 'info-title';
    const children: HTMLElement[] = [close, part('p', 'panel-kind', `${words.kind} \u00b7 ${severityWord(story)}`), title];
    if (words.fact) children.push(part('p', 'panel-fact', words.fact));
    if (words.means) children.push(part('h3', 'panel-heading', HEADINGS[mode].means), part('p', 'panel-text', words.means));
    if (words.reach) children.push(part('h3', 'panel-heading', HEADINGS[mode].reach), part('p', 'panel-text', words.reach));
    if (words.todo.length > 0) {
      const todo = document.createElement('ul');
      todo.className = 'panel-todo';
      for (const line of words.todo) todo.append(part('li', '', line));
      children.push(part('h3', 'panel-heading', HEADINGS[mode].todo), todo);
    }
    if (story.summary) children.push(part('h3', 'panel-heading', HEADINGS[mode].summary), part('p', 'panel-text', story.summary));
    const link = safeLink(story.link);
    if (link) {
      const read = part('a', 'panel-read', 'Read article') as HTMLAnchorElement;
      read.href = link;
      read.target = '_blank';
      read.rel = 'noopener noreferrer';
      children.push(read);
    }
    box!.replaceChildren(...children);
  }

  return {
    open(article, opener) {
      fill(article);
      dialog.open(opener);
    },
    close: dialog.close,
    isOpen: dialog.isOpen,
  };
}
