/*
 * Checks the text rules behind classification, from raw title and summary to category and verdict.
 * Articles are first normalized into headline, lead, opening and full text; scores, CVE ids, word
 * sets and phrase rules are then read from such texts, and the last groups run categorize and
 * assessRelevance on whole items. Many rows come in near-identical pairs on either side of one
 * limit, so a failure shows which edge moved. Shortcuts that read only the beginning of a text, or
 * join parts prepared earlier, are compared with plain normalize over the whole.
 */
import { describe, expect, it } from 'vitest';
import { categoriesText, categorize, earliest, prepareArticle } from './classify/categories.js';
import { cvssBand, extractCvss } from './classify/cvss.js';
import { isDigest } from './classify/digest.js';
import { buildDedupeKey, extractCves } from './classify/identifiers.js';
import { BROKEN_INTO, EXPLOITED, NEEDS_FOOTHOLD, NOTHING_TO_PATCH, PUBLIC_EXPLOIT } from './classify/phrases.js';
import { assessRelevance } from './classify/relevance.js';
import { articleTexts, leadOf, normalize, normalizedPrefix } from './classify/texts.js';
import { entityTokens, headlineTokens, titleTokens } from './classify/tokens.js';
import { compileRule } from '../common/rules.js';

// The order of the steps can be seen in the results. &quot; is decoded before &amp;, so
// "&amp;quot;" stops at "&quot;", while numeric entities come after &amp;, so "&amp;#x3f;" goes on
// to "?". Swapping steps or repeating them until nothing changes would break these rows.
describe('normalize', () => {
  it.each([
    ['It\u2019s a \u201cZero\u2011Day\u201d \u2013 fixed\u2026', 'it\'s a "zero-day" - fixed...'],
    ['&amp;quot; &AMP;amp;', '&quot; &amp;'], // each step runs once, in order
    ['&amp;#x3f;', '?'], // a later step reads what an earlier one made
    ['Tom&#39;s &APOS;x&#X27; &#34;q&quot;', 'tom\'s \'x\' "q"'],
    ['a&nbsp;&#160;\u00a0\u3000\ufeff\tb', 'a b'],
    ['\u2028 Lead \u205f\u202f', 'lead'],
    ['  a \tb\nc  d\u0085 ', 'a b c d\u0085'], // U+0085 is not white space here
    [' ', ''],
    ['&lt;b&gt; &#x41;', '&lt;b&gt; &#x41;'], // no other entity is decoded
    ['\u0130STANBUL \u212a', 'i\u0307stanbul k'], // locale-independent, full mappings
    [null, ''],
    [undefined, ''],
  ])('%j', (text, expected) => {
    expect(normalize(text)).toBe(expected);
  });
});

