// Maintainer command: the installer for Ubuntu and Debian.
//
//     npm run package:deb -- [--out <folder>] [--update-url <address>] [--version <version>] [--compression xz|gzip|none]
//                            [--feeds <feeds.json>] [--sample-starter]
//
// Builds orbelune_<version>_<architecture>.deb from the built program: the
// program itself (its built code, its production packages with the native
// SQLite module as built for this Node.js, and the key file), this Node.js
// runtime, the resources folder (the installer's record `app-update.yml`
// naming the download address, and the starter database), the icon, a
// desktop entry, the `orbelune` launcher on PATH, and the install helper
// that root runs through pkexec to put an update in place, with the polkit
// action that names it. It depends on a Chromium-family browser and on
// pkexec. A starter database built from sample feeds holds invented stories:
// it is packed only when --sample-starter says so. A feeds.json given with
// --feeds (the publisher's feed addresses) is checked and shipped in the
// resources folder. It says what it packed. The installed copy runs
// read-only from /opt/orbelune, owned by root like every file of the
// package, and keeps its data in the reader's profile folder.

import { spawnSync } from 'node:child_process';
import { chmodSync, cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import Database from 'better-sqlite3';
import { INSTALL_HELPER_NAME } from '../desktop/deb-updater.js';
import { SAMPLE_FEEDS } from '../server/db.js';
import { FEEDS_FILE, feedAddressOverrides } from '../server/feeds/sources.js';
import { PROGRAM_ROOT, PROGRAM_VERSION } from '../server/root.js';

/** Where the package installs the program. */
export const INSTALL_FOLDER = '/opt/orbelune';
/** The download address recorded when none is given: the product site's download folder for Linux. */
export const DEFAULT_UPDATE_URL = 'https://orbelune.invalid/download/linux/';
/** The browsers the window can be hosted by; any one will do. */
export const BROWSERS = ['chromium', 'chromium-browser', 'google-chrome-stable', 'microsoft-edge-stable', 'brave-browser'];
/** What asks for the password before the install helper runs: pkexec, a package of its own on newer systems. */
export const PKEXEC_PACKAGES = ['pkexec', 'policykit-1'];

/**
 * The programs the package runs, as built: the window (with the service and
 * the updater inside it), and the install helper that root runs to put an
 * update in place.
 */
export const ENTRY_POINTS = {
  window: 'dist/desktop/main.js',
  installHelper: 'dist/desktop/install-helper.js',
} as const;

/** The polkit action under which pkexec runs the install helper; its prompt names Orbelune. */
export const INSTALL_ACTION = 'org.orbelune.install-update';

const ARCHITECTURES: Readonly<Record<string, string>> = { x64: 'amd64', arm64: 'arm64' };
const VERSION = /^[0-9][0-9A-Za-z.+~-]*$/;
const USAGE = 'usage: npm run package:deb -- [--out <folder>] [--update-url <address>] [--version <version>] [--compression xz|gzip|none] [--feeds <feeds.json>] [--sample-starter]';

export class PackageError extends Error {}

export interface PackageOptions {
  out: string;
  updateUrl?: string;
  version?: string;
  compression?: 'xz' | 'gzip' | 'none';
  /** The key file the installed copy checks announcements with (the program's own by default). */
  keys?: string;
  /** The program to package (this one by default). */
  root?: string;
  /** A file of feed addresses to ship (see `FEEDS_FILE`); none by default. */
  feeds?: string;
  /** Pack a starter database built from sample feeds, whose stories are invented. */
  sampleStarter?: boolean;
}

/**
 * What the starter database at `path` is made from, as it records it.
 * Refuses one built from sample feeds (or one that does not say) unless
 * `sampleStarter`: a reader's first launch would show its invented stories.
 */
export function starterMadeFrom(path: string, sampleStarter = false): { madeFrom: string; articles: number } {
  if (!existsSync(path)) throw new PackageError(`${path} is missing: build the starter database first (npm run build:starter)`);
  const db = new Database(path, { readonly: true, fileMustExist: true });
  let record: { made_from: string } | undefined;
  let articles = 0;
  try {
    const table = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'starter'").get();
    record = table ? db.prepare<[], { made_from: string }>('SELECT made_from FROM starter LIMIT 1').get() : undefined;
    articles = (db.prepare('SELECT COUNT(*) AS n FROM articles').get() as { n: number }).n;
  } finally {
    db.close();
  }
  const madeFrom = record?.made_from ?? 'feeds it does not name';
  if ((record === undefined || madeFrom === SAMPLE_FEEDS) && !sampleStarter) {
    throw new PackageError(`${path} is built from ${madeFrom}: a first launch would show its ${articles} stories as the news. ` +
      'Build a real starter first (npm run save-feeds -- <folder>, then npm run build:starter -- <folder>), or pass --sample-starter to pack this one anyway.');
  }
  return { madeFrom, articles };
}

/** The feed addresses in `path`, checked as the application checks them; refused with the reason. */
function checkedFeeds(path: string): string[] {
  try {
    return [...feedAddressOverrides({ ORBELUNE_FEEDS: path }).keys()];
  } catch (error) {
    throw new PackageError(`--feeds: ${(error as Error).message.replace('ORBELUNE_FEEDS', 'the file')}`);
  }
}

/** The production packages of `root`, as folders relative to it. */
function productionPackages(root: string): string[] {
  const listed = spawnSync(process.platform === 'win32' ? 'npm.cmd' : 'npm', ['ls', '--omit=dev', '--all', '--parseable'], { cwd: root, encoding: 'utf8' });
  if (listed.status !== 0 && !listed.stdout) throw new PackageError(`npm ls failed: ${listed.stderr.trim()}`);
  const top = new Set<string>();
  for (const line of listed.stdout.split('\n')) {
    const path = relative(root, line.trim());
    if (!path.startsWith(`node_modules${sep}`)) continue;
    // A package's own nested packages come with it.
    const parts = path.split(sep);
    top.add(parts.slice(0, parts[1].startsWith('@') ? 3 : 2).join(sep));
  }
  return [...top].sort();
}

function needDpkgDeb(): void {
  if (spawnSync('dpkg-deb', ['--version'], { stdio: 'ignore' }).status === 0) return;
  const root = process.getuid?.() === 0;
  if (root && existsSync('/usr/bin/apt-get')) {
    console.log('[package] installing dpkg with apt-get...');
    if (spawnSync('apt-get', ['install', '-y', '--no-install-recommends', 'dpkg'], { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } }).status === 0) return;
  }
  throw new PackageError('dpkg-deb is needed to build the package; run: sudo apt-get install -y dpkg');
}

