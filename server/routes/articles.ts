// The sky's stories. Until grouping and ranking are in place the sky is empty.

import { Router } from 'express';

export const articles = Router();

articles.get('/api/articles', (_req, res) => {
  res.json([]);
});
