// Re-scores every stored article of a database with the current rules and
// prints what changed, as JSON: { "total", "changed", "reasons" }.
//
//   npm run --silent rescore -- [--dry-run] [--db <path>]
//
// The database defaults to where the store opens it: DB_PATH, else
// ./data/velmora.db under the working directory. With --dry-run the file is
// opened read-only and only the counts are made.

import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { DEFAULT_DB_PATH } from '../server/db.js';
import { rescoreAll } from '../server/scoring.js';

const USAGE = 'usage: npm run --silent rescore -- [--dry-run] [--db <path>]';

interface Args {
  dryRun: boolean;
  db: string;
}

/** Reads the command's arguments, or says what is wrong with them. */
export function parseArgs(argv: readonly string[], env: NodeJS.ProcessEnv, cwd: string): Args | { error: string } {
  let dryRun = false;
  let db: string | undefined;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--dry-run') dryRun = true;
    else if (arg === '--db') {
      db = argv[++i];
      if (db === undefined || db === '') return { error: '--db needs a path' };
    } else if (arg.startsWith('--db=')) {
      db = arg.slice('--db='.length);
      if (db === '') return { error: '--db needs a path' };
    } else return { error: `unknown argument: ${arg}` };
  }
  return { dryRun, db: resolve(cwd, db ?? (env.DB_PATH || DEFAULT_DB_PATH)) };
}

function main(): void {
  const args = parseArgs(process.argv.slice(2), process.env, process.cwd());
  if ('error' in args) {
    process.stderr.write(`[rescore] ${args.error}\n${USAGE}\n`);
    process.exitCode = 2;
    return;
  }
  // Re-scoring never creates a database: a mistyped path is an error, not an empty file.
  if (!existsSync(args.db)) {
    process.stderr.write(`[rescore] no database at ${args.db}\n`);
    process.exitCode = 1;
    return;
  }
  const db = new Database(args.db, { fileMustExist: true, readonly: args.dryRun });
  try {
    const started = Date.now();
    const result = rescoreAll(db, { dryRun: args.dryRun });
    process.stderr.write(`[rescore] ${args.dryRun ? 'counted' : 're-scored'} ${result.total} articles of ${args.db} in ${((Date.now() - started) / 1000).toFixed(1)} s\n`);
    process.stdout.write(`${JSON.stringify(result)}\n`);
  } finally {
    db.close();
  }
}

// Run as a command, not when a test imports the argument handling.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    main();
  } catch (error) {
    process.stderr.write(`[rescore] ${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
  }
}