describe('leadOf and the article texts', () => {
  // The leading space matters, since a credit is only cut when a space stands before "the post";
  // rows can append this directly to their text.
  const credit = ' The post Acme Flaw appeared first on Security News.';

  // Null stands for "nothing is cut", in which case the lead is simply the normalized summary. The
  // limits are 200 characters between "the post" and "appeared" and 60 after "first on", so 201
  // and 61 both keep the credit.
  it.each([
    ['View CSAF Summary\n  Acme PLC flaw.', 'acme plc flaw.'],
    ['Acme flaw.' + credit, 'acme flaw.'],
    // Credit too far from the end, or the text goes on after it: kept.
    ['Acme flaw. The post x appeared first on ' + 'y'.repeat(61), null],
    ['Acme flaw. The post ' + 'x'.repeat(201) + ' appeared first on News', null],
    ['The post Acme appeared first on News', null], // no space before it
    // The longest tail wins: both credits go.
    ['Acme.' + credit + credit, 'acme.'],
  ])('%j', (summary, expected) => {
    expect(leadOf(summary)).toBe(expected ?? normalize(summary));
  });

  it('is never longer than 350 characters and keeps surrogate halves counted', () => {
    expect(leadOf('x'.repeat(1000))).toHaveLength(350);
    // Length is counted in UTF-16 units, not visible characters: 200 emoji are 400 units, and the
    // cut at 350 leaves 175 of them.
    expect(leadOf('😀'.repeat(200))).toHaveLength(350);
    expect(leadOf(null)).toBe('');
  });

  // The lead of a long summary is made from its beginning only; it must equal
  // the lead made from the whole normalized text.
  const whole = (summary: string) =>
    normalize(summary).replace(/^view csaf summary */, '').replace(/ the post [\s\S]{0,200} appeared first on [\s\S]{0,60}$/, '').slice(0, 350);
  // Each row defeats a simple cut of the raw text. The white-space row holds 126,240 raw
  // characters that shrink to 299, so reading must go on far beyond 350. In the row near 350 the
  // credit starts at 330 and the text ends at 382; cut too early, 20 characters of credit would
  // stay in the lead. Sigma is there because its lower-case form depends on the letters around it.
  it.each([
    ['entities across every cut', 'Flaw &amp;#x3f; &AMP;nbsp; '.repeat(4000)],
    ['long white-space runs', ('word' + ' \u00a0\t'.repeat(700)).repeat(60)],
    ['a capital sigma', 'ΟΔΥΣΣΕΥΣ ' + ' '.repeat(5000) + 'x'.repeat(9000)],
    ['the heading and a credit', 'View CSAF Summary ' + 'ab '.repeat(150) + credit],
    ['short text ending in a credit near 350', 'a'.repeat(330) + credit],
    ['long text ending in a credit', 'b'.repeat(700) + credit],
    ['expanding lower case', '\u0130'.repeat(3000)],
  ])('long summaries: %s', (_name, summary) => {
    expect(leadOf(summary)).toBe(whole(summary));
  });

  it('builds the opening with its space and the full text from the whole summary', () => {
    // With no summary the opening keeps its trailing space while the full text is trimmed, so the
    // two are not interchangeable even when the lead is empty.
    expect(articleTexts('Acme  Flaw', null)).toEqual({ headline: 'acme flaw', lead: '', opening: 'acme flaw ', full: 'acme flaw' });
    // The filler is 1,000 characters long, which puts the CVE id past the 350 of the lead but
    // still inside the full text.
    const long = articleTexts('T', 'x '.repeat(500) + 'CVE-2025-1');
    expect(long.full.endsWith('cve-2025-1')).toBe(true);
    expect(long.lead).not.toContain('cve');
  });

  // The title and the summary are normalized once each and the full text
  // joined from them: it must be what normalizing them together gives.
  it.each<[string, string | null | undefined, string | null | undefined]>([
    ['empty title', '', 'Flaw fixed.'],
    ['absent summary', 'Flaw fixed', null],
    ['both absent', null, undefined],
    ['white space only', ' \t', '\u00a0\n '],
    ['white space at the join', 'Flaw  \u3000', '\ufeff\n  fixed '],
    ['a capital sigma either side', 'ΟΔΥΣΣΕΥΣ', 'Σ ΟΔΥΣΣΕΥΣ\u0301Σ'],
    ['a sigma before a case-ignorable mark', "ΑΣ'", "'Σα"],
    ['entities cut at the join', 'Tom &amp', 'amp; &#x27;s &nbsp;'],
    ['an entity making white space at the join', 'Flaw&nbsp;', '&#160;fixed'],
    ['marks and expanding lower case', 'Flaw \u2013 fixed\u2026', '\u0130STANBUL \u201cquoted\u201d'],
    ['surrogate halves at the join', 'end \ud801', '\udc00 start \ud801\udc00'],
  ])('prepares the texts of one article once: %s', (_name, title, summary) => {
    const prepared = prepareArticle({ source: 'CISA Cybersecurity Advisories', title, summary });
    // Joining two normalized parts is only right if the seam behaves: "Flaw&nbsp;" and
    // "&#160;fixed" must meet with one space, and two absent parts must give an empty text, not a
    // lone space.
    expect(prepared.full).toBe(normalize(`${title ?? ''} ${summary ?? ''}`));
    // The four texts are picked out by name because the prepared article also carries cvss and
    // industrialLayout, which articleTexts does not return.
    expect({ headline: prepared.headline, lead: prepared.lead, opening: prepared.opening, full: prepared.full }).toEqual(articleTexts(title, summary));
    expect(prepared.lead).toBe(leadOf(summary));
    // The score is read from the full text, so one that stands beyond the lead is still found.
    expect(prepared.cvss).toBe(extractCvss(prepared.full));
  });

  it('tells the industrial layout of a CISA advisory, as categorize does', () => {
    const table = 'CVSS Vendor Equipment Vulnerabilities v3 7.5 Acme';
    // The filler "Acme. " is 6 characters: 600 of them put the table at 3,600, inside the first
    // 4,000, and 700 put it at 4,200, outside.
    const cases: [string, string, boolean][] = [
      ['CISA Cybersecurity Advisories', 'View CSAF Summary\n Acme widget flaw.', true],
      ['CISA Cybersecurity Advisories', `${'Acme. '.repeat(600)}${table}`, true], // within the first 4,000 characters
      ['CISA Cybersecurity Advisories', `${'Acme. '.repeat(700)}${table}`, false],
      ['SecurityWeek', 'View CSAF Summary\n Acme widget flaw.', false],
    ];
    for (const [source, summary, layout] of cases) {
      const item = { source, title: 'Acme widget', summary };
      expect(prepareArticle(item).industrialLayout).toBe(layout);
      const { category, where } = categorize(item);
      // Both values are needed, because a CISA item without the layout can also be placed by its
      // source, as vulnerability.
      expect(category === 'ics-ot' && where === 'source').toBe(layout);
    }
  });

  it('cuts the beginning of the normalized text without normalizing all of it', () => {
    // In the first text 16 raw characters become 7, so 700 normalized characters need 1,600 raw
    // ones; cutting the raw text at 700 would come out too short. "short" and null check that a
    // text below the limit is returned whole.
    for (const text of ['Flaw &amp;#x3f; '.repeat(400), 'a\u00a0 '.repeat(900), 'ΟΔΥΣΣΕΥΣ '.repeat(300), 'short', null]) {
      expect(normalizedPrefix(text, 700)).toBe(normalize(text).slice(0, 700));
    }
  });
});

