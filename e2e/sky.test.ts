// The sky's scene and planets in a real Chromium drawing WebGL through its
// software renderer, served as the pages are: the built page modules and
// three.js under /vendor/three/.

import { once } from 'node:events';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import express from 'express';
import type * as THREE from 'three';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchBrowser, type Shell, type ShellWindow } from '../desktop/shell.js';
import type * as LabelsModule from '../public/js/labels.js';
import type * as PlanetModule from '../public/js/planet.js';
import type * as SceneModule from '../public/js/scene.js';
import { tempFolder } from '../test/temp.js';

/**
 * A plain object, since a point has to cross to the page as JSON; the page code builds a
 * THREE.Vector3 from it.
 */
type Vector = { x: number; y: number; z: number };

/**
 * Functions given to page.evaluate run in the browser and cannot see this module's variables. What
 * they share therefore hangs on the page's window: the helpers come from TEST_PAGE, the modules
 * and `sky` from freshPage, and `skyLabels` from drawSky alone.
 */
declare global {
  interface Window {
    THREE: typeof THREE;
    skyScene: typeof SceneModule;
    skyPlanet: typeof PlanetModule;
    skyLabels: typeof LabelsModule;
    /** The frame clock the scenes under test read, in ms. */
    clock: number;
    /** Uniform draws in [0, 1) from a fixed seed. */
    seeded(seed: number): () => number;
    /** Turns the words '@NaN' and '@Infinity' in what a test sent back into numbers. */
    revive<T>(value: T): T;
    /** Resolves after the next display frame has run. */
    nextFrame(): Promise<void>;
    /** A container filling the window, or of the given size. */
    box(width?: number, height?: number): HTMLElement;
    sky: SceneModule.SceneRecord;
    log: unknown[];
  }
}

const ROOT = join(import.meta.dirname, '..');
/**
 * The 16:9 shape is behind several expected numbers: the 45.94° angle of view, and the middle of
 * the canvas at 640, 360 in the picking tests.
 */
const WIDTH = 1280;
const HEIGHT = 720;

