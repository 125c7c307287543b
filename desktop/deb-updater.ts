// The self-updater of a copy installed from the .deb package. It reads the
// announcement `latest-linux.yml` at the download address (and its
// signature), offers only a version newer than the running one, downloads the
// whole installer with its progress into a private folder, checks its size
// and SHA-512 against the announcement, and keeps the signed announcement
// beside it. A download that fails or is cut short leaves nothing where the
// installer is looked for: it is written under a temporary name and renamed
// only once it is whole and checked. Every address it asks, redirects
// included, lies under the download address.
//
// Installing is the install helper's (desktop/install-helper): a small
// program of the installed copy's own that root runs through pkexec, which
// asks for the password while this application keeps running. The helper
// trusts nothing of the files in the profile folder but what it checks
// itself, so a process of the reader's that swaps the package while the
// password is typed gains nothing. When the package is in place, the
// application restarts into the new version; when it is not (the prompt was
// cancelled, the package refused), it stays, and the update stays on offer.
// Packages are removed once installed or superseded.
//
// It speaks the operations and notifications the update tracker drives; the
// tracker decides when to look and checks who signed the announcement.

import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { createWriteStream, existsSync, mkdirSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { PROGRAM_ROOT } from '../server/root.js';
import {
  ANNOUNCEMENT_MAX_BYTES, FETCH_TIMEOUT_MS, SIGNATURE_MAX_BYTES, compareVersions, fetchWithin, smallFile, unquoted, type Verdict,
} from './signature.js';
import type { OfferInfo, SelfUpdater, UpdateLog, UpdaterEvents, UpdaterSettings } from './updates.js';

export { compareVersions };

/** The announcement's name for this system. */
export const ANNOUNCEMENT_FILE = 'latest-linux.yml';
/** The longest a download may go without receiving anything. */
export const STALL_MS = 60_000;
/** The install helper's file name, in the installed program's folder (beside the folder of its code). */
export const INSTALL_HELPER_NAME = 'install-update';
/** The installed copy's install helper. */
export const INSTALL_HELPER = join(dirname(PROGRAM_ROOT), INSTALL_HELPER_NAME);
/** The system's own pkexec: never one found on the caller's PATH. */
export const PKEXEC = '/usr/bin/pkexec';
/** How the install helper begins the line that says why it installed nothing. */
export const HELPER_REFUSAL = 'orbelune-install: ';

/** pkexec's exit codes for a prompt that did not let the helper run. */
const PKEXEC_REFUSALS: Readonly<Record<number, string>> = {
  126: 'the password prompt was cancelled',
  127: 'this user may not install updates',
};

export interface AnnouncedFile {
  url: string;
  sha512: string;
  size: number;
}

export interface Release {
  version: string;
  files: AnnouncedFile[];
}

/** Puts the package at `deb` in place, as checked against the signed announcement at `announcement`. */
export type Installer = (deb: string, announcement: string, log: UpdateLog) => Promise<Verdict>;

export interface DebUpdaterOptions {
  /** The download address, ending in "/". */
  base: string;
  /** The running version. */
  currentVersion: string;
  /** The private folder downloads are kept in. */
  cacheDir: string;
  fetchImpl?: typeof fetch;
  /** Puts a downloaded package in place (through the install helper by default). */
  install?: Installer;
  /** Bounds the announcement's whole exchange. */
  timeoutMs?: number;
  /** Ends this process and starts the version just installed. */
  restart?: () => void;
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

/** The .deb installer a release names, if any. */
export const debOf = (release: Release): AnnouncedFile | undefined => release.files.find((one) => one.url.endsWith('.deb'));

/**
 * Runs the install helper on the two files, through pkexec unless this
 * process is root, and waits for it while the system asks for the password.
 * The helper runs in a process group of its own, so that nothing sent to this
 * application's group stops dpkg half-way; its lines go to the log.
 */
export const throughInstallHelper: Installer = (deb, announcement, log) => new Promise((resolve) => {
  const [program, args] = process.getuid?.() === 0 ? [INSTALL_HELPER, [deb, announcement]] : [PKEXEC, [INSTALL_HELPER, deb, announcement]];
  const helper = spawn(program, args, { detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  let last = '';
  createInterface({ input: helper.stdout }).on('line', (line) => log.info(line));
  createInterface({ input: helper.stderr }).on('line', (line) => {
    if (line.startsWith(HELPER_REFUSAL)) last = line.slice(HELPER_REFUSAL.length);
    else log.warn(line);
  });
  helper.on('error', (error) => resolve({ ok: false, why: `${program} could not be started: ${error.message}` }));
  helper.on('close', (code) => {
    if (code === 0) resolve({ ok: true, why: '' });
    else resolve({ ok: false, why: (code !== null && PKEXEC_REFUSALS[code] && program === PKEXEC ? PKEXEC_REFUSALS[code] : last) || `the install helper ended with ${code ?? 'a signal'}` });
  });
});

/** A file of the download folder: a package, or a signed announcement kept beside one, of one version. */
const KEPT_FILE = /^orbelune_(.+)\.(?:deb|yml|yml\.sig)$/;
const safeName = (version: string) => version.replace(/[^0-9A-Za-z.+~-]/g, '_');

/** Removes from `folder` what a download left behind, and the files of the versions `stale` says are done with. */
function prune(folder: string, stale: (version: string) => boolean): void {
  if (!existsSync(folder)) return;
  for (const name of readdirSync(folder)) {
    const kept = KEPT_FILE.exec(name);
    if ((kept && stale(kept[1])) || name.endsWith('.part')) rmSync(join(folder, name), { force: true });
  }
}

export function createDebUpdater({
  base, currentVersion, cacheDir, fetchImpl = fetch, install = throughInstallHelper, timeoutMs = FETCH_TIMEOUT_MS, restart = () => process.exit(0),
}: DebUpdaterOptions): SelfUpdater {
  const events = new EventEmitter();
  let settings: UpdaterSettings | null = null;
  let offered: { version: string; file: AnnouncedFile; announcement: Uint8Array; signature: Uint8Array } | null = null;
  let downloaded: { deb: string; announcement: string } | null = null;
  const tell = <E extends keyof UpdaterEvents>(event: E, ...args: Parameters<UpdaterEvents[E]>): void => {
    events.emit(event, ...args);
  };
  const fail = (error: unknown): void => tell('error', error instanceof Error ? error.message : String(error));
  const log: UpdateLog = {
    info: (line) => settings?.log.info(line),
    warn: (line) => settings?.log.warn(line),
    error: (line) => settings?.log.error(line),
  };

  // What earlier versions downloaded is installed by now, or superseded by this one.
  prune(cacheDir, (version) => compareVersions(version, safeName(currentVersion)) <= 0);

  async function download(file: AnnouncedFile, version: string): Promise<string> {
    const address = new URL(file.url, base).href;
    mkdirSync(cacheDir, { recursive: true, mode: 0o700 });
    const partial = join(cacheDir, `.download-${randomBytes(8).toString('hex')}.part`);
    const finished = join(cacheDir, `orbelune_${safeName(version)}.deb`);
    const controller = new AbortController();
    let stall = setTimeout(() => controller.abort(new Error(`${address} stopped sending`)), STALL_MS);
    try {
      const answer = await fetchWithin(address, base, { cache: 'no-store', signal: controller.signal }, fetchImpl);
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
        const announcement = await smallFile(base + ANNOUNCEMENT_FILE, base, ANNOUNCEMENT_MAX_BYTES, fetchImpl, timeoutMs);
        const release = releaseIn(Buffer.from(announcement).toString('utf8'));
        if (!release) throw new Error(`${base}${ANNOUNCEMENT_FILE} names no version`);
        const file = debOf(release);
        // Never a version older than, or the same as, the one running.
        if (compareVersions(release.version, currentVersion) <= 0 || !file) {
          offered = null;
          settings?.log.info(`no newer version than ${currentVersion} (the download address offers ${release.version})`);
          tell('nothing-newer');
          return;
        }
        // Its signature only for an offer: it goes beside the package for the install to check again.
        const signature = await smallFile(`${base}${ANNOUNCEMENT_FILE}.sig`, base, SIGNATURE_MAX_BYTES, fetchImpl, timeoutMs);
        offered = { version: release.version, file, announcement, signature };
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
      const { version, file, announcement, signature } = offered;
      try {
        const deb = await download(file, version);
        // The helper checks the package against the very announcement the download was checked against.
        const kept = join(cacheDir, `orbelune_${safeName(version)}.yml`);
        writeFileSync(kept, announcement, { mode: 0o600 });
        writeFileSync(`${kept}.sig`, signature, { mode: 0o600 });
        prune(cacheDir, (other) => other !== safeName(version));
        downloaded = { deb, announcement: kept };
        tell('downloaded', { version });
      } catch (error) {
        fail(error);
      }
    },
    async install() {
      if (!downloaded) return { ok: false, why: 'nothing was downloaded' };
      const outcome = await install(downloaded.deb, downloaded.announcement, log);
      // Once in place, the package is done with; one that was refused stays on offer.
      if (outcome.ok) prune(cacheDir, () => true);
      return outcome;
    },
    restart,
    on(event, listener) {
      events.on(event, listener);
    },
  };
}
