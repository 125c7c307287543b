// Checks an offered update against its signed announcement. The announcement
// at the download address names the version and the SHA-512 fingerprint of
// each installer file; a detached Ed25519 signature beside it, made with a
// private key that never sits at the download address, proves who wrote it.
// An offer is taken only when the announcement is signed by one of the keys
// this program carries and names exactly the version and the installers the
// updater is about to act on. Nothing here throws: every failure is an answer
// with its reason, for the log.

import { createPublicKey, verify, type KeyObject } from 'node:crypto';

/** The largest announcement read. */
export const ANNOUNCEMENT_MAX_BYTES = 64 * 1024;
/** The largest signature file read. */
export const SIGNATURE_MAX_BYTES = 1024;
/** The whole exchange for one small file, in ms. */
export const FETCH_TIMEOUT_MS = 20_000;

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

export interface Announced {
  /** The one version the announcement names, or null when it names none or several. */
  version: string | null;
  fingerprints: Set<string>;
}

type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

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

/** Reads one small file whole, bypassing every cache, within the time and size limits. */
export async function smallFile(address: string, limit: number, fetchImpl: Fetch, timeoutMs: number): Promise<Uint8Array> {
  const answer = await fetchImpl(address, { cache: 'no-store', signal: AbortSignal.timeout(timeoutMs), headers: { 'Cache-Control': 'no-cache' } });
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
 * and naming exactly this offer. `timeoutMs` bounds each file's whole exchange.
 */
export async function verifyAnnouncement(
  info: Offer | null | undefined, base: string, file: string, keys: unknown, fetchImpl: Fetch = fetch, timeoutMs = FETCH_TIMEOUT_MS,
): Promise<Verdict> {
  if (!base || !file || !Array.isArray(keys) || keys.length === 0) return { ok: false, why: 'this copy does not know where or how to check' };
  try {
    const [announcement, signature] = await Promise.all([
      smallFile(base + file, ANNOUNCEMENT_MAX_BYTES, fetchImpl, timeoutMs),
      smallFile(`${base}${file}.sig`, SIGNATURE_MAX_BYTES, fetchImpl, timeoutMs),
    ]);
    if (!signedBy(announcement, Buffer.from(signature).toString('utf8'), keys)) return { ok: false, why: 'the signature is not this publisher\'s' };
    if (!sameAsAnnounced(info, Buffer.from(announcement).toString('utf8'))) return { ok: false, why: 'the signed file names a different version or installer' };
    return { ok: true, why: '' };
  } catch (error) {
    return { ok: false, why: error instanceof Error ? error.message : String(error) };
  }
}
