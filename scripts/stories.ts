// Prints, as JSON, the stories a database gives: the sky for one reader (its
// pins left out, as the browser preview asks for it), or with --kept every
// kept story of the last DAYS days, each marked with whether it is on a
// sensitive subject. The preview's published files are made from these.
//
//   npm run --silent stories -- [--db <path>] [--mode everyday|professional]
//                                [--slots N] [--hide-sensitive] [--kept DAYS]
//
// The database defaults to where the store opens it: DB_PATH, else
// ./data/velmora.db under the working directory. It is opened as the service
// opens it (an older layout or older scores are brought up to date first), so
// the command prints what the service would answer; a missing file is an
// error, never created.

import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_DB_PATH } from '../server/db.js';

const USAGE = 'usage: npm run --silent stories -- [--db <path>] [--mode everyday|professional] [--slots N] [--hide-sensitive] [--kept DAYS]';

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

/** Reads the command's arguments (`--name value` or `--name=value`), or says what is wrong with them. */
export function parseArgs(argv: readonly string[], env: NodeJS.ProcessEnv, cwd: string): Args | { error: string } {
  let db = env.DB_PATH || DEFAULT_DB_PATH;
  const args: Omit<Args, 'db'> = { mode: 'professional', slots: 20, hideSensitive: false, kept: null };
  for (let i = 0; i < argv.length; i++) {
    const [name, inline] = argv[i].startsWith('--') && argv[i].includes('=') ? argv[i].split(/=(.*)/s, 2) : [argv[i], undefined];
    if (name === '--hide-sensitive' && inline === undefined) {
      args.hideSensitive = true;
      continue;
    }
    if (!['--db', '--mode', '--slots', '--kept'].includes(name)) return { error: `unknown argument: ${argv[i]}` };
    const value = inline ?? argv[++i];
    if (value === undefined || value === '') return { error: `${name} needs a value` };
    if (name === '--db') db = value;
    else if (name === '--mode') {
      if (value !== 'everyday' && value !== 'professional') return { error: '--mode is everyday or professional' };
      args.mode = value;
    } else if (name === '--slots') {
      if (!WHOLE_NUMBER.test(value)) return { error: '--slots needs a whole number of places' };
      args.slots = Number(value);
    } else {
      if (!NUMBER.test(value) || Number(value) === 0) return { error: '--kept needs a number of days above 0' };
      args.kept = Number(value);
    }
  }
  return { ...args, db: resolve(cwd, db) };
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2), process.env, process.cwd());
  if ('error' in args) {
    process.stderr.write(`[stories] ${args.error}\n${USAGE}\n`);
    process.exitCode = 2;
    return;
  }
  if (!existsSync(args.db)) {
    process.stderr.write(`[stories] no database at ${args.db}\n`);
    process.exitCode = 1;
    return;
  }
  // The store opens the database named here the first time a story is asked for.
  process.env.DB_PATH = args.db;
  const { closeDb } = await import('../server/db.js');
  const { keptStories, visibleStories } = await import('../server/stories.js');
  try {
    const stories = args.kept === null
      ? visibleStories(args.slots, args.mode, args.hideSensitive, false)
      : keptStories(args.kept);
    const what = args.kept === null ? `the ${args.mode} sky` : `kept stories of ${args.kept} days`;
    process.stderr.write(`[stories] ${stories.length} stories in ${what} of ${args.db}\n`);
    process.stdout.write(`${JSON.stringify(stories)}\n`);
  } finally {
    closeDb();
  }
}

// Run as a command, not when a test imports the argument handling.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    process.stderr.write(`[stories] ${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
  });
}
