// Severity, the everyday test and the classification record.
import { describe, expect, it } from 'vitest';
import { classify } from './classify.js';
import { prepareArticle } from './classify/categories.js';
import { isDigest } from './classify/digest.js';
import { isEveryday } from './classify/everyday.js';
import { severityFor, vendorRating } from './classify/severity.js';
import { articleTexts } from './classify/texts.js';

/**
 * Puts the title and summary through articleTexts first, so rows can be written as ordinary
 * headlines while severityFor gets normalized text. The category is handed in rather than worked
 * out from the title, which lets a row pair any category with any wording.
 */
const tierOf = (category: string, title: string, summary = '', people = 0) => {
  const { headline, lead, full } = articleTexts(title, summary);
  return severityFor({ category, headline, lead, full, people });
};

// The category decides which signals count. "Critical" lifts a flaw to 5 but leaves a fraud or
// cyberattack row at 3, and the law-enforcement row stays at 1 although it mentions active
// exploitation and a CVSS of 10.
describe('severityFor', () => {
  // Columns are category, title, summary, people and expected tier. A published rating can hold an
  // exploited flaw down as well as up: 9.8 gives 5, 6.5 gives 4, "low severity" still gives 4, and
  // no rating at all gives 5. A proof-of-concept likewise takes a 5.0 to 4 and a 9.1 to 5.
  it.each<[string, string, string, number, number]>([
    ['law-enforcement', 'Critical flaw actively exploited, hacker jailed', 'CVSS 10.', 0, 1],
    // Flaws: the published band, exploitation, published exploits, urgency.
    ['vulnerability', 'Acme flaw actively exploited', 'It carries a CVSS score of 9.8.', 0, 5],
    ['vulnerability', 'Acme flaw actively exploited', 'It carries a CVSS score of 6.5.', 0, 4],
    ['vulnerability', 'Acme flaw actively exploited', 'The vendor calls it low severity.', 0, 4],
    ['vulnerability', 'Acme flaw actively exploited', '', 0, 5],
    ['vulnerability', 'Critical Acme flaw fixed', '', 0, 5],
    ['vulnerability', 'Acme flaw threatens critical infrastructure', '', 0, 3],
    ['vulnerability', 'Now-patched Acme flaw detailed', '', 0, 2],
    ['vulnerability', 'Acme flaw gets proof-of-concept', 'CVSS 5.0.', 0, 4],
    ['vulnerability', 'Acme flaw gets proof-of-concept', 'CVSS 9.1.', 0, 5],
    ['vulnerability', 'Now-patched Acme flaw gets proof-of-concept', 'CVSS 5.0.', 0, 4], // a band: not research
    ['vulnerability', 'Acme flaw: patch now', '', 0, 4],
    ['vulnerability', 'Acme flaw', '', 0, 3],
    ['vulnerability', 'Acme flaw', 'CVSS 3.1.', 0, 2],
    ['ics-ot', 'Acme PLC flaw', 'A high-severity issue.', 0, 4],
    ['ics-ot', 'Acme PLC flaw', 'Rated important by the vendor.', 0, 4],
    ['ics-ot', 'Acme PLC flaw', 'A moderate severity issue.', 0, 3],
    // Breaches: aftermath, sensitive data, how many people.
    ['data-breach', 'Retailer settles breach lawsuit', '', 500_000, 2],
    ['data-breach', 'Breach of 2019 shown to be larger', '', 0, 2],
    ['data-breach', 'Breach of 2025 shown to be larger', '', 0, 3],
    ['data-breach', 'Patients sue over breach lawsuit', '', 2_000_000, 4],
    ['data-breach', 'Passwords of 150 million users leaked', '', 150_000_000, 5],
    ['data-breach', 'Passwords leaked in breach', '', 0, 4],
    ['data-breach', 'Retailer discloses breach', '', 0, 3],
    // The other kinds of event.
    ['nation-state', 'State hackers exploit flaw in routers', 'The flaw is actively exploited.', 0, 5],
    ['nation-state', 'Spies target critical infrastructure', '', 0, 4],
    ['nation-state', 'Spies target ministries', '', 0, 3],
    ['malware', 'Hackers backdoor Cisco devices', '', 0, 5],
    ['malware', 'Hackers backdoor Zyxel devices', '', 0, 3],
    ['malware', 'Hackers backdoor Zyxel devices', 'Victims are worldwide.', 0, 4],
    ['malware', 'Botnet hits 40 countries', '', 0, 4],
    ['supply-chain', 'Package compromised', '', 0, 4],
    ['ransomware', 'Ransomware hits hospital', '', 0, 4],
    ['ransomware', 'Ransomware gang lists victim', '', 0, 3],
    ['fraud', 'Critical scam wave', '', 0, 3],
    ['cyberattack', 'Critical attack on city', '', 0, 3],
  ])('%s %j %j (people %d): tier %d', (category, title, summary, people, tier) => {
    // The people figure comes from the row even where the title states one, so a new breach row
    // needs both. A lawsuit story with 500,000 people is 2, while one about patients with
    // 2,000,000 is 4.
    expect(tierOf(category, title, summary, people)).toBe(tier);
  });
});

