// The update tracker. This copy runs from its source folder, which has
// nothing to update, so the tracker is always off.

import type { UpdateStatus, UpdateTracker } from '../server/app.js';

export interface Updates extends UpdateTracker {
  start(soon?: number): void;
}

export interface UpdatesOptions {
  active: boolean;
  installOnQuit: boolean;
}

/** A tracker that never looks, never downloads and has nothing to install. */
export function createUpdates(_options: UpdatesOptions): Updates {
  const off: UpdateStatus = { state: 'off', version: null, percent: null };
  return {
    start() {},
    status: () => ({ ...off }),
    install: () => false,
  };
}
