// A copy of the reader's database, taken the first time a version starts
// that is not the one that ran last in this profile, before anything opens
// the database. The three newest copies stay. Never throws: a copy that
// cannot be made is logged and the start goes on.

import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** How many copies are kept. */
export const KEEP = 3;
export const STATE_FILE = 'version.json';
export const BACKUP_FOLDER = 'backups';
const COPY_NAME = /^orbelune-.*\.db$/;

export type CopyDatabase = (from: string, to: string) => void;

export interface BackupLog {
  error(...parts: unknown[]): void;
}

/** The copy's file name: orbelune-<previous version>-<yyyymmdd-hhmmss>.db. */
export function backupName(version: string | null, now: Date): string {
  const stamp = now.toISOString().replace(/[-:]/g, '').replace('T', '-').slice(0, 15);
  const from = version === null ? 'earlier' : version.replace(/[^A-Za-z0-9.-]/g, '_').slice(0, 40);
  return `orbelune-${from}-${stamp}.db`;
}

function lastVersion(folder: string): string | null {
  try {
    const state: unknown = JSON.parse(readFileSync(join(folder, STATE_FILE), 'utf8'));
    const version = (state as { version?: unknown } | null)?.version;
    return typeof version === 'string' && version !== '' ? version : null;
  } catch {
    return null;
  }
}

const messageOf = (error: unknown) => (error instanceof Error && error.message ? error.message : error);

/** Deletes every copy but the `keep` newest; other files in the folder are never touched. */
export function prune(folder: string, keep: number): void {
  const copies = readdirSync(folder)
    .filter((name) => COPY_NAME.test(name))
    .map((name) => ({ name, time: statSync(join(folder, name)).mtimeMs }))
    .sort((a, b) => b.time - a.time || (a.name < b.name ? 1 : a.name > b.name ? -1 : 0));
  for (const { name } of copies.slice(keep)) {
    try {
      unlinkSync(join(folder, name));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}

/**
 * Copies `database` into the profile's backups folder when `version` is not
 * the version that ran last, and records `version`. Answers the copy's path,
 * or null when none was needed or none could be made.
 */
export function backUpBeforeUpgrade(
  folder: string,
  database: string,
  version: string,
  copy: CopyDatabase,
  now: Date = new Date(),
  log: BackupLog = console,
  keep: number = KEEP,
): string | null {
  let previous: string | null;
  let result: string | null = null;
  try {
    previous = lastVersion(folder);
    if (previous === version) return null;
    if (existsSync(database)) {
      try {
        const backups = join(folder, BACKUP_FOLDER);
        mkdirSync(backups, { recursive: true });
        const target = join(backups, backupName(previous, now));
        copy(database, target);
        result = target;
        prune(backups, keep);
      } catch (error) {
        log.error('[backup] could not copy the database before the upgrade: ' + String(messageOf(error)));
        result = null;
      }
    }
    try {
      writeFileSync(join(folder, STATE_FILE), JSON.stringify({ version, since: now.toISOString() }) + '\n');
    } catch (error) {
      log.error('[backup] could not record the version: ' + String(messageOf(error)));
    }
  } catch (error) {
    // Nothing above should get here; the start must go on all the same.
    log.error('[backup] could not copy the database before the upgrade: ' + String(messageOf(error)));
    return null;
  }
  return result;
}