describe('extractCvss and cvssBand', () => {
  // A number counts only when it reads as a score. Version numbers are stepped over, values above
  // 10 are refused, and the highest of several readings wins, so 7.50, 9.1 and 4.2 give 9.1. The
  // filler rows fix how far a score may stand from "cvss": 18 characters are bridged and 19 are
  // not, and after "v3" the limits are 17 and 18.
  it.each([
    ['cvss v3.1 base score 9.8', 9.8],
    ['cvss score (v3): 9.8', 9.8],
    ['cvss vendor equipment v3 8.3', 8.3],
    ['cvss vendor equipment vulnerabilities v3.1 7.5 and more', 7.5],
    ['cvss:3.1/av:n/ac:l/pr:n', null],
    ['cvss v4.0', null],
    ['cvss v3 is required', null],
    ['rated 8.8 out of 10 on the cvss scoring system', 8.8],
    ['rated 7 on the cvss', 7],
    ['two 9.8-rated flaws', 9.8],
    ['x9.8-rated', null],
    ['cvss 100', 10],
    ['cvss 7.50 and cvss: 9.1 and cvss 4.2', 9.1],
    ['3.1 8.1 high cvss:3.1/av:n', 8.1],
    ['3.1 8.1 high cvss:4.0/av:n', null],
    ['cvss 0.0', 0],
    ['cvss 10.5', null], // out of range
    ['cvss ' + 'x'.repeat(18) + '5.5', 5.5], // 18 non-digits are stepped over
    ['cvss ' + 'x'.repeat(19) + '5.5', null],
    ['cvss v3 ' + 'x'.repeat(17) + '6.1', 6.1],
    ['cvss v3 ' + 'x'.repeat(18) + '6.1', null],
    ['cvss v 3.1 base: 4.4', 4.4], // white space inside the version marker
    ['cvssv3', null],
    ['cvss score of v3', null], // a bare version is dropped
    ['cvss:3.1 cvss 5.0', 5], // after a dropped reading the search goes on
    ['', null],
  ])('%j reads %j', (text, expected) => {
    // Zero is a real reading and null means none, so callers must compare with null rather than
    // test for a truthy value.
    expect(extractCvss(text)).toBe(expected);
  });

  // Each band includes its lower bound: 9, 7 and 4 open tiers 5, 4 and 3. Anything lower is 2,
  // even a score of 0, so a score alone does not lead to tier 1.
  it.each([[10, 5], [9, 5], [8.9, 4], [7, 4], [6.9, 3], [4, 3], [3.9, 2], [0, 2]])('%d is tier %d', (score, tier) => {
    expect(cvssBand(score)).toBe(tier);
  });
});

