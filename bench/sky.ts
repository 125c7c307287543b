// The live view's sky, drawn by headless Chromium with software rendering
// (SwiftShader) in a 1440 × 900 page served by the real service from a real
// SQLite file on 127.0.0.1. Each figure is set against the same page in the
// same run with no stories at all (the stars only), served from a second
// database that holds no articles.
//
// - Frame time, median and 95th percentile, of the field turning with 80
//   planets against the stars only, in five rounds of 3 s of each, the two
//   taking turns (each first in every other round), each block on a freshly
//   opened page. Target: at most 1.5×, printed with the spread of the
//   rounds' own ratios and the machine's load. Headless Chromium holds
//   frames to a 60 Hz beat, which hides how long a frame really takes, and
//   the render call alone only issues the drawing commands, which
//   SwiftShader carries out later in the GPU process. So the browser runs
//   with --disable-gpu-vsync --disable-frame-rate-limit, and while frames
//   are counted the page reads one pixel back after drawing, which returns
//   once the frame is drawn (without it, frames of commands queue up far
//   ahead of the drawing): a frame starts as soon as the one before is
//   drawn, and the time between the starts of two frames is what one frame
//   costs, drawing included. "draw" is the render call with that read-back
//   alone.
// - From navigation to the first frame that shows every planet, that frame
//   timed when a pixel read back after it returns (it is drawn); median of 7
//   loads each after one warm-up load, the two pages taking turns and each
//   load after a second's pause, so that the last page's teardown does not
//   weigh on it. The page draws its planets as soon as they are made, before
//   the benchmark can follow its frames: what is timed is the first frame
//   the sky starts once they are on screen, which is drawn only after that
//   one. The stars-only page counts its first frame after its (empty)
//   stories arrived. Target: at most 1.3×, with the spread of the pairs'
//   ratios and the load. Printed with it: when the stories answered, and
//   when they were on screen (planets made, briefing written).
// - The sky's geometries and textures (renderer.info.memory), its shader
//   programs, the JS heap after forced garbage collections, and the page's
//   DOM nodes and listeners, before and after 20 refreshes that each swap
//   half the planets for other stories; the refreshes start from, and end
//   on, the same 80 stories. "Before" is taken after 10 warm-up refreshes,
//   so that what is made once per page (shader programs, the shared halo
//   textures, compiled code) is already there. Targets: the counts come
//   back exactly and the heap within 10 % (compiled code and the browser's
//   own timing records still grow a little). three.js makes a planet's
//   geometry and texture on the GPU only once the planet is drawn, so the
//   field is held at one heading through these refreshes (the same places
//   stay in view) and those counts cover the planets in view. Then 10 more
//   refreshes with weak references held to every planet and to its
//   geometry, material and surface texture: after garbage collection none
//   of those taken out of the sky may still be in memory. Printed with
//   them, with no target: the slowest frame of each refresh against the
//   other frames around it (every frame waits to be drawn, as above).
// - The size of the page's own built scripts in dist/public/js (.js files,
//   not the maps; three.js is served from /vendor and is not among them),
//   total and gzip, and the part of them the live view loads, against the
//   three.js build files the live view loads. No target.
//
// The stories: 150 headlines, written and scored the way the feeds' are and
// published over the last three days. 40 are always in the sky, two sets of
// 40 take turns (a refresh flips which set is relevant) and 30 are
// promotions the relevance gate rejects. Every story is checked with the
// service's own grouping to be a story of its own, so exactly 80 come back
// to the page's first reader (Everyday, sensitive subjects hidden).

import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from 'puppeteer-core';
import { openDatabase, type Database } from '../server/db.js';
import type { ArticleRow } from '../common/story.js';
import { PROGRAM_ROOT } from '../server/root.js';
import { percentile, ratio, verdict } from './lib/figures.js';
import { allDistinct, everydayShown, newsWriter, writeArticles } from './lib/news.js';
import { benchRun, HEIGHT, openPage, WAIT_MS, WIDTH } from './lib/page.js';
import { machineLoad, spread } from './lib/spread.js';
import { median } from './lib/stats.js';

