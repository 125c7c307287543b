/*
 * Checks the stored advice at two levels over one temporary database: `listTips` called directly,
 * and the same list fetched over HTTP from a real server on 127.0.0.1. The database and server are
 * opened once and shared by every test, while the `tips` table is emptied before each. Tests put
 * rows in with `keep`, whose ages in hours decide the newest-first order, then compare the ids,
 * the count of hidden rows and the credited fields.
 */
import { once } from 'node:events';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { send } from '../test/http.js';
import { tempFolder } from '../test/temp.js';
import type { Database } from './db.js';

/**
 * 64 characters; `createApp` is given this value and `get` sends it back in the `app-token`
 * cookie, so the two must stay the same.
 */
const TOKEN = 'd4'.repeat(32);
let server: Server;
let port = 0;
let store: typeof import('./tipstore.js');
let database: Database.Database;

beforeAll(async () => {
  const { openDatabase } = await import('./db.js');
  store = await import('./tipstore.js');
  const { createApp } = await import('./app.js');
  database = openDatabase(join(tempFolder(), 'orbelune.db'));
  server = createApp(database, TOKEN).app.listen(0, '127.0.0.1');
  // Port 0 lets the system pick a free port, so the real number can be read only once the server
  // is listening.
  await once(server, 'listening');
  port = (server.address() as AddressInfo).port;
});

afterAll(() => {
  server.close();
  database.close();
});

// Runs before the `beforeEach` nested under the route tests, so the rows that one adds survive
// this clearing.
beforeEach(() => {
  database.exec('DELETE FROM tips');
});

interface Row { id: string; source?: string; audience?: string; title?: string; summary?: string | null; hoursAgo: number }

function keep(...rows: Row[]): void {
  const insert = database.prepare(
    "INSERT INTO tips (id, source, country, audience, title, link, summary, published_at, fetched_at) VALUES (?, ?, 'US', ?, ?, 'https://example.com/tip', ?, ?, ?)",
  );
  // A fixed moment, so exact times can be expected: `hoursAgo: 1` is stored as
  // 2026-10-12T11:00:00.000Z.
  const base = Date.parse('2026-10-12T12:00:00.000Z');
  for (const row of rows) {
    const at = new Date(base - row.hoursAgo * 3_600_000).toISOString();
    // An omitted summary gets the default text but an explicit null is stored as null, which `??`
    // would not keep apart.
    insert.run(row.id, row.source ?? 'FTC Consumer Alerts', row.audience ?? 'everyone', row.title ?? `Scam warning ${row.id}`, row.summary === undefined ? 'Do not pay.' : row.summary, at, at);
  }
}

/** `count` rows, newest first, the ones at the positions in `sensitive` about a sextortion scam. */
const many = (count: number, sensitive: number[] = []): Row[] =>
  Array.from({ length: count }, (_, i) => ({ id: `t${String(i).padStart(2, '0')}`, hoursAgo: i, title: sensitive.includes(i) ? `Sextortion scam ${i}` : undefined }));

const ids = (list: { tips: { id: string }[] }) => list.tips.map((tip) => tip.id);

describe('listTips', () => {
  it('answers no tips and nothing hidden on an empty table', () => {
    expect(store.listTips(database, false, true)).toEqual({ tips: [], hidden: 0 });
  });

  // Positions count from 0 and 60 of the 70 rows are read, so 59 is the last that can count as
  // hidden. Five left out leaves 55, still enough for 30; 61 and 65 are never read, so nothing is
  // hidden.
  it.each([
    ['5 sensitive among the first 30', [2, 7, 11, 20, 29], 30, 5],
    ['5 sensitive, all beyond the first 30 but within the 60 read', [40, 44, 50, 55, 59], 30, 5],
    ['sensitive rows beyond the 60 read are not counted', [61, 65], 30, 0],
  ])('hides sensitive subjects on request: %s', (_case, sensitive, shown, hidden) => {
    keep(...many(70, sensitive));
    const list = store.listTips(database, true, true);
    expect(list.tips).toHaveLength(shown);
    expect(list.hidden).toBe(hidden);
    expect(list.tips.some((tip) => tip.title.startsWith('Sextortion'))).toBe(false);
    // With hiding off, the same rows come back as the plain newest 30, sensitive ones included, in
    // order.
    expect(store.listTips(database, true, false)).toMatchObject({ hidden: 0, tips: many(30, sensitive).map((row) => expect.objectContaining({ id: row.id })) });
  });

  it('gives the Everyday reader advice for everyone only, and the Professional reader every audience, newest first', () => {
    keep({ id: 'ops', audience: 'professional', hoursAgo: 1 }, { id: 'new', hoursAgo: 2 }, { id: 'old', hoursAgo: 30 });
    expect(ids(store.listTips(database, false, false))).toEqual(['new', 'old']);
    expect(ids(store.listTips(database, true, false))).toEqual(['ops', 'new', 'old']);
  });

  it('shows a headline-only source without its excerpt, even one stored earlier, and credits each source as it asks', () => {
    // The last source name matches no known source, so the row is credited by its stored name, and
    // its null summary becomes an empty string.
    keep(
      { id: 'gso', source: 'Get Safe Online', summary: 'An excerpt stored before the rule was known.', hoursAgo: 1 },
      { id: 'ftc', summary: 'Keep your receipt.', hoursAgo: 2 },
      { id: 'gone', source: 'A source no longer read', summary: null, hoursAgo: 3 },
    );
    expect(store.listTips(database, false, false).tips).toEqual([
      { id: 'gso', source: 'Get Safe Online', country: 'US', audience: 'everyone', title: 'Scam warning gso', link: 'https://example.com/tip', summary: '', published_at: '2026-10-12T11:00:00.000Z', credit: 'From www.getsafeonline.org' },
      expect.objectContaining({ id: 'ftc', summary: 'Keep your receipt.', credit: 'FTC Consumer Alerts' }),
      expect.objectContaining({ id: 'gone', summary: '', credit: 'A source no longer read' }),
    ]);
  });
});

describe('GET /api/tips', () => {
  const get = async (query: string) => {
    const answer = await send(port, `/api/tips${query}`, { headers: { Cookie: `app-token=${TOKEN}` } });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toMatch(/^application\/json; charset=utf-8/);
    return JSON.parse(answer.body) as { tips: { id: string }[]; hidden: number };
  };

  beforeEach(() => {
    keep({ id: 'ops', audience: 'professional', hoursAgo: 1 }, { id: 'kidnap', title: 'Virtual kidnapping ransom scams', hoursAgo: 2 }, { id: 'toll', hoursAgo: 3 });
  });

  // Values must match exactly: another letter case or a repeated `for` gives the default list.
  // `hidden` counts only `kidnap`; `ops`, withheld for its audience, is not counted.
  it.each([
    ['', ['kidnap', 'toll'], 0],
    ['?for=professional', ['ops', 'kidnap', 'toll'], 0],
    ['?for=Professional', ['kidnap', 'toll'], 0],
    ['?for=professional&for=professional', ['kidnap', 'toll'], 0],
    ['?sensitive=hide', ['toll'], 1],
    ['?for=professional&sensitive=hide', ['ops', 'toll'], 1],
    ['?sensitive=HIDE', ['kidnap', 'toll'], 0],
  ])('%s', async (query, shown, hidden) => {
    const list = await get(query);
    expect({ ids: ids(list), hidden: list.hidden }).toEqual({ ids: shown, hidden });
  });

  it('is refused without the secret', async () => {
    expect((await send(port, '/api/tips')).status).toBe(403);
  });
});
