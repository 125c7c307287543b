// The installer and the self-update of an installed copy, for real, and
// never on this machine's own packages: the .deb of version 2.0.4 is
// installed by dpkg into a private root (a package database and files of its
// own), and the installed copy runs as an ordinary user (nobody) in a mount
// namespace of its own, where /opt is the private root's, dpkg works on the
// private root, and pkexec is a stand-in that waits while the test plays the
// reader at the password prompt, then runs the program as root. A signed
// 2.0.5 is served from a download address on 127.0.0.1. A tampered release
// is refused with nothing downloaded; a package swapped in the profile
// folder while the password is asked for is refused by the install helper,
// as are a forged or replayed package however the helper is called; the
// genuine update is installed, and the new version starts and backs the
// database up before opening it. Runs only as root on a Debian-family
// system (as CI does).

import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, readdirSync, readFileSync, readlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { announce, makeKeys } from '../scripts/release.js';
import { INSTALL_FOLDER, packageDeb } from '../scripts/package-deb.js';
import { startDownloadSite, type DownloadSite } from '../test/download-site.js';
import { buildDeb } from '../test/packages.js';
import { tempFolder } from '../test/temp.js';

const NEEDED = ['dpkg', 'dpkg-deb', 'dpkg-query', 'unshare', 'nsenter', 'setpriv'];
const CAN_INSTALL = process.platform === 'linux' && process.getuid?.() === 0
  && NEEDED.every((program) => spawnSync('sh', ['-c', `command -v ${program}`], { stdio: 'ignore' }).status === 0);

const NOBODY = 65534;
const HELPER = `${INSTALL_FOLDER}/install-update`;
const SAFE_PATH = '/usr/sbin:/usr/bin:/sbin:/bin';

const folder = tempFolder();
const site = join(folder, 'site');
/** The private root dpkg installs into: its own package database, and /opt in the private namespace. */
const root = join(folder, 'root');
/** The stand-ins and what the namespaces are made of. */
const parts = join(folder, 'parts');
let download: DownloadSite;

const dpkgQuery = () => spawnSync('dpkg-query', [`--admindir=${root}/var/lib/dpkg`, '-W', '-f', '${Version}', 'orbelune'], { encoding: 'utf8' }).stdout;
const mountNamespace = (pid: number | string) => readlinkSync(`/proc/${pid}/ns/mnt`);
/** The processes that run in the mount namespace `namespace` (the copy started there, the version it restarted into). */
const processesIn = (namespace: string) => readdirSync('/proc').filter((name) => /^\d+$/.test(name)).filter((pid) => {
  try {
    return mountNamespace(pid) === namespace;
  } catch {
    return false;
  }
});
const namespaces: string[] = [];

/**
 * A private root with an empty package database that knows of what `deb`
 * depends on (a browser, pkexec, the system libraries its binaries link to):
 * the first of each set of alternatives, at a version every bound allows.
 */
function makePrivateRoot(deb: string): void {
  const admin = join(root, 'var', 'lib', 'dpkg');
  for (const sub of ['info', 'updates', 'triggers']) mkdirSync(join(admin, sub), { recursive: true });
  mkdirSync(join(root, 'var', 'log'), { recursive: true });
  mkdirSync(join(root, 'opt'), { recursive: true });
  writeFileSync(join(admin, 'available'), '');
  const needed = spawnSync('dpkg-deb', ['-f', deb, 'Depends'], { encoding: 'utf8' }).stdout.split(',').map((alternatives) => alternatives.split('|')[0].trim().split(/[\s(]/)[0]);
  const standIn = (name: string) => `Package: ${name}\nStatus: install ok installed\nVersion: 9999\nArchitecture: all\nMaintainer: Test <test@orbelune.invalid>\nDescription: stand-in\n\n`;
  writeFileSync(join(admin, 'status'), needed.map(standIn).join(''));
  for (const name of needed) writeFileSync(join(admin, 'info', `${name}.list`), '');
}

/** dpkg on the private root, its log kept there too. */
const privateDpkg = (args: string[]) => [`--root=${root}`, `--log=${root}/var/log/dpkg.log`, ...args];

// ---- pkexec, as the test plays it ------------------------------------------------

interface Prompt {
  pid: number;
  args: string[];
}

/** What the reader does at the password prompt: by default, types the password, and the program runs as root. */
let atPrompt: (prompt: Prompt) => Promise<void> = async () => {};
const prompts: Prompt[] = [];
let askServer: Server;

/** Runs the asked program as root in the asker's mount namespace, with the few variables pkexec keeps. */
function runAsRoot({ pid, args }: Prompt): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const program = spawn('nsenter', ['--target', String(pid), '--mount', '--', ...args], { env: { PATH: SAFE_PATH }, cwd: '/' });
    let stdout = '';
    let stderr = '';
    program.stdout.on('data', (chunk) => { stdout += chunk; });
    program.stderr.on('data', (chunk) => { stderr += chunk; });
    program.on('close', (code) => resolve({ code: code ?? 1, stdout, stderr }));
  });
}

