// How every maintainer command speaks. `--help` or `-h` prints its usage on
// standard output (`usage: npm run <command> -- ...`, what it does, then one
// line per option) and exits 0. A mistake in the arguments or a failure is
// one line on standard error, `orbelune <command>: <what went wrong>`, and
// exits 2 for a mistake, 1 for a failure. Progress goes to standard error too,
// so that standard output holds only the answer.

import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface CommandSpec {
  /** The command's npm script: "score", "release:keys". */
  name: string;
  /** What follows "--" on the usage line. */
  synopsis: string;
  /** What the command does, in a sentence or two. */
  about: string;
  /** One line each: an option or argument as it is written, and what it does. */
  options: ReadonlyArray<readonly [string, string]>;
}

/** A mistake in how a command was called: one line, then exit status 2. */
export class UsageError extends Error {}

/** True when the arguments ask for the usage (before any "--" that ends the options). */
function asksForHelp(args: readonly string[]): boolean {
  const end = args.indexOf('--');
  return (end === -1 ? args : args.slice(0, end)).some((arg) => arg === '--help' || arg === '-h');
}

/** The usage a command prints for --help. */
export function usageText(spec: CommandSpec): string {
  const options = [...spec.options, ['--help, -h', 'print this usage']] as const;
  const width = Math.max(...options.map(([option]) => option.length));
  return [
    `usage: npm run ${spec.name} -- ${spec.synopsis}`.trimEnd(),
    spec.about,
    ...options.map(([option, what]) => `  ${option.padEnd(width)}  ${what}`),
    '',
  ].join('\n');
}

const isUsageError = (error: unknown) => error instanceof UsageError || String((error as { code?: unknown })?.code ?? '').startsWith('ERR_PARSE_ARGS');

/** A failure in plain words: what the system's error codes say about a file, the message otherwise. */
function failureText(error: unknown): string {
  const { code, path } = (error ?? {}) as { code?: unknown; path?: unknown };
  const about = typeof path === 'string' ? path : null;
  const known: Record<string, string> = {
    ENOENT: 'no such file or folder',
    EACCES: 'permission denied',
    EPERM: 'permission denied',
    EISDIR: 'it is a folder, not a file',
    ENOTDIR: 'a part of the path is not a folder',
    ENOSPC: 'the disk is full',
    EROFS: 'the disk is read-only',
  };
  if (about !== null && typeof code === 'string' && known[code]) return `${about}: ${known[code]}`;
  let text = error instanceof Error ? error.message : String(error);
  const cause = error instanceof Error ? error.cause : undefined;
  if (cause instanceof Error && cause.message && !text.includes(cause.message)) text += ` (${cause.message})`;
  return text;
}

/** The one line a command's mistake or failure is told in. */
export function errorLine(name: string, error: unknown): string {
  const text = failureText(error).replace(/\s*[\r\n]+\s*/g, '; ').replace(/[\u0000-\u001f\u007f-\u009f]/g, ' ').trim();
  return `orbelune ${name}: ${text}${isUsageError(error) ? ` (npm run ${name} -- --help shows the usage)` : ''}`;
}

export interface CommandOutput {
  out(text: string): void;
  err(text: string): void;
}

const PROCESS_OUTPUT: CommandOutput = {
  out: (text) => process.stdout.write(text),
  err: (text) => process.stderr.write(text),
};

/**
 * Runs a command: its usage for --help or -h, else `body` with the
 * arguments, its mistakes and failures told in one line. Answers the exit
 * status (the body's, 0 when it answers none).
 */
export async function runCommand(
  spec: CommandSpec,
  args: readonly string[],
  body: (args: readonly string[]) => number | void | Promise<number | void>,
  output: CommandOutput = PROCESS_OUTPUT,
): Promise<number> {
  if (asksForHelp(args)) {
    output.out(usageText(spec));
    return 0;
  }
  try {
    return (await body(args)) ?? 0;
  } catch (error) {
    output.err(`${errorLine(spec.name, error)}\n`);
    return isUsageError(error) ? 2 : 1;
  }
}

/** True when the module at `moduleUrl` is the one this process was started with, not one a test imported. */
export function isMainModule(moduleUrl: string): boolean {
  return Boolean(process.argv[1]) && resolve(process.argv[1]) === fileURLToPath(moduleUrl);
}

/** Runs the command when its module is the process's own, with the process's arguments, and sets the exit status. */
export async function commandMain(moduleUrl: string, spec: CommandSpec, body: (args: readonly string[]) => number | void | Promise<number | void>): Promise<void> {
  if (!isMainModule(moduleUrl)) return;
  process.exitCode = await runCommand(spec, process.argv.slice(2), body);
}
