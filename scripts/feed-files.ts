// Saved feed files: the name each source's file goes by, and the date marks
// that let a saved feed be written relative to the moment it is read, so that
// the project's own fixture feeds never age out.
//
// A date mark is `{{date:<form>:<offset>}}` or `{{date:<form>:<offset>:<zone>}}`:
//   form    rfc822   Tue, 06 Oct 2026 12:47:00 GMT (or with the zone: -0400)
//           iso      2026-10-06T12:47:00Z (or with the zone: -04:00)
//           written  October 6, 2026 | 12:47PM (a site's own form, in UTC)
//   offset  from the moment of reading: +/- then days, hours, minutes and
//           seconds in that order, each optional (-2d3h, -45m, +3h, -0m)
//   zone    +hhmm or -hhmm, or with a colon (-04:00)
// Marks are filled in the file's bytes, which keeps every other byte (in
// whatever encoding) exactly as it was. A feed without marks is unchanged.
//
// Also the ORBELUNE_FEEDS file that points sources at a server of such files
// (news at /<file name>, advice at /advice/<file name>).

import { writeFileSync } from 'node:fs';
import { ALL_SOURCES, TIP_SOURCES } from '../server/feeds/sources.js';

/** The names of every source the program reads: the news, then the advice. */
export const ALL_SOURCE_NAMES: readonly string[] = ALL_SOURCES.map((source) => source.name);
const ADVICE_NAMES = new Set(TIP_SOURCES.map((source) => source.name));

const MARK = /\{\{date:([^{}]*)\}\}/g;
const PARTS = /^(rfc822|iso|written):([+-])(?:(\d+)d)?(?:(\d+)h)?(?:(\d+)m)?(?:(\d+)s)?(?::([+-])(\d{2}):?(\d{2}))?$/;
const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];
const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

/** The file a source's saved feed goes by: its name in lower case, runs of other characters made one hyphen, ".xml". */
export function feedFileName(sourceName: string): string {
  return `${sourceName.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-|-$/g, '')}.xml`;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The instant `at` (ms) written in one of the date forms, in UTC or at `zoneMinutes` from it. */
function written(form: string, at: number, zoneMinutes: number | null): string {
  const local = new Date(at + (zoneMinutes ?? 0) * 60_000);
  const y = local.getUTCFullYear();
  const mo = local.getUTCMonth();
  const d = local.getUTCDate();
  const clock = `${two(local.getUTCHours())}:${two(local.getUTCMinutes())}:${two(local.getUTCSeconds())}`;
  const sign = (zoneMinutes ?? 0) < 0 ? '-' : '+';
  const zh = two(Math.floor(Math.abs(zoneMinutes ?? 0) / 60));
  const zm = two(Math.abs(zoneMinutes ?? 0) % 60);
  if (form === 'rfc822') {
    return `${DAYS[local.getUTCDay()]}, ${two(d)} ${MONTHS[mo].slice(0, 3)} ${y} ${clock} ${zoneMinutes === null ? 'GMT' : `${sign}${zh}${zm}`}`;
  }
  if (form === 'iso') return `${y}-${two(mo + 1)}-${two(d)}T${clock}${zoneMinutes === null ? 'Z' : `${sign}${zh}:${zm}`}`;
  const hour = local.getUTCHours() % 12 || 12;
  return `${MONTHS[mo]} ${d}, ${y} | ${hour}:${two(local.getUTCMinutes())}${local.getUTCHours() < 12 ? 'AM' : 'PM'}`;
}

/** One mark's text (between "{{date:" and "}}") as a date relative to `now`; a mark that does not read fails. */
function fillMark(mark: string, now: number): string {
  const parts = PARTS.exec(mark);
  if (!parts || (parts[3] ?? parts[4] ?? parts[5] ?? parts[6]) === undefined) {
    throw new Error(`the date mark {{date:${mark}}} does not read as <rfc822|iso|written>:<offset>[:<zone>]`);
  }
  const [, form, sign, days = '0', hours = '0', minutes = '0', seconds = '0', zoneSign, zoneHours, zoneMinutes] = parts;
  const offset = (((+days * 24 + +hours) * 60 + +minutes) * 60 + +seconds) * 1000;
  const zone = zoneSign ? (zoneSign === '-' ? -1 : 1) * (+zoneHours * 60 + +zoneMinutes) : null;
  // Whole seconds: every written form stops there.
  const at = Math.floor((now + (sign === '-' ? -offset : offset)) / 1000) * 1000;
  return written(form, at, zone);
}

/** The feed's bytes with every date mark filled relative to `now` (ms). Fails on a mark that does not read. */
export function fillDates(bytes: Uint8Array, now: number): Buffer {
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
  return Buffer.from(text.replace(MARK, (_whole, mark: string) => fillMark(mark, now)), 'latin1');
}

/**
 * The record `save-feeds` leaves beside the feeds it saved: `{ "saved_at":
 * <ISO time> }`. A folder without one holds sample feeds, such as the
 * project's own fixtures, and a starter built from it holds sample stories.
 */
export const SAVED_RECORD = 'saved.json';

/** The path a server of saved feeds answers a source's feed at. */
export function feedPath(sourceName: string): string {
  return `/${ADVICE_NAMES.has(sourceName) ? 'advice/' : ''}${feedFileName(sourceName)}`;
}

/** Writes an ORBELUNE_FEEDS file at `file` that points the named sources (all by default) at `origin`. */
export function writeFeedsFile(file: string, origin: string, names: readonly string[] = ALL_SOURCE_NAMES): string {
  writeFileSync(file, `${JSON.stringify(Object.fromEntries(names.map((name) => [name, origin + feedPath(name)])), null, 2)}\n`);
  return file;
}
