// Checks an offered update against its signed announcement. The announcement
// at the download address names the version and the SHA-512 fingerprint of
// each installer file; a detached Ed25519 signature beside it, made with a
// private key that never sits at the download address, proves who wrote it.
// An offer is taken only when the announcement is signed by one of the keys
// this program carries and names exactly the version and the installers the
// updater is about to act on, and is no older than the newest one this copy
// has already taken. Every file is read from the download address alone, a
// redirect followed only within it. Nothing here throws: every failure is an
// answer with its reason, for the log.

import { createPublicKey, verify, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PROGRAM_ROOT } from '../server/root.js';

/** The largest announcement read. */
export const ANNOUNCEMENT_MAX_BYTES = 64 * 1024;
/** The largest signature file read. */
export const SIGNATURE_MAX_BYTES = 1024;
/** The whole exchange for one small file, in ms. */
export const FETCH_TIMEOUT_MS = 20_000;
/** Redirects followed at most for one file. */
export const MAX_REDIRECTS = 5;

const SIGNATURE_BYTES = 64;

/** What the updater offers to download: a version and its installer files. */
export interface Offer {
  version?: unknown;
  files?: unknown;
}

export interface Verdict {
  ok: boolean;
  /** What was wrong, for the log; empty when ok. */
  why: string;
}

/** What a signed announcement says of its release. */
export interface SignedRelease {
  version: string;
  /** Its "releaseDate" (ISO 8601), or null when it names none that can be read. */
  releaseDate: string | null;
}

export interface Announced {
  /** The one version the announcement names, or null when it names none or several. */
  version: string | null;
  fingerprints: Set<string>;
}

type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

/** The public keys an update announcement must be signed with, from the program's key file (none when it cannot be read). */
export function updateKeys(file: string = join(PROGRAM_ROOT, 'desktop', 'update-keys.json')): unknown[] {
  try {
    const keys = (JSON.parse(readFileSync(file, 'utf8')) as { keys?: unknown }).keys;
    return Array.isArray(keys) ? keys : [];
  } catch {
    return [];
  }
}