// Null means that no rating wording was found, which is not the same as a low rating:
// "low-severity" gives 2. "Critical" directly before "infrastructure" is passed over, but a later
// "critical" in the same text still counts, and "supercritical" shows that the word must stand
// alone.
describe('vendorRating', () => {
  it.each<[string, number | null]>([
    ['maximum severity flaw', 5],
    ['max-severity flaw', 5],
    ['critical flaw', 5],
    ['critical infrastructure flaw', null],
    ['critical infrastructure hit by critical flaw', 5],
    ['high severity flaw', 4],
    ['important update', 4],
    ['moderate-severity flaw', 3],
    ['low-severity flaw', 2],
    ['critical and low-severity flaws', 5], // strongest wording first, wherever it stands
    ['supercritical', null],
    ['', null],
  ])('%j gives %j', (text, tier) => {
    expect(vendorRating(text)).toBe(tier);
  });
});

// Being everyday depends on what is affected and who is hit, not on severity. A product named only
// in the summary is enough for a flaw (Acme with "It affects Windows."), yet the ransomware row
// stays false even with Windows users in its headline.
describe('isEveryday', () => {
  // The digest flag is worked out from the headline instead of being a column, so changing a row's
  // title can change two inputs at once.
  const everyday = (category: string, title: string, summary = '', people = 0) => {
    const { headline, lead } = articleTexts(title, summary);
    return isEveryday({ category, digest: isDigest(headline), headline, lead, people });
  };

  // Neighbouring rows differ in one signal. A proof-of-concept makes the Chrome flaw false, but
  // with active exploitation in the headline it is true again. Of two breaches of 2 million, the
  // one hitting customers is true and the one hitting employees is false.
  it.each<[string, string, string, number, boolean]>([
    ['vulnerability', 'Chrome flaw fixed', '', 0, true],
    ['vulnerability', 'Chrome flaw gets proof-of-concept', '', 0, false],
    ['vulnerability', 'Chrome flaw actively exploited', 'A proof-of-concept is out.', 0, true],
    ['vulnerability', 'Cisco flaw fixed', '', 0, false],
    ['vulnerability', 'Acme flaw fixed', 'It affects Windows.', 0, true],
    ['vulnerability', 'Google fixes flaw', '', 0, false],
    ['vulnerability', 'Patch Tuesday: Windows flaws fixed', '', 0, false],
    ['data-breach', 'Retailer breach hits 2 million customers', '', 2_000_000, true],
    ['data-breach', 'Retailer breach hits 2 million employees', '', 2_000_000, false],
    ['data-breach', 'Government breach hits 2 million', '', 2_000_000, false],
    ['data-breach', 'Retailer discloses breach', '', 0, false],
    ['data-breach', 'Retailer discloses breach', 'Customers are told to reset passwords.', 0, true],
    ['fraud', 'Scam texts target shoppers', '', 0, true],
    ['fraud', 'Phishing targets enterprise staff', '', 0, false],
    ['malware', 'Android malware spreads', '', 0, true],
    ['malware', 'Google malware spreads', '', 0, false],
    ['malware', 'Cisco malware disguised as Windows update', '', 0, false],
    ['malware', 'Stealer targets shoppers', '', 0, true],
    ['ransomware', 'Ransomware hits Windows users', '', 0, false],
  ])('%s %j %j: %s', (category, title, summary, people, expected) => {
    // A breach without a people figure can still be everyday: the retailer row turns true once its
    // summary tells customers to reset passwords.
    expect(everyday(category, title, summary, people)).toBe(expected);
  });
});