const PKEXEC = (socket: string) => `#!${INSTALL_FOLDER}/node
// pkexec as the install test plays it: the test stands for the reader at the
// password prompt, and runs the program as root when the password is given.
const socket = require('node:net').createConnection(${JSON.stringify(socket)});
let answer = '';
socket.on('connect', () => socket.write(JSON.stringify({ pid: process.pid, args: process.argv.slice(2) }) + '\\n'));
socket.on('data', (chunk) => { answer += chunk; });
socket.on('end', () => {
  const { code, stdout, stderr } = JSON.parse(answer);
  process.stdout.write(stdout, () => process.stderr.write(stderr, () => process.exit(code)));
});
socket.on('error', () => process.exit(127));
`;

async function makeStandIns(): Promise<void> {
  mkdirSync(parts, { recursive: true });
  const socket = join(parts, 'ask.sock');
  askServer = createServer((connection) => {
    let text = '';
    connection.on('data', (chunk) => {
      text += chunk;
      if (!text.endsWith('\n')) return;
      const prompt = JSON.parse(text) as Prompt;
      prompts.push(prompt);
      void atPrompt(prompt).then(() => runAsRoot(prompt)).then((ran) => connection.end(JSON.stringify(ran)));
    });
  });
  await new Promise<void>((resolve) => askServer.listen(socket, resolve));
  chmodSync(socket, 0o666);
  writeFileSync(join(parts, 'pkexec'), PKEXEC(socket), { mode: 0o755 });
  writeFileSync(join(parts, 'dpkg'), `#!/bin/sh\nexec ${parts}/dpkg.real ${privateDpkg([]).join(' ')} "$@"\n`, { mode: 0o755 });
  writeFileSync(join(parts, 'dpkg.real'), '');
}

/**
 * Starts `argv` in a mount namespace of its own, as nobody or as root: /opt
 * is the private root's, /usr/bin/dpkg is dpkg on the private root, and a
 * stand-in is bound over /usr/bin/pkexec (on a layer over /usr/bin where
 * this system has none). Nothing outside the namespace changes.
 */
let layers = 0;
function inPrivateSystem(argv: string[], { asNobody, env }: { asNobody: boolean; env: NodeJS.ProcessEnv }) {
  const layer = join(parts, `layer-${layers += 1}`);
  for (const sub of ['upper', 'work']) mkdirSync(join(layer, sub), { recursive: true });
  const script = [
    'set -e',
    `mount --bind ${root}/opt /opt`,
    `[ -e /usr/bin/pkexec ] || { mount -t overlay overlay -o lowerdir=/usr/bin,upperdir=${layer}/upper,workdir=${layer}/work /usr/bin; : > /usr/bin/pkexec; }`,
    `mount --bind /usr/bin/dpkg ${parts}/dpkg.real`,
    `mount --bind ${parts}/dpkg /usr/bin/dpkg`,
    `mount --bind ${parts}/pkexec /usr/bin/pkexec`,
    asNobody ? `exec setpriv --reuid=${NOBODY} --regid=${NOBODY} --clear-groups "$@"` : 'exec "$@"',
  ].join('\n');
  return spawn('unshare', ['--mount', '--propagation', 'private', '/bin/sh', '-c', script, 'private-system', ...argv], { cwd: '/', env, stdio: ['ignore', 'pipe', 'pipe'] });
}

