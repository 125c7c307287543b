// Maintainer command: publishes the browser preview, a folder that any static
// web host serves as it is, at its root or under a sub-path: the built pages
// marked as the preview, their scripts, style sheet and icons, the three.js
// files they import, the empty choices script, and in `data/` the JSON files
// the pages read instead of the service (the sky of each reader and
// sensitive-topics choice, the kept stories, the status and the advice).
//
//     npm run publish:preview -- --out <folder> [--db <path>]
//
// Every published file comes from the service's own functions over the
// database. The database is only ever read, never written: it is copied, and
// the store opens the copy (bringing an older layout or older scores up to
// date there). Without --db the starter database is published. The summary
// goes to standard output; a refusal is one line on standard error.
//
// A static host sends no headers of ours, so each published page carries the
// app's content security policy itself, as a <meta> element before anything
// it loads: every directive of it that a <meta> policy can hold (all but
// frame-ancestors).

import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, posix, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { CONTENT_SECURITY_POLICY, PUBLIC_DIR, THREE_DIR, statusRecord } from '../server/app.js';
import { openDatabase } from '../server/db.js';
import { PROGRAM_ROOT } from '../server/root.js';
import type { StoryRecord } from '../server/present.js';
import { keptStories, visibleStories, type ReaderMode } from '../server/stories.js';
import { listTips } from '../server/tipstore.js';
import { readArguments } from './arguments.js';
import { SPECIFIER, VENDOR_THREE, threeFiles } from './page-imports.js';
import { UsageError, commandMain, type CommandSpec } from './command.js';
import { snapshotDatabase } from './snapshot.js';

export const COMMAND: CommandSpec = {
  name: 'publish:preview',
  synopsis: '--out <folder> [--db <path>]',
  about: 'Publishes the browser preview of a database into a folder that any static web host serves as it is; the database is only read.',
  options: [
    ['--out <folder>', 'the folder to publish into: empty, or not there yet'],
    ['--db <path>', 'the database to publish (default the starter database, data/velmora.db)'],
  ],
};

/** The starter database, published when no other is named. */
export const STARTER_DB = join(PROGRAM_ROOT, 'data', 'velmora.db');
/** The sky of the largest screen: the live view's places (its `SKY_PLACES`). */
export const PUBLISHED_PLACES = 80;
/** The folder of the published JSON files, as the pages' `data-files` mark names it (relative, so any sub-path works). */
export const FILES_FOLDER = 'data/';
/** Directives a policy given by a <meta> element cannot carry: browsers ignore them there. */
const NOT_IN_META = /^(?:frame-ancestors|report-uri|report-to|sandbox)\b/;
/** The app's content security policy as the published pages carry it. */
export const META_POLICY = CONTENT_SECURITY_POLICY.split('; ').filter((directive) => !NOT_IN_META.test(directive)).join('; ');

const READERS: readonly ReaderMode[] = ['everyday', 'professional'];
const CHOICES = ['hide', 'show'] as const;

export interface PublishOptions {
  /** The folder to publish into: absent, or empty. */
  out: string;
  /** The database to publish from. */
  db: string;
  /** The moment the stories are chosen and aged at (ms); now by default. */
  now?: number;
  /** The built pages (the service's own folder by default). */
  built?: string;
}

export interface PublishSummary {
  out: string;
  db: string;
  /** The published pages, by file name. */
  pages: string[];
  /** How many scripts, style sheets, icons and three.js files were published beside them. */
  assets: number;
  /** The published data files, with how many stories or pieces of advice each holds. */
  data: { name: string; count: number | null }[];
  /** Links between pages to a page the build does not have. */
  warnings: string[];
}

export { UsageError };
/** Something the command will not publish from or into: answered with one line. */
export class PublishRefusal extends Error {}

/** The command's options from its arguments, `--name value` or `--name=value` (relative paths against `cwd`). */
export function parseArguments(args: readonly string[], cwd: string = process.cwd()): PublishOptions {
  const read = readArguments(args, {
    out: { type: 'string', missing: '--out needs a folder' },
    db: { type: 'string', missing: '--db needs a database file' },
  }, 0, { unknown: (argument) => `unknown option ${argument}`, unexpected: (argument) => `unexpected argument ${argument}` });
  if ('error' in read) throw new UsageError(read.error);
  const values = read.values as { out?: string; db?: string };
  if (values.out === undefined) throw new UsageError('name the folder to publish into with --out');
  return { out: resolve(cwd, values.out), db: values.db === undefined ? STARTER_DB : resolve(cwd, values.db) };
}

