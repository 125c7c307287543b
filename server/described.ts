// A stored row's texts as the story path reads them, worked out once per row:
// its headline, lead and catalogue products for grouping and the tellings,
// the readable excerpt for the sensitive filter and the story record, and the
// published score for the tellings. The excerpt and the score are made on
// first use, since most rows of a pool are never shown.

import { extractCvss, leadOf, normalize } from './classify.js';
import { findProducts, type FoundProduct } from './products.js';
import { readableSummary } from './text.js';
import type { ArticleRow } from './article.js';

/** What a row's texts are worked out from; either may be absent. */
export interface RowText {
  title: string | null | undefined;
  summary?: string | null;
}

/** The texts of one row, each worked out once. */
export interface RowTexts {
  /** normalize(title) */
  readonly headline: string;
  /** leadOf(summary) */
  readonly lead: string;
  /** headline, one space, lead */
  readonly opening: string;
  /** The catalogue products the headline names, else those the lead names, in the order `findProducts` gives. */
  readonly products: readonly FoundProduct[];
  /** readableSummary(summary): made on first use. */
  readonly excerpt: string;
  /** The published CVSS score of normalize(title + ' ' + summary): read on first use. */
  readonly cvss: number | null;
}

/** A row with its texts worked out: the one record grouping, the tellings and the sensitive filter read. */
export interface DescribedRow<R extends RowText = ArticleRow> extends RowTexts {
  readonly row: R;
}

/** Takes a stored row (or any row with a title and summary) and returns it with its texts worked out. */
export function describeRow<R extends RowText>(row: R): DescribedRow<R> {
  const headline = normalize(row.title);
  const lead = leadOf(row.summary);
  const inHeadline = findProducts(headline);
  let excerpt: string | undefined;
  let cvss: number | null | undefined;
  return {
    row,
    headline,
    lead,
    opening: `${headline} ${lead}`,
    products: inHeadline.length > 0 ? inHeadline : findProducts(lead),
    get excerpt() {
      if (excerpt === undefined) excerpt = readableSummary(row.summary);
      return excerpt;
    },
    get cvss() {
      if (cvss === undefined) cvss = extractCvss(normalize(`${row.title ?? ''} ${row.summary ?? ''}`));
      return cvss;
    },
  };
}