/** Runs a program to its end in a private namespace; answers its exit status and output. */
function runInPrivateSystem(argv: string[], asNobody: boolean, env: NodeJS.ProcessEnv = { PATH: SAFE_PATH }) {
  const child = inPrivateSystem(argv, { asNobody, env });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk) => { stdout += chunk; });
  child.stderr.on('data', (chunk) => { stderr += chunk; });
  // The namespace is known once the child has entered it; it outlives the child while the version it restarted into runs.
  const ours = mountNamespace('self');
  const entered = setInterval(() => {
    try {
      const namespace = mountNamespace(child.pid!);
      if (namespace === ours) return;
      namespaces.push(namespace);
    } catch {
      // Gone already.
    }
    clearInterval(entered);
  }, 5);
  return new Promise<{ status: number | null; stdout: string; stderr: string }>((resolve) => {
    child.on('close', (status) => resolve({ status, stdout, stderr }));
  });
}

/** A folder of nobody's, for what the installed copy writes. */
function nobodysFolder(name: string): string {
  const made = join(folder, name);
  mkdirSync(made, { recursive: true });
  chownSync(made, NOBODY, NOBODY);
  return made;
}

/** Runs the installed copy's hands-off check into `smoke`, as nobody, as the reader's own launcher would start it. */
function handsOff(smoke: string, update: string) {
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: nobodysFolder('home'), ORBELUNE_SMOKE: smoke, ORBELUNE_SMOKE_UPDATE: update };
  // The installed copy reads its own feeds and keeps its own database.
  for (const name of ['ORBELUNE_FEEDS', 'DB_PATH', 'XDG_RUNTIME_DIR']) delete env[name];
  return runInPrivateSystem([join(root, 'usr', 'bin', 'orbelune')], true, env);
}

