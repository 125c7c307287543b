// Making the pages' elements. Words go in only as text: whatever a feed
// sends is never read as markup.

/** A new element with its class and its words. */
export function made<K extends keyof HTMLElementTagNameMap>(tag: K, className = '', words = ''): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  if (className) element.className = className;
  if (words) element.textContent = words;
  return element;
}

/** Sets an element's words, leaving the page untouched when they are the same. */
export function setText(element: Node, words: string): void {
  if (element.textContent !== words) element.textContent = words;
}

/**
 * Makes `elements` the children of `parent`, in that order, moving only
 * those out of place and removing the others: an element already followed by
 * the one that should follow it stays where it is, so a list that changes a
 * little changes the page a little.
 */
export function arrange(parent: Element, elements: readonly Element[]): void {
  const wanted = new Set(elements);
  for (const child of Array.from(parent.children)) {
    if (!wanted.has(child)) child.remove();
  }
  let next: Element | null = null;
  for (let at = elements.length - 1; at >= 0; at -= 1) {
    const element = elements[at];
    if (element.parentElement !== parent || element.nextElementSibling !== next) parent.insertBefore(element, next);
    next = element;
  }
}

/** A modal dialog named by the heading with id `titleId`, in a hidden backdrop of its own; neither is in the page yet. */
export function modalDialog(backdropClass: string, dialogClass: string, titleId: string): { backdrop: HTMLDivElement; dialog: HTMLDivElement } {
  const backdrop = made('div', `backdrop ${backdropClass}`);
  backdrop.hidden = true;
  const dialog = made('div', dialogClass);
  dialog.setAttribute('role', 'dialog');
  dialog.setAttribute('aria-modal', 'true');
  dialog.setAttribute('aria-labelledby', titleId);
  dialog.tabIndex = -1;
  backdrop.append(dialog);
  return { backdrop, dialog };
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

/**
 * Keeps Tab and Shift+Tab going round `stops` while a dialog (`box`) is open:
 * from outside the box, or from the box itself, to its first or last stop;
 * Shift+Tab from the first to the last; Tab from the last to the first.
 * Anywhere else the key moves as usual. True when it moved the focus.
 */
export function tabRound(event: KeyboardEvent, box: HTMLElement, stops: readonly HTMLElement[]): boolean {
  if (event.key !== 'Tab' || event.ctrlKey || event.altKey || event.metaKey || stops.length === 0) return false;
  const first = stops[0];
  const last = stops[stops.length - 1];
  const active = document.activeElement;
  const outside = !(active instanceof HTMLElement) || active === box || !box.contains(active);
  const next = event.shiftKey ? (outside || active === first ? last : null) : (outside || active === last ? first : null);
  if (!next) return false;
  event.preventDefault();
  event.stopImmediatePropagation();
  next.focus();
  return true;
}
