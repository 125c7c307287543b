#!/usr/bin/env node
// The one entry point behind `npm start`, `npm test`, `npm run bench` and the
// maintainer commands. It uses nothing but Node's own modules, because on a
// fresh clone nothing else is installed yet: it installs the npm packages,
// builds when a source is newer than the build, installs the system packages
// the command needs (chromium, xvfb, dbus), then runs the command.
//
// Progress goes to standard error, so that commands whose standard output is
// data (JSON lines) stay clean under `npm run --silent`.

import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = dirname(dirname(fileURLToPath(import.meta.url)));
const SOURCE_DIRS = ['common', 'desktop', 'server', 'public', 'scripts', 'bench'];
const BUILD_STAMP = join(ROOT, 'dist', '.built');
const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable', 'brave-browser'];

const say = (line) => process.stderr.write(`[setup] ${line}\n`);

function fail(line) {
  process.stderr.write(`${line}\n`);
  process.exit(1);
}

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: ROOT, stdio: ['ignore', 2, 2], shell: process.platform === 'win32', ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

// A folder counts with its own time too: removing or renaming a source changes
// only its folder's, and the build must then run to drop what it made of it.
function newestTime(path) {
  let entries;
  try {
    entries = readdirSync(path, { withFileTypes: true });
  } catch {
    return existsSync(path) ? statSync(path).mtimeMs : 0;
  }
  let newest = statSync(path).mtimeMs;
  for (const entry of entries) {
    if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
    const full = join(path, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestTime(full) : statSync(full).mtimeMs);
  }
  return newest;
}

function mtime(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return 0;
  }
}

/** What the installed packages depend on: the dependency lists and the lock file, not the scripts. */
function dependencyKey() {
  const manifest = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8'));
  const lock = existsSync(join(ROOT, 'package-lock.json')) ? readFileSync(join(ROOT, 'package-lock.json'), 'utf8') : '';
  const wanted = JSON.stringify([manifest.dependencies, manifest.devDependencies, manifest.allowScripts, lock]);
  return createHash('sha256').update(wanted).digest('hex');
}

export function ensurePackages() {
  const marker = join(ROOT, 'node_modules', '.orbelune-installed');
  const key = dependencyKey();
  if (existsSync(marker) && readFileSync(marker, 'utf8') === key) return;
  say('installing npm packages...');
  const args = existsSync(join(ROOT, 'package-lock.json')) ? ['ci', '--no-audit', '--no-fund'] : ['install', '--no-audit', '--no-fund'];
  if (run('npm', args) !== 0) fail('Installing the npm packages failed; see the lines above.');
  writeFileSync(marker, key);
}

export function ensureBuild() {
  const sources = Math.max(...SOURCE_DIRS.map((dir) => newestTime(join(ROOT, dir))), mtime(join(ROOT, 'package.json')), mtime(join(ROOT, 'tsconfig.json')), mtime(join(ROOT, 'tsconfig.build.json')));
  if (mtime(BUILD_STAMP) >= sources) return;
  say('building...');
  if (run(process.execPath, [join(ROOT, 'scripts', 'build.mjs')]) !== 0) fail('The build failed; see the lines above.');
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    for (const suffix of process.platform === 'win32' ? ['.exe', '.cmd', ''] : ['']) {
      if (existsSync(candidate + suffix)) return candidate + suffix;
    }
  }
  return null;
}

function hasBrowser() {
  if (process.env.ORBELUNE_BROWSER) return existsSync(process.env.ORBELUNE_BROWSER);
  if (process.platform === 'win32') return true; // the shell looks in the usual install folders itself
  return BROWSER_NAMES.some((name) => onPath(name));
}

function isDebianLike() {
  try {
    const release = readFileSync('/etc/os-release', 'utf8');
    return /^(ID|ID_LIKE)=.*\b(debian|ubuntu)\b/m.test(release);
  } catch {
    return false;
  }
}

/**
 * The system packages a run may need, each found by a command it installs:
 * the browser that hosts the window; Xvfb and xwininfo for the window tests;
 * dbus-daemon for the tests' own session bus, on which the desktop notices
 * are tested (the application itself uses the desktop's); dpkg-deb,
 * dpkg-shlibdeps and strip to build the package; lintian and appstreamcli to
 * check it.
 */
const SYSTEM_PACKAGES = {
  xvfb: [['xvfb-run', 'xvfb'], ['xauth', 'xauth'], ['xwininfo', 'x11-utils']],
  bus: [['dbus-daemon', 'dbus']],
  packaging: [['dpkg-deb', 'dpkg'], ['dpkg-shlibdeps', 'dpkg-dev'], ['strip', 'binutils']],
  checks: [['lintian', 'lintian'], ['appstreamcli', 'appstream']],
};

