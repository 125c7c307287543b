/*
 * Runs the update check end to end against a local HTTP server, then tests its parsing, matching
 * and signature helpers directly. A case puts an announcement and its signature into a shared map,
 * the server answers from that map, and `verifyAnnouncement` fetches both and returns a verdict to
 * compare. Keys are generated afresh on each run, so signatures are made on the spot rather than
 * stored. The map, the request counter and the base address are shared state, so a case must
 * publish before it verifies, and the server cases must not run concurrently.
 */
import { generateKeyPairSync, sign } from 'node:crypto';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ANNOUNCEMENT_MAX_BYTES, SIGNATURE_MAX_BYTES, announcedIn, publicKeyFrom, sameAsAnnounced, signedBy, verifyAnnouncement } from './signature.js';

const pair = () => {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  // The public half is exported in the form `publicKeyFrom` reads: base64 of the SPKI DER.
  return { privateKey, stored: publicKey.export({ type: 'spki', format: 'der' }).toString('base64') };
};
const everyday = pair();
const backup = pair();
/**
 * Left out of KEYS on purpose, so its signatures are well formed yet must be refused.
 */
const stranger = pair();
const KEYS = [everyday.stored, backup.stored];

const SHA = 'k7Vb4m0zQ9iGJkq2Yl3oNzZb8y1u0vJ4c6x2sXr9P0TQn5mL8kW3hYd1aE6fR2uI7oP4sD9gH3jK5lZ0xC8vB1==';
const ANNOUNCEMENT = `version: 2.1.0\nfiles:\n  - url: orbelune_2.1.0_amd64.deb\n    sha512: ${SHA}\n    size: 1234\npath: orbelune_2.1.0_amd64.deb\nsha512: ${SHA}\n# signed by the publisher\n`;
const OFFER = { version: '2.1.0', files: [{ url: 'orbelune_2.1.0_amd64.deb', sha512: SHA }] };
/**
 * Ed25519 takes no separate digest, hence the null algorithm. The 64 signature bytes become 88
 * base64 characters, a length later cases rely on.
 */
const signature = (text: string | Buffer, key = everyday.privateKey) => sign(null, Buffer.from(text), key).toString('base64');

/** What the download address answers, by file name; `hang` never answers. */
const files = new Map<string, string | Buffer | number | 'hang'>();
let requests = 0;
let server: Server;
let base = '';

beforeAll(async () => {
  server = createServer((req, res) => {
    requests += 1;
    const answer = files.get((req.url ?? '').slice(1));
    // Returning without ending the response keeps the request open until the client's own timeout
    // aborts it.
    if (answer === 'hang') return;
    // A number is sent as a bare status; a name missing from the map gets 404.
    if (answer === undefined || typeof answer === 'number') res.writeHead(typeof answer === 'number' ? answer : 404).end();
    else res.writeHead(200, { 'Content-Type': 'text/plain' }).end(answer);
  });
  // Port 0 lets the system pick a free port, so `base` can only be built once the server is
  // listening.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  // The trailing slash matters: file names are appended to `base` directly.
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});
afterAll(() => {
  // Ends connections still open, such as the one left hanging, which would otherwise keep the
  // server from closing.
  server.closeAllConnections();
  server.close();
});

/**
 * Replaces both files together, so no case is checked against a signature left by an earlier one.
 */
const publish = (announcement: string | Buffer, sig: string | Buffer | number | 'hang') => {
  files.set('latest-linux.yml', announcement);
  files.set('latest-linux.yml.sig', sig);
};

