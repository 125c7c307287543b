/*
 * Pins down how an article's title and summary become a reach: a figure, a level, a radius and a
 * short label. `extractImpact` finds the figure, and `levelOf` and `reachOf` place it on a scale.
 * `blastRadius` uses that figure when there is one and otherwise judges by category and wording,
 * while `impactFact` and `proximityLabel` put the result into words. The cases are plain values
 * without shared state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  blastRadius, extractImpact, formatBytes, formatCount, formatMoney, impactFact, levelOf, proximityLabel, reachOf,
  stripTechnicalIdentifiers, unitAfter,
} from './impact.js';
import type { Figure, Reach, ReachArticle } from './impact.js';

describe('extractImpact', () => {
  // Each row is a title, a summary and the full figure expected. Sizes are decimal, so 25GB is
  // 25e9 bytes. A vague plural counts as two of its unit: "millions" gives 2,000,000 and "hundreds
  // of thousands" 200,000, while the label keeps the words. In "$600,000 metric" the "m" that
  // follows must not be taken for "million".
  it.each<[string, string, Figure | null]>([
    ['Breach exposes 9.5 million patients', '', { kind: 'people', value: 9_500_000, label: '9.5M patients' }],
    ['22,000 Exchange servers hacked', '', { kind: 'machines', value: 22_000, label: '22K servers' }],
    ['Hackers steal 25GB of data', 'Read the report (PDF, 1.41 MB).', { kind: 'data', value: 25e9, label: '25GB of data' }],
    ['Scammers stole $74 million', '', { kind: 'money', value: 74e6, label: '$74M' }],
    ['£5 million stolen in scam', '', { kind: 'money', value: 5e6, label: '$5M' }],
    ['Thieves stole $600,000 metric', '', { kind: 'money', value: 600_000, label: '$600K' }],
    ["153 million driver's license scans exposed", '', { kind: 'people', value: 153e6, label: "153M driver's licenses" }],
    ['Leak of 2 million stolen credit cards', '', { kind: 'people', value: 2e6, label: '2M payment cards' }],
    ['Hundreds of thousands impacted by data breach', '', { kind: 'people', value: 200_000, label: 'hundreds of thousands of people' }],
    ['Millions of customers told to reset', '', { kind: 'people', value: 2e6, label: 'millions of customers' }],
    ['Botnet spans devices in 150+ countries', '', { kind: 'countries', value: 150, label: '150+ countries' }],
    ['Campaign hits 30 countries', '', { kind: 'countries', value: 30, label: '30+ countries' }],
    ['100,000 fake shops found', '', { kind: 'machines', value: 100_000, label: '100K fake shops' }],
    ['Breach: 9.5 million of the records sold', '', { kind: 'people', value: 9_500_000, label: '9.5M records' }],
    ['Attack on 1.1 million users', '', { kind: 'people', value: 1_100_000, label: '1.1M users' }],
  ])('%j %j', (title, summary, expected) => {
    expect(extractImpact(title, summary)).toEqual(expected);
  });

  // Near misses of the table above: each title holds a number, or a word beside one, that must not
  // become a figure. Some differ from an accepted title only in size, such as 3 countries against
  // 30, or 500 fake shops against 100,000. A share is refused because it gives no count without
  // its total.
  it.each<[string, string]>([
    ['3 countries', 'Campaign hits 3 countries'],
    ['a handful of tools', '16 malicious extensions found'],
    ['fewer than 1,000 tools', '500 fake shops found'],
    ['a seizure', 'FBI seizes 7 domains'],
    ['a removal', 'Store removes 300 apps'],
    ['an upper limit', 'Up to 10,000 customers affected'],
    ['a noun that counts nothing', 'Over 500 staff hit'],
    ['catalog numbers', 'Upgrade to 1756-en2t or 1756-en4tr. Users who are not able'],
    ['a telephone number', 'Call 03000 200 973. Australian organizations compromised'],
    ['a CVE id', 'CVE-2026-9621 flaw, CVSS vendor equipment'],
    ['a version', 'Update from 7.1.5 users'],
    ['a version before a noun', 'Version 2 users'],
    ['a product name', 'Microsoft 365 accounts breached'],
    ['a score', '9.8 servers exposed'],
    ['a sentence end between number and noun', '10,000. Customers were told'],
    ['an amount with no loss', 'Startup raised $50 million'],
    ['a size with nothing taken', 'A 5GB download'],
    ['a download note', 'Data leaked, see report (pdf, 1.41 mb)'],
    ['an implausible count', '20 trillion users exposed'],
    ['a number no unit follows', 'In 2023 hackers struck'],
    ['a share', 'Almost 40% of Ubuntu users exposed'],
    ['a share in words', '30 percent of users exposed'],
  ])('states nothing for %s', (_why, title) => {
    // The summary is null here and empty text above, so both have to be accepted as "no summary".
    expect(extractImpact(title, null)).toBeNull();
  });

  it('picks the figure that reaches widest, not the largest number', () => {
    // 1 TB sits at the bottom of its level; 9.5M patients are well into theirs.
    expect(extractImpact('Hackers stole 1TB of data', 'The breach hit 9.5 million patients.')?.label).toBe('9.5M patients');
    // Both figures count people, so the larger one also reaches wider: 5,000 is on level 1, 3
    // million on level 3.
    expect(extractImpact('5,000 users and 3 million customers hit', '')?.label).toBe('3M customers');
    // On equal reach the figure found first wins: data is read before counts.
    expect(extractImpact('Hackers stole 1TB of data on 1,000,000 customers', '')?.label).toBe('1TB of data');
  });

  // The label is rounded to 12K, as 12.4 is above ten and loses its decimal.
  it('reads the summary as well as the title', () => {
    expect(extractImpact('Clinic breached', 'Attackers took the records of 12,400 patients.')?.label).toBe('12K patients');
  });
});

describe('stripTechnicalIdentifiers', () => {
  // Identifiers, versions, scores and telephone numbers whose digits could pass for counts. The
  // test wraps each in "x … y", so a pattern that works only at the start or end of the text
  // fails. It asks only that no digit is left, not what stands in its place.
  it.each([
    'cve-2024-12345', 'cwe-79', 'zdi-can-23894', 'zdi-24-1001', 'icsa-24-102-01', 'ms08067', 'kb5034441',
    'cvss:3.1', 'cvss v3.1', '<= 4.50', 'v2.4.1', '555 123 4567', 'call +61 (0) 300 200', 'sec-3000', 'ds925',
    'iot2050', '1756-en4tr', 'o365',
  ])('blanks %j', (text) => {
    expect(stripTechnicalIdentifiers(`x ${text} y`)).not.toMatch(/\d/);
  });

  // The other side of the rule: a number with a thousands comma and a bare three-digit one both
  // come back unchanged.
  it('leaves counts alone', () => {
    expect(stripTechnicalIdentifiers('22,000 servers in 150 countries')).toBe('22,000 servers in 150 countries');
  });
});

describe('unitAfter', () => {
  // The input is the text right after a number, with its leading space. Words may stand between
  // number and noun: two are accepted (" of the records"), four are too many (" big old exchange
  // online servers"). An "and" or a sentence end breaks the link. The noun returned is the label's
  // form, not always the text's: "driver's license scans" gives "driver's licenses".
  it.each<[string, ReturnType<typeof unitAfter>]>([
    [' exchange servers hacked', { kind: 'machines', noun: 'servers' }],
    [" driver's license scans", { kind: 'people', noun: "driver's licenses" }],
    [' us social security numbers', { kind: 'people', noun: 'social security numbers' }],
    [' of the records', { kind: 'people', noun: 'records' }],
    [' gamers devices', { kind: 'machines', noun: 'devices' }],
    [' hospitals and schools', { kind: 'orgs', noun: 'hospitals' }],
    [' malicious extensions', null],
    [' staff hit', null],
    [' and servers', null],
    [' total. customers were hit', null],
    [' big old exchange online servers', null],
  ])('%j', (after, expected) => {
    expect(unitAfter(after)).toEqual(expected);
  });
});

describe('label forms', () => {
  // A scaled value below ten keeps one decimal and a larger one keeps none: 9.5M, but 22K. The
  // unit is chosen before rounding, so 999,999 is 999.999 thousand and becomes 1000K, not 1M. The
  // formatter is itself a cell of each row, so one test body serves all three.
  it.each<[(value: number) => string, number, string]>([
    [formatCount, 9_500_000, '9.5M'],
    [formatCount, 22_000, '22K'],
    [formatCount, 1_000, '1K'],
    [formatCount, 999_999, '1000K'],
    [formatCount, 1_250, '1.3K'], // an exact half rounds up
    [formatCount, 1_150, '1.1K'], // 1.15 is just below a half in binary
    [formatCount, 12_345_678_901, '12B'],
    [formatCount, 999, '999'],
    [formatBytes, 1_410_000, '1.4MB'],
    [formatBytes, 25e9, '25GB'],
    [formatBytes, 1e12, '1TB'],
    [formatBytes, 1.5e15, '1.5PB'],
    [formatBytes, 999_999, '1000KB'],
    [formatMoney, 74e6, '$74M'],
    [formatMoney, 1.5e9, '$1.5B'],
    [formatMoney, 600_000, '$600K'],
    [formatMoney, 250, '$250'],
  ])('%o(%d) is %s', (format, value, label) => {
    expect(format(value)).toBe(label);
  });
});

describe('levelOf and reachOf', () => {
  // The radii fit a logarithmic scale inside each level. For 9.5 million people, log10(9.5) / 2 =
  // 0.489 of the way from 1 million to 100 million, and 0.5 + 0.04 + 0.17 × 0.489 = 0.6231. A
  // value past the last level stops at 0.75 + 0.21 = 0.96. An unknown kind such as "planets" gets
  // level 1 and radius 0, however large its value.
  it.each<[string, number, number, number]>([
    ['people', 9_500_000, 3, 0.6231],
    ['people', 5_000, 1, 0.1972],
    ['people', 100_000_000, 4, 0.79],
    ['people', 1e12, 4, 0.96], // past the top of the last level
    ['orgs', 2_000, 3, 0.5571],
    ['countries', 4, 1, 0.1864],
    ['countries', 250, 3, 0.5796],
    ['data', 1e12, 3, 0.54],
    ['planets', 1e9, 1, 0],
  ])('%s %d: level %d, radius %d', (kind, value, level, radius) => {
    expect(levelOf({ kind, value })).toBe(level);
    // Four digits here means a difference below 0.00005.
    expect(reachOf({ kind, value })).toBeCloseTo(radius, 4);
  });

  // Each level owns a quarter of the radius and leaves 0.04 free at both ends, so level 1 ends at
  // 0.21 and level 2 begins at 0.29. A figure can then not be drawn in a neighbour's band.
  it('keeps every figure inside its level band', () => {
    // The values sit on both sides of the level changes, such as 9,999 and 10,000, where `levelOf`
    // and `reachOf` would first disagree.
    for (const value of [2, 9_999, 10_000, 999_999, 1e6, 5e7, 1e8, 9e9]) {
      const figure = { kind: 'people', value };
      const bottom = (levelOf(figure) - 1) * 0.25;
      // The 1e-12 absorbs floating-point rounding for values exactly on the edge of a band.
      expect(reachOf(figure)).toBeGreaterThanOrEqual(bottom + 0.04 - 1e-12);
      expect(reachOf(figure)).toBeLessThanOrEqual(bottom + 0.21 + 1e-12);
    }
  });
});

describe('blastRadius', () => {
  // No `impact` is passed, so `blastRadius` has to look for a figure in the text itself.
  const reach = (category: string, title: string, summary = '') => blastRadius({ title, summary, category });

  it('takes a stated figure over everything else', () => {
    expect(reach('data-breach', 'Breach exposes 9.5 million patients')).toEqual({
      level: 3, radius: expect.closeTo(0.623, 3), stated: true, kind: 'people', value: 9_500_000, label: '9.5M patients',
    });
    // 40,000 users give level 2, where a law-enforcement story without a figure gets level 1
    // below.
    expect(reach('law-enforcement', 'Police seize servers of gang that hit 40,000 users').level).toBe(2);
  });

  // No row states a figure, so category and wording decide. A Windows flaw starts at 4, falls to 3
  // with only a proof-of-concept and to 2 when patched or in need of physical access; active
  // exploitation outweighs the proof-of-concept. In the two lead rows the repeated sentence is 24
  // characters, so "Cisco" starts after 384: past the ordinary lead of 350, within a digest's 700.
  it.each<[string, string, string, number]>([
    ['vulnerability', 'Windows flaw disclosed', '', 4],
    ['vulnerability', 'Windows flaw needs physical access', '', 2],
    ['vulnerability', 'Now-patched Windows flaw detailed', '', 2],
    ['vulnerability', 'Windows flaw gets proof-of-concept', '', 3],
    ['vulnerability', 'Windows flaw actively exploited', 'A proof-of-concept is out.', 4],
    ['vulnerability', 'Zyxel flaw disclosed', '', 2],
    ['vulnerability', 'Acme widget flaw disclosed', '', 1],
    ['vulnerability', 'Acme widget flaw', 'Runs on Windows servers.', 4],
    ['ics-ot', 'Acme PLC controller', 'The HMI runs on Windows.', 1],
    ['vulnerability', 'Patch Tuesday: Microsoft, Adobe fix flaws', '', 4],
    ['vulnerability', 'Patch Tuesday: Acme fixes flaws', 'Acme also fixed Zyxel and Cisco gear.', 3],
    // A digest's lead runs to 700 characters; any other lead stops at 350.
    ['vulnerability', 'Patch Tuesday: Acme fixes flaws', `${'Acme fixed many things. '.repeat(16)}Cisco too.`, 3],
    ['vulnerability', 'Acme fixes flaws', `${'Acme fixed many things. '.repeat(16)}Cisco too.`, 1],
    ['data-breach', 'Retailer discloses breach', '', 0],
    ['fraud', 'Scam texts target shoppers', '', 0],
    ['malware', 'New stealer spreads', '', 0],
    ['supply-chain', 'Package compromised', '', 0],
    ['cyberattack', 'City hit by cyberattack', '', 1],
    ['cyberattack', 'Attacks hit firms worldwide', '', 2],
    ['cyberattack', 'Hackers breach Fortinet devices', '', 3],
    ['data-breach', 'Hackers breach Fortinet devices', '', 3],
    ['law-enforcement', 'Hackers breach Fortinet devices, two arrested', '', 1],
    ['nation-state', 'Spies target ministries', '', 1],
  ])('%s %j %j: level %d', (category, title, summary, level) => {
    const result = reach(category, title, summary);
    expect(result.level).toBe(level);
    // An unstated reach sits in the middle of its level's quarter: level 3 gives 0.5 + 0.125 =
    // 0.625. Level 0 has no quarter and gets a fixed 0.1.
    expect(result.radius).toBe(level === 0 ? 0.1 : (level - 1) * 0.25 + 0.125);
    expect([result.stated, result.kind, result.value, result.label]).toEqual([false, null, null, null]);
  });

  // The title is the same in both calls, so the change from 4 to 0 can come only from the
  // categories text.
  it('takes the category from the categories text when none is given', () => {
    expect(blastRadius({ title: 'Windows flaw disclosed', summary: '', categories: 'vulnerability,exploited' }).level).toBe(4);
    expect(blastRadius({ title: 'Windows flaw disclosed', summary: '', categories: 'malware' }).level).toBe(0);
  });

  // `impact` has three states: left out, the text is read; a figure, it is used as given; null,
  // there is none and the text is not searched. The second title would yield 9.5 million patients
  // if it were read.
  it('uses a figure the caller already read, and none when told there is none', () => {
    const figure: Figure = { kind: 'orgs', value: 50, label: '50 firms' };
    expect(blastRadius({ title: 'Retailer discloses breach', summary: '', category: 'data-breach', impact: figure }).label).toBe('50 firms');
    expect(blastRadius({ title: '9.5 million patients hit', summary: '', category: 'data-breach', impact: null }).stated).toBe(false);
  });
});

describe('proximity labels', () => {
  // A reach without a figure, which makes `impactFact` fall back on the article's wording.
  const unstated: Pick<Reach, 'stated' | 'label'> = { stated: false, label: null };
  const fact = (category: string, title: string, summary = '') => impactFact({ title, summary, category }, unstated);

  // The rows fix which fact wins when several apply: CISA's list comes before exploitation and
  // score, and a score is joined to exploitation when both are present. These facts are kept from
  // a data breach, which gets its category's phrase even when the text says "actively exploited".
  // "constructor" is a name every plain object inherits, so looking up a category must not find it
  // there.
  it.each<[string, string, string, string]>([
    ['vulnerability', 'Flaw added to known exploited vulnerabilities catalog', 'It is actively exploited. CVSS 9.8.', "on CISA's exploited list"],
    ['vulnerability', 'Acme flaw actively exploited', 'The bug has a CVSS score of 8.8.', 'CVSS 8.8, being exploited'],
    ['vulnerability', 'Acme flaw actively exploited', '', 'being exploited'],
    ['vulnerability', 'Acme zero-day disclosed', '', 'zero-day, no fix yet'],
    ['ics-ot', 'Acme 0day in controllers', '', 'zero-day, no fix yet'],
    ['vulnerability', 'Acme flaw', 'It has a CVSS score of 10.0.', 'CVSS 10'],
    ['vulnerability', 'Acme flaw patched', '', 'fix available'],
    ['vulnerability', 'Acme flaw disclosed', '', 'vulnerability disclosed'],
    ['fraud', 'Scam texts target shoppers', '', 'fraud campaign'],
    ['data-breach', 'Acme flaw actively exploited', '', 'breach reported'],
    ['constructor', 'Odd category', '', 'incident reported'],
  ])('%s %j: %j', (category, title, summary, expected) => {
    expect(fact(category, title, summary)).toBe(expected);
  });

  // The title alone would give "being exploited", so this shows that the stated label is taken
  // first and left unchanged.
  it('states a figure exactly as found, before any other fact', () => {
    const article: ReachArticle = { title: 'Acme flaw actively exploited', summary: '', category: 'vulnerability' };
    expect(impactFact(article, { stated: true, label: '7 domains' })).toBe('7 domains');
  });

  // The headline joins category and severity, with the category's hyphen turned into a space. An
  // unknown category reads "incident", and a tier outside the scale, such as 7, reads "info".
  it.each<[string, number, string]>([
    ['vulnerability', 5, 'vulnerability · critical'],
    ['fraud', 3, 'fraud · medium'],
    ['law-enforcement', 1, 'law enforcement · info'],
    ['nonsense', 7, 'incident · info'],
  ])('%s at tier %d is headed %j', (category, tier, headline) => {
    expect(proximityLabel({ title: 'Something', summary: '', category, severity_tier: tier }, unstated).headline).toBe(headline);
  });
});
