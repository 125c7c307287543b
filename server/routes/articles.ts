// The sky's stories, the search, and turning over an article's pin and saved
// marks.

import { Router, type Response } from 'express';
import type { Database } from '../db.js';
import { wantsThemHidden } from '../sensitive.js';
import { DEFAULT_SLOTS, searchStories, skyAnswer, storyOf, toggleMark } from '../stories.js';
import type { StoryRecord } from '../present.js';

/** An article id: 32 lower-case hexadecimal characters. */
const ARTICLE_ID = /^[0-9a-f]{32}$/;

/** One query value as text: the first when the key is repeated, undefined when absent or not text. */
export function queryText(value: unknown): string | undefined {
  const first = Array.isArray(value) ? value[0] : value;
  return typeof first === 'string' ? first : undefined;
}

/**
 * The number of places a request asks for: a whole number in base 10 read
 * from the start of the value (white space, a sign, digits; reading stops at
 * anything else); 20 when none can be read; a negative number counts as 0.
 */
export function slotsOf(value: string | undefined): number {
  const read = Number.parseInt(value ?? '', 10);
  if (Number.isNaN(read)) return DEFAULT_SLOTS;
  return Math.max(0, read);
}

/** Answers the story record `recordOf` gives for an article id, or 404 when the id is malformed or no article has it. */
function answerRecord(res: Response, id: string, recordOf: (id: string) => StoryRecord | null): void {
  const record = ARTICLE_ID.test(id) ? recordOf(id) : null;
  if (record === null) {
    res.status(404).json({ error: 'article not found' });
    return;
  }
  res.json(record);
}

/** The routes of the sky, the search and the marks, on the stories of `db`. */
export function articles(db: Database.Database): Router {
  const articles = Router();

  articles.get('/api/articles', (req, res) => {
    // `filter` is accepted and ignored: the page dims what does not match instead of asking again.
    const mode = queryText(req.query.mode) === 'everyday' ? 'everyday' : 'professional';
    const { body, etag } = skyAnswer(db, slotsOf(queryText(req.query.slots)), mode, wantsThemHidden(req.query), true);
    res.set('ETag', etag).type('application/json; charset=utf-8').send(body);
  });

  articles.get('/api/articles/search', (req, res) => {
    res.json(searchStories(db, queryText(req.query.q), wantsThemHidden(req.query)));
  });

  // After the search, whose path it would take for an id.
  articles.get('/api/articles/:id', (req, res) => answerRecord(res, String(req.params.id), (id) => storyOf(db, id)));

  articles.post('/api/articles/:id/pin', (req, res) => answerRecord(res, String(req.params.id), (id) => toggleMark(db, id, 'pinned')));
  articles.post('/api/articles/:id/save', (req, res) => answerRecord(res, String(req.params.id), (id) => toggleMark(db, id, 'saved')));
  return articles;
}
