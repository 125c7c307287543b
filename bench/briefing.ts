// The briefing list, in headless Chromium (SwiftShader drawing the sky) in a
// 1440 × 900 live view served by the real service from a real SQLite file on
// 127.0.0.1, with 80 stories in the sky for each reader. Each figure is set
// against painting the bare list of the same 80 titles (one list item of
// plain text per title, laid out at the list's width) in the same page and
// the same run.
//
// - Painting the briefing for 80 stories, in each reader's layout: from the
//   "All" filter button's click (which hands the briefing its stories again)
//   until the list, its summary and its counts are built and laid out (a
//   layout is forced); median and 95th percentile of 100 paints, taking turns with
//   100 paints of the bare list. Target: under one frame, 16.7 ms.
// - From a key press in the search box to the list and the planets' dimming
//   updated: 200 real key presses (a search word typed and taken back again,
//   so every press changes what is listed), each timed as the work between
//   the key and the updated screen: from the key event's own time stamp until
//   the page's thread takes it (it may be busy with a frame), then until the
//   repainted list is laid out, then, in the next frame, from the frame's
//   start until the live view's own frame work (which dims every planet the
//   search leaves out) is done. The wait for the frame's beat and the drawing
//   of the sky after it are not counted. 95th percentile, against the 95th
//   percentile of the bare list's paints. Target: under one frame, 16.7 ms.
//   Printed with it: each part's 95th percentile, and the same frame work in
//   frames after no key press, with how many frames a second the sky draws.
//
// The stories: 130 headlines written and scored the way the feeds' are,
// published over the last two days, each checked with the service's own
// grouping to be a story of its own; the service is asked for 80 for each
// reader and must answer 80.

import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { findBrowser } from '../desktop/shell.js';
import { writeFeedsFile } from '../scripts/feed-files.js';
import { hashId, orbitSeedFromId } from '../server/classify.js';
import { closeDb, openDatabase } from '../server/db.js';
import { collapseDuplicates, type ArticleRow } from '../server/ranking.js';
import { scoreArticle } from '../server/scoring.js';
import { sensitiveSubject } from '../server/sensitive.js';
import { GENERAL_INTEREST } from '../server/stories.js';
import { seededRandom } from './lib/random.js';
import { median } from './lib/stats.js';

const WIDTH = 1440;
const HEIGHT = 900;
const PLACES = 80;
const WRITTEN = 130;
const PAINTS = 100;
const KEY_PRESSES = 200;
const IDLE_MS = 3000;
const FRAME_MS = 1000 / 60;
const WAIT_MS = 60_000;
const TOKEN = 'b5'.repeat(32);
const HOUR_MS = 3_600_000;
const NOW = Date.now();
/** Typed letter by letter, then taken back key by key. */
const SEARCH_WORD = 'ransomware';

const ratio = (value: number, base: number) => `${(value / base).toFixed(2)}×`;
const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');
const ms = (value: number) => `${value.toFixed(2)} ms`;
const percentile = (values: readonly number[], share: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(share * sorted.length) - 1))];
};

// ---------------------------------------------------------------------------
// Two days of generated news

const random = seededRandom(20261215);
const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
const between = (low: number, high: number): number => low + Math.floor(random() * (high - low + 1));

const SOURCES = ['The Hacker News', 'BleepingComputer', 'Dark Reading', 'The Record', 'SecurityWeek', 'Malwarebytes Labs', 'CISA Current Activity'];
const HEADS = ['Vel', 'Quor', 'Bran', 'Tess', 'Mar', 'Lum', 'Kest', 'Orb', 'Fal', 'Hex', 'Nim', 'Cor', 'Zen', 'Pyr', 'Dal', 'Sor'];
const TAILS = ['tex', 'ion', 'ara', 'ly', 'exa', 'ora', 'ant', 'is', 'on', 'ware', 'sys', 'net'];
const PRODUCTS = ['Windows', 'Chrome', 'Android', 'iPhone', 'WordPress', 'Firefox', 'Outlook'];
const ORGS = ['Health', 'Bank', 'Council', 'University', 'Retail', 'Insurance', 'Telecom', 'Airlines', 'Pharmacy'];
const PEOPLE = ['customers', 'patients', 'members', 'students', 'subscribers', 'residents'];
const FILLER = [
  'The company said it had informed the relevant authorities and hired outside experts to investigate.',
  'Security teams are advised to review their logs for signs of compromise and to reset exposed credentials.',
  'Users should install the latest updates and be wary of unexpected messages asking for personal details.',
  'Analysts noted that the same infrastructure had been used in earlier campaigns.',
];

