// The official advice for the Stay safe screen.

import { Router } from 'express';
import { wantsThemHidden } from '../sensitive.js';
import { listTips } from '../tipstore.js';

export const tips = Router();

tips.get('/api/tips', (req, res) => {
  res.json(listTips(req.query.for === 'professional', wantsThemHidden(req.query)));
});
