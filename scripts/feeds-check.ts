// Maintainer command: reads every .xml file of a folder through the feed
// reader's own decoding, parsing and normalising (no network) and prints one
// line per file: how many items it keeps and drops, or why it failed, and one
// line naming the files it skipped (not .xml). It exits 1 when any file
// failed or when the folder holds no .xml file at all.
//
//     npm run --silent feeds:check -- <folder>

import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { MAX_FEED_BYTES, decode, errorText, feedTooLarge } from '../server/feeds/fetch.js';
import { ITEM_LIMIT, readFeed } from '../server/feeds/read.js';
import { readArguments } from './arguments.js';
import { UsageError, commandMain, type CommandSpec } from './command.js';

export const COMMAND: CommandSpec = {
  name: 'feeds:check',
  synopsis: '<folder>',
  about: 'Reads every .xml feed file of the folder with the feed reader; prints for each how many items it keeps and drops, or why it fails; exits 1 when any fails or there is none.',
  options: [['<folder>', 'the folder of .xml feed files']],
};

const isFeedFile = (name: string) => /\.xml$/i.test(name);

/** Checks every feed file of `folder`, writing one line each to `write`; answers the exit status. */
export async function checkFolder(folder: string, write: (line: string) => void): Promise<number> {
  let entries: string[];
  try {
    entries = readdirSync(folder).sort();
  } catch (error) {
    throw new Error(`cannot read the folder ${folder}: ${errorText(error)}`);
  }
  const names = entries.filter(isFeedFile);
  const skipped = entries.filter((name) => !isFeedFile(name));
  let failed = 0;
  let kept = 0;
  let dropped = 0;
  for (const name of names) {
    const path = join(folder, name);
    try {
      if (statSync(path).size > MAX_FEED_BYTES) throw feedTooLarge(MAX_FEED_BYTES);
      const feed = await readFeed(name, decode(readFileSync(path)));
      kept += feed.items.length;
      dropped += feed.dropped;
      const beyond = feed.beyond > 0 ? ` (and ${feed.beyond} beyond the newest ${ITEM_LIMIT}, left out)` : '';
      write(`${name}: ${feed.items.length} kept, ${feed.dropped} dropped${beyond}`);
    } catch (error) {
      failed += 1;
      write(`${name}: error: ${errorText(error)}`);
    }
  }
  if (skipped.length > 0) write(`skipped (not .xml): ${skipped.join(', ')}`);
  if (names.length === 0) {
    write(`no .xml feed file in ${folder}`);
    return 1;
  }
  write(`${names.length} files: ${names.length - failed} read, ${failed} failed; ${kept} items kept, ${dropped} dropped`);
  return failed > 0 ? 1 : 0;
}

async function main(argv: readonly string[]): Promise<number> {
  const args = readArguments(argv, { help: { type: 'boolean' } }, 1);
  if ('error' in args) throw new UsageError(args.error);
  const [folder] = args.positionals;
  if (folder === undefined) throw new UsageError('name the folder');
  return checkFolder(folder, (line) => process.stdout.write(`${line}\n`));
}

await commandMain(import.meta.url, COMMAND, main);
