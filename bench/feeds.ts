// Benchmark of the feed reader: decoding, parsing and normalising a 1 MiB
// and a 10 MiB feed (made here), against the baseline of Node's TextDecoder
// plus a bare rss-parser parse of the same bytes, in the same run. Also the
// peak memory of each for a 10 MiB feed, measured in fresh processes, for
// text with curly quotes and for text in ASCII only.
//
// Targets: the reader takes at most 1.20 times the baseline's time, and its
// peak memory for a 10 MiB feed stays under 8 times the body's size.
//
// The reader reads with htmlparser2's tokenizer; until it did, it read with
// rss-parser (the former reader, kept in bench/lib for this comparison).
// Beside the two: the tokenizer alone on the same bytes (what no reader can
// go below), and feedsmith, a maintained parser that builds the whole
// document. Then: a 9.7 MiB feed's parse time; hostile feeds (9 MiB of
// unclosed nesting, 2.6 million empty siblings, one title of a million
// character references: time, peak memory and how each ended); whether each
// leaves billion-laughs entities unexpanded and refuses an external entity;
// what the two readers make of every fixture feed and of the feeds made
// here, item for item; and the bytes a second check of unchanged feeds does
// not download, against the first check's.
//
// Each ratio's two sides run interleaved, several times; the spread of the
// per-run ratios is printed beside their median.

import { spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseFeed } from 'feedsmith';
import { Tokenizer, type TokenizerCallbacks } from 'htmlparser2';
import Parser from 'rss-parser';
import { feedPath, fillDates, writeFeedsFile } from '../scripts/feed-files.js';
import { fetchAllFeeds } from '../server/feeds.js';
import { decode } from '../server/feeds/fetch.js';
import { readFeed, type ReadFeed } from '../server/feeds/read.js';
import { SOURCES } from '../server/feeds/sources.js';
import { readEntriesAsFeed } from '../server/feeds/read.js';
import { PROGRAM_ROOT } from '../server/root.js';
import { floodFeed, nestingFeed, referencesFeed } from './lib/hostile-feeds.js';
import { parseEntries as formerEntries } from './lib/rss-parser-entries.js';
import { median } from './lib/stats.js';

const MIB = 1024 * 1024;
const CONTENT_TYPE = 'application/rss+xml; charset=utf-8';
const TIME_TARGET = 1.2;
const MEMORY_TARGET = 8;
const MEMORY_RUNS = 3;

type Pipeline = (bytes: Uint8Array) => Promise<number>;

const ignore = () => {};
const NO_EVENTS: TokenizerCallbacks = {
  onattribdata: ignore, onattribentity: ignore, onattribend: ignore, onattribname: ignore, oncdata: ignore, onclosetag: ignore, oncomment: ignore,
  ondeclaration: ignore, onend: ignore, onopentagend: ignore, onopentagname: ignore, onprocessinginstruction: ignore, onselfclosingtag: ignore,
  ontext: ignore, ontextentity: ignore,
};

/** How many entries a feed as read holds, those beyond the reader's limit among them. */
const counted = ({ items, beyond }: ReadFeed) => items.length + beyond;

/** A parse of the text by each parser: the entries it found. */
const PARSERS: Record<string, (text: string) => Promise<number>> = {
  'rss-parser': async (text) => (await new Parser().parseString(text)).items.length,
  feedsmith: async (text) => {
    const { feed } = parseFeed(text) as { feed: { items?: unknown[]; entries?: unknown[] } };
    return (feed.items ?? feed.entries ?? []).length;
  },
  reader: async (text) => counted(await readFeed('Bench', text)),
  'former reader': async (text) => counted(readEntriesAsFeed('Bench', await formerEntries(text))),
  tokenizer: async (text) => {
    const tokenizer = new Tokenizer({ xmlMode: true, decodeEntities: true }, NO_EVENTS);
    tokenizer.write(text);
    tokenizer.end();
    return 0;
  },
};

