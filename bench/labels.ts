// The planets' labels, placed over a sky of 80 planets turning in headless
// Chromium with software rendering (SwiftShader), 1440 × 900, with the real
// style sheet. The stories are 80 generated ones, stored in a real SQLite
// file and read from the real service as the live view reads them, so the
// labels carry real story records' words.
//
// - The time `update` takes to place the labels in one frame (one projection
//   per planet, the sort, at most 12 placed), median and 95th percentile.
// - The whole frame (moving the planets, placing the labels, drawing) against
//   the same frame without labels, in alternating blocks of equal length, so
//   that a slow spell of the machine weighs on both alike; printed with the
//   spread of the rounds' own ratios and the machine's load. Frames are not
//   held to the display's beat (--disable-gpu-vsync --disable-frame-rate-limit)
//   and each waits until it is drawn (one pixel read back after the render
//   call), so the time between the starts of two frames is what a frame
//   costs. Target: labels add at most 25 %.
// - The same frame with labels whose background does not blur the sky
//   behind them, to show what the blur costs where compositing is done in
//   software (no target; on a machine with a GPU the blur is cheap). A sky
//   drawn in software puts its labels on a solid background anyway.

import type { Page } from 'puppeteer-core';
import type { ArticleRow } from '../common/story.js';
import { openDatabase } from '../server/db.js';
import { figureLine, percentile } from './lib/figures.js';
import { allDistinct, newsWriter, writeArticles } from './lib/news.js';
import { benchRun, openPage, WAIT_MS } from './lib/page.js';
import { machineLoad, spread } from './lib/spread.js';
import { median } from './lib/stats.js';

const PLANETS = 80;
const BLOCK_MS = 3000;
const BLOCKS = 9;
const TARGET = 1.25;
const TOKEN = 'd5'.repeat(32);

const news = newsWriter({ seed: 20261223, tag: 'labels', hours: 70, fillers: 3, now: Date.now() });

function rows(): ArticleRow[] {
  const made: ArticleRow[] = [];
  for (let serial = 0; made.length < PLANETS; serial++) {
    if (serial > 40 * PLANETS) throw new Error('the generator could not write enough stories of their own');
    const candidate = news.row(serial, news.story(news.name()));
    if (candidate.relevant === 1 && allDistinct([...made, candidate])) made.push(candidate);
  }
  return made;
}

interface Figures {
  planets: number;
  placed: number[];
  withLabels: number[];
  without: number[];
  unblurred: number[];
  /** each block's median frame, in the order the blocks ran */
  blocks: number[];
  shown: number;
  drawing: string;
}

/** Runs in the page: builds the sky, its planets and labels, and counts frames in blocks. */
async function measure(blockMs: number, blocks: number): Promise<Figures> {
  const load = (address: string) => import(address);
  const [scene, planet, labels, story] = await Promise.all([load('/js/scene.js'), load('/js/planet.js'), load('/js/labels.js'), load('/js/story.js')]);
  const stories = await (await fetch('/api/articles?slots=80&filter=all')).json();
  document.title = 'labels';
  const sheet = document.createElement('link');
  sheet.rel = 'stylesheet';
  sheet.href = '/css/style.css';
  await new Promise((resolve) => {
    sheet.onload = resolve;
    document.head.append(sheet);
  });
  document.body.innerHTML = '';
  document.body.dataset.mode = 'professional';
  const container = document.createElement('div');
  container.className = 'sky';
  document.body.append(container);

  const sky = scene.initScene(container);
  sky.setHeading(planet.CENTER_HEADING);
  const groups = stories.map((record: unknown) => planet.createPlanet(record, { drawing: sky.drawing }));
  for (const group of groups) sky.field.add(group);
  planet.assignFieldSlots(groups);
  sky.setTurning(true);
  const layer = labels.createLabelLayer(container, { wordingFor: (record: unknown) => story.labelWords(record, 'professional') });

  const gl = sky.renderer.getContext();
  const pixel = new Uint8Array(4);
  const render = sky.renderer.render;
  sky.renderer.render = function (this: unknown, ...args: unknown[]) {
    render.apply(this, args);
    gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, pixel);
  };

  const figures: Figures = { planets: groups.length, placed: [], withLabels: [], without: [], unblurred: [], blocks: [], shown: 0, drawing: sky.drawing };
  const noBlur = document.createElement('style');
  noBlur.textContent = '.planet-label { backdrop-filter: none !important; -webkit-backdrop-filter: none !important; }';
  let labelled = true;
  let counting: number[] | null = null;
  let last = 0;
  sky.onUpdate((dt: number, elapsed: number) => {
    const start = performance.now();
    if (counting && last) counting.push(start - last);
    last = start;
    for (const group of groups) planet.updatePlanetTransform(group, elapsed, dt);
    if (labelled) {
      const before = performance.now();
      layer.update(groups, sky.camera, sky.renderer, () => true, null);
      if (counting) figures.placed.push(performance.now() - before);
    }
  });
  const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  await wait(1500); // labels measured, shaders compiled
  for (let block = 0; block < blocks; block++) {
    const kind = (['withLabels', 'without', 'unblurred'] as const)[block % 3];
    labelled = kind !== 'without';
    if (!labelled) layer.clear();
    if (kind === 'unblurred') document.head.append(noBlur);
    else noBlur.remove();
    await wait(300);
    last = 0;
    const counted: number[] = [];
    counting = counted;
    await wait(blockMs);
    counting = null;
    figures[kind].push(...counted);
    figures.blocks.push(counted.sort((a, b) => a - b)[Math.floor(counted.length / 2)]);
  }
  labelled = true;
  noBlur.remove();
  await wait(500);
  figures.shown = Array.from(container.querySelectorAll<HTMLElement>('.planet-label')).filter((label) => label.style.opacity !== '0').length;
  return figures;
}

