// Cold start, idle memory and the store's open time.
//
// - Cold start: from the process's start to the live view's first paint,
//   off-screen as in the hands-off check, against the same browser launched
//   the same way painting a blank page. Target: at most 1.5 times the bare browser.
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

const RUNS = 5;
const ARTICLES = 50_000;
const MAIN = join(PROGRAM_ROOT, 'dist', 'desktop', 'main.js');
const SELF = fileURLToPath(import.meta.url);


/** Starts `args` under Node and answers the time until a stdout line matches `ready`, and the child's RSS a little later. */
function timeUntil(args: string[], env: NodeJS.ProcessEnv, ready: RegExp, measureMemory: boolean): Promise<{ ms: number; rssMb: number }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    // What the child says on its error stream (a start-up check of unreachable feeds says a lot) is shown only if it fails.
    const child = spawn(process.execPath, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let errors = '';
    child.stderr.on('data', (chunk) => { errors += chunk; });
    let output = '';
    let done = false;
    child.stdout.on('data', (chunk) => {
      output += chunk;
      if (done || !ready.test(output)) return;
      done = true;
      const ms = performance.now() - started;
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
      if (!done) reject(new Error(`${args.join(' ')} ended with ${code} before it was ready:\n${errors}`));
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
  const app: number[] = [];
  const bare: number[] = [];
  let rss = 0;
  for (let run = 0; run < RUNS; run += 1) {
    const folder = mkdtempSync(join(tmpdir(), 'orbelune-bench-'));
    try {
      const blank = await timeUntil([SELF, '--bare', join(folder, 'bare')], {}, /blank page painted/, false);
      // The start-up check of the feeds finds every source on a closed loopback port: nothing leaves the machine.
      const feeds = writeFeedsFile(join(folder, 'feeds.json'), 'http://127.0.0.1:9');
      const live = await timeUntil([MAIN], { ORBELUNE_SMOKE: folder, ORBELUNE_FEEDS: feeds }, /is showing http/, run === 0);
      bare.push(blank.ms);
      app.push(live.ms);
      if (run === 0) rss = live.rssMb;
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  }
  const appMs = median(app);
  const bareMs = median(bare);
  console.log(figureLine(`cold start to the live view's first paint (median of ${RUNS})`, `${appMs.toFixed(0)} ms`,
    { label: 'the bare browser painting a blank page', value: `${bareMs.toFixed(0)} ms`, timeRatio: appMs / bareMs },
    { text: '≤ 1.5× the baseline\'s time', ok: appMs <= 1.5 * bareMs }));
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
