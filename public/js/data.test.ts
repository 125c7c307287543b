// The pages' data access in both homes, against a real HTTP server on
// 127.0.0.1 that records what it was asked: the service's API addresses, the
// preview's published files, the failure messages, and the preview's cache
// of kept stories. The page's root marks are read once when the module
// loads, so every home gets a fresh copy of the module.

import { once } from 'node:events';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import express from 'express';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

/**
 * A type-only import is erased when the test is built, so naming the module here does not load it.
 * A plain import would read the root marks before a test had stubbed them.
 */
type Data = typeof import('./data.js');

interface Asked {
  method: string;
  address: string;
  cache: string | undefined;
}

/**
 * Taken before any test stubs the global `fetch`. The stub in `dataIn` forwards to this one;
 * calling the global name there would make it call itself.
 */
const realFetch = globalThis.fetch;
const asked: Asked[] = [];
/**
 * Published files by request path. Unlike `asked`, this map is not emptied between tests, so a
 * test must set the files whose content it relies on.
 */
const files = new Map<string, unknown>();
let origin = '';
let server: Server;
/**
 * The three switches below change the server's answers for one test at a time. `afterEach` does
 * not touch them, so the tests that set them put them back in a `finally`, even when an
 * expectation fails.
 */
let refuseStatus = false;
let savedGarbage = false;
let installAnswer: { restarting: boolean } | null = null;

