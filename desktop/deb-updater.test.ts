// The whole chain an installed copy runs to update itself, against a real
// download address on 127.0.0.1: the tracker, the check of the signed
// announcement and the .deb self-updater, with the publisher's own command
// signing the release.

import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { announce, makeKeys } from '../scripts/release.js';
import { startDownloadSite, type DownloadSite } from '../test/download-site.js';
import { tempFolder } from '../test/temp.js';
import { compareVersions, createDebUpdater, releaseIn } from './deb-updater.js';
import { verifyAnnouncement } from './signature.js';
import { createUpdates } from './updates.js';

/**
 * Shared by the whole file: release() overwrites the same site folder, so a case has to publish
 * its own state before it checks.
 */
const folder = tempFolder();
const siteFolder = join(folder, 'site');
const keys = makeKeys(join(folder, 'keys'));
/**
 * A second, equally valid key pair whose public half installedCopy() does not accept.
 */
const stranger = makeKeys(join(folder, 'stranger'));
const DEB = 'orbelune_2.0.5_amd64.deb';
const PACKAGE = randomBytes(300_000);

let site: DownloadSite;
let base = '';

// The address is known only once the site is running, which is why base is filled in here and read
// later, when a copy is created.
beforeAll(async () => {
  site = await startDownloadSite(siteFolder);
  base = site.base;
});
afterAll(() => site.close());

/** Publishes `version` of the package, signed by `key`, optionally with its announcement edited after signing. */
function release(key = keys.privateFile, edit?: (text: string) => string): void {
  const deb = join(folder, DEB);
  writeFileSync(deb, PACKAGE);
  const written = announce(deb, key, siteFolder);
  writeFileSync(join(siteFolder, DEB), PACKAGE);
  // Edits the announcement after announce() has signed it and leaves the signature as it was, so
  // the two no longer belong together.
  if (edit) writeFileSync(written.announcement, edit(readFileSync(written.announcement, 'utf8')));
}

/**
 * Wires the real updater, signature check and tracker together as one installed copy. Its random
 * cache folder keeps downloads of earlier cases out of sight.
 */
function installedCopy(running: string) {
  const cacheDir = join(folder, `cache-${randomBytes(4).toString('hex')}`);
  const installed: string[] = [];
  const lines: string[] = [];
  // install records the path instead of running dpkg, and quit does nothing, because the default
  // would end the test process.
  const updater = createDebUpdater({ base, currentVersion: running, cacheDir, install: (deb) => installed.push(deb), quit: () => {} });
  const log = { info: (line: string) => lines.push(line), warn: (line: string) => lines.push(line), error: (line: string) => lines.push(line) };
  const verify = (info: Parameters<typeof verifyAnnouncement>[0]) => verifyAnnouncement(info, base, 'latest-linux.yml', [keys.publicKey]);
  const updates = createUpdates(updater, true, false, verify, log);
  // The updater creates its folder when a download starts, so a missing folder counts as empty.
  const cached = () => (existsSync(cacheDir) ? readdirSync(cacheDir) : []);
  return { updates, installed, lines, cached, cacheDir };
}

