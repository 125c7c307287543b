// The whole application, started as a reader starts it: the hands-off check,
// a failed start, a second launch, and quitting.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, lstatSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { PROGRAM_ROOT, PROGRAM_VERSION } from '../server/root.js';
import { nowhereFeedsFile } from '../test/feed-server.js';
import { scanFolder } from '../test/profile-scan.js';
import { tempFolder } from '../test/temp.js';

/**
 * The launches run the program under dist, not the TypeScript source, so it has to be there and
 * current before these tests start.
 */
const MAIN = join(PROGRAM_ROOT, 'dist', 'desktop', 'main.js');

/**
 * The two outputs are functions because the text keeps growing while the child runs; a plain
 * string would be frozen at launch. The exit code is null when a signal ended the child.
 */
interface Run {
  child: ChildProcess;
  stdout: () => string;
  stderr: () => string;
  exited: Promise<number | null>;
}

// The start-up check of the feeds finds every source on a closed loopback port: these launches read no feed.
const NO_FEEDS = nowhereFeedsFile(tempFolder());
// The launches keep their temporary files (the browser's among them, left when it is ended) in a folder of the test's.
const CHILD_TEMP = tempFolder();

/**
 * The caller's variables are spread last, so a test can replace the defaults, as the
 * ORBELUNE_FEEDS cases do. The exit listener is attached at once and its promise keeps the code,
 * so a test may wait for it late or more than once.
 */
