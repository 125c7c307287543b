/*
 * Exercises key making, announcing and the command entry point on real files in one temporary
 * folder. The main test chains the steps: a new key signs the announcement of a fake installer, a
 * local site serves the output folder, and the updater's check reads it from there with the right
 * and then a foreign public key. The refusal cases hand argument lists to main and look at the
 * status and the captured error text. Since makeKeys refuses a folder that already holds a key,
 * each key pair gets its own subfolder.
 */
import { createHash } from 'node:crypto';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { verifyAnnouncement } from '../desktop/signature.js';
import { startDownloadSite } from '../test/download-site.js';
import { tempFolder } from '../test/temp.js';
import { announce, announcementFor, main, makeKeys } from './release.js';

const folder = tempFolder();

/**
 * The content can be the same under any name, because the version is taken from the file name and
 * the bytes are only hashed and measured.
 */
function installer(name = 'orbelune_2.1.0_amd64.deb'): string {
  const path = join(folder, name);
  writeFileSync(path, Buffer.from('!<arch>\nnot really a package, but bytes to fingerprint\n'));
  return path;
}

describe('signed announcements', () => {
  it('makes a key pair and an announcement the updater takes for exactly that installer', async () => {
    const keys = makeKeys(join(folder, 'keys'));
    // The mask drops the file type bits that stat puts into mode: 0o100600 & 0o777 leaves 0o600.
    expect(statSync(keys.privateFile).mode & 0o777).toBe(0o600);
    expect(() => makeKeys(join(folder, 'keys'))).toThrow(/never overwritten/);
    const deb = installer();
    const written = announce(deb, keys.privateFile, join(folder, 'site'), new Date('2026-12-23T12:00:00Z'));
    const sha512 = createHash('sha512').update(readFileSync(deb)).digest('base64');
    expect(readFileSync(written.announcement, 'utf8')).toBe([
      'version: 2.1.0', 'files:', '  - url: orbelune_2.1.0_amd64.deb', `    sha512: ${sha512}`, `    size: ${statSync(deb).size}`,
      'path: orbelune_2.1.0_amd64.deb', `sha512: ${sha512}`, "releaseDate: '2026-12-23T12:00:00.000Z'", '',
    ].join('\n'));

    // Served as a download address serves them, they pass the updater's own check.
    const site = await startDownloadSite(join(folder, 'site'));
    const base = site.base;
    try {
      const offer = { version: '2.1.0', files: [{ url: 'orbelune_2.1.0_amd64.deb', sha512 }] };
      expect(await verifyAnnouncement(offer, base, 'latest-linux.yml', [keys.publicKey])).toEqual({ ok: true, why: '', release: { version: offer.version, releaseDate: '2026-12-23T12:00:00.000Z' } });
      const other = makeKeys(join(folder, 'other-keys'));
      // Offer, site and files are unchanged and only the accepted key differs, so the refusal can
      // come from nothing but the signature.
      expect((await verifyAnnouncement(offer, base, 'latest-linux.yml', [other.publicKey])).why).toBe('the signature is not this publisher\'s');
    } finally {
      site.close();
    }
  });

  // The arguments are functions so that keys and installers are written when a case runs, not
  // while the table is built. The missing installer case can pass 'x' as its key because announce
  // looks for the installer first.
  it.each([
    ['a badly named installer', () => ['announce', '--deb', installer('orbelune.deb'), '--key', makeKeys(join(folder, 'k1')).privateFile, '--out', folder], 2, /is not named orbelune_<version>_<architecture>\.deb/],
    ['a missing installer', () => ['announce', '--deb', join(folder, 'none.deb'), '--key', 'x', '--out', folder], 2, /no installer at/],
    ['a key file that is no key', () => ['announce', '--deb', installer(), '--key', installer('orbelune_1.0.0_amd64.deb'), '--out', folder], 2, /is not a private key/],
    ['a missing option', () => ['announce', '--deb', installer()], 2, /^orbelune release:announce: --key, --out are needed \(npm run release:announce -- --help shows the usage\)$/],
    ['an unknown option', () => ['keys', '--out', folder, '--force'], 2, /^orbelune release:keys: Unknown option '--force'/],
    ['no command', () => [], 2, /^orbelune release: name the command, keys or announce/],
  ])('refuses %s in one line', async (_case, args, status, message) => {
    const errors: string[] = [];
    expect(await main(args(), { out: () => {}, err: (text) => errors.push(text) })).toBe(status);
    expect(errors).toHaveLength(1);
    // The trailing newline is trimmed because $ without the m flag matches only at the very end of
    // the text.
    expect(errors[0].trimEnd()).toMatch(message);
  });

  it('names the version from the installer file', () => {
    expect(announcementFor(installer('orbelune_3.0.0-beta.2_arm64.deb'), new Date(0))).toMatch(/^version: 3\.0\.0-beta\.2\n/);
  });
});
