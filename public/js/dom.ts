// Making the pages' elements. Words go in only as text: whatever a feed
// sends is never read as markup.

/** A new element with its class and its words. */
export function made<K extends keyof HTMLElementTagNameMap>(tag: K, className = '', words = ''): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  if (className) element.className = className;
  if (words) element.textContent = words;
  return element;
}

/** A link that leaves the window: the desktop shell opens it in the reader's browser, telling it nothing of this page. */
export function outsideLink(className: string, words: string, address: string): HTMLAnchorElement {
  const link = made('a', className, words);
  link.href = address;
  link.target = '_blank';
  link.rel = 'noopener noreferrer';
  link.referrerPolicy = 'no-referrer';
  return link;
}
