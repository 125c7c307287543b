// Prints, as JSON, the stories a database gives: the sky for one reader (its
// pins left out, as the browser preview asks for it), or with --kept every
// kept story of the last DAYS days, each marked with whether it is on a
// sensitive subject. The preview's published files are made from these.
//
//   npm run --silent stories -- [--db <path>] [--mode everyday|professional]
//                                [--slots N] [--hide-sensitive] [--kept DAYS]
//
// The database is the one named with --db, else DB_PATH, else the reader's
// own (orbelune.db in the profile folder, as the application opens it). It is
// only read: the command opens a copy as the service opens its store (an
// older layout or older scores are brought up to date in the copy), so it
// prints what the service would answer and leaves the file byte for byte as
// it was. A missing file is an error, never created.

import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { commandDatabase, readArguments } from './arguments.js';
import { withSnapshot } from './snapshot.js';

const USAGE = 'usage: npm run --silent stories -- [--db <path>] [--mode everyday|professional] [--slots N] [--hide-sensitive] [--kept DAYS]';
const HELP = `${USAGE}
Prints as JSON the stories of the sky for one reader (without its pins), or with --kept the kept stories of DAYS days.
The database: --db, else DB_PATH, else the reader's own (orbelune.db in the profile folder); it is only read.
  --db <path>                   the database to read
  --mode everyday|professional  the reader (default professional)
  --slots N                     how many places the sky has (default 20)
  --hide-sensitive              leave out the stories on sensitive subjects
  --kept DAYS                   the kept stories of the last DAYS days instead of the sky
`;

export interface Args {
  db: string;
  mode: 'everyday' | 'professional';
  slots: number;
  hideSensitive: boolean;
  /** days of kept stories to print instead of the sky; null for the sky */
  kept: number | null;
}

const WHOLE_NUMBER = /^\d+$/;
const NUMBER = /^\d+(\.\d+)?$/;

/** Reads the command's arguments (`--name value` or `--name=value`; --help asks for the usage), or says what is wrong with them. */
export function parseArguments(argv: readonly string[], env: NodeJS.ProcessEnv, cwd: string): Args | { help: true } | { error: string } {
  const read = readArguments(argv, {
    db: { type: 'string' },
    mode: { type: 'string' },
    slots: { type: 'string' },
    kept: { type: 'string' },
    'hide-sensitive': { type: 'boolean' },
    help: { type: 'boolean' },
  });
  if ('error' in read) return read;
  const { db, mode = 'professional', slots = '20', kept, help } = read.values as Record<string, string | undefined>;
  if (help) return { help: true };
  if (mode !== 'everyday' && mode !== 'professional') return { error: '--mode is everyday or professional' };
  if (!WHOLE_NUMBER.test(slots)) return { error: '--slots needs a whole number of places' };
  if (kept !== undefined && (!NUMBER.test(kept) || Number(kept) === 0)) return { error: '--kept needs a number of days above 0' };
  return {
    db: commandDatabase(db, env, cwd),
    mode,
    slots: Number(slots),
    hideSensitive: read.values['hide-sensitive'] === true,
    kept: kept === undefined ? null : Number(kept),
  };
}

async function main(): Promise<void> {
  const args = parseArguments(process.argv.slice(2), process.env, process.cwd());
  if ('error' in args) {
    process.stderr.write(`[stories] ${args.error}\n${USAGE}\n`);
    process.exitCode = 2;
    return;
  }
  if ('help' in args) {
    process.stdout.write(HELP);
    return;
  }
  if (!existsSync(args.db)) {
    process.stderr.write(`[stories] no database at ${args.db}\n`);
    process.exitCode = 1;
    return;
  }
  const stories = await withSnapshot(args.db, async (copy) => {
    // The store opens the database named here the first time a story is asked for.
    process.env.DB_PATH = copy;
    const { closeDb } = await import('../server/db.js');
    const { keptStories, visibleStories } = await import('../server/stories.js');
    try {
      return args.kept === null
        ? visibleStories(args.slots, args.mode, args.hideSensitive, false)
        : keptStories(args.kept);
    } finally {
      closeDb();
    }
  });
  const what = args.kept === null ? `the ${args.mode} sky` : `kept stories of ${args.kept} days`;
  process.stderr.write(`[stories] ${stories.length} stories in ${what} of ${args.db}\n`);
  process.stdout.write(`${JSON.stringify(stories)}\n`);
}

// Run as a command, not when a test imports the argument handling.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    process.stderr.write(`[stories] ${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
  });
}
