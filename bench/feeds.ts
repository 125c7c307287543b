// Benchmark of the feed reader: decoding, parsing and normalising a 1 MiB
// and a 10 MiB feed (made here), against the baseline of Node's TextDecoder
// plus a bare rss-parser parse of the same bytes, in the same run. Also the
// peak memory of each for a 10 MiB feed, measured in a fresh process, for
// text with curly quotes and for text in ASCII only.
//
// Targets: the reader takes at most 1.20 times the baseline's time, and its
// peak memory for a 10 MiB feed stays under 8 times the body's size.
//
// Then the parser the reader uses (rss-parser, the baseline) against feedsmith
// on the same bytes: a 9.7 MiB feed's parse time; 9 MiB of unclosed nesting
// (time and peak memory); 2.6 million empty siblings (peak memory); and
// whether each leaves billion-laughs entities unexpanded and refuses an
// external entity. Every figure stands beside the baseline's, with the ratio
// of the time (or memory) over the baseline's; none has a target.

import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseFeed } from 'feedsmith';
import Parser from 'rss-parser';
import { decode, readFeed } from '../server/feeds.js';
import { median } from './lib/stats.js';

const MIB = 1024 * 1024;
const CONTENT_TYPE = 'application/rss+xml; charset=utf-8';
const TIME_TARGET = 1.2;
const MEMORY_TARGET = 8;

type Pipeline = (bytes: Uint8Array) => Promise<number>;

/** A bare parse by each parser of the text the bytes decode to: the entries it found. */
const PARSERS: Record<string, (text: string) => Promise<number>> = {
  'rss-parser': async (text) => (await new Parser().parseString(text)).items.length,
  feedsmith: async (text) => {
    const { feed } = parseFeed(text) as { feed: { items?: unknown[]; entries?: unknown[] } };
    return (feed.items ?? feed.entries ?? []).length;
  },
};

