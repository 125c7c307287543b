// The feed reader's parsing thread: decodes a downloaded feed, parses it and
// normalises its entries (read.ts), and answers the kept items or why it
// could not. worker.ts starts it with bounds on its memory and its time.

import { parentPort } from 'node:worker_threads';
import { decode } from './decode.js';
import { readFeed } from './read.js';
import type { ParseAnswer, ParseRequest } from './worker.js';

// One feed at a time: the next request comes only after this one's answer.
parentPort?.on('message', (request: ParseRequest) => {
  void answer(request).then((reply) => parentPort?.postMessage(reply));
});

async function answer(request: ParseRequest): Promise<ParseAnswer> {
  try {
    const text = decode(request.bytes, request.contentType);
    // The body's bytes are not needed once they are text: they go while it is parsed.
    request.bytes = new Uint8Array(0);
    return { feed: await readFeed(request.source, text, new Date(request.now)) };
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) };
  }
}