// esbuild's kept names need `__name` in functions sent to the page.
const TEST_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>sky</title>
<style>html, body { margin: 0; height: 100%; overflow: hidden; background: #000; }</style>
<script>
window.__name = (f) => f;
window.clock = 0;
window.log = [];
// The planets' own surface generator, once the modules are loaded.
window.seeded = (seed) => window.skyPlanet.mulberry32(seed);
// Arguments reach the page as JSON, which has no NaN or infinities: the tests send them as these words.
window.revive = (value) => {
  if (value === '@NaN') return NaN;
  if (value === '@Infinity') return Infinity;
  if (Array.isArray(value)) return value.map(window.revive);
  if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, window.revive(item)]));
  return value;
};
window.nextFrame = () => new Promise((resolve) => requestAnimationFrame(() => resolve()));
window.box = (width, height) => {
  const element = document.createElement('div');
  element.style.cssText = width ? 'position:absolute;left:0;top:0;width:' + width + 'px;height:' + height + 'px' : 'position:fixed;inset:0';
  document.body.appendChild(element);
  return element;
};
</script></head><body></body></html>`;

/**
 * Waits for 'listening' before reading the port the system chose for 0.
 */
async function listen(server: Server): Promise<string> {
  await once(server.listen(0, '127.0.0.1'), 'listening');
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/**
 * One browser and one window serve the whole file. Tests are kept apart by reloading the page in
 * freshPage, not by opening new windows.
 */
let shell: Shell;
let server: Server;
let origin: string;
let page: ShellWindow;

// The page modules are served from dist/public, so the project has to be built before these tests
// can load them, and three.js comes from the installed package.
beforeAll(async () => {
  const app = express();
  app.get('/sky.html', (_req, res) => {
    res.type('html').send(TEST_PAGE);
  });
  app.use(express.static(join(ROOT, 'dist', 'public')));
  app.use('/vendor/three', express.static(join(ROOT, 'node_modules', 'three')));
  server = createServer(app);
  origin = await listen(server);
  shell = await launchBrowser({ profileFolder: join(tempFolder(), 'browser'), title: 'sky', width: WIDTH, height: HEIGHT, background: '#000000', offscreen: true });
  page = await shell.createWindow({ origin, minWidth: 1, minHeight: 1, background: '#000000', onNewWindow() {}, onForeignNavigation() {}, onClosed() {} });
});

afterAll(async () => {
  await shell?.close();
  server?.close();
});

/** A fresh page with the modules loaded; `withSky` also builds a scene filling the window on a frozen clock. */
async function freshPage(withSky = true): Promise<void> {
  await page.load(`${origin}/sky.html`);
  // As a text: the test runner would rewrite a dynamic import written in a function.
  await page.evaluate(`Promise.all([
    import('/vendor/three/build/three.module.js').then((m) => { window.THREE = m; }),
    import('/js/scene.js').then((m) => { window.skyScene = m; }),
    import('/js/planet.js').then((m) => { window.skyPlanet = m; }),
  ])`);
  // Without this step the modules are loaded but `window.sky` is unset, and a test must build its
  // own scene. With it, two display frames pass at clock 0, so the tests start from a scene that
  // has already run.
  if (withSky) {
    await page.evaluate(async () => {
      window.sky = window.skyScene.initScene(window.box(), { random: window.seeded(7), now: () => window.clock });
      await window.nextFrame();
      await window.nextFrame();
    });
  }
}

/** NaN and Infinity as sent to the page (see `revive`). */
const NAN = '@NaN' as unknown as number;
/**
 * Sent as a word because JSON would turn the number into null.
 */
const INFINITY = '@Infinity' as unknown as number;
const HOUR = 3_600_000;
/**
 * A fixed present, so ages are exact and the expected distances and opacities do not drift with
 * the day the tests run.
 */
const NOW = Date.parse('2026-10-12T09:41:07.123Z');
/**
 * Negative hours give a time in the future: hoursAgo(-30) is 30 hours after NOW.
 */
const hoursAgo = (hours: number) => new Date(NOW - hours * HOUR).toISOString();

describe('angle of view and the camera', () => {
  // One page for the group, so zoom, yaw and pitch carry over from test to test. Each test
  // therefore reads its starting view, or calls faceFront, before relying on it.
  beforeAll(() => freshPage());

  it('holds the horizontal angle whatever the shape, within 22° to 92°', async () => {
    // The values fit a horizontal angle of 74°: at 16:9, 2·atan(tan 37° / 1.778) = 45.94°, which
    // the zoom then multiplies, 45.94 × 0.55 = 25.27. Aspect 0.5 would give about 113° and is cut
    // to 92, aspect 4 about 21.3° and is raised to 22. NaN counts as 1 for either argument, while
    // an infinite aspect ends at the lower limit.
    const cases: Array<[number, number, number]> = [
      [1, 1, 74],
      [16 / 9, 1, 45.94],
      [4 / 3, 1, 58.95],
      [0.5, 1, 92],
      [4, 1, 22],
      [16 / 9, 0.55, 25.27],
      [16 / 9, 1.45, 66.62],
      [NAN, 1, 74],
      [INFINITY, 1, 22],
      [16 / 9, NAN, 45.94],
    ];
    const got = await page.evaluate((list: Array<[number, number, number]>) => window.revive(list).map(([aspect, zoom]) => window.skyScene.verticalFovFor(aspect, zoom)), cases);
    cases.forEach(([, , expected], index) => expect(got[index]).toBeCloseTo(expected, 2));
  });

  it('draws into the container on a canvas hidden from assistive technology, with the window-shaped angle of view', async () => {
    const state = await page.evaluate(() => {
      const canvas = window.sky.renderer.domElement;
      return {
        inContainer: canvas.parentElement !== document.body && canvas.parentElement!.contains(canvas),
        hidden: canvas.getAttribute('aria-hidden'),
        fov: window.sky.view().fov,
        aspect: window.sky.camera.aspect,
        fog: window.sky.scene.fog instanceof window.THREE.FogExp2 ? [window.sky.scene.fog.color.getHex(), window.sky.scene.fog.density] : null,
        clear: [window.sky.renderer.getClearColor(new window.THREE.Color()).getHex(), window.sky.renderer.getClearAlpha()],
        near: window.sky.camera.near,
        far: window.sky.camera.far,
      };
    });
    // The aspect is compared exactly, so the page must be precisely 1280 by 720 inside, with no
    // part of the window lost to a frame or scrollbar.
    expect(state).toMatchObject({ inContainer: true, hidden: 'true', aspect: WIDTH / HEIGHT, fog: [0x05070c, 0.0016], clear: [0x05070c, 1], near: 0.1, far: 4000 });
    expect(state.fov).toBeCloseTo(45.94, 2);
  });

  it('steps the zoom once per wheel event, stops at 0.55 and 1.45, and keeps the page from scrolling', async () => {
    const result = await page.evaluate(() => {
      const canvas = window.sky.renderer.domElement;
      // dispatchEvent returns false when a listener called preventDefault on a cancelable event,
      // which is why the caller negates it to learn that scrolling was stopped.
      const wheel = (deltaY: number) => canvas.dispatchEvent(new WheelEvent('wheel', { deltaY, cancelable: true, bubbles: true }));
      const zooms: number[] = [];
      const prevented: boolean[] = [];
      for (let i = 0; i < 10; i += 1) {
        // The first event has a delta of 900 and the rest of 3, yet the steps must be equal: the
        // sign of the delta counts, not its size.
        prevented.push(!wheel(i === 0 ? 900 : 3));
        zooms.push(window.sky.view().zoom);
      }
      const wideFov = window.sky.view().fov;
      // From 1.45 down to 0.55 takes 15 steps of 0.06, so twenty events are enough to run into the
      // lower stop.
      for (let i = 0; i < 20; i += 1) wheel(-1);
      return { zooms, prevented, wideFov, narrow: window.sky.view().zoom, narrowFov: window.sky.view().fov, expected: [window.skyScene.verticalFovFor(16 / 9, 1.45), window.skyScene.verticalFovFor(16 / 9, 0.55)] };
    });
    expect(result.prevented.every(Boolean)).toBe(true);
    expect(result.zooms[0]).toBeCloseTo(1.06, 10);
    // Seven steps of 0.06 give 1.42. The eighth would reach 1.48 and is cut to 1.45, as are the
    // two after it.
    expect(result.zooms[6]).toBeCloseTo(1.42, 10);
    expect(result.zooms.slice(7)).toEqual([1.45, 1.45, 1.45]);
    expect(result.narrow).toBe(0.55);
    expect(result.wideFov).toBeCloseTo(result.expected[0], 6);
    expect(result.narrowFov).toBeCloseTo(result.expected[1], 6);
    // Besides checking that faceFront restores the zoom, this leaves the shared page at zoom 1 for
    // the tests that follow.
    await page.evaluate(() => window.sky.faceFront());
    expect(await page.evaluate(() => window.sky.view().zoom)).toBe(1);
  });

  it('follows a drag with the view and stops it at the pitch limit; the camera eases there with the frame clock', async () => {
    const result = await page.evaluate(async () => {
      const canvas = window.sky.renderer.domElement;
      // A pointermove made here reports a pressed button even after the release, so it has to be
      // the pointerup that ends the drag.
      const fire = (type: string, x: number, y: number) => canvas.dispatchEvent(new PointerEvent(type, { clientX: x, clientY: y, pointerId: 1, bubbles: true, buttons: type === 'pointerup' ? 0 : 1 }));
      const start = window.sky.view();
      fire('pointerdown', 400, 300);
      fire('pointermove', 500, 300);
      const right = window.sky.view();
      // The next two moves are far longer than the picture is high, to push the pitch well past
      // its limit in both directions.
      fire('pointermove', 500, 2000);
      const down = window.sky.view();
      fire('pointermove', 500, -3000);
      const up = window.sky.view();
      fire('pointerup', 500, -3000);
      fire('pointermove', 900, 900);
      const released = window.sky.view();
      // One frame of 50 ms eases the view 30% of the way.
      window.clock += 50;
      await window.nextFrame();
      const eased = window.sky.view();
      const direction = window.sky.camera.getWorldDirection(new window.THREE.Vector3());
      return { start, right, down, up, released, eased, direction: { x: direction.x, y: direction.y, z: direction.z } };
    });
    // About 68.4°, short of straight up or down.
    const limit = 0.38 * Math.PI;
    // Dragging 100 px to the right lowers the yaw by 0.26 rad. It is the target that moves at
    // once; the camera's own yaw follows frame by frame.
    expect(result.right.targetYaw - result.start.targetYaw).toBeCloseTo(-100 * 0.0026, 10);
    expect(result.down.targetPitch).toBeCloseTo(-limit, 10);
    expect(result.up.targetPitch).toBeCloseTo(limit, 10);
    expect(result.released.targetYaw).toBe(result.up.targetYaw);
    expect(result.released.targetPitch).toBe(result.up.targetPitch);
    const { yaw, pitch } = result.eased;
    // The share covered is 0.3 for a step of 0.05 s, and the long-pause test below expects 0.6 for
    // 0.1 s, so the easing is proportional to the step.
    expect(yaw).toBeCloseTo(result.start.yaw + (result.up.targetYaw - result.start.yaw) * 0.3, 10);
    expect(pitch).toBeCloseTo(result.start.pitch + (limit - result.start.pitch) * 0.3, 10);
    // Yaw 0 and pitch 0 look along -z, a positive yaw turns toward -x, and a positive pitch looks
    // up.
    expect(result.direction.x).toBeCloseTo(-Math.sin(yaw) * Math.cos(pitch), 6);
    expect(result.direction.y).toBeCloseTo(Math.sin(pitch), 6);
    expect(result.direction.z).toBeCloseTo(-Math.cos(yaw) * Math.cos(pitch), 6);
  });

  it('turns toward a point the shorter way, lets the yaw grow past half a turn, and stops at the pitch limit overhead', async () => {
    // The order matters, as each target is reached from the one before. From -π + 0.0997, the
    // point behind and to the left lies at +π - 0.0997; the shorter way is to go on to -π - 0.0997
    // instead of nearly a full turn back. A point without a direction keeps the last yaw and
    // pitch.
    const steps: Array<[string, Vector, number, number]> = [
      // name, point, target yaw, target pitch
      ['ahead', { x: 0, y: 0, z: -10 }, 0, 0],
      ['behind, a little to the right', { x: 1, y: 0, z: 10 }, -Math.PI + Math.atan(0.1), 0],
      ['behind, a little to the left', { x: -1, y: 0, z: 10 }, -Math.PI - Math.atan(0.1), 0],
      ['right', { x: 10, y: 0, z: 0 }, -Math.PI / 2, 0],
      ['the origin changes nothing', { x: 0, y: 0, z: 0 }, -Math.PI / 2, 0],
      ['overhead', { x: 0, y: 50, z: -0.001 }, 0, 0.38 * Math.PI],
      ['below and ahead', { x: 0, y: -1, z: -1 }, 0, -Math.PI / 4],
      ['straight behind: half a turn', { x: 0, y: 0, z: 5 }, Math.PI, 0],
      ['not a point changes nothing', { x: NAN, y: 0, z: 1 }, Math.PI, 0],
    ];
    const views = await page.evaluate((list: Array<[string, Vector, number, number]>) => {
      window.sky.faceFront();
      return window.revive(list).map(([, point]) => {
        window.sky.lookToward(new window.THREE.Vector3(point.x, point.y, point.z));
        const { targetYaw, targetPitch } = window.sky.view();
        return [targetYaw, targetPitch];
      });
    }, steps);
    // 'ahead' after faceFront: the field faces wherever it was, so start from a known yaw.
    expect(views[0][0]).toBeCloseTo(Math.round(views[0][0] / (2 * Math.PI)) * 2 * Math.PI, 10);
    // Because the yaw may grow past a full turn, 'ahead' can come out as any multiple of 2π.
    // Taking it off each result leaves the numbers in the table.
    const offset = views[0][0];
    steps.forEach(([name, , yaw, pitch], index) => {
      expect(views[index][0] - offset, name).toBeCloseTo(yaw, 9);
      expect(views[index][1], name).toBeCloseTo(pitch, 9);
    });
  });
});

describe('the frame loop', () => {
  // A new page for each test, since they replace the clock, add hooks, and pause or turn the sky.
  beforeEach(() => freshPage());

  it('calls the hooks in order after the camera has turned, and on a resize with dt 0; a zero-height container is ignored', async () => {
    const result = await page.evaluate(async () => {
      // A clock that moves at every reading: every frame has a step, and only a resize calls the hooks with dt 0.
      let time = window.clock;
      // Each reading adds 10 ms, so a frame that reads the clock once gets a dt of 0.01 s. The
      // setter keeps plain assignments to the clock working.
      Object.defineProperty(window, 'clock', { configurable: true, get: () => (time += 10), set: (value: number) => { time = value; } });
      const calls: Array<[string, number, number, boolean]> = [];
      // The last entry tells whether the camera already had the view's yaw when the hook ran. It
      // would be false if the hooks came before the camera's turn.
      window.sky.onUpdate((dt, elapsed) => calls.push(['a', dt, elapsed, window.sky.camera.rotation.y === window.sky.view().yaw]));
      window.sky.onUpdate((dt, elapsed) => calls.push(['b', dt, elapsed, true]));
      window.sky.lookToward(new window.THREE.Vector3(-5, 0, -5));
      await window.nextFrame();
      // splice(0) hands over the calls made so far and empties the same array, so each phase is
      // collected apart while the hooks go on pushing to it.
      const afterFrame = calls.splice(0);
      const container = window.sky.renderer.domElement.parentElement!;
      container.style.cssText = 'position:absolute;left:0;top:0;width:600px;height:600px';
      // A frame's callbacks run before its layout and resize observers, so the code resumes here
      // before the new size has been noticed. The second wait lets that frame finish.
      await window.nextFrame();
      await window.nextFrame();
      const resized = calls.splice(0);
      const square = { aspect: window.sky.camera.aspect, fov: window.sky.view().fov, width: window.sky.renderer.domElement.width };
      // A height of 0 would make the aspect infinite. The results must still show the square's
      // aspect of 1 and 74°.
      container.style.height = '0px';
      await window.nextFrame();
      await window.nextFrame();
      return { afterFrame, resized, flattened: calls, square, flat: { aspect: window.sky.camera.aspect, fov: window.sky.view().fov }, ratio: window.sky.renderer.getPixelRatio() };
    });
    expect(result.afterFrame.map(([name]) => name)).toEqual(['a', 'b']);
    expect(result.afterFrame[0][1]).toBeCloseTo(0.01, 10);
    expect(result.afterFrame[0][3]).toBe(true);
    // The resize calls the hooks with dt 0 and the time of the frame before it.
    const calls = [...result.afterFrame, ...result.resized];
    // Finds the first of the resize calls. There must be a normal frame before it, as the check
    // below compares its elapsed time with that of the call just ahead.
    const zero = calls.findIndex(([, dt]) => dt === 0);
    expect(zero).toBeGreaterThan(0);
    expect(calls.slice(zero, zero + 2).map(([name, dt, elapsed]) => [name, dt, elapsed])).toEqual([['a', 0, calls[zero - 1][2]], ['b', 0, calls[zero - 1][2]]]);
    // Two hooks and one resize make exactly two such calls; more would mean that the resize was
    // handled twice.
    expect(calls.filter(([, dt]) => dt === 0)).toHaveLength(2);
    expect(result.flattened.filter(([, dt]) => dt === 0)).toHaveLength(0);
    expect(result.square).toEqual({ aspect: 1, fov: 74, width: 600 * result.ratio });
    expect(result.flat).toEqual({ aspect: 1, fov: 74 });
  });

  it('after a long pause advances the turn and the easing by at most 0.1 s, while the sway follows the whole elapsed time', async () => {
    const result = await page.evaluate(async () => {
      const { FIELD_TURN_SPEED, FIELD_SWAY_ANGLE, FIELD_SWAY_SPEED } = window.skyScene;
      window.sky.setHeading(1);
      window.sky.setTurning(true);
      // Gives the view a way to go, so that the easing over the pause can be measured as a share
      // of the distance.
      window.sky.lookToward(new window.THREE.Vector3(-10, 0, 0));
      const before = window.sky.view();
      // Ten minutes pass between two frames, as when a window was hidden or the machine slept.
      window.clock += 10 * 60_000;
      await window.nextFrame();
      const turned = window.sky.view();
      // With turning off, the view reports the sway at once, without another frame, so `swaying`
      // belongs to the same elapsed time as `turned`.
      window.sky.setTurning(false);
      const swaying = window.sky.view();
      window.clock += 1000;
      await window.nextFrame();
      const later = window.sky.view();
      return { before, turned, swaying, later, FIELD_TURN_SPEED, FIELD_SWAY_ANGLE, FIELD_SWAY_SPEED };
    });
    const { before, turned, swaying, later } = result;
    // The turn takes 0.1 s of the 600 s, so the sky does not jump after a pause.
    expect(turned.heading - before.heading).toBeCloseTo(0.1 * result.FIELD_TURN_SPEED, 12);
    // While the field turns there is no sway on top: its angle is the heading alone.
    expect(turned.fieldTurn).toBe(turned.heading);
    expect(turned.yaw).toBeCloseTo(before.yaw + (before.targetYaw - before.yaw) * 0.6, 10);
    // The frames before the pause ran on a frozen clock, so elapsed is the 600 s of the pause (and then 601 s).
    expect(swaying.fieldTurn).toBeCloseTo(turned.heading + Math.sin(600 * result.FIELD_SWAY_SPEED) * result.FIELD_SWAY_ANGLE, 10);
    // Once turning is off the heading stays put, and the movement that remains is the sway around
    // it.
    expect(later.heading).toBe(turned.heading);
    expect(later.fieldTurn).toBeCloseTo(turned.heading + Math.sin(601 * result.FIELD_SWAY_SPEED) * result.FIELD_SWAY_ANGLE, 10);
  });

  it('swings back to place 0 of a turned field: the planet there ends in the middle of the picture', async () => {
    const result = await page.evaluate(async () => {
      const { createPlanet, updatePlanetTransform, CENTER_HEADING } = window.skyPlanet;
      // Place 0 is set by hand, azimuth and elevation both 0, so no other planet or layout has a
      // part in the result.
      const planet = createPlanet({ id: 'front', orbit_seed: 0.5, severity_tier: 3, published_at: new Date().toISOString() });
      planet.azimuth = 0;
      planet.elevation = 0;
      window.sky.field.add(planet);
      window.sky.onUpdate((dt, elapsed) => updatePlanetTransform(planet, elapsed, dt));
      window.sky.setHeading(CENTER_HEADING + 2.2);
      window.sky.setTurning(true);
      // Thirty frames of 100 ms, the longest step a frame may advance, so the full 3 s count: 3 ×
      // 0.0055 = 0.0165 rad added to the heading.
      for (let i = 0; i < 30; i += 1) {
        window.clock += 100;
        await window.nextFrame();
      }
      window.sky.faceFront();
      const turn = window.sky.view().fieldTurn;
      const place = planet.getWorldPosition(new window.THREE.Vector3());
      // The yaw that looks at the planet: the camera's direction is (-sin yaw, -cos yaw) on the
      // ground, so both signs are turned around in atan2.
      const wanted = Math.atan2(-place.x, -place.z);
      // Each frame covers 0.6 of the remaining way, so after forty of them practically nothing is
      // left of the swing itself.
      for (let i = 0; i < 40; i += 1) {
        window.clock += 100;
        await window.nextFrame();
      }
      // After projection the picture spans -1 to 1 across and up, with 0 in the middle. A point
      // behind the camera comes out with z above 1, which the last check rules out.
      const seen = planet.getWorldPosition(new window.THREE.Vector3()).project(window.sky.camera);
      return { turn, wanted, targetYaw: window.sky.view().targetYaw, seen: { x: seen.x, y: seen.y, z: seen.z } };
    });
    expect(result.turn).toBeCloseTo(Math.PI / 2 + 2.2 + 3 * 0.0055, 10);
    // Comparing cosines accepts a target that differs from the wanted yaw by whole turns.
    expect(Math.cos(result.targetYaw - result.wanted)).toBeCloseTo(1, 10);
    // The field keeps turning while the view eases there: 0.02 rad in 4 s.
    expect(Math.abs(result.seen.x)).toBeLessThan(0.05);
    expect(Math.abs(result.seen.y)).toBeLessThan(0.08);
    expect(result.seen.z).toBeLessThan(1);
  });

  it('draws a still sky only when something in it changes, and a moving one at every frame', async () => {
    const draws = await page.evaluate(async () => {
      const { createPlanet, updatePlanetTransform } = window.skyPlanet;
      const sky = window.sky;
      const planet = createPlanet({ id: 'p', severity_tier: 4, orbit_seed: 0.3 });
      planet.azimuth = 0;
      sky.field.add(planet);
      sky.onUpdate((dt, elapsed) => updatePlanetTransform(planet, elapsed, dt));
      sky.setHeading(window.skyPlanet.CENTER_HEADING);
      let drawn = 0;
      const render = sky.renderer.render.bind(sky.renderer);
      // Counts draws on the scene's own renderer and then calls the real method, so the loop goes
      // on as usual. The original is bound first, because it is called without its object.
      sky.renderer.render = (...args) => {
        drawn += 1;
        render(...args);
      };
      /** How many of the next five frames, each 50 ms on, were drawn. */
      const frames = async () => {
        drawn = 0;
        for (let i = 0; i < 5; i += 1) {
          window.clock += 50;
          await window.nextFrame();
        }
        return drawn;
      };
      const counts: Record<string, number> = { moving: await frames() };
      sky.setPaused(true);
      // These frames are thrown away: the sky may still draw while it comes to rest after the
      // pause, and the count of 0 is meant for the time after that.
      await frames();
      counts.still = await frames();
      // The opacity is set directly on the material, without telling the scene, so the loop has to
      // notice by itself that the picture changed, and then draw it once.
      (planet.mesh.material as { opacity: number }).opacity = 0.5;
      counts.dimmed = await frames();
      sky.lookToward(new window.THREE.Vector3(-1, 0.2, -1));
      counts.turning = await frames();
      // A hundred frames of 50 ms, 5 s in all. With 30% of the way covered per frame, the view has
      // come to rest before the next count.
      for (let i = 0; i < 20; i += 1) await frames();
      counts.turned = await frames();
      sky.setBackdrop(0x0d0b2b);
      counts.backdrop = await frames();
      drawn = 0;
      // No frame is awaited between the reset of the counter and its reading, so the draw must
      // happen inside the call.
      sky.drawNow();
      counts.asked = drawn;
      sky.setPaused(false);
      counts.movingAgain = await frames();
      return counts;
    });
    // A change of one frame costs one draw, the eased turn draws in all five frames, and a sky at
    // rest in none.
    expect(draws).toEqual({ moving: 5, still: 0, dimmed: 1, turning: 5, turned: 0, backdrop: 1, asked: 1, movingAgain: 5 });
  });

  it('sets the colour of empty space and the fog together', async () => {
    const colors = await page.evaluate(() => {
      window.sky.setBackdrop(0x0d0b2b);
      return [window.sky.renderer.getClearColor(new window.THREE.Color()).getHex(), window.sky.renderer.getClearAlpha(), window.sky.scene.fog!.color.getHex()];
    });
    expect(colors).toEqual([0x0d0b2b, 1, 0x0d0b2b]);
  });
});

describe('the starfield and the picture', () => {
  // No scene is built in advance: the tests make their own, with chosen seeds and smaller
  // containers, in one shared page.
  beforeAll(() => freshPage(false));

  it('is one point cloud of 5,200 stars in one draw, between 700 and 1,600 away, of constant size on screen', async () => {
    const stars = await page.evaluate(() => {
      const sky = window.skyScene.initScene(window.box(640, 360), { random: window.seeded(3), now: () => window.clock });
      const clouds: InstanceType<typeof window.THREE.Points>[] = [];
      sky.scene.traverse((object) => {
        if (object instanceof window.THREE.Points) clouds.push(object);
      });
      const cloud = clouds[0];
      const material = cloud.material as InstanceType<typeof window.THREE.PointsMaterial>;
      const position = cloud.geometry.getAttribute('position') as InstanceType<typeof window.THREE.BufferAttribute>;
      let nearest = Infinity;
      let farthest = 0;
      for (let i = 0; i < position.count; i += 1) {
        const length = Math.hypot(position.getX(i), position.getY(i), position.getZ(i));
        nearest = Math.min(nearest, length);
        farthest = Math.max(farthest, length);
      }
      // To count the cloud's draw alone, everything else but the lights is hidden for one render.
      // The scene itself has to stay visible, as a hidden parent hides its children; the old
      // states are kept for restoring.
      const shown = new Map<object, boolean>();
      sky.scene.traverse((object) => {
        shown.set(object, object.visible);
        if (object !== sky.scene && object !== cloud && !(object instanceof window.THREE.Light)) object.visible = false;
      });
      sky.renderer.render(sky.scene, sky.camera);
      // The renderer starts these counters afresh with each render, so they describe the one just
      // made.
      const info = { calls: sky.renderer.info.render.calls, points: sky.renderer.info.render.points };
      for (const [object, visible] of shown) (object as { visible: boolean }).visible = visible;
      return {
        clouds: clouds.length,
        count: position.count,
        colours: cloud.geometry.getAttribute('color').count,
        oneMaterial: !Array.isArray(cloud.material),
        size: material.size,
        attenuated: material.sizeAttenuation,
        additive: material.blending === window.THREE.AdditiveBlending,
        depthWrite: material.depthWrite,
        textured: material.map !== null,
        nearest,
        farthest,
        info,
      };
    });
    expect(stars).toMatchObject({ clouds: 1, count: 5200, colours: 5200, oneMaterial: true, size: 2.2, attenuated: false, additive: true, depthWrite: false, textured: true, info: { calls: 1, points: 5200 } });
    // The margin of 0.001 leaves room for rounding in the stored coordinates.
    expect(stars.nearest).toBeGreaterThanOrEqual(700 - 1e-3);
    expect(stars.farthest).toBeLessThanOrEqual(1600 + 1e-3);
  });

  it('is the same picture for the same random draws and clock, and another for other draws', async () => {
    const pictures = await page.evaluate(async () => {
      const build = (seed: number) => {
        const sky = window.skyScene.initScene(window.box(320, 180), { random: window.seeded(seed), now: () => window.clock });
        // Toward the distant star, so that its glow is in the picture too.
        sky.lookToward(new window.THREE.Vector3(-760, 330, 690));
        return sky;
      };
      // The first two share a seed and must match to the last byte. The third shows that the
      // comparison would notice a difference.
      const skies = [build(11), build(11), build(12)];
      for (let i = 0; i < 3; i += 1) await window.nextFrame();
      return skies.map((sky) => {
        // Drawn again right before reading, in the same step: a WebGL canvas does not keep its
        // picture once the browser has shown it, and toDataURL could then return an empty image.
        sky.renderer.render(sky.scene, sky.camera);
        return sky.renderer.domElement.toDataURL('image/png');
      });
    });
    expect(pictures[0]).toBe(pictures[1]);
    expect(pictures[0]).not.toBe(pictures[2]);
  });

  it('fails before touching the page when WebGL cannot be had', async () => {
    const result = await page.evaluate(() => {
      const original = HTMLCanvasElement.prototype.getContext;
      // Refuses the WebGL kinds and passes everything else on, so 2D canvases still work and the
      // failure can come from WebGL alone.
      HTMLCanvasElement.prototype.getContext = function (this: HTMLCanvasElement, kind: string, ...rest: unknown[]) {
        if (kind.startsWith('webgl')) return null;
        return (original as (...args: unknown[]) => unknown).call(this, kind, ...rest);
      } as typeof original;
      const container = window.box(100, 100);
      let failed = false;
      try {
        window.skyScene.initScene(container);
      } catch {
        failed = true;
      } finally {
        // Put back even when the scene throws, because the page is shared with the other tests in
        // this group.
        HTMLCanvasElement.prototype.getContext = original;
      }
      // No child may be left behind in the container, so a caller can show something else there
      // after the failure.
      return { failed, children: container.childNodes.length };
    });
    expect(result).toEqual({ failed: true, children: 0 });
  });
});

describe('drawing that fits the machine', () => {
  // The stored pictures that `against` compares with, and writes when asked to.
  const PICTURES = join(ROOT, 'test', 'fixtures', 'sky');
  /** Where the pictures are drawn: the top left of the window. */
  const BOX = { width: 480, height: 300 };

  /**
   * Draws a small sky of five planets (two with halos, one pinned) and three
   * labels, one of them pointed, in the Professional look, on a frozen clock
   * and seeded stars; `view` 'star' then turns toward the distant star.
   * Answers how the scene chose to draw.
   */
  async function drawSky(drawing: string | undefined, view: 'planets' | 'star'): Promise<{ drawing: string; mark: string | null; antialias: boolean }> {
    // Starts without the usual scene filling the window, which would otherwise be captured along
    // with the small one.
    await freshPage(false);
    // The labels module is loaded here, as freshPage does not bring it. It is given as text for
    // the same reason as the imports there.
    await page.evaluate("import('/js/labels.js').then((m) => { window.skyLabels = m; })");
    // undefined does not survive JSON, so 'not asked' travels as null, and the page then leaves
    // the option out altogether for the scene to choose.
    return page.evaluate(async (asked: string | null, toward: string, box: { width: number; height: number }, now: number) => {
      const sheet = document.createElement('link');
      sheet.rel = 'stylesheet';
      sheet.href = '/css/style.css';
      // Labels made before the stylesheet has loaded would be laid out without it, so the load is
      // awaited first.
      await new Promise((resolve) => {
        sheet.onload = resolve;
        document.head.append(sheet);
      });
      // A label caught in the middle of a transition would make the picture depend on the moment
      // of capture.
      const still = document.createElement('style');
      still.textContent = '.planet-label { transition: none !important; }';
      document.head.append(still);
      document.body.dataset.mode = 'professional';
      const labels = window.skyLabels;
      const { createPlanet, updatePlanetTransform, updatePlanetAppearance, CENTER_HEADING } = window.skyPlanet;
      const container = window.box(box.width, box.height);
      const options = asked === null ? {} : { drawing: asked as SceneModule.Drawing };
      const sky = window.skyScene.initScene(container, { random: window.seeded(5), now: () => window.clock, ...options });
      sky.setHeading(CENTER_HEADING);
      const hour = 3_600_000;
      // Five tiers, so two planets have halos, and one is pinned for the ring. Dates count back
      // from the `now` passed in, which keeps their distances and fading the same on every run.
      const records = [
        { id: 'critical', title: 'Critical flaw in a mail gateway is exploited', severity_tier: 5, blast_radius: 0.6, orbit_seed: 0.11, published_at: new Date(now - 2 * hour).toISOString() },
        { id: 'high', title: 'Pinned breach at a hospital group', severity_tier: 4, blast_radius: 0.3, orbit_seed: 0.42, pinned: 1, published_at: new Date(now).toISOString() },
        { id: 'medium', title: 'Ransomware gang claims a city council', severity_tier: 3, blast_radius: 0.9, orbit_seed: 0.77, published_at: new Date(now - 30 * hour).toISOString() },
        { id: 'low', title: 'Browser update fixes a minor leak', severity_tier: 2, blast_radius: 0.1, orbit_seed: 0.2, published_at: new Date(now - 10 * hour).toISOString() },
        { id: 'info', title: 'Conference talk on router firmware', severity_tier: 1, orbit_seed: 0.9, published_at: new Date(now - 90 * hour).toISOString() },
      ];
      // Azimuth and elevation in radians, one pair per record in the same order. The heading set
      // above puts azimuth 0 in the middle of the picture.
      const places = [[0, 0], [-0.32, 0.1], [0.3, -0.05], [0.5, 0.16], [-0.55, -0.12]];
      const groups = records.map((record, index) => {
        // The planets are told how the scene decided to draw, so that both follow the same choice.
        const group = createPlanet(record, { drawing: sky.drawing });
        group.azimuth = places[index][0];
        group.elevation = places[index][1];
        sky.field.add(group);
        return group;
      });
      const layer = labels.createLabelLayer(container, {
        wordingFor: (story) => ({ name: story.title ?? '', kind: `Severity ${story.severity_tier}`, fact: story.id }),
      });
      // The order counts: the labels are placed last, after each planet has its position and
      // opacity for this frame.
      sky.onUpdate((dt, elapsed) => {
        for (const group of groups) {
          updatePlanetTransform(group, elapsed, dt, { now });
          updatePlanetAppearance(group, true, { now });
        }
        layer.update(groups, sky.camera, sky.renderer, () => true, 'medium');
      });
      if (toward === 'star') {
        // Pausing the sky does not stop the view from easing, so the camera can still turn to the
        // star.
        sky.setPaused(true);
        sky.lookToward(new window.THREE.Vector3(-760, 330, 690));
      }
      // The star view needs the clock to move, as the camera eases by it: 40 steps of 100 ms bring
      // it to rest. For the planets the clock stands still, and the frames just let the scene and
      // labels be drawn.
      for (let i = 0; i < 40; i += 1) {
        if (toward === 'star') window.clock += 100;
        await window.nextFrame();
      }
      const gl = sky.renderer.getContext();
      // Antialiasing is read from the WebGL context itself, so it tells what was granted and not
      // what was requested.
      return { drawing: sky.drawing, mark: container.dataset.drawing ?? null, antialias: gl.getContextAttributes()?.antialias ?? false };
    }, drawing ?? null, view, BOX, NOW);
  }

  /** The top-left box of the window's picture against the stored one: how many pixels differ, and by how much at most. */
  async function against(name: string): Promise<{ differing: number; most: number }> {
    // Taken from the window and not from the canvas, so the labels, which are page elements, are
    // in the picture too.
    const shot = (await page.capturePng()).toString('base64');
    const file = join(PICTURES, `${name}.png`);
    // With the variable set to 1 the picture is stored instead of compared, and the answer is 0
    // differing pixels whatever was drawn.
    const writing = process.env.ORBELUNE_WRITE_PICTURES === '1';
    const stored = writing ? null : readFileSync(file).toString('base64');
    const result = await page.evaluate(async (picture: string, kept: string | null, box: { width: number; height: number }) => {
      // The new and the stored picture take the same way through the browser's decoder and a 2D
      // canvas, so that handling of colour cannot tell them apart.
      const pixels = async (base64: string) => {
        const image = await createImageBitmap(await (await fetch(`data:image/png;base64,${base64}`)).blob());
        const canvas = document.createElement('canvas');
        canvas.width = box.width;
        canvas.height = box.height;
        const context = canvas.getContext('2d', { willReadFrequently: true })!;
        // Drawn at its own size from the top left, so the small canvas cuts the window's picture
        // down to the box; a stored picture already has that size.
        context.drawImage(image, 0, 0);
        return { data: context.getImageData(0, 0, box.width, box.height).data, url: canvas.toDataURL('image/png') };
      };
      const drawn = await pixels(picture);
      if (kept === null) return { differing: 0, most: 0, crop: drawn.url };
      const stored = await pixels(kept);
      let differing = 0;
      let most = 0;
      // Four bytes per pixel, of which alpha is left out. A pixel counts once, by its worst
      // channel: (10, 20, 30) against (10, 23, 29) adds one to `differing` and offers 3 for
      // `most`.
      for (let i = 0; i < drawn.data.length; i += 4) {
        let worst = 0;
        for (let channel = 0; channel < 3; channel += 1) worst = Math.max(worst, Math.abs(drawn.data[i + channel] - stored.data[i + channel]));
        if (worst > 0) differing += 1;
        most = Math.max(most, worst);
      }
      return { differing, most, crop: '' };
    }, shot, stored, BOX);
    if (writing) {
      mkdirSync(PICTURES, { recursive: true });
      // A data URL has its base64 text after the first comma; that text, decoded, is the PNG file.
      writeFileSync(file, Buffer.from(result.crop.slice(result.crop.indexOf(',') + 1), 'base64'));
    }
    return { differing: result.differing, most: result.most };
  }

  it.each(['planets', 'star'] as const)('draws the full picture of the %s under software drawing when asked to, as it always has', async (view) => {
    // drawSky comes first: `against` captures whatever the window shows at that moment.
    const drawn = await drawSky('full', view);
    const pictured = await against(`full-${view}`);
    expect(drawn).toEqual({ drawing: 'full', mark: 'full', antialias: true });
    // No tolerance at all: a single pixel off by one step in one channel fails the test.
    expect(pictured).toEqual({ differing: 0, most: 0 });
  });

  it('draws lighter by itself under software drawing: no antialiasing, labels on a solid background, halos at the planets\' rims', async () => {
    expect(await drawSky(undefined, 'planets')).toEqual({ drawing: 'light', mark: 'light', antialias: false });
    const look = await page.evaluate(() => {
      // There has to be at least one label of each kind on the page, as getComputedStyle throws
      // for a missing element.
      const label = getComputedStyle(document.querySelector('.planet-label:not(.pointed)')!);
      const pointed = getComputedStyle(document.querySelector('.planet-label.pointed')!);
      return { blur: label.backdropFilter, background: label.backgroundColor, pointed: pointed.backgroundColor };
    });
    expect(look).toEqual({ blur: 'none', background: 'rgb(6, 8, 14)', pointed: 'rgb(6, 9, 15)' });
    const light = await against('full-planets');
    if (process.env.ORBELUNE_WRITE_PICTURES === '1') return;
    expect(light.differing).toBeGreaterThan(0);
  });
});

describe('picking', () => {
  beforeAll(() => freshPage());

  beforeEach(async () => {
    // Two planets straight ahead, one behind the other, and the reports of a fresh set of listeners.
    await page.evaluate(async () => {
      const { createPlanet } = window.skyPlanet;
      const { setupPlanetClicks, setupPlanetHover } = window.skyScene;
      window.sky.field.clear();
      window.sky.lookToward(new window.THREE.Vector3(0, 0, -1));
      // Two seconds of clock for the camera to come round to straight ahead, after which the
      // middle of the canvas points at the planets.
      for (let i = 0; i < 20; i += 1) {
        window.clock += 100;
        await window.nextFrame();
      }
      const near = createPlanet({ id: 'near', blast_radius: 1 });
      const far = createPlanet({ id: 'far', blast_radius: 1 });
      near.position.set(0, 0, -60);
      far.position.set(0, 0, -120);
      // Added to the scene and not to the field, so the field's turn and sway leave them where
      // they were put.
      window.sky.scene.add(near, far);
      // A fresh canvas each time, so the listeners of the last test do not report.
      const canvas = window.sky.renderer.domElement;
      // cloneNode copies the element with its attributes but not the listeners added to it, and
      // the copy takes the old canvas's place in the page.
      const fresh = canvas.cloneNode() as HTMLCanvasElement;
      canvas.replaceWith(fresh);
      // The setup functions are given an object with a domElement and nothing else, so that is all
      // they can use of the renderer here.
      const renderer = { domElement: fresh } as unknown as InstanceType<typeof window.THREE.WebGLRenderer>;
      const label = new window.THREE.Object3D();
      label.name = 'label';
      window.log = [];
      // Each request for the list is logged, which lets a test count the rays cast. The far planet
      // comes first, so picking the near one must come from distance and not from the order of the
      // list.
      const objects = () => {
        window.log.push('asked');
        return [far.mesh, near.mesh];
      };
      // Logs where it was asked and answers with the label in the top left 20 by 20 px, and with
      // nothing elsewhere.
      const otherwiseAt = (x: number, y: number) => {
        window.log.push(['otherwise', x, y]);
        return x < 20 && y < 20 ? label : null;
      };
      // A planet's mesh carries its article and is logged by id; the label has none and is logged
      // by name.
      setupPlanetClicks(renderer, window.sky.camera, objects, (object) => window.log.push(['hit', object.userData.article?.id ?? object.name]), otherwiseAt);
      // The cursor is read inside the callback, so the log also shows that it was set before the
      // report.
      setupPlanetHover(renderer, window.sky.camera, objects, (object) => window.log.push(['hover', object ? object.userData.article?.id ?? object.name : null, fresh.style.cursor]), otherwiseAt);
    });
  });

  /** Fires pointer events on the canvas, in client pixels, then waits two frames. */
  async function pointer(events: Array<[type: string, x: number, y: number, extra?: Record<string, unknown>]>): Promise<unknown[]> {
    return page.evaluate(async (list: Array<[string, number, number, Record<string, unknown>?]>) => {
      const canvas = document.querySelector('canvas')!;
      const box = canvas.getBoundingClientRect();
      for (const [type, x, y, extra] of list) {
        // Positions are given from the canvas's corner and moved by its place on the page, since
        // pointer events use client coordinates.
        canvas.dispatchEvent(new PointerEvent(type, { clientX: box.left + x, clientY: box.top + y, pointerId: 1, pointerType: 'mouse', bubbles: true, ...extra }));
      }
      await window.nextFrame();
      await window.nextFrame();
      // Returns everything logged since beforeEach, not just what these events added. Tests that
      // call this more than once therefore repeat or slice off the earlier entries.
      return window.log.filter((entry) => entry !== 'asked');
    }, events);
  }

  // The middle of the canvas, where both planets stand one behind the other.
  const cx = WIDTH / 2;
  const cy = HEIGHT / 2;

  // A straight-line distance of exactly 4 px still counts as a click: 2.4 across and 3.2 down make
  // 4. At 4.1 px it is a drag, which reports nothing, not even a question to otherwiseAt.
  it.each([
    ['a press and release in place', 0, 0, [['hit', 'near']]],
    ['4 px apart', 4, 0, [['hit', 'near']]],
    ['4 px apart on a slant', 2.4, 3.2, [['hit', 'near']]],
    ['4.1 px apart: a drag', 4.1, 0, []],
    ['far apart: a drag', 0, 200, []],
  ])('%s selects the nearest planet hit, or nothing for a drag', async (_name, dx, dy, expected) => {
    expect(await pointer([['pointerdown', cx, cy], ['pointerup', cx + dx, cy + dy]])).toEqual(expected);
  });

  it('asks otherwiseAt, in canvas pixels, when a click hits nothing, and ignores a release without a press', async () => {
    // The first release has no press before it and leaves no trace. The last click asks too, gets
    // null, and so reports no hit.
    expect(await pointer([['pointerup', cx, cy], ['pointerdown', 10, 12], ['pointerup', 10, 12], ['pointerdown', 900, 100], ['pointerup', 900, 100]])).toEqual([
      ['otherwise', 10, 12],
      ['hit', 'label'],
      ['otherwise', 900, 100],
    ]);
  });

  it('reports the hover once per change, casting one ray a frame, with the hand over a planet', async () => {
    // Three moves in one go, before any frame can run, so they have to be answered together by a
    // single ray.
    const moves: Array<[string, number, number]> = [['pointermove', cx - 3, cy], ['pointermove', cx - 2, cy], ['pointermove', cx + 1, cy]];
    const first = await pointer(moves);
    expect(first).toEqual([['hover', 'near', 'pointer']]);
    const asked = await page.evaluate(() => window.log.filter((entry) => entry === 'asked').length);
    expect(asked).toBe(1);
    // The planet under the pointer is the same, so the log is unchanged from the first call.
    expect(await pointer([['pointermove', cx, cy + 1]])).toEqual([['hover', 'near', 'pointer']]);
    // Leaving the planet for the label goes straight from one to the other, with no empty report
    // in between.
    expect(await pointer([['pointermove', 5, 5]])).toEqual([['hover', 'near', 'pointer'], ['otherwise', 5, 5], ['hover', 'label', 'pointer']]);
    expect((await pointer([['pointermove', 600, 100]])).slice(3)).toEqual([['otherwise', 600, 100], ['hover', null, '']]);
  });

  it('clears the hover at once on a drag and on leaving, and never hovers for touch', async () => {
    expect(await pointer([['pointermove', cx, cy]])).toEqual([['hover', 'near', 'pointer']]);
    // Read back without waiting for a frame: a move with a button down has to clear the hover
    // immediately.
    const report = await page.evaluate(() => {
      const canvas = document.querySelector('canvas')!;
      canvas.dispatchEvent(new PointerEvent('pointermove', { clientX: 10, clientY: 10, buttons: 1, pointerType: 'mouse', bubbles: true }));
      return window.log.filter((entry) => entry !== 'asked');
    });
    expect(report.slice(1)).toEqual([['hover', null, '']]);
    expect((await pointer([['pointermove', cx, cy]])).slice(2)).toEqual([['hover', 'near', 'pointer']]);
    expect((await pointer([['pointerleave', cx, cy]])).slice(3)).toEqual([['hover', null, '']]);
    // The four entries are those already there: near, null, near, null. Neither the touch nor the
    // pen with a button pressed adds to them.
    expect(await pointer([['pointermove', cx, cy, { pointerType: 'touch' }], ['pointermove', cx + 1, cy, { pointerType: 'pen', buttons: 4 }]])).toHaveLength(4);
  });
});

describe('planets', () => {
  beforeAll(() => freshPage());

  // The radii fit 1.6 + 5.4 × reach, with reach held within 0 to 1 and 0.2 used when it is missing
  // or NaN: 1.6 + 1.08 = 2.68. Speckles grow by 40 per tier, from 220 at tier 1 to 380 at tier 5.
  // A tier that is not a whole number from 1 to 5, text included, gets the grey and the 220.
  it.each([
    // case, record fields, radius, colour, halo, speckles
    ['no tier, no reach, no seed, no date', {}, 2.68, 0x4a4f57, null, 220],
    ['tier 5, reach 1', { severity_tier: 5, blast_radius: 1, orbit_seed: 0.3 }, 7.0, 0xe0473f, 0.5, 380],
    ['tier 4, reach -1', { severity_tier: 4, blast_radius: -1 }, 1.6, 0xe8934a, 0.32, 340],
    ['tier 3, reach 2', { severity_tier: 3, blast_radius: 2 }, 7.0, 0xe0c34a, null, 300],
    ['tier 2, reach NaN', { severity_tier: 2, blast_radius: NAN }, 2.68, 0x5b7a94, null, 260],
    ['tier 9, a future date', { severity_tier: 9, published_at: '2099-01-01T00:00:00.000Z' }, 2.68, 0x4a4f57, null, 220],
    ['tier 1e9, an unreadable date', { severity_tier: 1e9, published_at: 'yesterday-ish', orbit_seed: NAN }, 2.68, 0x4a4f57, null, 220],
    ['tier 4.5', { severity_tier: 4.5 }, 2.68, 0x4a4f57, null, 220],
    ['tier -3, seed 7', { severity_tier: -3, orbit_seed: 7 }, 2.68, 0x4a4f57, null, 220],
    ['tier as text', { severity_tier: '5' }, 2.68, 0x4a4f57, null, 220],
  ])('%s: a sensible planet with finite positions', async (_name, fields, radius, colour, halo, speckles) => {
    const planet = await page.evaluate((record: Record<string, unknown>) => {
      // Wraps the canvas's arc to count the speckles painted, and still draws them. The count when
      // the planet was made is kept apart from the final one.
      const arc = CanvasRenderingContext2D.prototype.arc;
      let arcs = 0;
      CanvasRenderingContext2D.prototype.arc = function (this: CanvasRenderingContext2D, ...args: Parameters<typeof arc>) {
        arcs += 1;
        return arc.apply(this, args);
      };
      const { createPlanet, updatePlanetTransform, updatePlanetAppearance, colorForTier } = window.skyPlanet;
      const article = window.revive({ id: 'odd', ...record }) as Parameters<typeof createPlanet>[0];
      let group;
      let arcsWhenMade = -1;
      try {
        group = createPlanet(article, { showPinRing: true });
        arcsWhenMade = arcs;
        // Its surface is painted when the planet is first about to be drawn.
        (group.mesh.onBeforeRender as unknown as () => void)();
      } finally {
        // Restored even when making the planet fails, as later tests use the same page.
        CanvasRenderingContext2D.prototype.arc = arc;
      }
      const positions: number[] = [];
      const now = Date.parse('2026-10-12T09:41:07.123Z');
      // Both ways of setting the distance are tried, because a bad date upsets one and a bad tier
      // the other. The numbers are checked together for being finite.
      for (const mode of ['age', 'tier'] as const) {
        updatePlanetTransform(group, 12.5, 0.016, { distanceMode: mode, now });
        positions.push(group.position.x, group.position.y, group.position.z, group.restDistance, group.mesh.rotation.y);
      }
      // Read before updatePlanetAppearance, which multiplies it by the planet's fading, so this is
      // the halo's opacity as made.
      const haloOpacity = group.halo ? (group.halo.material as { opacity: number }).opacity : null;
      updatePlanetAppearance(group, true, { now });
      const geometry = group.mesh.geometry as InstanceType<typeof window.THREE.SphereGeometry>;
      const glow = group.halo ? ((group.halo.material as THREE.SpriteMaterial).map!.image as HTMLCanvasElement) : null;
      // The glow's middle pixel, which should show the tier's colour at full strength.
      const centre = glow ? glow.getContext('2d')!.getImageData(glow.width / 2, glow.height / 2, 1, 1).data : null;
      return {
        radius: group.radius,
        geometry: [geometry.parameters.radius, geometry.parameters.widthSegments, geometry.parameters.heightSegments],
        colour: colorForTier(article.severity_tier),
        halo: haloOpacity,
        haloScale: group.halo ? group.halo.scale.x / group.radius : null,
        haloCentre: centre ? [centre[0], centre[1], centre[2]] : null,
        carries: group.mesh.userData.article === article && group.article === article,
        ring: group.ring !== undefined,
        opacity: (group.mesh.material as { opacity: number }).opacity,
        positions,
        arcsWhenMade,
        arcs,
        spin: group.spinSpeed,
        phase: group.phase,
      };
    }, fields);
    expect(planet.radius).toBeCloseTo(radius, 10);
    expect(planet.geometry).toEqual([planet.radius, 32, 24]);
    expect(planet.colour).toBe(colour);
    expect(planet.halo).toBe(halo);
    if (halo !== null) {
      expect(planet.haloScale).toBeCloseTo(5.2, 10);
      // Splits the colour into its three bytes, so 0xe0473f becomes 224, 71, 63. Two steps of
      // difference are allowed per channel for the rounding of canvas drawing.
      [colour >> 16, (colour >> 8) & 255, colour & 255].forEach((channel, index) => expect(Math.abs(planet.haloCentre![index] - channel)).toBeLessThanOrEqual(2));
    }
    expect(planet.carries).toBe(true);
    // The ring was allowed through showPinRing, but none of these records is pinned.
    expect(planet.ring).toBe(false);
    // Painting waits for the first draw, so a planet that is made and not yet shown costs no
    // surface.
    expect(planet.arcsWhenMade).toBe(0);
    expect(planet.arcs).toBe(speckles);
    expect(planet.positions.every(Number.isFinite)).toBe(true);
    expect(Number.isFinite(planet.opacity) && planet.opacity >= 0.45 && planet.opacity <= 1).toBe(true);
    // The spin follows 0.05 + 0.09 × seed, so these bounds also show that a seed of 7 or NaN does
    // not get through as it is.
    expect(planet.spin).toBeGreaterThanOrEqual(0.05);
    expect(planet.spin).toBeLessThanOrEqual(0.14);
  });

  it('uses seed 0.5 without one: spin 0.095, phase π, a pin ring turned a quarter turn and tipped nearly level', async () => {
    const planet = await page.evaluate(() => {
      const group = window.skyPlanet.createPlanet({ id: 'pinned', pinned: 1 });
      const ring = group.ring!;
      const geometry = ring.geometry as InstanceType<typeof window.THREE.RingGeometry>;
      const material = ring.material as InstanceType<typeof window.THREE.MeshBasicMaterial>;
      // A ring lies flat in x and y with its normal along z. The angle between the turned normal
      // and straight up tells how far the ring is from level: 90° - 180° / 2.3 = 11.7°.
      const normal = new window.THREE.Vector3(0, 0, 1).applyEuler(ring.rotation);
      return {
        spin: group.spinSpeed,
        phase: group.phase,
        turn: ring.rotation.z,
        tilt: ring.rotation.x,
        fromLevel: (Math.acos(Math.abs(normal.y)) * 180) / Math.PI,
        radii: [geometry.parameters.innerRadius / group.radius, geometry.parameters.outerRadius / group.radius, geometry.parameters.thetaSegments],
        material: [material.color.getHex(), material.opacity, material.side === window.THREE.DoubleSide, material.depthWrite, material.transparent],
        ringOfGroup: ring.parent === group,
        saved: window.skyPlanet.createPlanet({ id: 'pinned', pinned: 1 }, { showPinRing: false }).ring === undefined,
      };
    });
    expect(planet.spin).toBeCloseTo(0.095, 12);
    // Phase and ring follow the seed as 2π × 0.5 = π and π × 0.5, a quarter turn.
    expect(planet.phase).toBeCloseTo(Math.PI, 12);
    expect(planet.turn).toBeCloseTo(Math.PI / 2, 12);
    expect(planet.tilt).toBeCloseTo(Math.PI / 2.3, 12);
    expect(planet.fromLevel).toBeCloseTo(11.7, 1);
    expect(planet.radii).toEqual([1.5, 2.05, 64]);
    expect(planet.material).toEqual([0x5ad1e0, 0.85, true, false, true]);
    expect(planet.ringOfGroup).toBe(true);
    expect(planet.saved).toBe(true);
  });

  it('draws the same surface for the same seed and tier, another otherwise, and seeds the generator with 1 for seed 0', async () => {
    const surfaces = await page.evaluate(() => {
      // Calls the mesh's hook by hand to have the surface painted without drawing a frame, then
      // reads it back as a PNG text that can be compared.
      const surface = (record: Record<string, unknown>) => {
        const group = window.skyPlanet.createPlanet({ id: 'x', ...record });
        (group.mesh.onBeforeRender as unknown as () => void)();
        const canvas = group.mesh.material as InstanceType<typeof window.THREE.MeshStandardMaterial>;
        const image = canvas.map!.image as HTMLCanvasElement;
        return [image.width, image.height, image.toDataURL(), canvas.map!.colorSpace] as const;
      };
      return {
        a: surface({ orbit_seed: 0.25, severity_tier: 4 }),
        b: surface({ orbit_seed: 0.25, severity_tier: 4, id: 'other', blast_radius: 0.9 }),
        otherSeed: surface({ orbit_seed: 0.26, severity_tier: 4 }),
        otherTier: surface({ orbit_seed: 0.25, severity_tier: 3 }),
        zero: surface({ orbit_seed: 0, severity_tier: 2 }),
        one: surface({ orbit_seed: 1.5 / 4294967295, severity_tier: 2 }),
        two: surface({ orbit_seed: 2.5 / 4294967295, severity_tier: 2 }),
      };
    });
    expect(surfaces.a.slice(0, 2)).toEqual([256, 128]);
    expect(surfaces.a[3]).toBe('srgb');
    // The two records differ in id and reach, so neither may have a part in the surface.
    expect(surfaces.b[2]).toBe(surfaces.a[2]);
    expect(surfaces.otherSeed[2]).not.toBe(surfaces.a[2]);
    expect(surfaces.otherTier[2]).not.toBe(surfaces.a[2]);
    // A seed of 1.5 / 4294967295, scaled back up, is 1.5, with 1 as its whole part; the half keeps
    // rounding from dropping it to 0. Seed 0 must match that one, and not the next, whose whole
    // part is 2.
    expect(surfaces.zero[2]).toBe(surfaces.one[2]);
    expect(surfaces.zero[2]).not.toBe(surfaces.two[2]);
  });

  // In 'age' mode the distance runs from 62 when new to the far end at 72 hours, and stays there:
  // 36 hours with seed 0.5 is 62 + 118 / 2 = 121. From 72 hours on the seed spreads stories over
  // 180 × (0.74 + 0.26 × seed). Pinned stories rest at 52 + 6 × seed whatever their age. In 'tier'
  // mode the tier decides, pinned or not, and an unknown tier rests with tier 1.
  it.each([
    // case, record, mode, window width, resting distance
    ['new', { published_at: hoursAgo(0) }, 'age', 1280, 62],
    ['in the future', { published_at: hoursAgo(-30) }, 'age', 1280, 62],
    ['36 hours old', { published_at: hoursAgo(36) }, 'age', 1280, 121],
    ['72 hours old, seed 0', { published_at: hoursAgo(72), orbit_seed: 0 }, 'age', 1280, 133.2],
    ['5 days old, seed 1', { published_at: hoursAgo(120), orbit_seed: 1 }, 'age', 1280, 180],
    ['unreadable date, seed 0', { published_at: 'not a date', orbit_seed: 0 }, 'age', 1280, 133.2],
    ['no date, seed 0.5', { published_at: null }, 'age', 1280, 180 * 0.87],
    ['pinned, 5 days old, seed 0', { published_at: hoursAgo(120), pinned: 1, orbit_seed: 0 }, 'age', 1280, 52],
    ['pinned, new, seed 1', { published_at: hoursAgo(0), pinned: 1, orbit_seed: 1 }, 'age', 1280, 58],
    ['tier 5, seed 0', { severity_tier: 5, orbit_seed: 0 }, 'tier', 1280, 62],
    ['tier 4, pinned, seed 0', { severity_tier: 4, pinned: 1, orbit_seed: 0 }, 'tier', 1280, 84],
    ['tier 1, seed 1', { severity_tier: 1, orbit_seed: 1 }, 'tier', 1280, 160],
    ['no tier, seed 0', { orbit_seed: 0 }, 'tier', 1280, 150],
    ['tier 9, seed 0', { severity_tier: 9, orbit_seed: 0 }, 'tier', 1280, 150],
    ['new at 500 px', { published_at: hoursAgo(0) }, 'age', 500, 62 * 0.52],
    ['new at 700 px', { published_at: hoursAgo(0) }, 'age', 700, 62 * 0.68],
    ['new at 1099 px', { published_at: hoursAgo(0) }, 'age', 1099, 62 * 0.86],
    ['new at 1100 px', { published_at: hoursAgo(0) }, 'age', 1100, 62],
  ])('rests a story %s where its age or tier says', async (_name, record, mode, width, distance) => {
    const placed = await page.evaluate(({ record, mode, width, now }) => {
      const { createPlanet, updatePlanetTransform, distanceScale } = window.skyPlanet;
      const group = createPlanet({ id: 'x', ...record } as Parameters<typeof createPlanet>[0]);
      group.azimuth = 0.7;
      group.elevation = -0.3;
      // The placing code reads the window's width by itself, so the property is replaced for one
      // call. Afterwards it gets its own definition back, or is deleted to uncover an inherited
      // one.
      const own = Object.getOwnPropertyDescriptor(window, 'innerWidth');
      Object.defineProperty(window, 'innerWidth', { configurable: true, get: () => width });
      try {
        updatePlanetTransform(group, 40, 0, { distanceMode: mode as 'age' | 'tier', now });
      } finally {
        if (own) Object.defineProperty(window, 'innerWidth', own);
        else delete (window as { innerWidth?: number }).innerWidth;
      }
      const { x, y, z } = group.position;
      return { rest: group.restDistance, length: Math.hypot(x, y, z), direction: [x, y, z].map((v) => v / Math.hypot(x, y, z)), phase: group.phase, scale: distanceScale(width) };
    }, { record, mode, width, now: NOW });
    expect(placed.rest).toBeCloseTo(distance, 6);
    // The distance breathes by 9% around the resting one: at rest 62 it stays between 56.42 and
    // 67.58. The phase from the seed keeps planets with different seeds out of step.
    expect(placed.length).toBeCloseTo(distance * (1 + 0.09 * Math.sin(0.06 * 40 + placed.phase)), 6);
    // The height sways by 0.02 rad around the planet's own elevation, a little slower than the
    // distance.
    const elevation = -0.3 + 0.02 * Math.sin(0.05 * 40 + placed.phase);
    // Azimuth 0 points along +x and a quarter turn along +z; the elevation shortens both and lifts
    // y.
    expect(placed.direction[0]).toBeCloseTo(Math.cos(0.7) * Math.cos(elevation), 10);
    expect(placed.direction[1]).toBeCloseTo(Math.sin(elevation), 10);
    expect(placed.direction[2]).toBeCloseTo(Math.sin(0.7) * Math.cos(elevation), 10);
  });

  // Each limit is tried on both sides, at 519 and 520, 767 and 768, 1099 and 1100: the limit
  // itself already belongs to the wider step.
  it.each([
    [519, 0.52],
    [520, 0.68],
    [767, 0.68],
    [768, 0.86],
    [1099, 0.86],
    [1100, 1],
    [3840, 1],
  ])('draws the field %f times as far at %i px wide', async (width, scale) => {
    expect(await page.evaluate((w: number) => window.skyPlanet.distanceScale(w), width)).toBe(scale);
  });

  it('places a planet with no place at 2π × seed on the horizon, and spins the sphere and ring alone', async () => {
    const result = await page.evaluate(() => {
      const { createPlanet, updatePlanetTransform } = window.skyPlanet;
      const group = createPlanet({ id: 'x', orbit_seed: 0.25, pinned: 1, severity_tier: 5 });
      // Elapsed time and step are separate arguments: at 0 s with a step of 2 s, the place is that
      // of the start while the turning parts advance by 2 s.
      updatePlanetTransform(group, 0, 2);
      const turn = group.ring!.rotation.z;
      return { x: group.position.x, z: group.position.z, y: group.position.y, spin: group.mesh.rotation.y, ringTurn: turn - 0.25 * Math.PI, group: group.rotation.y, halo: group.halo!.parent === group };
    });
    // 2π × 0.25 is a quarter turn, which puts the planet on the +z side. The cosine of π / 2 is
    // not exactly 0 in floating point, hence the small margin.
    expect(Math.abs(result.x)).toBeLessThan(1e-9);
    expect(result.z).toBeGreaterThan(50);
    // With a phase of π / 2 the sway is at its top of 0.02 rad, so the planet stands slightly
    // above the horizon by the tangent of that angle.
    expect(result.y).toBeCloseTo(result.z * Math.tan(0.02 * Math.sin(Math.PI / 2)), 6);
    // 0.05 + 0.09 × 0.25 = 0.0725 rad per second, so 0.145 after 2 s. The ring gains 0.1 in that
    // time, which is 0.05 per second.
    expect(result.spin).toBeCloseTo(2 * (0.05 + 0.09 * 0.25), 12);
    expect(result.ringTurn).toBeCloseTo(0.1, 12);
    // The group itself must not rotate, as the sphere's spin would then carry the ring and halo
    // along.
    expect(result.group).toBe(0);
    expect(result.halo).toBe(true);
  });

  // Fading runs from 1 when new to 0.45 at 72 hours, so 36 hours gives 0.725, and an unreadable
  // date counts as old. The halo takes the sphere's value times its own strength: 0.725 × 0.5 =
  // 0.3625 for tier 5, 0.45 × 0.32 = 0.144 for tier 4. A pin stops the fading, but being left out
  // by the filter overrides it: 0.08, and 0.1 for the ring.
  it.each([
    // case, record, passes the filter, fading, sphere, halo, ring
    ['new', { published_at: hoursAgo(0) }, true, true, 1, null, null],
    ['36 hours old', { published_at: hoursAgo(36) }, true, true, 0.725, null, null],
    ['5 days old', { published_at: hoursAgo(120) }, true, true, 0.45, null, null],
    ['unreadable date', { published_at: '??' }, true, true, 0.45, null, null],
    ['5 days old, pinned', { published_at: hoursAgo(120), pinned: 1 }, true, true, 1, null, 0.85],
    ['5 days old, no fading', { published_at: hoursAgo(120) }, true, false, 1, null, null],
    ['tier 5 left out by the filter, pinned', { severity_tier: 5, pinned: 1, published_at: hoursAgo(0) }, false, true, 0.08, 0.04, 0.1],
    ['tier 5, 36 hours old', { severity_tier: 5, published_at: hoursAgo(36) }, true, true, 0.725, 0.3625, null],
    ['tier 4, 5 days old', { severity_tier: 4, published_at: hoursAgo(120) }, true, true, 0.45, 0.144, null],
    ['tier 4 left out', { severity_tier: 4, published_at: hoursAgo(0) }, false, true, 0.08, 0.0256, null],
  ])('shows a story %s at its opacity', async (_name, record, matches, fade, sphere, halo, ring) => {
    const opacities = await page.evaluate(({ record, matches, fade, now }) => {
      const { createPlanet, updatePlanetAppearance } = window.skyPlanet;
      const group = createPlanet({ id: 'x', ...record } as Parameters<typeof createPlanet>[0]);
      updatePlanetAppearance(group, matches, { fadeEnabled: fade, now });
      // A part the planet does not have gives null, so the table also states which planets have a
      // halo or a ring.
      const opacity = (object: { material: unknown } | undefined) => (object ? (object.material as { opacity: number }).opacity : null);
      return [opacity(group.mesh), opacity(group.halo), opacity(group.ring)];
    }, { record, matches, fade, now: NOW });
    expect(opacities[0]).toBeCloseTo(sphere, 10);
    if (halo === null) expect(opacities[1]).toBeNull();
    else expect(opacities[1]).toBeCloseTo(halo, 10);
    expect(opacities[2]).toBe(ring);
  });

  it('gives the field its places by rank, keeps them across a refresh, and lays them out afresh on reset', async () => {
    const result = await page.evaluate(() => {
      const { createPlanet, assignFieldSlots } = window.skyPlanet;
      const groups = ['c', 'a', 'b'].map((id, index) => {
        const group = createPlanet({ id, orbit_seed: 0.5 });
        // The ranks are out of step with the order of the array, c 2, a 0, b 1, so places handed
        // out by position would show up as wrong.
        group.rank = [2, 0, 1][index];
        return group;
      });
      assignFieldSlots(groups);
      const first = groups.map((group) => [group.article.id, group.slot, group.azimuth, group.elevation]);
      // c and a swap ranks. A plain call must leave the places as they were, 2, 0, 1, and a reset
      // must follow the new ranks, giving 0, 2, 1.
      groups[0].rank = 0;
      groups[1].rank = 2;
      assignFieldSlots(groups);
      const kept = groups.map((group) => group.slot);
      assignFieldSlots(groups, { reset: true });
      return { first, kept, reset: groups.map((group) => group.slot) };
    });
    expect(result.first.map(([id, slot]) => [id, slot])).toEqual([['c', 2], ['a', 0], ['b', 1]]);
    expect(result.first[1][2]).toBe(0);
    expect(result.first[1][3]).toBeCloseTo((0.655 - 0.5) * 0.07, 12);
    expect(result.kept).toEqual([2, 0, 1]);
    expect(result.reset).toEqual([0, 2, 1]);
  });

  it('frees a planet without pulling the shared halo and ring textures from the others, and returns the memory after cycles', async () => {
    const result = await page.evaluate(async () => {
      const { createPlanet, disposePlanet, updatePlanetTransform } = window.skyPlanet;
      const { renderer, scene, camera, field } = window.sky;
      // All tier 4, so each has a halo, and every second one is pinned, so three of the six have a
      // ring.
      const records = Array.from({ length: 6 }, (_, index) => ({ id: `high-${index}`, severity_tier: 4, orbit_seed: index / 6, pinned: index % 2, published_at: new Date().toISOString() }));
      // The planets are put in view before the render, because the renderer uploads, and counts,
      // what it really draws.
      const cycle = () => {
        const groups = records.map((record) => createPlanet(record));
        groups.forEach((group, index) => {
          group.azimuth = -0.3 + index * 0.12;
          group.elevation = 0;
          updatePlanetTransform(group, 0, 0);
          field.add(group);
        });
        renderer.render(scene, camera);
        return groups;
      };
      const release = (groups: ReturnType<typeof cycle>) => {
        for (const group of groups) {
          field.remove(group);
          disposePlanet(group);
        }
        renderer.render(scene, camera);
      };
      // Copied, since the renderer goes on changing the same object.
      const memory = () => ({ ...renderer.info.memory });
      window.sky.setHeading(window.skyPlanet.CENTER_HEADING);
      window.sky.faceFront();
      for (let i = 0; i < 20; i += 1) {
        window.clock += 100;
        await window.nextFrame();
      }

      // One round ahead of the measuring: the textures shared by halos and rings are uploaded here
      // and stay, so they are already part of `level`.
      release(cycle());
      const level = memory();
      const groups = cycle();
      const full = memory();
      // Taken from planet 1, which is pinned and so has both a halo and a ring. A 'dispose' event
      // on any of these three would mean that freeing one planet took something from the others.
      const shared = (groups[1].halo!.material as THREE.SpriteMaterial).map!;
      const sharedRing = (groups[1].ring!.material as unknown as { map: InstanceType<typeof window.THREE.Texture> }).map;
      const spriteGeometry = groups[1].halo!.geometry;
      const freed: string[] = [];
      shared.addEventListener('dispose', () => freed.push('halo texture'));
      sharedRing.addEventListener('dispose', () => freed.push('ring texture'));
      spriteGeometry.addEventListener('dispose', () => freed.push('sprite geometry'));
      const own: string[] = [];
      const first = groups[0];
      first.traverse((object) => {
        const item = object as { geometry?: { addEventListener(type: 'dispose', fn: () => void): void }; material?: { addEventListener(type: 'dispose', fn: () => void): void } };
        // three.js uses one geometry for all sprites, so the halo's is left out of what the planet
        // owns; it is watched among the shared ones above.
        if (item.geometry && object !== first.halo) item.geometry.addEventListener('dispose', () => own.push(`${object.type} geometry`));
        if (item.material) item.material.addEventListener('dispose', () => own.push(`${object.type} material`));
      });
      (first.mesh.material as unknown as { map: { addEventListener(type: 'dispose', fn: () => void): void } }).map.addEventListener('dispose', () => own.push('surface'));
      field.remove(first);
      disposePlanet(first);
      renderer.render(scene, camera);
      const afterOne = memory();
      const sameHalo = groups.slice(1).every((group) => (group.halo!.material as THREE.SpriteMaterial).map === shared);
      release(groups.slice(1));
      const afterAll = memory();
      // Three more rounds of making and freeing: anything a round leaves behind would add up and
      // lift the counts above `level`.
      for (let i = 0; i < 3; i += 1) release(cycle());
      return { level, full, afterOne, afterAll, cycled: memory(), freed, own: own.sort(), sameHalo };
    });
    expect(result.freed).toEqual([]);
    // Planet 0 is not pinned, so no ring is in the list: a sphere, its material, the halo's
    // material and the painted surface. Sorting puts capitals before small letters.
    expect(result.own).toEqual(['Mesh geometry', 'Mesh material', 'Sprite material', 'surface']);
    expect(result.sameHalo).toBe(true);
    // Six planets hold six spheres and three rings, and six surfaces of their own.
    expect(result.full.geometries - result.level.geometries).toBe(9);
    // The three rings add no texture, since they share one that `level` already holds.
    expect(result.full.textures - result.level.textures).toBe(6);
    // Freeing planet 0 gives back its sphere and its surface, one geometry and one texture.
    expect(result.full.geometries - result.afterOne.geometries).toBe(1);
    expect(result.full.textures - result.afterOne.textures).toBe(1);
    // Exact equality with the level from before: the shared textures are still there and nothing
    // else is.
    expect(result.afterAll).toEqual(result.level);
    expect(result.cycled).toEqual(result.level);
  });
});
