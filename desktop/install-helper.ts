// The one step of an update that runs as root: the installed copy's own
// small program, started through pkexec (whose prompt names Orbelune, by the
// polkit action that names this helper) with two paths, the downloaded
// package and its signed announcement, whose signature lies beside it with
// ".sig" added. Any process of the reader's can start it, with any files, so
// it trusts nothing of them but what it checks itself:
//
// - it opens each path without following a link and refuses anything but a
//   regular file, reading no more than a genuine one can hold;
// - it checks the announcement's signature with the keys of the installed
//   program, and refuses a version at or below the installed one;
// - it copies the package into a folder of its own that only root may
//   enter, and checks the copy's size and SHA-512 against the announcement,
//   and that the copy is this program's package of that version;
// - only then it runs the system's dpkg on that copy (never a dpkg found on
//   a PATH), and removes the copy afterwards.
//
// It takes no options, for itself or for dpkg. What the caller could change
// once the checks begin is out of its reach: the announcement is held in
// memory, the package copied.

import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { closeSync, constants, fstatSync, mkdtempSync, openSync, readSync, rmSync, writeSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import { PROGRAM_VERSION } from '../server/root.js';
import { oneLine } from '../common/text.js';
import { HELPER_REFUSAL, debOf, releaseIn } from './deb-updater.js';
import { ANNOUNCEMENT_MAX_BYTES, SIGNATURE_MAX_BYTES, compareVersions, signedBy, updateKeys, type Verdict } from './signature.js';

/** The only package this helper installs. */
export const PACKAGE_NAME = 'orbelune';
/** Where the helper makes its private folder. */
export const WORK_PARENT = '/tmp';
/** The environment dpkg runs with: nothing of the caller's. */
const DPKG_ENVIRONMENT = { PATH: '/usr/sbin:/usr/bin:/sbin:/bin', LANG: 'C.UTF-8' };
const COPY_CHUNK = 1024 * 1024;

export interface HelperSettings {
  /** The public keys the announcement must be signed with: those of the installed program. */
  keys: readonly unknown[];
  /** The installed program's version. */
  installedVersion: string;
  dpkg: string;
  dpkgDeb: string;
  /** The folder the private folder is made in. */
  workParent: string;
  /** dpkg's progress lines. */
  log(line: string): void;
}

/** The installed program's own settings: its keys and version, the system's dpkg. */
export function installedSettings(): HelperSettings {
  return {
    keys: updateKeys(),
    installedVersion: PROGRAM_VERSION,
    dpkg: '/usr/bin/dpkg',
    dpkgDeb: '/usr/bin/dpkg-deb',
    workParent: WORK_PARENT,
    log: (line) => console.log(line),
  };
}

class Refusal extends Error {}

/** Opens `path` for reading without following a link; refuses anything but a regular file. */
function openRegular(path: string, what: string): { fd: number; size: number } {
  let fd: number;
  try {
    // Non-blocking, so that a pipe put in its place cannot hold the helper.
    fd = openSync(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK | constants.O_NOCTTY);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new Refusal(code === 'ELOOP' ? `the ${what} is a link` : `the ${what} cannot be opened (${code ?? 'error'})`);
  }
  const found = fstatSync(fd);
  if (!found.isFile()) {
    closeSync(fd);
    throw new Refusal(`the ${what} is not a regular file`);
  }
  return { fd, size: found.size };
}

/** Reads at most `limit` bytes of the regular file at `path`; refuses a larger one. */
function readRegular(path: string, limit: number, what: string): Buffer {
  const { fd } = openRegular(path, what);
  try {
    const bytes = Buffer.alloc(limit + 1);
    let length = 0;
    for (let read = 1; read > 0 && length <= limit; length += read) read = readSync(fd, bytes, length, bytes.length - length, null);
    if (length > limit) throw new Refusal(`the ${what} is larger than ${limit} bytes`);
    return bytes.subarray(0, length);
  } finally {
    closeSync(fd);
  }
}

/** Copies at most `size` + 1 bytes of the package at `from` into `to`; answers the copy's size and SHA-512 (base64). */
function copyPackage(from: string, to: string, size: number): { size: number; sha512: string } {
  const source = openRegular(from, 'package');
  const target = openSync(to, 'wx', 0o600);
  try {
    const hash = createHash('sha512');
    const chunk = Buffer.alloc(COPY_CHUNK);
    let copied = 0;
    for (;;) {
      const read = readSync(source.fd, chunk, 0, Math.min(chunk.length, size + 1 - copied), null);
      if (read === 0) break;
      hash.update(chunk.subarray(0, read));
      writeSync(target, chunk, 0, read);
      copied += read;
      if (copied > size) break;
    }
    return { size: copied, sha512: hash.digest('base64') };
  } finally {
    closeSync(source.fd);
    closeSync(target);
  }
}

/** One field of a package's control record, read by dpkg-deb. */
function controlField(dpkgDeb: string, deb: string, field: string): string {
  const read = spawnSync(dpkgDeb, ['--field', deb, field], { encoding: 'utf8', env: DPKG_ENVIRONMENT });
  if (read.status !== 0) throw new Refusal('the package cannot be read');
  return read.stdout.trim();
}

/** Runs dpkg on the checked copy; its lines go to the log. */
function runDpkg(settings: HelperSettings, deb: string): Promise<number | null> {
  return new Promise((resolve) => {
    // Its output is read here, never handed on: dpkg must not be stopped half-way by a reader that went away.
    const dpkg = spawn(settings.dpkg, ['-i', '--', deb], { stdio: ['ignore', 'pipe', 'pipe'], env: DPKG_ENVIRONMENT });
    for (const stream of [dpkg.stdout, dpkg.stderr]) createInterface({ input: stream }).on('line', (line) => settings.log(line));
    dpkg.on('error', () => resolve(null));
    dpkg.on('close', resolve);
  });
}

/**
 * Installs the package at `args[0]` when the announcement at `args[1]` is
 * signed by one of the installed program's keys, names a newer version than
 * the installed one, and names exactly this package. Never throws.
 */
export async function installChecked(args: readonly string[], settings: HelperSettings = installedSettings()): Promise<Verdict> {
  if (args.length !== 2 || !args.every((path) => isAbsolute(path))) {
    return { ok: false, why: 'it takes exactly two absolute paths, the package and its signed announcement, and no options' };
  }
  const [packagePath, announcementPath] = args;
  let work: string | null = null;
  try {
    const announcement = readRegular(announcementPath, ANNOUNCEMENT_MAX_BYTES, 'announcement');
    const signature = readRegular(`${announcementPath}.sig`, SIGNATURE_MAX_BYTES, 'signature');
    if (!signedBy(announcement, signature.toString('utf8'), settings.keys)) throw new Refusal('the announcement is not signed by this program\'s publisher');
    const release = releaseIn(announcement.toString('utf8'));
    const file = release ? debOf(release) : undefined;
    if (!release || !file) throw new Refusal('the announcement names no package');
    if (compareVersions(release.version, settings.installedVersion) <= 0) {
      throw new Refusal(`the announced version ${release.version} is not newer than the installed ${settings.installedVersion}`);
    }
    work = mkdtempSync(join(settings.workParent, 'orbelune-update-'));
    const copy = join(work, `${PACKAGE_NAME}.deb`);
    const copied = copyPackage(packagePath, copy, file.size);
    if (copied.size !== file.size || copied.sha512 !== file.sha512) throw new Refusal('the package is not the one announced');
    if (controlField(settings.dpkgDeb, copy, 'Package') !== PACKAGE_NAME || controlField(settings.dpkgDeb, copy, 'Version') !== release.version) {
      throw new Refusal(`the package is not ${PACKAGE_NAME} ${release.version}`);
    }
    const code = await runDpkg(settings, copy);
    return code === 0 ? { ok: true, why: '' } : { ok: false, why: `dpkg could not install the package (${code === null ? 'it did not start' : `code ${code}`})` };
  } catch (error) {
    return { ok: false, why: error instanceof Refusal ? error.message : `it failed: ${error instanceof Error ? error.message : String(error)}` };
  } finally {
    if (work) rmSync(work, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  // The application that started it may go away: dpkg must still run to its end.
  for (const stream of [process.stdout, process.stderr]) stream.on('error', () => {});
  const outcome = await installChecked(process.argv.slice(2));
  if (!outcome.ok) process.stderr.write(`${HELPER_REFUSAL}${oneLine(outcome.why)}\n`);
  process.exitCode = outcome.ok ? 0 : 1;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) void main();