describe.runIf(CAN_INSTALL)('an installed copy', () => {
  let keysFile = '';
  let privateKey = '';
  let older = '';

  beforeAll(async () => {
    chmodSync(folder, 0o755);
    download = await startDownloadSite(site);
    const base = download.base;
    const keys = makeKeys(join(folder, 'keys'));
    privateKey = keys.privateFile;
    keysFile = join(folder, 'update-keys.json');
    writeFileSync(keysFile, JSON.stringify({ note: 'test keys', keys: [keys.publicKey, makeKeys(join(folder, 'backup')).publicKey] }));
    older = packageDeb({ sampleStarter: true, out: folder, version: '2.0.4', updateUrl: base, compression: 'none', keys: keysFile });
    const newer = packageDeb({ sampleStarter: true, out: site, version: '2.0.5', updateUrl: base, compression: 'none', keys: keysFile });
    announce(newer, privateKey, site);
    makePrivateRoot(older);
    await makeStandIns();
    const installed = spawnSync('dpkg', privateDpkg(['-i', older]), { encoding: 'utf8' });
    expect(installed.status, installed.stderr).toBe(0);
    expect(dpkgQuery()).toBe('2.0.4');
  }, 240_000);

  afterAll(() => {
    // Only what ran in this file's own namespaces.
    for (const namespace of namespaces) for (const pid of processesIn(namespace)) spawnSync('kill', ['-KILL', pid]);
    askServer?.close();
    download?.close();
  });

  it('refuses a release whose announcement was changed after signing, downloading nothing', async () => {
    const announcement = join(site, 'latest-linux.yml');
    const signed = readFileSync(announcement, 'utf8');
    writeFileSync(announcement, signed.replace('releaseDate', '# changed\nreleaseDate'));
    try {
      download.asked.length = 0;
      const smoke = nobodysFolder('refused');
      const run = await handsOff(smoke, '1');
      const report = JSON.parse(readFileSync(join(smoke, 'report-2.0.4.json'), 'utf8')) as { update: { state: string } };
      expect(report.update.state).toBe('idle');
      expect(run.stdout + run.stderr).toMatch(/version 2\.0\.5 was offered but not taken: the signature is not this publisher's/);
      expect(download.asked.filter((name) => name.endsWith('.deb'))).toEqual([]);
      expect(existsSync(join(smoke, 'profile', 'updates')) ? readdirSync(join(smoke, 'profile', 'updates')) : []).toEqual([]);
      expect(dpkgQuery()).toBe('2.0.4');
    } finally {
      writeFileSync(announcement, signed);
    }
  }, 300_000);

  const smoke = join(folder, 'updated');
  const rows = () => {
    const db = new Database(join(smoke, 'profile', 'orbelune.db'), { readonly: true });
    try {
      return (db.prepare('SELECT COUNT(*) AS n FROM articles').get() as { n: number }).n;
    } finally {
      db.close();
    }
  };
  let before = 0;

  it('installs nothing when another process of the reader\'s swaps the package while the password is asked for, and stays', async () => {
    nobodysFolder('updated');
    const forged = buildDeb(tempFolder(), '2.0.5');
    atPrompt = async ({ args: [, deb] }) => {
      writeFileSync(deb, readFileSync(forged));
    };
    try {
      const run = await handsOff(smoke, 'install');
      expect(run.status).toBe(0);
      expect(prompts.map(({ args }) => args)).toEqual([[HELPER, join(smoke, 'profile', 'updates', 'orbelune_2.0.5.deb'), join(smoke, 'profile', 'updates', 'orbelune_2.0.5.yml')]]);
      expect(run.stdout + run.stderr).toMatch(/\[updates\] the update was not installed: the package is not the one announced/);
      expect(dpkgQuery()).toBe('2.0.4');
      expect(existsSync(join(smoke, 'report-2.0.5.json'))).toBe(false);
    } finally {
      atPrompt = async () => {};
    }
    before = rows();
    expect(before).toBeGreaterThan(0);
  }, 300_000);

  it('refuses a forged or replayed package, or an option for dpkg, however the helper is called', async () => {
    // The publisher's own 2.0.4, signed as it was when it came out.
    const announced = announce(older, privateKey, join(folder, 'replayed')).announcement;
    const forged = buildDeb(tempFolder(), '2.0.5');
    for (const [args, why] of [
      [[older, announced], /announced version 2\.0\.4 is not newer than the installed 2\.0\.4/],
      [[forged, join(site, 'latest-linux.yml')], /the package is not the one announced/],
      [[join(site, 'orbelune_2.0.5_amd64.deb'), join(site, 'latest-linux.yml'), '--force-all'], /exactly two absolute paths/],
    ] as const) {
      const run = await runInPrivateSystem([HELPER, ...args], false);
      expect({ status: run.status, stdout: run.stdout }).toEqual({ status: 1, stdout: '' });
      expect(run.stderr).toMatch(why);
    }
    expect(dpkgQuery()).toBe('2.0.4');
  }, 60_000);

  it('installs the newer signed release once the password is given, and restarts into it, which backs the database up and keeps every row', async () => {
    const run = await handsOff(smoke, 'install');
    expect(run.stdout).toMatch(/"update":\{"state":"ready","version":"2\.0\.5"/);
    expect(prompts).toHaveLength(2);
    // The new version starts by itself and runs the same hands-off check.
    await vi.waitFor(() => expect(existsSync(join(smoke, 'report-2.0.5.json'))).toBe(true), { timeout: 180_000, interval: 1000 });
    expect(dpkgQuery()).toBe('2.0.5');
    const report = JSON.parse(readFileSync(join(smoke, 'report-2.0.5.json'), 'utf8')) as { version: string; backups: string[] };
    expect(report.version).toBe('2.0.5');
    expect(report.backups.some((name) => name.startsWith('orbelune-2.0.4-'))).toBe(true);
    await vi.waitFor(() => expect(namespaces.flatMap(processesIn)).toEqual([]), { timeout: 60_000, interval: 500 });
    expect(rows()).toBe(before);
    // Installed, the package and its announcement are gone from the profile.
    expect(readdirSync(join(smoke, 'profile', 'updates')).filter((name) => name.startsWith('orbelune_'))).toEqual([]);
  }, 400_000);
});
