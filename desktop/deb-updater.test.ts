// The whole chain an installed copy runs to update itself, against a real
// download address on 127.0.0.1: the tracker, the check of the signed
// announcement, the .deb self-updater and the install helper, with the
// publisher's own command signing real packages. dpkg is a stand-in that
// records what it would have installed.

import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { announce, makeKeys } from '../scripts/release.js';
import { startDownloadSite, type DownloadSite } from '../test/download-site.js';
import { CAN_BUILD_PACKAGES, buildDeb, standInDpkg } from '../test/packages.js';
import { tempFolder } from '../test/temp.js';
import { compareVersions, createDebUpdater, releaseIn } from './deb-updater.js';
import { installChecked } from './install-helper.js';
import { NEWEST_FILE, verifyNoOlder } from './newest.js';
import { MAX_REDIRECTS } from './signature.js';
import { createUpdates, type OfferInfo } from './updates.js';

/**
 * The tests share this one folder, so a call of release() replaces the announcement an earlier one
 * left there. A test has to publish before it lets a copy check.
 */
const folder = tempFolder();
const siteFolder = join(folder, 'site');
const keys = makeKeys(join(folder, 'keys'));
/**
 * A second key pair that no installed copy is given, for a release that is properly signed but by
 * the wrong publisher.
 */
const stranger = makeKeys(join(folder, 'stranger'));

let site: DownloadSite;
/** Another host, with the same files. */
let elsewhere: DownloadSite;
/**
 * Filled in by beforeAll, after the test tables have been built; that is why table cells that need
 * an address are functions.
 */
let base = '';

beforeAll(async () => {
  site = await startDownloadSite(siteFolder);
  // Serving the same folder means a redirect to this host would find the real files, so a refusal
  // cannot be put down to a missing one.
  elsewhere = await startDownloadSite(siteFolder);
  base = site.base;
});
afterAll(() => {
  site.close();
  elsewhere.close();
});

/** Publishes `version` of the package, signed by `key`, optionally with its announcement edited after signing; answers the package's name. */
function release(version = '2.0.5', key = keys.privateFile, edit?: (text: string) => string): string {
  const deb = buildDeb(siteFolder, version, { filler: 300_000 });
  const written = announce(deb, key, siteFolder);
  if (edit) writeFileSync(written.announcement, edit(readFileSync(written.announcement, 'utf8')));
  return basename(deb);
}

/** A copy of `running` installed with the profile folder `profile`, installing through the helper with a stand-in dpkg. */
function installedCopy(running: string, profile = tempFolder()) {
  // The cache lies inside the profile, so two copies given the same profile act as two launches of
  // one installation. With no profile given, a call gets a fresh folder of its own.
  const cacheDir = join(profile, 'updates');
  const dpkg = standInDpkg();
  const lines: string[] = [];
  let restarts = 0;
  // The helper is given the keys itself and checks the package again at install time, so a file
  // changed after the download is still caught. It is called directly, within the test's own
  // process.
  const helper = { keys: [keys.publicKey], installedVersion: running, dpkg: dpkg.path, dpkgDeb: 'dpkg-deb', workParent: tempFolder(), log: () => {} };
  const updater = createDebUpdater({
    base, currentVersion: running, cacheDir, install: (deb, announcement) => installChecked([deb, announcement], helper), restart: () => { restarts += 1; },
  });
  const log = { info: (line: string) => lines.push(line), warn: (line: string) => lines.push(line), error: (line: string) => lines.push(line) };
  // The record of the newest verified version lies in the profile beside the cache folder, not in
  // it, so it outlasts the removal of packages.
  const verify = (info: OfferInfo) => verifyNoOlder(info, base, 'latest-linux.yml', [keys.publicKey], join(profile, NEWEST_FILE));
  const updates = createUpdates(updater, true, false, verify, log);
  const cached = () => (existsSync(cacheDir) ? readdirSync(cacheDir).sort() : []);
  // The restart count is handed out as a function because it changes later; a plain value would
  // stay 0.
  return { updates, dpkg, lines, cached, cacheDir, profile, restarts: () => restarts };
}

const downloads = (from: DownloadSite) => from.asked.filter((name) => name.endsWith('.deb'));