/** Installs the missing system packages with apt-get where we can, or says the exact command. */
export function ensureSystemPackages({ browser = false, xvfb = false, bus = false, packaging = false, checks = false } = {}) {
  if (process.platform !== 'linux') return;
  const missing = [];
  if (browser && !hasBrowser()) missing.push('chromium');
  const wanted = { xvfb, bus, packaging, checks };
  for (const [group, tools] of Object.entries(SYSTEM_PACKAGES)) {
    if (!wanted[group]) continue;
    for (const [command, pkg] of tools) if (!onPath(command) && !missing.includes(pkg)) missing.push(pkg);
  }
  if (missing.length === 0) return;
  const command = `apt-get install -y ${missing.join(' ')}`;
  const isRoot = process.getuid?.() === 0;
  if (!isRoot || !isDebianLike() || !onPath('apt-get')) {
    fail(`Orbelune needs ${missing.join(', ')}; install ${missing.length > 1 ? 'them' : 'it'} with: sudo ${command}` +
      (browser && missing.includes('chromium') ? ' (or point ORBELUNE_BROWSER at an installed Chromium-family browser)' : ''));
  }
  say(`installing ${missing.join(', ')} with apt-get...`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  if (run('apt-get', ['update', '-qq'], { env }) !== 0 || run('apt-get', ['install', '-y', '-qq', ...missing], { env }) !== 0) {
    fail(`Installing ${missing.join(', ')} failed; run: ${command}`);
  }
}

function exec(command, args, options = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: ROOT, stdio: 'inherit', ...options });
    const forward = (signal) => child.kill(signal);
    process.on('SIGINT', forward);
    process.on('SIGTERM', forward);
    child.on('exit', (code, signal) => {
      process.off('SIGINT', forward);
      process.off('SIGTERM', forward);
      resolve(code ?? (signal ? 128 : 1));
    });
  });
}

const bin = (name) => join(ROOT, 'node_modules', '.bin', process.platform === 'win32' ? `${name}.cmd` : name);

async function start() {
  ensurePackages();
  ensureBuild();
  ensureSystemPackages({ browser: true });
  process.exitCode = await exec(process.execPath, [join(ROOT, 'dist', 'desktop', 'main.js'), ...process.argv.slice(3)]);
}

