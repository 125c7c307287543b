// The classification of an article from its text: everything the text rules
// (in the folder classify/, one module a concern) say about one article,
// which the scoring record turns into stored columns. Everything here is a
// pure function of its arguments.
//
// The texts every rule reads:
//   headline   normalize(title)
//   lead       leadOf(summary): the normalized summary's opening, at most 350 characters
//   opening    headline + ' ' + lead (the space stays when the lead is empty)
//   full text  normalize(title + ' ' + summary)
// `prepareArticle` makes them once per article (the title and the summary
// each normalized once, the lead and the full text made from those), and
// `classify` hands that one record to every rule. The functions that take a
// raw title and summary make the texts they need themselves.
// Lengths and positions count UTF-16 code units throughout.

import { categoriesText, categorizeTexts, prepareArticle, type Category, type PreparedArticle } from './classify/categories.js';
import { isDigest } from './classify/digest.js';
import { isEveryday } from './classify/everyday.js';
import { dedupeKeyOf } from './classify/identifiers.js';
import { relevanceOf, type RejectReason, type RelevanceInput } from './classify/relevance.js';
import { TIER_SCORE, severityOf, type SeverityTier } from './classify/severity.js';

/** What `classify` reads of an article. */
export interface ClassifyInput extends RelevanceInput {
  /** The value of the widest stated figure when it counts people, else 0. */
  readonly people?: number;
  /** `prepareArticle` of the source, title and summary when the caller has already made it. */
  readonly texts?: PreparedArticle;
}

/** Everything the text rules say about one article. */
export interface Classification {
  category: Category;
  categories: string;
  severityScore: number;
  severityTier: SeverityTier;
  relevant: 0 | 1;
  rejectReason: RejectReason | null;
  dedupeKey: string;
  digest: boolean;
  everyday: boolean;
}

/**
 * Takes an article's source, title, summary, publication time, the moment of
 * judging (ms) and its people figure, and
 * returns its classification record.
 */
export function classify(input: ClassifyInput): Classification {
  const { source, title, summary } = input;
  const people = input.people ?? 0;
  // Every rule below reads this one record; none normalizes a text again.
  const texts = input.texts ?? prepareArticle({ source, title, summary });
  const { headline, lead, opening, full } = texts;
  const relevance = relevanceOf(input, () => headline, () => lead);
  const found = categorizeTexts(source, headline, lead, texts.industrialLayout);
  const category = found.category ?? 'cyberattack';
  const digest = isDigest(headline);
  const severityTier = severityOf(category, headline, lead, () => texts.cvss, people);
  return {
    category,
    categories: categoriesText(found, category, opening),
    severityScore: severityTier * TIER_SCORE,
    severityTier,
    relevant: relevance.relevant ? 1 : 0,
    rejectReason: relevance.reason,
    dedupeKey: dedupeKeyOf(full),
    digest,
    everyday: isEveryday({ category, digest, headline, lead, people }),
  };
}
