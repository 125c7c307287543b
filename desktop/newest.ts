// The newest release this copy has verified, kept in the profile folder
// across launches: an announcement older than it is refused, so that whoever
// controls the download address cannot hold the reader on a release of their
// choosing by putting back an older signed announcement that is still newer
// than the running version.

import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { FETCH_TIMEOUT_MS, olderThan, verifyAnnouncement, type Offer, type SignedRelease, type Verdict } from './signature.js';

/** The record's file name, in the profile folder. */
export const NEWEST_FILE = 'newest-release.json';

/** The newest release verified so far, from `file`; none when there is no readable record. */
export function newestVerified(file: string): SignedRelease | null {
  try {
    const { version, releaseDate } = JSON.parse(readFileSync(file, 'utf8')) as Partial<SignedRelease>;
    if (typeof version !== 'string' || version === '') return null;
    return { version, releaseDate: typeof releaseDate === 'string' && !Number.isNaN(Date.parse(releaseDate)) ? releaseDate : null };
  } catch {
    return null;
  }
}

/** Records `release` in `file` unless the record there is newer. A record that cannot be written is logged. */
export function keepNewest(file: string, release: SignedRelease): void {
  const kept = newestVerified(file);
  if (kept && !olderThan(kept, release)) return;
  try {
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    writeFileSync(`${file}.new`, `${JSON.stringify(release)}\n`, { mode: 0o600 });
    renameSync(`${file}.new`, file);
  } catch (error) {
    console.warn(`[updates] could not record the newest verified release: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/**
 * Verifies an offer against its signed announcement (see
 * `verifyAnnouncement`) and against the newest release recorded in `record`,
 * which it then records when it is newer.
 */
export async function verifyNoOlder(
  info: Offer, base: string, file: string, keys: unknown, record: string, fetchImpl: typeof fetch = fetch,
): Promise<Verdict> {
  const verdict = await verifyAnnouncement(info, base, file, keys, fetchImpl, FETCH_TIMEOUT_MS, newestVerified(record));
  if (verdict.ok && verdict.release) keepNewest(record, verdict.release);
  return verdict;
}