const PIPELINES: Record<string, Pipeline> = {
  baseline: async (bytes) => PARSERS['rss-parser'](new TextDecoder().decode(bytes)),
  reader: async (bytes) => PARSERS.reader(decode(bytes, CONTENT_TYPE)),
  'former reader': async (bytes) => PARSERS['former reader'](decode(bytes, CONTENT_TYPE)),
  tokenizer: async (bytes) => PARSERS.tokenizer(new TextDecoder().decode(bytes)),
  'rss-parser': async (bytes) => PARSERS['rss-parser'](new TextDecoder().decode(bytes)),
  feedsmith: async (bytes) => PARSERS.feedsmith(new TextDecoder().decode(bytes)),
};

/**
 * An RSS feed of about `size` bytes, shaped like a news site's: escaped HTML
 * descriptions, curly quotes (plain ones when `ascii`), RFC 822 dates. Text
 * outside ASCII takes two bytes a character once decoded.
 */
function makeFeed(size: number, ascii = false): Buffer {
  const quotes = (text: string) => (ascii ? text.replace(/[\u201c\u201d]/g, '"').replace(/\u2019/g, "'").replace(/\u2013/g, '-') : text);
  const paragraph = quotes('Attackers are exploiting a flaw in the \u201cremote access\u201d gateway \u2013 patch now; the vendor\u2019s advisory lists the affected versions and the fixes. ');
  const parts = ['<?xml version="1.0" encoding="utf-8"?>\n<rss version="2.0"><channel><title>Bench news</title><link>https://news.example/</link><description>d</description>\n'];
  let length = Buffer.byteLength(parts[0]);
  for (let n = 0; length < size - 40; n += 1) {
    const description = `&lt;p&gt;${paragraph.repeat(6)}&lt;a href="https://news.example/ref/${n}"&gt;Read more&lt;/a&gt;&lt;/p&gt;&lt;p&gt;${paragraph.repeat(4)}&lt;/p&gt;`;
    const day = String((n % 28) + 1).padStart(2, '0');
    const entry = `<item><title>${quotes('\u201cCritical\u201d flaw')} #${n} in a gateway ${quotes('\u2013')} patch now</title><link>https://news.example/2026/10/story-${n}</link><guid isPermaLink="false">story-${n}</guid><pubDate>Tue, ${day} Oct 2026 12:47:00 GMT</pubDate><description>${description}</description></item>\n`;
    parts.push(entry);
    length += Buffer.byteLength(entry);
  }
  parts.push('</channel></rss>\n');
  return Buffer.from(parts.join(''));
}

async function timeOf(pipeline: Pipeline, bytes: Uint8Array): Promise<number> {
  const start = process.hrtime.bigint();
  await pipeline(bytes);
  return Number(process.hrtime.bigint() - start) / 1e6;
}

const rate = (bytes: number, ms: number) => `${(bytes / MIB / (ms / 1000)).toFixed(1).padStart(6)} MB/s`;
const ratio = (value: number) => `${value.toFixed(2)}x`;
/** The median of per-run ratios, with their spread. */
const spread = (ratios: readonly number[]) => `${ratio(median(ratios))} (${ratio(Math.min(...ratios))}-${ratio(Math.max(...ratios))})`;

async function speed(size: number, runs: number): Promise<void> {
  const bytes = makeFeed(size);
  const items = await PIPELINES.reader(bytes);
  const names = ['baseline', 'reader', 'former reader', 'tokenizer'] as const;
  const times: Record<string, number[]> = Object.fromEntries(names.map((name) => [name, []]));
  for (let run = 0; run < runs + 1; run += 1) {
    for (const name of names) {
      const time = await timeOf(PIPELINES[name], bytes);
      if (run > 0) times[name].push(time); // the first round warms up
    }
  }
  const over = (name: string, base: string) => times[name].map((ms, run) => ms / times[base][run]);
  const readerRatios = over('reader', 'baseline');
  const met = median(readerRatios) <= TIME_TARGET;
  console.log(`${(bytes.length / MIB).toFixed(1)} MiB feed, ${items} items, median of ${runs} interleaved runs (spread of the per-run ratios in brackets)`);
  console.log(`  baseline: TextDecoder + bare rss-parser   ${rate(bytes.length, median(times.baseline))}  ${ratio(1)}`);
  console.log(`  reader: decode + parse + normalise        ${rate(bytes.length, median(times.reader))}  ${spread(readerRatios)} the baseline's time (target <= ${ratio(TIME_TARGET)}: ${met ? 'met' : 'MISSED'})`);
  console.log(`  former reader, with rss-parser            ${rate(bytes.length, median(times['former reader']))}  ${spread(over('former reader', 'baseline'))} the baseline's time (no target)`);
  console.log(`  TextDecoder + htmlparser2's tokenizer     ${rate(bytes.length, median(times.tokenizer))}  ${spread(over('tokenizer', 'baseline'))} the baseline's time; the reader takes ${spread(over('reader', 'tokenizer'))} of it (no target)`);
}