function launch(env: NodeJS.ProcessEnv): Run {
  const child = spawn(process.execPath, [MAIN], { env: { ...process.env, ORBELUNE_FEEDS: NO_FEEDS, TMPDIR: CHILD_TEMP, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (chunk) => { stdout += chunk; });
  child.stderr!.on('data', (chunk) => { stderr += chunk; });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, stdout: () => stdout, stderr: () => stderr, exited };
}

/** The browser processes whose command line names `folder`. */
function browsersUsing(folder: string): string[] {
  // pgrep matches the whole command line and prints nothing when no process fits, which becomes an
  // empty list. The test's own process is left out in case its command line names the folder.
  const found = spawnSync('pgrep', ['-f', folder], { encoding: 'utf8' });
  return found.stdout.split('\n').filter(Boolean).filter((pid) => Number(pid) !== process.pid);
}

/**
 * A missing file gives 'none' instead of an error, so a write-ahead file that does not exist can
 * be compared too, and its appearing later counts as a change.
 */
const digest = (path: string) => (existsSync(path) ? createHash('sha256').update(readFileSync(path)).digest('hex') : 'none');

describe('the hands-off check', () => {
  it('starts off-screen, reports what loaded and what the guard answered, saves a picture and quits', async () => {
    const folder = tempFolder('orbelune-smoke-');
    // A first launch, offline, whose profile holds a feeds.json that cannot be used: it is said so, and the start goes on.
    mkdirSync(join(folder, 'profile'));
    // The JSON breaks off after the key, so parsing must fail. In the profile such a file is only
    // complained about, whereas one named by ORBELUNE_FEEDS stops the start.
    writeFileSync(join(folder, 'profile', 'feeds.json'), '{ "Tarnholm on Security": ');
    const run = launch({ ORBELUNE_SMOKE: folder, ORBELUNE_SMOKE_UPDATE: '' });
    expect(await run.exited).toBe(0);
    const lines = run.stdout().split('\n').filter((line) => line.startsWith('SMOKE '));
    // Exactly one report line is expected on the terminal, and it must equal the report saved in
    // the folder.
    expect(lines).toHaveLength(1);
    const report = JSON.parse(readFileSync(join(folder, `report-${PROGRAM_VERSION}.json`), 'utf8'));
    expect(JSON.parse(lines[0].slice('SMOKE '.length))).toEqual(report);
    expect(report).toMatchObject({
      page: {
        title: 'Orbelune',
        heading: 'Orbelune',
        status: expect.stringMatching(/^\d+ sample stories · offline · Not checked yet on this computer · feeds\.json could not be used$/),
        filters: 11,
        drawing: true,
        errorShown: false,
      },
      answers: { thisWindow: 200, noSecret: 403, wrongSecret: 403, otherHostName: 403 },
      database: join(folder, 'profile', 'orbelune.db'),
      backups: [],
      version: PROGRAM_VERSION,
      update: { state: 'off' },
      runtime: process.version,
    });
    expect(report.shell).toMatch(/Chrom/);
    const complaint = run.stderr().split('\n').find((line) => line.startsWith(`[feeds] ${join(folder, 'profile', 'feeds.json')} could not be read as JSON: `));
    expect(complaint).toMatch(/; its addresses are not used$/);
    // The size rules out an empty or barely started picture; what it shows is not compared.
    expect(statSync(join(folder, 'desktop-app.png')).size).toBeGreaterThan(1000);
    expect(existsSync(join(folder, 'profile', 'orbelune.db'))).toBe(true);
    // No browser may still be using this profile once the application has exited.
    expect(browsersUsing(join(folder, 'profile'))).toEqual([]);
    // The secret was only ever in memory, and the lock went with the process.
    expect(scanFolder(join(folder, 'profile', 'browser'), ['app-token']).found['app-token']).toEqual([]);
    expect(existsSync(join(folder, 'profile', 'instance.sock'))).toBe(false);
    // The log in the profile holds what the terminal showed, each line with its time and level.
    const log = readFileSync(join(folder, 'profile', 'orbelune.log'), 'utf8');
    // The m flag lets the pattern match at the start of any line, since other lines may come
    // before the report.
    expect(log).toMatch(/^\d{4}-\d\d-\d\dT[\d:.]+Z INFO  SMOKE \{"page"/m);
    // The mask drops the file type bits and keeps the permissions; 0o600 lets only the owner read
    // and write the log.
    expect(statSync(join(folder, 'profile', 'orbelune.log')).mode & 0o777).toBe(0o600);
  });

  it.each([
    ['is not JSON', () => '{ "Dark Reading": ', /ORBELUNE_FEEDS names .*feeds\.json, which could not be read as JSON: /],
    ['names an unknown source', () => JSON.stringify({ 'Dark Readin': 'http://127.0.0.1:9/dr.xml' }), /ORBELUNE_FEEDS file .*feeds\.json names an unknown source "Dark Readin"/],
    ['is not there', null, /ORBELUNE_FEEDS names .*feeds\.json, which could not be read as JSON: ENOENT/],
  ])('does not start when the ORBELUNE_FEEDS file %s, and says why', async (_name, content, reason) => {
    const folder = tempFolder('orbelune-smoke-');
    const feeds = join(folder, 'feeds.json');
    // The row without content writes no file, which is what produces its ENOENT reason.
    if (content) writeFileSync(feeds, content());
    const run = launch({ ORBELUNE_SMOKE: folder, ORBELUNE_FEEDS: feeds });
    expect(await run.exited).toBe(1);
    const failure = run.stderr().split('\n').find((line) => line.startsWith('Orbelune could not start:'));
    expect(failure).toMatch(reason);
    // The start has to fail before a database is made, so a bad feeds file leaves none behind.
    expect(existsSync(join(folder, 'profile', 'orbelune.db'))).toBe(false);
    expect(browsersUsing(join(folder, 'profile'))).toEqual([]);
  });

  it('fails cleanly on a corrupt database, overwriting nothing', async () => {
    const folder = tempFolder('orbelune-smoke-');
    mkdirSync(join(folder, 'profile'));
    const database = join(folder, 'profile', 'orbelune.db');
    // 22 characters repeated 100 times give 2200 bytes of plain text, which SQLite cannot take for
    // a database. The same text is compared afterwards to show that neither the failed backup nor
    // the failed start changed it.
    writeFileSync(database, 'not a database at all '.repeat(100));
    const run = launch({ ORBELUNE_SMOKE: folder });
    expect(await run.exited).toBe(1);
    expect(run.stderr()).toContain('Orbelune could not start:');
    expect(run.stderr()).toContain('[backup] could not copy the database before the upgrade:');
    expect(readFileSync(database, 'utf8')).toBe('not a database at all '.repeat(100));
    expect(browsersUsing(join(folder, 'profile'))).toEqual([]);
  });
});

describe('a desktop launch', () => {
  it.each<[string[], number, RegExp, RegExp]>([
    [['--help'], 0, /^usage: npm start -- \[--help\] \[--version\]\n.*\n {2}--version {3}/, /^$/],
    [['-h'], 0, /^usage: npm start -- /, /^$/],
    [['--version'], 0, new RegExp(`^Orbelune ${PROGRAM_VERSION.replace(/\./g, '\\.')} \\(Node\\.js ${process.version.replace(/\./g, '\\.')}\\)\n$`), /^$/],
    [['--versoin'], 2, /^$/, /^orbelune: --versoin is not something it takes \(npm start -- --help shows what it does\)\n$/],
  ])('answers %j without opening anything', async (args, status, stdout, stderr) => {
    // The temporary configuration folder keeps these runs away from the real profile of whoever
    // runs the tests.
    const run = spawnSync(process.execPath, [MAIN, ...args], { encoding: 'utf8', env: { ...process.env, XDG_CONFIG_HOME: tempFolder() } });
    // Each row checks both streams, and the pattern for an empty string proves that one stayed
    // silent: answers go to stdout with status 0, the misspelt option to stderr with status 2.
    expect(run).toMatchObject({ status, stdout: expect.stringMatching(stdout), stderr: expect.stringMatching(stderr) });
  });

  it('says how to run without a display', async () => {
    // Both display variables are emptied, so the test behaves the same on a machine that has a
    // screen.
    const run = launch({ DISPLAY: '', WAYLAND_DISPLAY: '', ORBELUNE_SMOKE: '', XDG_CONFIG_HOME: tempFolder() });
    expect(await run.exited).not.toBe(0);
    const lines = run.stderr().trim().split('\n');
    // One line only: the reader gets the advice without a stack trace around it.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('ORBELUNE_SMOKE=<folder> npm start');
  });

  // Needs a real display, so it is skipped where DISPLAY is not set. Both launches share one
  // configuration folder, and so one profile and one lock.
  it.runIf(Boolean(process.env.DISPLAY))('keeps one copy: a second launch brings the first forward and leaves its database alone', async () => {
    const config = tempFolder();
    const env = { XDG_CONFIG_HOME: config, ORBELUNE_SMOKE: '' };
    const profile = join(config, 'Orbelune');
    const first = launch(env);
    try {
      await vi.waitFor(() => expect(first.stdout()).toMatch(/is showing http:\/\/127\.0\.0\.1:\d+\//), { timeout: 60_000, interval: 200 });
      const database = join(profile, 'orbelune.db');
      // SQLite in write-ahead mode puts new changes in the -wal file first, so the database file
      // alone could look untouched after a write.
      const before = [digest(database), digest(`${database}-wal`)];
      // The lock lives in the profile folder, where no other user can make it.
      expect(lstatSync(join(profile, 'instance.sock')).isSocket()).toBe(true);

      const second = launch(env);
      expect(await second.exited).toBe(0);
      expect(second.stdout()).toContain('already running');
      expect(second.stdout()).not.toContain('is showing');
      // The request travels between two processes, so the first may log it only after the second
      // has exited.
      await vi.waitFor(() => expect(first.stdout()).toContain('another launch asked for the window'), { timeout: 10_000 });
      expect([digest(database), digest(`${database}-wal`)]).toEqual(before);
      // Shows that the first launch's browser is still running, which gives the later check for an
      // empty list its meaning.
      expect(browsersUsing(join(profile, 'browser')).length).toBeGreaterThan(0);

      // The signal must be handled as a normal quit: a process simply killed by it would give a
      // null exit code, not 0.
      first.child.kill('SIGINT');
      expect(await first.exited).toBe(0);
      await vi.waitFor(() => expect(browsersUsing(join(profile, 'browser'))).toEqual([]), { timeout: 10_000 });
      expect(scanFolder(join(profile, 'browser'), ['app-token']).found['app-token']).toEqual([]);
      expect(existsSync(join(profile, 'instance.sock'))).toBe(false);
    } finally {
      // Ends the application when an expectation above failed; after a normal exit there is
      // nothing left to kill.
      first.child.kill('SIGKILL');
    }
  });

  it.runIf(Boolean(process.env.DISPLAY))('quits when its window closes', async () => {
    const config = tempFolder();
    const run = launch({ XDG_CONFIG_HOME: config, ORBELUNE_SMOKE: '' });
    try {
      await vi.waitFor(() => expect(run.stdout()).toMatch(/is showing/), { timeout: 60_000, interval: 200 });
      // The browser is the app's own child; ending it is what closing its only window does.
      const [browser] = spawnSync('pgrep', ['-P', String(run.child.pid)], { encoding: 'utf8' }).stdout.split('\n').filter(Boolean);
      // Only the browser is signalled, never the application, so its exit with code 0 shows that
      // it noticed the browser's end and quit by itself.
      process.kill(Number(browser), 'SIGTERM');
      expect(await run.exited).toBe(0);
      await vi.waitFor(() => expect(browsersUsing(join(config, 'Orbelune', 'browser'))).toEqual([]), { timeout: 10_000 });
    } finally {
      run.child.kill('SIGKILL');
    }
  });
});