describe('isDigest', () => {
  // "cisa" must be a whole word and be followed by a listing verb, so "warns" and "cisal adds"
  // fail. "patch tuesday" counts here with its colon but not without it.
  it.each([
    ['cisa adds three flaws to catalog', true],
    ['cisa warns of router attacks', false],
    ['cisa orders agencies to patch', true],
    ['cisal adds', false],
    ['new known exploited vulnerabilities listed', true],
    ['patch tuesday: microsoft fixes 60 flaws', true],
    ['patch tuesday fixes', false],
  ])('%j', (headline, expected) => {
    expect(isDigest(headline)).toBe(expected);
  });
});

describe('identifiers', () => {
  it('collects distinct CVE ids from title and whole summary, sorted as text', () => {
    // The filler adds 4,000 characters, so the last ids are found only if the whole summary is
    // searched. "cve-202-1" is dropped for its three-digit year, while the id inside
    // "xcve-2024-00001" is still picked up.
    const summary = 'Fixes CVE-2025-9999 and cve-2025-10000. ' + 'x '.repeat(2000) + 'Also CVE-2025-9999, cve-202-1, xcve-2024-00001.';
    // Sorting as text puts 10000 before 9999, since "1" comes before "9". What matters is that the
    // order is stable: the key joins the ids with "+", and articles naming the same ids in another
    // order must get the same key.
    expect(extractCves('CVE-2025-9999 patched', summary)).toEqual(['cve-2024-00001', 'cve-2025-10000', 'cve-2025-9999']);
    expect(buildDedupeKey('CVE-2025-9999 x', 'cve-2025-10000')).toBe('cve-2025-10000+cve-2025-9999');
    expect(buildDedupeKey('No ids', null)).toBe('');
  });
});

describe('word sets for grouping', () => {
  // The advisory number, "(0Day)" and "(Update A)" are dropped, but "(update 12)" loses only its
  // number and leaves "update". Repeated words are kept once, in order of first appearance.
  it.each([
    ['ZDI-26-615: (0Day) pdfforge PDF Architect Flaw (Update A)', ['pdfforge', 'pdf', 'architect', 'flaw']],
    ['The new flaw in Acme\u2019s VPN, and the flaw again', ['flaw', 'acme', 'vpn', 'again']],
    ['Is it up?', []],
    ['Router-maker hit (update 12)', ['router-maker', 'hit', 'update']],
    [null, []],
  ])('titleTokens of %j', (title, tokens) => {
    expect(titleTokens(title)).toEqual(tokens);
    // The same words must come out of the raw title and of the normalized headline, so either can
    // be used for grouping.
    expect(headlineTokens(normalize(title))).toEqual(tokens);
  });

  // Capitals are the evidence here, so the texts go in raw and only the tokens are lower-cased.
  // Digits, inner capitals or all capitals mark a name anywhere, but a plain capitalized word does
  // not count in a title or at the start of a sentence: "Langflow" is left out, while "Nutex" in
  // mid-sentence is taken.
  it.each([
    ['ZDI-26-615: (0Day) Acme Widget Flaw', null, ['zdi-26-615', '0day']],
    ['NovaCookies hit iPhone and TeamPCP, Win11 (ABC) Ab1_', null, ['novacookies', 'iphone', 'teampcp', 'win11', 'abc', 'ab1_']],
    ['', 'The flaw hit Nutex\u2019s and Nutex\'s servers. Langflow is next. Then ZeroLogon\'s!  Talks with O\'Brien and Acme-Corp2 too', ['nutex', 'zerologon', 'acme-corp2']],
    ['Acme News', 'Acme and ACME again', ['acme']],
    [null, null, []],
  ])('entityTokens of %j / %j', (title, summary, tokens) => {
    expect(entityTokens(title, summary)).toEqual(tokens);
  });
});

