// Orbelune's entry point: one window on the dashboard, served by the local
// service inside this process on 127.0.0.1 at a port the system picks, and
// answered only for this window, which holds this launch's secret.

import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { copyFileSync, existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type Server } from 'node:http';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import open from 'open';
import { FEEDS_FILE, feedAddressOverrides, useAddressFiles } from '../server/feeds/sources.js';
import { LOG_FILE, keepLog, type ProcessLog } from '../server/log.js';
import { useProxyFromEnvironment } from '../server/proxy.js';
import { PROGRAM_VERSION } from '../server/root.js';
import { backUpBeforeUpgrade } from './backup.js';
import { createDebUpdater } from './deb-updater.js';
import { NEWEST_FILE, verifyNoOlder } from './newest.js';
import { NOTICE_TARGET, createDesktopNotifier, type DesktopNotifier } from './notifier.js';
import { APP_NAME, DATABASE_FILE, keepPrivate, preparePrivateFolder, profileFolder } from './profile.js';
import { IS_INSTALLED, RESOURCES_FOLDER, launchBrowser, requestSingleInstanceLock, type InstanceLock, type Shell, type ShellWindow } from './shell.js';
import { updateKeys } from './signature.js';
import { createUpdates, type OfferInfo, type SelfUpdater, type Updates } from './updates.js';

export { APP_NAME };
export const SMOKE_DIR = process.env.ORBELUNE_SMOKE ?? '';
export const SMOKE_UPDATE = SMOKE_DIR ? (process.env.ORBELUNE_SMOKE_UPDATE ?? '') : '';
/** A copy run from its source folder has nothing to update. */
export const UPDATES_ITSELF = IS_INSTALLED && !process.env.SNAP && process.platform !== 'darwin' && (!SMOKE_DIR || SMOKE_UPDATE !== '');

const STARTER_DATABASE = join(RESOURCES_FOLDER, 'data', 'velmora.db');
/** The announcement's name for this system. */
const ANNOUNCEMENT = process.platform === 'win32' ? 'latest.yml' : 'latest-linux.yml';
const WINDOW = { width: 1440, height: 900, minWidth: 820, minHeight: 520, background: '#0d0b2b' };
const SMOKE_SETTLE_MS = 20_000;
/** In the page: resolves once the live view has shown its first stories and drawn the frame after. */
const FIRST_STORIES = `import('/js/main.js').then((page) => page.liveView.shown)
  .then(() => new Promise((drawn) => requestAnimationFrame(() => requestAnimationFrame(drawn))))`;
const SMOKE_PROBE_PATH = '/api/articles?slots=1';
const UPDATE_WAIT_SECONDS = 240;

/** The reader's profile folder; a hands-off check keeps its own. */
export const PROFILE_FOLDER = profileFolder();

/**
 * The files of feed addresses read after ORBELUNE_FEEDS, in order: the
 * reader's own in the profile folder, then the one an installed copy ships
 * (the publisher's).
 */
export function addressFiles(profile: string = PROFILE_FOLDER, shipped: string | null = IS_INSTALLED ? RESOURCES_FOLDER : null): string[] {
  return [join(profile, FEEDS_FILE), ...(shipped === null ? [] : [join(shipped, FEEDS_FILE)])];
}

let mainWindow: ShellWindow | null = null;
// The browser starts while the service is being built; the window waits for both.
let shellLaunch: Promise<Shell> | null = null;
let listener: Server | null = null;
let lock: InstanceLock | null = null;
let notifier: DesktopNotifier | null = null;
/** The reader's database, once the launch has opened it. */
let store: Database.Database | null = null;
let quitting = false;
let processLog: ProcessLog | null = null;

/** A faithful copy of a SQLite database, including what is still in its write-ahead log. */
export function copyDatabase(from: string, to: string): void {
  const source = new Database(from, { fileMustExist: true });
  try {
    source.prepare('VACUUM INTO ?').run(to);
  } finally {
    source.close();
  }
}

/** Prepares the profile folder and its database, both readable by this user alone; answers the database's path. */
export function prepareDatabase(folder: string = PROFILE_FOLDER, starter: string = STARTER_DATABASE): string {
  preparePrivateFolder(folder);
  const database = join(folder, DATABASE_FILE);
  backUpBeforeUpgrade(folder, database, PROGRAM_VERSION, copyDatabase);
  if (!existsSync(database) && existsSync(starter)) copyFileSync(starter, database);
  for (const file of [database, `${database}-wal`, `${database}-shm`]) keepPrivate(file);
  process.env.DB_PATH = database;
  return database;
}

