// The install helper as any process of the reader's may call it: with the
// publisher's package and signed announcement, with forged, replayed or
// altered ones, through links and pipes, and with options it does not take.
// dpkg is a stand-in that records what it would have installed.

import { execFileSync, spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { announce, makeKeys } from '../scripts/release.js';
import { CAN_BUILD_PACKAGES, buildDeb, standInDpkg } from '../test/packages.js';
import { PROGRAM_ROOT } from '../server/root.js';
import { tempFolder } from '../test/temp.js';
import { installChecked, type HelperSettings } from './install-helper.js';

const folder = tempFolder();
/**
 * Stands for the installed program's own key pair: its public half is the one key the settings
 * below accept, while the second pair never enters them.
 */
const keys = makeKeys(join(folder, 'keys'));
const stranger = makeKeys(join(folder, 'stranger'));

/** A release as the publisher puts it out: the package, its announcement and signature, in a folder of its own. */
function published(version: string, { key = keys.privateFile, name = 'orbelune' } = {}): { deb: string; announcement: string } {
  const out = tempFolder();
  const deb = buildDeb(out, version, { name });
  return { deb, announcement: announce(deb, key, out).announcement };
}

describe.runIf(CAN_BUILD_PACKAGES)('the install helper', () => {
  // Built once and shared by the cases below, so none may write to these files; a case that needs
  // altered ones goes through `theirs`, which copies them first.
  const genuine = published('2.0.5');

  function helper() {
    const dpkg = standInDpkg();
    const work = tempFolder();
    const lines: string[] = [];
    // The installed version sits one step below the genuine 2.0.5, so that release counts as
    // newer, while 2.0.4 compares equal and 2.0.3 lower. Only dpkg is replaced: the real dpkg-deb
    // reads the control fields, so the packages must be well-formed ones.
    const settings: HelperSettings = { keys: [keys.publicKey], installedVersion: '2.0.4', dpkg: dpkg.path, dpkgDeb: 'dpkg-deb', workParent: work, log: (line) => lines.push(line) };
    return { dpkg, work, settings, lines };
  }

  it('installs the publisher\'s newer package from a copy of its own, which it removes afterwards', async () => {
    const { dpkg, work, settings } = helper();
    expect(await installChecked([genuine.deb, genuine.announcement], settings)).toEqual({ ok: true, why: '' });
    const [run] = dpkg.runs();
    // The `--` ends dpkg's options, so the path after it can never be read as one.
    expect(run.args.slice(0, 2)).toEqual(['-i', '--']);
    expect(run.args[2].startsWith(`${work}/orbelune-update-`)).toBe(true);
    // The bytes must have been recorded while dpkg ran, since the helper's copy is gone once
    // `installChecked` resolves.
    expect(run.bytes.equals(readFileSync(genuine.deb))).toBe(true);
    expect(readdirSync(work)).toEqual([]);
  });

  /** Files of the caller's own, from `arrange` (which may change copies of the genuine ones). */
  const theirs = (arrange: (deb: string, announcement: string) => void) => {
    const own = tempFolder();
    const deb = join(own, 'orbelune_2.0.5_amd64.deb');
    const announcement = join(own, 'latest-linux.yml');
    copyFileSync(genuine.deb, deb);
    copyFileSync(genuine.announcement, announcement);
    // The helper looks for the signature at the announcement's path with `.sig` added, so it has
    // to be copied under the matching name.
    copyFileSync(`${genuine.announcement}.sig`, `${announcement}.sig`);
    arrange(deb, announcement);
    return [deb, announcement];
  };
  /** Puts a link to the file in its place. */
  const linked = (path: string) => {
    // The content stays genuine, so the link alone can be what the helper refuses.
    renameSync(path, `${path}.real`);
    symlinkSync(`${path}.real`, path);
  };

  // Each row gives its arguments as a function, so its files are made when the case runs. The
  // pattern ties the refusal to one check: for the package one byte longer, the copy stops at the
  // announced size plus one, and that size already differs; the 70,000-byte announcement passes
  // the 65,536 limit and is refused before its signature is looked at.
  it.each([
    ['a forged package beside the genuine announcement', () => theirs((deb) => writeFileSync(deb, readFileSync(published('2.0.5').deb))), /the package is not the one announced/],
    ['a package one byte longer', () => theirs((deb) => writeFileSync(deb, Buffer.concat([readFileSync(deb), Buffer.from([0])]))), /the package is not the one announced/],
    ['an announcement signed by another key', () => {
      // This package and its announcement agree with each other in version, size and hash; only
      // the signing key differs.
      const forged = published('2.0.5', { key: stranger.privateFile });
      return [forged.deb, forged.announcement];
    }, /not signed by this program's publisher/],
    ['an announcement changed after signing', () => theirs((_deb, announcement) => writeFileSync(announcement, `${readFileSync(announcement, 'utf8')}# more\n`)), /not signed/],
    ['no signature', () => theirs((_deb, announcement) => rmSync(`${announcement}.sig`)), /signature cannot be opened/],
    ['the installed version, replayed', () => Object.values(published('2.0.4')), /announced version 2\.0\.4 is not newer than the installed 2\.0\.4/],
    ['an older version, replayed', () => Object.values(published('2.0.3')), /not newer than the installed/],
    ['another package the publisher signed', () => Object.values(published('2.0.5', { name: 'orbelune-tools' })), /the package is not orbelune 2\.0\.5/],
    ['the package through a link', () => theirs((deb) => linked(deb)), /the package is a link/],
    ['the announcement through a link', () => theirs((_deb, announcement) => linked(announcement)), /the announcement is a link/],
    ['a pipe for the package', () => theirs((deb) => {
      rmSync(deb);
      // Nothing ever writes to this pipe, so a blocking open would wait forever; the helper opens
      // without blocking and then sees that it is no regular file.
      execFileSync('mkfifo', [deb]);
    }), /the package is not a regular file/],
    ['a folder for the announcement', () => theirs((_deb, announcement) => {
      // Opening a folder for reading succeeds, so the refusal has to come from the file type check
      // that follows.
      rmSync(announcement);
      mkdirSync(announcement);
    }), /the announcement is not a regular file/],
    ['an announcement too large to be one', () => theirs((_deb, announcement) => writeFileSync(announcement, 'x'.repeat(70_000))), /larger than 65536 bytes/],
    ['a dpkg option before the paths', () => ['--force-all', genuine.deb, genuine.announcement], /exactly two absolute paths/],
    ['a dpkg option after the paths', () => [genuine.deb, genuine.announcement, '--force-depends'], /exactly two absolute paths/],
    ['a relative path', () => ['orbelune_2.0.5_amd64.deb', genuine.announcement], /exactly two absolute paths/],
    ['the package alone', () => [genuine.deb], /exactly two absolute paths/],
  ])('refuses %s, installing nothing', async (_case, args, why) => {
    const { dpkg, work, settings } = helper();
    const outcome = await installChecked(args(), settings);
    expect(outcome.ok).toBe(false);
    expect(outcome.why).toMatch(why);
    expect(dpkg.runs()).toEqual([]);
    // Holds both for refusals before the private folder is made, such as a bad signature, and for
    // later ones, such as a wrong hash, where the helper must remove it again.
    expect(readdirSync(work)).toEqual([]);
  });

  it('says why dpkg did not install, as a program started without it would', async () => {
    const { settings } = helper();
    // The package passes every check here, so the failure comes from dpkg's exit code 2 alone.
    const failing = standInDpkg(2);
    expect(await installChecked([genuine.deb, genuine.announcement], { ...settings, dpkg: failing.path })).toEqual({ ok: false, why: 'dpkg could not install the package (code 2)' });
  });

  it('refuses, as a program, files this program\'s own keys did not sign, and anything but its two paths', () => {
    // This runs the compiled helper, so `dist` must have been built beforehand. Started this way
    // it uses the installed program's keys instead of the test's, which makes even the genuine
    // announcement a foreign one, refused before dpkg is reached.
    const helperProgram = join(PROGRAM_ROOT, 'dist', 'desktop', 'install-helper.js');
    for (const args of [[genuine.deb, genuine.announcement], ['--force-all', genuine.deb, genuine.announcement]]) {
      const run = spawnSync(process.execPath, [helperProgram, ...args], { encoding: 'utf8' });
      expect({ status: run.status, stdout: run.stdout }).toEqual({ status: 1, stdout: '' });
      // The updater relies on this form: it strips the prefix from the stderr line and shows the
      // rest as the reason.
      expect(run.stderr).toMatch(/^orbelune-install: (the announcement is not signed by this program's publisher|it takes exactly two absolute paths.*)\n$/);
    }
  });
});