const PLACES = 80;
const KEPT = 40;
const SWAPPED = 40;
const REJECTED = 30;
const FRAME_ROUNDS = 5;
const FRAME_SECONDS = 3;
const LOAD_RUNS = 7;
const REFRESHES = 20;
const WARM_UP_REFRESHES = 10;
const FOLLOWED_REFRESHES = 10;
const HEAP_SLACK = 0.1;
const PAUSE_MS = 1000;
const TOKEN = 'c4'.repeat(32);
const PUBLIC_JS = join(PROGRAM_ROOT, 'dist', 'public', 'js');
const THREE_BUILD = join(PROGRAM_ROOT, 'node_modules', 'three', 'build');

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const mb = (bytes: number) => `${(bytes / 1_048_576).toFixed(2)} MB`;

// ---------------------------------------------------------------------------
// Three days of generated news

const news = newsWriter({ seed: 20261104, tag: 'sky', hours: 70, fillers: 4, now: Date.now() });

interface Stories {
  kept: ArticleRow[];
  first: ArticleRow[];
  second: ArticleRow[];
  rejected: ArticleRow[];
  /** headlines written and left out because the service grouped them with one already chosen */
  grouped: number;
}

function stories(): Stories {
  const made: Stories = { kept: [], first: [], second: [], rejected: [], grouped: 0 };
  let serial = 0;
  // Kept, first, second in turn, so that every set holds every kind.
  const order = ['kept', 'first', 'second'] as const;
  for (let turn = 0; made.kept.length + made.first.length + made.second.length < KEPT + 2 * SWAPPED; turn++) {
    if (turn > 20 * (KEPT + 2 * SWAPPED)) throw new Error('the generator could not write enough stories of their own');
    const set = order[turn % 3];
    if (made[set].length >= (set === 'kept' ? KEPT : SWAPPED)) continue;
    // The page's first reader is the Everyday one, sensitive subjects hidden.
    const candidate = news.row(serial++, news.story(news.name()));
    if (!everydayShown(candidate)) continue;
    const pools = set === 'kept' ? [made.first, made.second] : [set === 'first' ? made.first : made.second];
    if (pools.every((other) => allDistinct([...made.kept, ...other, candidate]))) made[set].push(candidate);
    else made.grouped++;
  }
  for (let tries = 0; made.rejected.length < REJECTED; tries++) {
    if (tries > 20 * REJECTED) throw new Error('the relevance gate let the generated promotions through');
    const candidate = news.row(serial++, news.promotion(news.name()));
    if (candidate.relevant === 0) made.rejected.push(candidate);
  }
  if (!allDistinct([...made.kept, ...made.first]) || !allDistinct([...made.kept, ...made.second])) {
    throw new Error('two generated stories group into one');
  }
  return made;
}

/** The second set starts out of the sky: a refresh flips which set is relevant. */
const writeStories = (path: string, made: Stories) =>
  writeArticles(path, [...made.kept, ...made.first, ...made.second.map((second) => ({ ...second, relevant: 0 })), ...made.rejected]);

// ---------------------------------------------------------------------------
// The page's side: what runs in the live view

interface SkyMemory {
  geometries: number;
  textures: number;
}

/** What a planet is made of, as far as the benchmark follows it. */
interface LivePlanet {
  uuid: string;
  mesh: { geometry: object; material: object & { map?: object | null } };
}

interface LiveSky {
  field: { children: LivePlanet[] };
  renderer: {
    info: { memory: SkyMemory; programs: unknown[] | null };
    render: (...args: unknown[]) => void;
    getContext(): WebGLRenderingContext;
  };
  onUpdate(fn: (dt: number, elapsed: number) => void): void;
  setHeading(angle: number): void;
  view(): { turning: boolean; heading: number };
}

interface LiveView {
  shown: Promise<void>;
  sky(): LiveSky | null;
  stories(): string[];
  planets(): { id: string; screen: { x: number; y: number; z: number } | null }[];
}