/** Sums vitest's JSON reports into the plain closing line CI reads. */
function tally(files) {
  let passed = 0;
  let failed = 0;
  let skipped = 0;
  for (const file of files) {
    try {
      const report = JSON.parse(readFileSync(file, 'utf8'));
      passed += report.numPassedTests ?? 0;
      const failedTests = report.numFailedTests ?? 0;
      // A file that fails to load has no failed test of its own: count it once.
      failed += failedTests + (report.success === false && failedTests === 0 ? Math.max(1, report.numFailedTestSuites ?? 0) : 0);
      skipped += (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
    } catch {
      failed += 1;
    }
  }
  return { passed, failed, skipped };
}

/** Prints the usage of a command of this file when its arguments ask for it; answers whether they did. */
function helped(usage, about, options) {
  const args = process.argv.slice(3);
  if (!args.includes('--help') && !args.includes('-h')) return false;
  const all = [...options, ['--help, -h', 'print this usage']];
  const width = Math.max(...all.map(([option]) => option.length));
  process.stdout.write(`${[`usage: ${usage}`, about, ...all.map(([option, what]) => `  ${option.padEnd(width)}  ${what}`)].join('\n')}\n`);
  return true;
}

/** What the package test needs besides the browser: the tools that build the package and check it. */
const PACKAGE_TESTS = { packaging: true, checks: true };

async function test() {
  if (helped('npm test -- [<test file or name>...]',
    'Sets up what is missing, then runs the lint, the type checks, the unit tests, the pages in a real browser, and the window tests under Xvfb.',
    [['<test file or name>', 'run only the tests whose files match (as vitest takes them)']])) return;
  ensurePackages();
  ensureBuild();
  ensureSystemPackages({ browser: true, xvfb: true, bus: true, ...PACKAGE_TESTS });
  await inOwnTemporaryFolder(runTests);
}

/**
 * Runs `tests` with an environment whose temporary folder is one of this
 * run's, removed at the end: whatever a test, or a browser it ended, leaves
 * behind goes with it, and the machine's temporary folder is left as it was.
 */
async function inOwnTemporaryFolder(tests) {
  const scratch = mkdtempSync(join(tmpdir(), 'orbelune-test-'));
  // Open to every user and sticky, as the machine's own is: a test runs the installed copy as nobody, which
  // reaches its folders and keeps its browser's temporary files through it.
  chmodSync(scratch, 0o1777);
  try {
    await tests({ ...process.env, TMPDIR: scratch });
  } finally {
    rmSync(scratch, { recursive: true, force: true, maxRetries: 5 });
  }
}

async function runTests(env) {
  // The reports vitest names stay where it names them, until the next run (git ignores the folder).
  const reports = join(ROOT, '.orbelune-test');
  rmSync(reports, { recursive: true, force: true });
  mkdirSync(reports, { recursive: true });
  const steps = [
    ['lint', bin('eslint'), ['.']],
    ['type check', bin('tsc'), ['-p', 'tsconfig.json', '--noEmit']],
    ['type check (pages)', bin('tsc'), ['-p', 'public/tsconfig.json', '--noEmit']],
  ];
  let status = 0;
  for (const [name, command, args] of steps) {
    say(`${name}...`);
    if ((await exec(command, args, { shell: process.platform === 'win32' })) !== 0) {
      say(`${name} failed`);
      status = 1;
    }
  }
  const vitest = (project, file) => [bin('vitest'), ['run', '--project', project, '--reporter=default', '--reporter=json', `--outputFile.json=${file}`, ...process.argv.slice(3)]];
  const unitReport = join(reports, 'unit.json');
  const pagesReport = join(reports, 'pages.json');
  const windowReport = join(reports, 'window.json');
  say('unit tests...');
  if ((await exec(...vitest('unit', unitReport), { env })) !== 0) status = 1;
  say('the pages in a real browser...');
  if ((await exec(...vitest('pages', pagesReport), { env })) !== 0) status = 1;
  say('window tests and the hands-off check (under Xvfb)...');
  const [vitestBin, vitestArgs] = vitest('e2e', windowReport);
  const windowed = process.platform === 'linux' && onPath('xvfb-run')
    ? ['xvfb-run', ['--auto-servernum', '--server-args=-screen 0 1600x1000x24', vitestBin, ...vitestArgs]]
    : [vitestBin, vitestArgs];
  if ((await exec(...windowed, { env })) !== 0) status = 1;
  const { passed, failed, skipped } = tally([unitReport, pagesReport, windowReport]);
  process.stdout.write(`\ntests: ${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}\n`);
  process.exitCode = status || (failed ? 1 : 0);
}

/** `npm run unit`: the unit tests alone, after the same set-up (the commands' tests run the build). */
async function unit() {
  if (helped('npm run unit -- [<test file or name>...]', 'Sets up what is missing and builds, then runs the unit tests.',
    [['<test file or name>', 'run only the tests whose files match (as vitest takes them)']])) return;
  ensurePackages();
  ensureBuild();
  ensureSystemPackages({ browser: true, bus: true, ...PACKAGE_TESTS });
  await inOwnTemporaryFolder(async (env) => {
    process.exitCode = await exec(bin('vitest'), ['run', '--project', 'unit', ...process.argv.slice(3)], { env, shell: process.platform === 'win32' });
  });
}

async function bench() {
  if (helped('npm run bench -- [<name>...]', 'Builds what is older, then runs the benchmarks and prints each figure beside its baseline.',
    [['<name>', 'run only the benchmarks whose names contain it (all without)']])) return;
  ensurePackages();
  ensureBuild();
  const only = process.argv.slice(3);
  const dir = join(ROOT, 'dist', 'bench');
  const files = existsSync(dir) ? readdirSync(dir).filter((name) => name.endsWith('.js') && (only.length === 0 || only.some((want) => name.includes(want)))).sort() : [];
  if (files.length === 0) fail('No benchmark matches.');
  let status = 0;
  for (const file of files) {
    process.stdout.write(`\n== ${file.replace(/\.js$/, '')}\n`);
    if ((await exec(process.execPath, ['--expose-gc', join(dir, file)])) !== 0) status = 1;
  }
  process.exitCode = status;
}

/** The system packages a maintainer command needs. */
const SCRIPT_NEEDS = { 'scripts/package-deb': { browser: true, packaging: true } };

/** `setup.mjs run scripts/name args...`: a maintainer command, built from scripts/name.ts. */
async function runScript() {
  const [script, ...args] = process.argv.slice(3);
  if (!script) fail('usage: setup.mjs run scripts/<name> [args...]');
  ensurePackages();
  ensureBuild();
  if (!args.includes('--help') && !args.includes('-h')) ensureSystemPackages(SCRIPT_NEEDS[script] ?? {});
  const target = join(ROOT, 'dist', relative(ROOT, join(ROOT, script)).replace(/\.ts$/, '') + '.js');
  process.exitCode = await exec(process.execPath, [target, ...args], { cwd: process.env.INIT_CWD ?? process.cwd() });
}

const commands = { start, test, unit, bench, run: runScript, prepare: async () => { ensurePackages(); ensureBuild(); } };
const command = commands[process.argv[2]];
if (!command) fail(`usage: setup.mjs ${Object.keys(commands).join('|')}`);
await command();