function refuseUnsuitable(options: PublishOptions, built: string): void {
  if (!existsSync(options.db)) throw new PublishRefusal(`no database at ${options.db}`);
  if (!statSync(options.db).isFile()) throw new PublishRefusal(`${options.db} is a folder, not a database`);
  if (existsSync(options.out)) {
    if (!statSync(options.out).isDirectory()) throw new PublishRefusal(`${options.out} is a file; --out names a folder that is empty or does not exist yet`);
    if (readdirSync(options.out).length > 0) throw new PublishRefusal(`${options.out} is not empty; publish into an empty or new folder`);
  }
  if (!existsSync(join(built, 'index.html'))) throw new PublishRefusal(`no built pages in ${built}: run npm run build first`);
  for (const name of ['data', 'vendor']) {
    if (existsSync(join(built, name))) throw new PublishRefusal(`the built pages hold a ${name} folder, where the preview puts its own files`);
  }
}

/** The message of a failure, for a one-line refusal. */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * A faithful copy of the database at `source` in `folder` (see
 * `snapshotDatabase`), refused when it is not an Orbelune database.
 */
function snapshot(source: string, folder: string): string {
  const copy = join(folder, 'orbelune.db');
  try {
    snapshotDatabase(source, copy);
    const db = new Database(copy, { fileMustExist: true });
    try {
      const articles = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'articles'").get();
      if (articles === undefined) throw new PublishRefusal(`${source} holds no articles table: it is not an Orbelune database`);
    } finally {
      db.close();
    }
  } catch (error) {
    if (error instanceof PublishRefusal) throw error;
    throw new PublishRefusal(`cannot read ${source} as a database: ${messageOf(error)}`);
  }
  return copy;
}

/**
 * A story record as the preview publishes it. The preview shows no excerpt of
 * an article (that is the desktop app's), and it has no pins or saves, so the
 * publisher's own marks do not travel with it.
 */
function asPublished<R extends StoryRecord>(record: R): R {
  return { ...record, summary: '', pinned: 0, saved: 0 };
}

/**
 * The published JSON files, each made by the service's own function for the
 * answer it stands for, over the store at `copy`, opened here and closed
 * afterwards.
 */
function publishedData(copy: string, now: number): Map<string, unknown> {
  const db = openDatabase(copy);
  try {
    const files = new Map<string, unknown>();
    for (const reader of READERS) {
      for (const choice of CHOICES) {
        files.set(`stories.${reader}.${choice}.json`, visibleStories(db, PUBLISHED_PLACES, reader, choice === 'hide', false, now).map(asPublished));
      }
    }
    files.set('kept.json', keptStories(db, undefined, now).map(asPublished));
    files.set('status.json', statusRecord(db, null));
    for (const reader of READERS) {
      for (const choice of CHOICES) files.set(`tips.${reader}.${choice}.json`, listTips(db, reader === 'professional', choice === 'hide'));
    }
    return files;
  } finally {
    db.close();
  }
}

/** Every file under `folder`, as paths relative to it with "/" between the parts, in a stable order. */
function filesUnder(folder: string, base = ''): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(join(folder, base), { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))) {
    const path = base ? `${base}/${entry.name}` : entry.name;
    if (entry.isDirectory()) found.push(...filesUnder(folder, path));
    else if (entry.isFile()) found.push(path);
  }
  return found;
}

// ---------------------------------------------------------------- addresses