describe('verifying an offered update against its signed announcement', () => {
  // An empty last column means the offer is accepted. The malformed signatures fail at different
  // checks: the one with exclamation marks still has 88 characters, a multiple of four, and falls
  // to the character pattern, while 63 and 65 bytes are valid base64 and fall to the decoded
  // length. 65 bytes also encode to 88 characters, so text length alone would not tell them from
  // 64.
  it.each([
    ['signed by the everyday key', () => publish(ANNOUNCEMENT, signature(ANNOUNCEMENT)), OFFER, ''],
    ['signed by the backup key alone', () => publish(ANNOUNCEMENT, `${signature(ANNOUNCEMENT, backup.privateKey)}\n`), OFFER, ''],
    ['one byte changed, in a comment line', () => publish(ANNOUNCEMENT.replace('# signed', '# Signed'), signature(ANNOUNCEMENT)), OFFER, 'the signature is not this publisher\'s'],
    ['signed by a key this copy does not carry', () => publish(ANNOUNCEMENT, signature(ANNOUNCEMENT, stranger.privateKey)), OFFER, 'the signature is not this publisher\'s'],
    ['a signature that is not base64', () => publish(ANNOUNCEMENT, `${signature(ANNOUNCEMENT).slice(0, 80)}!!!!!!==`), OFFER, 'the signature is not this publisher\'s'],
    ['a signature of 63 bytes', () => publish(ANNOUNCEMENT, Buffer.from(signature(ANNOUNCEMENT), 'base64').subarray(0, 63).toString('base64')), OFFER, 'the signature is not this publisher\'s'],
    ['a signature of 65 bytes', () => publish(ANNOUNCEMENT, Buffer.concat([Buffer.from(signature(ANNOUNCEMENT), 'base64'), Buffer.from([0])]).toString('base64')), OFFER, 'the signature is not this publisher\'s'],
    ['an offer whose installer the announcement does not name', () => publish(ANNOUNCEMENT, signature(ANNOUNCEMENT)), { ...OFFER, files: [{ sha512: SHA.replace('k7', 'k8') }] }, 'the signed file names a different version or installer'],
    ['an offer of another version', () => publish(ANNOUNCEMENT, signature(ANNOUNCEMENT)), { ...OFFER, version: '2.1.1' }, 'the signed file names a different version or installer'],
    ['an offer with no files', () => publish(ANNOUNCEMENT, signature(ANNOUNCEMENT)), { version: '2.1.0', files: [] }, 'the signed file names a different version or installer'],
    ['an announcement naming two versions', () => {
      // The same version twice still counts as two version lines, which makes the announced
      // version null. Signing the altered text ensures the refusal comes from that and not from
      // the signature.
      const twice = `${ANNOUNCEMENT}version: 2.1.0\n`;
      publish(twice, signature(twice));
    }, OFFER, 'the signed file names a different version or installer'],
  ] as const)('%s', async (_case, arrange, offer, why) => {
    arrange();
    const { ok, why: said } = await verifyAnnouncement(offer, base, 'latest-linux.yml', KEYS);
    expect({ ok, why: said }).toEqual({ ok: why === '', why });
  });

  const DATED = `${ANNOUNCEMENT}releaseDate: '2026-10-12T09:41:07.123Z'\n`;
  // Version decides before date: 2.0.9 dated November does not block 2.1.0 dated October. Dates
  // count only between equal versions, and an equal date is accepted, so the same release can be
  // verified again.
  it.each([
    ['no release verified before', null, ''],
    ['an older one verified before', { version: '2.0.9', releaseDate: '2026-11-01T00:00:00.000Z' }, ''],
    ['the same one verified before', { version: '2.1.0', releaseDate: '2026-10-12T09:41:07.123Z' }, ''],
    ['a newer version verified before', { version: '2.1.1', releaseDate: null }, 'the signed file is older than version 2.1.1, which this copy has verified before'],
    ['the same version released later verified before', { version: '2.1.0', releaseDate: '2026-10-13T00:00:00.000Z' },
      'the signed file is older than version 2.1.0 of 2026-10-13T00:00:00.000Z, which this copy has verified before'],
  ] as const)('a signed announcement, with %s', async (_case, newest, why) => {
    publish(DATED, signature(DATED));
    const verdict = await verifyAnnouncement(OFFER, base, 'latest-linux.yml', KEYS, fetch, 20_000, newest);
    expect(verdict).toEqual(why === '' ? { ok: true, why, release: { version: '2.1.0', releaseDate: '2026-10-12T09:41:07.123Z' } } : { ok: false, why });
  });

  it('refuses files larger than their limits, addresses that fail, and a signature that never comes', async () => {
    // Validly signed, so size is the only ground for refusal.
    const big = `${ANNOUNCEMENT}${'#'.repeat(ANNOUNCEMENT_MAX_BYTES)}\n`;
    publish(big, signature(big));
    expect(await verifyAnnouncement(OFFER, base, 'latest-linux.yml', KEYS)).toEqual({ ok: false, why: `${base}latest-linux.yml is larger than 65536 bytes` });
    // 88 characters plus 937 spaces make 1025 bytes, one over the limit. `signedBy` trims blanks,
    // so only the size limit refuses this.
    publish(ANNOUNCEMENT, `${signature(ANNOUNCEMENT)}${' '.repeat(SIGNATURE_MAX_BYTES - 88 + 1)}`);
    expect(await verifyAnnouncement(OFFER, base, 'latest-linux.yml', KEYS)).toEqual({ ok: false, why: `${base}latest-linux.yml.sig is larger than 1024 bytes` });
    publish(ANNOUNCEMENT, 404);
    expect(await verifyAnnouncement(OFFER, base, 'latest-linux.yml', KEYS)).toEqual({ ok: false, why: `${base}latest-linux.yml.sig answered 404` });
    publish(ANNOUNCEMENT, 'hang');
    // 300 ms replaces the 20-second default, which the test would otherwise wait out.
    const hung = await verifyAnnouncement(OFFER, base, 'latest-linux.yml', KEYS, fetch, 300);
    expect(hung.ok).toBe(false);
    expect(hung.why).toMatch(/timeout|aborted/i);
  });

  it('does not ask anything without a download address, a file name or keys', async () => {
    const before = requests;
    for (const [where, file, keys] of [['', 'latest-linux.yml', KEYS], [base, '', KEYS], [base, 'latest-linux.yml', []], [base, 'latest-linux.yml', 'not a list']] as const) {
      expect(await verifyAnnouncement(OFFER, where, file, keys)).toEqual({ ok: false, why: 'this copy does not know where or how to check' });
    }
    // An unchanged counter proves the refusal came before any request was sent.
    expect(requests).toBe(before);
  });
});

