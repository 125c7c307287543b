// Parsing a downloaded feed in a thread of its own, where its memory and its
// time are bounded. The body limit bounds the bytes, not what a parser makes
// of them: a parser that builds a tree of the document makes more than a
// gigabyte of 9 MiB of unclosed elements. The reader builds none and holds
// no more than the newest items, so its bound is a second wall; the time
// limit, its first one against a parse that does not end. A thread with a
// small heap that passes its bound is stopped, and only its source fails; the
// service's own thread goes on answering meanwhile.
// At most `PARSERS` threads run at once, so twelve hostile feeds cost two
// bounded heaps, not twelve; the others wait their turn. A thread reads one
// feed after another (starting one takes a fifth of a second, mostly loading
// the parser) and ends when it has had nothing to read for a while, or at
// once when its bound or its feed's deadline is passed.

import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { Download } from './fetch.js';
import type { ReadFeed } from './read.js';

/** Feeds parsed at the same time at most. */
export const PARSERS = 2;
/**
 * The heap of one parsing thread, in MB: a second wall behind the reader's
 * own economy. An ordinary feed needs a few; a 10 MiB feed of a hundred
 * thousand small items, about the most the body limit lets in, needs well
 * under half of it. Two such heaps, the twelve bodies' memory (see
 * `SHARED_BODY_BYTES` in fetch.ts) and the service itself stay under 400 MB.
 */
export const PARSE_HEAP_MB = 88;
/** The young generation of a parsing thread's heap, in MB: small, as the parse tree soon moves to the old one. */
export const PARSE_YOUNG_MB = 8;
/** The stack of a parsing thread, in MB (Node's own default). */
export const PARSE_STACK_MB = 4;
/** How long a thread with nothing to read is kept for the next feed, in ms. */
export const PARSER_IDLE_MS = 10_000;

/** What the parsing thread is sent. */
export interface ParseRequest {
  source: string;
  bytes: Uint8Array;
  contentType: string | null;
  /** The moment of reading (ms), for items whose date cannot be read. */
  now: number;
}

/** What it answers: the feed as read, or the message of the error that stopped it. */
export type ParseAnswer = { feed: ReadFeed } | { error: string };

export interface ParseBounds {
  /** When the whole exchange must be over, on the `performance.now()` clock. */
  deadline: number;
  /** The exchange's whole time limit (ms), for the message when the deadline passes. */
  timeoutMs: number;
}

/**
 * Decodes, parses and normalises one downloaded feed in a parsing thread,
 * after waiting for a free one. Fails with an error whose message says why:
 * the feed's own fault, the memory bound passed, or the deadline (counted
 * from the start of the download, so the wait and the parse are inside the
 * source's time limit).
 */
export function readInWorker(source: string, download: Download, { deadline, timeoutMs }: ParseBounds): Promise<ReadFeed> {
  return new Promise<ReadFeed>((resolve, reject) => {
    const job: Job = {
      request: { source, bytes: ownBuffer(download.bytes), contentType: download.contentType, now: Date.now() },
      parser: null,
      timer: setTimeout(() => timeUp(job, new Error(`no complete answer within ${timeoutMs} ms`)), Math.max(0, deadline - performance.now())),
      settle(outcome) {
        clearTimeout(job.timer);
        if (outcome instanceof Error) reject(outcome);
        else resolve(outcome);
      },
    };
    queue.push(job);
    dispatch();
  });
}

/** Gets a parsing thread ready while the feeds are still downloading, so the first to arrive need not wait for one to start. */
export function prepareParsers(): void {
  if (pool.length === 0) {
    if (script === null) void workerScript().then(() => prepareParsers(), () => undefined);
    else if (resolvedScript !== null) idle(spawn(resolvedScript));
  }
}

/**
 * The bytes at the start of an array buffer that they fill at least half of,
 * which is handed to the thread whole, without a copy: a downloaded body
 * fills its own (see `fetchBytes`). Any other bytes, such as a small Buffer
 * in Node's shared pool, are copied into a buffer of their own first.
 */
function ownBuffer(bytes: Uint8Array): Uint8Array {
  const { buffer } = bytes;
  return buffer instanceof ArrayBuffer && bytes.byteOffset === 0 && 2 * bytes.byteLength >= buffer.byteLength ? bytes : new Uint8Array(bytes);
}

// ---------------------------------------------------------------- the threads

interface Job {
  request: ParseRequest;
  /** The thread reading it; null while it waits. */
  parser: Parser | null;
  timer: NodeJS.Timeout;
  settle(outcome: ReadFeed | Error): void;
}

interface Parser {
  worker: Worker;
  /** The feed it reads; null while it waits for one. */
  job: Job | null;
  /** Told to end: it takes no more feeds, and counts until it has ended. */
  ending: boolean;
  idleTimer: NodeJS.Timeout | null;
}

/** Every thread that has not ended yet, ending ones among them: at most `PARSERS`. */
const pool: Parser[] = [];
const queue: Job[] = [];
let resolvedScript: URL | null = null;