export type Opener = (address: string) => unknown;

const systemBrowser: Opener = (address) => open(address).catch((error: unknown) => console.warn('[app] could not open the browser:', error));

/**
 * Hands `target` to the system's web browser when it is an absolute http or
 * https address (in its normalised form); anything else is dropped. Answers
 * what was handed over, or null.
 */
export function openInBrowser(target: unknown, opener: Opener = systemBrowser): string | null {
  if (typeof target !== 'string') return null;
  let address: URL;
  try {
    address = new URL(target);
  } catch {
    return null;
  }
  if (address.protocol !== 'http:' && address.protocol !== 'https:') return null;
  opener(address.href);
  return address.href;
}

/** The update download address recorded by the installer, or the empty text. */
export function updateAddress(folder: string = RESOURCES_FOLDER): string {
  let text: string;
  try {
    text = readFileSync(join(folder, 'app-update.yml'), 'utf8');
  } catch {
    return '';
  }
  const line = /^url:[ \t]*(\S+)[ \t]*$/m.exec(text);
  if (!line) return '';
  let value = line[1];
  if (value.length >= 2 && (value[0] === '"' || value[0] === "'") && value.endsWith(value[0])) value = value.slice(1, -1);
  return value.endsWith('/') ? value : `${value}/`;
}

/** The self-updater of this copy: the .deb package's on Linux; none elsewhere or when this copy does not update itself. */
function selfUpdater(): SelfUpdater | null {
  if (!UPDATES_ITSELF || process.platform !== 'linux') return null;
  const base = updateAddress();
  if (!base) {
    // A package built without a download address: there is nowhere to look.
    console.log('[updates] this copy records no download address, so it does not update itself');
    return null;
  }
  return createDebUpdater({ base, currentVersion: PROGRAM_VERSION, cacheDir: join(PROFILE_FOLDER, 'updates'), restart: () => void quit(0, relaunch) });
}

/** Starts this program again, as it was started: after an update, its new version. */
function relaunch(): void {
  spawn(process.execPath, process.argv.slice(1), { detached: true, stdio: 'ignore' }).unref();
}

/** One GET of the probe path with the given headers; the status code, or 0 when the connection fails. */
export function request(port: number, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve) => {
    const probe = httpRequest({ host: '127.0.0.1', port, path: SMOKE_PROBE_PATH, method: 'GET', headers }, (answer) => {
      answer.resume();
      answer.on('end', () => resolve(answer.statusCode ?? 0));
      answer.on('error', () => resolve(0));
    });
    probe.on('error', () => resolve(0));
    probe.end();
  });
}