const PIPELINES: Record<string, Pipeline> = {
  baseline: async (bytes) => PARSERS['rss-parser'](new TextDecoder().decode(bytes)),
  // The feed's items, those beyond the reader's limit among them.
  reader: async (bytes) => {
    const { items, beyond } = await readFeed('Bench', decode(bytes, CONTENT_TYPE));
    return items.length + beyond;
  },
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

async function speed(size: number, runs: number): Promise<void> {
  const bytes = makeFeed(size);
  const items = await PIPELINES.reader(bytes);
  const times: Record<string, number[]> = { baseline: [], reader: [], textDecoder: [], decode: [] };
  for (let run = 0; run < runs + 1; run += 1) {
    const round = {
      baseline: await timeOf(PIPELINES.baseline, bytes),
      reader: await timeOf(PIPELINES.reader, bytes),
      textDecoder: await timeOf(async (input) => new TextDecoder().decode(input).length, bytes),
      decode: await timeOf(async (input) => decode(input, CONTENT_TYPE).length, bytes),
    };
    if (run === 0) continue; // warm-up
    for (const [name, ms] of Object.entries(round)) times[name].push(ms);
  }
  const [baseline, reader, textDecoder, decoded] = [times.baseline, times.reader, times.textDecoder, times.decode].map(median);
  const overhead = reader / baseline;
  console.log(`${(bytes.length / MIB).toFixed(1)} MiB feed, ${items} items, median of ${runs} runs`);
  console.log(`  baseline: TextDecoder + bare rss-parser   ${rate(bytes.length, baseline)}  ${ratio(1)}`);
  console.log(`  reader: decode + parse + normalise        ${rate(bytes.length, reader)}  ${ratio(overhead)} the baseline's time (target <= ${ratio(TIME_TARGET)}: ${overhead <= TIME_TARGET ? 'met' : 'MISSED'})`);
  console.log(`  TextDecoder alone                         ${rate(bytes.length, textDecoder)}  ${ratio(1)}`);
  console.log(`  decode alone                              ${rate(bytes.length, decoded)}  ${ratio(decoded / textDecoder)} TextDecoder's time`);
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

const peakOf = (name: string, file: string): number => runOf(name, file).peak;

async function memory(size: number, ascii: boolean): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'orbelune-bench-'));
  try {
    const file = join(folder, 'feed.xml');
    const body = makeFeed(size, ascii);
    writeFileSync(file, body);
    const baseline = peakOf('baseline', file);
    const reader = peakOf('reader', file);
    const times = reader / body.length;
    console.log(`peak memory for the ${(body.length / MIB).toFixed(1)} MiB feed${ascii ? ' in ASCII only' : ''} (body included), each in a fresh process`);
    console.log(`  baseline   ${(baseline / MIB).toFixed(0).padStart(5)} MiB  ${ratio(baseline / body.length)} the body  ${ratio(1)}`);
    console.log(`  reader     ${(reader / MIB).toFixed(0).padStart(5)} MiB  ${ratio(times)} the body  ${ratio(reader / baseline)} the baseline (target < ${MEMORY_TARGET}x the body: ${times < MEMORY_TARGET ? 'met' : 'MISSED'})`);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------- rss-parser against feedsmith

const PARSER_NAMES = ['rss-parser', 'feedsmith'] as const;
const mib = (bytes: number) => `${(bytes / MIB).toFixed(0).padStart(5)} MiB`;
const ms = (value: number) => `${value.toFixed(0).padStart(6)} ms`;

async function parseTime(size: number, runs: number): Promise<void> {
  const text = new TextDecoder().decode(makeFeed(size));
  const times: Record<string, number[]> = { 'rss-parser': [], feedsmith: [] };
  for (let run = 0; run < runs + 1; run += 1) {
    for (const name of PARSER_NAMES) {
      const start = process.hrtime.bigint();
      await PARSERS[name](text);
      if (run > 0) times[name].push(Number(process.hrtime.bigint() - start) / 1e6);
    }
  }
  const [baseline, other] = PARSER_NAMES.map((name) => median(times[name]));
  console.log(`parse of a ${(Buffer.byteLength(text) / MIB).toFixed(1)} MiB feed, same text, median of ${runs} runs`);
  console.log(`  baseline: rss-parser   ${ms(baseline)}  ${ratio(1)}`);
  console.log(`  feedsmith              ${ms(other)}  ${ratio(other / baseline)} the baseline's time (no target)`);
}

/** Text hostile to a parser: the head of a feed, `unit` `count` times, then `tail`. */
function hostile(unit: string, count: number, tail = ''): Buffer {
  const head = '<?xml version="1.0"?><rss version="2.0"><channel><title>t</title><link>https://news.example/</link><description>d</description>';
  return Buffer.from(head + unit.repeat(count) + tail);
}

/** Each parser on the file, each in a fresh process: its peak memory, and its time when `timed`. */
function hostileRuns(title: string, body: Buffer, timed: boolean): void {
  const folder = mkdtempSync(join(tmpdir(), 'orbelune-bench-'));
  try {
    const file = join(folder, 'feed.xml');
    writeFileSync(file, body);
    const [baseline, other] = PARSER_NAMES.map((name) => runOf(name, file));
    console.log(`${title} (${(body.length / MIB).toFixed(1)} MiB), each in a fresh process`);
    for (const [name, run] of [['baseline: rss-parser', baseline], ['feedsmith', other]] as const) {
      const time = timed ? `${ms(run.ms)}  ${ratio(run.ms / baseline.ms)} the baseline's time  ` : '';
      console.log(`  ${name.padEnd(20)} ${time}peak ${mib(run.peak)}  ${ratio(run.peak / baseline.peak)} the baseline's memory (no target); ${run.outcome}`);
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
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
      for (const parser of PARSER_NAMES) {
        let outcome: string;
        try {
          const result = parser === 'feedsmith' ? parseFeed(text) : await new Parser().parseString(text);
          const out = JSON.stringify(result);
          outcome = leaked(out) ? 'EXPANDED (MISSED)' : 'read, the entity left unexpanded (met)';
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
  await memory(10 * MIB, false);
  await memory(10 * MIB, true);
  await parseTime(9.7 * MIB, 5);
  hostileRuns('unclosed nesting', hostile('<x>', (9 * MIB) / 3), true);
  hostileRuns('2.6 million empty siblings', hostile('<x/>', 2_600_000, '</channel></rss>'), false);
  await entities();
}