/** The polkit action of the install helper: a password of an administrator, every time. */
function installAction(): string {
  const admin = 'auth_admin';
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE policyconfig PUBLIC "-//freedesktop//DTD PolicyKit Policy Configuration 1.0//EN" "http://www.freedesktop.org/standards/PolicyKit/1/policyconfig.dtd">',
    '<policyconfig>',
    '  <vendor>Orbelune</vendor>',
    '  <vendor_url>https://orbelune.invalid/</vendor_url>',
    `  <action id="${INSTALL_ACTION}">`,
    '    <description>Install an update of Orbelune</description>',
    '    <message>Orbelune needs your password to install its update</message>',
    '    <icon_name>orbelune</icon_name>',
    `    <defaults><allow_any>${admin}</allow_any><allow_inactive>${admin}</allow_inactive><allow_active>${admin}</allow_active></defaults>`,
    `    <annotate key="org.freedesktop.policykit.exec.path">${INSTALL_FOLDER}/${INSTALL_HELPER_NAME}</annotate>`,
    '  </action>',
    '</policyconfig>',
    '',
  ].join('\n');
}

const write = (path: string, text: string, mode = 0o644): void => {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
  chmodSync(path, mode);
};

/** Builds the package; answers its path. */
export function packageDeb({ out, updateUrl = DEFAULT_UPDATE_URL, version = PROGRAM_VERSION, compression = 'xz', keys, root = PROGRAM_ROOT, feeds, sampleStarter = false }: PackageOptions): string {
  if (!VERSION.test(version)) throw new PackageError(`${version} is not a package version`);
  let address: URL;
  try {
    address = new URL(updateUrl);
  } catch {
    throw new PackageError(`${updateUrl} is not an address`);
  }
  if (address.protocol !== 'https:' && address.protocol !== 'http:') throw new PackageError(`${updateUrl} is not an http or https address`);
  const architecture = ARCHITECTURES[process.arch];
  if (!architecture) throw new PackageError(`no package architecture for ${process.arch}`);
  for (const needed of [...Object.values(ENTRY_POINTS), 'dist/server/app.js', 'dist/public/index.html']) {
    if (!existsSync(join(root, needed))) throw new PackageError(`${needed} is missing: build the program first (npm run build)`);
  }
  const starter = starterMadeFrom(join(root, 'data', 'velmora.db'), sampleStarter);
  const shipped = feeds === undefined ? null : { path: feeds, names: checkedFeeds(feeds) };
  needDpkgDeb();

  const staging = mkdtempSync(join(tmpdir(), 'orbelune-deb-'));
  try {
    const tree = join(staging, 'tree');
    const install = join(tree, INSTALL_FOLDER.slice(1));
    const app = join(install, 'app');
    // The program: its built code, its own package description with this version, and the key file.
    for (const part of ['desktop', 'server', 'public']) cpSync(join(root, 'dist', part), join(app, 'dist', part), { recursive: true, filter: (source) => !source.endsWith('.map') && !/\.test\.js$/.test(source) });
    const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as Record<string, unknown>;
    write(join(app, 'package.json'), `${JSON.stringify({ name: manifest.name, version, description: manifest.description, private: true, type: 'module', main: 'dist/desktop/main.js', dependencies: manifest.dependencies }, null, 2)}\n`);
    cpSync(keys ?? join(root, 'desktop', 'update-keys.json'), join(app, 'desktop', 'update-keys.json'));
    for (const folder of productionPackages(root)) cpSync(join(root, folder), join(app, folder), { recursive: true, dereference: true });
    // The runtime that built the native module runs it.
    cpSync(process.execPath, join(install, 'node'));
    chmodSync(join(install, 'node'), 0o755);
    // The resources folder: where updates come from, and the starter database.
    write(join(install, 'resources', 'app-update.yml'), `provider: generic\nurl: ${address.href.endsWith('/') ? address.href : `${address.href}/`}\n`);
    cpSync(join(root, 'data', 'velmora.db'), join(install, 'resources', 'data', 'velmora.db'));
    console.log(`[package] starter database: ${starter.articles} stories from ${starter.madeFrom}${starter.madeFrom === SAMPLE_FEEDS ? ' (invented: packed as asked with --sample-starter)' : ''}`);
    if (shipped) {
      cpSync(shipped.path, join(install, 'resources', FEEDS_FILE));
      chmodSync(join(install, 'resources', FEEDS_FILE), 0o644);
      console.log(`[package] ${FEEDS_FILE}: the addresses of ${shipped.names.join(', ')}`);
    }
    // The launcher, the desktop entry and the icon.
    write(join(tree, 'usr', 'bin', 'orbelune'), `#!/bin/sh\nexec ${INSTALL_FOLDER}/node ${INSTALL_FOLDER}/app/${ENTRY_POINTS.window} "$@"\n`, 0o755);
    // The install helper, run as root: nothing of the caller's environment reaches it.
    write(join(install, INSTALL_HELPER_NAME), [
      '#!/bin/sh',
      `# Puts a checked update of Orbelune in place; run as root through pkexec (polkit action ${INSTALL_ACTION}).`,
      `exec /usr/bin/env -i PATH=/usr/sbin:/usr/bin:/sbin:/bin ${INSTALL_FOLDER}/node ${INSTALL_FOLDER}/app/${ENTRY_POINTS.installHelper} "$@"`,
      '',
    ].join('\n'), 0o755);
    write(join(tree, 'usr', 'share', 'polkit-1', 'actions', `${INSTALL_ACTION}.policy`), installAction());
    write(join(tree, 'usr', 'share', 'applications', 'orbelune.desktop'), [
      '[Desktop Entry]', 'Type=Application', 'Name=Orbelune', 'Comment=Cybersecurity news as a sky of planets', 'Exec=orbelune', 'Icon=orbelune',
      'Terminal=false', 'Categories=Network;News;', 'StartupWMClass=Orbelune', '',
    ].join('\n'));
    cpSync(join(root, 'public', 'icons', 'orbelune.svg'), join(tree, 'usr', 'share', 'icons', 'hicolor', 'scalable', 'apps', 'orbelune.svg'));
    const size = Math.ceil(Number(spawnSync('du', ['-sk', tree], { encoding: 'utf8' }).stdout.split('\t')[0]) || 0);
    write(join(tree, 'DEBIAN', 'control'), [
      'Package: orbelune',
      `Version: ${version}`,
      `Architecture: ${architecture}`,
      'Maintainer: Orbelune <hello@orbelune.invalid>',
      `Installed-Size: ${size}`,
      `Depends: ${BROWSERS.join(' | ')}, ${PKEXEC_PACKAGES.join(' | ')}`,
      'Section: net',
      'Priority: optional',
      'Homepage: https://orbelune.invalid/',
      'Description: desktop reader of cybersecurity news',
      ' Orbelune reads public security news feeds, scores and groups the stories,',
      ' and draws them as a 3D sky of planets, told in plain words or in the',
      " field's own terms.",
      '',
    ].join('\n'));
    mkdirSync(resolve(out), { recursive: true });
    const deb = join(resolve(out), `orbelune_${version}_${architecture}.deb`);
    const built = spawnSync('dpkg-deb', ['--root-owner-group', `-Z${compression}`, '--build', tree, deb], { encoding: 'utf8' });
    if (built.status !== 0) throw new PackageError(`dpkg-deb failed: ${(built.stderr || built.stdout).trim()}`);
    return deb;
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
}

export function main(args: readonly string[]): number {
  try {
    const { values } = parseArgs({
      args: [...args],
      options: {
        out: { type: 'string' }, 'update-url': { type: 'string' }, version: { type: 'string' }, compression: { type: 'string' },
        feeds: { type: 'string' }, 'sample-starter': { type: 'boolean' }, help: { type: 'boolean' },
      },
      strict: true,
    });
    if (values.help) {
      console.log(USAGE);
      return 0;
    }
    const compression = values.compression ?? 'xz';
    if (compression !== 'xz' && compression !== 'gzip' && compression !== 'none') throw new PackageError(`${compression} is not one of xz, gzip, none\n${USAGE}`);
    const deb = packageDeb({
      out: values.out ?? join(PROGRAM_ROOT, 'packages'), updateUrl: values['update-url'], version: values.version, compression,
      feeds: values.feeds === undefined ? undefined : resolve(values.feeds), sampleStarter: values['sample-starter'],
    });
    console.log(`[package] ${deb} (${(statSync(deb).size / 1_048_576).toFixed(1)} MB)`);
    return 0;
  } catch (error) {
    console.error(`[package] ${error instanceof Error ? error.message : String(error)}`);
    return error instanceof PackageError || (error as { code?: string }).code?.startsWith('ERR_PARSE_ARGS') ? 2 : 1;
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) process.exitCode = main(process.argv.slice(2));
