// The maintainer commands' argument reading: node:util's parseArgs, with the
// commands' own plain words for what is wrong (parseArgs's strict messages
// name its own calling conventions, not the command's).

import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { profileDatabase } from '../desktop/profile.js';

export interface OptionSpec {
  type: 'string' | 'boolean';
  /** What to say when a text option comes without its value (default: "--name needs a value"). */
  missing?: string;
}

/** How a command words what it does not take (default: "unknown argument: <it>" for both). */
export interface Wording {
  unknown?(argument: string): string;
  unexpected?(argument: string): string;
}

export interface ReadArguments {
  values: Record<string, string | boolean | undefined>;
  positionals: string[];
}

/**
 * Reads `args` (`--name value`, `--name=value`, flags, and the positionals
 * the command allows), or says in one line what is wrong with them. A later
 * repeat of an option wins.
 */
export function readArguments(
  args: readonly string[],
  options: Readonly<Record<string, OptionSpec>>,
  allowPositionals = 0,
  wording: Wording = {},
): ReadArguments | { error: string } {
  const unknown = wording.unknown ?? ((argument: string) => `unknown argument: ${argument}`);
  const unexpected = wording.unexpected ?? unknown;
  const { tokens } = parseArgs({
    args: [...args],
    options: Object.fromEntries(Object.entries(options).map(([name, spec]) => [name, { type: spec.type }])),
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  const values: ReadArguments['values'] = {};
  const positionals: string[] = [];
  for (const token of tokens) {
    if (token.kind === 'option-terminator') continue;
    if (token.kind === 'positional') {
      if (positionals.length >= allowPositionals) return { error: unexpected(token.value) };
      positionals.push(token.value);
      continue;
    }
    // Single-letter options are not the commands' way: "-x" is as unknown as "--x", but for "-h", the help every command takes.
    const single = !token.rawName.startsWith('--');
    const name = single && token.rawName === '-h' ? 'help' : token.name;
    const spec = Object.hasOwn(options, name) ? options[name] : undefined;
    if (spec === undefined || single && name !== 'help') {
      return { error: unknown(args[token.index]) };
    }
    if (spec.type === 'boolean') {
      if (token.inlineValue) return { error: unknown(args[token.index]) };
      values[name] = true;
      continue;
    }
    if (token.value === undefined || token.value === '') return { error: spec.missing ?? `--${token.name} needs a value` };
    values[token.name] = token.value;
  }
  return { values, positionals };
}

/**
 * The database a maintainer command works on: the one named with --db, else
 * DB_PATH, else the reader's own, where the application keeps it (never the
 * starter database the program ships). Relative paths are taken against `cwd`.
 */
export function commandDatabase(named: string | undefined, env: NodeJS.ProcessEnv, cwd: string): string {
  return resolve(cwd, named ?? (env.DB_PATH || profileDatabase(env)));
}
