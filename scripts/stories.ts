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
import { commandDatabase, readArguments } from './arguments.js';
import { UsageError, commandMain, type CommandSpec } from './command.js';
import { withSnapshot } from './snapshot.js';

export const COMMAND: CommandSpec = {
  name: 'stories',
  synopsis: '[--db <path>] [--mode everyday|professional] [--slots N] [--hide-sensitive] [--kept DAYS]',
  about: 'Prints as JSON the stories of the sky for one reader (without its pins), or with --kept the kept stories of DAYS days. The database is only read.',
  options: [
    ['--db <path>', "the database (default: DB_PATH, else the reader's own orbelune.db in the profile folder)"],
    ['--mode everyday|professional', 'the reader (default professional)'],
    ['--slots N', 'how many places the sky has (default 20)'],
    ['--hide-sensitive', 'leave out the stories on sensitive subjects'],
    ['--kept DAYS', 'the kept stories of the last DAYS days instead of the sky'],
  ],
};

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

async function main(argv: readonly string[]): Promise<void> {
  const args = parseArguments(argv, process.env, process.cwd());
  if ('error' in args) throw new UsageError(args.error);
  if ('help' in args) return;
  if (!existsSync(args.db)) throw new Error(`no database at ${args.db}`);
  const stories = await withSnapshot(args.db, async (copy) => {
    const { openDatabase } = await import('../server/db.js');
    const { keptStories, visibleStories } = await import('../server/stories.js');
    const db = openDatabase(copy);
    try {
      return args.kept === null
        ? visibleStories(db, args.slots, args.mode, args.hideSensitive, false)
        : keptStories(db, args.kept);
    } finally {
      db.close();
    }
  });
  const what = args.kept === null ? `the ${args.mode} sky` : `kept stories of ${args.kept} days`;
  process.stderr.write(`[stories] ${stories.length} stories in ${what} of ${args.db}\n`);
  process.stdout.write(`${JSON.stringify(stories)}\n`);
}

await commandMain(import.meta.url, COMMAND, main);
