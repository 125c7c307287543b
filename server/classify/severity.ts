// How dangerous a story is: its severity tier (its planet's colour) from its
// category, its wording, a published score and the people it reaches.

import { findProducts } from '../../common/products.js';
import { compileRule, type Rule } from '../../common/rules.js';
import type { Category } from './categories.js';
import { cvssBand, extractCvss } from './cvss.js';
import { BROKEN_INTO, EXPLOITED, NOTHING_TO_PATCH, PUBLIC_EXPLOIT } from './phrases.js';

/** Severity tiers: 1 info, 2 low, 3 medium, 4 high, 5 critical. */
export type SeverityTier = 1 | 2 | 3 | 4 | 5;

/** The severity score is the tier on the 0 to 10 scale that ranking mixes with other numbers. */
export const TIER_SCORE = 2;

/** The fix is urgent. */
export const URGENT = compileRule(['immediately', 'immediate update', 'immediate patch', 'patch now', 'update now', 'emergency', 'out-of-band']);

/** What was taken is sensitive: identity documents, health, money, secrets. */
export const SENSITIVE_DATA = compileRule({
  anywhere: [
    "driver{'|}{s|}{'|} {licence|license}", 'passport', 'social security', 'health', 'medical', 'patient', 'hospital',
    'cardiac', 'insurance', 'financial', 'bank account', 'bank accounts', 'banking account', 'banking accounts',
    'bank details', 'banking details', 'credit card', 'payment card', 'credentials', 'password', 'biometric',
    'identity document', 'identity verification',
  ],
  words: ['ssn', 'ssns'],
});

/** The years a story about what followed a breach looks back on. */
const AFTERMATH_YEARS = Array.from({ length: 15 }, (_, i) => String(2010 + i));

/** The story is about what followed a breach (a lawsuit, a fine), not the breach. */
export const AFTERMATH = compileRule({
  words: ['sued', 'fined', 'remove', 'removes', 'admit to', 'admits to', 'admitted to', ...AFTERMATH_YEARS],
  anywhere: ['lawsuit', 'settles', 'settlement'],
});

/** Malware that is everywhere. */
export const WIDESPREAD = compileRule([
  '[digits]{+|} countries', 'worldwide', 'globally', 'global campaign', 'around the world', 'millions of', 'preinstalled',
  'pre-baked',
]);

/** A state operation against targets that matter most. */
export const HIGH_VALUE_TARGET = compileRule([
  'critical infrastructure', 'government agenc', 'defence', 'defense', 'power grid', 'water system', 'water utilit',
]);

/** Ransomware that stops work or care. */
const DISRUPTIVE = compileRule(['hospital', 'outage', 'shutdown', 'shut down', 'disrupt', 'emergency']);

/** The vendor's own severity wording, strongest first; the first row that matches gives the tier. */
const VENDOR_WORDING: readonly { tier: 2 | 3 | 4 | 5; rule: Rule }[] = [
  {
    tier: 5,
    rule: compileRule({
      anywhere: ['max-severity', 'max severity', 'maximum-severity', 'maximum severity'],
      words: ['critical{not before: infrastructure}'],
    }),
  },
  { tier: 4, rule: compileRule({ anywhere: ['high-severity', 'high severity'], words: ['important'] }) },
  { tier: 3, rule: compileRule(['medium-severity', 'medium severity', 'moderate-severity', 'moderate severity']) },
  { tier: 2, rule: compileRule(['low-severity', 'low severity']) },
];

/** Takes a text (the opening) and returns the tier the vendor's own severity wording gives, or null when it gives none. */
export function vendorRating(text: string): 2 | 3 | 4 | 5 | null {
  return VENDOR_WORDING.find((row) => row.rule.test(text))?.tier ?? null;
}

/** What severity is judged from. */
export interface SeverityInput {
  readonly category: Category | string;
  readonly headline: string;
  readonly lead: string;
  /** The full text: the only one the published CVSS score is read from. */
  readonly full: string;
  /** The stated figure's value when it counts people, else 0. */
  readonly people?: number;
}

/** People counts at which a breach of sensitive data is rated higher, or its aftermath lower. */
const MASSIVE_BREACH = 100_000_000;
const LARGE_BREACH = 1_000_000;

function flawSeverity(opening: string, publishedScore: () => number | null, exploited: boolean): SeverityTier {
  const cvss = publishedScore();
  const band = cvss === null ? vendorRating(opening) : cvssBand(cvss);
  if (exploited) return band === 2 || band === 3 ? 4 : 5;
  if (band === null && NOTHING_TO_PATCH.test(opening)) return 2;
  if (PUBLIC_EXPLOIT.test(opening)) return band === 5 ? 5 : 4;
  if (band !== null) return band;
  return URGENT.test(opening) ? 4 : 3;
}

function breachSeverity(headline: string, opening: string, people: number): SeverityTier {
  if (AFTERMATH.test(headline) && people < LARGE_BREACH) return 2;
  if (!SENSITIVE_DATA.test(opening)) return 3;
  return people >= MASSIVE_BREACH ? 5 : 4;
}

const namesWidelyDeployed = (text: string) => findProducts(text).some((entry) => entry.tier >= 3);

/** Takes a category with the headline, lead, full text and people figure, and returns the severity tier. */
export function severityFor(input: SeverityInput): SeverityTier {
  const { category, headline, lead, full } = input;
  return severityOf(category, headline, lead, () => extractCvss(full), input.people ?? 0);
}

/** `severityFor` with the published score read only when a flaw's severity asks for it. */
export function severityOf(category: Category | string, headline: string, lead: string, publishedScore: () => number | null, people: number): SeverityTier {
  const opening = `${headline} ${lead}`;
  switch (category) {
    case 'law-enforcement':
      return 1;
    case 'vulnerability':
    case 'ics-ot':
      return flawSeverity(opening, publishedScore, EXPLOITED.test(opening));
    case 'data-breach':
      return breachSeverity(headline, opening, people);
    case 'nation-state':
      if (EXPLOITED.test(opening)) return 5;
      return HIGH_VALUE_TARGET.test(opening) ? 4 : 3;
    case 'malware':
      // Widely deployed products being broken into now.
      if (BROKEN_INTO.test(headline) && namesWidelyDeployed(headline)) return 5;
      return WIDESPREAD.test(opening) ? 4 : 3;
    case 'supply-chain':
      return 4;
    case 'ransomware':
      return DISRUPTIVE.test(opening) ? 4 : 3;
    default:
      return 3;
  }
}
