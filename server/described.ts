// A stored row's texts as the story path reads them, worked out once per row:
// its headline, lead and catalogue products for grouping and the tellings, the
// words grouping compares, the readable excerpt and its sensitive subject for
// the filter and the story record, and the published score for the tellings.
// They are a function of the title and the text alone, so one row's texts
// serve every pool and every request it is read in. The excerpt, the subject
// and the score are made on first use, since most rows of a pool are never shown.

import { extractCvss } from './classify/cvss.js';
import { leadOf, normalize } from './classify/texts.js';
import { entityTokens, headlineTokens } from './classify/tokens.js';
import { nameTextOf, type NameText } from './names.js';
import { findProducts, type FoundProduct } from '../common/products.js';
import { subjectOf, type SubjectId } from './sensitive.js';
import { collapseWhiteSpace, readableSummary } from '../common/text.js';
import type { ArticleRow } from '../common/story.js';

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
  /** The catalogue products the headline names. */
  readonly headlineProducts: readonly FoundProduct[];
  /** The catalogue products the lead names: found on first use. */
  readonly leadProducts: readonly FoundProduct[];
  /** headlineTokens(headline): the headline's significant words. */
  readonly titleWords: readonly string[];
  /** entityTokens of the title and of the opening of the text as written (`openingForNames`). */
  readonly nameWords: readonly string[];
  /** What the name rule reads of the headline and of the opening of the text as written (`nameTextOf`). */
  readonly nameText: NameText;
  /** readableSummary(summary): made on first use. */
  readonly excerpt: string;
  /** The sensitive subject of the title and the excerpt (`subjectOf`), or null: made on first use. */
  readonly subject: SubjectId | null;
  /** The published CVSS score of normalize(title + ' ' + summary): read on first use. */
  readonly cvss: number | null;
}

/** A row with its texts worked out: the one record grouping, the tellings and the sensitive filter read. */
export interface DescribedRow<R extends RowText = ArticleRow> {
  readonly row: R;
  readonly texts: RowTexts;
}

/**
 * A blog platform's footer copies the headline in title case, which would make
 * every headline word look like a proper noun.
 */
const OPENING_FOOTER = / ?The post.{0,200} appeared first on .{0,60}$/;
const OPENING_LENGTH = 400;
/** A footer is at most this long, so in a longer text it cannot reach into the opening. */
const FOOTER_REACH = OPENING_LENGTH + ' The post'.length + 200 + ' appeared first on '.length + 60;

/**
 * The summary as written, for telling names by their capitals: every run of
 * white space one space, a trailing footer removed, cut to 400 characters.
 * Collapsing a stretch of the text gives a stretch of the collapsed text, so a
 * long text is collapsed only as far as the opening and the footer test need.
 */
export function openingForNames(summary: string | null | undefined): string {
  const text = summary ?? '';
  for (let take = 4 * FOOTER_REACH; take < text.length; take *= 4) {
    const head = collapseWhiteSpace(text.slice(0, take));
    if (head.length > FOOTER_REACH) return head.slice(0, OPENING_LENGTH);
  }
  return collapseWhiteSpace(text).replace(OPENING_FOOTER, '').slice(0, OPENING_LENGTH);
}

/** Takes a row's title and text and returns its texts worked out. */
export function rowTexts(row: RowText): RowTexts {
  const { title, summary } = row;
  const headline = normalize(title);
  const lead = leadOf(summary);
  const inHeadline = findProducts(headline);
  const forNames = openingForNames(summary);
  let excerpt: string | undefined;
  let subject: SubjectId | null | undefined;
  let cvss: number | null | undefined;
  let inLead: FoundProduct[] | undefined;
  let nameWords: string[] | undefined;
  const leadProducts = () => (inLead ??= findProducts(lead));
  return {
    headline,
    lead,
    opening: `${headline} ${lead}`,
    products: inHeadline.length > 0 ? inHeadline : leadProducts(),
    headlineProducts: inHeadline,
    get leadProducts() {
      return leadProducts();
    },
    titleWords: headlineTokens(headline),
    // Read only when names are taken as written (the grouping benchmark's baseline).
    get nameWords() {
      return (nameWords ??= entityTokens(title, forNames));
    },
    nameText: nameTextOf(title, headline, forNames),
    get excerpt() {
      if (excerpt === undefined) excerpt = readableSummary(summary);
      return excerpt;
    },
    get subject() {
      if (subject === undefined) subject = subjectOf(title, this.excerpt);
      return subject;
    },
    get cvss() {
      if (cvss === undefined) cvss = extractCvss(normalize(`${title ?? ''} ${summary ?? ''}`));
      return cvss;
    },
  };
}

/** Takes a stored row (or any row with a title and text) and returns it with its texts worked out. */
export function describeRow<R extends RowText>(row: R): DescribedRow<R> {
  return { row, texts: rowTexts(row) };
}