function shellReady(): Promise<Shell> {
  shellLaunch ??= launchBrowser({
    profileFolder: join(PROFILE_FOLDER, 'browser'),
    title: APP_NAME,
    windowClass: APP_NAME,
    width: WINDOW.width,
    height: WINDOW.height,
    background: WINDOW.background,
    offscreen: SMOKE_DIR !== '',
  });
  return shellLaunch;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits (at most 240 s) until the tracker is ready, off, or idle after its first half minute. */
export async function waitForUpdate(updates: Updates) {
  for (let second = 0; second < UPDATE_WAIT_SECONDS; second += 1) {
    const { state } = updates.status();
    if (state === 'ready' || state === 'off' || (state === 'idle' && second > 30)) break;
    await sleep(1000);
  }
  return updates.status();
}

/** Makes the shell's one window, which only ever shows `origin`. */
export async function createWindow(origin: string): Promise<ShellWindow> {
  const shell = await shellReady();
  return shell.createWindow({
    origin,
    minWidth: WINDOW.minWidth,
    minHeight: WINDOW.minHeight,
    background: WINDOW.background,
    onNewWindow: (address) => openInBrowser(address),
    onForeignNavigation: (address) => openInBrowser(address),
    onClosed: () => {
      mainWindow = null;
      void quit(0);
    },
  });
}

/**
 * A click on a notice: the window comes forward, restored if it was
 * minimised, and shows what the notice was about (`target`, one of the
 * window's own addresses: a story's panel, or the reader's own stories),
 * from whichever of its pages it is on.
 */
export async function openNotice(window: ShellWindow | null, target: string): Promise<void> {
  if (!window || !NOTICE_TARGET.test(target)) return;
  await window.focus();
  // eslint-disable-next-line no-restricted-globals -- runs in the window's page
  await window.evaluate((address: string) => location.assign(address), target);
}

/** The desktop's notifier: the freedesktop service on Linux; none elsewhere yet, nor during a hands-off check. */
function desktopNotifier(): DesktopNotifier | null {
  if (process.platform !== 'linux' || SMOKE_DIR) return null;
  return createDesktopNotifier({
    appName: APP_NAME,
    iconName: 'orbelune',
    onClick: (target) => void openNotice(mainWindow, target).catch((error: unknown) => console.warn('[notify] could not show what the notice was about:', error)),
  });
}

interface PageReport {
  title: string;
  heading: string | null;
  status: string | null;
  filters: number;
  drawing: boolean;
  errorShown: boolean;
}

/** The hands-off check: what loaded, what the guard answers, a picture, then quit. */
export async function runSmokeCheck(window: ShellWindow, port: number, token: string, tokenCookie: string, updates: Updates): Promise<void> {
  const shell = await shellReady();
  try {
    await sleep(SMOKE_SETTLE_MS);
    /* eslint-disable no-restricted-globals -- runs in the window's page */
    const page = await window.evaluate<PageReport>(() => ({
      title: document.title,
      heading: document.querySelector('.top-bar .brand')?.textContent?.trim() ?? null,
      status: document.getElementById('status-line')?.textContent ?? null,
      // The filters offered: "Yours" is hidden until the reader chooses a product.
      filters: document.querySelectorAll('.filter-bar button[data-filter]:not([hidden])').length,
      drawing: document.querySelector('#sky canvas') !== null,
      errorShown: document.querySelector('[role="alert"]') !== null,
    }));
    /* eslint-enable no-restricted-globals */
    writeFileSync(join(SMOKE_DIR, 'desktop-app.png'), await window.capturePng());
    const answers = {
      thisWindow: await request(port, { Cookie: `${tokenCookie}=${token}` }),
      noSecret: await request(port, {}),
      wrongSecret: await request(port, { Cookie: `${tokenCookie}=${'0'.repeat(token.length)}` }),
      otherHostName: await request(port, { Cookie: `${tokenCookie}=${token}`, Host: `orbelune.example:${port}` }),
    };
    const backupsFolder = join(PROFILE_FOLDER, 'backups');
    const report = {
      page,
      answers,
      database: join(PROFILE_FOLDER, DATABASE_FILE),
      backups: existsSync(backupsFolder) ? readdirSync(backupsFolder) : [],
      version: PROGRAM_VERSION,
      update: SMOKE_UPDATE ? await waitForUpdate(updates) : updates.status(),
      shell: shell.version,
      runtime: process.version,
    };
    console.log(`SMOKE ${JSON.stringify(report)}`);
    writeFileSync(join(SMOKE_DIR, `report-${PROGRAM_VERSION}.json`), JSON.stringify(report, null, 2) + '\n');
    if (SMOKE_UPDATE === 'install' && (await updates.install())) {
      updates.restart();
      return;
    }
    await quit(0);
  } catch (error) {
    console.error('SMOKE failed:', error);
    await quit(1);
  }
}

/** Closes the listener and the window, then ends the process (having run `then`, once nothing of this copy holds the profile). */
async function quit(code: number, then?: () => void): Promise<void> {
  if (quitting) return;
  quitting = true;
  listener?.close();
  listener?.closeAllConnections();
  mainWindow = null;
  const shell = await shellLaunch?.catch(() => null);
  await shell?.close();
  lock?.release();
  notifier?.close();
  store?.close();
  then?.();
  process.exit(code);
}

export async function start(): Promise<void> {
  useProxyFromEnvironment();
  // A feed address file that cannot be used would leave every check reading nothing, which looks like being offline.
  feedAddressOverrides();
  // A feeds.json that cannot be used is passed over, and the status line says so.
  useAddressFiles(addressFiles());
  const database = prepareDatabase();
  const keys = updateKeys();
  const verify = (info: OfferInfo) => verifyNoOlder(info, updateAddress(), ANNOUNCEMENT, keys, join(PROFILE_FOLDER, NEWEST_FILE));
  const updates = createUpdates(selfUpdater(), UPDATES_ITSELF, process.platform === 'win32' && !SMOKE_DIR, verify);
  const token = randomBytes(32).toString('hex');
  processLog?.hide(token);
  // Loaded only now, once the database is prepared; the store opens (and
  // re-scores if its rules are older) before anything is served.
  const { openDatabase } = await import('../server/db.js');
  const { createApp, TOKEN_COOKIE } = await import('../server/app.js');
  notifier = desktopNotifier();
  store = openDatabase(database);
  const { app, scheduler } = createApp(store, token, updates, processLog, notifier);
  const server = app.listen(0, '127.0.0.1');
  listener = server;
  await new Promise<void>((resolve, reject) => {
    server.once('listening', resolve);
    server.once('error', reject);
  });
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('the service has no port');
  const origin = `http://127.0.0.1:${address.port}`;
  scheduler.start();
  const shell = await shellReady();
  // The window's safeguards (see shell.ts): set before the window opens.
  await shell.refusePermissions(origin);
  await shell.setCookies(origin, [{ name: TOKEN_COOKIE, value: token, httpOnly: true, sameSite: 'Strict' }]);
  const window = await createWindow(origin);
  mainWindow = window;
  updates.start(SMOKE_UPDATE ? 0 : undefined);
  void window.firstPaint().then(() => console.log(`[app] ${APP_NAME} ${PROGRAM_VERSION} is showing ${origin}/`));
  await window.load(`${origin}/`);
  void window.evaluate(FIRST_STORIES).then(
    () => console.log(`[app] the first stories are on screen, ${Math.round(performance.now())} ms after the start`),
    () => {
      // A page that never shows its stories says so itself.
    },
  );
  if (SMOKE_DIR) void runSmokeCheck(window, address.port, token, TOKEN_COOKIE, updates);
}

function hasDisplay(): boolean {
  return process.platform !== 'linux' || Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
}

/** How this copy is started: the installed command, or npm in the source folder. */
const COMMAND = IS_INSTALLED ? 'orbelune' : 'npm start --';

/** What `--help` prints. */
function usageText(): string {
  return [
    `usage: ${COMMAND} [--help] [--version]`,
    `Opens ${APP_NAME}, a desktop reader of cybersecurity news, in a window of its own.`,
    '  --version   print the version, and that of the runtime it runs on',
    '  --help, -h  print this usage',
    `Your data and the log (${LOG_FILE}) are in ${PROFILE_FOLDER}.`,
    'Settings: ORBELUNE_SMOKE=<folder> runs the hands-off check off-screen (no display needed) and writes its report there;',
    'ORBELUNE_BROWSER names the browser that hosts the window; ORBELUNE_FEEDS a file of feed addresses;',
    'HTTPS_PROXY, HTTP_PROXY and NO_PROXY the proxy the feeds and updates go through.',
    '',
  ].join('\n');
}

/** What the command line asks for: the usage, the version, a window, or a mistake in one line. */
function commandLine(args: readonly string[]): 'help' | 'version' | 'window' | { error: string } {
  if (args.some((arg) => arg === '--help' || arg === '-h')) return 'help';
  if (args.length === 1 && args[0] === '--version') return 'version';
  if (args.length === 0) return 'window';
  return { error: `${args.join(' ')} is not something it takes (${COMMAND} --help shows what it does)` };
}

async function launch(): Promise<void> {
  const asked = commandLine(process.argv.slice(2));
  if (asked === 'help' || asked === 'version') {
    process.stdout.write(asked === 'help' ? usageText() : `${APP_NAME} ${PROGRAM_VERSION} (Node.js ${process.version})\n`);
    return;
  }
  if (typeof asked === 'object') {
    process.stderr.write(`orbelune: ${asked.error}\n`);
    process.exit(2);
  }
  if (!SMOKE_DIR && !hasDisplay()) {
    process.stderr.write(`orbelune: there is no display to open the window on (neither DISPLAY nor WAYLAND_DISPLAY is set); without one, run the hands-off check instead: ORBELUNE_SMOKE=<folder> ${IS_INSTALLED ? 'orbelune' : 'npm start'}\n`);
    process.exit(1);
  }
  try {
    lock = await requestSingleInstanceLock(PROFILE_FOLDER, () => {
      console.log('[app] another launch asked for the window');
      void mainWindow?.focus().catch(() => {});
    });
  } catch (error) {
    console.error(`${APP_NAME} could not start:`, error);
    process.exit(1);
  }
  if (!lock) {
    console.log(`[app] ${APP_NAME} is already running; its window comes forward`);
    process.exit(0);
  }
  // The running copy alone writes the log (the lock made its folder); a crash is told there too, before the process ends.
  processLog = keepLog(PROFILE_FOLDER);
  process.on('uncaughtExceptionMonitor', (error, origin) => processLog?.record('error', `${APP_NAME} stopped (${origin}):`, error));
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => void quit(0));
  shellReady().catch(() => {}); // its failure is start()'s, reported there
  try {
    await start();
  } catch (error) {
    console.error(`${APP_NAME} could not start:`, error);
    await quit(1);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) void launch();
