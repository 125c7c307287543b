// Re-scores every stored article of a database with the current rules and
// prints what changed, as JSON: { "total", "changed", "reasons" }.
//
//   npm run --silent rescore -- [--dry-run] [--db <path>]
//
// The database is the one named with --db, else DB_PATH, else the reader's
// own (orbelune.db in the profile folder, as the application opens it). With
// --dry-run only the counts are made, over a copy: the file is left byte for
// byte as it was.

import { existsSync } from 'node:fs';
import Database from 'better-sqlite3';
import { rescoreAll } from '../server/scoring.js';
import { commandDatabase, readArguments } from './arguments.js';
import { UsageError, commandMain, type CommandSpec } from './command.js';
import { withSnapshot } from './snapshot.js';

export const COMMAND: CommandSpec = {
  name: 'rescore',
  synopsis: '[--dry-run] [--db <path>]',
  about: 'Re-scores every stored article with the current rules and prints {"total", "changed", "reasons"} as JSON.',
  options: [
    ['--db <path>', "the database (default: DB_PATH, else the reader's own orbelune.db in the profile folder)"],
    ['--dry-run', 'count what would change, over a copy, and write nothing'],
  ],
};

interface Args {
  dryRun: boolean;
  db: string;
}

/** Reads the command's arguments (--help asks for the usage), or says what is wrong with them. */
export function parseArguments(argv: readonly string[], env: NodeJS.ProcessEnv, cwd: string): Args | { help: true } | { error: string } {
  const read = readArguments(argv, { 'dry-run': { type: 'boolean' }, db: { type: 'string', missing: '--db needs a path' }, help: { type: 'boolean' } });
  if ('error' in read) return read;
  if (read.values.help) return { help: true };
  return { dryRun: read.values['dry-run'] === true, db: commandDatabase(read.values.db as string | undefined, env, cwd) };
}

function rescore(path: string, dryRun: boolean) {
  const db = new Database(path, { fileMustExist: true });
  try {
    return rescoreAll(db, { dryRun });
  } finally {
    db.close();
  }
}

async function main(argv: readonly string[]): Promise<void> {
  const args = parseArguments(argv, process.env, process.cwd());
  if ('error' in args) throw new UsageError(args.error);
  if ('help' in args) return;
  // Re-scoring never creates a database: a mistyped path is an error, not an empty file.
  if (!existsSync(args.db)) throw new Error(`no database at ${args.db}`);
  const started = Date.now();
  const result = args.dryRun ? await withSnapshot(args.db, (copy) => rescore(copy, true)) : rescore(args.db, false);
  process.stderr.write(`[rescore] ${args.dryRun ? 'counted' : 're-scored'} ${result.total} articles of ${args.db} in ${((Date.now() - started) / 1000).toFixed(1)} s\n`);
  process.stdout.write(`${JSON.stringify(result)}\n`);
}

await commandMain(import.meta.url, COMMAND, main);
