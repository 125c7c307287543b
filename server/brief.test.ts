/*
 * Pins the wording and fields that briefFor gives for invented news rows, each told twice: for an
 * everyday reader and for a professional. A case builds its row from quiet defaults, overrides the
 * fields it is about and compares the outcome. The first group compares whole results, so a
 * reworded sentence or a reordered list fails. The second group looks at selected fields where a
 * rule changes its answer, and tests the smaller helpers directly. The cases share nothing but
 * constants, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { productName } from '../common/products.js';
import { briefFor, factsOf, inWords, type TellingRow } from './brief.js';

/**
 * The spread comes last, so a case's own fields win over these defaults. Tier 3 is the one the
 * fraud story reads as "Medium severity."; the other cases tie 0 to informational, 2 to low, 4 to
 * high and 5 to critical. also_reported_by is left out, so a case that needs further sources has
 * to set it.
 */
const row = (fields: Partial<TellingRow>): TellingRow => ({
  title: '',
  summary: '',
  categories: '',
  severity_tier: 3,
  reach_level: 0,
  dedupe_key: '',
  impact_stated: 0,
  impact_label: null,
  impact_kind: null,
  ...fields,
});

/**
 * The id goes into the address unchanged, so callers pass it in upper case, although the rows hold
 * their keys in lower case.
 */
const cve = (id: string) => ({ id, url: `https://www.cve.org/CVERecord?id=${id}` });
/**
 * These are compared by value, so each meaning must match word for word. The expected order of
 * terms is not the order of the text: the industrial story lists Exploit before Firmware, though
 * its title mentions firmware and only its summary mentions exploitation.
 */
const TERM = {
  zeroDay: { term: 'Zero-day', meaning: 'a flaw attackers knew about before its maker had a fix.' },
  exploit: { term: 'Exploit', meaning: 'a way of using a flaw to break in. "Exploited" means it is happening in real attacks.' },
  breach: { term: 'Data breach', meaning: 'when information an organization holds about people gets out.' },
  phishing: { term: 'Phishing', meaning: 'a message that pretends to be from someone you trust, to steal passwords or money.' },
  credentials: { term: 'Credentials', meaning: 'usernames and passwords.' },
  firmware: { term: 'Firmware', meaning: 'the built-in software that makes a device work.' },
  botnet: { term: 'Botnet', meaning: 'a crowd of hijacked devices that criminals control together.' },
};

