// The planets' labels in the live view, in a real Chromium over the real
// service: as the field moves, the labels never overlap each other or the
// controls over the sky, keep within their limits, and a pointed planet's
// label is full, on top, and opens its story when clicked.

import type { Page } from 'puppeteer-core';
import type { Browser } from 'puppeteer-core';
import { describe, expect, it } from 'vitest';
import { openLiveView, pageFor, useLiveService, type LiveService } from '../test/live.js';

/**
 * One label as a single frame showed it, copied into plain values so that it can leave the page.
 * The box is in window pixels, the same measure as the controls' boxes.
 */
interface Shown {
  id: string;
  compact: boolean;
  pointed: boolean;
  opacity: number;
  text: string;
  name: string;
  box: { left: number; right: number; top: number; bottom: number };
}

/**
 * The part of the page's `live` object that these tests read. `screen` holds x and y from -1 to 1
 * across the canvas, with y growing upwards, and is null for a planet without a position on
 * screen.
 */
type Inspected = {
  live: {
    planets(): { id: string; categories: string; screen: { x: number; y: number; z: number } | null }[];
    state(): { hoveredId: string | null };
  };
};

let service: LiveService;
let browser: Browser;
useLiveService((setup) => ({ service, browser } = setup));

/**
 * Waits for a number of drawn frames instead of a time, because the labels move with the frames
 * and a slow machine draws fewer of them per second. A count of 0 resolves at once.
 */
const frames = (page: Page, count: number) => page.evaluate((n: number) => new Promise<void>((resolve) => {
  const step = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
  step(n);
}), count);

/** The labels the last frame showed, with the boxes they take on the page. */
const shownLabels = (page: Page): Promise<Shown[]> => page.$$eval('.planet-label', (labels) => labels
  .filter((label) => (label as HTMLElement).style.opacity !== '0')
  .map((label) => {
    const rect = label.getBoundingClientRect();
    return {
      id: (label as HTMLElement).dataset.story ?? '',
      compact: label.classList.contains('compact'),
      pointed: label.classList.contains('pointed'),
      opacity: Number((label as HTMLElement).style.opacity),
      text: label.textContent ?? '',
      name: label.querySelector('.label-name')?.textContent ?? '',
      box: { left: rect.left, right: rect.right, top: rect.top, bottom: rect.bottom },
    };
  }));

/**
 * Selectors that match nothing, and elements without width, are left out, so a hidden control sets
 * no limit on the labels. The answer's positions therefore need not follow the list's: callers
 * that take the first box pass a single selector.
 */
const boxesOf = (page: Page, selectors: string[]) => page.evaluate((list: string[]) => list
  .map((selector) => document.querySelector(selector))
  .filter((element): element is Element => element !== null)
  .map((element) => element.getBoundingClientRect())
  .filter((rect) => rect.width > 0)
  .map((rect) => ({ left: rect.left, right: rect.right, top: rect.top, bottom: rect.bottom })), selectors);

type Box = Shown['box'];
// Rendered boxes may differ from the measured ones by a pixel's rounding.
const overlaps = (a: Box, b: Box) => a.left < b.right - 1 && a.right > b.left + 1 && a.top < b.bottom - 1 && a.bottom > b.top + 1;

/**
 * The size is set before the page loads, and 30 frames pass before the first look so that the
 * labels have been placed.
 */
async function openAt(width: number, height: number): Promise<Page> {
  const page = await pageFor(browser);
  await page.setViewport({ width, height });
  await openLiveView(page, service);
  await frames(page, 30);
  return page;
}