/** A quoted text that starts with one "/" and a name: a root-relative address, or something that looks like one. */
const ROOTED_TEXT = /(["'`])(\/[A-Za-z0-9_~.-][^"'`\s\\]*)/g;
/** An address in a style sheet's url(), quoted or not. */
const CSS_URL = /(url\(\s*["']?)(\/[A-Za-z0-9_~.-][^"')\s]*)/g;
/** The note pointing at a source map, which the preview does not publish. */
const SOURCE_MAP_NOTE = /^\/\/# sourceMappingURL=.*$\n?/gm;

/**
 * Addresses in the bundles left as they are, on purpose: the service's API,
 * which the preview never calls (every operation of the data module reads a
 * published file there, or fails before sending anything), and the default
 * folder of published files, which each published page overrides with its
 * `data-files` mark.
 */
const LEFT_AS_THEY_ARE = [/^\/api\//, /^\/data$/];

interface Rewriting {
  /** The published file's folder, relative to the published root ("" at the top). */
  folder: string;
  /** The published files, relative to the root. */
  published: ReadonlySet<string>;
  /** Page file names the build has. */
  pages: ReadonlySet<string>;
  unknown: string[];
  warnings: string[];
  file: string;
}

/** The path part of an address: before any query, fragment or template placeholder. */
const pathOf = (address: string) => address.split(/[?#]|\$\{/, 1)[0];

/** `target` (a root-relative path) as seen from `from` (a folder relative to the root, "" for the root). */
function relativeTo(from: string, target: string, asModule: boolean): string {
  const path = posix.relative(from || '.', target.slice(1) || '.');
  if (path === '') return './';
  const whole = target.length > 1 && target.endsWith('/') ? `${path}/` : path;
  // To a module loader a bare name is a package, not a file.
  return asModule && !whole.startsWith('.') ? `./${whole}` : whole;
}

/**
 * One root-relative address made relative, when it is one of the preview's
 * own: a file or folder it publishes (scripts, style sheet, icons, three.js,
 * the choices script), or a page. Answers the address unchanged when it is to
 * be left as it is, and notes anything else as unknown.
 */
function carried(address: string, from: string, asModule: boolean, context: Rewriting): string {
  const path = pathOf(address);
  const rest = address.slice(path.length);
  if (LEFT_AS_THEY_ARE.some((pattern) => pattern.test(path))) return address;
  const inside = path.slice(1);
  const isPage = /^[^/]+\.html$/.test(inside);
  const isPublished = inside !== '' && (context.published.has(inside)
    || (inside.endsWith('/') && [...context.published].some((file) => file.startsWith(inside))));
  if (isPage) {
    if (!context.pages.has(inside)) context.warnings.push(`${context.file} links to ${path}, a page the build does not have`);
  } else if (!isPublished) {
    context.unknown.push(`${context.file} refers to ${address}, which the preview does not publish`);
    return address;
  }
  return relativeTo(from, path, asModule) + rest;
}

function rewriteScript(text: string, context: Rewriting): string {
  const withModules = text.replace(SOURCE_MAP_NOTE, '').replace(SPECIFIER, (whole, lead: string, quote: string, specifier: string) =>
    specifier.startsWith('/') && !specifier.startsWith('//') ? `${lead}${quote}${carried(specifier, context.folder, true, context)}${quote}` : whole);
  // Any other address in a script is set on the document (a link, a fetch), so it is seen from the page's folder, the root.
  return withModules.replace(ROOTED_TEXT, (_whole, quote: string, address: string) => quote + carried(address, '', false, context));
}

function rewriteStyle(text: string, context: Rewriting): string {
  return text.replace(SOURCE_MAP_NOTE, '')
    .replace(CSS_URL, (_whole, lead: string, address: string) => lead + carried(address, context.folder, false, context))
    .replace(ROOTED_TEXT, (_whole, quote: string, address: string) => quote + carried(address, context.folder, false, context));
}

/** The page root marked as the browser preview, reading its files from `FILES_FOLDER`. */
function markRoot(text: string, file: string): string {
  let marked = false;
  const result = text.replace(/<html\b([^>]*)>/i, (_whole, attributes: string) => {
    marked = true;
    const kept = attributes.replace(/\s+data-(?:source|files)\s*=\s*("[^"]*"|'[^']*'|[^\s>]+)/gi, '');
    return `<html${kept} data-source="static" data-files="${FILES_FOLDER}">`;
  });
  if (!marked) throw new PublishRefusal(`${file} has no <html> element to mark as the preview`);
  return result;
}

/**
 * The page with the policy first in its head (right after its <html> tag
 * when the page leaves the <head> tag out), so that it governs everything the
 * page loads.
 */
function withPolicy(text: string): string {
  const policy = `<meta http-equiv="Content-Security-Policy" content="${META_POLICY}">`;
  const at = /<head\b[^>]*>/i.test(text) ? /<head\b[^>]*>/i : /<html\b[^>]*>/i;
  return text.replace(at, (tag) => tag + policy);
}

function rewritePage(text: string, context: Rewriting): string {
  const marked = withPolicy(markRoot(text, context.file));
  // A link to "/" is a link to the live view.
  return marked.replace(/(\s(?:href|src)\s*=\s*)(["'])\/\2/gi, '$1$2./$2')
    .replace(ROOTED_TEXT, (_whole, quote: string, address: string) => quote + carried(address, context.folder, false, context));
}

// ---------------------------------------------------------------- publishing

function emptyFolder(folder: string, created: boolean): void {
  if (created) {
    rmSync(folder, { recursive: true, force: true });
    return;
  }
  for (const name of readdirSync(folder)) rmSync(join(folder, name), { recursive: true, force: true });
}

/**
 * Publishes the browser preview of the database `options.db` into
 * `options.out`. Refuses (with a `PublishRefusal`) a missing database, a file
 * that is not one, an `out` that is a file or a folder with anything in it,
 * and a build without its pages. When publishing fails part-way, what was
 * written is removed again.
 */
export function publishPreview(options: PublishOptions): PublishSummary {
  const built = options.built ?? PUBLIC_DIR;
  const now = options.now ?? Date.now();
  refuseUnsuitable(options, built);

  const scratch = mkdtempSync(join(tmpdir(), 'orbelune-publish-'));
  try {
    const data = publishedData(snapshot(options.db, scratch), now);
    const created = !existsSync(options.out);
    mkdirSync(options.out, { recursive: true });
    try {
      return writePreview(options, built, data);
    } catch (error) {
      emptyFolder(options.out, created);
      throw error;
    }
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

function writePreview(options: PublishOptions, built: string, data: Map<string, unknown>): PublishSummary {
  const out = options.out;
  const builtFiles = filesUnder(built).filter((file) => !file.endsWith('.map'));
  const pages = builtFiles.filter((file) => !file.includes('/') && file.endsWith('.html'));
  const scripts = builtFiles.filter((file) => /\.m?js$/.test(file)).map((file) => readFileSync(join(built, file), 'utf8'));
  const vendor = threeFiles(scripts, THREE_DIR, (message) => new PublishRefusal(message));
  const published = new Set([...builtFiles, ...vendor.map((file) => `${VENDOR_THREE.slice(1)}${file}`)]);

  const unknown: string[] = [];
  const warnings: string[] = [];
  for (const file of builtFiles) {
    const target = join(out, ...file.split('/'));
    mkdirSync(dirname(target), { recursive: true });
    const context: Rewriting = { folder: posix.dirname(file) === '.' ? '' : posix.dirname(file), published, pages: new Set(pages), unknown, warnings, file };
    const rewrite = file.endsWith('.html') ? rewritePage : /\.m?js$/.test(file) ? rewriteScript : file.endsWith('.css') ? rewriteStyle : null;
    if (rewrite) writeFileSync(target, rewrite(readFileSync(join(built, file), 'utf8'), context));
    else copyFileSync(join(built, file), target);
  }
  if (unknown.length > 0) {
    throw new PublishRefusal(`${unknown[0]}${unknown.length > 1 ? ` (and ${unknown.length - 1} more such addresses)` : ''}`);
  }

  const threeOut = join(out, ...VENDOR_THREE.split('/').filter(Boolean));
  for (const file of [...vendor, ...(existsSync(join(THREE_DIR, 'LICENSE')) ? ['LICENSE'] : [])]) {
    const target = join(threeOut, ...file.split('/'));
    mkdirSync(dirname(target), { recursive: true });
    copyFileSync(join(THREE_DIR, file), target);
  }

  const dataOut = join(out, FILES_FOLDER);
  mkdirSync(dataOut, { recursive: true });
  const written: PublishSummary['data'] = [];
  for (const [name, value] of data) {
    writeFileSync(join(dataOut, name), `${JSON.stringify(value)}\n`);
    const count = Array.isArray(value) ? value.length : value !== null && typeof value === 'object' && Array.isArray((value as { tips?: unknown }).tips) ? (value as { tips: unknown[] }).tips.length : null;
    written.push({ name, count });
  }

  return { out, db: options.db, pages, assets: builtFiles.length - pages.length + vendor.length, data: written, warnings };
}

/** The summary as the command prints it: a few lines. */
export function summaryLines(summary: PublishSummary): string[] {
  const counts = (prefix: string) => summary.data.filter((file) => file.name.startsWith(prefix))
    .map((file) => `${file.name.slice(prefix.length, -'.json'.length)} ${file.count}`).join(', ');
  const kept = summary.data.find((file) => file.name === 'kept.json');
  return [
    `[publish] the browser preview of ${summary.db} is in ${summary.out}`,
    `  pages: ${summary.pages.join(', ')}, with ${summary.assets} scripts, styles, icons and three.js files`,
    `  ${FILES_FOLDER}stories (${PUBLISHED_PLACES} places at most): ${counts('stories.')}`,
    `  ${FILES_FOLDER}kept.json: ${kept?.count ?? 0} stories; status.json`,
    `  ${FILES_FOLDER}tips: ${counts('tips.')}`,
    ...summary.warnings.map((warning) => `  note: ${warning}`),
  ];
}

await commandMain(import.meta.url, COMMAND, (args) => {
  process.stdout.write(`${summaryLines(publishPreview(parseArguments(args))).join('\n')}\n`);
});