// Whole results also pin how an absent fact looks: empty text for action and product, null for
// cvss, 0 for exploitation, and an empty list for terms, tags and ids.
describe('the two tellings of representative stories', () => {
  it('a critical exploited flaw in a household product, fixed, with a public exploit, from three sources', () => {
    // The score has to be 8.8 and not the 3.1 of the CVSS version that stands before it in the
    // summary. The two names in also_reported_by plus the story's own source make the "3 sources"
    // of the professional telling.
    const story = row({
      title: 'Google fixes Chrome zero-day exploited in attacks',
      summary: 'Google released a security update for Chrome to fix CVE-2026-1234, a high-severity flaw (CVSS v3.1 base score 8.8) exploited in the wild. Users should update now.',
      categories: 'vulnerability,exploited,zero-day',
      severity_tier: 5,
      reach_level: 4,
      dedupe_key: 'cve-2026-1234',
      also_reported_by: ['SecurityWeek', 'The Record'],
    });
    // The action repeats the first to-do word for word. The professional fact joins the first
    // three of the five tags with " · ", leaving the public exploit and the patch to the tag list.
    // Exploitation is 4 here; the story in the KEV catalog further down ranks 5.
    expect(briefFor(story)).toEqual({
      everyday: {
        kind: 'Security flaw',
        fact: 'Attackers are using it now',
        means: 'A weakness was found in Chrome that could let an attacker in. Attackers are already using it.',
        reach: 'It is in something most people have on a phone or computer, so a lot of people could be affected.',
        todo: ['Update Chrome as soon as you can.', 'Do it today: attackers are already using this.', 'Turn on automatic updates so the next fix installs itself.'],
        action: 'Update Chrome as soon as you can.',
        terms: [TERM.zeroDay, TERM.exploit],
      },
      professional: {
        kind: 'Vulnerability',
        fact: 'Exploited ITW · 0-day · CVSS 8.8',
        means: 'Critical-severity vulnerability affecting Chrome (CVE-2026-1234). CVSS 8.8. Exploitation in the wild is reported. Disclosed as a zero-day. Public exploit code exists. A vendor fix is referenced. Reported by 3 sources.',
        reach: 'Chrome: ubiquitous on endpoints and mobile devices. No victim count stated.',
        todo: [
          'Treat as an emergency change: patch or apply the vendor mitigation on all affected Chrome systems, internet-facing first.',
          'Assume exposure since disclosure. Hunt for indicators of compromise before and after patching.',
        ],
        tags: ['Exploited ITW', '0-day', 'CVSS 8.8', 'Public PoC', 'Patch available'],
        cvss: 8.8,
        exploitation: 4,
        product: 'Chrome',
        ids: [cve('CVE-2026-1234')],
      },
    });
  });

  it('a breach with a stated figure', () => {
    // The figure comes with its label and kind already on the row. The everyday telling spells
    // "8.6M" out as "8.6 million", while the professional one keeps the label as stored and adds
    // the kind in brackets.
    const story = row({
      title: 'Tessly payroll breach exposes 8.6M records',
      summary: 'Hackers stole payroll data of 8.6M records from Tessly, the company said.',
      categories: 'data-breach',
      severity_tier: 4,
      reach_level: 3,
      impact_stated: 1,
      impact_label: '8.6M records',
      impact_kind: 'data',
    });
    // The company in the title appears in neither telling: the advice speaks of "the
    // organization", and product stays empty.
    expect(briefFor(story)).toEqual({
      everyday: {
        kind: 'Data leak',
        fact: '8.6 million records',
        means: 'Information that an organization held about people has leaked.',
        reach: 'The article reports 8.6 million records.',
        todo: [
          'If you have an account with the organization named, change that password.',
          'If you used the same password anywhere else, change it there too.',
          'Be wary of emails, texts or calls that mention this organization. Scammers use leaked details to sound convincing.',
        ],
        action: 'If you have an account with the organization named, change that password.',
        terms: [TERM.breach],
      },
      professional: {
        kind: 'Data breach',
        fact: '8.6M records',
        means: 'High severity. Data breach disclosure.',
        reach: 'Reported impact: 8.6M records (data).',
        todo: [
          'If the organization is a vendor or partner, assess what data and access you share with it.',
          'Rotate credentials, tokens and API keys shared with it.',
          'Expect phishing that uses the leaked data. Brief users and tune mail filtering.',
        ],
        tags: [],
        cvss: null,
        exploitation: 0,
        product: '',
        ids: [],
      },
    });
  });

  it('a fraud story', () => {
    // The row has reach level 2 but no stated impact. Both reach sentences must then say that no
    // number is known, just as they do for the arrest story at level 0.
    const story = row({ title: 'Phishing texts impersonate Velkin Bank', summary: 'Criminals send texts that steal credentials from bank customers.', categories: 'fraud', reach_level: 2 });
    expect(briefFor(story)).toEqual({
      everyday: {
        kind: 'Scam',
        fact: 'A scam is going around',
        means: 'Criminals are tricking people into handing over money, passwords or personal details.',
        reach: 'Nobody has said how many people are affected.',
        todo: [
          'Slow down when a message pushes you to act quickly, pay, or sign in.',
          'Do not use the links or phone numbers in the message. Look up the real ones yourself.',
          'If you have already given details or money, contact your bank right away.',
        ],
        action: 'Slow down when a message pushes you to act quickly, pay, or sign in.',
        terms: [TERM.phishing, TERM.credentials],
      },
      professional: {
        kind: 'Fraud / phishing',
        fact: 'Active campaign',
        means: 'Medium severity. Fraud or social-engineering campaign.',
        reach: 'Victim count and scope are not stated in the reporting.',
        todo: ['Add the lure and sender indicators to mail and web filtering.', 'Brief users and the service desk on the pretext.'],
        tags: [],
        cvss: null,
        exploitation: 0,
        product: '',
        ids: [],
      },
    });
  });

  it('an industrial advisory that needs a foothold', () => {
    // "CVSS v4 7.0" must give 7, not the version's 4, and as a number it prints without its
    // decimal. "Successful exploitation ... could allow" describes a possibility, so exploitation
    // stays 0, while "local attacker" is what the local-access tag and sentences reflect. The key
    // joins two identifiers with "+".
    const story = row({
      title: 'Hollin Automation controllers let attackers change firmware',
      summary: 'View CSAF Summary Successful exploitation of this vulnerability could allow a local attacker to change firmware. CVSS v4 7.0. Hollin recommends version 4.2.',
      categories: 'ics-ot',
      severity_tier: 4,
      reach_level: 1,
      dedupe_key: 'cve-2026-5001+cve-2026-5002',
    });
    // With no attacks reported, the everyday fact falls to the score; the Chrome story has a score
    // too but leads with the attacks. The professional fact names just the first identifier, while
    // the means sentence and ids hold both in key order.
    expect(briefFor(story)).toEqual({
      everyday: {
        kind: 'Industrial equipment',
        fact: 'Rated 7 out of 10 for danger',
        means: 'A weakness was found in equipment that runs factories, power or water systems. The organizations that operate that equipment are the ones who have to fix it.',
        reach: 'It is in specialist equipment or software. Very few people are affected directly.',
        todo: ['Nothing for you to do. The companies that run this equipment are responsible for fixing it.'],
        action: '',
        terms: [TERM.exploit, TERM.firmware],
      },
      professional: {
        kind: 'ICS / OT',
        fact: 'CVSS 7 · CVE-2026-5001',
        means: 'High-severity ICS/OT advisory (CVE-2026-5001, CVE-2026-5002). CVSS 7. Requires local access or a prior foothold.',
        reach: 'Install base not established from the reporting. Reach is reduced by the local-access requirement. No victim count stated.',
        todo: [
          'Identify affected assets and firmware versions.',
          'Apply the vendor update or the mitigations in the advisory.',
          'Confirm the devices are not reachable from the internet and are segmented from business networks.',
        ],
        tags: ['CVSS 7', 'Local access'],
        cvss: 7,
        exploitation: 0,
        product: '',
        ids: [cve('CVE-2026-5001'), cve('CVE-2026-5002')],
      },
    });
  });

  it('a law-enforcement story', () => {
    // Tier 2 shows in the professional telling alone, as "Low severity." The action is empty
    // because the single to-do says there is nothing to do, and an action is expected only when
    // the reader has a step to take now.
    const story = row({ title: 'Police arrest Quarnby botnet operator', summary: 'Europol said the suspect ran a botnet of hijacked routers.', categories: 'law-enforcement', severity_tier: 2 });
    expect(briefFor(story)).toEqual({
      everyday: {
        kind: 'Arrest',
        fact: 'Someone was caught',
        means: 'Police or a court acted against someone accused of cybercrime.',
        reach: 'Nobody has said how many people are affected.',
        todo: ['Nothing to do. It shows that people who do this get caught.'],
        action: '',
        terms: [TERM.botnet],
      },
      professional: {
        kind: 'Law enforcement',
        fact: 'Arrest / prosecution',
        means: 'Low severity. Law-enforcement or judicial action against a threat actor.',
        reach: 'Victim count and scope are not stated in the reporting.',
        todo: ['No action. Note for threat-actor tracking.'],
        tags: [],
        cvss: null,
        exploitation: 0,
        product: '',
        ids: [],
      },
    });
  });

  it('a textless starter row about a flaw in enterprise equipment', () => {
    // With a null summary, the title and the key are all there is to read: the product comes from
    // the title and the identifier from dedupe_key. Score, tags and exploitation must stay empty
    // rather than fail on the missing text.
    const story = row({ title: 'Fortinet FortiOS flaw lets attackers in', summary: null, categories: 'vulnerability', severity_tier: 4, reach_level: 3, dedupe_key: 'cve-2026-2002' });
    // Without tags, the professional fact falls back to the identifier, while the everyday fact
    // stays "Newly reported". The everyday advice points to a workplace IT team, since this is not
    // something to update at home.
    expect(briefFor(story)).toEqual({
      everyday: {
        kind: 'Security flaw',
        fact: 'Newly reported',
        means: 'A weakness was found in Fortinet that could let an attacker in.',
        reach: 'It is in software that many companies run. It reaches people through those companies.',
        todo: ['Nothing for you to do at home.', 'If your workplace uses this, its IT team are the ones to fix it.'],
        action: '',
        terms: [],
      },
      professional: {
        kind: 'Vulnerability',
        fact: 'CVE-2026-2002',
        means: 'High-severity vulnerability affecting Fortinet (CVE-2026-2002).',
        reach: 'Fortinet: widely deployed in enterprise environments. No victim count stated.',
        todo: ['Confirm whether affected versions are deployed.', 'Monitor the vendor advisory for remediation guidance.'],
        tags: [],
        cvss: null,
        exploitation: 0,
        product: 'Fortinet',
        ids: [cve('CVE-2026-2002')],
      },
    });
  });
});