beforeAll(async () => {
  const app = express();
  app.use((req, res) => {
    if (req.path.startsWith('/api/')) {
      if (req.path === '/api/status' && refuseStatus) return void res.status(403).end();
      // Ids made of `ab` or `cd` pairs pass this line and get the ordinary echo; an id with four
      // zeros in a row gets the 404.
      if (req.path.endsWith('/pin') && req.path.includes('0000')) return void res.status(404).json({ error: 'article not found' });
      // The status is still 200, so a caller gets past a status check and fails while parsing the
      // body.
      if (req.path === '/api/saved' && savedGarbage) return void res.type('text/plain').send('not json');
      if (req.path === '/api/update/install' && installAnswer) return void res.json(installAnswer);
      // The echo names the method and the address with its query still encoded, so one string
      // shows both what arrived and that the caller returned the parsed body.
      return void res.json({ answered: `${req.method} ${req.originalUrl}` });
    }
    // The map is looked up at request time, so a test can replace or delete a file between two
    // calls and the next read sees it.
    if (!files.has(req.path)) return void res.status(404).end();
    res.json(files.get(req.path));
  });
  // Port 0 lets the system pick a free port, which is known once the server is listening. That is
  // why the origin is built after the wait.
  server = app.listen(0, '127.0.0.1');
  await once(server, 'listening');
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => {
  server.close();
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  asked.length = 0;
});

/** A fresh copy of the module in a page with these root marks and kept choices. */
async function dataIn(marks: Record<string, string>, choices: Record<string, string> = {}): Promise<Data> {
  vi.stubGlobal('document', { documentElement: { getAttribute: (name: string) => marks[name] ?? null } });
  // Being an object, even an empty one, this sends `recall` down its application branch, so the
  // preview tests need no browser storage. With no `sensitive` entry, `storedSensitive` answers
  // 'hide'.
  vi.stubGlobal('window', { orbeluneChoices: choices });
  vi.stubGlobal('fetch', (address: string, init: RequestInit = {}) => {
    asked.push({ method: init.method ?? 'GET', address, cache: init.cache });
    const { cache: _cache, ...rest } = init; // Node's client has no HTTP cache to revalidate
    // Page addresses such as `/api/status` are relative, which Node's fetch refuses, so they are
    // resolved against the test server. The record above keeps the address as the module gave it.
    return realFetch(new URL(address, origin), rest);
  });
  // The stubs must be in place before this point: dropping the cached modules makes the import
  // below run the module's top level again, and that is when the marks are read.
  vi.resetModules();
  return import('./data.js');
}

const preview = { 'data-source': 'static' };

describe('served by the local service', () => {
  // The last column is the method, a space and the address. Spaces inside an address are encoded,
  // so splitting at the space gives exactly two parts. The 'Show' row expects `sensitive=hide`
  // because the kept choice must match 'show' letter for letter.
  it.each([
    ['everyday reader, sensitive hidden', {}, (data: Data) => data.getStories(80, 'everyday', 'all'), 'GET /api/articles?slots=80&filter=all&mode=everyday&sensitive=hide'],
    ['professional reader, sensitive shown', { sensitive: 'show' }, (data: Data) => data.getStories(18, 'professional', 'data-breach'), 'GET /api/articles?slots=18&filter=data-breach'],
    ['no filter given', { sensitive: 'show' }, (data: Data) => data.getStories(0, 'everyday'), 'GET /api/articles?slots=0&filter=all&mode=everyday'],
    ['a search, encoded', { sensitive: 'Show' }, (data: Data) => data.searchStories('50% & "CVE"/x'), 'GET /api/articles/search?q=50%25%20%26%20%22CVE%22%2Fx&sensitive=hide'],
    ['the status', {}, (data: Data) => data.getStatus(), 'GET /api/status'],
    ['a check on demand', {}, (data: Data) => data.checkSources(), 'POST /api/refresh'],
    ['the saved list', {}, (data: Data) => data.getSaved(), 'GET /api/saved'],
    ['a pin', {}, (data: Data) => data.toggle({ id: 'ab'.repeat(16) }, 'pin'), `POST /api/articles/${'ab'.repeat(16)}/pin`],
    ['a save', {}, (data: Data) => data.toggle({ id: 'cd'.repeat(16) }, 'save'), `POST /api/articles/${'cd'.repeat(16)}/save`],
    ['advice for a professional', {}, (data: Data) => data.getTips('professional'), 'GET /api/tips?for=professional&sensitive=hide'],
    ['advice, topics shown', { sensitive: 'show' }, (data: Data) => data.getTips('everyday'), 'GET /api/tips?for=everyday'],
  ])('%s', async (_name, choices, call, expected) => {
    // A files folder is given without the mark for the preview, to show that the folder alone does
    // not switch the module to published files.
    const data = await dataIn({ 'data-files': '/elsewhere/' }, choices);
    expect(data.HOSTED).toBe(false);
    expect(await call(data)).toEqual({ answered: expected });
    expect(asked).toEqual([{ method: expected.split(' ')[0], address: expected.split(' ')[1], cache: undefined }]);
  });

  it.each([
    ['it is restarting', { restarting: true }, true],
    ['the update was not installed', { restarting: false }, false],
  ])('asks for an update install, and answers whether %s', async (_name, answer, restarting) => {
    const data = await dataIn({ 'data-files': '/elsewhere/' });
    installAnswer = answer;
    try {
      expect(await data.installUpdate()).toBe(restarting);
    } finally {
      installAnswer = null;
    }
    expect(asked).toEqual([{ method: 'POST', address: '/api/update/install', cache: undefined }]);
  });

  it('fails with the method, the address and the status, or the parser error', async () => {
    const data = await dataIn({ 'data-source': 'Static' }); // only "static" marks the preview
    const id = '0000'.repeat(8);
    refuseStatus = true;
    savedGarbage = true;
    try {
      await expect(data.toggle({ id }, 'pin')).rejects.toThrow(`POST /api/articles/${id}/pin failed: 404`);
      await expect(data.getStatus()).rejects.toThrow('GET /api/status failed: 403');
      await expect(data.getSaved()).rejects.toThrow(SyntaxError);
    } finally {
      refuseStatus = false;
      savedGarbage = false;
    }
  });
});

describe('the published files of the browser preview', () => {
  it.each([
    [undefined, '/data/'],
    ['', '/data/'],
    ['/data///', '/data/'],
    ['/files/', '/files/'],
    ['https://cdn.example/orbelune//', 'https://cdn.example/orbelune/'],
  ])('data-files %j gives the folder %s', async (mark, folder) => {
    const data = await dataIn(mark === undefined ? preview : { ...preview, 'data-files': mark });
    expect([data.HOSTED, data.FILES]).toEqual([true, folder]);
  });

  it('reads each reader\'s stories and advice from its own file, revalidated, and cuts the stories to the slots', async () => {
    const story = (id: string) => ({ id });
    files.set('/pub/stories.everyday.hide.json', [story('a'), story('b'), story('c')]);
    files.set('/pub/stories.professional.show.json', [story('p')]);
    files.set('/pub/tips.everyday.show.json', { tips: [], hidden: 2 });
    const data = await dataIn({ ...preview, 'data-files': '/pub' });
    expect(await data.getStories(2, 'everyday')).toEqual([story('a'), story('b')]);
    // Zero slots gives an empty list but still reads the file, which is why the everyday address
    // appears twice in the requests below.
    expect(await data.getStories(0, 'everyday')).toEqual([]);
    const shown = await dataIn({ ...preview, 'data-files': '/pub' }, { sensitive: 'show' });
    expect(await shown.getStories(80, 'Everyday')).toEqual([story('p')]); // any other word reads the professional file
    expect(await shown.getTips('Professional')).toEqual({ tips: [], hidden: 2 }); // and the everyday advice
    expect(asked.map((request) => `${request.address} ${request.cache}`)).toEqual([
      '/pub/stories.everyday.hide.json no-cache',
      '/pub/stories.everyday.hide.json no-cache',
      '/pub/stories.professional.show.json no-cache',
      '/pub/tips.everyday.show.json no-cache',
    ]);
  });

  it('says no check is under way and updates are off, whatever the status file holds', async () => {
    // The file claims a running check and a ready update so that the expected answer can differ
    // from it in those two fields, while the time, sources and failures pass through.
    files.set('/data/status.json', { checking: true, last_checked_at: '2026-12-01T10:00:00.000Z', sources: 12, failed: ['The Record'], update: { state: 'ready', version: '9.9.9' } });
    const data = await dataIn(preview);
    expect(await data.getStatus()).toEqual({ checking: false, last_checked_at: '2026-12-01T10:00:00.000Z', sources: 12, failed: ['The Record'], update: { state: 'off' } });
  });

  it('refuses what only the desktop application does, before any request', async () => {
    const data = await dataIn(preview);
    await expect(data.checkSources()).rejects.toThrow('Checking for news on demand is in the desktop app.');
    await expect(data.getSaved()).rejects.toThrow('Saving and pinning are in the desktop app.');
    await expect(data.toggle({ id: 'ab'.repeat(16) }, 'save')).rejects.toThrow(data.DESKTOP_ONLY);
    // An empty record shows that the refusals came from the module itself and not from a server
    // answer.
    expect(asked).toEqual([]);
  });

  it('searches the kept stories in the page, reading them again only after ten minutes', async () => {
    // The older story comes first here and last in the expected results, so the search must sort
    // newest first. The sensitive one matches the word too but is left out, as no choice was made.
    const kept = [
      { id: 'old', title: 'Ransomware at a port', published_at: '2026-12-01T00:00:00.000Z', sensitive: false },
      { id: 'new', title: 'Ransomware at a school', published_at: '2026-12-20T00:00:00.000Z', sensitive: false },
      { id: 'hard', title: 'Ransomware and a death', published_at: '2026-12-21T00:00:00.000Z', sensitive: true },
    ];
    files.set('/data/kept.json', kept);
    let now = Date.parse('2026-12-23T12:00:00.000Z');
    // The spy reads `now` at every call, so adding to the variable moves the clock without
    // waiting.
    vi.spyOn(Date, 'now').mockImplementation(() => now);
    const data = await dataIn(preview);
    const ids = async (query: string) => (await data.searchStories(query)).map((story) => story.id);
    expect(await ids('RANSOMWARE')).toEqual(['new', 'old']);
    now += 9 * 60_000;
    files.set('/data/kept.json', [...kept, { id: 'later', title: 'Ransomware again', published_at: '2026-12-22T00:00:00.000Z', sensitive: false }]);
    expect(await ids('ransomware')).toEqual(['new', 'old']);
    expect(asked.filter((request) => request.address === '/data/kept.json')).toHaveLength(1);
    // Nine and two make eleven minutes since the first read, past the ten-minute limit, so the
    // list is fetched again and the added story appears.
    now += 2 * 60_000;
    expect(await ids('ransomware')).toEqual(['later', 'new', 'old']);
    expect(await ids('x')).toEqual([]); // no word of two letters or more
    expect(asked.filter((request) => request.address === '/data/kept.json')).toHaveLength(2);

    // A failed read leaves the older list in place, and the next search tries again.
    now += 11 * 60_000;
    files.delete('/data/kept.json');
    await expect(data.searchStories('ransomware')).rejects.toThrow('GET /data/kept.json failed: 404');
    files.set('/data/kept.json', kept);
    // The clock has not moved since the failed read, so this success shows that a failure does not
    // count as a fresh read.
    expect(await ids('ransomware')).toEqual(['new', 'old']);
  });

  it('leaves sensitive stories out of a search unless the reader chose to see them', async () => {
    files.set('/data/kept.json', [
      { id: 'calm', title: 'Phishing wave', published_at: '2026-12-01T00:00:00.000Z', sensitive: false },
      { id: 'hard', title: 'Phishing and abuse', published_at: '2026-12-02T00:00:00.000Z', sensitive: true },
    ]);
    const hiding = await dataIn(preview);
    expect((await hiding.searchStories('phishing')).map((story) => story.id)).toEqual(['calm']);
    // `recall` looks at `window` when called, and this second `dataIn` replaces it for both
    // copies. The hiding copy must therefore finish its search first.
    const showing = await dataIn(preview, { sensitive: 'show' });
    expect((await showing.searchStories('phishing')).map((story) => story.id)).toEqual(['hard', 'calm']);
  });
});