describe('reading an announcement and matching an offer', () => {
  // Only a matching pair of quotes is removed, and an indented version line is not counted.
  it.each([
    ['version: 2.1.0', '2.1.0'],
    ['version: "2.1.0"', '2.1.0'],
    ["version: '2.1.0'\t ", '2.1.0'],
    ['version: "2.1.0\'', '"2.1.0\''],
    ['  version: 2.1.0', null],
    ['version: 2.1.0\nversion: 2.1.1', null],
    ['name: orbelune', null],
  ])('%j names version %j', (text, version) => expect(announcedIn(text).version).toBe(version));

  it('collects every fingerprint, indented, after list dashes or quoted', () => {
    expect([...announcedIn('sha512: a\n  - sha512: "b"\n\t- - sha512:\tc  \nnot sha512: d\n').fingerprints]).toEqual(['a', 'b', 'c']);
  });

  // Each offered file must match, so one unknown fingerprint spoils the offer, while repeating a
  // known one does no harm.
  it.each([
    [null, false],
    [{ version: '2.1.0', files: 'all of them' }, false],
    [{ version: '2.1.0', files: [{ sha512: SHA }, { sha512: 'other' }] }, false],
    [{ version: '2.1.0', files: [{ sha512: 42 }] }, false],
    [{ version: '2.1.0', files: [{ sha512: SHA }, { sha512: SHA }] }, true],
  ])('offer %j matches: %s', (offer, same) => expect(sameAsAnnounced(offer, ANNOUNCEMENT)).toBe(same));

  it('checks a signature against exactly the bytes, by any key that can be read', () => {
    const bytes = Buffer.from(ANNOUNCEMENT);
    // The signing key comes last, so unreadable entries and a key that does not match must be
    // skipped without ending the search.
    expect(signedBy(bytes, signature(bytes), ['not a key', '', backup.stored, everyday.stored])).toBe(true);
    expect(signedBy(Buffer.concat([bytes, Buffer.from(' ')]), signature(bytes), KEYS)).toBe(false);
    expect(signedBy(bytes, 42, KEYS)).toBe(false);
    // A P-256 key parses as valid SPKI, so it is the key type check that turns it away.
    expect(publicKeyFrom(generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).publicKey.export({ type: 'spki', format: 'der' }).toString('base64'))).toBeNull();
  });
});

describe('the keys this program carries', () => {
  it('are two different Ed25519 public keys', () => {
    const stored = JSON.parse(readFileSync(join(import.meta.dirname, 'update-keys.json'), 'utf8')) as { keys: unknown[] };
    expect(stored.keys).toHaveLength(2);
    expect(new Set(stored.keys).size).toBe(2);
    for (const key of stored.keys) {
      // 16 fixed characters, 43 free ones and one padding sign make 60, which decode to 44 bytes.
      expect(key).toMatch(/^MCowBQYDK2VwAyEA[A-Za-z0-9+/]{43}=$/); // the 44 bytes of the SPKI DER
      expect(publicKeyFrom(key)?.asymmetricKeyType).toBe('ed25519');
    }
  });
});
