// Maintainer command: saves every source's current feed (news in the folder,
// advice in its advice/ folder), byte for byte as the source sent it, under
// its file name (see feed-files.ts), downloaded as the reader downloads: with
// its user agent, within its time and size limits, at the addresses an
// ORBELUNE_FEEDS file gives, and records when (`saved.json`): the folder then
// feeds `npm run build:starter`, which builds a real starter from it. A
// source with no address is not set up: it is named and passed over.
//
//     npm run save-feeds -- <folder>
//
// One line per source on standard error; exits 1 when any source failed, or
// when the ORBELUNE_FEEDS file cannot be used, naming why.

import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { errorText, fetchBytes, type FetchOptions } from '../server/feeds/fetch.js';
import { ALL_SOURCES, isSetUp, withOverrides } from '../server/feeds/sources.js';
import { useProxyFromEnvironment } from '../server/proxy.js';
import { UsageError, commandMain, errorLine, runCommand, type CommandSpec } from './command.js';
import { SAVED_RECORD, feedPath } from './feed-files.js';

export const COMMAND: CommandSpec = {
  name: 'save-feeds',
  synopsis: '<folder>',
  about: "Saves every source's current feed byte for byte under its file name (advice in advice/), downloaded as the reader downloads; exits 1 when any source failed.",
  options: [['<folder>', 'the folder to save the feeds in']],
};

export interface SaveReport {
  /** The files written, relative to the folder, in source order. */
  saved: string[];
  /** The sources that could not be saved, in source order, with the reason. */
  failed: { name: string; reason: string }[];
  /** The sources without an address, in source order: not saved, and not failed. */
  notSetUp: string[];
}

/**
 * Downloads every source's feed into `folder`, all at once. A failed source
 * is reported, and leaves no file. Fails only when the ORBELUNE_FEEDS file
 * cannot be used (before anything is downloaded) or a file cannot be written.
 */
export async function saveFeeds(folder: string, env: NodeJS.ProcessEnv = process.env, options: FetchOptions = {}, clock: () => number = Date.now): Promise<SaveReport> {
  const all = withOverrides(ALL_SOURCES, env);
  const sources = all.filter(isSetUp);
  const savedAt = new Date(clock()).toISOString();
  const downloads = await Promise.allSettled(sources.map((source) => fetchBytes(source.url, options)));
  const report: SaveReport = { saved: [], failed: [], notSetUp: all.filter((source) => !isSetUp(source)).map((source) => source.name) };
  sources.forEach((source, index) => {
    const download = downloads[index];
    if (download.status === 'rejected') {
      report.failed.push({ name: source.name, reason: `${source.url}: ${errorText(download.reason)}` });
      return;
    }
    const file = feedPath(source.name).slice(1);
    mkdirSync(dirname(join(folder, file)), { recursive: true });
    writeFileSync(join(folder, file), download.value.bytes);
    report.saved.push(file);
  });
  if (report.saved.length > 0) writeFileSync(join(folder, SAVED_RECORD), `${JSON.stringify({ saved_at: savedAt })}\n`);
  return report;
}

/** Runs the command with these arguments; answers its exit code. */
export function run(args: readonly string[], env: NodeJS.ProcessEnv = process.env, say: (line: string) => void = (line) => process.stderr.write(`${line}\n`)): Promise<number> {
  const said = (text: string) => say(text.replace(/\n$/, ''));
  return runCommand(COMMAND, args, async () => {
    const { positionals } = parseArgs({ args: [...args], allowPositionals: true, options: {} });
    if (positionals.length !== 1) throw new UsageError(positionals.length === 0 ? 'name the folder to save the feeds in' : 'name one folder');
    const folder = resolve(positionals[0]);
    const proxy = useProxyFromEnvironment(env, { log: say, warn: say });
    const report = await saveFeeds(folder, env).finally(() => proxy?.restore());
    for (const file of report.saved) say(`saved ${join(folder, file)}`);
    for (const { name, reason } of report.failed) say(errorLine(COMMAND.name, `"${name}" could not be saved: ${reason}`));
    for (const name of report.notSetUp) say(`"${name}" is not set up (no address: give it one in the ORBELUNE_FEEDS file)`);
    say(`${report.saved.length} feeds saved, ${report.failed.length} failed${report.notSetUp.length > 0 ? `, ${report.notSetUp.length} not set up` : ''}`);
    return report.failed.length > 0 ? 1 : 0;
  }, { out: said, err: said });
}

await commandMain(import.meta.url, COMMAND, (args) => run(args));
