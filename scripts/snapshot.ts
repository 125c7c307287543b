// A faithful copy of a database, made without writing anything to it or
// beside it, for the commands that only read a reader's database.

import { copyFileSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import Database from 'better-sqlite3';

/**
 * Copies the database at `source` to `copy`. A database at rest is copied as
 * a file, which is then the whole of it (a rollback journal left by a crash
 * goes with it, to be rolled back in the copy): even a read-only SQLite
 * connection would create the files of the write-ahead log beside a database
 * in that mode. A database whose log is there (a program has it open, or
 * crashed with it open) is copied through a read-only connection, which reads
 * what the log holds too.
 */
export function snapshotDatabase(source: string, copy: string): void {
  if (existsSync(`${source}-wal`)) {
    const live = new Database(source, { readonly: true, fileMustExist: true });
    try {
      live.prepare('VACUUM INTO ?').run(copy);
    } finally {
      live.close();
    }
  } else {
    copyFileSync(source, copy);
    if (existsSync(`${source}-journal`)) copyFileSync(`${source}-journal`, `${copy}-journal`);
  }
}

/**
 * Runs `use` on a snapshot of the database at `source` in a folder of its
 * own, removed afterwards: the command may open and update the copy as the
 * store does, and the reader's file stays byte for byte as it was.
 */
export async function withSnapshot<T>(source: string, use: (copy: string) => T | Promise<T>): Promise<T> {
  const folder = mkdtempSync(join(tmpdir(), 'orbelune-snapshot-'));
  try {
    const copy = join(folder, basename(source));
    snapshotDatabase(source, copy);
    return await use(copy);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
