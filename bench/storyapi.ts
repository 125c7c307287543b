// Latency of the story API on a year of news, served by the real service on
// 127.0.0.1: the sky of 80 places for both readers and a two-word search,
// against GET /api/status on the same server in the same run.
//
// The database holds 50,000 articles over 365 days (`yearOfNews`). The last
// week holds far more than the 300 recent candidates and the 60 days behind
// it far more than the 600 older ones, so both pools are full.
//
// Targets: the sky p50 < 50 ms and p99 < 120 ms, and its p50 at most 15 times
// the status answer's; the search p50 < 30 ms.

import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DAYS, writeYearOfNews } from './lib/year.js';

const ARTICLES = 50_000;
const REQUESTS = 300;
const WARM_UP = 20;
const TOKEN = 'b7'.repeat(32);
const NOW = Date.now();

// ---------------------------------------------------------------------------
// Measuring

const percentile = (sorted: readonly number[], share: number): number => sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)];

async function main(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'orbelune-bench-'));
  let server: Server | undefined;
  try {
    const path = join(folder, 'orbelune.db');
    let started = performance.now();
    const facts = writeYearOfNews(path, ARTICLES, NOW);
    console.log(`database: ${ARTICLES} articles over ${DAYS} days (${facts.relevant} relevant, ${facts.megabytes.toFixed(0)} MB), ` +
      `${facts.recent} recent candidates (300 read), ${facts.older} older (600 read); made in ${((performance.now() - started) / 1000).toFixed(1)} s`);

    process.env.DB_PATH = path;
    const { createApp } = await import('../server/app.js');
    server = createApp(TOKEN).app.listen(0, '127.0.0.1');
    await once(server, 'listening');
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const headers = { cookie: `app-token=${TOKEN}` };

    const routes: [label: string, path: string, target: { p50?: number; p99?: number; p50Ratio?: number }][] = [
      ['GET /api/status (baseline)', '/api/status', {}],
      ['sky, Professional, 80 places', '/api/articles?slots=80&mode=professional&sensitive=hide', { p50: 50, p99: 120, p50Ratio: 15 }],
      ['sky, Everyday, 80 places', '/api/articles?slots=80&mode=everyday&sensitive=hide', { p50: 50, p99: 120, p50Ratio: 15 }],
      ['sky, Professional, 250 places (older pool read)', '/api/articles?slots=250', {}],
      ['search "ransomware attack"', '/api/articles/search?q=ransomware%20attack&sensitive=hide', { p50: 30 }],
      ['search "nightfang servers" (fewer matches)', '/api/articles/search?q=nightfang%20servers', {}],
      ['search "zzqx wxyv" (no match: every row read)', '/api/articles/search?q=zzqx%20wxyv', {}],
    ];
    const sizes = new Map<string, number>();
    const request = async (path: string): Promise<number> => {
      const begun = performance.now();
      const answer = await fetch(origin + path, { headers });
      const body = await answer.text();
      const elapsed = performance.now() - begun;
      if (answer.status !== 200) throw new Error(`${path} answered ${answer.status}`);
      if (path !== '/api/status') sizes.set(path, (JSON.parse(body) as unknown[]).length);
      return elapsed;
    };

    for (let i = 0; i < WARM_UP; i++) for (const [, path] of routes) await request(path);
    // Interleaved, so that drift of the machine touches every route alike.
    const times = routes.map((): number[] => []);
    started = performance.now();
    for (let i = 0; i < REQUESTS; i++) {
      for (const [index, [, path]] of routes.entries()) times[index].push(await request(path));
    }
    console.log(`${REQUESTS} requests per route, one at a time, in ${((performance.now() - started) / 1000).toFixed(1)} s`);

    const sorted = times.map((list) => [...list].sort((a, b) => a - b));
    const [base50, base99] = [percentile(sorted[0], 0.5), percentile(sorted[0], 0.99)];
    console.log(`${'route'.padEnd(46)} ${'stories'.padStart(7)} ${'p50 ms'.padStart(8)} ${'p99 ms'.padStart(8)} ${'p50/base'.padStart(9)} ${'p99/base'.padStart(9)}  target`);
    for (const [index, [label, path, target]] of routes.entries()) {
      const p50 = percentile(sorted[index], 0.5);
      const p99 = percentile(sorted[index], 0.99);
      const goals = [
        target.p50 && `p50 < ${target.p50} ms ${p50 < target.p50 ? 'met' : 'MISSED'}`,
        target.p99 && `p99 < ${target.p99} ms ${p99 < target.p99 ? 'met' : 'MISSED'}`,
        target.p50Ratio && `p50 ≤ ${target.p50Ratio}× base ${p50 / base50 <= target.p50Ratio ? 'met' : 'MISSED'}`,
      ].filter(Boolean).join(', ');
      console.log(`${label.padEnd(46)} ${String(sizes.get(path) ?? '-').padStart(7)} ${p50.toFixed(2).padStart(8)} ${p99.toFixed(2).padStart(8)} ` +
        `${(p50 / base50).toFixed(1).padStart(8)}× ${(p99 / base99).toFixed(1).padStart(8)}×  ${goals}`);
    }
  } finally {
    server?.closeAllConnections();
    server?.close();
    (await import('../server/db.js')).closeDb();
    rmSync(folder, { recursive: true, force: true });
  }
}

await main();