/** A usable public key from a stored key text (base64 of an Ed25519 SPKI in DER), or null. */
export function publicKeyFrom(stored: unknown): KeyObject | null {
  if (typeof stored !== 'string' || stored.trim() === '') return null;
  try {
    const key = createPublicKey({ key: Buffer.from(stored.trim(), 'base64'), format: 'der', type: 'spki' });
    return key.asymmetricKeyType === 'ed25519' ? key : null;
  } catch {
    return null;
  }
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Whether `signatureText` is a signature of exactly `bytes` by one of `keys`. */
export function signedBy(bytes: Uint8Array, signatureText: unknown, keys: readonly unknown[]): boolean {
  if (typeof signatureText !== 'string') return false;
  const text = signatureText.trim();
  if (text.length % 4 !== 0 || !BASE64.test(text)) return false;
  const signature = Buffer.from(text, 'base64');
  if (signature.length !== SIGNATURE_BYTES) return false;
  for (const stored of keys) {
    const key = publicKeyFrom(stored);
    if (!key) continue;
    try {
      if (verify(null, bytes, key, signature)) return true;
    } catch {
      // A key that cannot check this signature has not verified it.
    }
  }
  return false;
}

/** A value without the matching pair of single or double quotes around it, if it has one. */
export const unquoted = (value: string): string =>
  value.length >= 2 && (value[0] === '"' || value[0] === "'") && value[value.length - 1] === value[0] ? value.slice(1, -1) : value;

const VERSION_LINE = /^version:[ \t]*(\S+)[ \t]*$/;
const FINGERPRINT_LINE = /^[ \t-]*sha512:[ \t]*(\S+)[ \t]*$/;

/** The version and the fingerprints an announcement names. */
export function announcedIn(text: string): Announced {
  const versions: string[] = [];
  const fingerprints = new Set<string>();
  for (const line of text.split(/\r?\n/)) {
    const version = VERSION_LINE.exec(line);
    if (version) versions.push(unquoted(version[1]));
    const fingerprint = FINGERPRINT_LINE.exec(line);
    if (fingerprint) fingerprints.add(unquoted(fingerprint[1]));
  }
  return { version: versions.length === 1 ? versions[0] : null, fingerprints };
}

const RELEASE_DATE_LINE = /^releaseDate:[ \t]*(\S+)[ \t]*$/gm;

/** The release date an announcement names: its one "releaseDate" line, when it is a readable date. */
export function releaseDateIn(text: string): string | null {
  const lines = [...text.matchAll(RELEASE_DATE_LINE)];
  if (lines.length !== 1) return null;
  const date = unquoted(lines[0][1]);
  return Number.isNaN(Date.parse(date)) ? null : date;
}

/** Compares two versions of the form 1.2.3 with an optional -pre-release: positive when `a` is newer. */
export function compareVersions(a: string, b: string): number {
  const split = (version: string) => {
    const [core, pre] = version.split(/-(.*)/s, 2);
    return { core: core.split('.').map((part) => Number.parseInt(part, 10) || 0), pre: pre ?? null };
  };
  const left = split(a);
  const right = split(b);
  for (let index = 0; index < Math.max(left.core.length, right.core.length); index++) {
    const difference = (left.core[index] ?? 0) - (right.core[index] ?? 0);
    if (difference !== 0) return difference;
  }
  if (left.pre === right.pre) return 0;
  if (left.pre === null) return 1;
  if (right.pre === null) return -1;
  return left.pre.localeCompare(right.pre, 'en', { numeric: true });
}

/** Whether `release` is older than `newest`: an older version, or the same version released before it. */
export function olderThan(release: SignedRelease, newest: SignedRelease): boolean {
  const versions = compareVersions(release.version, newest.version);
  if (versions !== 0) return versions < 0;
  return release.releaseDate !== null && newest.releaseDate !== null && Date.parse(release.releaseDate) < Date.parse(newest.releaseDate);
}

/** Whether the offer names exactly the version, and only installers, that the announcement names. */
export function sameAsAnnounced(info: Offer | null | undefined, text: string): boolean {
  if (!info) return false;
  const announced = announcedIn(text);
  if (announced.version === null || String(info.version) !== announced.version) return false;
  const files = Array.isArray(info.files) ? (info.files as unknown[]) : [];
  return files.length > 0 && files.every((file) => {
    const sha512 = (file as { sha512?: unknown } | null)?.sha512;
    return typeof sha512 === 'string' && announced.fingerprints.has(sha512);
  });
}

/** Whether `address` lies under the download address `base`. */
function isWithin(address: string, base: string): boolean {
  try {
    return new URL(address).href.startsWith(new URL(base).href);
  } catch {
    return false;
  }
}

/**
 * A GET of `address` that follows redirects by hand, each address on the way
 * (the first one too) held to lie under the download address `base`: a
 * redirect leads neither to another host nor from https to http.
 */
export async function fetchWithin(address: string, base: string, init: RequestInit, fetchImpl: Fetch): Promise<Response> {
  let current = address;
  for (let redirects = 0; ; redirects += 1) {
    if (!isWithin(current, base)) throw new Error(`${current} is not at the download address`);
    const answer = await fetchImpl(current, { ...init, redirect: 'manual' });
    const location = answer.headers.get('location');
    if (answer.status < 300 || answer.status > 399 || location === null) return answer;
    await answer.body?.cancel().catch(() => undefined);
    if (redirects === MAX_REDIRECTS) throw new Error(`${address} was redirected more than ${MAX_REDIRECTS} times`);
    try {
      current = new URL(location, current).href;
    } catch {
      throw new Error(`${current} redirected to an address that does not parse`);
    }
  }
}

/** Reads one small file under the download address `base` whole, bypassing every cache, within the time and size limits. */
export async function smallFile(address: string, base: string, limit: number, fetchImpl: Fetch, timeoutMs: number): Promise<Uint8Array> {
  const answer = await fetchWithin(address, base, { cache: 'no-store', signal: AbortSignal.timeout(timeoutMs), headers: { 'Cache-Control': 'no-cache' } }, fetchImpl);
  if (answer.status < 200 || answer.status > 299) {
    await answer.body?.cancel().catch(() => undefined);
    throw new Error(`${address} answered ${answer.status}`);
  }
  const chunks: Uint8Array[] = [];
  let size = 0;
  if (answer.body) {
    const reader = answer.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > limit) {
        await reader.cancel().catch(() => undefined);
        throw new Error(`${address} is larger than ${limit} bytes`);
      }
      chunks.push(value);
    }
  }
  return Buffer.concat(chunks);
}

/**
 * Whether `info` may be downloaded: signed by one of `keys` at `base` + `file`,
 * naming exactly this offer, and no older than `newest`, the newest release
 * this copy has verified before (so that an old signed announcement put back
 * at the download address cannot hold it on an older release). An answer that
 * is ok carries the release, for the caller to remember. `timeoutMs` bounds
 * each file's whole exchange.
 */
export async function verifyAnnouncement(
  info: Offer | null | undefined, base: string, file: string, keys: unknown, fetchImpl: Fetch = fetch, timeoutMs = FETCH_TIMEOUT_MS,
  newest: SignedRelease | null = null,
): Promise<Verdict & { release?: SignedRelease }> {
  if (!base || !file || !Array.isArray(keys) || keys.length === 0) return { ok: false, why: 'this copy does not know where or how to check' };
  try {
    const [announcement, signature] = await Promise.all([
      smallFile(base + file, base, ANNOUNCEMENT_MAX_BYTES, fetchImpl, timeoutMs),
      smallFile(`${base}${file}.sig`, base, SIGNATURE_MAX_BYTES, fetchImpl, timeoutMs),
    ]);
    if (!signedBy(announcement, Buffer.from(signature).toString('utf8'), keys)) return { ok: false, why: 'the signature is not this publisher\'s' };
    const text = Buffer.from(announcement).toString('utf8');
    if (!sameAsAnnounced(info, text)) return { ok: false, why: 'the signed file names a different version or installer' };
    const release = { version: String(info!.version), releaseDate: releaseDateIn(text) };
    if (newest && olderThan(release, newest)) {
      return { ok: false, why: `the signed file is older than version ${newest.version}${newest.releaseDate ? ` of ${newest.releaseDate}` : ''}, which this copy has verified before` };
    }
    return { ok: true, why: '', release };
  } catch (error) {
    return { ok: false, why: error instanceof Error ? error.message : String(error) };
  }
}