/** A made-up name no other story of the run carries. */
function nameMaker(): () => string {
  const given = new Set<string>();
  return () => {
    for (let tries = 0; tries < 1000; tries++) {
      const name = pick(HEADS) + pick(TAILS) + pick(TAILS);
      if (!given.has(name)) {
        given.add(name);
        return name;
      }
    }
    throw new Error('the generator ran out of names');
  };
}

/** One story's headline and lead, written around its own name. */
function story(name: string): { title: string; lead: string } {
  const org = `${name} ${pick(ORGS)}`;
  const count = `${between(2, 900)},${between(100, 999)}`;
  const kinds: (() => { title: string; lead: string })[] = [
    () => {
      const product = pick(PRODUCTS);
      const cve = `CVE-2026-${between(20_000, 59_999)}`;
      return {
        title: `${product} flaw ${cve} in ${name} component lets attackers run code`,
        lead: `Updates fix ${cve}, a flaw in the ${name} component of ${product} (CVSS score: ${(6 + random() * 4).toFixed(1)}) that lets a remote attacker execute code.` +
          `${random() < 0.4 ? ' The flaw has been actively exploited in the wild.' : ''}`,
      };
    },
    () => ({
      title: `${org} data breach exposes records of ${count} ${pick(PEOPLE)}`,
      lead: `${org} disclosed that an intruder copied names, addresses and account numbers of ${count} ${pick(PEOPLE)} from its systems.`,
    }),
    () => ({
      title: `Ransomware attack disrupts ${org} services`,
      lead: `A ransomware gang claimed the attack on ${org}, which took systems offline and delayed services for days.`,
    }),
    () => ({
      title: `Fake ${pick(['parcel delivery', 'tax office', 'bank', 'toll road'])} texts from the ${name} gang steal card details`,
      lead: 'Scammers are sending messages that lead victims to fake pages that steal card numbers and passwords.',
    }),
    () => ({
      title: `${name} infostealer spreads through ${pick(['fake game cheats', 'cracked apps', 'poisoned search ads'])}`,
      lead: `The ${name} malware steals saved passwords, cookies and crypto wallets from infected devices.`,
    }),
  ];
  return pick(kinds)();
}

function row(serial: number, text: { title: string; lead: string }): ArticleRow {
  const source = pick(SOURCES);
  const published = new Date(NOW - (0.2 + random() * 46) * HOUR_MS).toISOString();
  const summary = [text.lead, ...Array.from({ length: between(1, 3) }, () => pick(FILLER))].join(' ');
  const id = hashId(`${source}:briefing:${serial}`);
  const { impact_value: _value, ...scored } = scoreArticle({ source, title: text.title, summary, publishedAt: published, now: Date.parse(published) + HOUR_MS });
  return {
    id, source, title: text.title, link: `https://news.example/${id}`, summary, published_at: published, fetched_at: published,
    pinned: 0, saved: 0, orbit_seed: orbitSeedFromId(id), ...scored,
  };
}

/** Whether the Everyday reader is shown the story, sensitive subjects hidden. */
const everydayShown = (candidate: ArticleRow) =>
  candidate.relevant === 1 && sensitiveSubject(candidate) === null && (candidate.everyday === 1 || GENERAL_INTEREST.has(candidate.categories.split(',')[0]));

function stories(): ArticleRow[] {
  const next = nameMaker();
  const made: ArticleRow[] = [];
  for (let serial = 0; made.length < WRITTEN; serial++) {
    if (serial > 20 * WRITTEN) throw new Error('the generator could not write enough stories of their own');
    const candidate = row(serial, story(next()));
    if (everydayShown(candidate) && collapseDuplicates([...made, candidate]).length === made.length + 1) made.push(candidate);
  }
  return made;
}

function writeStories(path: string, made: readonly ArticleRow[]): void {
  const db = openDatabase(path);
  const columns = Object.keys(made[0]);
  const insert = db.prepare(`INSERT INTO articles (${columns.join(', ')}) VALUES (${columns.map((name) => `@${name}`).join(', ')})`);
  db.transaction(() => made.forEach((article) => insert.run(article)))();
  db.close();
}

// ---------------------------------------------------------------------------
// The page's side

interface Probe {
  /** the search key presses timed so far, in ms: the key's own work, and the next frame's up to the dimming */
  keys: { wait: number; input: number; frame: number }[];
  pending: { wait: number; input: number } | null;
  /** the same frame work, in frames that follow no key press */
  idle: number[];
}

