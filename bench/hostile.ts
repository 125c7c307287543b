// The service during checks of hostile feeds: the real service in a process
// of its own, on a fresh store, reading twelve news feeds served on 127.0.0.1
// by this one, while this one asks GET /api/status again and again for as
// long as the check (a POST /api/refresh) runs. Three checks, each in a fresh
// service process:
//
// - ordinary: the project's fixture feeds;
// - flooding: twelve feeds of 100,000 small items each (10 MiB apiece);
// - hostile: twelve feeds of 9 MiB of `<x>` opened and never closed.
//
// Measured: the longest /api/status answer during the ordinary check (target
// 100 ms) and during the flooding one (target 1 s), against the longest of
// the same answers while the service is idle; and the peak resident memory
// of the service process through the hostile check (target under 400 MB),
// against its resident memory at rest before the check.

import { fork, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { feedPath, fillDates, writeFeedsFile } from '../scripts/feed-files.js';
import { SOURCES } from '../server/feeds/sources.js';
import { PROGRAM_ROOT } from '../server/root.js';
import { figureLine } from './lib/figures.js';
import { floodFeed, nestingFeed } from './lib/hostile-feeds.js';

const TOKEN = 'e5'.repeat(32);
const MB = 1024 * 1024;
const IDLE_REQUESTS = 200;
/** Answers asked for and not counted first, while the service's code warms up. */
const WARM_UP = 20;
const FLOOD_ITEMS = 100_000;
const NESTING_BYTES = 9 * MB;
const NEWS_NAMES = SOURCES.map((source) => source.name);
const FIXTURES = join(PROGRAM_ROOT, 'test', 'fixtures', 'feeds');

/** What the service process reports: its port and resident memory at rest, then its peak. */
type ServiceMessage = { port: number; restRss: number } | { peakRss: number };

// ---------------------------------------------------------------- the service's process

async function runService(): Promise<void> {
  const { databasePath, openDatabase } = await import('../server/db.js');
  const { createApp } = await import('../server/app.js');
  const server = createApp(openDatabase(databasePath()), TOKEN).app.listen(0, '127.0.0.1');
  await once(server, 'listening');
  // At rest: loaded, listening, nothing read yet.
  globalThis.gc?.();
  await new Promise((resolve) => setTimeout(resolve, 500));
  process.send!({ port: (server.address() as AddressInfo).port, restRss: process.memoryUsage().rss } satisfies ServiceMessage);
  process.on('message', (message) => {
    if (message === 'peak') process.send!({ peakRss: process.resourceUsage().maxRSS * 1024 } satisfies ServiceMessage);
  });
}

// ---------------------------------------------------------------- the benchmark's process

interface Run {
  restMb: number;
  peakMb: number;
  idleLongestMs: number;
  checkLongestMs: number;
  answers: number;
  refresh: string;
}

/** Serves `bodyOf(name)` for each news source, at the paths an ORBELUNE_FEEDS file names. */
async function feedServer(bodyOf: (name: string) => Buffer): Promise<Server> {
  const byPath = new Map(NEWS_NAMES.map((name) => [feedPath(name), name]));
  const server = createServer((req, res) => {
    const name = byPath.get(req.url ?? '');
    if (name === undefined) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': 'application/rss+xml' }).end(bodyOf(name));
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return server;
}

function request(port: number, path: string, method = 'GET'): Promise<{ ms: number; body: string }> {
  const started = performance.now();
  return fetch(`http://127.0.0.1:${port}${path}`, { method, headers: { Cookie: `app-token=${TOKEN}` } })
    .then(async (answer) => {
      const body = await answer.text();
      if (!answer.ok) throw new Error(`${method} ${path} answered ${answer.status}: ${body}`);
      return { ms: performance.now() - started, body };
    });
}

function next(child: ChildProcess): Promise<ServiceMessage> {
  return once(child, 'message').then(([message]) => message as ServiceMessage);
}

/** One check in a fresh service process, with the feeds `bodyOf` gives. */
async function run(bodyOf: (name: string) => Buffer): Promise<Run> {
  const folder = mkdtempSync(join(tmpdir(), 'orbelune-hostile-'));
  const feeds = await feedServer(bodyOf);
  const feedsFile = writeFeedsFile(join(folder, 'feeds.json'), `http://127.0.0.1:${(feeds.address() as AddressInfo).port}`, NEWS_NAMES);
  const child = fork(fileURLToPath(import.meta.url), ['--service'], {
    env: { ...process.env, DB_PATH: join(folder, 'orbelune.db'), ORBELUNE_FEEDS: feedsFile },
    execArgv: ['--expose-gc'],
    stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
  });
  try {
    const ready = await next(child);
    if (!('port' in ready)) throw new Error('the service did not say where it listens');
    const { port, restRss } = ready;

    for (let n = 0; n < WARM_UP; n += 1) await request(port, '/api/status');
    let idleLongestMs = 0;
    for (let n = 0; n < IDLE_REQUESTS; n += 1) idleLongestMs = Math.max(idleLongestMs, (await request(port, '/api/status')).ms);

    let done = false;
    const refresh = request(port, '/api/refresh', 'POST').finally(() => { done = true; });
    let checkLongestMs = 0;
    let answers = 0;
    while (!done) {
      checkLongestMs = Math.max(checkLongestMs, (await request(port, '/api/status')).ms);
      answers += 1;
    }
    const { body } = await refresh;

    child.send('peak');
    const peak = await next(child);
    if (!('peakRss' in peak)) throw new Error('the service did not report its peak');
    return { restMb: restRss / MB, peakMb: peak.peakRss / MB, idleLongestMs, checkLongestMs, answers, refresh: body };
  } finally {
    child.kill();
    feeds.closeAllConnections();
    feeds.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

const fixed = (value: number, digits = 1) => value.toFixed(digits);

function statusLine(label: string, outcome: Run, targetMs: number, targetText: string): void {
  console.log(figureLine(
    `longest GET /api/status answer during ${label} (${outcome.answers} answers)`, `${fixed(outcome.checkLongestMs)} ms`,
    { label: `the longest of ${IDLE_REQUESTS} answers while idle`, value: `${fixed(outcome.idleLongestMs)} ms`, timeRatio: outcome.checkLongestMs / outcome.idleLongestMs },
    { text: targetText, ok: outcome.checkLongestMs < targetMs },
  ));
}

async function main(): Promise<void> {
  const now = Date.now();
  const ordinary = await run((name) => fillDates(readFileSync(join(FIXTURES, feedPath(name))), now));
  console.log(`ordinary check: ${ordinary.refresh}`);
  statusLine('an ordinary check of the fixture feeds', ordinary, 100, 'under 100 ms');

  const floods = new Map(NEWS_NAMES.map((name, index) => [name, Buffer.from(floodFeed(FLOOD_ITEMS, { prefix: `s${index}-` }))]));
  const flooding = await run((name) => floods.get(name)!);
  console.log(`flooding check (${FLOOD_ITEMS.toLocaleString('en')} items a feed, ${fixed(floods.get(NEWS_NAMES[0])!.length / MB)} MB): ${flooding.refresh}`);
  statusLine('a check of twelve flooding feeds', flooding, 1000, 'under 1 s');
  floods.clear();

  const nesting = Buffer.from(nestingFeed(NESTING_BYTES));
  const hostile = await run(() => nesting);
  console.log(`hostile check (${fixed(nesting.length / MB)} MB of unclosed <x> a feed): ${hostile.refresh}`);
  console.log(figureLine(
    'peak resident memory of the service through a check of twelve hostile feeds', `${fixed(hostile.peakMb)} MB`,
    { label: 'the same service at rest before the check', value: `${fixed(hostile.restMb)} MB`, timeRatio: hostile.peakMb / hostile.restMb, of: 'memory' },
    { text: 'under 400 MB', ok: hostile.peakMb < 400 },
  ));
  statusLine('the check of twelve hostile feeds', hostile, 1000, 'under 1 s');
}

if (process.argv[2] === '--service') await runService();
else await main();