describe('shared phrase rules', () => {
  // The EXPLOITED rows separate the verb from the noun: "hackers exploit" counts and "a public
  // exploit" does not. A refused occurrence does not end the search, so the row with both is true.
  // Hyphens and commas end a word, which is why "backdoored-ish" matches and "backdoorsx" does
  // not.
  it.each([
    [EXPLOITED, 'hackers exploit the new vpn flaw', true],
    [EXPLOITED, 'china exploits router bugs', false], // "a " precedes the verb
    [EXPLOITED, 'a public exploit for the flaw', false],
    [EXPLOITED, 'public exploit out; attackers exploit flaws now', true],
    [EXPLOITED, 'attackers exploit. the flaw', false],
    [EXPLOITED, 'gangs leverage a debug interface', true], // "debug" holds bug
    [EXPLOITED, 'the flaw was exploited', true],
    [EXPLOITED, 'the flaw, already exploited', false],
    [EXPLOITED, 'the flaw that researchers say could be exploited', false],
    [EXPLOITED, 'unexploited,zero-day', false],
    [EXPLOITED, 'exploited,zero-day', true],
    [EXPLOITED, 'google fixes a chrome zero-day', true],
    [EXPLOITED, 'zero-days now patched', true],
    [EXPLOITED, 'exploitation detected', true],
    [PUBLIC_EXPLOIT, 'researcher releases a working exploit', true],
    [PUBLIC_EXPLOIT, 'researchers publish details of the exploit', true],
    [PUBLIC_EXPLOIT, 'a poc is out', true],
    [PUBLIC_EXPLOIT, 'epoch time bug', false],
    [NEEDS_FOOTHOLD, 'a local attacker can gain system privileges', true],
    [NOTHING_TO_PATCH, 'new techniques', false],
    [NOTHING_TO_PATCH, 'a new technique', true],
    [BROKEN_INTO, 'servers backdoored', true],
    [BROKEN_INTO, 'backdoors', true],
    [BROKEN_INTO, 'backdoored-ish', true],
    [BROKEN_INTO, 'backdoorsx', false],
    [BROKEN_INTO, 'a hacker', false],
    [BROKEN_INTO, 'compromise', true],
  ])('%#: %j', (rule, text, expected) => {
    // One rule object serves many rows, so its test must not carry a search position from one call
    // to the next.
    expect(rule.test(text)).toBe(expected);
  });
});

/**
 * This source name changes the outcome by itself: the same "Acme Widget" article is filed as
 * ics-ot under it and gets no category under NEWS.
 */
const CISA = 'CISA Cybersecurity Advisories';
const NEWS = 'Security Daily';

describe('earliest', () => {
  // Rows one and three share the word "flaw" so that they can tie at the same position.
  const table = [
    { name: 'one', rule: compileRule(['flaw', 'bug']) },
    { name: 'two', rule: compileRule(['malware']) },
    { name: 'three', rule: compileRule(['flaw']) },
  ];
  // In "flaw in malware", flaw starts at 0 and malware at 8. Rows one and three tie at 0 and the
  // first listed wins; skipping row one hands the place to three, not to the later malware.
  it.each([
    ['malware uses a flaw', undefined, 'two'],
    ['flaw in malware', undefined, 'one'], // equal start: the row listed first
    ['flaw in malware', (row: { name: string }) => row.name === 'one', 'three'],
    ['nothing', undefined, null],
  ])('%j', (text, skip, expected) => {
    expect(earliest(text, table, skip)?.name ?? null).toBe(expected);
  });

  it('compares where each row first occurs, not where it matches last', () => {
    expect(earliest('bug then malware then flaw', table)?.name).toBe('one');
  });
});

