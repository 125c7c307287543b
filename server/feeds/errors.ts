// How the feed reader words a failure in its one log line.

import { oneLine } from '../../common/text.js';

/** An error's message on one line, with its cause's when it has one. */
export function errorText(error: unknown): string {
  let text = error instanceof Error ? error.message : String(error);
  const cause = error instanceof Error ? error.cause : undefined;
  if (cause instanceof Error && cause.message && !text.includes(cause.message)) text += ` (${cause.message})`;
  // A parser's message may quote what the feed sent.
  return oneLine(text).trim();
}