describe('an installed copy updating itself', () => {
  it('takes a newer signed release: downloads it whole, checks it, and installs it on request', async () => {
    release();
    const copy = installedCopy('2.0.4');
    await copy.updates.check();
    expect(copy.updates.status()).toEqual({ state: 'ready', version: '2.0.5', percent: 100 });
    // The name is built from the announced version, not taken from the published file name, hence
    // no _amd64.
    expect(copy.cached()).toEqual(['orbelune_2.0.5.deb']);
    expect(copy.updates.install()).toBe(true);
    expect(copy.installed).toHaveLength(1);
    // Comparing digests keeps a failure message short, where comparing the buffers could print
    // 300,000 bytes.
    expect(createHash('sha512').update(readFileSync(copy.installed[0])).digest('hex')).toBe(createHash('sha512').update(PACKAGE).digest('hex'));
  });

  it('does not install a downloaded package that changed afterwards', async () => {
    release();
    const copy = installedCopy('2.0.4');
    await copy.updates.check();
    expect(copy.updates.status().state).toBe('ready');
    const [name] = copy.cached();
    // Replaces the file between download and installation. quitAndInstall() hashes it again, finds
    // another SHA-512, deletes it and does not call install.
    writeFileSync(join(copy.cacheDir, name), Buffer.from('something else'));
    copy.updates.install();
    expect(copy.installed).toEqual([]);
    expect(copy.lines.join('\n')).toMatch(/changed after its download; it is not installed/);
    expect(copy.cached()).toEqual([]);
  });

  // The edit in the second case adds one space that releaseIn() ignores, so the announcement still
  // reads the same and only its signature fails.
  it.each([
    ['signed by a key the copy does not carry', () => release(stranger.privateFile), /version 2\.0\.5 was offered but not taken: the signature is not this publisher's/],
    ['an announcement changed after signing', () => release(keys.privateFile, (text) => text.replace('size:', 'size: ')), /the signature is not this publisher's/],
    ['a signature that is missing', () => {
      release();
      writeFileSync(join(siteFolder, 'latest-linux.yml.sig'), '');
    }, /the signature is not this publisher's/],
  ])('refuses a release %s, downloading nothing', async (_case, arrange, line) => {
    arrange();
    // Emptied in place, because the site outlives the cases and its list still holds earlier
    // requests.
    site.asked.length = 0;
    const copy = installedCopy('2.0.4');
    await copy.updates.check();
    expect(copy.updates.status().state).toBe('idle');
    expect(copy.lines.join('\n')).toMatch(line);
    expect(site.asked.filter((name) => name.endsWith('.deb'))).toEqual([]);
    expect(copy.cached()).toEqual([]);
  });

  // 10.0.0 guards against comparing as text, where it would sort before 2.0.5 and the older
  // release would be offered.
  it.each(['2.0.5', '2.1.0', '10.0.0'])('offers nothing to a copy already at %s', async (running) => {
    release();
    site.asked.length = 0;
    const copy = installedCopy(running);
    await copy.updates.check();
    expect({ state: copy.updates.status().state, downloads: site.asked.filter((name) => name.endsWith('.deb')) }).toEqual({ state: 'idle', downloads: [] });
  });

  it('leaves nothing where the installer is looked for when the download is cut off or is not what was signed', async () => {
    release();
    site.cutOff.add(DEB);
    try {
      const copy = installedCopy('2.0.4');
      await copy.updates.check();
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(copy.updates.status().state).toBe('idle');
      // Where the break surfaces can vary: either the updater counts too few bytes, or reading the
      // body fails with an error of fetch's own.
      expect(copy.lines.join('\n')).toMatch(/cut short|terminated|other side closed/);
      expect(copy.cached()).toEqual([]);
      expect(copy.updates.install()).toBe(false);
    } finally {
      // Without this the download further down would be cut off as well and would not get as far
      // as the hash check.
      site.cutOff.clear();
    }
    // The signed announcement names other bytes than the address serves.
    release();
    // Drops the first byte and appends another, so the length stays at 300,000. The size check
    // passes and the SHA-512 alone has to catch the difference.
    writeFileSync(join(siteFolder, DEB), Buffer.concat([PACKAGE.subarray(1), Buffer.from([7])]));
    const copy = installedCopy('2.0.4');
    await copy.updates.check();
    expect(copy.lines.join('\n')).toMatch(/does not match its SHA-512/);
    expect({ state: copy.updates.status().state, cached: copy.cached() }).toEqual({ state: 'idle', cached: [] });
  });
});

describe('reading a release and comparing versions', () => {
  it('reads the files the publishing command writes', () => {
    // b.deb is left out because its size parses to NaN, and the path line at the top level ends
    // the list of files. Quotes around values are removed.
    expect(releaseIn("version: '2.0.5'\nfiles:\n  - url: a.deb\n    sha512: xyz\n    size: 12\n  - url: b.deb\n    sha512: \"q\"\n    size: nope\npath: a.deb\n")).toEqual({
      version: '2.0.5', files: [{ url: 'a.deb', sha512: 'xyz', size: 12 }],
    });
    expect(releaseIn('files:\n  - url: a.deb\n')).toBeNull();
  });

  // compareVersions() promises just a sign, so Math.sign levels the results. The rows cover
  // numeric order (10 after 9, also within a pre-release), a version with fewer parts, and a
  // pre-release ranking below its final version.
  it.each([
    ['2.0.5', '2.0.4', 1], ['2.0.4', '2.0.4', 0], ['2.0.10', '2.0.9', 1], ['2.1', '2.0.9', 1],
    ['2.0.5-beta.2', '2.0.5', -1], ['2.0.5', '2.0.5-beta.2', 1], ['2.0.5-beta.10', '2.0.5-beta.9', 1], ['1.9.9', '2.0.0', -1],
  ])('%s against %s', (a, b, sign) => expect(Math.sign(compareVersions(a, b))).toBe(sign));
});
