// The top bar of every page: its colour follows the reader, so that the
// window's own buttons can be given the same colour.

import type { ReaderMode } from './data.js';

/** The bar's colour for each reader. */
export const BAR_COLOR: Readonly<Record<ReaderMode, string>> = { everyday: '#15123f', professional: '#0a0e16' };

/** Sets the page's theme colour to the bar colour of `mode` (the everyday one for anything else). */
export function paintBar(mode: string): void {
  const theme = document.querySelector('meta[name="theme-color"]');
  if (!theme) return;
  theme.setAttribute('content', mode === 'professional' ? BAR_COLOR.professional : BAR_COLOR.everyday);
}

/** Keeps the bar's right end clear of window buttons laid over it; this window keeps its system title bar. */
export function fitWindowControls(): void {
  document.documentElement.style.setProperty('--controls-w', '0px');
}

/** Keeps the filter row to one line; for now the row scrolls sideways when it has no room. */
export function fitFilters(): void {
  // The "More" menu takes the filters that do not fit.
}
