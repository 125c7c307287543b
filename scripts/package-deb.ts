// Maintainer command: the installer for Ubuntu and Debian.
//
//     npm run package:deb -- --update-url <address> | --no-update-address [--publisher "<name> <mail>"]
//                            [--out <folder>] [--version <version>] [--compression xz|gzip|none]
//                            [--feeds <feeds.json>] [--sample-starter]
//
// Builds orbelune_<version>_<architecture>.deb from the built program. What
// it holds of the program is worked out from the program's entry points
// (`ENTRY_POINTS`): every module, package file and native module that any of
// them can load, as a trace of their imports finds them, among the production
// packages only; beside them the pages the window shows, the three.js files
// those pages import, the key file and this Node.js runtime, its binaries
// stripped. Then the resources folder (the installer's record
// `app-update.yml` naming the download address, and the starter database),
// the launcher on PATH, the install helper that root runs through pkexec to
// put an update in place with the polkit action that names it, a desktop
// entry, icons, an AppStream description, a manual page, the copyright file
// naming every bundled package with its licence, and a changelog. It depends
// on a Chromium-family browser and on pkexec. A starter database built from
// sample feeds holds invented stories: it is packed only when
// --sample-starter says so. A feeds.json given with --feeds (the publisher's
// feed addresses) is checked and shipped in the resources folder. It says
// what it packed. The installed copy runs
// read-only from /opt/orbelune, owned by root like every file of the package,
// and keeps its data in the reader's profile folder.

import { spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, lstatSync, mkdirSync, mkdtempSync, openSync, readFileSync, readSync, readdirSync, closeSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { gzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { INSTALL_HELPER_NAME } from '../desktop/deb-updater.js';
import { findBrowser } from '../desktop/shell.js';
import { APP_NAME } from '../desktop/profile.js';
import { SAMPLE_FEEDS } from '../server/db.js';
import { FEEDS_FILE, feedAddressOverrides } from '../server/feeds/sources.js';
import { PROGRAM_ROOT, PROGRAM_VERSION } from '../server/root.js';
import { UsageError, commandMain, type CommandSpec } from './command.js';
import { threeFiles } from './page-imports.js';

/** Where the package installs the program. */
export const INSTALL_FOLDER = '/opt/orbelune';
/** The browsers the window can be hosted by; any one will do. */
export const BROWSERS = ['chromium', 'chromium-browser', 'google-chrome-stable', 'microsoft-edge-stable', 'brave-browser'];
/** What asks for the password before the install helper runs: pkexec, a package of its own on newer systems. */
export const PKEXEC_PACKAGES = ['pkexec', 'policykit-1'];
/** The polkit action under which pkexec runs the install helper; its prompt names Orbelune. */
export const INSTALL_ACTION = 'org.orbelune.install-update';
/** The application's id for desktops and software centres: its desktop entry and AppStream description are named by it. */
export const APP_ID = 'org.orbelune.Orbelune';
/** The sizes of the PNG icons beside the scalable one. */
export const ICON_SIZES = [48, 128, 256];
/** Who publishes a build when the command is not told: the project itself. */
export const DEFAULT_PUBLISHER = 'Orbelune <hello@orbelune.invalid>';
export const HOMEPAGE = 'https://orbelune.invalid/';

/** The entry points the package starts by a command of its own: the launcher's, and the install helper's. */
const WINDOW = 'dist/desktop/main.js';
const INSTALL_HELPER = 'dist/desktop/install-helper.js';
/**
 * What the installed program runs from, in the built program: each is traced
 * for every file it can load. A new entry point (a helper the program starts,
 * a thread it runs) is one more line here.
 */
export const ENTRY_POINTS: ReadonlyArray<{ file: string; what: string }> = [
  { file: WINDOW, what: 'the window' },
  { file: 'dist/server/app.js', what: 'the service, which the window loads once the database is ready' },
  { file: 'dist/server/feeds/parse-worker.js', what: "the feed parser's thread" },
  { file: 'dist/desktop/deb-updater.js', what: 'the updater' },
  { file: INSTALL_HELPER, what: "the updater's install helper, which root runs through pkexec" },
  { file: 'dist/desktop/backup.js', what: 'the backup before an upgrade' },
];
/** The pages the service serves to the window, which it reads by a path worked out at run time. */
const PAGES = 'dist/public';
/** The pages' source maps, which only a developer's tools read. */
const SOURCE_MAP = /\.map$/;
/** The Apache licence's own text, which Debian keeps in /usr/share/common-licenses. */
const APACHE_TEXT = /Apache License\s+Version 2\.0, January 2004[\s\S]*TERMS AND CONDITIONS FOR USE, REPRODUCTION, AND DISTRIBUTION/;
/** A package's licence file. */
const LICENCE_FILE = /^(licen[cs]e|copying|notice)([.-].*)?$/i;

const ARCHITECTURES: Readonly<Record<string, string>> = { x64: 'amd64', arm64: 'arm64' };
const VERSION = /^[0-9][0-9A-Za-z.+~-]*$/;
const PUBLISHER = /^[^<>\n]+ <[^<>@\s]+@[^<>@\s]+>$/;

export const COMMAND: CommandSpec = {
  name: 'package:deb',
  synopsis: '--update-url <address> | --no-update-address [--publisher "<name> <mail>"] [--out <folder>] [--version <version>] [--compression xz|gzip|none] [--feeds <feeds.json>] [--sample-starter]',
  about: 'Builds the installer for Ubuntu and Debian, orbelune_<version>_<architecture>.deb, from the built program.',
  options: [
    ['--update-url <address>', 'the download address the installed copy looks for updates at (http or https)'],
    ['--no-update-address', 'record no download address: the installed copy never updates itself'],
    ['--publisher "<name> <mail>"', `who publishes this build, named as its maintainer and as the address for private fault reports (default ${DEFAULT_PUBLISHER})`],
    ['--out <folder>', 'the folder to write the package into (default packages/)'],
    ['--version <version>', 'the version to give the package (default the program\'s own)'],
    ['--compression xz|gzip|none', 'how the package is compressed (default xz)'],
    ['--feeds <feeds.json>', 'a file of feed addresses (the form ORBELUNE_FEEDS reads) to ship: the publisher\'s addresses of the two blogs'],
    ['--sample-starter', 'pack the starter database even though it is built from sample feeds, whose stories are invented'],
  ],
};

export class PackageError extends Error {}

export interface PackageOptions {
  out: string;
  /** The download address; null to record none (the copy then never updates itself). */
  updateUrl: string | null;
  version?: string;
  compression?: 'xz' | 'gzip' | 'none';
  /** Who publishes the build: "<name> <mail>". */
  publisher?: string;
  /** The key file the installed copy checks announcements with (the program's own by default). */
  keys?: string;
  /** The program to package (this one by default). */
  root?: string;
  /** Where progress is told (standard error by default). */
  say?: (line: string) => void;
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

export interface PackageSummary {
  deb: string;
  /** Bytes installed, as the package's Installed-Size counts them. */
  installedBytes: number;
  /** Files in the package. */
  files: number;
  /** The bundled packages, by folder, with their licences. */
  licences: Record<string, string>;
}

const tell = (line: string) => process.stderr.write(`[package] ${line}\n`);

/** The production packages of `root`, as folders relative to it ("node_modules/x", "node_modules/@s/y"). */
function productionPackages(root: string): Set<string> {
  const listed = spawnSync(process.platform === 'win32' ? 'npm.cmd' : 'npm', ['ls', '--omit=dev', '--all', '--parseable'], { cwd: root, encoding: 'utf8' });
  if (listed.status !== 0 && !listed.stdout) throw new PackageError(`npm ls failed: ${listed.stderr.trim()}`);
  const folders = new Set<string>();
  for (const line of listed.stdout.split('\n')) {
    const path = relative(root, line.trim()).split(sep).join('/');
    if (path.startsWith('node_modules/')) folders.add(path);
  }
  return folders;
}

/** The package folder a file of node_modules belongs to ("node_modules/a/node_modules/@s/b"), or null. */
function packageOf(path: string): string | null {
  const parts = path.split('/');
  let end = -1;
  for (let index = 0; index < parts.length - 1; index += 1) {
    if (parts[index] !== 'node_modules') continue;
    end = index + (parts[index + 1].startsWith('@') ? 3 : 2);
  }
  return end === -1 || end > parts.length - 1 ? null : parts.slice(0, end).join('/');
}

/**
 * Every file any entry point can load, relative to `root`, among the
 * production packages. The trace runs in a process of its own: the tracer
 * works asynchronously, the packaging does not.
 */
function tracedFiles(root: string): string[] {
  const production = productionPackages(root);
  const run = spawnSync(process.execPath, [join(PROGRAM_ROOT, 'dist', 'scripts', 'trace-files.js'), root, ...ENTRY_POINTS.map((entry) => entry.file)], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (run.status !== 0) throw new PackageError(`the trace of the entry points failed: ${(run.stderr || run.error?.message || '').trim()}`);
  return (JSON.parse(run.stdout) as string[]).filter((file) => {
    const owner = packageOf(file);
    // A development tool can be reached only from the sources (the parser's thread bundles itself with esbuild there).
    if (owner === null) return file.startsWith('dist/');
    return production.has(owner);
  });
}

function needTool(command: string, pkg: string): void {
  if (spawnSync(command, ['--version'], { stdio: 'ignore' }).status !== 0) {
    throw new PackageError(`${command} is needed to build the package; npm run package:deb installs it, or run: sudo apt-get install -y ${pkg}`);
  }
}

const write = (path: string, content: string | Buffer, mode = 0o644): void => {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
  chmodSync(path, mode);
};

/** Copies a file; it is executable only when it was and is a script (a module or native library that happens to have the bit is not). */
const copy = (from: string, to: string): void => {
  mkdirSync(dirname(to), { recursive: true });
  copyFileSync(from, to);
  chmodSync(to, statSync(from).mode & 0o111 && startsWith(to, '#!') ? 0o755 : 0o644);
};

function startsWith(path: string, text: string): boolean {
  const fd = openSync(path, 'r');
  try {
    const head = Buffer.alloc(text.length);
    return readSync(fd, head, 0, head.length, 0) === head.length && head.toString('latin1') === text;
  } finally {
    closeSync(fd);
  }
}

/** A file compressed as Debian keeps its documentation: at the highest level, with no name or time inside. */
const gzipped = (text: string) => gzipSync(Buffer.from(text, 'utf8'), { level: 9 });

const isElf = (path: string) => startsWith(path, '\x7fELF');

function filesIn(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    return entry.isDirectory() ? filesIn(path) : entry.isFile() ? [path] : [];
  });
}

// ---------------------------------------------------------------- the texts the package carries

/** Renders the scalable icon at each size with the browser the program runs in. */
function renderIcons(svg: string, into: (size: number) => string, scratch: string): void {
  const browser = findBrowser();
  if (!browser) throw new PackageError('a Chromium-family browser is needed to draw the PNG icons; install chromium, or set ORBELUNE_BROWSER');
  for (const size of ICON_SIZES) {
    const png = join(scratch, `icon-${size}.png`);
    const drawn = spawnSync(browser, [
      '--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--hide-scrollbars',
      `--user-data-dir=${join(scratch, 'icon-browser')}`, '--default-background-color=00000000',
      `--window-size=${size},${size}`, `--screenshot=${png}`, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      `file://${svg}`,
    ], { encoding: 'utf8', env: { ...process.env, TMPDIR: scratch }, timeout: 60_000 });
    if (drawn.status !== 0 || !existsSync(png)) throw new PackageError(`the browser could not draw the ${size} px icon: ${(drawn.stderr || drawn.error?.message || '').trim().split('\n').at(-1)}`);
    copy(png, into(size));
  }
}

const xml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

function metainfo(version: string, date: string, publisher: string): string {
  const name = publisher.replace(/ <.*>$/, '');
  return `<?xml version="1.0" encoding="UTF-8"?>
<component type="desktop-application">
  <id>${APP_ID}</id>
  <metadata_license>CC0-1.0</metadata_license>
  <project_license>MIT</project_license>
  <name>${APP_NAME}</name>
  <summary>Cybersecurity news as a sky of planets</summary>
  <developer id="${APP_ID.split('.').slice(0, 2).join('.')}">
    <name>${xml(name)}</name>
  </developer>
  <description>
    <p>Orbelune reads public cybersecurity news feeds, scores and groups the stories, and draws them as a 3D sky of planets around you: colour is how serious a story is, size how many it reaches, distance how old it is.</p>
    <p>Every story is told two ways: in plain words with what to do about it, or in the field's own terms with identifiers and scores. A ranked list, search and filters give the same stories in words, for keyboards, screen readers and machines without 3D.</p>
  </description>
  <launchable type="desktop-id">${APP_ID}.desktop</launchable>
  <icon type="stock">orbelune</icon>
  <url type="homepage">${HOMEPAGE}</url>
  <categories>
    <category>Network</category>
    <category>News</category>
  </categories>
  <provides>
    <binary>orbelune</binary>
  </provides>
  <content_rating type="oars-1.1"/>
  <releases>
    <release version="${version}" date="${date}"/>
  </releases>
</component>
`;
}

/** The polkit action of the install helper: a password of an administrator, every time. */
function installAction(): string {
  const admin = 'auth_admin';
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE policyconfig PUBLIC "-//freedesktop//DTD PolicyKit Policy Configuration 1.0//EN" "http://www.freedesktop.org/standards/PolicyKit/1/policyconfig.dtd">',
    '<policyconfig>',
    `  <vendor>${APP_NAME}</vendor>`,
    `  <vendor_url>${HOMEPAGE}</vendor_url>`,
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

function desktopEntry(): string {
  return [
    '[Desktop Entry]', 'Type=Application', `Name=${APP_NAME}`, 'Comment=Cybersecurity news as a sky of planets', 'Exec=orbelune', 'Icon=orbelune',
    'Terminal=false', 'Categories=Network;News;', 'Keywords=security;news;vulnerability;breach;', `StartupWMClass=${APP_NAME}`, '',
  ].join('\n');
}

function manualPage(version: string, date: string): string {
  return `.TH ORBELUNE 1 "${date}" "${APP_NAME} ${version}" "User Commands"
.SH NAME
orbelune \\- a desktop reader of cybersecurity news, drawn as a sky of planets
.SH SYNOPSIS
.B orbelune
.RB [ \\-\\-help ]
.RB [ \\-\\-version ]
.SH DESCRIPTION
Opens ${APP_NAME} in a window of its own. It reads public news feeds, keeps the articles in a database in the profile folder
.RI ( ~/.config/Orbelune ),
and shows them as a sky of planets and as a ranked list.
.SH OPTIONS
.TP
.B \\-\\-version
Print the version, and that of the runtime it runs on.
.TP
.BR \\-\\-help ", " \\-h
Print the usage.
.SH ENVIRONMENT
.TP
.B ORBELUNE_SMOKE
A folder: run the hands-off check off-screen instead, and write its report and a picture there.
.TP
.B ORBELUNE_BROWSER
The Chromium-family browser that hosts the window.
.TP
.BR HTTPS_PROXY ", " HTTP_PROXY ", " NO_PROXY
The proxy the feeds and updates go through, and the hosts reached without it.
.SH FILES
.TP
.I ~/.config/Orbelune/orbelune.log
The log, kept to three files of a mebibyte at most.
`;
}

/** The Debian changelog of a package that is its own source: one entry, for this version. */
function changelog(version: string, publisher: string, when: Date): string {
  const date = when.toUTCString().replace(/^(\w+), (\d+) (\w+) (\d+) ([\d:]+) GMT$/, '$1, $2 $3 $4 $5 +0000');
  return `orbelune (${version}) stable; urgency=medium\n\n  * ${APP_NAME} ${version}.\n\n -- ${publisher}  ${date}\n`;
}

/** A licence text as a paragraph body of the copyright file: indented, its empty lines as " .". */
const licenceBody = (text: string) => text.replace(/\r\n?/g, '\n').trim().split('\n').map((line) => (line.trim() === '' ? ' .' : ` ${line.trimEnd()}`)).join('\n');

/** The copyright lines of a licence text, else the package's author, else its name's authors. */
function copyrightOf(text: string, manifest: { name?: string; author?: unknown }): string {
  const lines = text.split('\n').map((line) => line.trim())
    .filter((line) => /^(copyright\b|\(c\)|©)/i.test(line) && !/^copyright (notice|and permission|holders?\b)/i.test(line) && !line.includes('[yyyy]'));
  if (lines.length > 0) return lines.slice(0, 6).join('\n ');
  const author = typeof manifest.author === 'string' ? manifest.author : (manifest.author as { name?: string } | undefined)?.name;
  return author ?? `the authors of ${manifest.name ?? 'this package'}`;
}

interface Licensed {
  files: string;
  copyright: string;
  licence: string;
  text: string;
}

/** The runtime's licence text, where a Node.js installation keeps it. */
function runtimeLicence(): string {
  const prefix = dirname(dirname(process.execPath));
  for (const path of [join(prefix, 'LICENSE'), join(prefix, 'share', 'doc', 'nodejs', 'LICENSE'), join(prefix, 'share', 'doc', 'node', 'LICENSE'), join(prefix, 'share', 'doc', 'nodejs', 'copyright')]) {
    if (existsSync(path)) return readFileSync(path, 'utf8');
  }
  throw new PackageError(`no licence of the Node.js runtime found beside ${process.execPath}; the package cannot say what it ships under`);
}

/** The standard text of a licence, for a package that names it but ships no text: MIT's is the project's own without its copyright line. */
function standardText(licence: string, project: string): string | null {
  if (licence === 'MIT') return project.split('\n').filter((line) => !/^\s*copyright\b/i.test(line)).join('\n').replace(/\n{3,}/g, '\n\n');
  if (licence === 'Apache-2.0') return 'On Debian systems the full text of the Apache License, Version 2.0, is in /usr/share/common-licenses/Apache-2.0.';
  return null;
}

function copyrightFile(project: string, packages: readonly string[], root: string, publisher: string): { text: string; licences: Record<string, string> } {
  const licences: Record<string, string> = {};
  const paragraphs: Licensed[] = [{
    files: '*',
    copyright: copyrightOf(project, {}),
    licence: 'Expat',
    text: project,
  }, {
    files: `${INSTALL_FOLDER.slice(1)}/node`,
    copyright: 'Node.js contributors, and the authors of the components it includes (listed below)',
    licence: 'Expat and others',
    text: runtimeLicence(),
  }];
  for (const folder of packages) {
    const manifest = JSON.parse(readFileSync(join(root, folder, 'package.json'), 'utf8')) as { name?: string; license?: unknown; author?: unknown };
    const licence = typeof manifest.license === 'string' ? manifest.license : null;
    const file = readdirSync(join(root, folder)).filter((name) => LICENCE_FILE.test(name)).sort()[0];
    // A package that ships no licence text of its own is under the standard text of the licence it names.
    const own = file ? readFileSync(join(root, folder, file), 'utf8') : null;
    // Debian keeps the Apache licence's whole text in one place, and copyright files point to it.
    const text = own !== null && !(licence === 'Apache-2.0' && APACHE_TEXT.test(own)) ? own : licence ? standardText(licence, project) : null;
    if (!licence || text === null) throw new PackageError(`${folder} names no licence${licence ? ` text, and ${licence} is not one whose standard text the package knows` : ''}; the package cannot ship it without one`);
    licences[folder] = licence;
    paragraphs.push({ files: `${INSTALL_FOLDER.slice(1)}/app/${folder}/*`, copyright: copyrightOf(own ?? '', manifest), licence, text });
  }
  const head = [
    'Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/',
    `Upstream-Name: ${APP_NAME}`,
    `Upstream-Contact: ${publisher}`,
    `Source: ${HOMEPAGE}`,
    'Comment: The program bundles its own Node.js runtime and the npm packages it loads, each under its own licence below.',
    ' better-sqlite3 compiles in SQLite, whose authors put it in the public domain.',
  ].join('\n');
  const body = paragraphs.map((paragraph) => `Files: ${paragraph.files}\nCopyright: ${paragraph.copyright}\nLicense: ${paragraph.licence}\n${licenceBody(paragraph.text)}`);
  return { text: `${[head, ...body].join('\n\n')}\n`, licences };
}

/** lintian's findings that do not apply, each with its reason beside it. */
const LINTIAN_OVERRIDES = `# The program is not built from Debian's packages: it ships its own Node.js
# runtime and npm packages, so it keeps to its own folder under /opt.
orbelune: dir-or-file-in-opt [opt/orbelune/*]
# The runtime is the Node.js binary as its project builds it, zlib inside it
# and without position-independent code; the package does not rebuild it.
orbelune: embedded-library zlib [opt/orbelune/node]
orbelune: hardening-no-pie [opt/orbelune/node]
# The runtime's licence, quoted in the copyright file as its authors wrote it,
# holds the whole Apache licence of two of its parts (OpenSSL, LIEF) and the
# old address of the Free Software Foundation in another; the packages' own
# Apache licences point to /usr/share/common-licenses instead.
orbelune: copyright-file-contains-full-apache-2-license
orbelune: old-fsf-address-in-copyright-file
`;

/** The installer's record of where updates come from; without an address it has no "url:" line, and the copy never updates itself. */
export function installerRecord(address: URL | null): string {
  return `provider: generic\n${address ? `url: ${address.href.endsWith('/') ? address.href : `${address.href}/`}\n` : ''}`;
}

/** The libraries the binaries need, as Debian's own tool for it finds them: "libc6 (>= 2.34), ...". */
function libraryDependencies(binaries: readonly string[], scratch: string): string {
  const folder = join(scratch, 'shlibs');
  write(join(folder, 'debian', 'control'), 'Source: orbelune\n\nPackage: orbelune\nArchitecture: any\n');
  const found = spawnSync('dpkg-shlibdeps', ['-O', ...binaries.map((file) => `-e${file}`)], { cwd: folder, encoding: 'utf8' });
  const line = /^shlibs:Depends=(.*)$/m.exec(found.stdout ?? '');
  if (found.status !== 0 || !line) throw new PackageError(`dpkg-shlibdeps could not say what the binaries need: ${(found.stderr || found.error?.message || '').trim().split('\n').at(-1)}`);
  return line[1].trim();
}

// ---------------------------------------------------------------- the package

/** Builds the package; answers its path. */
export function packageDeb(options: PackageOptions): string {
  return buildDeb(options).deb;
}

/** Builds the package; answers its path, its installed size and what it bundles. */
export function buildDeb(options: PackageOptions): PackageSummary {
  const { out, updateUrl, version = PROGRAM_VERSION, compression = 'xz', publisher = DEFAULT_PUBLISHER, keys, root = PROGRAM_ROOT, say = tell, feeds, sampleStarter = false } = options;
  if (!VERSION.test(version)) throw new UsageError(`${version} is not a package version`);
  if (updateUrl === undefined) throw new UsageError('give the download address updates come from with --update-url, or build a copy that never updates itself with --no-update-address');
  let address: URL | null = null;
  if (updateUrl !== null) {
    try {
      address = new URL(updateUrl);
    } catch {
      throw new UsageError(`${updateUrl} is not an address`);
    }
    if (address.protocol !== 'https:' && address.protocol !== 'http:') throw new UsageError(`${updateUrl} is not an http or https address`);
  }
  if (!PUBLISHER.test(publisher)) throw new UsageError(`${publisher} is not a publisher written as "<name> <mail address>"`);
  const architecture = ARCHITECTURES[process.arch];
  if (!architecture) throw new PackageError(`no package architecture for ${process.arch}`);
  for (const needed of [...ENTRY_POINTS.map((entry) => entry.file), `${PAGES}/index.html`]) {
    if (!existsSync(join(root, needed))) throw new PackageError(`${needed} is missing: build the program first (npm run build)`);
  }
  const starter = starterMadeFrom(join(root, 'data', 'velmora.db'), sampleStarter);
  const shipped = feeds === undefined ? null : { path: feeds, names: checkedFeeds(feeds) };
  needTool('dpkg-deb', 'dpkg');
  needTool('dpkg-shlibdeps', 'dpkg-dev');
  needTool('strip', 'binutils');

  const staging = mkdtempSync(join(tmpdir(), 'orbelune-deb-'));
  try {
    const tree = join(staging, 'tree');
    const install = join(tree, INSTALL_FOLDER.slice(1));
    const app = join(install, 'app');
    const doc = join(tree, 'usr', 'share', 'doc', 'orbelune');
    const released = new Date();
    const date = released.toISOString().slice(0, 10);

    say(`tracing what the program loads from its ${ENTRY_POINTS.length} entry points...`);
    const traced = tracedFiles(root);
    for (const file of traced) copy(join(root, file), join(app, file));
    // The pages the window shows, and the three.js files they import.
    const pages = filesIn(join(root, PAGES)).map((path) => relative(root, path).split(sep).join('/')).filter((file) => !SOURCE_MAP.test(file));
    for (const file of pages) copy(join(root, file), join(app, file));
    const three = join('node_modules', 'three');
    const scripts = pages.filter((file) => file.endsWith('.js')).map((file) => readFileSync(join(root, file), 'utf8'));
    for (const file of ['package.json', 'LICENSE', ...threeFiles(scripts, join(root, three))]) copy(join(root, three, file), join(app, three, file));
    const packages = [...new Set([...traced.map(packageOf), three].filter((owner): owner is string => owner !== null))].sort();
    say(`${traced.length + pages.length} files of the program and ${packages.length} packages`);

    // Its own description with this version and the runtime it is built for, and the key file.
    const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as Record<string, unknown>;
    write(join(app, 'package.json'), `${JSON.stringify({
      name: manifest.name, version, description: manifest.description, license: manifest.license, private: true, type: 'module',
      main: 'dist/desktop/main.js', engines: { node: process.version.slice(1) }, dependencies: manifest.dependencies,
    }, null, 2)}\n`);
    copy(keys ?? join(root, 'desktop', 'update-keys.json'), join(app, 'desktop', 'update-keys.json'));
    // The runtime that built the native module runs it.
    copy(process.execPath, join(install, 'node'));
    chmodSync(join(install, 'node'), 0o755);

    // The resources folder: where updates come from (an installer's record without a "url:" line names none), and the starter database.
    write(join(install, 'resources', 'app-update.yml'), installerRecord(address));
    copy(join(root, 'data', 'velmora.db'), join(install, 'resources', 'data', 'velmora.db'));
    say(`starter database: ${starter.articles} stories from ${starter.madeFrom}${starter.madeFrom === SAMPLE_FEEDS ? ' (invented: packed as asked with --sample-starter)' : ''}`);
    if (shipped) {
      copy(shipped.path, join(install, 'resources', FEEDS_FILE));
      say(`${FEEDS_FILE}: the addresses of ${shipped.names.join(', ')}`);
    }

    say('stripping the binaries...');
    const binaries = filesIn(install).filter(isElf);
    for (const file of binaries) {
      const stripped = spawnSync('strip', ['--strip-unneeded', '--remove-section=.comment', '--remove-section=.note', file], { encoding: 'utf8' });
      if (stripped.status !== 0) throw new PackageError(`strip failed on ${relative(tree, file)}: ${stripped.stderr.trim()}`);
    }

    say('drawing the icons...');
    const icons = join(tree, 'usr', 'share', 'icons', 'hicolor');
    const svg = join(root, 'public', 'icons', 'orbelune.svg');
    copy(svg, join(icons, 'scalable', 'apps', 'orbelune.svg'));
    renderIcons(svg, (size) => join(icons, `${size}x${size}`, 'apps', 'orbelune.png'), staging);

    // The launcher; the install helper, run as root, to which nothing of the caller's environment reaches, and its polkit action.
    write(join(tree, 'usr', 'bin', 'orbelune'), `#!/bin/sh\nexec ${INSTALL_FOLDER}/node ${INSTALL_FOLDER}/app/${WINDOW} "$@"\n`, 0o755);
    write(join(install, INSTALL_HELPER_NAME), [
      '#!/bin/sh',
      `# Puts a checked update of Orbelune in place; run as root through pkexec (polkit action ${INSTALL_ACTION}).`,
      `exec /usr/bin/env -i PATH=/usr/sbin:/usr/bin:/sbin:/bin ${INSTALL_FOLDER}/node ${INSTALL_FOLDER}/app/${INSTALL_HELPER} "$@"`,
      '',
    ].join('\n'), 0o755);
    write(join(tree, 'usr', 'share', 'polkit-1', 'actions', `${INSTALL_ACTION}.policy`), installAction());
    // The desktop entry, the description for software centres and the manual page.
    write(join(tree, 'usr', 'share', 'applications', `${APP_ID}.desktop`), desktopEntry());
    write(join(tree, 'usr', 'share', 'metainfo', `${APP_ID}.metainfo.xml`), metainfo(version, date, publisher));
    write(join(tree, 'usr', 'share', 'man', 'man1', 'orbelune.1.gz'), gzipped(manualPage(version, date)));

    // What it is made of, under which licences, and its history.
    const project = readFileSync(join(root, 'LICENSE'), 'utf8');
    const { text: copyright, licences } = copyrightFile(project, packages, root, publisher);
    write(join(doc, 'copyright'), copyright);
    write(join(doc, 'changelog.gz'), gzipped(changelog(version, publisher, released)));
    write(join(doc, 'SECURITY.md'), `This build of ${APP_NAME} is published by ${publisher}: report a fault in it privately to that address.\n\n${readFileSync(join(root, 'SECURITY.md'), 'utf8')}`);
    write(join(tree, 'usr', 'share', 'lintian', 'overrides', 'orbelune'), LINTIAN_OVERRIDES);

    const installed = filesIn(tree);
    const installedBytes = installed.reduce((sum, file) => sum + lstatSync(file).size, 0);
    write(join(tree, 'DEBIAN', 'control'), [
      'Package: orbelune',
      `Version: ${version}`,
      `Architecture: ${architecture}`,
      `Maintainer: ${publisher}`,
      `Installed-Size: ${Math.ceil(installedBytes / 1024)}`,
      `Depends: ${libraryDependencies(binaries, staging)}, ${BROWSERS.join(' | ')}, ${PKEXEC_PACKAGES.join(' | ')}`,
      'Section: net',
      'Priority: optional',
      `Homepage: ${HOMEPAGE}`,
      'Description: desktop reader of cybersecurity news',
      ' Orbelune reads public security news feeds, scores and groups the stories,',
      ' and draws them as a 3D sky of planets, told in plain words or in the',
      " field's own terms.",
      ' .',
      ` It runs on its own copy of the Node.js runtime, ${process.version}.`,
      '',
    ].join('\n'));

    say(`compressing (${compression})...`);
    mkdirSync(resolve(out), { recursive: true });
    const deb = join(resolve(out), `orbelune_${version}_${architecture}.deb`);
    const built = spawnSync('dpkg-deb', ['--root-owner-group', `-Z${compression}`, '--build', tree, deb], { encoding: 'utf8' });
    if (built.status !== 0) throw new PackageError(`dpkg-deb failed: ${(built.stderr || built.stdout).trim()}`);
    return { deb, installedBytes, files: installed.length, licences };
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
}

export { UsageError };

const megabytes = (bytes: number) => `${(bytes / 1_000_000).toFixed(1)} MB`;

await commandMain(import.meta.url, COMMAND, async (args) => {
  const { parseArgs } = await import('node:util');
  const { values } = parseArgs({
    args: [...args],
    options: {
      out: { type: 'string' }, 'update-url': { type: 'string' }, 'no-update-address': { type: 'boolean' },
      publisher: { type: 'string' }, version: { type: 'string' }, compression: { type: 'string' },
      feeds: { type: 'string' }, 'sample-starter': { type: 'boolean' },
    },
    strict: true,
  });
  const compression = values.compression ?? 'xz';
  if (compression !== 'xz' && compression !== 'gzip' && compression !== 'none') throw new UsageError(`${compression} is not one of xz, gzip, none`);
  if (values['update-url'] !== undefined && values['no-update-address']) throw new UsageError('--update-url and --no-update-address do not go together');
  if (values['update-url'] === undefined && !values['no-update-address']) {
    throw new UsageError('give the download address updates come from with --update-url, or build a copy that never updates itself with --no-update-address');
  }
  const summary = buildDeb({
    out: values.out ?? join(PROGRAM_ROOT, 'packages'),
    updateUrl: values['no-update-address'] ? null : values['update-url']!,
    version: values.version,
    compression,
    publisher: values.publisher,
    feeds: values.feeds === undefined ? undefined : resolve(values.feeds),
    sampleStarter: values['sample-starter'],
  });
  tell(`${summary.deb}: ${megabytes(statSync(summary.deb).size)}, ${megabytes(summary.installedBytes)} installed, ${summary.files} files`);
  if (values['no-update-address']) tell('it records no download address: the installed copy never updates itself');
});
