// The Saved screen's stories.

import { Router } from 'express';
import { savedStories } from '../stories.js';

export const saved = Router();

saved.get('/api/saved', (_req, res) => {
  res.json(savedStories());
});