// Skipped where packages cannot be built. The version tests at the end need none, so they stand
// outside this group.
describe.runIf(CAN_BUILD_PACKAGES)('an installed copy updating itself', () => {
  it('takes a newer signed release: downloads it whole, installs the checked copy on request, removes it and restarts', async () => {
    const name = release();
    const copy = installedCopy('2.0.4');
    await copy.updates.check();
    expect(copy.updates.status()).toEqual({ state: 'ready', version: '2.0.5', percent: 100 });
    expect(copy.cached()).toEqual(['orbelune_2.0.5.deb', 'orbelune_2.0.5.yml', 'orbelune_2.0.5.yml.sig']);
    expect(await copy.updates.install()).toBe(true);
    const [run] = copy.dpkg.runs();
    expect(run.bytes.equals(readFileSync(join(siteFolder, name)))).toBe(true);
    expect(copy.cached()).toEqual([]);
    copy.updates.restart();
    expect(copy.restarts()).toBe(1);
  });

  it('installs nothing when the downloaded package was swapped before the helper read it, and keeps the update on offer', async () => {
    release();
    const copy = installedCopy('2.0.4');
    await copy.updates.check();
    // Another process of the reader's puts a package of its own in the profile folder.
    writeFileSync(join(copy.cacheDir, 'orbelune_2.0.5.deb'), readFileSync(buildDeb(tempFolder(), '2.0.5')));
    // False means an install was tried and refused; null, as in the cut-off download below, means
    // there was nothing to install.
    expect(await copy.updates.install()).toBe(false);
    copy.updates.restart();
    expect({ dpkg: copy.dpkg.runs(), restarts: copy.restarts(), status: copy.updates.status().state }).toEqual({ dpkg: [], restarts: 0, status: 'ready' });
    expect(copy.lines).toContain('[updates] the update was not installed: the package is not the one announced');
  });

  // The second case only adds a space after the colon: the stated size reads the same, but the
  // signature covers the exact bytes and no longer fits.
  it.each([
    ['signed by a key the copy does not carry', () => release('2.0.5', stranger.privateFile), /version 2\.0\.5 was offered but not taken: the signature is not this publisher's/],
    ['an announcement changed after signing', () => release('2.0.5', keys.privateFile, (text) => text.replace('size:', 'size: ')), /the signature is not this publisher's/],
    ['a signature that is missing', () => {
      release();
      writeFileSync(join(siteFolder, 'latest-linux.yml.sig'), '');
    }, /the signature is not this publisher's/],
  ])('refuses a release %s, downloading nothing', async (_case, arrange, line) => {
    arrange();
    // The site is shared, so requests made by earlier tests have to go first; otherwise their
    // package downloads would be counted here.
    site.asked.length = 0;
    const copy = installedCopy('2.0.4');
    await copy.updates.check();
    expect(copy.updates.status()).toEqual({ state: 'idle', version: null, percent: 0 });
    expect(copy.lines.join('\n')).toMatch(line);
    expect(downloads(site)).toEqual([]);
    expect(copy.cached()).toEqual([]);
  });

  // 10.0.0 guards against comparing versions as text, where it would sort before 2.0.5.
  it.each(['2.0.5', '2.1.0', '10.0.0'])('offers nothing to a copy already at %s', async (running) => {
    release();
    site.asked.length = 0;
    const copy = installedCopy(running);
    await copy.updates.check();
    expect({ state: copy.updates.status().state, downloads: downloads(site) }).toEqual({ state: 'idle', downloads: [] });
  });

  it('refuses an older signed release once it has verified a newer one, however newer than itself the older one is', async () => {
    release('2.0.6');
    const profile = tempFolder();
    const first = installedCopy('2.0.4', profile);
    await first.updates.check();
    expect(first.updates.status().version).toBe('2.0.6');
    // The download address now holds the genuine, signed, older release.
    release('2.0.5');
    site.asked.length = 0;
    // 2.0.5 is newer than the running 2.0.4, so a fresh profile would take it. This copy shares
    // nothing with the first but the profile, so the verified 2.0.6 must have been remembered on
    // disk.
    const later = installedCopy('2.0.4', profile);
    await later.updates.check();
    expect(later.updates.status()).toEqual({ state: 'idle', version: null, percent: 0 });
    expect(later.lines.join('\n')).toMatch(/version 2\.0\.5 was offered but not taken: the signed file is older than version 2\.0\.6 of \S+, which this copy has verified before/);
    expect(downloads(site)).toEqual([]);
  });

  it('leaves nothing where the installer is looked for when the download is cut off or is not what was signed', async () => {
    const name = release();
    site.cutOff.add(name);
    try {
      const copy = installedCopy('2.0.4');
      await copy.updates.check();
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(copy.updates.status().state).toBe('idle');
      expect(copy.lines.join('\n')).toMatch(/cut short|terminated|other side closed/);
      expect(copy.cached()).toEqual([]);
      expect(await copy.updates.install()).toBeNull();
    } finally {
      // Cleared even when an expectation fails, because later tests download the same name from
      // this site.
      site.cutOff.clear();
    }
    // The signed announcement names other bytes than the address serves.
    release();
    const bytes = readFileSync(join(siteFolder, name));
    // Dropping the first byte and adding one at the end keeps the length, so the size still agrees
    // with the announcement and only the hash can tell the difference.
    writeFileSync(join(siteFolder, name), Buffer.concat([bytes.subarray(1), Buffer.from([7])]));
    const copy = installedCopy('2.0.4');
    await copy.updates.check();
    expect(copy.lines.join('\n')).toMatch(/does not match its SHA-512/);
    expect({ state: copy.updates.status().state, cached: copy.cached() }).toEqual({ state: 'idle', cached: [] });
  });

  describe('redirects', () => {
    // Left in place, a redirect would still act on the tests after this group.
    afterAll(() => site.redirects.clear());

    it.each([
      ['the announcement to another host', () => 'latest-linux.yml', () => `${elsewhere.base}latest-linux.yml`],
      ['the signature to another host', () => 'latest-linux.yml.sig', () => `${elsewhere.base}latest-linux.yml.sig`],
      ['the package to another host', (name: string) => name, (name: string) => `${elsewhere.base}${name}`],
      ['the package round in a circle', (name: string) => name, (name: string) => `${base}${name}`],
    ])('refuses one of %s, asking nothing there', async (_case, from, to) => {
      const name = release();
      site.redirects.clear();
      site.redirects.set(from(name), to(name));
      site.asked.length = 0;
      elsewhere.asked.length = 0;
      const copy = installedCopy('2.0.4');
      await copy.updates.check();
      // The empty list of the other host shows that the target was refused before any request went
      // to it, not after its answer was read.
      expect({ state: copy.updates.status().state, elsewhere: elsewhere.asked, cached: copy.cached() }).toEqual({ state: 'idle', elsewhere: [], cached: [] });
      expect(copy.lines.join('\n')).toMatch(/is not at the download address|redirected more than 5 times/);
      // In the circle the package redirects to itself: the first request and five followed
      // redirects make six, and the next redirect is refused.
      if (to(name) === `${base}${name}`) expect(site.asked.filter((asked) => asked === name)).toHaveLength(MAX_REDIRECTS + 1);
    });

    it('follows one within the download address', async () => {
      const name = release();
      mkdirSync(join(siteFolder, 'mirror'), { recursive: true });
      copyFileSync(join(siteFolder, name), join(siteFolder, 'mirror', name));
      site.redirects.clear();
      // The relative target resolves against the download address, so the package stays on the
      // same host and is taken.
      site.redirects.set(name, `mirror/${name}`);
      const copy = installedCopy('2.0.4');
      await copy.updates.check();
      expect(copy.updates.status().state).toBe('ready');
      expect(await copy.updates.install()).toBe(true);
    });
  });

  it('removes the packages of versions installed or superseded', async () => {
    release('2.0.5');
    const profile = tempFolder();
    await installedCopy('2.0.4', profile).updates.check();
    // The next launch, still 2.0.4, finds 2.0.6 published: it replaces the 2.0.5 download.
    release('2.0.6');
    const next = installedCopy('2.0.4', profile);
    // Planted after the copy was created, so the check has to remove it; the clean-up at the start
    // has already run.
    writeFileSync(join(next.cacheDir, '.download-0123.part'), 'left by a download cut off');
    await next.updates.check();
    expect(next.cached()).toEqual(['orbelune_2.0.6.deb', 'orbelune_2.0.6.yml', 'orbelune_2.0.6.yml.sig']);
    // Once 2.0.6 runs, it is installed: its files go at the start.
    expect(installedCopy('2.0.6', profile).cached()).toEqual([]);
  });
});

describe('reading a release and comparing versions', () => {
  it('reads the files the publishing command writes', () => {
    // Quotes of either kind are taken off, the second file is dropped because its size is no
    // number, and the closing path line adds nothing. Without a version, as in the next case,
    // there is no release at all.
    expect(releaseIn("version: '2.0.5'\nfiles:\n  - url: a.deb\n    sha512: xyz\n    size: 12\n  - url: b.deb\n    sha512: \"q\"\n    size: nope\npath: a.deb\n")).toEqual({
      version: '2.0.5', files: [{ url: 'a.deb', sha512: 'xyz', size: 12 }],
    });
    expect(releaseIn('files:\n  - url: a.deb\n')).toBeNull();
  });

  // Parts compare as numbers, so 10 comes after 9 in the version and in the beta number alike, and
  // a beta comes before its release. 2.1 against 2.0.9 is decided at the second part, though one
  // has fewer parts. Taking the sign leaves compareVersions free to answer any number on the right
  // side of zero.
  it.each([
    ['2.0.5', '2.0.4', 1], ['2.0.4', '2.0.4', 0], ['2.0.10', '2.0.9', 1], ['2.1', '2.0.9', 1],
    ['2.0.5-beta.2', '2.0.5', -1], ['2.0.5', '2.0.5-beta.2', 1], ['2.0.5-beta.10', '2.0.5-beta.9', 1], ['1.9.9', '2.0.0', -1],
  ])('%s against %s', (a, b, sign) => expect(Math.sign(compareVersions(a, b))).toBe(sign));
});