/** Hands waiting feeds to free threads, starting threads while fewer than `PARSERS` run. */
function dispatch(): void {
  if (queue.length === 0) return;
  if (resolvedScript === null) {
    workerScript().then(dispatch, (error: unknown) => {
      for (const job of queue.splice(0)) job.settle(error instanceof Error ? error : new Error(String(error)));
    });
    return;
  }
  while (queue.length > 0) {
    const parser = pool.find((candidate) => !candidate.ending && candidate.job === null) ?? (pool.length < PARSERS ? spawn(resolvedScript) : null);
    if (parser === null) return;
    const job = queue.shift()!;
    if (parser.idleTimer) clearTimeout(parser.idleTimer);
    parser.idleTimer = null;
    parser.job = job;
    job.parser = parser;
    parser.worker.ref();
    parser.worker.postMessage(job.request, [job.request.bytes.buffer as ArrayBuffer]);
  }
}

function spawn(url: URL): Parser {
  const worker = new Worker(url, {
    // The process's own flags are not the thread's (one such as --input-type even stops it from starting).
    execArgv: [],
    resourceLimits: { maxOldGenerationSizeMb: PARSE_HEAP_MB, maxYoungGenerationSizeMb: PARSE_YOUNG_MB, stackSizeMb: PARSE_STACK_MB },
  });
  const parser: Parser = { worker, job: null, ending: false, idleTimer: null };
  pool.push(parser);
  const finishJob = (outcome: ReadFeed | Error) => {
    const { job } = parser;
    parser.job = null;
    if (job) job.settle(outcome);
  };
  worker.on('message', (reply: ParseAnswer) => {
    finishJob('feed' in reply ? reply.feed : new Error(reply.error));
    idle(parser);
    dispatch();
  });
  worker.on('error', (error: Error & { code?: string }) => {
    parser.ending = true;
    finishJob(error.code === 'ERR_WORKER_OUT_OF_MEMORY'
      ? new Error(`reading the feed needed more than the ${PARSE_HEAP_MB} MB of memory a feed may use`)
      : error);
  });
  worker.once('exit', () => {
    parser.ending = true;
    if (parser.idleTimer) clearTimeout(parser.idleTimer);
    pool.splice(pool.indexOf(parser), 1);
    finishJob(new Error('the feed reader stopped before it had read the feed'));
    dispatch();
  });
  return parser;
}

/** A thread without a feed: it does not keep the process alive, and ends after `PARSER_IDLE_MS` without one. */
function idle(parser: Parser): void {
  if (parser.ending) return;
  parser.worker.unref();
  parser.idleTimer = setTimeout(() => end(parser), PARSER_IDLE_MS);
  parser.idleTimer.unref();
}

function end(parser: Parser): void {
  parser.ending = true;
  void parser.worker.terminate();
}

/** The deadline of a job has passed: it fails, and the thread reading it (stuck in its parse) is ended. */
function timeUp(job: Job, error: Error): void {
  const waiting = queue.indexOf(job);
  if (waiting !== -1) queue.splice(waiting, 1);
  const { parser } = job;
  if (parser !== null && parser.job === job) {
    parser.job = null;
    end(parser);
  }
  job.settle(error);
}

// ---------------------------------------------------------------- the thread's script

let script: Promise<URL> | null = null;

/**
 * The parsing thread's script. In the build it is parse-worker.js beside
 * this module. Run from the TypeScript sources (the tests do), there is no
 * such file, and a thread cannot load TypeScript that imports ".js" names:
 * then parse-worker.ts is bundled once with esbuild (a development tool,
 * loaded only in this case) into one self-contained module, handed to the
 * thread as a data: address. Its packages are in the bundle; the few Node
 * modules their CommonJS code asks for come from a `require` made for the
 * entry's real path.
 */
function workerScript(): Promise<URL> {
  if (script === null) {
    const found = import.meta.url.endsWith('.ts') ? bundledScript() : Promise.resolve(new URL('./parse-worker.js', import.meta.url));
    script = found.then((url) => {
      resolvedScript = url;
      return url;
    }, (error: unknown) => {
      // The next feed tries again.
      script = null;
      throw error;
    });
  }
  return script;
}

/** Where the bundle is kept for the life of the process: on the global object, so that tests that load the modules afresh do not bundle it again. */
const BUNDLE = Symbol.for('orbelune.parse-worker.bundle');

async function bundledScript(): Promise<URL> {
  const kept = (globalThis as Record<symbol, URL | undefined>)[BUNDLE];
  if (kept) return kept;
  const entry = fileURLToPath(new URL('./parse-worker.ts', import.meta.url));
  const { build } = await import('esbuild');
  const { outputFiles } = await build({
    entryPoints: [entry],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    write: false,
    logLevel: 'silent',
    define: { 'import.meta.url': JSON.stringify(pathToFileURL(entry).href) },
    banner: { js: `import { createRequire as createRequireForBundle } from 'node:module'; const require = createRequireForBundle(${JSON.stringify(entry)});` },
  });
  const bundled = new URL(`data:text/javascript,${encodeURIComponent(outputFiles[0].text)}`);
  (globalThis as Record<symbol, URL | undefined>)[BUNDLE] = bundled;
  return bundled;
}
