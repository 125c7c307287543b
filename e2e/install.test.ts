// The installer and the self-update of an installed copy, for real: the
// .deb of version 2.0.4 is installed on this machine, a signed 2.0.5 is
// served from a download address on 127.0.0.1, and the installed copy's
// hands-off check asked to update installs 2.0.5, which starts and backs the
// database up before opening it. A tampered release is refused with nothing
// downloaded. Runs only as root on a Debian-family system (as CI does), and
// removes the package afterwards, leaving the machine as it was.

import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { announce, makeKeys } from '../scripts/release.js';
import { packageDeb } from '../scripts/package-deb.js';
import { startDownloadSite, type DownloadSite } from '../test/download-site.js';
import { tempFolder } from '../test/temp.js';

const CAN_INSTALL = process.platform === 'linux' && process.getuid?.() === 0 && spawnSync('dpkg', ['--version']).status === 0
  && spawnSync('dpkg-query', ['-W', 'orbelune']).status !== 0; // never over a copy someone installed

const folder = tempFolder();
const site = join(folder, 'site');
let download: DownloadSite;
const dpkg = (...args: string[]) => spawnSync('dpkg', args, { encoding: 'utf8' });
const installedVersion = () => spawnSync('dpkg-query', ['-W', '-f', '${Version}', 'orbelune'], { encoding: 'utf8' }).stdout;

/** Runs the installed copy's hands-off check into `smoke`, as the reader's own launcher would start it. */
function handsOff(smoke: string, update: string) {
  const env: NodeJS.ProcessEnv = { ...process.env, ORBELUNE_SMOKE: smoke, ORBELUNE_SMOKE_UPDATE: update };
  // The installed copy reads its own feeds and keeps its own database.
  delete env.ORBELUNE_FEEDS;
  delete env.DB_PATH;
  // Not spawnSync: the download address is served from this very process.
  const child = spawn('/usr/bin/orbelune', [], { cwd: '/', env, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk) => { stdout += chunk; });
  child.stderr.on('data', (chunk) => { stderr += chunk; });
  return new Promise<{ status: number | null; stdout: string; stderr: string }>((resolve) => {
    child.on('close', (status) => resolve({ status, stdout, stderr }));
  });
}

describe.runIf(CAN_INSTALL)('an installed copy', () => {
  let keysFile = '';
  let privateKey = '';

  beforeAll(async () => {
    download = await startDownloadSite(site);
    const base = download.base;
    const keys = makeKeys(join(folder, 'keys'));
    privateKey = keys.privateFile;
    keysFile = join(folder, 'update-keys.json');
    writeFileSync(keysFile, JSON.stringify({ note: 'test keys', keys: [keys.publicKey, makeKeys(join(folder, 'backup')).publicKey] }));
    const older = packageDeb({ sampleStarter: true,  out: folder, version: '2.0.4', updateUrl: base, compression: 'none', keys: keysFile });
    const newer = packageDeb({ sampleStarter: true,  out: site, version: '2.0.5', updateUrl: base, compression: 'none', keys: keysFile });
    announce(newer, privateKey, site);
    const installed = dpkg('-i', older);
    expect(installed.status, installed.stderr).toBe(0);
  }, 240_000);

  afterAll(() => {
    spawnSync('pkill', ['-f', '/opt/orbelune/app/dist/desktop/main.js']);
    dpkg('--purge', 'orbelune');
    download?.close();
  });

  it('refuses a release whose announcement was changed after signing, downloading nothing', async () => {
    const announcement = join(site, 'latest-linux.yml');
    const signed = readFileSync(announcement, 'utf8');
    writeFileSync(announcement, signed.replace('releaseDate', '# changed\nreleaseDate'));
    try {
      download.asked.length = 0;
      const smoke = join(folder, 'refused');
      const run = await handsOff(smoke, '1');
      const report = JSON.parse(readFileSync(join(smoke, 'report-2.0.4.json'), 'utf8')) as { update: { state: string } };
      expect(report.update.state).toBe('idle');
      expect(run.stdout + run.stderr).toMatch(/version 2\.0\.5 was offered but not taken: the signature is not this publisher's/);
      expect(download.asked.filter((name) => name.endsWith('.deb'))).toEqual([]);
      expect(existsSync(join(smoke, 'profile', 'updates')) ? readdirSync(join(smoke, 'profile', 'updates')) : []).toEqual([]);
      expect(installedVersion()).toBe('2.0.4');
    } finally {
      writeFileSync(announcement, signed);
    }
  }, 300_000);

  it('installs the newer signed release and starts it, which backs the database up and keeps every row', async () => {
    const smoke = join(folder, 'updated');
    // A first run makes the profile; its database's rows are counted before the update.
    await handsOff(smoke, '');
    const rows = () => {
      const db = new Database(join(smoke, 'profile', 'orbelune.db'), { readonly: true });
      try {
        return (db.prepare('SELECT COUNT(*) AS n FROM articles').get() as { n: number }).n;
      } finally {
        db.close();
      }
    };
    const before = rows();
    expect(before).toBeGreaterThan(0);

    const run = await handsOff(smoke, 'install');
    expect(run.stdout).toMatch(/"update":\{"state":"ready","version":"2\.0\.5"/);
    // The new version starts by itself and runs the same hands-off check.
    await vi.waitFor(() => expect(existsSync(join(smoke, 'report-2.0.5.json'))).toBe(true), { timeout: 180_000, interval: 1000 });
    expect(installedVersion()).toBe('2.0.5');
    const report = JSON.parse(readFileSync(join(smoke, 'report-2.0.5.json'), 'utf8')) as { version: string; backups: string[] };
    expect(report.version).toBe('2.0.5');
    expect(report.backups.some((name) => name.startsWith('orbelune-2.0.4-'))).toBe(true);
    await vi.waitFor(() => expect(spawnSync('pgrep', ['-f', '/opt/orbelune/app/dist/desktop/main.js']).status).not.toBe(0), { timeout: 60_000, interval: 500 });
    expect(rows()).toBe(before);
  }, 400_000);
});