interface Drawn {
  /** ms from navigation to the answer of the sky's first read of the stories */
  answeredAt: number;
  /** ms from navigation to the first stories on screen (planets made, briefing written) */
  shownAt: number;
  /** ms from navigation until the first frame showing every planet is drawn */
  allAt: number;
  planets: number;
}

interface Probe {
  answeredAt: number | null;
  shownAt: number | null;
  drawn: Promise<Drawn>;
  /** whether every frame waits until it is drawn */
  syncing: boolean;
  recording: boolean;
  frames: number[];
  renders: number[];
  /** the page's requests under way, and when the last one ended (ms from navigation) */
  fetching: number;
  fetchedAt: number;
  /** weak references to every planet seen while following, and to what each is made of */
  followed: Map<string, WeakRef<object>[]>;
}

interface ProbeWindow {
  skyProbe: Probe;
  live: LiveView;
  refreshArticles: () => Promise<void>;
}

/**
 * Runs at the start of every document, before the page's own scripts: counts
 * the page's requests under way, and once the page's module has run takes
 * hold of its live view; from the sky's first frame it watches for the first
 * frame that shows every story, counts frames when asked, and makes frames
 * wait until they are drawn when asked (a pixel read back after the render
 * call).
 */
function installProbe(waitMs: number): void {
  if (location.protocol !== 'http:' || location.pathname !== '/') return;
  const page = window as unknown as ProbeWindow;
  let settle: (drawn: Drawn) => void = () => {};
  let fail: (error: Error) => void = () => {};
  const probe: Probe = {
    answeredAt: null,
    shownAt: null,
    drawn: new Promise<Drawn>((resolve, reject) => {
      settle = resolve;
      fail = reject;
    }),
    syncing: false,
    recording: false,
    frames: [],
    renders: [],
    fetching: 0,
    fetchedAt: 0,
    followed: new Map(),
  };
  page.skyProbe = probe;
  const fetchOfPage = window.fetch;
  window.fetch = function (this: unknown, ...args: Parameters<typeof fetch>) {
    probe.fetching++;
    const stories = String(args[0]).startsWith('/api/articles?');
    const ended = () => {
      probe.fetching--;
      probe.fetchedAt = performance.now();
      if (stories && probe.answeredAt === null) probe.answeredAt = probe.fetchedAt;
    };
    return fetchOfPage.apply(this, args).finally(ended);
  };
  const timer = setTimeout(() => fail(new Error(`no frame showed every planet within ${waitMs} ms`)), waitMs);
  const address = '/js/main.js';
  document.addEventListener('DOMContentLoaded', () => {
    import(address).then((module: { liveView: LiveView; refreshArticles: () => Promise<void> }) => {
      const live = module.liveView;
      page.live = live;
      page.refreshArticles = module.refreshArticles;
      void live.shown.then(() => {
        probe.shownAt = performance.now();
      });
      const wire = () => {
        const sky = live.sky();
        if (!sky) {
          if (document.body.classList.contains('no-scene')) fail(new Error('the page could not draw the sky'));
          else requestAnimationFrame(wire);
          return;
        }
        const render = sky.renderer.render;
        const gl = sky.renderer.getContext();
        const pixel = new Uint8Array(4);
        let seen = false;
        let everyPlanet = false;
        sky.renderer.render = function (this: unknown, ...args: unknown[]) {
          const begun = performance.now();
          render.apply(this, args);
          if (!probe.syncing && !everyPlanet) return;
          // Reading a pixel back returns once the frame (and every one before it) is drawn.
          gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, pixel);
          const drawnAt = performance.now();
          if (probe.recording) probe.renders.push(drawnAt - begun);
          if (!everyPlanet) return;
          everyPlanet = false;
          clearTimeout(timer);
          const { answeredAt, shownAt } = probe;
          settle({ answeredAt: answeredAt ?? shownAt!, shownAt: shownAt!, allAt: drawnAt, planets: sky.field.children.length });
        };
        sky.onUpdate(() => {
          if (probe.recording) probe.frames.push(performance.now());
          if (seen || probe.shownAt === null || sky.field.children.length !== live.stories().length) return;
          // The frame about to be drawn is the first to show them all.
          seen = true;
          everyPlanet = true;
        });
      };
      wire();
    }, (error: Error) => fail(error));
  });
}