describe('classify', () => {
  // The moment of judging is fixed two hours after publication, so these cases pass the date check
  // whatever the real clock says. Tests override single fields by spreading this object first.
  const base = { source: 'BleepingComputer', publishedAt: '2026-03-01T10:00:00.000Z', now: Date.parse('2026-03-01T12:00:00.000Z') };

  it('returns the record in field order, with the score twice the tier', () => {
    const record = classify({ ...base, title: 'Cisco flaws exploited by ransomware gang', summary: 'CVE-2026-1001 and CVE-2026-1001 again.' });
    // The names are compared as a list because toEqual on objects ignores the order of their keys;
    // without this line a reordered record would still pass.
    expect(Object.keys(record)).toEqual(['category', 'categories', 'severityScore', 'severityTier', 'relevant', 'rejectReason', 'dedupeKey', 'digest', 'everyday']);
    // The CVE id appears twice in the summary but once in the key. The main category leads the
    // categories text, then the secondary one, then the exploited mark.
    expect(record).toEqual({
      category: 'vulnerability', categories: 'vulnerability,ransomware,exploited', severityScore: 10, severityTier: 5,
      relevant: 1, rejectReason: null, dedupeKey: 'cve-2026-1001', digest: false, everyday: false,
    });
  });

  it('files an article no rule places as a cyberattack, rejected as no event', () => {
    // A rejected article still gets a category and a tier, so neither shows that it was accepted;
    // only relevant and rejectReason tell that.
    expect(classify({ ...base, title: 'New chip announced for laptops', summary: '' })).toMatchObject({
      category: 'cyberattack', categories: 'cyberattack', relevant: 0, rejectReason: 'no-event', severityTier: 3,
    });
  });

  it('judges the date against the given moment, and rates breaches by the people figure', () => {
    // The title holds no number, so the two tiers below can differ only through the people field:
    // 200,000,000 gives 5, and leaving it out gives the 4 that leaked passwords earn by
    // themselves.
    const breach = { ...base, title: 'Passwords of customers leaked in breach', summary: '' };
    expect(classify({ ...breach, people: 200_000_000 }).severityTier).toBe(5);
    expect(classify(breach).severityTier).toBe(4);
    // Moving the moment to 08:00 puts the 10:00 publication two hours ahead, well past the margin
    // of about an hour that the relevance tests allow.
    expect(classify({ ...breach, now: Date.parse('2026-03-01T08:00:00.000Z') }).rejectReason).toBe('future-dated');
  });

  it('never makes a digest everyday', () => {
    // The headline names Windows and Chrome, products that make a single flaw everyday, so the
    // digest flag has to be what decides here.
    const record = classify({ ...base, title: 'CISA adds Windows and Chrome flaws to catalog', summary: '' });
    expect([record.digest, record.everyday]).toEqual([true, false]);
  });

  // Given the prepared article, every rule reads it and none works a text out
  // again from the title and summary, which are left blank here.
  it.each([
    ['BleepingComputer', 'Cisco flaws exploited by ransomware gang', 'CVE-2026-1001 carries a CVSS score of 9.8. Patch now.'],
    ['CISA Cybersecurity Advisories', 'Acme PLC', 'View CSAF Summary\nCVSS Vendor Equipment Vulnerabilities v3 7.5 Acme PLC CVE-2026-2002'],
    ['The Record', 'Hospital breach exposes patient records', 'Health records of patients were stolen.'],
    ['SecurityWeek', 'Webinar: securing the cloud', 'Join us.'],
  ])('reads only the prepared article (%s: %j)', (source, title, summary) => {
    // The source must match the one given to classify below, because the prepared article already
    // holds results that depend on it, such as the industrial layout of a CISA advisory.
    const texts = prepareArticle({ source, title, summary });
    // A rule that went back to the raw fields would see an empty title and a null summary on the
    // left but the real ones on the right, and the records would differ.
    expect(classify({ ...base, source, title: '', summary: null, texts })).toEqual(classify({ ...base, source, title, summary }));
  });
});
