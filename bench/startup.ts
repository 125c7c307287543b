// Cold start, idle memory and the store's open time.
//
// - Cold start: from the process's start to the live view's first stories on
//   screen (its first planets, drawn, with the starter's sample stories), and
//   to its first paint, off-screen as in the hands-off check, against the same
//   browser launched the same way painting a blank page. The two take turns,
//   each going first in every other run. Target: the first planets at most
//   1.3 times the bare browser; printed with the spread of the runs' own
//   ratios and the machine's load.
// - Resident memory of the Node process once idle after start (target < 120 MB).
// - Opening a database of 50,000 articles, against a bare open and count.

import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { launchBrowser } from '../desktop/shell.js';
import { writeFeedsFile } from '../scripts/feed-files.js';
import { openDatabase } from '../server/db.js';
import { PROGRAM_ROOT } from '../server/root.js';
import { median } from './lib/stats.js';
import { figureLine } from './lib/figures.js';
import { machineLoad, spread } from './lib/spread.js';

const RUNS = 7;
const TARGET = 1.3;
const ARTICLES = 50_000;
const MAIN = join(PROGRAM_ROOT, 'dist', 'desktop', 'main.js');
const SELF = fileURLToPath(import.meta.url);


/**
 * Starts `args` under Node and answers the times until its standard output
 * has matched each of `marks` (once the last has, it is stopped), and the
 * child's RSS a little later.
 */
function timesUntil(args: string[], env: NodeJS.ProcessEnv, marks: readonly RegExp[], measureMemory: boolean): Promise<{ ms: number[]; rssMb: number }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    // What the child says on its error stream (a start-up check of unreachable feeds says a lot) is shown only if it fails.
    const child = spawn(process.execPath, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let errors = '';
    child.stderr.on('data', (chunk) => { errors += chunk; });
    let output = '';
    const ms: number[] = [];
    let done = false;
    child.stdout.on('data', (chunk) => {
      if (done) return;
      output += chunk;
      while (ms.length < marks.length && marks[ms.length].test(output)) ms.push(performance.now() - started);
      if (ms.length < marks.length) return;
      done = true;
      setTimeout(() => {
        let rssMb = 0;
        if (measureMemory) {
          const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
          rssMb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
        }
        child.kill('SIGTERM');
        child.once('exit', () => resolve({ ms, rssMb }));
      }, measureMemory ? 3000 : 0);
    });
    child.once('exit', (code) => {
      if (ms.length < marks.length) reject(new Error(`${args.join(' ')} ended with ${code} before it was ready:\n${errors}`));
    });
  });
}

/** The baseline: the same browser, launched the same way, painting a blank page served from loopback. */
async function bareBrowser(): Promise<void> {
  const folder = process.argv[3];
  const server = createServer((_req, res) => res.end('<!doctype html><title>blank</title><body style="background:#0d0b2b;color:#fff">blank')).listen(0, '127.0.0.1');
  await once(server, 'listening');
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const shell = await launchBrowser({ profileFolder: folder, title: 'blank', width: 1440, height: 900, background: '#0d0b2b', offscreen: true });
  const window = await shell.createWindow({
    origin, minWidth: 820, minHeight: 520, background: '#0d0b2b', onNewWindow() {}, onForeignNavigation() {}, onClosed() {},
  });
  const painted = window.firstPaint();
  await window.load(`${origin}/`);
  await painted;
  console.log('blank page painted');
  process.on('SIGTERM', () => void window.close().then(() => process.exit(0)));
}

async function coldStart(): Promise<void> {
  const runs: { bare: number; paint: number; stories: number; load: string }[] = [];
  let rss = 0;
  for (let run = 0; run < RUNS; run += 1) {
    const folder = mkdtempSync(join(tmpdir(), 'orbelune-bench-'));
    try {
      const load = machineLoad();
      const bare = () => timesUntil([SELF, '--bare', join(folder, 'bare')], {}, [/blank page painted/], false);
      // The start-up check of the feeds finds every source on a closed loopback port: nothing leaves the machine.
      const feeds = writeFeedsFile(join(folder, 'feeds.json'), 'http://127.0.0.1:9');
      const app = () => timesUntil([MAIN], { ORBELUNE_SMOKE: folder, ORBELUNE_FEEDS: feeds }, [/is showing http/, /first stories are on screen/], run === 0);
      let blank: Awaited<ReturnType<typeof bare>>;
      let live: Awaited<ReturnType<typeof app>>;
      if (run % 2 === 0) {
        blank = await bare();
        live = await app();
      } else {
        live = await app();
        blank = await bare();
      }
      runs.push({ bare: blank.ms[0], paint: live.ms[0], stories: live.ms[1], load });
      if (run === 0) rss = live.rssMb;
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  }
  const bareMs = median(runs.map((one) => one.bare));
  const line = (label: string, key: 'paint' | 'stories', target: boolean) => {
    const ms = median(runs.map((one) => one[key]));
    const ratios = runs.map((one) => one[key] / one.bare);
    console.log(figureLine(`${label} (median of ${RUNS})`, `${ms.toFixed(0)} ms`,
      { label: 'the bare browser painting a blank page', value: `${bareMs.toFixed(0)} ms`, timeRatio: ms / bareMs },
      target ? { text: `≤ ${TARGET}× the baseline's time`, ok: ms <= TARGET * bareMs } : null) +
      `; the runs' own ratios ${spread(ratios)}×`);
  };
  line('cold start to the live view\'s first planets on screen', 'stories', true);
  line('cold start to the live view\'s first paint', 'paint', false);
  console.log(`  the machine during the runs: ${[...new Set(runs.map((one) => one.load))].join(', ')}`);
  console.log(figureLine('resident memory of the Node process, idle after start', `${rss.toFixed(1)} MB`, null, { text: 'under 120 MB', ok: rss < 120 }));
}

function openTime(): void {
  const folder = mkdtempSync(join(tmpdir(), 'orbelune-bench-'));
  try {
    const path = join(folder, 'orbelune.db');
    const db = openDatabase(path);
    const insert = db.prepare(`INSERT INTO articles (id, source, title, link, summary, published_at, fetched_at, categories,
      severity_score, severity_tier, orbit_seed, dedupe_key, blast_radius) VALUES (?, 'SecurityWeek', ?, ?, ?, ?, ?, 'vulnerability', 6, 3, ?, '', 0.3)`);
    const text = 'A flaw in a widely used product lets an attacker run code on affected machines. '.repeat(8);
    db.transaction(() => {
      for (let i = 0; i < ARTICLES; i += 1) {
        const at = new Date(Date.UTC(2026, 0, 1) + i * 600_000).toISOString();
        insert.run(i.toString(16).padStart(32, '0'), `Story number ${i}`, `https://example.com/${i}`, text, at, at, (i % 1000) / 1000);
      }
    })();
    db.close();
    const store: number[] = [];
    const plain: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      let started = performance.now();
      const bare = new Database(path);
      bare.prepare('SELECT COUNT(*) FROM articles').get();
      bare.close();
      plain.push(performance.now() - started);
      started = performance.now();
      openDatabase(path).close();
      store.push(performance.now() - started);
    }
    console.log(figureLine(`opening a store of ${ARTICLES.toLocaleString('en')} articles`, `${median(store).toFixed(2)} ms`,
      { label: 'a bare open and count', value: `${median(plain).toFixed(2)} ms`, timeRatio: median(store) / median(plain) }));
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--bare') {
  await bareBrowser();
} else {
  openTime();
  await coldStart();
}