describe('categorize and the categories text', () => {
  const summaryCsaf = 'View CSAF Summary\nAcme Widget versions before 2.1 are affected.';
  // [source, title, summary, category, where, categories text]
  it.each([
    [NEWS, 'Cisco flaws exploited by ransomware gang', null, 'vulnerability', 'headline', 'vulnerability,ransomware,exploited'],
    [NEWS, 'Hackers breach F5 devices', null, 'cyberattack', 'headline', 'cyberattack,data-breach'],
    [NEWS, 'Hackers breach F5 devices, steal customer records', null, 'data-breach', 'headline', 'data-breach'],
    [NEWS, 'Hackers breach F5 devices', 'Attackers deployed a backdoor.', 'malware', 'lead', 'malware,data-breach'],
    [NEWS, 'Man arrested for ransomware attacks on hospitals', null, 'law-enforcement', 'headline', 'law-enforcement,ransomware'],
    [CISA, 'Acme Widget', summaryCsaf, 'ics-ot', 'source', 'ics-ot'],
    [CISA, 'Acme ransomware gateway', 'x '.repeat(1989) + 'cvss vendor equipment', 'ics-ot', 'source', 'ics-ot,ransomware'],
    [CISA, 'Acme Widget', 'x '.repeat(1990) + 'cvss vendor equipment', 'vulnerability', 'source', 'vulnerability'],
    [NEWS, 'Acme Widget', summaryCsaf, null, null, 'cyberattack'],
    [NEWS, 'Leak site lists new victims', null, 'data-breach', 'headline', 'data-breach,ransomware'],
    [NEWS, 'Fake app spreads spyware', null, 'fraud', 'headline', 'fraud,malware'],
    [NEWS, 'Bug bounty program expands', null, null, null, 'cyberattack'],
    [NEWS, 'Weather turns cold', 'Nothing to see here.', null, null, 'cyberattack'],
    [NEWS, 'SCADA vendor patches flaw', null, 'ics-ot', 'headline', 'ics-ot,vulnerability'],
    [NEWS, 'Salt Typhoon hits telecoms', 'The group actively exploited a zero-day in the kev catalog.', 'nation-state', 'headline', 'nation-state,vulnerability,exploited,zero-day,kev'],
    [NEWS, 'Retailer data breach', 'Attackers exploited a flaw; it is in the KEV catalog.', 'data-breach', 'headline', 'data-breach,vulnerability,kev'],
    [NEWS, 'Russian-linked hackers hit ministry', null, 'nation-state', 'headline', 'nation-state'],
    [NEWS, 'Malicious npm package steals keys', null, 'supply-chain', 'headline', 'supply-chain'],
    [NEWS, 'Spyware hits phones', 'A malicious package did it.', 'malware', 'headline', 'malware,supply-chain'],
    [NEWS, 'Attackers hijack accounts', null, 'cyberattack', 'headline', 'cyberattack'],
    [NEWS, 'City services down', 'Threat actors quietly targeted the network.', 'cyberattack', 'lead', 'cyberattack'],
  ])('%s: %j', (source, title, summary, category, where, text) => {
    const result = categorize({ source, title, summary });
    expect([result.category, result.where]).toEqual([category, where]);
    const { opening } = articleTexts(title, summary);
    // When nothing matched, categorize returns null and the caller supplies "cyberattack";
    // categoriesText does not choose that default itself. The marks exploited, zero-day and kev
    // follow the categories and can come from the lead, as in the Salt Typhoon row.
    expect(categoriesText(result, result.category ?? 'cyberattack', opening)).toBe(text);
  });

  it('lists secondary categories in table order, headline rows before lead rows', () => {
    // The headline mentions phishing first, yet fraud comes third in the result, so the position
    // of a word in the text does not set this order.
    const result = categorize({ source: NEWS, title: 'Phishing crew leaks data of ransomware victims', summary: 'A supply-chain attack and a new flaw.' });
    expect(result.secondary).toEqual(['data-breach', 'ransomware', 'fraud', 'supply-chain', 'vulnerability']);
  });

  it('applies the breach-of-systems exception to the headline and the lead separately', () => {
    const lead = (summary: string) => categorize({ source: NEWS, title: 'Weekend news', summary });
    // Stolen "data" alone does not turn a break-in into a data breach; saying whose data it is, as
    // "patient data" does, is what tips it.
    expect(lead('Attackers breached their networks, and data was stolen.').category).toBe('cyberattack');
    expect(lead('Attackers breached their networks, and patient data was stolen.').category).toBe('data-breach');
    // The headline's exception does not carry over to the lead.
    expect(categorize({ source: NEWS, title: 'Gang breached routers', summary: 'Customer data was stolen.' }).category).toBe('data-breach');
  });
});

