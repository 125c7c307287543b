// The self-updater of a copy installed from the .deb package. It reads the
// announcement `latest-linux.yml` at the download address, offers only a
// version newer than the running one, downloads the whole installer with its
// progress into a private folder, checks its size and SHA-512 against the
// announcement, and on request installs it (through pkexec, or directly when
// running as root) and starts the new version. A download that fails or is
// cut short leaves nothing where the installer is looked for: it is written
// under a temporary name and renamed only once it is whole and checked.
//
// It speaks the operations and notifications the update tracker drives; the
// tracker decides when to look and checks who signed the announcement.

import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { createWriteStream, mkdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { ANNOUNCEMENT_MAX_BYTES, FETCH_TIMEOUT_MS, smallFile, unquoted } from './signature.js';
import type { OfferInfo, SelfUpdater, UpdaterEvents, UpdaterSettings } from './updates.js';

/** The announcement's name for this system. */
export const ANNOUNCEMENT_FILE = 'latest-linux.yml';
/** The longest a download may go without receiving anything. */
export const STALL_MS = 60_000;

export interface AnnouncedFile {
  url: string;
  sha512: string;
  size: number;
}

export interface Release {
  version: string;
  files: AnnouncedFile[];
}

export interface DebUpdaterOptions {
  /** The download address, ending in "/". */
  base: string;
  /** The running version. */
  currentVersion: string;
  /** The private folder downloads are kept in. */
  cacheDir: string;
  fetchImpl?: typeof fetch;
  /** Installs the package at `deb` and starts the new version; the process ends afterwards. */
  install?: (deb: string) => void;
  /** Bounds the announcement's whole exchange. */
  timeoutMs?: number;
  /** Ends this process once the installer has been started. */
  quit?: () => void;
}

/** The version and installer files an announcement names, as the publishing command writes it; null when it names no version. */
export function releaseIn(text: string): Release | null {
  let version: string | null = null;
  const files: Partial<AnnouncedFile>[] = [];
  let inFiles = false;
  for (const line of text.split(/\r?\n/)) {
    const top = /^([A-Za-z0-9]+):[ \t]*(.*?)[ \t]*$/.exec(line);
    if (top) {
      inFiles = top[1] === 'files';
      if (top[1] === 'version') version = unquoted(top[2]);
      continue;
    }
    if (!inFiles) continue;
    const entry = /^[ \t]*(-[ \t]+)?([A-Za-z0-9]+):[ \t]*(.*?)[ \t]*$/.exec(line);
    if (!entry) continue;
    if (entry[1] || files.length === 0) files.push({});
    const file = files[files.length - 1];
    const value = unquoted(entry[3]);
    if (entry[2] === 'url') file.url = value;
    else if (entry[2] === 'sha512') file.sha512 = value;
    else if (entry[2] === 'size') file.size = Number(value);
  }
  if (!version) return null;
  const whole = files.filter((file): file is AnnouncedFile =>
    typeof file.url === 'string' && file.url !== '' && typeof file.sha512 === 'string' && Number.isSafeInteger(file.size) && (file.size ?? -1) >= 0);
  return { version, files: whole };
}

/** Compares two versions of the form 1.2.3 with an optional -pre-release: positive when `a` is newer. */
export function compareVersions(a: string, b: string): number {
  const split = (version: string) => {
    const [core, pre] = version.split(/-(.*)/s, 2);
    return { core: core.split('.').map((part) => Number.parseInt(part, 10) || 0), pre: pre ?? null };
  };
  const left = split(a);
  const right = split(b);
  for (let index = 0; index < Math.max(left.core.length, right.core.length); index++) {
    const difference = (left.core[index] ?? 0) - (right.core[index] ?? 0);
    if (difference !== 0) return difference;
  }
  if (left.pre === right.pre) return 0;
  if (left.pre === null) return 1;
  if (right.pre === null) return -1;
  return left.pre.localeCompare(right.pre, 'en', { numeric: true });
}

/** Installs through pkexec (or directly as root) and starts the new version, in a process of its own. */
function installAndRestart(deb: string): void {
  const asRoot = process.getuid?.() === 0;
  // The path is handed over as an argument, never pasted into the command.
  const script = `${asRoot ? '' : 'pkexec '}dpkg -i -- "$1" && exec orbelune`;
  spawn('/bin/sh', ['-c', script, 'orbelune-update', deb], { detached: true, stdio: 'ignore' }).unref();
}

const quitSoon = (): void => {
  setTimeout(() => process.exit(0), 200).unref();
};

export function createDebUpdater({
  base, currentVersion, cacheDir, fetchImpl = fetch, install = installAndRestart, timeoutMs = FETCH_TIMEOUT_MS, quit = quitSoon,
}: DebUpdaterOptions): SelfUpdater {
  const events = new EventEmitter();
  let settings: UpdaterSettings | null = null;
  let offered: { version: string; file: AnnouncedFile } | null = null;
  let downloaded: { path: string; sha512: string } | null = null;
  const tell = <E extends keyof UpdaterEvents>(event: E, ...args: Parameters<UpdaterEvents[E]>): void => {
    events.emit(event, ...args);
  };
  const fail = (error: unknown): void => tell('error', error instanceof Error ? error.message : String(error));

  const announcement = async (): Promise<string> =>
    Buffer.from(await smallFile(base + ANNOUNCEMENT_FILE, ANNOUNCEMENT_MAX_BYTES, fetchImpl, timeoutMs)).toString('utf8');

  async function download(file: AnnouncedFile, version: string): Promise<string> {
    const address = new URL(file.url, base).href;
    if (!address.startsWith(base)) throw new Error(`${file.url} is not at the download address`);
    mkdirSync(cacheDir, { recursive: true, mode: 0o700 });
    const partial = join(cacheDir, `.download-${randomBytes(8).toString('hex')}.part`);
    const finished = join(cacheDir, `orbelune_${version.replace(/[^0-9A-Za-z.+~-]/g, '_')}.deb`);
    const controller = new AbortController();
    let stall = setTimeout(() => controller.abort(new Error(`${address} stopped sending`)), STALL_MS);
    try {
      const answer = await fetchImpl(address, { cache: 'no-store', signal: controller.signal });
      if (!answer.ok || !answer.body) throw new Error(`${address} answered ${answer.status}`);
      const hash = createHash('sha512');
      const out = createWriteStream(partial, { mode: 0o600 });
      const closed = new Promise<void>((resolve, reject) => {
        out.on('close', resolve);
        out.on('error', reject);
      });
      let received = 0;
      let shown = -1;
      try {
        for await (const chunk of answer.body as unknown as AsyncIterable<Uint8Array>) {
          clearTimeout(stall);
          stall = setTimeout(() => controller.abort(new Error(`${address} stopped sending`)), STALL_MS);
          received += chunk.byteLength;
          if (received > file.size) throw new Error(`${address} is larger than announced`);
          hash.update(chunk);
          if (!out.write(chunk)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
          const percent = file.size > 0 ? Math.floor((received / file.size) * 100) : 100;
          if (percent !== shown) {
            shown = percent;
            tell('progress', percent);
          }
        }
      } finally {
        out.end();
        await closed;
      }
      if (received !== file.size) throw new Error(`the download of ${file.url} was cut short at ${received} of ${file.size} bytes`);
      if (hash.digest('base64') !== file.sha512) throw new Error(`the download of ${file.url} does not match its SHA-512`);
      renameSync(partial, finished);
      return finished;
    } finally {
      clearTimeout(stall);
      rmSync(partial, { force: true });
    }
  }

  return {
    configure(next) {
      settings = next;
    },
    async checkForUpdates() {
      tell('checking');
      try {
        const release = releaseIn(await announcement());
        if (!release) throw new Error(`${base}${ANNOUNCEMENT_FILE} names no version`);
        const file = release.files.find((one) => one.url.endsWith('.deb'));
        // Never a version older than, or the same as, the one running.
        if (compareVersions(release.version, currentVersion) <= 0 || !file) {
          offered = null;
          settings?.log.info(`no newer version than ${currentVersion} (the download address offers ${release.version})`);
          tell('nothing-newer');
          return;
        }
        offered = { version: release.version, file };
        tell('offered', { version: release.version, files: [file] } satisfies OfferInfo);
      } catch (error) {
        fail(error);
      }
    },
    async downloadUpdate() {
      if (!offered) {
        fail('nothing was offered to download');
        return;
      }
      const { version, file } = offered;
      try {
        downloaded = { path: await download(file, version), sha512: file.sha512 };
        tell('downloaded', { version });
      } catch (error) {
        fail(error);
      }
    },
    quitAndInstall() {
      if (!downloaded) return;
      // Checked again at the last moment: the file sat in the profile folder since its download.
      let current = '';
      try {
        current = createHash('sha512').update(readFileSync(downloaded.path)).digest('base64');
      } catch {
        // Gone: nothing to install.
      }
      if (current !== downloaded.sha512) {
        fail(`${downloaded.path} changed after its download; it is not installed`);
        rmSync(downloaded.path, { force: true });
        downloaded = null;
        return;
      }
      install(downloaded.path);
      quit();
    },
    on(event, listener) {
      events.on(event, listener);
    },
  };
}
