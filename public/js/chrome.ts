// The top bar of every page and the live view's row of filters. The bar's
// colour follows the reader so that the window's own buttons, laid over its
// right-hand end on Windows, can be given the same colour, and the bar keeps
// their width clear. On a computer the filter row stays on one line: the
// filters that do not fit move into a "More" menu at its end, and come back
// when there is room again.

import { recall, remember } from './choices.js';
import type { ReaderMode } from './data.js';
import { arrange, made } from './dom.js';

/** The bar's colour for each reader. */
export const BAR_COLOR: Readonly<Record<ReaderMode, string>> = { everyday: '#15123f', professional: '#0a0e16' };

/** The colour of empty space in the sky for each reader: its clear colour and its fog. */
export const BACKDROP: Readonly<Record<ReaderMode, number>> = { everyday: 0x0d0b2b, professional: 0x05070c };

/** Room for the three window buttons when the window says they are there but not where. */
export const FALLBACK_CONTROLS_WIDTH = 140;

/** Below this width the page takes its phone layout: no bar, and the filter row scrolls. */
const COMPUTER_WIDTH = 768;

/** Sets the page's theme colour to the bar colour of `mode` (the everyday one for anything else). */
export function paintBar(mode: string): void {
  const theme = document.querySelector('meta[name="theme-color"]');
  if (!theme) return;
  theme.setAttribute('content', mode === 'professional' ? BAR_COLOR.professional : BAR_COLOR.everyday);
}

/** Marks the top bar's reader button for `mode` as pressed, and the other as not. */
export function markReader(mode: string): void {
  for (const button of document.querySelectorAll<HTMLButtonElement>('.reader-switch [data-reader]')) {
    const on = button.dataset.reader === mode;
    button.classList.toggle('on', on);
    button.setAttribute('aria-pressed', String(on));
  }
}

/** True when the desktop shell's note says the window's buttons lie over the page. */
export function overlayNoted(cookies: string): boolean {
  return /(?:^|;\s*)window-controls=overlay(?:;|$)/.test(cookies);
}

interface TitleBarOverlay extends EventTarget {
  visible: boolean;
  getTitlebarAreaRect(): DOMRect;
}

/** Keeps the bar's right end clear of the window's buttons, now and whenever they or the window change. */
export function fitWindowControls(): void {
  const overlay = (navigator as Navigator & { windowControlsOverlay?: TitleBarOverlay }).windowControlsOverlay;
  const noted = overlayNoted(document.cookie);
  const measure = (): void => {
    let width = 0;
    if (overlay?.visible) {
      const area = overlay.getTitlebarAreaRect();
      width = Math.max(0, window.innerWidth - (area.left + area.width));
    } else if (noted) {
      width = FALLBACK_CONTROLS_WIDTH;
    }
    document.documentElement.style.setProperty('--controls-w', `${Math.round(width)}px`);
  };
  measure();
  overlay?.addEventListener('geometrychange', measure);
  window.addEventListener('resize', measure);
}

/** The marks on the page that change what fits in the filter row. */
const layoutMarks = (): string => [
  document.body.dataset.mode ?? '',
  document.body.classList.contains('briefing-open'),
  document.body.classList.contains('no-scene'),
].join('|');