/** The page has had no request under way for `quietMs`. */
const settled = (page: Page, quietMs = 500) => page.evaluate((quiet: number, waitMs: number) => new Promise<void>((resolve, reject) => {
  const { skyProbe } = window as unknown as ProbeWindow;
  const begun = performance.now();
  const look = () => {
    if (skyProbe.fetching === 0 && performance.now() - skyProbe.fetchedAt >= quiet) resolve();
    else if (performance.now() - begun > waitMs) reject(new Error(`the page was still reading after ${waitMs} ms`));
    else setTimeout(look, 50);
  };
  look();
}), quietMs, WAIT_MS);

const drawn = (page: Page) => page.evaluate(() => (window as unknown as ProbeWindow).skyProbe.drawn);

/** The next `count` frames of the sky have started (so those before them have been drawn). */
const frames = (page: Page, count: number) => page.evaluate((wanted: number) => new Promise<void>((resolve) => {
  let left = wanted;
  const step = () => (--left <= 0 ? resolve() : requestAnimationFrame(step));
  requestAnimationFrame(step);
}), count);

// ---------------------------------------------------------------------------
// Measuring

interface Sites {
  origin: string;
  use(which: 'stars' | 'stories'): void;
  /** the database of the stories */
  stories: Database.Database;
}

/** Opens the live view on one of the two databases and answers when every planet is drawn. */
async function openSky(page: Page, sites: Sites, which: 'stars' | 'stories'): Promise<Drawn> {
  // The page before is gone before the database is swapped: none of its reads can reach the other one.
  await page.goto('about:blank');
  sites.use(which);
  // The browser tears the last page's sky down in the background: let that finish first.
  await new Promise((resolve) => setTimeout(resolve, PAUSE_MS));
  await page.goto(`${sites.origin}/`, { waitUntil: 'domcontentloaded', timeout: WAIT_MS });
  const result = await drawn(page);
  const wanted = which === 'stars' ? 0 : PLACES;
  if (result.planets !== wanted) throw new Error(`the ${which} page showed ${result.planets} planets, not ${wanted}`);
  return result;
}

async function loadTimes(page: Page, sites: Sites): Promise<void> {
  const times = { stars: [] as number[], stories: [] as number[] };
  const answered = { stars: [] as number[], stories: [] as number[] };
  const placed = { stars: [] as number[], stories: [] as number[] };
  const loads = new Set<string>();
  for (let run = 0; run <= LOAD_RUNS; run++) {
    loads.add(machineLoad());
    // In turns, each first every other time, so that neither always follows the other.
    for (const which of run % 2 === 0 ? (['stars', 'stories'] as const) : (['stories', 'stars'] as const)) {
      const result = await openSky(page, sites, which);
      if (run === 0) continue;
      times[which].push(result.allAt);
      answered[which].push(result.answeredAt);
      placed[which].push(result.shownAt);
    }
  }
  const [stars, full] = [median(times.stars), median(times.stories)];
  const pairs = times.stories.map((time, index) => time / times.stars[index]);
  console.log(`navigation to the first frame showing all ${PLACES} planets: ${full.toFixed(0)} ms ` +
    `(median of ${LOAD_RUNS}, ${spread(times.stories, 0)}); stars only: ${stars.toFixed(0)} ms (${spread(times.stars, 0)}); ` +
    `ratio ${ratio(full, stars)} (target ≤ 1.3×) ${verdict(full / stars <= 1.3)}; the pairs' own ratios ${spread(pairs)}×; ${[...loads].join(', ')}`);
  const step = (label: string, list: { stars: number[]; stories: number[] }) =>
    `${label} ${median(list.stories).toFixed(0)} ms (stars only ${median(list.stars).toFixed(0)} ms)`;
  console.log(`  medians along the way: ${step('the stories answered at', answered)}, ${step('on screen (planets made, briefing written) at', placed)}`);
}