await benchRun(async (run) => {
  const loads = new Set([machineLoad()]);
  const path = `${run.folder}/labels.db`;
  writeArticles(path, rows());
  const service = await run.serve(TOKEN, openDatabase(path));
  const browser = await run.launch(TOKEN, ['--disable-gpu-vsync', '--disable-frame-rate-limit']);
  const page: Page = await openPage(browser);
  page.setDefaultTimeout(WAIT_MS);
  // A page of the service's own origin, so that the modules and the stories load as the live view's do.
  await page.goto(`${service.origin}/labels-bench`);
  const figures = await page.evaluate(measure, BLOCK_MS, BLOCKS);
  loads.add(machineLoad());
  // Blocks run with labels, without, unblurred, in turn: each round's own ratio.
  const rounds = Array.from({ length: BLOCKS / 3 }, (_, round) => figures.blocks[3 * round] / figures.blocks[3 * round + 1]);

  const fmt = (ms: number) => `${ms.toFixed(2)} ms`;
  const frame = { with: median(figures.withLabels), without: median(figures.without), unblurred: median(figures.unblurred) };
  const p95 = { with: percentile(figures.withLabels, 0.95), without: percentile(figures.without, 0.95) };
  console.log(`${figures.planets} planets, ${figures.shown} labels shown, the sky drawn ${figures.drawing}; ${figures.withLabels.length} frames with labels, ${figures.without.length} without, ${figures.unblurred.length} unblurred`);
  console.log(figureLine('placing the labels, median', fmt(median(figures.placed)), { label: 'the median frame without labels', value: fmt(frame.without), timeRatio: median(figures.placed) / frame.without }));
  console.log(figureLine('placing the labels, 95th percentile', fmt(percentile(figures.placed, 0.95)), { label: 'the 95th percentile frame without labels', value: fmt(p95.without), timeRatio: percentile(figures.placed, 0.95) / p95.without }));
  console.log(figureLine('frame with labels, median', fmt(frame.with), { label: 'the frame without labels', value: fmt(frame.without), timeRatio: frame.with / frame.without },
    { text: '≤ 1.25× the baseline\'s time', ok: frame.with <= TARGET * frame.without }) + `; the rounds' own ratios ${spread(rounds)}×; ${[...loads].join(', ')}`);
  console.log(figureLine('frame with labels, 95th percentile', fmt(p95.with), { label: 'the frame without labels', value: fmt(p95.without), timeRatio: p95.with / p95.without }));
  console.log(figureLine('frame with labels that do not blur the sky, median', fmt(frame.unblurred), { label: 'the frame without labels', value: fmt(frame.without), timeRatio: frame.unblurred / frame.without }));
});