// toMatchObject compares only the keys it is given, so most cases here leave the rest of the
// telling unchecked and can survive a change of wording elsewhere.
describe('edge cases of the tellings', () => {
  it('a story with no categories at all', () => {
    const { everyday, professional } = briefFor(row({ title: 'Something happened', severity_tier: 0 }));
    expect([everyday.kind, everyday.fact, everyday.todo, everyday.action]).toEqual(['Security news', 'Newly reported', ['Nothing to do right now.'], '']);
    expect([professional.kind, professional.fact, professional.todo, professional.means]).toEqual(['Security event', 'Reported', ['No action identified.'], 'Informational severity. Security event.']);
  });

  it('a bare vulnerability', () => {
    // This row has neither tags nor an identifier, so the professional fact reaches its last
    // fallback, "Disclosed". With an identifier it would be that identifier, as in the Fortinet
    // story.
    const { everyday, professional } = briefFor(row({ title: 'Flaw found in a niche tool', categories: 'vulnerability' }));
    expect(everyday.fact).toBe('Newly reported');
    expect(professional).toMatchObject({ fact: 'Disclosed', tags: [], exploitation: 0, reach: 'Install base not established from the reporting. No victim count stated.' });
  });

  it('a listed, unfixed zero-day with a score', () => {
    // The full stop after 9.8 ends the sentence and must not disturb the score. The row is marked
    // kev but not exploited, yet it ranks 5, above the 4 of a story that is only reported as
    // exploited.
    const story = row({ title: 'Windows zero-day under attack', summary: 'Rated CVSS 9.8.', categories: 'vulnerability,kev,zero-day', dedupe_key: 'cve-2026-9', severity_tier: 5 });
    const { everyday, professional } = briefFor(story);
    expect(professional).toMatchObject({ fact: 'CISA KEV · 0-day · CVSS 9.8', tags: ['CISA KEV', '0-day', 'CVSS 9.8'], exploitation: 5 });
    // The step is read by position, so a step added ahead of it fails here even when the wording
    // is unchanged.
    expect(professional.todo[2]).toBe('Track the CISA KEV due date if you are bound by BOD 22-01.');
    expect(professional.means).toContain(' Listed in the CISA KEV catalog; exploitation in the wild is confirmed. Disclosed as a zero-day. No vendor fix is referenced.');
    // Without a fix there is nothing to install yet, so the advice turns to waiting and taking
    // care. The action stays empty even though the to-do list is not.
    expect(everyday.todo).toEqual(['There is no fix yet. Install the update for Windows as soon as one appears.', 'Until then, be careful with links and attachments you were not expecting.']);
    expect(everyday.action).toBe('');
  });

  it('lists three of five identifiers in words and all five as ids', () => {
    // The sentence names three identifiers and counts the rest, 5 - 3 = 2. The ids list is not
    // shortened, and it keeps the key's order in upper case.
    const keys = ['cve-2026-1', 'cve-2026-2', 'cve-2026-3', 'cve-2026-4', 'cve-2026-5'];
    const { professional } = briefFor(row({ title: 'Five flaws', categories: 'vulnerability', dedupe_key: keys.join('+'), severity_tier: 2 }));
    expect(professional.means).toBe('Low-severity vulnerability (CVE-2026-1, CVE-2026-2, CVE-2026-3 and 2 more).');
    expect(professional.ids.map((entry) => entry.id)).toEqual(keys.map((key) => key.toUpperCase()));
  });

  it('gives a story that is not a flaw no score, tags or exploitation rank', () => {
    // Score, KEV listing, zero-day mark and exploited mark all count in the flaw stories above.
    // Here the first category is ransomware, so none of them may reach the professional fields.
    const story = row({ title: 'Ransomware gang exploits zero-day, CVSS 9.8', summary: 'Public exploit code was released.', categories: 'ransomware,kev,zero-day,exploited' });
    expect(briefFor(story).professional).toMatchObject({ cvss: null, tags: [], exploitation: 0, fact: 'Extortion incident' });
  });

  it('names the device rather than the software for the everyday reader', () => {
    // The title names both the vendor and the device, and the device wins. The name is plural in
    // the means sentence and singular in the action. The word "patches" in the title is enough for
    // the fix to be mentioned, as the summary is empty.
    const { everyday } = briefFor(row({ title: 'Apple patches iPhone flaw', categories: 'vulnerability' }));
    expect(everyday.means).toBe('A weakness was found in iPhones and iPads that could let an attacker in. Its maker has released a fix.');
    expect(everyday.action).toBe('Update your iPhone or iPad as soon as you can.');
  });

  it('counts a lone vendor of the household list as household', () => {
    // No product is named beside the vendor, so the vendor itself stands as the product. The Zoom
    // row shows that household does not require tier 4: tier 3 qualifies too.
    expect(factsOf(row({ title: 'Microsoft patches 80 flaws', categories: 'vulnerability' }))).toMatchObject({ product: 'Microsoft', productTier: 4, household: true, patched: true });
    expect(factsOf(row({ title: 'Zoom flaw lets attackers in', categories: 'vulnerability' }))).toMatchObject({ productTier: 3, household: true });
  });

  // A capital K, M or B right after the number is spelled out, at each place it occurs in the
  // label. The M of "MB" and the T of "TB" belong to a unit of data and stay, as does a lower-case
  // "m".
  it.each([
    ['8.6M records', '8.6 million records'],
    ['$4.5M', '$4.5 million'],
    ['12K customers and 1B rows', '12 thousand customers and 1 billion rows'],
    ['2.5TB of data', '2.5TB of data'],
    ['500MB of data', '500MB of data'],
    ['3m people', '3m people'],
  ])('inWords(%j) is %j', (label, expected) => {
    expect(inWords(label)).toBe(expected);
  });

  // 'palo-alto' needs a name of its own, since capitalizing its words would lose "Networks".
  // 'toString' is also a method that plain objects inherit, so the lookup must not return that
  // function; the key is treated as unknown and just gets a capital first letter.
  it.each([['check-point', 'Check Point'], ['windows', 'Windows'], ['palo-alto', 'Palo Alto Networks'], ['toString', 'ToString']])('writes %s as %s', (key, name) => {
    expect(productName(key)).toBe(name);
  });
});
