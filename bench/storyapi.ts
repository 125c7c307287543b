// Latency of the story API on a year of news, served by the real service in a
// process of its own on 127.0.0.1: the sky of 80 places for both readers (and
// of 250, which reads the older pool too) and three searches, against GET
// /api/status of the same service, every route in turn, in three passes.
//
// The store holds 50,000 articles over 365 days (`yearOfNews`). The last
// week holds far more than the 300 recent candidates and the 60 days behind
// it far more than the 600 older ones, so both pools are full.
//
// Targets: the sky p50 < 50 ms and p99 < 120 ms, and its p50 at most 3 times
// the status answer's; the search p50 < 30 ms, with matches and without.
//
// Then the growth of it all: the same answers and the service's resident
// memory after each pass of serving them (and of it the JavaScript heap in use), at 10,000, 50,000 and 200,000 articles, each in
// a fresh service process; the size of the search index at each, and how long
// the first opening of a store without it takes to make it; and the sizes of
// the starter database and of the package, which carries it.

import { fork, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { buildStarter } from '../scripts/build-starter.js';
import { packageDeb } from '../scripts/package-deb.js';
import { databasePath, openDatabase } from '../server/db.js';
import { PROGRAM_ROOT } from '../server/root.js';
import { percentile, verdict } from './lib/figures.js';
import { machineLoad, spread } from './lib/spread.js';
import { median } from './lib/stats.js';
import { DAYS, writeYearOfNews, type YearFacts } from './lib/year.js';

const MAIN = 50_000;
const SIZES = [10_000, MAIN, 200_000];
const PASSES = 3;
/** Requests per route and pass at the main size, and at the others. */
const REQUESTS = { main: 100, growth: 40 };
const WARM_UP = 20;
const TOKEN = 'b7'.repeat(32);
const NOW = Date.now();
const MB = 1024 * 1024;

interface Route {
  label: string;
  path: string;
  target?: { p50?: number; p99?: number; p50Ratio?: number };
}

const STATUS: Route = { label: 'GET /api/status (baseline)', path: '/api/status' };
const ROUTES: Route[] = [
  STATUS,
  { label: 'sky, Professional, 80 places', path: '/api/articles?slots=80&mode=professional&sensitive=hide', target: { p50: 50, p99: 120, p50Ratio: 3 } },
  { label: 'sky, Everyday, 80 places', path: '/api/articles?slots=80&mode=everyday&sensitive=hide', target: { p50: 50, p99: 120, p50Ratio: 3 } },
  { label: 'sky, Professional, 250 places (older pool read)', path: '/api/articles?slots=250' },
  { label: 'search "ransomware attack"', path: '/api/articles/search?q=ransomware%20attack&sensitive=hide', target: { p50: 30 } },
  { label: 'search "nightfang servers" (few matches)', path: '/api/articles/search?q=nightfang%20servers' },
  { label: 'search "zzqx wxyv" (no match)', path: '/api/articles/search?q=zzqx%20wxyv', target: { p50: 30 } },
];

// ---------------------------------------------------------------- the service's process

async function runService(): Promise<void> {
  const { createApp } = await import('../server/app.js');
  const server = createApp(openDatabase(databasePath()), TOKEN).app.listen(0, '127.0.0.1');
  await once(server, 'listening');
  process.send!({ port: (server.address() as AddressInfo).port });
  process.on('message', (message) => {
    if (message !== 'memory') return;
    globalThis.gc?.();
    const { rss, heapUsed } = process.memoryUsage();
    process.send!({ rss, heapUsed });
  });
}

// ---------------------------------------------------------------- the benchmark's process

interface Served {
  /** per route, the answers' times of every pass, in ms */
  times: number[][][];
  /** per route, how many stories the last answer held */
  stories: (number | null)[];
  /** after each pass */
  rssMb: number[];
  heapMb: number;
}

const next = <T>(child: ChildProcess): Promise<T> => once(child, 'message').then(([message]) => message as T);

/** Every route asked in turn, `requests` times a pass, of a fresh service process on the store at `path`. */
async function serve(path: string, requests: number): Promise<Served> {
  const child = fork(fileURLToPath(import.meta.url), ['--service'], {
    env: { ...process.env, DB_PATH: path },
    execArgv: ['--expose-gc'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  try {
    const { port } = await next<{ port: number }>(child);
    const stories: (number | null)[] = ROUTES.map(() => null);
    const ask = async (index: number): Promise<number> => {
      const begun = performance.now();
      const answer = await fetch(`http://127.0.0.1:${port}${ROUTES[index].path}`, { headers: { cookie: `app-token=${TOKEN}` } });
      const body = await answer.text();
      const elapsed = performance.now() - begun;
      if (answer.status !== 200) throw new Error(`${ROUTES[index].path} answered ${answer.status}`);
      if (ROUTES[index] !== STATUS) stories[index] = (JSON.parse(body) as unknown[]).length;
      return elapsed;
    };
    for (let i = 0; i < WARM_UP; i++) for (let index = 0; index < ROUTES.length; index++) await ask(index);
    // Interleaved, so that drift of the machine touches every route alike.
    const times = ROUTES.map(() => Array.from({ length: PASSES }, (): number[] => []));
    const memory: { rss: number; heapUsed: number }[] = [];
    for (let pass = 0; pass < PASSES; pass++) {
      for (let i = 0; i < requests; i++) for (let index = 0; index < ROUTES.length; index++) times[index][pass].push(await ask(index));
      child.send('memory');
      memory.push(await next<{ rss: number; heapUsed: number }>(child));
    }
    return { times, stories, rssMb: memory.map((after) => after.rss / MB), heapMb: median(memory.map((after) => after.heapUsed / MB)) };
  } finally {
    child.kill();
  }
}

/** The pages of the store at `path` that tables named `like` take, in MB. */
function megabytesOf(path: string, like: string): number {
  const db = new Database(path, { readonly: true });
  try {
    const pages = db.prepare<[string], { pages: number }>('SELECT count(*) AS pages FROM dbstat WHERE name LIKE ?').get(like)!.pages;
    return (pages * (db.pragma('page_size', { simple: true }) as number)) / MB;
  } finally {
    db.close();
  }
}

const fixed = (value: number, digits = 2) => value.toFixed(digits);
const p50Of = (passes: number[][]) => percentile(passes.flat(), 0.5);

function mainTable(served: Served): void {
  const base = served.times[0];
  const base50 = p50Of(base);
  const base99 = percentile(base.flat(), 0.99);
  console.log(`${'route'.padEnd(48)} ${'stories'.padStart(7)} ${'p50 ms'.padStart(8)} ${'p99 ms'.padStart(8)} ${'p50/base'.padStart(9)} ${'p50/base of each pass'.padStart(22)} ${'p99/base'.padStart(9)}  target`);
  for (const [index, route] of ROUTES.entries()) {
    const times = served.times[index];
    const p50 = p50Of(times);
    const p99 = percentile(times.flat(), 0.99);
    const passRatios = times.map((pass, k) => percentile(pass, 0.5) / percentile(base[k], 0.5));
    const target = route.target ?? {};
    const goals = [
      target.p50 && `p50 < ${target.p50} ms ${verdict(p50 < target.p50)}`,
      target.p99 && `p99 < ${target.p99} ms ${verdict(p99 < target.p99)}`,
      target.p50Ratio && `p50 ≤ ${target.p50Ratio}× base ${verdict(p50 / base50 <= target.p50Ratio)}`,
    ].filter(Boolean).join(', ');
    console.log(`${route.label.padEnd(48)} ${String(served.stories[index] ?? '-').padStart(7)} ${fixed(p50).padStart(8)} ${fixed(p99).padStart(8)} ` +
      `${`${fixed(p50 / base50, 1)}×`.padStart(9)} ${`${spread(passRatios, 1)}×`.padStart(22)} ${`${fixed(p99 / base99, 1)}×`.padStart(9)}  ${goals}`);
  }
}

async function main(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'orbelune-bench-'));
  try {
    const stores = SIZES.map((size) => {
      const path = join(folder, `articles-${size}.db`);
      let started = performance.now();
      const facts: YearFacts = writeYearOfNews(path, size, NOW);
      const madeS = (performance.now() - started) / 1000;
      // The first opening of a store the index is new to makes it from every article, as an update does.
      started = performance.now();
      openDatabase(path).close();
      const indexedS = (performance.now() - started) / 1000;
      return { size, path, facts, madeS, indexedS, indexMb: megabytesOf(path, 'article_search%'), storeMb: statSync(path).size / MB };
    });
    const main = stores.find((store) => store.size === MAIN)!;
    console.log(`database: ${MAIN.toLocaleString('en')} articles over ${DAYS} days (${main.facts.relevant} relevant, ${fixed(main.storeMb, 0)} MB), ` +
      `${main.facts.recent} recent candidates (300 read), ${main.facts.older} older (600 read); made in ${fixed(main.madeS, 1)} s`);

    const served = new Map<number, Served>();
    for (const store of stores) {
      const loadBefore = machineLoad();
      served.set(store.size, await serve(store.path, store.size === MAIN ? REQUESTS.main : REQUESTS.growth));
      if (store.size === MAIN) {
        console.log(`${PASSES} passes of ${REQUESTS.main} requests per route, one at a time, every route in turn; ${loadBefore} before, ${machineLoad()} after`);
        mainTable(served.get(MAIN)!);
      }
    }

    console.log(`\ngrowth, each size in a fresh service process (${PASSES} passes of ${REQUESTS.growth} requests per route, ${REQUESTS.main} at ${MAIN.toLocaleString('en')}); p50 in ms, and as a multiple of /api/status; ${machineLoad()}`);
    const columns = ['articles', 'status', 'sky Pro 80', 'sky Every 80', 'search', 'few', 'no match', 'memory MB, passes (heap)', 'store MB', 'index MB', 'index made in'];
    console.log(columns.map((name, i) => (i === 0 ? name.padEnd(9) : name.padStart(i === 1 ? 7 : i === 7 ? 22 : 14))).join(' '));
    for (const store of stores) {
      const { times, rssMb, heapMb } = served.get(store.size)!;
      const status = p50Of(times[0]);
      const cell = (index: number) => `${fixed(p50Of(times[index]), 1)} (${fixed(p50Of(times[index]) / status, 1)}×)`;
      console.log([
        store.size.toLocaleString('en').padEnd(9), fixed(status).padStart(7), ...[1, 2, 4, 5, 6].map((index) => cell(index).padStart(14)),
        `${fixed(median(rssMb), 0)} ${spread(rssMb, 0)} (${fixed(heapMb, 0)})`.padStart(22), fixed(store.storeMb, 0).padStart(14), `${fixed(store.indexMb, 1)} (${fixed((100 * store.indexMb) / store.storeMb, 0)}%)`.padStart(14),
        `${fixed(store.indexedS, 1)} s`.padStart(14),
      ].join(' '));
    }
    const largest = stores[stores.length - 1];
    console.log(`the search index at ${largest.size.toLocaleString('en')} articles: ${fixed(largest.indexMb, 1)} MB of a ${fixed(largest.storeMb, 0)} MB store ` +
      `(${fixed((100 * largest.indexMb) / largest.storeMb, 0)}%); made from every article at the first opening in ${fixed(largest.indexedS, 1)} s`);

    const starter = join(folder, 'velmora.db');
    const quiet = process.stderr.write.bind(process.stderr);
    process.stderr.write = () => true;
    try {
      await buildStarter({ folder: join(PROGRAM_ROOT, 'test', 'fixtures', 'feeds'), out: starter, now: NOW });
    } finally {
      process.stderr.write = quiet;
    }
    const starterKb = statSync(starter).size / 1024;
    console.log(`the starter database: ${fixed(starterKb, 0)} kB, of it the search index ${fixed(megabytesOf(starter, 'article_search%') * 1024, 0)} kB`);
    const started = performance.now();
    const deb = packageDeb({ out: join(folder, 'package'), updateUrl: null, sampleStarter: true, say: () => {} });
    console.log(`the package ${deb.split('/').pop()}, which carries it: ${fixed(statSync(deb).size / MB, 1)} MB (made in ${fixed((performance.now() - started) / 1000, 0)} s)`);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--service') await runService();
else await main();