/** Builds the "More" menu for the filter row and keeps the row to one line from then on. */
export function fitFilters(): void {
  const bar = document.querySelector('.top-bar');
  const row = document.querySelector<HTMLElement>('.filter-bar');
  if (!bar || !row) return;
  const filters = [...row.querySelectorAll<HTMLButtonElement>('[data-filter]')];
  if (filters.length === 0) return;

  const more = made('div', 'filter-more');
  more.hidden = true;
  const button = made('button', 'filter-more-button');
  button.type = 'button';
  button.setAttribute('aria-haspopup', 'true');
  button.setAttribute('aria-expanded', 'false');
  button.setAttribute('aria-controls', 'filter-menu');
  const words = made('span', 'filter-more-words', 'More');
  const arrow = made('span', 'filter-more-arrow', '▾');
  arrow.setAttribute('aria-hidden', 'true');
  button.append(words, arrow);
  const menu = made('div', 'filter-menu');
  menu.id = 'filter-menu';
  menu.setAttribute('role', 'group');
  menu.setAttribute('aria-label', 'More kinds of story');
  more.append(button, menu);
  row.append(more);

  const isOpen = (): boolean => more.classList.contains('open');
  const close = (): void => {
    if (!isOpen()) return;
    if (menu.contains(document.activeElement)) button.focus();
    more.classList.remove('open');
    button.setAttribute('aria-expanded', 'false');
  };
  const open = (): void => {
    more.classList.add('open');
    button.setAttribute('aria-expanded', 'true');
  };

  const name = (): void => {
    const chosen = [...menu.querySelectorAll<HTMLButtonElement>('[data-filter]')].find((filter) => filter.getAttribute('aria-pressed') === 'true');
    words.textContent = chosen ? chosen.textContent : 'More';
    button.classList.toggle('on', Boolean(chosen));
    button.title = chosen ? `Showing ${chosen.textContent ?? ''}. More kinds of story.` : 'More kinds of story';
  };

  /**
   * The widths the row is fitted from, measured once for each look of the
   * filters (the readers letter them differently, and a filter offered only
   * at times may be there or not): each filter's width in the row (none for
   * one not offered), the gap between them, the row's own padding and
   * border, and the "More" menu's width for each name it takes. Fitting then
   * moves filters without asking the page to lay itself out after every move.
   */
  const looks = new Map<string, { filters: (number | null)[]; gap: number; frame: number; more: Map<string, number> }>();
  const measured = () => {
    const look = `${document.body.dataset.mode ?? ''} ${window.devicePixelRatio} ${filters.map((filter) => (filter.hidden ? 0 : 1)).join('')}`;
    let widths = looks.get(look);
    if (!widths) {
      arrange(row, [...filters, more]);
      const style = getComputedStyle(row);
      const frame = ['paddingLeft', 'paddingRight', 'borderLeftWidth', 'borderRightWidth'].reduce((sum, side) => sum + (parseFloat(style[side as 'paddingLeft']) || 0), 0);
      widths = { filters: filters.map((filter) => (filter.hidden ? null : filter.getBoundingClientRect().width)), gap: parseFloat(style.columnGap) || 0, frame, more: new Map() };
      looks.set(look, widths);
    }
    return widths;
  };
  /** The "More" menu's width under a name, measured the first time it takes that name in this look. */
  const moreWidth = (widths: ReturnType<typeof measured>, named: string): number => {
    let width = widths.more.get(named);
    if (width === undefined) {
      const shown = more.hidden;
      more.hidden = false;
      const before = words.textContent ?? '';
      words.textContent = named;
      width = more.getBoundingClientRect().width;
      words.textContent = before;
      more.hidden = shown;
      widths.more.set(named, width);
    }
    return width;
  };
  /** How many filters, from the first, stay in the row: all, unless the window is a computer's and they overflow it. */
  const fitting = (): number => {
    if (window.innerWidth < COMPUTER_WIDTH) return filters.length;
    const room = parseFloat(getComputedStyle(row).maxWidth);
    if (!Number.isFinite(room)) return filters.length;
    const widths = measured();
    const wide = (kept: number, more = 0) => {
      const shown = widths.filters.slice(0, kept).filter((width) => width !== null);
      return widths.frame + shown.reduce((sum, width) => sum + width, 0) + widths.gap * (shown.length - 1) + (more > 0 ? widths.gap + more : 0);
    };
    // More than 1 px wider than the row can be overflows it.
    const fits = (width: number) => width <= room + 1;
    if (fits(wide(filters.length))) return filters.length;
    // From the last filter back to the second: "All" always stays.
    for (let kept = filters.length - 1; kept > 1; kept -= 1) {
      const chosen = filters.slice(kept).find((filter) => filter.getAttribute('aria-pressed') === 'true');
      if (fits(wide(kept, moreWidth(widths, chosen?.textContent ?? 'More')))) return kept;
    }
    return 1;
  };

  const fit = (): void => {
    close();
    const kept = fitting();
    arrange(row, [...filters.slice(0, kept), more]);
    arrange(menu, filters.slice(kept));
    more.hidden = kept === filters.length;
    name();
  };

  let pending = 0;
  let lastMarks = layoutMarks();
  const fitSoon = (): void => {
    if (pending) cancelAnimationFrame(pending);
    pending = requestAnimationFrame(() => {
      pending = 0;
      fit();
    });
  };

  button.addEventListener('click', () => (isOpen() ? close() : open()));
  document.addEventListener('click', (event) => {
    if (isOpen() && !more.contains(event.target as Node)) close();
  });
  // Escape is taken here first, so that nothing else on the page closes as well.
  window.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || !isOpen()) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    more.classList.remove('open');
    button.setAttribute('aria-expanded', 'false');
    button.focus();
  }, true);
  more.addEventListener('focusout', (event) => {
    const next = event.relatedTarget as Node | null;
    if (next && !more.contains(next)) close();
  });
  for (const filter of filters) filter.addEventListener('click', fitSoon);
  // A filter offered only at times ("Yours") changes what fits when it comes or goes.
  const shownOrNot = new MutationObserver(fitSoon);
  for (const filter of filters) shownOrNot.observe(filter, { attributes: true, attributeFilter: ['hidden'] });
  new ResizeObserver(fitSoon).observe(bar);
  new MutationObserver(() => {
    const marks = layoutMarks();
    if (marks === lastMarks) return;
    lastMarks = marks;
    fitSoon();
  }).observe(document.body, { attributes: true, attributeFilter: ['data-mode', 'class'] });
  fit();
}

/** What the sky's pause button needs of the sky. */
interface Pausable {
  setPaused(on: boolean): void;
  isStill(): boolean;
  onStillChange(fn: (still: boolean) => void): void;
  stillness(): { paused: boolean; reducedMotion: boolean };
}

/**
 * The bar's "Pause the sky" button: pressed while the sky holds still. The
 * reader's choice is kept (`sky`: "paused" or "moving") and applied at once;
 * where the system asks for reduced motion the sky is always still, and the
 * button says so instead of offering a choice. Without a sky it is hidden.
 */
export function wireSkyPause(sky: Pausable | null): void {
  const button = document.querySelector<HTMLButtonElement>('.sky-pause');
  if (!button) return;
  button.hidden = sky === null;
  if (!sky) return;
  const paint = (): void => {
    const { reducedMotion } = sky.stillness();
    button.setAttribute('aria-pressed', String(sky.isStill()));
    button.disabled = reducedMotion;
    button.title = reducedMotion ? 'The sky holds still: this computer asks for less motion' : 'Pause the sky';
  };
  sky.setPaused(recall('sky') === 'paused');
  sky.onStillChange(paint);
  button.addEventListener('click', () => {
    const pause = !sky.stillness().paused;
    remember('sky', pause ? 'paused' : 'moving');
    sky.setPaused(pause);
    paint();
  });
  paint();
}