/** Installed in the live view: times the work each key press in the search box causes. */
function installKeyProbe(): void {
  const probe: Probe = { keys: [], pending: null, idle: [] };
  (window as unknown as { briefingProbe: Probe }).briefingProbe = probe;
  const search = document.querySelector<HTMLInputElement>('.briefing-search')!;
  const list = document.querySelector<HTMLElement>('.briefing-list')!;
  let pressedAt = 0;
  let handledAt = 0;
  search.addEventListener('keydown', (event) => {
    pressedAt = event.timeStamp;
    handledAt = performance.now();
  }, { capture: true });
  // After the briefing's own handler: the list has been rebuilt; lay it out.
  document.addEventListener('input', () => {
    void list.getBoundingClientRect();
    void document.body.offsetHeight;
    probe.pending = { wait: handledAt - pressedAt, input: performance.now() - handledAt };
  });
  const live = (window as unknown as { live: { sky(): { onUpdate(fn: () => void): void } | null } }).live;
  // The sky runs its frame hooks in order: this one comes after the live view's, which dims the planets.
  live.sky()!.onUpdate(() => {
    const frameStart = Number(document.timeline.currentTime);
    if (!probe.pending) {
      probe.idle.push(performance.now() - frameStart);
      return;
    }
    probe.keys.push({ ...probe.pending, frame: performance.now() - frameStart });
    probe.pending = null;
  });
}

/** Paints the briefing (through the "All" filter) and the bare list of titles in turn, `runs` times each. */
function paintTurns(runs: number): Promise<{ briefing: number[]; bare: number[]; rows: number; titles: number }> {
  const list = document.querySelector<HTMLElement>('.briefing-list')!;
  const all = document.querySelector<HTMLButtonElement>('[data-filter="all"]')!;
  const titles = Array.from(document.querySelectorAll('.briefing-row .row-title'), (title) => title.textContent ?? '');
  const holder = document.createElement('div');
  holder.style.cssText = `position: fixed; left: 0; top: 0; width: ${list.clientWidth}px; visibility: hidden; pointer-events: none;`;
  const bare = document.createElement('ol');
  holder.append(bare);
  document.body.append(holder);
  const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
  const times = { briefing: [] as number[], bare: [] as number[] };
  return (async () => {
    for (let run = 0; run < runs; run++) {
      await frame();
      let started = performance.now();
      all.click();
      void list.getBoundingClientRect();
      void document.body.offsetHeight;
      times.briefing.push(performance.now() - started);
      await frame();
      started = performance.now();
      bare.replaceChildren(...titles.map((title) => {
        const item = document.createElement('li');
        item.textContent = title;
        return item;
      }));
      void bare.getBoundingClientRect();
      void document.body.offsetHeight;
      times.bare.push(performance.now() - started);
    }
    holder.remove();
    return { ...times, rows: list.querySelectorAll('.briefing-row').length, titles: titles.length };
  })();
}

