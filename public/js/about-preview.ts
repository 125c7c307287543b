// The browser preview's explanation of what it has and what only the
// desktop application adds.

/** Makes every preview tag on the page say what the preview is. */
export function createAboutPreview(): void {
  for (const tag of document.querySelectorAll<HTMLElement>('.preview-tag')) {
    tag.title = 'This is a read-only preview. Saving, pinning and checking for news on demand are in the desktop app.';
  }
}

/** The product's download page: the page root may name it; otherwise the placeholder of the product's site. */
export function downloadPage(): string {
  return (typeof document === 'undefined' ? null : document.documentElement.getAttribute('data-download')) || 'https://orbelune.invalid/download';
}