/** What one run in a fresh process measured: how far its resident memory rose (bytes), its time, and how the parse ended. */
interface Run {
  peak: number;
  ms: number;
  outcome: string;
}

/** Runs one pipeline on the file in a fresh process and answers what it measured. */
function runOf(name: string, file: string): Run {
  const child = spawnSync(process.execPath, ['--expose-gc', fileURLToPath(import.meta.url), '--peak', name, file], { encoding: 'utf8', maxBuffer: 1024 * 1024 });
  if (child.status !== 0) throw new Error(`the ${name} memory run failed: ${child.stderr}`);
  return JSON.parse(child.stdout.trim()) as Run;
}

const mib = (bytes: number) => `${(bytes / MIB).toFixed(0).padStart(5)} MiB`;
const ms = (value: number) => `${value.toFixed(0).padStart(6)} ms`;

/** Writes `body` to a file of a folder of its own, hands its path to `use`, and removes the folder after. */
function withFile<T>(body: Buffer, use: (file: string) => T): T {
  const folder = mkdtempSync(join(tmpdir(), 'orbelune-bench-'));
  try {
    const file = join(folder, 'feed.xml');
    writeFileSync(file, body);
    return use(file);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

function memory(size: number, ascii: boolean): void {
  const body = makeFeed(size, ascii);
  const names = ['baseline', 'reader', 'former reader'] as const;
  const peaks: Record<string, number[]> = Object.fromEntries(names.map((name) => [name, []]));
  withFile(body, (file) => {
    for (let run = 0; run < MEMORY_RUNS; run += 1) for (const name of names) peaks[name].push(runOf(name, file).peak);
  });
  const times = (name: string) => peaks[name].map((peak) => peak / body.length);
  const met = median(times('reader')) < MEMORY_TARGET;
  console.log(`peak memory for the ${(body.length / MIB).toFixed(1)} MiB feed${ascii ? ' in ASCII only' : ''} (body included), each in a fresh process, median of ${MEMORY_RUNS} interleaved runs`);
  for (const name of names) {
    const target = name === 'reader' ? ` (target < ${MEMORY_TARGET}x the body: ${met ? 'met' : 'MISSED'})` : '';
    console.log(`  ${name.padEnd(14)} ${mib(median(peaks[name]))}  ${spread(times(name))} the body  ${spread(peaks[name].map((peak, run) => peak / peaks.baseline[run]))} the baseline${target}`);
  }
}

// ---------------------------------------------------------------- the parsers side by side

const COMPARED = ['rss-parser', 'feedsmith', 'reader'] as const;

async function parseTime(size: number, runs: number): Promise<void> {
  const text = new TextDecoder().decode(makeFeed(size));
  const times: Record<string, number[]> = Object.fromEntries(COMPARED.map((name) => [name, []]));
  for (let run = 0; run < runs + 1; run += 1) {
    for (const name of COMPARED) {
      const start = process.hrtime.bigint();
      await PARSERS[name](text);
      if (run > 0) times[name].push(Number(process.hrtime.bigint() - start) / 1e6);
    }
  }
  console.log(`parse of a ${(Buffer.byteLength(text) / MIB).toFixed(1)} MiB feed, same text, median of ${runs} interleaved runs`);
  for (const name of COMPARED) {
    console.log(`  ${name === 'rss-parser' ? 'baseline: rss-parser' : name.padEnd(20)}  ${ms(median(times[name]))}  ${spread(times[name].map((time, run) => time / times['rss-parser'][run]))} the baseline's time (no target)`);
  }
}

/** Text hostile to a parser: the head of a feed, `unit` `count` times, then `tail`. */
function hostile(unit: string, count: number, tail = ''): Buffer {
  const head = '<?xml version="1.0"?><rss version="2.0"><channel><title>t</title><link>https://news.example/</link><description>d</description>';
  return Buffer.from(head + unit.repeat(count) + tail);
}

/** Each parser on the file, each in a fresh process: its time, its peak memory, and how it ended. */
function hostileRuns(title: string, body: Buffer): void {
  const runs = withFile(body, (file) => COMPARED.map((name) => runOf(name, file)));
  const [baseline] = runs;
  console.log(`${title} (${(body.length / MIB).toFixed(1)} MiB), each in a fresh process`);
  COMPARED.forEach((name, index) => {
    const run = runs[index];
    console.log(`  ${(index === 0 ? `baseline: ${name}` : name).padEnd(20)} ${ms(run.ms)}  ${ratio(run.ms / baseline.ms)} the baseline's time  peak ${mib(run.peak)}  ${ratio(run.peak / baseline.peak)} the baseline's memory (no target); ${run.outcome}`);
  });
}

/** How each parser deals with entities: billion laughs must stay unexpanded, an external entity must not be read. */
async function entities(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'orbelune-bench-'));
  try {
    const secret = join(folder, 'secret.txt');
    writeFileSync(secret, 'SECRET-FROM-DISK');
    const levels = ['<!ENTITY lol0 "lol">'];
    for (let level = 1; level <= 9; level += 1) levels.push(`<!ENTITY lol${level} "${`&lol${level - 1};`.repeat(10)}">`);
    const feed = (doctype: string, title: string) => `<?xml version="1.0"?><!DOCTYPE rss [${doctype}]><rss version="2.0"><channel><title>t</title><link>https://news.example/</link><description>d</description><item><title>${title}</title><link>https://news.example/1</link></item></channel></rss>`;
    const cases = [
      { name: 'billion laughs', text: feed(levels.join(''), '&lol9;'), leaked: (out: string) => out.includes('lollol') },
      { name: 'an external entity', text: feed(`<!ENTITY secret SYSTEM "file://${secret}">`, '&secret;'), leaked: (out: string) => out.includes('SECRET-FROM-DISK') },
    ];
    console.log('entities, each parser on the same text');
    for (const { name, text, leaked } of cases) {
      for (const parser of COMPARED) {
        let outcome: string;
        try {
          const result = parser === 'feedsmith' ? parseFeed(text) : parser === 'reader' ? await readFeed('Bench', text) : await new Parser().parseString(text);
          outcome = leaked(JSON.stringify(result)) ? 'EXPANDED (MISSED)' : 'read, the entity left unexpanded (met)';
        } catch (error) {
          outcome = `refused: ${(error instanceof Error ? error.message : String(error)).split('\n')[0]} (met)`;
        }
        console.log(`  ${name.padEnd(20)} ${parser.padEnd(12)} ${outcome}`);
      }
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------- what the two readers read

/** The .xml files under `folder`, at any depth. */
function feedFiles(folder: string): string[] {
  return readdirSync(folder).sort().flatMap((name) => {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) return feedFiles(path);
    return name.endsWith('.xml') ? [path] : [];
  });
}

/** What a reader made of a feed, as one comparable text: its items (all their fields), or why it refused. */
async function readingOf(read: () => Promise<ReadFeed>): Promise<{ text: string; refused: boolean }> {
  try {
    return { text: JSON.stringify(await read()), refused: false };
  } catch (error) {
    return { text: `refused: ${error instanceof Error ? error.message : String(error)}`, refused: true };
  }
}

/** Every fixture feed and the feeds made here, read by both readers at one moment: the ones whose readings differ are named. */
async function readings(): Promise<void> {
  const now = new Date('2030-01-01T00:00:00.000Z');
  const feeds: [string, string][] = [
    ...feedFiles(join(PROGRAM_ROOT, 'test', 'fixtures')).map((file) => [file.slice(PROGRAM_ROOT.length + 1), decode(fillDates(readFileSync(file), now.getTime()))] as [string, string]),
    ['1 MiB feed made here', makeFeed(MIB).toString()],
    ['10 MiB feed made here', makeFeed(10 * MIB).toString()],
    ['10 MiB feed made here, ASCII', makeFeed(10 * MIB, true).toString()],
    ['100,000 small items', floodFeed(100_000)],
  ];
  let same = 0;
  let refusedByBoth = 0;
  const differ: string[] = [];
  for (const [name, text] of feeds) {
    const former = await readingOf(async () => readEntriesAsFeed('Bench', await formerEntries(text), now));
    const reader = await readingOf(() => readFeed('Bench', text, now));
    if (former.refused && reader.refused) refusedByBoth += 1;
    else if (former.text === reader.text) same += 1;
    else differ.push(name);
  }
  console.log(`what the reader and the former reader make of ${feeds.length} feeds (the fixtures and the feeds made here), item for item`);
  console.log(`  the same items, titles, links, dates and summaries: ${same}; refused by both: ${refusedByBoth}; read differently: ${differ.length}${differ.length ? ` (${differ.join(', ')})` : ''}`);
}

// ---------------------------------------------------------------- a polite second check

/**
 * The twelve fixture feeds served on 127.0.0.1 by a server that answers 304
 * when the validators sent back still hold, read twice by `fetchAllFeeds` as
 * the scheduler reads them: the body bytes each check downloaded.
 */
async function secondCheck(): Promise<void> {
  const now = Date.now();
  const bodies = new Map(SOURCES.map((source) => [feedPath(source.name), fillDates(readFileSync(join(PROGRAM_ROOT, 'test', 'fixtures', 'feeds', feedPath(source.name))), now)]));
  let sent = 0;
  let notModified = 0;
  const server = createServer((request, response) => {
    const body = bodies.get(request.url ?? '');
    if (!body) return response.writeHead(404).end();
    const etag = `"${body.length}-${now}"`;
    if (request.headers['if-none-match'] === etag) {
      notModified += 1;
      return response.writeHead(304, { ETag: etag }).end();
    }
    sent += body.length;
    response.writeHead(200, { 'Content-Type': 'application/rss+xml', ETag: etag, 'Last-Modified': new Date(now).toUTCString() }).end(body);
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const folder = mkdtempSync(join(tmpdir(), 'orbelune-bench-'));
  const before = process.env.ORBELUNE_FEEDS;
  try {
    process.env.ORBELUNE_FEEDS = writeFeedsFile(join(folder, 'feeds.json'), `http://127.0.0.1:${(server.address() as AddressInfo).port}`, SOURCES.map((source) => source.name));
    const first = await fetchAllFeeds();
    const firstBytes = sent;
    sent = 0;
    const second = await fetchAllFeeds(first.states);
    console.log(`a second check of the ${SOURCES.length} fixture feeds, unchanged, served on 127.0.0.1 with validators`);
    console.log(`  first check:  ${String(firstBytes).padStart(7)} body bytes downloaded, ${first.items.length} items read`);
    console.log(`  second check: ${String(sent).padStart(7)} body bytes downloaded, ${second.items.length} items read, ${notModified} answered 304: ${firstBytes - sent} bytes not downloaded (${ratio(sent / firstBytes)} the first check's)`);
  } finally {
    if (before === undefined) delete process.env.ORBELUNE_FEEDS;
    else process.env.ORBELUNE_FEEDS = before;
    rmSync(folder, { recursive: true, force: true });
    server.close();
  }
}

if (process.argv[2] === '--peak') {
  const [, , , name, file] = process.argv;
  const collect = (globalThis as { gc?: () => void }).gc;
  collect?.();
  const before = process.memoryUsage().rss;
  const start = process.hrtime.bigint();
  let outcome: string;
  try {
    outcome = `${await PIPELINES[name](readFileSync(file))} entries`;
  } catch (error) {
    outcome = `refused: ${(error instanceof Error ? error.message : String(error)).split('\n')[0]}`;
  }
  const elapsed = Number(process.hrtime.bigint() - start) / 1e6;
  process.stdout.write(`${JSON.stringify({ peak: process.resourceUsage().maxRSS * 1024 - before, ms: elapsed, outcome })}\n`);
} else {
  await speed(MIB, 15);
  await speed(10 * MIB, 5);
  memory(10 * MIB, false);
  memory(10 * MIB, true);
  await parseTime(9.7 * MIB, 5);
  hostileRuns('unclosed nesting', Buffer.from(nestingFeed(9 * MIB)));
  hostileRuns('2.6 million empty siblings', hostile('<x/>', 2_600_000, '</channel></rss>'));
  hostileRuns('one title of a million character references', Buffer.from(referencesFeed(9 * MIB)));
  await entities();
  await readings();
  await secondCheck();
}
