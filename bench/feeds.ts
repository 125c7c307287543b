// Benchmark of the feed reader: decoding, parsing and normalising a 1 MiB
// and a 10 MiB feed (made here), against the baseline of Node's TextDecoder
// plus a bare rss-parser parse of the same bytes, in the same run. Also the
// peak memory of each for a 10 MiB feed, measured in a fresh process, for
// text with curly quotes and for text in ASCII only.
//
// Targets: the reader takes at most 1.20 times the baseline's time, and its
// peak memory for a 10 MiB feed stays under 8 times the body's size.

import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Parser from 'rss-parser';
import { decode, readFeed } from '../server/feeds.js';
import { median } from './lib/stats.js';

const MIB = 1024 * 1024;
const CONTENT_TYPE = 'application/rss+xml; charset=utf-8';
const TIME_TARGET = 1.2;
const MEMORY_TARGET = 8;

type Pipeline = (bytes: Uint8Array) => Promise<number>;

const PIPELINES: Record<string, Pipeline> = {
  baseline: async (bytes) => (await new Parser().parseString(new TextDecoder().decode(bytes))).items.length,
  reader: async (bytes) => (await readFeed('Bench', decode(bytes, CONTENT_TYPE))).items.length,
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

/** Runs one pipeline on the file in a fresh process and answers how far its resident memory rose, in bytes. */
function peakOf(name: string, file: string): number {
  const child = spawnSync(process.execPath, ['--expose-gc', fileURLToPath(import.meta.url), '--peak', name, file], { encoding: 'utf8' });
  if (child.status !== 0) throw new Error(`the ${name} memory run failed: ${child.stderr}`);
  return Number(child.stdout.trim());
}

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

if (process.argv[2] === '--peak') {
  const [, , , name, file] = process.argv;
  const collect = (globalThis as { gc?: () => void }).gc;
  collect?.();
  const before = process.memoryUsage().rss;
  await PIPELINES[name](readFileSync(file));
  process.stdout.write(`${process.resourceUsage().maxRSS * 1024 - before}\n`);
} else {
  await speed(MIB, 15);
  await speed(10 * MIB, 5);
  await memory(10 * MIB, false);
  await memory(10 * MIB, true);
}