describe('assessRelevance', () => {
  const NOW = Date.parse('2026-10-12T09:00:00.000Z');
  // Gives a time n minutes after NOW, so the rows at 61 and 59 fall on either side of the one-hour
  // margin for dates in the future.
  const minutes = (n: number) => new Date(NOW + n * 60_000).toISOString();
  // [source, title, summary, publishedAt, reason (null when relevant)]
  it.each([
    [NEWS, 'Ransomware hits hospital', null, minutes(61), 'future-dated'],
    [NEWS, 'Ransomware hits hospital', null, minutes(59), null],
    [NEWS, 'Ransomware hits hospital', null, 'not a date', null],
    ['Zero Day Initiative', 'Acme RCE flaw exploited', null, null, 'raw-advisory'],
    [CISA, 'Webinar: securing OT', null, null, 'promotion'],
    [CISA, 'Acme Widget', 'Plain text.', null, null],
    [NEWS, 'Acme acquires startup after breach', null, null, null],
    [NEWS, 'Acme acquires startup', null, null, 'business'],
    [NEWS, 'Hackers target banks with new tool', null, null, 'product'],
    [NEWS, 'Hackers target banks with new malware', null, null, null],
    [NEWS, 'Microsoft 365 outage hits users', null, null, 'outage'],
    [NEWS, 'DDoS attack causes outage', null, null, null],
    [NEWS, 'Bank outage hits users', 'The bank blamed hackers.', null, 'no-event'], // not an outage, but no event either
    [NEWS, 'The state of ransomware report', null, null, null],
    [NEWS, 'Acme unveils new laptop chip', null, null, 'product'],
    [NEWS, 'New chip announced for laptops', null, null, 'no-event'],
    [NEWS, 'Microsoft patches 50 flaws, explained', null, null, 'opinion'],
    [NEWS, 'Ransomware podcast: episode 12', null, null, 'podcast'],
    [NEWS, 'SANS Stormcast for Monday', null, null, 'podcast'],
    [NEWS, 'Week in review: zero-day exploited', null, null, 'roundup'],
    [NEWS, 'In other news: breach at Acme', null, null, 'roundup'],
    [NEWS, 'Breach at Acme, in other news', null, null, null],
    [NEWS, 'Pwn2Own hackers exploit Tesla', null, null, 'contest'],
    [NEWS, 'Security summit 2026: keynote on ransomware', null, null, 'promotion'],
    [NEWS, 'How to spot phishing', null, null, 'opinion'],
    [NEWS, '5 ways to stop malware', null, null, null],
    [NEWS, 'Acme appoints new CISO', null, null, 'personnel'],
    [NEWS, 'Survey finds phishing rising', null, null, 'report'],
    [NEWS, 'Lawmakers push router flaw rules', null, null, 'policy'],
    [NEWS, 'Acme hacked; data stolen', null, null, null],
  ])('%s: %j', (source, title, summary, publishedAt, reason) => {
    const verdict = assessRelevance({ source, title, summary, publishedAt, now: NOW });
    expect(verdict).toEqual({ relevant: reason === null, reason });
  });

  it('does not reject for the date when the moment of judging cannot be read', () => {
    // Comparisons with NaN are false, so an unreadable moment cannot make a date look late; with a
    // valid one, 600 minutes ahead would be rejected as future-dated.
    expect(assessRelevance({ source: NEWS, title: 'Ransomware hits hospital', publishedAt: minutes(600), now: NaN }).reason).toBeNull();
  });
});
