// Maintainer command: reads every .xml file of a folder through the feed
// reader's own decoding, parsing and normalising (no network) and prints one
// line per file: how many items it keeps and drops, or why it failed.
//
//     npm run --silent feeds:check -- <folder>

import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { MAX_FEED_BYTES, decode, errorText, feedTooLarge, readFeed } from '../server/feeds.js';

const folder = process.argv[2];
if (!folder) {
  process.stderr.write('usage: npm run --silent feeds:check -- <folder of .xml feed files>\n');
  process.exit(2);
}

let names: string[];
try {
  names = readdirSync(folder).filter((name) => /\.xml$/i.test(name)).sort();
} catch (error) {
  process.stderr.write(`feeds:check: cannot read the folder ${folder}: ${errorText(error)}\n`);
  process.exit(1);
}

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
    process.stdout.write(`${name}: ${feed.items.length} kept, ${feed.dropped} dropped\n`);
  } catch (error) {
    failed += 1;
    process.stdout.write(`${name}: error: ${errorText(error)}\n`);
  }
}
process.stdout.write(`${names.length} files: ${names.length - failed} read, ${failed} failed; ${kept} items kept, ${dropped} dropped\n`);