interface FrameFigures {
  /** the time between the starts of two frames, every frame counted */
  steps: number[];
  /** the render call with its read-back, every frame counted */
  renders: number[];
  turning: boolean;
}

/** One block of frames of one of the two pages, on a page opened for it. */
async function frameTimes(page: Page, sites: Sites, which: 'stars' | 'stories'): Promise<FrameFigures> {
  await openSky(page, sites, which);
  // The page reads the stories a second time once the first check of the feeds is known to be done.
  await settled(page);
  // The first frame that waits to be drawn also waits for every frame queued before it.
  await page.evaluate(() => {
    (window as unknown as ProbeWindow).skyProbe.syncing = true;
  });
  await frames(page, 30);
  await page.evaluate(() => {
    const { skyProbe } = window as unknown as ProbeWindow;
    skyProbe.frames = [];
    skyProbe.renders = [];
    skyProbe.recording = true;
  });
  await new Promise((resolve) => setTimeout(resolve, FRAME_SECONDS * 1000));
  const { stamps, renders, turning } = await page.evaluate(() => {
    const { skyProbe, live } = window as unknown as ProbeWindow;
    skyProbe.recording = false;
    skyProbe.syncing = false;
    return { stamps: skyProbe.frames, renders: skyProbe.renders, turning: live.sky()?.view().turning ?? false };
  });
  const steps = stamps.slice(1).map((stamp, i) => stamp - stamps[i]);
  if (steps.length < 10) throw new Error(`only ${stamps.length} frames of the ${which} page in ${FRAME_SECONDS} s`);
  return { steps, renders, turning };
}

async function frameFigures(page: Page, sites: Sites): Promise<void> {
  const all = { stars: { steps: [] as number[], renders: [] as number[], turning: false }, stories: { steps: [] as number[], renders: [] as number[], turning: false } };
  const rounds: { p50: number; p95: number; load: string }[] = [];
  for (let round = 0; round < FRAME_ROUNDS; round++) {
    const load = machineLoad();
    const block: Partial<Record<'stars' | 'stories', FrameFigures>> = {};
    // In turns, each first every other round.
    for (const which of round % 2 === 0 ? (['stars', 'stories'] as const) : (['stories', 'stars'] as const)) {
      const figures = await frameTimes(page, sites, which);
      block[which] = figures;
      all[which].steps.push(...figures.steps);
      all[which].renders.push(...figures.renders);
      all[which].turning = figures.turning;
    }
    const [stars, full] = [block.stars!, block.stories!];
    rounds.push({ p50: median(full.steps) / median(stars.steps), p95: percentile(full.steps, 0.95) / percentile(stars.steps, 0.95), load });
  }
  const line = (label: string, figures: typeof all.stars) =>
    `  ${label.padEnd(26)} ${median(figures.steps).toFixed(2).padStart(7)} ${percentile(figures.steps, 0.95).toFixed(2).padStart(7)} ` +
    `${String(figures.steps.length).padStart(7)} ${String(figures.steps.filter((step) => step > 100).length).padStart(7)} ${median(figures.renders).toFixed(2).padStart(10)}  ${figures.turning ? 'turning' : 'swaying'}`;
  console.log(`frame time, ${FRAME_ROUNDS} rounds of ${FRAME_SECONDS} s of each page in turns, frames unthrottled (ms):`);
  console.log(`  ${''.padEnd(26)} ${'p50'.padStart(7)} ${'p95'.padStart(7)} ${'frames'.padStart(7)} ${'>100 ms'.padStart(7)} ${'draw p50'.padStart(10)}`);
  console.log(line('stars only (baseline)', all.stars));
  console.log(line(`${PLACES} planets`, all.stories));
  const p50 = median(all.stories.steps) / median(all.stars.steps);
  const p95 = percentile(all.stories.steps, 0.95) / percentile(all.stars.steps, 0.95);
  console.log(`  ratio p50 ${p50.toFixed(2)}× (target ≤ 1.5×) ${verdict(p50 <= 1.5)}, the rounds' own ${spread(rounds.map((one) => one.p50))}×; ` +
    `p95 ${p95.toFixed(2)}× (target ≤ 1.5×) ${verdict(p95 <= 1.5)}, the rounds' own ${spread(rounds.map((one) => one.p95))}×; ${[...new Set(rounds.map((one) => one.load))].join(', ')}`);
}