async function openView(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/`, { waitUntil: 'load', timeout: WAIT_MS });
  await page.evaluate("import('/js/main.js').then((module) => { window.live = module.liveView; return module.liveView.shown; })");
  await page.waitForNetworkIdle({ idleTime: 500, timeout: WAIT_MS });
}

async function paintFigures(page: Page, origin: string, reader: 'everyday' | 'professional', keep: (key: string, value: string) => void): Promise<number> {
  keep('mode', reader);
  await openView(page, origin);
  const shown = await page.evaluate(() => document.body.dataset.mode);
  if (shown !== reader) throw new Error(`the page opened for ${shown}, not ${reader}`);
  const times = await page.evaluate(paintTurns, PAINTS);
  if (times.rows !== PLACES || times.titles !== PLACES) throw new Error(`the briefing lists ${times.rows} stories, not ${PLACES}`);
  const paint = median(times.briefing);
  const bare = median(times.bare);
  const worst = percentile(times.briefing, 0.95);
  console.log(`painting the ${reader} briefing for ${PLACES} stories: median ${ms(paint)}, 95th percentile ${ms(worst)} (${PAINTS} paints); ` +
    `bare list of titles: median ${ms(bare)}; ratio ${ratio(paint, bare)}; target < ${ms(FRAME_MS)}: ${verdict(worst < FRAME_MS)}`);
  return percentile(times.bare, 0.95);
}

async function keyFigures(page: Page, bareWorst: number): Promise<void> {
  await page.evaluate(installKeyProbe);
  await page.focus('.briefing-search');
  const keys = [...SEARCH_WORD, ...Array.from(SEARCH_WORD, () => 'Backspace')];
  for (let press = 0; press < KEY_PRESSES; press++) {
    await page.keyboard.press(keys[press % keys.length] as Parameters<Page['keyboard']['press']>[0]);
    await page.waitForFunction((count: number) => (window as unknown as { briefingProbe: Probe }).briefingProbe.keys.length >= count, { timeout: WAIT_MS }, press + 1);
  }
  // Then the same frames with nothing pressed, for comparison.
  await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
  const { keys: timed, idle } = await page.evaluate(() => (window as unknown as { briefingProbe: Probe }).briefingProbe);
  const whole = timed.map((key) => key.wait + key.input + key.frame);
  const worst = percentile(whole, 0.95);
  const rate = idle.length / (IDLE_MS / 1000);
  console.log(`from a key press in the search box to the list and the planets' dimming updated: 95th percentile ${ms(worst)}, median ${ms(median(whole))} ` +
    `(95th percentiles: the key waiting for the page's thread ${ms(percentile(timed.map((key) => key.wait), 0.95))}, ` +
    `the list ${ms(percentile(timed.map((key) => key.input), 0.95))}, the frame up to the dimming ${ms(percentile(timed.map((key) => key.frame), 0.95))}, ` +
    `against ${ms(percentile(idle, 0.95))} for the same frame work in ${idle.length} frames after no key press, ${rate.toFixed(0)} frames a second; ${timed.length} presses); ` +
    `bare list of titles, 95th percentile: ${ms(bareWorst)}; ratio ${ratio(worst, bareWorst)}; target < ${ms(FRAME_MS)}: ${verdict(worst < FRAME_MS)}`);
}

async function main(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'orbelune-bench-'));
  let server: Server | undefined;
  let browser: Browser | undefined;
  try {
    const executablePath = findBrowser();
    if (!executablePath) throw new Error('no Chromium-family browser found (install chromium, or set ORBELUNE_BROWSER)');
    writeStories(join(folder, 'orbelune.db'), stories());
    // Every source points at a closed loopback port, and the scheduler is never started: nothing reaches the network.
    process.env.ORBELUNE_FEEDS = writeFeedsFile(join(folder, 'feeds.json'), 'http://127.0.0.1:9');
    process.env.DB_PATH = join(folder, 'orbelune.db');
    const { keepChoice } = await import('../server/choices.js');
    keepChoice('guide', '2');
    const { createApp } = await import('../server/app.js');
    server = createApp(TOKEN).app.listen(0, '127.0.0.1');
    await once(server, 'listening');
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    for (const mode of ['everyday', 'professional']) {
      const answer = await fetch(`${origin}/api/articles?slots=${PLACES}&filter=all${mode === 'everyday' ? '&mode=everyday' : ''}&sensitive=hide`, { headers: { cookie: `app-token=${TOKEN}` } });
      const sky = (await answer.json()) as unknown[];
      if (sky.length !== PLACES) throw new Error(`the service answers ${sky.length} stories for the ${mode} sky, not ${PLACES}`);
    }

    browser = await puppeteer.launch({
      executablePath,
      pipe: true,
      headless: true,
      userDataDir: join(folder, 'browser'),
      args: [
        '--enable-unsafe-swiftshader', '--use-angle=swiftshader', '--use-gl=angle', '--no-first-run', '--hide-scrollbars', `--window-size=${WIDTH},${HEIGHT}`,
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ],
      defaultViewport: { width: WIDTH, height: HEIGHT, deviceScaleFactor: 1 },
      protocolTimeout: WAIT_MS,
    });
    await browser.defaultBrowserContext().setCookie({ name: 'app-token', value: TOKEN, domain: '127.0.0.1', path: '/', httpOnly: true, sameSite: 'Strict' });
    const page = await browser.newPage();
    page.on('pageerror', (error) => console.log(`  page error: ${error instanceof Error ? error.message : String(error)}`));
    console.log(`${await browser.version()}, SwiftShader, ${WIDTH} × ${HEIGHT}, ${PLACES} stories in the sky for each reader`);

    await paintFigures(page, origin, 'professional', keepChoice);
    const bareWorst = await paintFigures(page, origin, 'everyday', keepChoice);
    await keyFigures(page, bareWorst);
  } finally {
    await browser?.close().catch(() => browser?.process()?.kill('SIGKILL'));
    server?.closeAllConnections();
    server?.close();
    closeDb();
    rmSync(folder, { recursive: true, force: true });
  }
}

await main();
