// The official advice for the Stay safe screen.

import { Router } from 'express';
import type { Database } from '../db.js';
import { wantsThemHidden } from '../sensitive.js';
import { listTips } from '../tipstore.js';

/** The route of the advice stored in `db`. */
export function tips(db: Database.Database): Router {
  return Router().get('/api/tips', (req, res) => {
    res.json(listTips(db, req.query.for === 'professional', wantsThemHidden(req.query)));
  });
}