interface Memory {
  inView: number;
  geometries: number;
  textures: number;
  programs: number;
  heap: number;
  nodes: number;
  listeners: number;
}

async function memoryOf(page: Page): Promise<Memory> {
  await frames(page, 3);
  const session = await page.createCDPSession();
  try {
    for (let i = 0; i < 3; i++) await session.send('HeapProfiler.collectGarbage');
    const heap = await session.send('Runtime.getHeapUsage');
    const dom = await session.send('Memory.getDOMCounters');
    const sky = await page.evaluate(() => {
      const { live } = window as unknown as ProbeWindow;
      const { renderer } = live.sky()!;
      const inView = live.planets().filter(({ screen }) => screen && screen.z < 1 && Math.abs(screen.x) <= 1 && Math.abs(screen.y) <= 1).length;
      return { ...renderer.info.memory, programs: renderer.info.programs?.length ?? 0, inView };
    });
    return { ...sky, heap: heap.usedSize, nodes: dom.nodes, listeners: dom.jsEventListeners };
  } finally {
    await session.detach();
  }
}

async function refreshFigures(page: Page, sites: Sites, made: Stories): Promise<void> {
  await openSky(page, sites, 'stories');
  await settled(page);
  const db = sites.stories;
  const flip = db.prepare('UPDATE articles SET relevant = ? WHERE id = ?');
  const showFirst = (first: boolean) => db.transaction(() => {
    for (const one of made.first) flip.run(first ? 1 : 0, one.id);
    for (const two of made.second) flip.run(first ? 0 : 1, two.id);
  })();
  let showingFirst = true;
  const replaced: number[] = [];
  // The field is held where it is, so that the same places are in view at every count: three.js makes
  // a planet's geometry and texture on the GPU only once it is drawn.
  const heading = await page.evaluate(() => (window as unknown as ProbeWindow).live.sky()!.view().heading);
  const holdStill = () => page.evaluate((angle: number) => (window as unknown as ProbeWindow).live.sky()!.setHeading(angle), heading);
  // Every frame waits until it is drawn, so that the frames around a refresh can be timed.
  await page.evaluate(() => {
    const { skyProbe } = window as unknown as ProbeWindow;
    skyProbe.syncing = true;
    skyProbe.recording = true;
  });
  const slowest: number[] = [];
  const others: number[] = [];
  const refresh = async () => {
    showingFirst = !showingFirst;
    showFirst(showingFirst);
    const before = new Set(await page.evaluate(() => {
      const { skyProbe, live } = window as unknown as ProbeWindow;
      skyProbe.frames = [];
      skyProbe.renders = [];
      return live.stories();
    }));
    await page.evaluate(() => (window as unknown as ProbeWindow).refreshArticles());
    await holdStill();
    await frames(page, 2);
    const { after, draws } = await page.evaluate(() => {
      const { skyProbe, live } = window as unknown as ProbeWindow;
      return { after: live.planets().map((planet) => planet.id), draws: [...skyProbe.renders].sort((a, b) => a - b) };
    });
    if (after.length !== PLACES) throw new Error(`a refresh left ${after.length} planets`);
    replaced.push(after.filter((id) => !before.has(id)).length);
    slowest.push(draws[draws.length - 1] ?? 0);
    others.push(...draws.slice(0, -1));
  };
  for (let i = 0; i < WARM_UP_REFRESHES; i++) await refresh();
  await holdStill();
  const before = await memoryOf(page);
  replaced.length = 0;
  slowest.length = 0;
  others.length = 0;
  const started = performance.now();
  for (let i = 0; i < REFRESHES; i++) await refresh();
  const seconds = (performance.now() - started) / 1000;
  await holdStill();
  const after = await memoryOf(page);
  const swapped = [...new Set(replaced)].join(' or ');
  console.log(`${REFRESHES} refreshes, each replacing ${swapped} of ${PLACES} planets, in ${seconds.toFixed(1)} s, back on the same stories:`);
  const rows: [string, keyof Memory, (value: number) => string][] = [
    ['planets in view', 'inView', String],
    ['geometries', 'geometries', String],
    ['textures', 'textures', String],
    ['shader programs', 'programs', String],
    ['JS heap after GC', 'heap', mb],
    ['DOM nodes', 'nodes', String],
    ['JS event listeners', 'listeners', String],
  ];
  for (const [label, key, show] of rows) {
    const difference = after[key] - before[key];
    const signed = `${difference >= 0 ? '+' : '-'}${show(Math.abs(difference))}`;
    const ok = key === 'heap' ? difference <= HEAP_SLACK * before.heap : difference === 0;
    const goal = key === 'inView'
      ? '(no target: planets breathe in and out, so one at the edge of the view may count either way)'
      : `(target: ${key === 'heap' ? `back within ${HEAP_SLACK * 100} %` : 'back to the same count'}) ${verdict(ok)}`;
    console.log(`  ${label.padEnd(20)} before ${show(before[key]).padStart(9)}  after ${show(after[key]).padStart(9)}  difference ${signed.padStart(9)}  ` +
      `ratio ${ratio(after[key], before[key])} ${goal}`);
  }
  console.log(`  JS heap growth per refresh: ${((after.heap - before.heap) / REFRESHES / 1024).toFixed(1)} KB`);
  console.log(`  the slowest frame of each refresh (drawn, the field held still): median ${median(slowest).toFixed(1)} ms, worst ${Math.max(...slowest).toFixed(1)} ms; ` +
    `the other frames around the refreshes: ${median(others).toFixed(1)} ms; ratio ${ratio(median(slowest), median(others))} (no target)`);

  // Then whether the planets taken out are gone: weak references to each, and to what it is made of.
  const follow = () => page.evaluate(() => {
    const { skyProbe, live } = window as unknown as ProbeWindow;
    for (const planet of live.sky()!.field.children) {
      if (skyProbe.followed.has(planet.uuid)) continue;
      const parts = [planet, planet.mesh.geometry, planet.mesh.material, planet.mesh.material.map ?? {}];
      skyProbe.followed.set(planet.uuid, parts.map((part) => new WeakRef(part)));
    }
  });
  await follow();
  for (let i = 0; i < FOLLOWED_REFRESHES; i++) {
    await refresh();
    await follow();
  }
  await memoryOf(page);
  const held = await page.evaluate(() => {
    const { skyProbe, live } = window as unknown as ProbeWindow;
    const shown = new Set(live.sky()!.field.children.map((planet) => planet.uuid));
    const counts = { removed: 0, held: [0, 0, 0, 0] };
    for (const [uuid, parts] of skyProbe.followed) {
      if (shown.has(uuid)) continue;
      counts.removed++;
      parts.forEach((part, index) => {
        if (part.deref() !== undefined) counts.held[index]++;
      });
    }
    return counts;
  });
  const [groups, geometries, materials, textures] = held.held;
  console.log(`  planets taken out over ${FOLLOWED_REFRESHES} more refreshes: ${held.removed}; still in memory after GC: ${groups} planets, ` +
    `${geometries} geometries, ${materials} materials, ${textures} surface textures (target: none) ${verdict(held.held.every((count) => count === 0) && held.removed > 0)}`);
}

