// The Saved screen's stories.

import { Router } from 'express';
import type { Database } from '../db.js';
import { savedStories } from '../stories.js';

/** The route of the saved stories of `db`. */
export function saved(db: Database.Database): Router {
  return Router().get('/api/saved', (_req, res) => {
    res.json(savedStories(db));
  });
}
