// Every word the pages show about a story comes from here, so that the
// labels, the briefing, the article panel and the saved screen never describe
// one story in two ways: the telling for the reader on show, fallbacks for a
// story that arrives without its tellings, the page's word tables and how
// long ago something happened.

import { recall } from './choices.js';
import type { ReaderMode, StoryRecord, Telling } from './data.js';

/** The severity tier as a badge word. */
export const SEVERITY_WORD: Readonly<Record<number, string>> = { 5: 'Critical', 4: 'High', 3: 'Medium', 2: 'Low', 1: 'Info' };

/** The word for a category or tag id. */
export const CATEGORY_WORD: Readonly<Record<string, string>> = {
  vulnerability: 'Vulnerability',
  'data-breach': 'Breach',
  ransomware: 'Ransomware',
  malware: 'Malware',
  fraud: 'Fraud',
  cyberattack: 'Attack',
  'nation-state': 'Nation-state',
  'supply-chain': 'Supply chain',
  'ics-ot': 'Industrial',
  'law-enforcement': 'Law enforcement',
  exploited: 'Exploited',
  kev: 'CISA KEV',
  'zero-day': 'Zero-day',
};

export type HeadingKey = 'title' | 'means' | 'reach' | 'todo' | 'extra' | 'summary' | 'note' | 'search';

/** What each part of the article panel and of the briefing is called, for each reader. */
export const HEADINGS: Readonly<Record<ReaderMode, Readonly<Record<HeadingKey, string>>>> = {
  everyday: {
    title: 'Your briefing',
    means: 'What this means',
    reach: 'How far it reaches',
    todo: 'What you can do',
    extra: 'Words explained',
    summary: 'From the article',
    note: 'In plain words: what happened, and what to do about it.',
    search: 'Search: a company, a scam\u2026',
  },
  professional: {
    title: 'Threat briefing',
    means: 'Assessment',
    reach: 'Exposure',
    todo: 'Recommended actions',
    extra: 'References',
    summary: 'Source excerpt',
    note: 'For practitioners: classification, identifiers and response.',
    search: 'Search: vendor, CVE, actor\u2026',
  },
};

/** A story's words for one reader; every field is always there. */
export interface StoryWords {
  kind: string;
  fact: string;
  means: string;
  reach: string;
  todo: string[];
  action: string;
  terms: { term: string; meaning: string }[];
  tags: string[];
  ids: { id: string; url: string }[];
}

/** The three lines of a planet's label. */
export interface LabelWords {
  name: string;
  kind: string;
  fact: string;
}

const own = <T>(table: Readonly<Record<string | number, T>>, key: string | number): T | undefined =>
  Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;

/** The reader a page starts in: Professional only when that was kept exactly so. */
export function storedMode(): ReaderMode {
  return recall('mode') === 'professional' ? 'professional' : 'everyday';
}

/**
 * The tier a story is shown by: one of the five whole numbers, else 1, so that
 * an odd record is shown as a minor story, never as a critical one.
 */
export function tierOf(story: Pick<StoryRecord, 'severity_tier'>): number {
  const tier = story.severity_tier;
  return typeof tier === 'number' && Number.isInteger(tier) && tier >= 1 && tier <= 5 ? tier : 1;
}

export function severityWord(story: Pick<StoryRecord, 'severity_tier'>): string {
  return own(SEVERITY_WORD, Number(story.severity_tier)) ?? 'Info';
}

/** The story's category: what `categories` holds before its first comma. */
export function categoryOf(story: Pick<StoryRecord, 'categories'>): string {
  return (story.categories ?? '').split(',')[0];
}

export function categoryWord(id: string): string {
  return own(CATEGORY_WORD, id) ?? id;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const list = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);
const capitalised = (value: string) => value.charAt(0).toUpperCase() + value.slice(1);

/** The story's telling for `mode`, with a fallback for every field it lacks. */
export function wordsFor(story: StoryRecord, mode: ReaderMode): StoryWords {
  const voices = story.voices;
  const telling: Telling = (voices && typeof voices === 'object' ? voices[mode] : null) ?? {};
  const labelFact = text(story.label_fact);
  const fallbackReach = story.impact_stated ? `Reported: ${labelFact}` : capitalised(labelFact);
  const todo = list<string>(telling.todo);
  const terms = list<{ term: string; meaning: string }>(telling.terms);
  const tags = list<string>(telling.tags);
  const ids = list<{ id: string; url: string }>(telling.ids);
  return {
    kind: text(telling.kind) || categoryWord(categoryOf(story)),
    fact: text(telling.fact) || labelFact,
    means: text(telling.means),
    reach: text(telling.reach) || fallbackReach,
    todo,
    action: text(telling.action),
    terms,
    tags,
    ids,
  };
}

/** The three lines of a planet's label, for `mode`. */
export function labelWords(story: StoryRecord, mode: ReaderMode): LabelWords {
  const words = wordsFor(story, mode);
  return { name: text(story.title), kind: `${words.kind} \u00b7 ${severityWord(story)}`, fact: words.fact };
}

const twoDigits = (value: number): string => String(value).padStart(2, '0');

/**
 * Until when a wait of at most a day lasts, in local time: "until 14:05",
 * or "until tomorrow 09:30" when it ends on another day than `now`; empty
 * when `until` is not a date.
 */
export function untilWord(until: string, now: number): string {
  const end = new Date(until);
  if (!Number.isFinite(end.getTime())) return '';
  const clock = `${twoDigits(end.getHours())}:${twoDigits(end.getMinutes())}`;
  return end.toDateString() === new Date(now).toDateString() ? `until ${clock}` : `until tomorrow ${clock}`;
}

/** How long ago `when` was, in words; empty when `when` is not a date. */
export function ageWord(when: string | number | Date | null | undefined, now: number = Date.now()): string {
  const at = when instanceof Date ? when.getTime() : typeof when === 'number' ? when : Date.parse(when ?? '');
  if (!Number.isFinite(at)) return '';
  const minutes = Math.max(0, Math.round((now - at) / 60_000));
  if (minutes < 1) return 'just now';
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.round(minutes / 60);
  if (hours < 24) return hours === 1 ? '1 hour ago' : `${hours} hours ago`;
  const days = Math.round(hours / 24);
  return days === 1 ? '1 day ago' : `${days} days ago`;
}