interface Size {
  bytes: number;
  gzip: number;
}

const sizeOf = (bytes: Buffer): Size => ({ bytes: bytes.length, gzip: gzipSync(bytes).length });
const total = (sizes: readonly Size[]): Size => sizes.reduce((a, b) => ({ bytes: a.bytes + b.bytes, gzip: a.gzip + b.gzip }), { bytes: 0, gzip: 0 });

/** The page's built scripts as they are when the run starts, by name: the build may be redone while the run goes on. */
function builtScripts(): Map<string, Size> {
  return new Map(readdirSync(PUBLIC_JS).filter((name) => name.endsWith('.js')).map((name) => [name, sizeOf(readFileSync(join(PUBLIC_JS, name)))]));
}

function scriptSizes(built: ReadonlyMap<string, Size>, loaded: readonly string[]): void {
  const own = total([...built.values()]);
  const ownLoaded = loaded.filter((path) => path.startsWith('/js/')).map((path) => path.slice('/js/'.length));
  const known = ownLoaded.filter((name) => built.has(name));
  const three = loaded.filter((path) => path.startsWith('/vendor/three/build/'))
    .map((path) => sizeOf(readFileSync(join(THREE_BUILD, path.slice('/vendor/three/build/'.length)))));
  const live = total(known.map((name) => built.get(name)!));
  const library = total(three);
  console.log(`the page's own scripts in dist/public/js: ${built.size} files, ${kb(own.bytes)}, ${kb(own.gzip)} gzip`);
  console.log(`  loaded by the live view: ${known.length} files, ${kb(live.bytes)}, ${kb(live.gzip)} gzip; ` +
    `three.js as loaded (${three.length} files): ${kb(library.bytes)}, ${kb(library.gzip)} gzip; ` +
    `ratio ${ratio(live.bytes, library.bytes)}, gzip ${ratio(live.gzip, library.gzip)} (no target)`);
  if (known.length < ownLoaded.length) {
    console.log(`  (${ownLoaded.length - known.length} of the files the page loaded were not there at the start: the pages were built again during the run)`);
  }
}

