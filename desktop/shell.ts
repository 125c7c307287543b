// The desktop shell: an installed Chromium-family browser, launched in app
// mode with a profile of its own inside the reader's profile folder, and
// driven over a pipe (never a debugging port: any program on the machine
// could reach that port and read the window's cookies through it).
//
// It offers what the launch needs and nothing more: the resources folder,
// a single-instance lock, one window with its size, minimum size and
// background colour, cookies for the service's origin (the HTTP-only ones
// held in this process's memory only, never in the browser's cookie store),
// refusal of every permission, hooks for new windows and navigation,
// off-screen drawing with forced software rendering, page capture and
// evaluation, and quitting when the window closes.

import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, lstatSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import puppeteer, { type Browser, type CDPSession, type Page, type Target } from 'puppeteer-core';
import { PROGRAM_ROOT } from '../server/root.js';
import { preparePrivateFolder } from './profile.js';

/** Browsers looked for on PATH, in this order, when no setting names one. */
export const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable', 'brave-browser'];

/** The setting that names the browser to use. */
export const BROWSER_SETTING = 'ORBELUNE_BROWSER';

const WINDOWS_BROWSERS = [
  ['Google', 'Chrome', 'Application', 'chrome.exe'],
  ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
  ['Chromium', 'Application', 'chrome.exe'],
];

const isRoot = () => process.getuid?.() === 0;

/** Where an installed copy's resources folder sits: beside the folder of its code (see the .deb package's layout). */
const INSTALLED_RESOURCES = join(dirname(PROGRAM_ROOT), 'resources');

/** True when the program runs from an installed copy, whose installer recorded where its updates come from. */
export const IS_INSTALLED = existsSync(join(INSTALLED_RESOURCES, 'app-update.yml'));

/** The program's resources folder (run from the source folder: the source root). */
export const RESOURCES_FOLDER = IS_INSTALLED ? INSTALLED_RESOURCES : PROGRAM_ROOT;

/** The browser to host the window: the setting, else the first known browser on PATH. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env): string | null {
  const chosen = env[BROWSER_SETTING];
  if (chosen) return existsSync(chosen) ? chosen : null;
  const suffixes = process.platform === 'win32' ? ['.exe', ''] : [''];
  for (const name of BROWSER_NAMES) {
    for (const dir of (env.PATH ?? '').split(delimiter)) {
      for (const suffix of suffixes) {
        if (dir && existsSync(join(dir, name + suffix))) return join(dir, name + suffix);
      }
    }
  }
  if (process.platform === 'win32') {
    for (const base of [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA]) {
      for (const parts of WINDOWS_BROWSERS) {
        if (base && existsSync(join(base, ...parts))) return join(base, ...parts);
      }
    }
  }
  return null;
}

/** The longest Unix socket path that fits every system's address (108 bytes on Linux, 104 on macOS, with its NUL). */
export const MAX_SOCKET_PATH = 103;

/** The lock's socket inside the profile folder. */
const LOCK_SOCKET = 'instance.sock';
/** The secret in the profile folder that names the lock's folder in the temporary folder. */
const LOCK_NAME_KEY = 'instance-name.key';

const ownId = () => process.getuid?.() ?? -1;

/** True when `folder` is a real folder (no link) of this user's that nobody else may write into. */
function privateFolder(folder: string): boolean {
  try {
    const found = lstatSync(folder);
    return found.isDirectory() && found.uid === ownId() && (found.mode & 0o022) === 0;
  } catch {
    return false;
  }
}

const fits = (path: string) => Buffer.byteLength(path) <= MAX_SOCKET_PATH;

/**
 * A name for the profile `folder` that no other user can work out, so none
 * can make a folder of that name first: a digest of the folder's path and a
 * secret kept in it, made at the first need.
 */
