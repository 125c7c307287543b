// The CVSS score an article publishes, read from its text, and the band it
// falls in.

import { WS } from './texts.js';

/** A score: one or two digits, then a full stop and all its digits when a digit follows the stop. */
const SCORE = '[0-9]{1,2}(?:\\.[0-9]+)?';
/** The four fixed layouts of a published score, with the group that holds it. */
const CVSS_KINDS: readonly [RegExp, number][] = [
  // The older CISA summary table.
  [new RegExp(`cvss vendor equipment vulnerabilities v[0-9](?:\\.[0-9])? (${SCORE})`, 'g'), 1],
  // A per-CVE table row: the repeated version marks it.
  [new RegExp(`([0-9]\\.[0-9]) (${SCORE}) (?:none|low|medium|high|critical) cvss:\\1/`, 'g'), 2],
  // "two 9.8-rated flaws"
  [/\b([0-9]{1,2}\.[0-9])-rated\b/g, 1],
  // "rated 8.8 out of 10 on the cvss scoring system"
  [/\brated ([0-9]{1,2}(?:\.[0-9])?) (?:out of 10 )?on the cvss\b/g, 1],
];
const SCORE_AT = new RegExp(SCORE, 'y');
const VERSION_AT = new RegExp(`v[${WS}]*[0-9]+(?:\\.[0-9]+)?`, 'y');
const WS_AT = new RegExp(`[${WS}]*`, 'y');
/** How many non-digits the general reading steps over. */
const CVSS_REACH = 18;

function isDigit(c: string | undefined): boolean {
  return c !== undefined && c >= '0' && c <= '9';
}

function matchAt(pattern: RegExp, text: string, at: number): string | null {
  pattern.lastIndex = at;
  return pattern.exec(text)?.[0] ?? null;
}

/** The first digit at or after `from` with at most CVSS_REACH non-digits before it, or -1. */
function digitWithinReach(text: string, from: number): number {
  for (let p = from; p < text.length && p <= from + CVSS_REACH; p++) if (isDigit(text[p])) return p;
  return -1;
}

/**
 * The general reading after one "cvss" ending at `from`: where its score
 * begins, or -1 when this occurrence gives none.
 */
function generalReadingAt(text: string, from: number): number {
  let p = from + (matchAt(WS_AT, text, from) ?? '').length;
  if (text[p] === ':') p++;
  p += (matchAt(WS_AT, text, p) ?? '').length;
  for (let stepped = 0; p < text.length; p++, stepped++) {
    if (isDigit(text[p])) return p;
    const version = text[p] === 'v' ? matchAt(VERSION_AT, text, p) : null;
    // A version's own digits are never read as a score.
    if (version) return digitWithinReach(text, p + version.length);
    if (stepped === CVSS_REACH) return -1;
  }
  return -1;
}

/**
 * The published CVSS base score that a text states, read from the full text
 * (normalized): the largest of its readings from 0 to 10, or null when none.
 */
export function extractCvss(text: string): number | null {
  const readings: number[] = [];
  for (const [kind, group] of CVSS_KINDS) {
    for (const m of text.matchAll(kind)) readings.push(Number(m[group]));
  }
  for (let at = text.indexOf('cvss'); at !== -1; ) {
    const start = generalReadingAt(text, at + 4);
    if (start === -1) {
      at = text.indexOf('cvss', at + 1);
      continue;
    }
    const score = matchAt(SCORE_AT, text, start) ?? '';
    const end = start + score.length;
    // Inside a vector string (cvss:3.1/av:n) or a bare version (v3).
    if (text[end] !== '/' && text[start - 1] !== 'v') readings.push(Number(score));
    at = text.indexOf('cvss', end);
  }
  const valid = readings.filter((r) => r >= 0 && r <= 10);
  return valid.length === 0 ? null : Math.max(...valid);
}

/** Takes a CVSS score and returns its severity tier: 9.0+ is 5, 7.0+ is 4, 4.0+ is 3, anything lower 2. */
export function cvssBand(score: number): 2 | 3 | 4 | 5 {
  if (score >= 9) return 5;
  if (score >= 7) return 4;
  if (score >= 4) return 3;
  return 2;
}
