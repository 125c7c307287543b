// The process log. Every line the process logs (console.log, info, warn,
// error) still goes to the terminal, and, once `keepLog` has named the
// profile folder, to the log file there as well: an application started from
// the desktop menu has no terminal, and a failed update check or a failing
// source would otherwise go unseen. The file holds at most about a mebibyte;
// then it moves aside to orbelune.log.1 (and that to orbelune.log.2), so the
// log takes three files at most. Each event in the file is one line with its
// time and level; the further lines of a message (a stack trace, or line
// breaks in outside text) follow indented, so that no text can pass for an
// event of its own. Nothing secret reaches either: the secrets the process
// names, cookies, authorisation headers and the user name and password of any
// address are blotted out, and so are control and bidirectional characters.

import { closeSync, openSync, readSync, renameSync, rmSync, statSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { formatWithOptions } from 'node:util';
import { withoutControls } from '../common/text.js';

/** The log file's name in the profile folder. */
export const LOG_FILE = 'orbelune.log';
/** The size the log file grows to before it moves aside. */
export const MAX_LOG_BYTES = 1024 * 1024;
/** Files the log takes at most: orbelune.log, orbelune.log.1 and orbelune.log.2. */
export const LOG_FILES = 3;
/** The longest one event is kept at, in the file. */
const MAX_EVENT_CHARS = 16 * 1024;
/** How much of the end of a file is read for its last lines. */
const TAIL_BYTES = 64 * 1024;
const HIDDEN = '[hidden]';

export type Level = 'info' | 'warn' | 'error';

// The value of a cookie or an authorisation, however it was written: a header, an option, a cookie pair.
const SECRET_HEADERS = /\b((?:set-)?cookie|(?:proxy-)?authorization)(["']?\s*[:=]\s*["']?)[^\r\n"']*/gi;
const TOKEN_COOKIE = /\b(app-token=)[^\s;,"']*/gi;
// The user name and password of an address: scheme://user:password@host.
const USER_INFO = /\b([a-z][a-z0-9+.-]*:\/\/)[^\s/?#@]+@/gi;

/**
 * `text` as it may be logged: without the given secrets, cookie and
 * authorisation values, the user name and password of an address, and
 * control and bidirectional characters (tabs and line breaks stay).
 */
export function cleanLogText(text: string, secrets: readonly string[] = []): string {
  let clean = text.replace(/\r\n?/g, '\n');
  for (const secret of secrets) if (secret) clean = clean.split(secret).join(HIDDEN);
  // Carriage returns are line feeds by now: what is left to take out is what outside text never keeps.
  return withoutControls(clean
    .replace(SECRET_HEADERS, `$1$2${HIDDEN}`)
    .replace(TOKEN_COOKIE, `$1${HIDDEN}`)
    .replace(USER_INFO, '$1'));
}

/** One event as the file holds it: its time and level, then the message, its further lines indented. */
export function logEntry(at: Date, level: Level, message: string): string {
  const cut = message.length > MAX_EVENT_CHARS ? `${message.slice(0, MAX_EVENT_CHARS)} … (cut)` : message;
  const [first, ...rest] = cut.replace(/\n+$/, '').split('\n');
  return `${at.toISOString()} ${level.toUpperCase().padEnd(5)} ${[first, ...rest.map((line) => `  ${line}`)].join('\n')}\n`;
}

export interface ProcessLog {
  /** The log file. */
  readonly file: string;
  /** The last `count` lines of the log, oldest first. */
  lastLines(count: number): string[];
  /** Names a secret that the log never shows. */
  hide(secret: string): void;
  /** Writes an event to the file only (what the process itself prints to the terminal anyway, a crash say). */
  record(level: Level, ...args: unknown[]): void;
  /** Stops writing the file and gives the console back its own functions. */
  close(): void;
}

/** The last `count` lines of `file` (fewer when it has fewer); none when it cannot be read. */
function tailOf(file: string, count: number): string[] {
  let fd: number;
  try {
    fd = openSync(file, 'r');
  } catch {
    return [];
  }
  try {
    const size = statSync(file).size;
    const length = Math.min(size, TAIL_BYTES);
    const bytes = Buffer.alloc(length);
    readSync(fd, bytes, 0, length, size - length);
    const lines = bytes.toString('utf8').split('\n');
    if (length < size) lines.shift(); // begun in the middle of a line
    if (lines.at(-1) === '') lines.pop();
    return lines.slice(-count);
  } finally {
    closeSync(fd);
  }
}

let kept: ProcessLog | null = null;

/**
 * Keeps the log in `folder` from now on, beside the terminal's output.
 * `clock` gives the time of each event. Logging never fails: a file that
 * cannot be written leaves the terminal's output as it was.
 */
export function keepLog(folder: string, clock: () => Date = () => new Date()): ProcessLog {
  kept?.close();
  const file = join(folder, LOG_FILE);
  const older = (index: number) => `${file}.${index}`;
  const secrets: string[] = [];
  let fd: number | null = null;
  let size = 0;

  const open = () => {
    try {
      fd = openSync(file, 'a', 0o600);
      size = statSync(file).size;
    } catch {
      fd = null;
    }
  };
  const moveAside = () => {
    if (fd !== null) closeSync(fd);
    fd = null;
    try {
      rmSync(older(LOG_FILES - 1), { force: true });
      for (let index = LOG_FILES - 2; index >= 1; index -= 1) {
        try {
          renameSync(older(index), older(index + 1));
        } catch {
          // No such older file yet.
        }
      }
      renameSync(file, older(1));
    } catch {
      // The file stays where it is; it is written on.
    }
    open();
  };
  const toFile = (entry: string) => {
    const bytes = Buffer.from(entry, 'utf8');
    if (size > 0 && size + bytes.length > MAX_LOG_BYTES) moveAside();
    if (fd === null) return;
    try {
      writeSync(fd, bytes);
      size += bytes.length;
    } catch {
      // A full disk, say: the terminal still has the line.
    }
  };

  const original = { log: console.log, info: console.info, debug: console.debug, warn: console.warn, error: console.error };
  const cleaned = (args: unknown[]) => cleanLogText(formatWithOptions({ colors: false }, ...args), secrets);
  const writer = (level: Level, stream: NodeJS.WriteStream) => (...args: unknown[]) => {
    const message = cleaned(args);
    stream.write(`${message}\n`);
    toFile(logEntry(clock(), level, message));
  };
  console.log = writer('info', process.stdout);
  console.info = console.log;
  console.debug = console.log;
  console.warn = writer('warn', process.stderr);
  console.error = writer('error', process.stderr);
  open();

  const log: ProcessLog = {
    file,
    lastLines(count) {
      const lines = tailOf(file, count);
      return lines.length >= count ? lines : [...tailOf(older(1), count - lines.length), ...lines];
    },
    hide(secret) {
      if (secret) secrets.push(secret);
    },
    record(level, ...args) {
      toFile(logEntry(clock(), level, cleaned(args)));
    },
    close() {
      Object.assign(console, original);
      if (fd !== null) closeSync(fd);
      fd = null;
      if (kept === log) kept = null;
    },
  };
  kept = log;
  return log;
}
