// The reader's kept choices on the page. In the desktop application the
// service hands them over as `orbeluneChoices` (the /choices.js script) and is
// told of every change; in the browser preview, whose /choices.js sets
// nothing, they live in the browser's own storage.

import type { ChoiceKey } from '../../common/choices.js';

declare global {
  interface Window {
    orbeluneChoices?: Record<string, unknown>;
  }
}

const STORAGE_PREFIX = 'orbelune.';

function appChoices(): Record<string, unknown> | null {
  const choices = window.orbeluneChoices;
  return typeof choices === 'object' && choices !== null ? choices : null;
}

/** A choice made earlier, as text, or null. */
export function recall(key: ChoiceKey): string | null {
  const choices = appChoices();
  if (choices) {
    const value = choices[key];
    return typeof value === 'string' ? value : null;
  }
  try {
    return window.localStorage.getItem(STORAGE_PREFIX + key);
  } catch {
    return null; // a private window or a locked-down browser
  }
}

/** Keeps a choice; answers at once, without waiting for the service. */
export function remember(key: ChoiceKey, value: string): void {
  const choices = appChoices();
  if (choices) {
    choices[key] = value;
    fetch(`/api/choices/${encodeURIComponent(key)}`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ value }),
      keepalive: true, // a choice made just before leaving the page must still arrive
    }).catch(() => {
      // The choice holds for this page; the next change of the key sends it again.
    });
    return;
  }
  try {
    window.localStorage.setItem(STORAGE_PREFIX + key, value);
  } catch {
    // No storage: the choice lasts as long as the page.
  }
}

export type SensitiveChoice = 'hide' | 'show';

/** 'show' only when the reader chose to see sensitive topics; 'hide' otherwise, also when nothing was chosen. */
export function storedSensitive(): SensitiveChoice {
  return recall('sensitive') === 'show' ? 'show' : 'hide';
}