describe('planet labels', () => {
  // `total` counts compact and full labels together: at 1440 px, 12 may show, and if 9 of them are
  // full no more than 3 compact ones are left.
  it.each([
    { width: 1440, height: 900, total: 12, full: 9, list: false },
    { width: 1000, height: 800, total: 9, full: 5, list: false },
    { width: 390, height: 844, total: 5, full: 2, list: false },
    // The open list lies over the sky below 1,100 px: no label shows through it.
    { width: 1000, height: 800, total: 9, full: 5, list: true },
  ])('at $width px wide never overlap each other or the controls, within $total labels and $full full (list open: $list)', async ({ width, height, total, full, list }) => {
    const page = await openAt(width, height);
    const controls = ['.legend', '#status-line', '.filter-bar', '#refresh'];
    if (list) {
      // The button toggles, so it is clicked only when the list is closed; clicking it with the
      // list open would shut it.
      if (!(await page.evaluate(() => document.body.classList.contains('briefing-open')))) await page.click('#briefing-toggle');
      controls.push('#briefing');
    }
    const canvas = (await boxesOf(page, ['#sky canvas']))[0];
    let seen = 0;
    // The field moves, so one look could miss a collision. Eight looks, 12 frames apart, cover 96
    // frames: samples 0 to 3 without the refresh note, 4 to 7 with it.
    for (let sample = 0; sample < 8; sample += 1) {
      if (sample === 4) {
        // The refresh note is kept clear only while it is shown.
        await page.$eval('#refresh-note', (element) => {
          const note = element as HTMLElement;
          note.textContent = 'Checked. Nothing new since last time.';
          note.hidden = false;
          note.classList.add('open');
        });
        controls.push('#refresh-note');
      }
      await frames(page, 12);
      const shown = await shownLabels(page);
      // Measured again for every sample, so the note counts as an obstacle from sample 4 on, after
      // the 12 frames above have let the labels move away from it.
      const clear = await boxesOf(page, controls);
      seen = Math.max(seen, shown.length);
      expect(shown.length).toBeLessThanOrEqual(total);
      expect(shown.filter((label) => !label.compact).length).toBeLessThanOrEqual(full);
      for (const [index, label] of shown.entries()) {
        // Labels keep 7 px from the canvas's sides: on a canvas from 0 to 1440 they lie between 7
        // and 1433.
        expect(label.box.left).toBeGreaterThanOrEqual(canvas.left + 7);
        expect(label.box.right).toBeLessThanOrEqual(canvas.right - 7);
        if (width < 768) expect(label.box.top).toBeGreaterThanOrEqual(149);
        // Comparing with the later labels only takes each pair once. A shared pixel passes: a box
        // ending at 100 beside one starting at 99 is no overlap, while one starting at 98 is, if
        // their heights meet too.
        for (const other of shown.slice(index + 1)) expect(overlaps(label.box, other.box), `${label.text} / ${other.text}`).toBe(false);
        for (const control of clear) expect(overlaps(label.box, control), label.text).toBe(false);
      }
    }
    // Without any labels every check in the loop would pass unnoticed, so at least one sample must
    // have shown two or more.
    expect(seen).toBeGreaterThan(1);
    if (process.env.LABELS_PICTURE) await page.screenshot({ path: `${process.env.LABELS_PICTURE}/labels-${width}.png` });
    await page.close();
  });

  it('gives the pointed planet its full label on top, and a click on that label opens its story', async () => {
    const page = await openAt(1440, 900);
    // A planet on screen and well inside the frame, away from the controls.
    const target = (await page.evaluate(() => (window as unknown as Inspected).live.planets()))
      .filter((planet) => planet.screen && planet.screen.z < 1 && Math.abs(planet.screen.x) < 0.5 && Math.abs(planet.screen.y) < 0.5)[0];
    expect(target).toBeDefined();
    const canvas = (await boxesOf(page, ['#sky canvas']))[0];
    // The field moves: keep pointing at where the planet is now until it is the one hovered.
    await page.waitForFunction(async (id: string, box: { left: number; top: number; right: number; bottom: number }) => {
      const planet = (window as unknown as Inspected).live.planets().find((candidate) => candidate.id === id);
      // A planet that has no screen position just now is no failure; the next poll tries again.
      if (!planet?.screen) return false;
      // Turns the -1 to 1 position into window pixels, with y flipped because the page counts
      // downwards. On a 1440 by 900 canvas at the origin, (0.5, 0.5) becomes x = 1.5 / 2 * 1440 =
      // 1080 and y = 0.5 / 2 * 900 = 225.
      const x = box.left + ((planet.screen.x + 1) / 2) * (box.right - box.left);
      const y = box.top + ((1 - planet.screen.y) / 2) * (box.bottom - box.top);
      // Sent straight to the canvas, so a label lying over the planet cannot receive the event in
      // its place.
      document.querySelector('#sky canvas')?.dispatchEvent(new PointerEvent('pointermove', { clientX: x, clientY: y, pointerType: 'mouse', bubbles: true }));
      // Gives the view a frame to take in the pointer before the hovered planet is read.
      await new Promise((resolve) => requestAnimationFrame(resolve));
      return (window as unknown as Inspected).live.state().hoveredId === id;
    }, { timeout: 20_000, polling: 100 }, target.id, canvas);
    await frames(page, 3);
    const pointed = (await shownLabels(page)).find((label) => label.id === target.id);
    expect(pointed).toMatchObject({ pointed: true, compact: false, opacity: 1 });
    const zIndex = await page.$eval(`.planet-label[data-story="${target.id}"]`, (label) => getComputedStyle(label).zIndex);
    // A computed "auto" would become NaN and fail here too, so the label needs a real, positive
    // layer.
    expect(Number(zIndex)).toBeGreaterThan(0);
    // Its lowest line lies below the planet: a click there is on the label alone.
    const box = pointed!.box;
    await page.mouse.click((box.left + box.right) / 2, box.bottom - 4);
    await page.waitForSelector('#info-backdrop.open');
    // The title must be the pointed label's own name, which shows that the click did not open a
    // neighbouring story.
    expect(await page.$eval('#info-title', (title) => title.textContent)).toBe(pointed!.name);
    await page.close();
  });

  it('labels only the planets the filter leaves lit, and words them again for the other reader', async () => {
    const page = await openAt(1440, 900);
    const before = new Map((await shownLabels(page)).map((label) => [label.id, label.text]));
    await page.click('[data-reader="professional"]');
    await page.waitForFunction(() => document.body.dataset.mode === 'professional');
    await frames(page, 20);
    const after = await shownLabels(page);
    // Only labels shown both before and after the switch are compared: the set changes as the
    // field moves, and a label that is merely new says nothing about rewording.
    const reworded = after.filter((label) => before.has(label.id) && before.get(label.id) !== label.text);
    expect(reworded.length).toBeGreaterThan(0);

    await page.click('[data-filter="vulnerability"]');
    await frames(page, 20);
    const categories = new Map((await page.evaluate(() => (window as unknown as Inspected).live.planets())).map((planet) => [planet.id, planet.categories]));
    const lit = await shownLabels(page);
    // An empty sky would satisfy the loop below, so some label must have survived the filter.
    expect(lit.length).toBeGreaterThan(0);
    for (const label of lit) expect(categories.get(label.id)).toContain('vulnerability');
    await page.close();
  });
});
