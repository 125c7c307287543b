// The reader's own products on the pages: the "Your products" dialog, which
// keeps the chosen catalogue entries as the choice `watch` and, beside them,
// the switch for desktop notices as the choice `notify`; and the mark of
// every story that names one of them ("You use Chrome", "Watched: Chrome").
// The mark is laid over the stories: they come, and keep their order, as
// they would without it. A sample story is invented, and is never marked.

import { WATCHABLE, keptWatchList, notifying, readWatchList, watchedOf, watchWords } from '../../common/watch.js';
import { recall, remember } from './choices.js';
import { HOSTED, type ReaderMode, type StoryRecord } from './data.js';
import { made, modalDialog, tabRound } from './dom.js';

let read: { kept: string | null; list: string[] } = { kept: null, list: [] };

/** The reader's products, as kept. */
export function watchList(): string[] {
  const kept = recall('watch');
  if (kept !== read.kept) read = { kept, list: readWatchList(kept) };
  return read.list;
}

type Marked = Pick<StoryRecord, 'product_keys' | 'sample'>;

const watchedIn = (story: Marked): string[] => {
  const named = story.product_keys;
  return story.sample === 1 || !Array.isArray(named) || named.length === 0 ? [] : watchedOf(named, watchList());
};

/** Whether a story names one of the reader's products. */
export const isWatched = (story: Marked): boolean => watchedIn(story).length > 0;

/** A story's mark for `reader`; empty when it names none of the reader's products. */
export const watchMark = (story: Marked, reader: ReaderMode): string => watchWords(watchedIn(story), reader);

const WORDS: Readonly<Record<ReaderMode, { note: string; notify: string }>> = {
  everyday: {
    note: 'Choose what you use. Stories about it are marked, and \u201cYours\u201d shows only those.',
    notify: 'Tell me when there is serious news about one of them',
  },
  professional: {
    note: 'Choose the products you run. Stories that name them are marked, and \u201cYours\u201d lists only those.',
    notify: 'Notify on new critical, high or exploited stories about them',
  },
};

/** What the notices promise, under the switch. */
export const NOTIFY_NOTE = 'At most one notice each time the news is checked, and never twice about one story.';

export interface WatchDialog {
  open(opener?: Element | null): void;
  isOpen(): boolean;
}

/**
 * The "Your products" dialog, opened by every `.watch-open` button of the
 * page; `onChange` hears of every change to the list. It takes the focus
 * when it opens, keeps Tab inside, closes on Escape, on its buttons and on a
 * click outside, and hands the focus back.
 */
export function createWatchDialog(onChange: () => void = () => {}, modeOf: () => ReaderMode = () => 'everyday'): WatchDialog {
  const { backdrop, dialog: box } = modalDialog('watch-backdrop', 'watch-dialog', 'watch-title');

  const close = made('button', 'watch-close', '\u00d7');
  close.type = 'button';
  close.setAttribute('aria-label', 'Close your products');
  const title = made('h2', 'watch-title', 'Your products');
  title.id = 'watch-title';
  const note = made('p', 'watch-note');
  const find = made('input', 'watch-find');
  find.type = 'search';
  find.autocomplete = 'off';
  find.spellcheck = false;
  find.placeholder = 'Find a product\u2026';
  find.setAttribute('aria-label', 'Find a product');
  const count = made('p', 'watch-count');
  count.setAttribute('aria-live', 'polite');
  const list = made('ul', 'watch-list');
  list.setAttribute('aria-label', 'Products');
  const boxes = WATCHABLE.map(({ key, name }) => {
    const item = made('li', 'watch-item');
    const label = made('label', 'watch-entry');
    const check = made('input', 'watch-check');
    check.type = 'checkbox';
    check.value = key;
    label.append(check, ` ${name}`);
    item.append(label);
    list.append(item);
    return { key, name: name.toLowerCase(), item, check };
  });
  const none = made('p', 'watch-none', 'No product matches that.');
  none.hidden = true;
  const notifyBox = made('label', 'watch-notify desktop-only');
  const notify = made('input', 'watch-notify-switch');
  notify.type = 'checkbox';
  notify.setAttribute('role', 'switch');
  const notifyWords = made('span', 'watch-notify-words');
  notifyBox.append(notify, notifyWords);
  const notifyNote = made('p', 'watch-notify-note desktop-only', NOTIFY_NOTE);
  const previewNote = made('p', 'watch-preview preview-only', 'Notices are in the desktop app.');
  const done = made('button', 'watch-done', 'Done');
  done.type = 'button';
  box.append(close, title, note, find, count, list, none, ...(HOSTED ? [previewNote] : [notifyBox, notifyNote]), done);
  document.body.append(backdrop);

  let opener: HTMLElement | null = null;
  const isOpen = () => !backdrop.hidden;

  function paint(): void {
    const chosen = new Set(watchList());
    for (const { key, check } of boxes) check.checked = chosen.has(key);
    count.textContent = chosen.size === 0 ? 'None chosen yet' : `${chosen.size} chosen`;
    notify.checked = notifying([...chosen], recall('notify'));
    notify.disabled = chosen.size === 0;
    const words = WORDS[modeOf()];
    note.textContent = words.note;
    notifyWords.textContent = ` ${words.notify}`;
  }

  function narrow(): void {
    const typed = find.value.trim().toLowerCase();
    let shown = 0;
    for (const { key, name, item } of boxes) {
      item.hidden = typed !== '' && !name.includes(typed) && !key.includes(typed);
      if (!item.hidden) shown += 1;
    }
    none.hidden = shown > 0;
  }

  list.addEventListener('change', () => {
    remember('watch', keptWatchList(boxes.filter(({ check }) => check.checked).map(({ key }) => key)));
    paint();
    onChange();
  });
  notify.addEventListener('change', () => {
    remember('notify', notify.checked ? 'on' : 'off');
    paint();
  });
  find.addEventListener('input', narrow);

  function open(from?: Element | null): void {
    opener = from instanceof HTMLElement ? from : null;
    find.value = '';
    narrow();
    paint();
    backdrop.hidden = false;
    list.scrollTop = 0;
    box.focus();
  }

  function shut(): void {
    if (!isOpen()) return;
    backdrop.hidden = true;
    const back = opener;
    opener = null;
    if (back && back.isConnected) back.focus();
  }

  close.addEventListener('click', shut);
  done.addEventListener('click', shut);
  backdrop.addEventListener('click', (event) => {
    if (event.target === backdrop) shut();
  });
  const stops = () => Array.from(box.querySelectorAll<HTMLElement>('button, input')).filter((element) => !(element as HTMLInputElement).disabled && element.getClientRects().length > 0);
  // While the dialog is open its keys come before anything else on the page.
  document.addEventListener('keydown', (event) => {
    if (!isOpen()) return;
    if (event.key === 'Escape') {
      event.stopImmediatePropagation();
      event.preventDefault();
      shut();
      return;
    }
    tabRound(event, box, stops());
  }, { capture: true });

  document.querySelectorAll<HTMLElement>('.watch-open').forEach((button) => button.addEventListener('click', () => open(button)));
  return { open, isOpen };
}