function secretName(folder: string): string {
  const key = join(folder, LOCK_NAME_KEY);
  try {
    writeFileSync(key, `${randomBytes(32).toString('hex')}\n`, { flag: 'wx', mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const found = lstatSync(key);
  if (!found.isFile() || found.uid !== ownId()) throw new Error(`${key} is not a file of this user's; the single-instance lock cannot be named`);
  return createHash('sha256').update(`${folder}\0${readFileSync(key, 'utf8').trim()}`).digest('hex').slice(0, 16);
}

/**
 * Where the single-instance lock listens for the profile `folder`. On
 * Windows, a named pipe. Elsewhere a socket file in a folder where no other
 * user can create one, so that nobody else can pose as a running copy: the
 * profile folder itself; when its path is too long for a socket (or the
 * folder is not private), the user's runtime folder, or else a folder of the
 * user's own in the temporary folder that only they may enter, under a name
 * that no other user can take first (see `secretName`).
 */
export function lockAddress(folder: string, env: NodeJS.ProcessEnv = process.env): string {
  const tag = createHash('sha256').update(folder).digest('hex').slice(0, 20);
  if (process.platform === 'win32') return `\\\\.\\pipe\\orbelune-${tag}`;
  const inProfile = join(folder, LOCK_SOCKET);
  if (fits(inProfile) && privateFolder(folder)) return inProfile;
  const runtime = env.XDG_RUNTIME_DIR ? join(env.XDG_RUNTIME_DIR, `orbelune-${tag}.sock`) : '';
  if (runtime && fits(runtime) && privateFolder(env.XDG_RUNTIME_DIR!)) return runtime;
  const own = join(tmpdir(), `orbelune-${ownId()}-${secretName(folder)}`);
  try {
    mkdirSync(own, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  // A folder of that name that another user made all the same, or a link, is not used.
  if (!privateFolder(own)) throw new Error(`${own} is not a private folder of this user's; the single-instance lock cannot be kept there`);
  if ((lstatSync(own).mode & 0o077) !== 0) chmodSync(own, 0o700);
  const address = join(own, `${tag}.sock`);
  if (!fits(address)) throw new Error(`no folder for the single-instance lock has a path short enough for a socket: ${address}`);
  return address;
}

/** True when the socket file at `address` belongs to this user (always on Windows, whose pipes have no file). */
function heldByThisUser(address: string): boolean {
  if (process.platform === 'win32') return true;
  try {
    return lstatSync(address).uid === ownId();
  } catch {
    return false;
  }
}

function tell(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(address, () => socket.end('second-instance\n', () => resolve(true)));
    socket.on('error', () => resolve(false));
  });
}

export interface InstanceLock {
  release(): void;
}

/**
 * Takes the single-instance lock for `folder`. Answers null when another copy
 * holds it (that copy is told, and calls its `onSecondInstance`).
 */
export async function requestSingleInstanceLock(folder: string, onSecondInstance: () => void): Promise<InstanceLock | null> {
  preparePrivateFolder(folder);
  const address = lockAddress(folder);
  for (let attempt = 0; attempt < 3; attempt += 1) {
    const server: Server = createServer((socket) => {
      socket.on('data', () => onSecondInstance());
      socket.on('error', () => {});
    });
    const listening = await new Promise<boolean>((resolve, reject) => {
      server.once('error', (error: NodeJS.ErrnoException) => (error.code === 'EADDRINUSE' ? resolve(false) : reject(error)));
      server.listen(address, () => resolve(true));
    });
    if (listening) {
      server.unref();
      return { release: () => server.close() };
    }
    // A socket another user put there is no copy of ours, whoever answers it.
    if (heldByThisUser(address) && (await tell(address))) return null;
    // Nobody answers, or not this user: a copy that ended without cleaning up
    // left the socket behind, or it is not ours to obey.
    if (process.platform !== 'win32') rmSync(address, { force: true });
  }
  throw new Error('could not take the single-instance lock');
}

export interface BrowserOptions {
  /** The browser's own profile folder (kept inside the reader's profile). */
  profileFolder: string;
  /** The window's title until the page has one of its own. */
  title: string;
  /** The window's class (X11's WM_CLASS, Wayland's app id), which desktops group windows and find their desktop entry by. */
  windowClass?: string;
  width: number;
  height: number;
  /** "#rrggbb": what the window shows until the page paints. */
  background: string;
  /** Draw off-screen (no window on the screen), through the software renderer. */
  offscreen: boolean;
  browserPath?: string;
}

export interface WindowOptions {
  /** The only origin the window may show. */
  origin: string;
  minWidth: number;
  minHeight: number;
  background: string;
  /** An address the page asked to open in a new window; the new window is refused. */
  onNewWindow(address: string): void;
  /** An address outside the origin the window was about to navigate to; the navigation is cancelled. */
  onForeignNavigation(address: string): void;
  onClosed(): void;
}

export interface Cookie {
  name: string;
  value: string;
  /** Held by the shell in memory and added to the window's own requests; never in the browser's store. */
  httpOnly: boolean;
  sameSite: 'Strict' | 'Lax';
}

/** The running browser, before and after it holds the window. */
export interface Shell {
  /** The browser's version text. */
  readonly version: string;
  /** The browser's process id, for checks that nothing outlives the application. */
  readonly pid: number | undefined;
  /** Refuses every permission request and check, for every origin. */
  refusePermissions(origin: string): Promise<void>;
  /**
   * Cookies for `origin`, for this run only. The HTTP-only ones stay in this
   * process's memory and go with every request the window makes to `origin`;
   * the others go to the browser's cookie store, where the page's scripts read them.
   */
  setCookies(origin: string, cookies: Cookie[]): Promise<void>;
  /** Turns the browser's one page into the window, with its hooks. */
  createWindow(options: WindowOptions): Promise<ShellWindow>;
  close(): Promise<void>;
}

export interface ShellWindow {
  /** Loads `address` and resolves once the page has finished loading. */
  load(address: string): Promise<void>;
  /** Resolves at the first paint of the page that `load` asked for. */
  firstPaint(): Promise<void>;
  /** A PNG picture of the page. */
  capturePng(): Promise<Buffer>;
  /** Runs `fn` (or an expression) inside the page and answers its result. */
  evaluate<T, A extends unknown[] = []>(fn: ((...args: A) => T | Promise<T>) | string, ...args: A): Promise<T>;
  /** Brings the window forward, restored if it was minimised. */
  focus(): Promise<void>;
  /** Closes the window, which ends the browser. */
  close(): Promise<void>;
}

function rgb(hex: string): { r: number; g: number; b: number; a: number } {
  const value = Number.parseInt(hex.slice(1), 16);
  return { r: (value >> 16) & 255, g: (value >> 8) & 255, b: value & 255, a: 1 };
}

// ---------------------------------------------------------------- the window's safeguards
// What keeps the window to the dashboard and the launch's secret to the
// window, all of it here but for the steps of the launch that use it:
// - the browser is driven over a pipe, never a debugging port (`launchBrowser`);
// - every permission is refused for the service's origin, and every device
//   chooser cancelled (`refuseEverything`, `guardRequests`);
// - the window shows its one origin only: a document from anywhere else is
//   not loaded but handed to `onForeignNavigation`, and a new window is
//   closed and its address handed to `onNewWindow` (`guardRequests`,
//   `refuseNewWindows`); the application opens both in the reader's browser;
// - the launch's secret is an HTTP-only cookie held in this process's memory
//   and added to the window's own requests only, never in the browser's
//   cookie store (`cookieHeader`, `guardRequests`, `setCookies`);
// - the browser's profile is a folder inside the reader's profile folder,
//   which `preparePrivateFolder` made private before the browser starts (as
//   the lock is taken), and it does no background networking, sync,
//   extensions, crash reports or spelling service (`launchArguments`,
//   `writeProfilePreferences`).
// The application sets the refusals and the secret before the window opens
// (see `start` in main.ts), and opens a notice's address only where it is
// one of the window's own (`openNotice`).

/** Every permission a page can ask for, by its web name; each is set to refused. */
const PERMISSIONS = [
  'accelerometer', 'ambient-light-sensor', 'background-fetch', 'background-sync', 'camera', 'camera-pan-tilt-zoom',
  'captured-surface-control', 'clipboard-read', 'clipboard-write', 'display-capture', 'geolocation', 'gyroscope',
  'hand-tracking', 'idle-detection', 'keyboard-lock', 'local-fonts', 'local-network-access', 'magnetometer',
  'microphone', 'midi', 'nfc', 'notifications', 'payment-handler', 'periodic-background-sync', 'persistent-storage',
  'pointer-lock', 'push', 'screen-wake-lock', 'speaker-selection', 'storage-access', 'system-wake-lock',
  'top-level-storage-access', 'web-app-installation', 'window-management',
];

/** Same scheme, host and port; an address that does not parse is foreign. */
export function sameOrigin(address: string, origin: string): boolean {
  try {
    return new URL(address).origin === new URL(origin).origin;
  } catch {
    return false;
  }
}

/** The Cookie header of a request to the window's origin: the held cookies first, then whatever the request had. */
export function cookieHeader(held: readonly Cookie[], sent: string | undefined): string | undefined {
  const parts = held.map((cookie) => `${cookie.name}=${cookie.value}`);
  if (sent) parts.push(sent);
  return parts.length > 0 ? parts.join('; ') : undefined;
}

function partition<T>(items: T[], test: (item: T) => boolean): [T[], T[]] {
  return [items.filter(test), items.filter((item) => !test(item))];
}

interface PausedRequest {
  requestId: string;
  resourceType: string;
  request: { url: string; headers: Record<string, string> };
}

/** Sends the window's own requests with the held cookies, and refuses every document from another origin and every device chooser. */
async function guardRequests(session: CDPSession, options: WindowOptions, held: (origin: string) => readonly Cookie[]): Promise<void> {
  // Device choosers (USB, HID, serial, Bluetooth) are not permissions: cancel each one.
  await session.send('DeviceAccess.enable').catch(() => {});
  session.on('DeviceAccess.deviceRequestPrompted', (event: { id: string }) => {
    session.send('DeviceAccess.cancelPrompt', { id: event.id }).catch(() => {});
  });
  // Every document the window would load passes here first, and so does
  // every request to the window's own origin, which gets the held cookies.
  // A Cookie header set here takes the place of the one the browser's store
  // would add, so the store's cookies (those the page's scripts read) stay
  // on the page's side; the service reads none of them.
  const own = new URL(options.origin).origin;
  await session.send('Fetch.enable', {
    patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }, { urlPattern: `${own}/*`, requestStage: 'Request' }],
  });
  session.on('Fetch.requestPaused', (event: PausedRequest) => {
    const address = event.request.url;
    if (sameOrigin(address, own)) {
      const [sent, other] = partition(Object.entries(event.request.headers), ([name]) => name.toLowerCase() === 'cookie');
      const cookie = cookieHeader(held(own), sent[0]?.[1]);
      const headers = cookie === undefined ? undefined : [...other, ['Cookie', cookie]].map(([name, value]) => ({ name, value }));
      session.send('Fetch.continueRequest', { requestId: event.requestId, headers }).catch(() => {});
      return;
    }
    if (event.resourceType !== 'Document') {
      session.send('Fetch.continueRequest', { requestId: event.requestId }).catch(() => {});
      return;
    }
    session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' }).catch(() => {});
    options.onForeignNavigation(address);
  });
}

/** Closes every new window the page opens, handing its address to `onNewWindow`. */
function refuseNewWindows(browser: Browser, page: Page, onNewWindow: (address: string) => void): void {
  browser.on('targetcreated', (target: Target) => {
    if (target.type() !== 'page' || target === page.target()) return;
    void (async () => {
      let address = target.url();
      const popup = await target.page().catch(() => null);
      if ((!address || address === 'about:blank') && popup) {
        const request = await popup.waitForRequest(() => true, { timeout: 2000 }).catch(() => null);
        address = request?.url() ?? popup.url();
      }
      await popup?.close().catch(() => {});
      if (address && address !== 'about:blank') onNewWindow(address);
    })();
  });
}

// The refusals hold only while the session that set them stays attached, so it stays for the browser's life.
async function refuseEverything(browser: Browser, origin: string): Promise<void> {
  const session = await browser.target().createCDPSession();
  await Promise.all(PERMISSIONS.map((name) =>
    session.send('Browser.setPermission', { permission: { name }, setting: 'denied', origin }).catch(() => {
      // A permission this engine does not know of cannot be asked for either.
    })));
}

// ---------------------------------------------------------------- the browser and its window

function launchArguments(options: BrowserOptions, firstPage: string): string[] {
  const args = [
    `--user-data-dir=${options.profileFolder}`,
    `--window-size=${options.width},${options.height}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-breakpad',
    '--disable-crash-reporter',
    '--disable-client-side-phishing-detection',
    '--disable-domain-reliability',
    '--disable-features=Translate,MediaRouter,OptimizationHints,AutofillServerCommunication,DialMediaRouteProvider',
    '--deny-permission-prompts',
    '--password-store=basic',
    '--use-mock-keychain',
    '--metrics-recording-only',
    // Slow software drawing is better than an empty window where there is no usable graphics device.
    '--enable-unsafe-swiftshader',
  ];
  // Without a class of its own the window is grouped under the browser's icon.
  if (options.windowClass) args.push(`--class=${options.windowClass}`);
  // Run as root, the browser needs --no-sandbox, and would then say so in a bar
  // across the top of the page; --test-type keeps that bar off the window
  // without changing anything of the machine's browser setup.
  if (isRoot()) args.push('--no-sandbox', '--test-type');
  // Off screen the browser chooses how to draw as a window does. Told to draw everything with SwiftShader,
  // it would also put the page together on that emulated device, which a window on a machine without a
  // graphics device never does: the hands-off check and the tests would not see what the reader sees.
  if (options.offscreen) {
    args.push('--headless=new', '--hide-scrollbars', '--mute-audio', firstPage);
  } else {
    args.push(`--app=${firstPage}`);
  }
  return args;
}

function writeProfilePreferences(folder: string): void {
  const preferences = join(folder, 'Default', 'Preferences');
  if (existsSync(preferences)) return;
  mkdirSync(join(folder, 'Default'), { recursive: true });
  writeFileSync(preferences, JSON.stringify({
    browser: { enable_spellchecking: false, check_default_browser: false },
    spellcheck: { dictionaries: [], use_spelling_service: false },
    translate: { enabled: false },
  }));
}

async function hookPage(page: Page, options: WindowOptions, held: (origin: string) => readonly Cookie[]): Promise<CDPSession> {
  const session = await page.createCDPSession();
  await session.send('Emulation.setDefaultBackgroundColorOverride', { color: rgb(options.background) });
  await guardRequests(session, options, held);
  // The window never gets smaller than its minimum size.
  await page.exposeFunction('__orbeluneWindowTooSmall', async () => {
    const { windowId, bounds } = await session.send('Browser.getWindowForTarget');
    if (bounds.windowState && bounds.windowState !== 'normal') return;
    await session.send('Browser.setWindowBounds', {
      windowId,
      bounds: { width: Math.max(bounds.width ?? 0, options.minWidth), height: Math.max(bounds.height ?? 0, options.minHeight) },
    });
  });
  /* eslint-disable no-restricted-globals -- runs in the window's page */
  await page.evaluateOnNewDocument((minWidth: number, minHeight: number) => {
    const check = () => {
      if (window.outerWidth > 0 && (window.outerWidth < minWidth || window.outerHeight < minHeight)) {
        (window as unknown as { __orbeluneWindowTooSmall(): void }).__orbeluneWindowTooSmall();
      }
    };
    window.addEventListener('resize', check);
  }, options.minWidth, options.minHeight);
  /* eslint-enable no-restricted-globals */
  return session;
}

/** Launches the browser, showing only the background colour until a window loads the dashboard. */
export async function launchBrowser(options: BrowserOptions): Promise<Shell> {
  const executablePath = options.browserPath ?? findBrowser();
  if (!executablePath) {
    throw new Error(`no Chromium-family browser found: install chromium, or set ${BROWSER_SETTING} to the browser's path`);
  }
  mkdirSync(options.profileFolder, { recursive: true });
  writeProfilePreferences(options.profileFolder);
  const firstPage = `data:text/html,${encodeURIComponent(`<!doctype html><title>${options.title}</title><body style="background:${options.background}"></body>`)}`;
  const browser = await puppeteer.launch({
    executablePath,
    pipe: true,
    ignoreDefaultArgs: true,
    args: launchArguments(options, firstPage),
    defaultViewport: options.offscreen ? { width: options.width, height: options.height } : null,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    protocolTimeout: 60_000,
  });
  const close = () => browser.close().catch(() => {
    browser.process()?.kill('SIGKILL');
  });
  // HTTP-only cookies, by origin, held here and never put in the browser's
  // cookie store. Chromium writes every cookie of its store into the
  // profile's Cookies file within half a minute, session cookies too (it
  // keeps them for restoring a session), encrypted with a key that anyone
  // who can read the profile can work out under --password-store=basic. A
  // private (off-the-record) profile writes nothing, but the browser-wide
  // calls that refuse permissions and set cookies cannot reach the one that
  // --incognito opens, and a context made over the protocol gets an ordinary
  // tabbed window, not an app window. So the window's request hook (see
  // hookPage) adds these cookies to each request the window makes to their
  // origin, before it leaves the browser: the page cannot read them, exactly
  // as with an HTTP-only cookie, and the service finds them in the Cookie
  // header as before. The window only ever shows that origin, so every such
  // request is the page's own, as SameSite Strict would have it; a request
  // the page makes to any other origin, another port of 127.0.0.1 included,
  // goes without them (a stored cookie would have gone to every port).
  const held = new Map<string, Cookie[]>();
  try {
    const version = await browser.version();
    if (!options.offscreen) await centreWindow(browser, options);
    return {
      version,
      pid: browser.process()?.pid,
      refusePermissions: (origin) => refuseEverything(browser, origin),
      async setCookies(origin, cookies) {
        const own = new URL(origin);
        const kept = (held.get(own.origin) ?? []).filter((cookie) => !cookies.some((other) => other.name === cookie.name));
        held.set(own.origin, [...kept, ...cookies.filter((cookie) => cookie.httpOnly)]);
        const stored = cookies.filter((cookie) => !cookie.httpOnly);
        if (stored.length > 0) {
          await browser.defaultBrowserContext().setCookie(...stored.map((cookie) => ({ ...cookie, domain: own.hostname, path: '/', secure: false })));
        }
      },
      createWindow: (windowOptions) => windowOf(browser, windowOptions, (origin) => held.get(origin) ?? []),
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

export interface Area {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** A window of `size` centred in the screen's work area `area`, and no bigger than it. */
export function centredIn(area: Area, size: { width: number; height: number }): Area {
  const width = Math.min(size.width, area.width);
  const height = Math.min(size.height, area.height);
  return {
    left: area.left + Math.floor((area.width - width) / 2),
    top: area.top + Math.floor((area.height - height) / 2),
    width,
    height,
  };
}

/**
 * Moves the browser's window to the middle of the screen's work area (the
 * screen less its panels and docks), shrunk to fit it where it is smaller
 * than the window. Chromium itself opens a new profile's window at the
 * top-left corner at its full size.
 */
async function centreWindow(browser: Browser, size: { width: number; height: number }): Promise<void> {
  const [page] = await browser.pages();
  if (!page) return;
  const area = await page.evaluate(() => {
    // eslint-disable-next-line no-restricted-globals -- runs in the window's page
    const screen = window.screen as Screen & { availLeft?: number; availTop?: number };
    return { left: screen.availLeft ?? 0, top: screen.availTop ?? 0, width: screen.availWidth, height: screen.availHeight };
  });
  if (!(area.width > 0 && area.height > 0)) return;
  const session = await page.createCDPSession();
  try {
    const { windowId } = await session.send('Browser.getWindowForTarget');
    await session.send('Browser.setWindowBounds', { windowId, bounds: { ...centredIn(area, size), windowState: 'normal' } });
  } finally {
    await session.detach().catch(() => {});
  }
}

async function windowOf(browser: Browser, options: WindowOptions, held: (origin: string) => readonly Cookie[]): Promise<ShellWindow> {
  const pages = await browser.pages();
  const page = pages[0] ?? (await browser.newPage());
  const session = await hookPage(page, options, held);
  let painted: () => void = () => {};
  const whenPainted = new Promise<void>((resolve) => {
    painted = resolve;
  });
  let loading = false;
  await session.send('Page.enable');
  await session.send('Page.setLifecycleEventsEnabled', { enabled: true });
  const { frameTree } = await session.send('Page.getFrameTree');
  session.on('Page.lifecycleEvent', (event: { name: string; frameId: string }) => {
    if (loading && event.name === 'firstContentfulPaint' && event.frameId === frameTree.frame.id) painted();
  });

  refuseNewWindows(browser, page, options.onNewWindow);

  let closed = false;
  const whenClosed = () => {
    if (closed) return;
    closed = true;
    options.onClosed();
  };
  page.on('close', whenClosed);
  browser.on('disconnected', whenClosed);

  return {
    async load(address: string) {
      loading = true;
      await page.goto(address, { waitUntil: 'load', timeout: 60_000 });
    },
    firstPaint: () => whenPainted,
    async capturePng() {
      return Buffer.from(await page.screenshot({ type: 'png' }));
    },
    evaluate: <T, A extends unknown[]>(fn: (...args: A) => T | Promise<T>, ...args: A) =>
      page.evaluate(fn as (...args: unknown[]) => T | Promise<T>, ...args) as Promise<T>,
    async focus() {
      const { windowId, bounds } = await session.send('Browser.getWindowForTarget');
      if (bounds.windowState === 'minimized') {
        await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      }
      await page.bringToFront();
    },
    async close() {
      closed = true;
      await browser.close().catch(() => browser.process()?.kill('SIGKILL'));
    },
  };
}
