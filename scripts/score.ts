// Scores articles given as JSON lines, with the very function that scores
// stored articles, so that any other tool can measure against it.
//
//   npm run --silent score -- [<file of JSON lines>] < items.jsonl
//
// The lines come from the file named, else from standard input.
// Each input line is { "source", "title", "summary", "publishedAt", "now" }
// (`now` in ms since the epoch, optional; summary and publishedAt may be
// absent). Each output line is the scored record, or { "error": "<why>" }
// for a line that cannot be scored (an empty title or a date that does not
// read as one included); the run goes on either way.

import { createReadStream } from 'node:fs';
import { resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { scoreArticle } from '../server/scoring.js';
import type { ScoreInput, ScoredRecord } from '../server/scoring.js';
import { readArguments } from './arguments.js';
import { UsageError, commandMain, type CommandSpec } from './command.js';

export const COMMAND: CommandSpec = {
  name: 'score',
  synopsis: '[<file>]',
  about: 'Scores JSON lines {"source", "title", "summary", "publishedAt", "now"} (now in ms since the epoch; summary, publishedAt and now may be absent);\n'
    + 'writes one line per input line: the scored record as JSON, or {"error": "<why>"}. Use npm run --silent for clean output.',
  options: [['<file>', 'the file of JSON lines (without it, or with -, standard input)']],
};

const isText = (value: unknown): value is string => typeof value === 'string';
const absent = (value: unknown) => value === undefined || value === null;

/** Reads one input line into what scoreArticle takes, or says why it cannot. */
export function parseLine(line: string): ScoreInput | { error: string } {
  let item: unknown;
  try {
    item = JSON.parse(line);
  } catch {
    return { error: 'the line is not valid JSON' };
  }
  if (typeof item !== 'object' || item === null || Array.isArray(item)) return { error: 'the line is not a JSON object' };
  const { source, title, summary, publishedAt, now } = item as Record<string, unknown>;
  if (absent(source)) return { error: 'the item has no source' };
  if (absent(title)) return { error: 'the item has no title' };
  if (!isText(source) || !isText(title)) return { error: 'source and title must be texts' };
  if (!absent(summary) && !isText(summary)) return { error: 'summary must be a text' };
  if (!absent(publishedAt) && !isText(publishedAt)) return { error: 'publishedAt must be a text' };
  if (title.trim() === '') return { error: 'the item has an empty title' };
  if (isText(publishedAt) && Number.isNaN(Date.parse(publishedAt))) return { error: 'publishedAt is not a readable date' };
  if (!absent(now) && !(typeof now === 'number' && Number.isFinite(now))) return { error: 'now must be a number of milliseconds' };
  return {
    source,
    title,
    summary: summary as string | null | undefined,
    publishedAt: publishedAt as string | null | undefined,
    now: absent(now) ? Date.now() : (now as number),
  };
}

/** One output line for one input line. */
export function scoreLine(line: string): ScoredRecord | { error: string } {
  const input = parseLine(line);
  return 'error' in input ? input : scoreArticle(input);
}

async function score(argv: readonly string[]): Promise<void> {
  const args = readArguments(argv, { help: { type: 'boolean' } }, 1);
  if ('error' in args) throw new UsageError(args.error);
  const [file] = args.positionals;
  const input = file === undefined || file === '-' ? process.stdin : createReadStream(resolve(file));
  // A file that cannot be opened is the run's failure, before any line.
  if (input !== process.stdin) await new Promise((opened, failed) => input.once('open', opened).once('error', failed));
  // A reader that stops early (| head) is not an error.
  process.stdout.on('error', (error: NodeJS.ErrnoException) => {
    if (error.code !== 'EPIPE') throw error;
    process.exit(0);
  });
  const lines = createInterface({ input, crlfDelay: Infinity });
  for await (const line of lines) {
    if (!process.stdout.write(`${JSON.stringify(scoreLine(line))}\n`)) {
      await new Promise((resolve) => process.stdout.once('drain', resolve));
    }
  }
}

await commandMain(import.meta.url, COMMAND, score);
