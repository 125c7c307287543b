/*
 * Checks that the texts worked out for a story row equal what the separate text functions give for
 * the same title and summary. The table cases build the expected object from those functions, so
 * they pin how the results are combined, while one case fixes literal values. The last suite
 * compares the opening used for names with a plain computation over the whole summary.
 */
import { describe, expect, it } from 'vitest';
import { extractCvss } from './classify/cvss.js';
import { leadOf, normalize } from './classify/texts.js';
import { entityTokens, titleTokens } from './classify/tokens.js';
import { describeRow, openingForNames, rowTexts } from './described.js';
import { nameTextOf } from './names.js';
import { findProducts } from '../common/products.js';
import { sensitiveSubject } from './sensitive.js';
import { collapseWhiteSpace, readableSummary } from '../common/text.js';

describe('rowTexts', () => {
  const credit = ' The post Acme Flaw Fixed appeared first on Security News.';

  it.each<[string, string | null, string | null | undefined]>([
    ['products in the headline', 'Chrome and Windows flaws fixed', 'Firefox too. CVSS score of 8.8.'],
    ['products in the lead only', 'Browser flaw fixed', 'A flaw in Firefox and Chrome, rated 9.1 out of 10 on the CVSS scale.'],
    ['an advisory with its heading and a credit', 'Acme PLC flaw', `View CSAF Summary\n  CVSS Vendor Equipment Vulnerabilities v3 7.5 Acme.${credit}`],
    ['a long text', 'ZDI-26-615: Acme Widget flaw (Update A)', `${'The vendor Nimbus fixed it. '.repeat(400)}CVSS v3.1 base score 9.8.`],
    ['a sensitive subject', 'Sextortion scam targets teens', 'Police in Calverton warn parents.'],
    ['no text', 'Acme  flaw', null],
    ['no title', null, 'A flaw in Windows. Talks with Velkin Bank went on.'],
  ])('works out the texts the story path reads: %s', (_name, title, summary) => {
    const headline = normalize(title);
    const lead = leadOf(summary);
    const inHeadline = findProducts(headline);
    // Products come from the headline alone when it names one, and from the lead only when it
    // names none; the two lists are never merged. The score is sought in the title and whole
    // summary: in the long case it stands after 400 sentences of 28 characters, 11,200 in all.
    expect(rowTexts({ title, summary })).toEqual({
      headline,
      lead,
      opening: `${headline} ${lead}`,
      products: inHeadline.length > 0 ? inHeadline : findProducts(lead),
      headlineProducts: inHeadline,
      leadProducts: findProducts(lead),
      titleWords: titleTokens(title),
      nameWords: entityTokens(title, openingForNames(summary)),
      nameText: nameTextOf(title, headline, openingForNames(summary)),
      excerpt: readableSummary(summary),
      subject: sensitiveSubject({ title, summary }),
      cvss: extractCvss(normalize(`${title ?? ''} ${summary ?? ''}`)),
    });
  });

  it('gives the same excerpt, subject and score on every read', () => {
    const texts = rowTexts({ title: 'Acme flaw', summary: 'It carries a CVSS score of 9.8. The vendor fixed it.' });
    const first = [texts.excerpt, texts.subject, texts.cvss];
    // Null is the subject of an ordinary story, and the score is a number, not the text it was
    // read from.
    expect(first).toEqual(['It carries a CVSS score of 9.8. The vendor fixed it.', null, 9.8]);
    expect([texts.excerpt, texts.subject, texts.cvss]).toEqual(first);
  });

  it('describes a row as the row itself and its texts', () => {
    const row = { id: 'a1', title: 'Acme flaw', summary: 'Fixed.' };
    const described = describeRow(row);
    // Identity, not equality: the described row must be the same object, not a copy.
    expect(described.row).toBe(row);
    expect(described.texts).toEqual(rowTexts(row));
  });
});

describe('openingForNames', () => {
  // Collapsing only a beginning of a long text must give what collapsing all of it gives.
  const whole = (summary: string) => collapseWhiteSpace(summary).replace(/ ?The post.{0,200} appeared first on .{0,60}$/, '').slice(0, 400);
  // The long text has 9 characters a repeat, 5 once its white space is collapsed, so 400 collapsed
  // characters need 80 repeats, or 720 raw ones. In the third case the footer starts after 4,000
  // characters, well beyond the cut.
  it.each([
    ['a short text with a footer', 'Acme hit. The post Acme Hit appeared first on News.'],
    ['a long text', 'Word  \n\t '.repeat(3000)],
    ['a long text ending in a footer', 'a '.repeat(2000) + 'The post Acme Hit appeared first on News.'],
    ['no text', ''],
  ])('%s', (_name, summary) => {
    expect(openingForNames(summary)).toBe(whole(summary));
  });
});