async function main(): Promise<void> {
  await benchRun(async (run) => {
    const built = builtScripts();
    let started = performance.now();
    const made = stories();
    const paths = { stars: join(run.folder, 'stars.db'), stories: join(run.folder, 'orbelune.db') };
    writeStories(paths.stories, made);
    console.log(`stories: ${KEPT} kept, two sets of ${SWAPPED} taking turns, ${REJECTED} rejected promotions (${made.grouped} more left out for grouping with one already written); made in ${((performance.now() - started) / 1000).toFixed(1)} s`);

    const databases = { stars: openDatabase(paths.stars), stories: openDatabase(paths.stories) };
    const service = await run.serve(TOKEN, databases.stars, databases.stories);
    const use = (which: 'stars' | 'stories') => service.use(which === 'stars' ? 0 : 1);
    for (const which of ['stars', 'stories'] as const) {
      use(which);
      service.keepChoice('guide', '2');
    }
    const sites: Sites = { origin: service.origin, use, stories: databases.stories };

    const sky = await service.read<{ id: string; severity_tier: number; blast_radius: number }[]>(`/api/articles?slots=${PLACES}&filter=all&mode=everyday&sensitive=hide`);
    const expected = new Set([...made.kept, ...made.first].map((one) => one.id));
    if (sky.length !== PLACES || !sky.every((one) => expected.has(one.id))) {
      throw new Error(`the service answers ${sky.length} stories for the sky, not the ${PLACES} written`);
    }
    const tiers = [5, 4, 3, 2, 1].map((tier) => `${tier}: ${sky.filter((one) => one.severity_tier === tier).length}`).join(', ');
    const reach = sky.map((one) => one.blast_radius);
    console.log(`the sky: ${sky.length} stories, by tier ${tiers}; reach ${Math.min(...reach).toFixed(2)}–${Math.max(...reach).toFixed(2)}`);

    started = performance.now();
    const browser = await run.launch(TOKEN, ['--disable-gpu-vsync', '--disable-frame-rate-limit']);
    const page = await openPage(browser);
    await page.evaluateOnNewDocument(installProbe, WAIT_MS);
    console.log(`${await browser.version()}, SwiftShader, ${WIDTH} × ${HEIGHT}; started in ${((performance.now() - started) / 1000).toFixed(1)} s`);

    started = performance.now();
    await loadTimes(page, sites);
    await frameFigures(page, sites);
    const loaded = await page.evaluate(() => performance.getEntriesByType('resource').map((entry) => new URL(entry.name).pathname));
    await refreshFigures(page, sites, made);
    scriptSizes(built, loaded);
    console.log(`measured in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  });
}

await main();
