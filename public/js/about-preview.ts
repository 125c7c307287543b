// The browser preview's note on what it has and what only the desktop
// application adds, opened from the "Browser preview" tag on the top bar. In
// the desktop application there is no tag and the note is never built.

import { made, modalDialog, outsideLink, tabRound } from './dom.js';

const IN_PREVIEW = [
  'Today’s stories as planets, and the ranked briefing',
  'Everyday and Professional',
  'Search, sorting and filters',
  'What each story means and what to do about it, with a link to the article',
  'The Stay safe guides',
  'News gathered once an hour, the same for everyone',
];

const DESKTOP_ONLY = [
  'Save and pin stories to come back to',
  'Check for news whenever you like',
  'A short excerpt of each article beside the explanation',
  'The news is read by your own computer, and your choices and saved stories stay on it',
  'It keeps itself up to date',
];

const TAG_HINT = 'What the browser preview is, and what the desktop app adds';

/** The product's download page: the page root may name it; otherwise the product site's download section. */
export function downloadPage(): string {
  // The `typeof` check lets this run where there is no page, as in Node. Because of `||`, an empty
  // `data-download` falls back to the fixed address just as a missing one does.
  return (typeof document === 'undefined' ? null : document.documentElement.getAttribute('data-download')) || 'https://orbelune.invalid/download';
}

/**
 * The two elements opening and closing work on: `backdrop.hidden` is the only record of whether
 * the note is open, and `dialog` takes the scroll reset and the focus.
 */
interface Note {
  backdrop: HTMLElement;
  dialog: HTMLElement;
}

/**
 * Builds the whole note and adds it to the page. Both buttons, a click on the backdrop and Escape
 * all end in `onClose`, so hiding the note and returning the focus stay in one place. `open` shows
 * the note only when it finds the backdrop hidden, so a new one has to start hidden.
 */
function buildNote(onClose: () => void): Note {
  const { backdrop, dialog } = modalDialog('about-backdrop', 'about-preview', 'about-title');

  const close = made('button', 'about-close', '×');
  close.type = 'button';
  close.setAttribute('aria-label', 'Close');
  close.addEventListener('click', onClose);
  const title = made('h2', '', 'This is the browser preview');
  title.id = 'about-title';
  const lead = made('p', 'about-lead', 'A look at Orbelune with nothing to install. The desktop app is the whole thing, and it is free.');
  const list = (heading: string, items: readonly string[], className: string): HTMLElement[] => {
    const ul = made('ul', className);
    for (const item of items) ul.append(made('li', '', item));
    return [made('h3', '', heading), ul];
  };
  const actions = made('div', 'about-actions');
  const get = outsideLink('about-get', 'Get the desktop app', downloadPage());
  const keep = made('button', 'about-keep', 'Keep looking around');
  keep.type = 'button';
  keep.addEventListener('click', onClose);
  actions.append(get, keep);
  const small = made('p', 'about-small', 'For Windows and Ubuntu. No account needed.');

  dialog.append(close, title, lead, ...list('In this preview', IN_PREVIEW, 'about-has'), ...list('Only in the desktop app', DESKTOP_ONLY, 'about-adds'), actions, small);
  backdrop.addEventListener('click', (event) => {
    // A click on something within the backdrop bubbles up to here with another target, and must
    // leave the note open.
    if (event.target === backdrop) onClose();
  });
  dialog.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      // Keeps the same key press from also reaching Escape handlers further up the page.
      event.stopPropagation();
      onClose();
      return;
    }
    tabRound(event, dialog, [...dialog.querySelectorAll<HTMLElement>('a[href], button')]);
  });
  document.body.append(backdrop);
  return { backdrop, dialog };
}

/** Makes every preview tag on the page open the note; does nothing on a page without one. */
export function createAboutPreview(): void {
  const tags = [...document.querySelectorAll<HTMLElement>('.preview-tag')];
  if (tags.length === 0) return;
  // Stays null until a tag is first used; the note is then built once and reused, so its listeners
  // are added only once.
  let note: Note | null = null;
  let opener: HTMLElement | null = null;

  const close = (): void => {
    if (!note || note.backdrop.hidden) return;
    note.backdrop.hidden = true;
    // A tag taken off the page while the note was open can no longer take the focus.
    if (opener?.isConnected) opener.focus();
    opener = null;
  };
  const open = (tag: HTMLElement): void => {
    note ??= buildNote(close);
    // While the note is open, the first opener is kept, so the focus goes back to it.
    if (!note.backdrop.hidden) return;
    opener = tag;
    note.dialog.scrollTop = 0;
    note.backdrop.hidden = false;
    // Comes after the unhiding, since an element that is not displayed cannot take the focus.
    note.dialog.focus();
  };

  for (const tag of tags) {
    if (!tag.title) tag.title = TAG_HINT;
    // A real button already turns Enter and Space into a click; any other element needs the role,
    // the tab stop and the keys added.
    if (!(tag instanceof HTMLButtonElement)) {
      tag.setAttribute('role', 'button');
      tag.tabIndex = 0;
      tag.addEventListener('keydown', (event) => {
        if (event.key !== 'Enter' && event.key !== ' ') return;
        // Without this, Space would also scroll the page.
        event.preventDefault();
        open(tag);
      });
    }
    tag.addEventListener('click', () => open(tag));
  }
}
