import { describe, expect, it } from 'vitest';
import { extractCvss, leadOf, normalize } from './classify.js';
import { describeRow } from './described.js';
import { findProducts } from './products.js';
import { readableSummary } from './text.js';

describe('describeRow', () => {
  const credit = ' The post Acme Flaw appeared first on Security News.';

  it.each<[string, string | null, string | null | undefined]>([
    ['products in the headline', 'Chrome and Windows flaws fixed', 'Firefox too. CVSS score of 8.8.'],
    ['products in the lead only', 'Browser flaw fixed', 'A flaw in Firefox and Chrome, rated 9.1 out of 10 on the CVSS scale.'],
    ['an advisory with its heading and a credit', 'Acme PLC flaw', `View CSAF Summary\n  CVSS Vendor Equipment Vulnerabilities v3 7.5 Acme.${credit}`],
    ['a long text', 'Acme flaw', `${'The vendor fixed it. '.repeat(400)}CVSS v3.1 base score 9.8.`],
    ['no text', 'Acme  flaw', null],
    ['no title', null, 'A flaw in Windows.'],
  ])('works out the texts the story path reads: %s', (_name, title, summary) => {
    const described = describeRow({ title, summary });
    const headline = normalize(title);
    const lead = leadOf(summary);
    const inHeadline = findProducts(headline);
    expect(described).toEqual({
      row: { title, summary },
      headline,
      lead,
      opening: `${headline} ${lead}`,
      products: inHeadline.length > 0 ? inHeadline : findProducts(lead),
      excerpt: readableSummary(summary),
      cvss: extractCvss(normalize(`${title ?? ''} ${summary ?? ''}`)),
    });
  });

  it('keeps the row it describes, and gives the same excerpt and score on every read', () => {
    const row = { id: 'a1', title: 'Acme flaw', summary: 'It carries a CVSS score of 9.8. The vendor fixed it.' };
    const described = describeRow(row);
    expect(described.row).toBe(row);
    expect([described.excerpt, described.cvss]).toEqual([row.summary, 9.8]);
    expect([described.excerpt, described.cvss]).toEqual([row.summary, 9.8]);
  });
});
