// The desktop shell's window, in a real browser on a real (virtual) display.

import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { createServer, type RequestListener, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { launchBrowser, type Shell, type ShellWindow } from '../desktop/shell.js';
import { scanFolder } from '../test/profile-scan.js';
import { tempFolder } from '../test/temp.js';


/**
 * Signal 0 delivers nothing: the call succeeds when the process exists and throws when it is gone,
 * which becomes false here. The guard also keeps out 0, which would address the caller's own
 * process group and look alive.
 */
const processAlive = (pid: number | undefined) => {
  if (!pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * Port 0 lets the system pick a free port, so the two servers of a run cannot clash. The address
 * is read after 'listening', because address() has no port to give before that.
 */
async function listen(handler: RequestListener): Promise<{ server: Server; origin: string }> {
  const server = createServer(handler).listen(0, '127.0.0.1');
  await once(server, 'listening');
  return { server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

/**
 * The image makes the page send a second request by itself, the link gives the navigation test
 * something to click, and the title is how the window is found in the display's window tree.
 */
const PAGE = '<!doctype html><title>test</title><a id="saved" href="/saved.html">Saved</a><img src="/pixel.png" alt="">';
// Chromium writes its cookie store to the profile about half a minute after a change; a minute covers that more than twice.
const RUN_BEFORE_LOOKING_MS = 65_000;

// The whole suite runs once per mode, with its own servers, profile and browser. Within a run the
// tests share one window and depend on their order: the title must still be 'test' when the window
// tree is read, and the last test closes the window.
describe.each([
  ['in a window', false],
  ['off-screen', true],
])('the shell window %s', (_mode, offscreen) => {
  let site: { server: Server; origin: string };
  let other: { server: Server; origin: string };
  let shell: Shell;
  let win: ShellWindow;
  let profile: string;
  let launched = 0;
  // 64 random hex digits, so a hit in the profile scan cannot be a chance match.
  const token = randomBytes(32).toString('hex');
  const cookiesSeen: Array<[string, string]> = [];
  const cookiesSeenElsewhere: string[] = [];
  const newWindows = vi.fn();
  const foreign = vi.fn();
  const closed = vi.fn();

  beforeAll(async () => {
    // Any address but /saved.html answers with PAGE, the image and the API call included, since
    // the tests look at what was requested and with which cookies.
    site = await listen((req, res) => {
      cookiesSeen.push([req.url ?? '', req.headers.cookie ?? '']);
      res.setHeader('Content-Type', 'text/html');
      res.end(req.url === '/saved.html' ? '<!doctype html><title>saved</title>' : PAGE);
    });
    other = await listen((req, res) => {
      cookiesSeenElsewhere.push(req.headers.cookie ?? '');
      res.end('other');
    });
    profile = join(tempFolder(), 'browser');
    shell = await launchBrowser({ profileFolder: profile, title: 'Orbelune', windowClass: 'Orbelune', width: 1000, height: 700, background: '#0d0b2b', offscreen });
    await shell.refusePermissions(site.origin);
    // The secret, HTTP-only; and a cookie for the page's own scripts, which goes to the browser's store.
    await shell.setCookies(site.origin, [
      { name: 'app-token', value: token, httpOnly: true, sameSite: 'Strict' },
      { name: 'window-controls', value: 'overlay', httpOnly: false, sameSite: 'Strict' },
    ]);
    // Taken once the cookies are set, so the wait before the disk scan counts from the last cookie
    // change made here.
    launched = Date.now();
    win = await shell.createWindow({
      origin: site.origin, minWidth: 820, minHeight: 520, background: '#0d0b2b',
      onNewWindow: newWindows, onForeignNavigation: foreign, onClosed: closed,
    });
    // Asked for before the load and awaited after it, so a paint that happens while the page is
    // loading is not missed.
    const painted = win.firstPaint();
    await win.load(`${site.origin}/`);
    await painted;
  });

  // The optional calls let this run when beforeAll failed halfway. After a full run it closes a
  // window that the last test has already closed.
  afterAll(async () => {
    await win?.close();
    site?.server.close();
    other?.server.close();
  });

  it.runIf(!offscreen)('opens centred in the screen\'s work area, with no bar of the browser\'s own over the page', async () => {
    const placed = await win.evaluate(() => {
      const screen = window.screen as Screen & { availLeft: number; availTop: number };
      // Gaps between the window and the four edges of the work area. A centred window has equal
      // gaps on opposite sides; an odd remainder such as 921 px splits into 460 and 461, hence the
      // tolerance of 1 below.
      return {
        left: window.screenX - screen.availLeft, top: window.screenY - screen.availTop,
        right: screen.availWidth - window.screenX - window.outerWidth, bottom: screen.availHeight - window.screenY - window.outerHeight,
        width: window.outerWidth, height: window.outerHeight, pageHeight: window.innerHeight,
      };
    });
    expect(placed).toMatchObject({ width: 1000, height: 700 });
    // A window filling the work area would have equal gaps of 0 and pass the checks for symmetry,
    // so the left gap must be real.
    expect(placed.left).toBeGreaterThan(0);
    expect(Math.abs(placed.left - placed.right)).toBeLessThanOrEqual(1);
    expect(Math.abs(placed.top - placed.bottom)).toBeLessThanOrEqual(1);
    // As root the browser runs without its sandbox, and would say so in a bar above the page.
    expect(placed.pageHeight).toBe(placed.height);
  });

  it.runIf(!offscreen)('carries the class its desktop entry names, not the browser\'s', () => {
    // Each line of the tree shows a window's title followed by its instance and class in brackets;
    // the patterns leave the instance open and pin the class.
    const tree = spawnSync('xwininfo', ['-root', '-tree'], { encoding: 'utf8' });
    expect(tree.stdout).toMatch(/"test": \("[^"]*" "Orbelune"\)/);
    expect(tree.stdout).not.toMatch(/"test": \("[^"]*" "Chromium"\)/);
  });

  it('hands the service its secret with every request, which the page cannot read and no other origin gets', async () => {
    await win.evaluate(async (elsewhere: string) => {
      await fetch('/api/status', { method: 'PUT', body: '{}', keepalive: true });
      // The other server differs only in its port, and browser cookies ignore ports, so a cookie
      // held by the browser for this host could travel there. That makes it a real test for the
      // secret.
      await fetch(`${elsewhere}/other`, { mode: 'no-cors', credentials: 'include' });
    }, other.origin);
    expect(cookiesSeen.map(([url]) => url)).toEqual(expect.arrayContaining(['/', '/pixel.png', '/api/status']));
    // Goes over every request seen so far, also ones not named above. The secret has to open the
    // Cookie header and end at a semicolon or at the end of the line.
    for (const [url, cookie] of cookiesSeen) expect(`${url} ${cookie}`).toMatch(new RegExp(`^\\S+ app-token=${token}(;|$)`));
    expect(cookiesSeenElsewhere).toHaveLength(1);
    expect(cookiesSeenElsewhere[0]).not.toContain('app-token');
    expect(await win.evaluate(() => document.cookie)).toBe('window-controls=overlay');
  });

  it('refuses every permission, asked or checked', async () => {
    const answers = await win.evaluate(async () => ({
      geolocation: (await navigator.permissions.query({ name: 'geolocation' })).state,
      notifications: await Notification.requestPermission(),
      camera: await navigator.mediaDevices?.getUserMedia({ video: true }).then(() => 'granted', (error: Error) => error.name) ?? 'none',
    }));
    expect(answers.geolocation).toBe('denied');
    expect(answers.notifications).toBe('denied');
    expect(answers.camera).not.toBe('granted');
  });

  it('sends a new window to the hook instead of opening it', async () => {
    await win.evaluate(() => void window.open('https://example.com/article', '_blank'));
    await vi.waitFor(() => expect(newWindows).toHaveBeenCalledWith('https://example.com/article'), { timeout: 10_000 });
  });

  it('navigates within its origin, and hands any other origin, same host included, to the hook', async () => {
    await win.evaluate((address: string) => { location.href = address; }, `${other.origin}/saved.html`);
    await vi.waitFor(() => expect(foreign).toHaveBeenCalledWith(`${other.origin}/saved.html`), { timeout: 10_000 });
    // The page must have stayed where it was, which the next step also needs: the link it clicks
    // is on this page.
    expect(await win.evaluate(() => location.href)).toBe(`${site.origin}/`);
    await win.evaluate(() => document.getElementById('saved')?.click());
    await vi.waitFor(async () => expect(await win.evaluate(() => document.title)).toBe('saved'), { timeout: 10_000 });
  });

  it('captures the page as a PNG', async () => {
    const png = await win.capturePng();
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    expect(png.length).toBeGreaterThan(1000);
  });

  // Looked for while the window runs and again once it has closed (the
  // browser writes its stores out as it ends): the name and the value, in
  // case either is kept apart from the other. The page's own cookie, which
  // does go to the store, shows that the look would find one.
  it.runIf(!offscreen)('keeps the secret off the disk while the window runs for a minute', { timeout: RUN_BEFORE_LOOKING_MS + 30_000 }, async () => {
    // Time spent in the earlier tests counts toward the wait: after 5 s of them, 60 s remain. The
    // test's own timeout is 95 s.
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, launched + RUN_BEFORE_LOOKING_MS - Date.now())));
    const scan = scanFolder(profile, ['app-token', token, 'window-controls']);
    // A scan of an empty or wrong folder would find no secret either, so it must have read a fair
    // number of files.
    expect(scan.scanned.length).toBeGreaterThan(10);
    expect(scan.found).toMatchObject({ 'app-token': [], [token]: [] });
    expect(scan.found['window-controls']).toContain(join('Default', 'Cookies'));
  });

  it('ends its browser when closed, leaving the secret nowhere in its profile', async () => {
    // Read before closing, and shown to be alive, so that the later false means the process has
    // ended.
    const pid = shell.pid;
    expect(processAlive(pid)).toBe(true);
    await win.close();
    await vi.waitFor(() => expect(processAlive(pid)).toBe(false), { timeout: 10_000 });
    expect(closed).not.toHaveBeenCalled(); // a close the application asked for is no surprise to it
    const scan = scanFolder(profile, ['app-token', token, 'window-controls']);
    expect(scan.found).toMatchObject({ 'app-token': [], [token]: [] });
    // For the off-screen run this is the one look at the disk, as the test that waits a minute is
    // skipped there.
    expect(scan.found['window-controls']).toContain(join('Default', 'Cookies'));
  });
});
