// Real feed items for tests, from a folder outside the project that holds
// them as articles.jsonl (one JSON object a line: source, title, summary,
// published): the one ORBELUNE_CORPUS names, else ../shared/corpus beside the
// project, as the grouping benchmark reads it. Nothing of it is kept in the
// project, and without it the tests that read it are skipped.

import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { ArticleRow } from '../common/story.js';
import { PROGRAM_ROOT } from '../server/root.js';
import { articleRow } from './articles.js';

const folder = process.env.ORBELUNE_CORPUS || resolve(PROGRAM_ROOT, '../shared/corpus');

/** The folder of the corpus, when there is one. */
export const CORPUS = existsSync(join(folder, 'articles.jsonl')) ? folder : undefined;

/** The corpus's items with a readable date as scored rows, each once, newest first. */
export function corpusRows(folder: string = CORPUS!): ArticleRow[] {
  const items = readFileSync(join(folder, 'articles.jsonl'), 'utf8').split('\n').filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as { source: string; title: string; summary: string | null; published: string });
  const rows = new Map<string, ArticleRow>();
  for (const item of items) {
    const time = Date.parse(item.published);
    if (Number.isNaN(time)) continue;
    const row = articleRow({ source: item.source, title: item.title, summary: item.summary ?? '', published_at: new Date(time).toISOString() });
    if (!rows.has(row.id)) rows.set(row.id, row); // the same headline, source and time twice is one article
  }
  return [...rows.values()].sort((a, b) => (a.published_at < b.published_at ? 1 : a.published_at > b.published_at ? -1 : 0));
}
