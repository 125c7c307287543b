// The two tellings of a story: one for the Everyday reader (what happened,
// whether it touches them, what to do, in plain words) and one for the
// Professional reader (classification, identifiers, exposure and response).
// Both are built from one set of facts, so they differ in wording, never in
// substance; the advice is general guidance for the kind of story.

import { NEEDS_FOOTHOLD, PUBLIC_EXPLOIT } from './classify/phrases.js';
import type { ArticleRow, Tellings, Term } from '../common/story.js';
import { rowTexts, type RowTexts } from './described.js';
import { productName } from '../common/products.js';
import { compileRule, type Rule } from '../common/rules.js';

/** The device in the reader's hand rather than the software on it. */
export const EVERYDAY_NAME: Readonly<Record<string, { plural: string; owned: string }>> = {
  ios: { plural: 'iPhones and iPads', owned: 'your iPhone or iPad' },
  android: { plural: 'Android phones', owned: 'your Android phone' },
  macos: { plural: 'Macs', owned: 'your Mac' },
  windows: { plural: 'Windows', owned: 'Windows' },
  pixel: { plural: 'Pixel phones', owned: 'your Pixel phone' },
  samsung: { plural: 'Samsung phones', owned: 'your Samsung phone' },
};

/** Products an ordinary person owns or uses directly, beyond those of catalogue tier 4. */
export const HOUSEHOLD: ReadonlySet<string> = new Set(['firefox', 'samsung', 'pixel', 'zoom', 'adobe', 'tp-link', 'd-link', 'netgear', 'microsoft', 'apple', 'google']);

/** The severity tier as the Professional reader says it. */
export const SEVERITY: Readonly<Record<number, string>> = { 5: 'Critical', 4: 'High', 3: 'Medium', 2: 'Low', 1: 'Informational' };

/** The `kind` of each telling by category. */
export const KIND: Readonly<Record<string, { everyday: string; professional: string }>> = {
  'vulnerability': { everyday: 'Security flaw', professional: 'Vulnerability' },
  'data-breach': { everyday: 'Data leak', professional: 'Data breach' },
  'ransomware': { everyday: 'Ransomware', professional: 'Ransomware' },
  'malware': { everyday: 'Harmful software', professional: 'Malware' },
  'fraud': { everyday: 'Scam', professional: 'Fraud / phishing' },
  'cyberattack': { everyday: 'Cyberattack', professional: 'Intrusion' },
  'nation-state': { everyday: 'Government-backed hacking', professional: 'Nation-state / APT' },
  'supply-chain': { everyday: 'Tampered software', professional: 'Supply chain' },
  'ics-ot': { everyday: 'Industrial equipment', professional: 'ICS / OT' },
  'law-enforcement': { everyday: 'Arrest', professional: 'Law enforcement' },
};
/**
 * Used when a story's category is not an own key of `KIND`, including the empty category of a row
 * that names none.
 */
const OTHER_KIND = { everyday: 'Security news', professional: 'Security event' };

/** The everyday `fact` of a story when nothing more specific applies. */
export const EVERYDAY_FACT: Readonly<Record<string, string>> = {
  'data-breach': 'Size not yet known',
  'ransomware': 'Files held for ransom',
  'malware': 'Harmful software is spreading',
  'fraud': 'A scam is going around',
  'cyberattack': 'An organization was attacked',
  'nation-state': 'Spying or sabotage by a government',
  'supply-chain': 'Trusted software was tampered with',
  'ics-ot': 'Affects factory and utility equipment',
  'law-enforcement': 'Someone was caught',
};

/** The professional `fact` of a story when nothing more specific applies. */
export const PROFESSIONAL_FACT: Readonly<Record<string, string>> = {
  'data-breach': 'Scope not quantified',
  'ransomware': 'Extortion incident',
  'malware': 'Active campaign',
  'fraud': 'Active campaign',
  'cyberattack': 'Incident reported',
  'nation-state': 'State-sponsored activity',
  'supply-chain': 'Upstream compromise',
  'ics-ot': 'Advisory',
  'law-enforcement': 'Arrest / prosecution',
};

/** The everyday `reach` of a flaw by reach level. */
export const EVERYDAY_REACH: Readonly<Record<number, string>> = {
  4: 'It is in something most people have on a phone or computer, so a lot of people could be affected.',
  3: 'It is in software that many companies run. It reaches people through those companies.',
  2: 'It is in specialist software. Most people will never come across it.',
  1: 'It is in specialist equipment or software. Very few people are affected directly.',
};

/** The professional wording of a product's deployment tier. */
export const DEPLOYMENT: Readonly<Record<number, string>> = {
  4: 'ubiquitous on endpoints and mobile devices',
  3: 'widely deployed in enterprise environments',
  2: 'a specialist product with a meaningful install base',
};

/** The professional `means` lead of a story that is not a flaw; `{product}` parts drop out without a product. */
const PROFESSIONAL_LEAD: Readonly<Record<string, (product: string) => string>> = {
  'data-breach': () => 'Data breach disclosure.',
  'ransomware': () => 'Ransomware or data-extortion incident.',
  'malware': (product) => `Malware campaign${product ? ` targeting ${product}` : ''}.`,
  'fraud': () => 'Fraud or social-engineering campaign.',
  'cyberattack': () => 'Reported intrusion or disruptive attack against a named organization.',
  'nation-state': () => 'Activity attributed to a state-sponsored actor.',
  'supply-chain': (product) => `Software supply-chain compromise${product ? ` involving ${product}` : ''}.`,
  'law-enforcement': () => 'Law-enforcement or judicial action against a threat actor.',
};

/** The opening speaks of a fix: "patch", "patches", "patched" ending a word, "security update(s)", or the words fix, fixes, fixed. */
export const PATCHED: Rule = compileRule({
  ends: ['patch', 'patches', 'patched'],
  anywhere: ['security update', 'security updates'],
  words: ['fix', 'fixes', 'fixed'],
});

/** The words a newcomer meets, in the order they are offered. */
export const TERMS: readonly (Term & { rule: Rule })[] = [
  {
    rule: compileRule({ anywhere: ['zero-day', 'zeroday'], starts: ['0-day', '0day'] }),
    term: 'Zero-day',
    meaning: 'a flaw attackers knew about before its maker had a fix.',
  },
  {
    rule: compileRule(['exploit']),
    term: 'Exploit',
    meaning: 'a way of using a flaw to break in. "Exploited" means it is happening in real attacks.',
  },
  {
    rule: compileRule({ anywhere: ['remote code execution'], words: ['rce'] }),
    term: 'Remote code execution',
    meaning: "an attacker can run their own programs on someone else's device from far away.",
  },
  { rule: compileRule(['ransomware']), term: 'Ransomware', meaning: 'software that locks files until a ransom is paid.' },
  { rule: compileRule(['phish']), term: 'Phishing', meaning: 'a message that pretends to be from someone you trust, to steal passwords or money.' },
  { rule: compileRule(['infostealer', 'info-stealer']), term: 'Infostealer', meaning: 'software that quietly copies saved passwords and sends them to criminals.' },
  { rule: compileRule(['spyware']), term: 'Spyware', meaning: 'software that secretly watches what you do on a device.' },
  { rule: compileRule(['botnet']), term: 'Botnet', meaning: 'a crowd of hijacked devices that criminals control together.' },
  { rule: compileRule(['malware', 'malicious']), term: 'Malware', meaning: 'software made to harm a device or steal from it.' },
  { rule: compileRule(['supply-chain', 'supply chain']), term: 'Supply-chain attack', meaning: 'attacking a trusted supplier or tool to reach everyone who uses it.' },
  { rule: compileRule(['breach']), term: 'Data breach', meaning: 'when information an organization holds about people gets out.' },
  { rule: compileRule({ starts: ['patch'] }), term: 'Patch', meaning: 'an update that fixes a security flaw.' },
  { rule: compileRule(['firmware']), term: 'Firmware', meaning: 'the built-in software that makes a device work.' },
  { rule: compileRule(['credential']), term: 'Credentials', meaning: 'usernames and passwords.' },
];

/** What a story's tellings are built from, found once from its row. */
export interface Facts {
  /** first non-empty entry of `categories`, or "" */
  category: string;
  /** the other non-empty entries: further categories and "exploited", "zero-day", "kev" */
  tags: string[];
  /** normalised headline, a space, and the lead */
  opening: string;
  /** catalogue key of the story's product, or "" */
  productKey: string;
  /**
   * True for the categories 'vulnerability' and 'ics-ot' alone. For other stories `factsOf` leaves
   * `publicExploit`, `patched` and `needsFoothold` false and `cvss` null, whatever the text says.
   */
  flaw: boolean;
  /**
   * Severity tier; a row's null or 0 becomes 1, which reads as Informational.
   */
  tier: number;
  /**
   * Reach level, 0 when the row has none. 0 has no sentence in `EVERYDAY_REACH`, so such a flaw
   * gets the general closing line instead.
   */
  level: number;
  /**
   * Set by the tag "exploited" or the tag "kev", so `kev` implies `exploited`. The chains that
   * test `kev` first and `exploited` second depend on this.
   */
  exploited: boolean;
  kev: boolean;
  /**
   * Read from the tags alone and not limited to flaws, so code that words it must first establish
   * that the story is a flaw.
   */
  zeroDay: boolean;
  publicExploit: boolean;
  /**
   * The opening matched `PATCHED`. It reports wording in the headline and lead, which is why the
   * professional text says a fix "is referenced".
   */
  patched: boolean;
  needsFoothold: boolean;
  /** published CVSS base score of a flaw, or null */
  cvss: number | null;
  /** upper-case CVE ids, in dedupe-key order */
  cves: string[];
  /** display name of the product, or "" */
  product: string;
  /** the product's users' devices in everyday words, or "" */
  plural: string;
  /** the reader's own device in everyday words, or "" */
  owned: string;
  /** catalogue deployment tier (2 to 4), 0 without a product */
  productTier: number;
  /**
   * True when a product was found and it is either catalogue tier 4 or listed in `HOUSEHOLD`. It
   * decides whether the everyday advice speaks to the reader's own device.
   */
  household: boolean;
  /** the stated impact figure, or "" */
  figure: string;
  /**
   * Copied from the row even when `figure` is empty, so read it only after checking `figure`.
   */
  figureKind: string;
  /** how many sources carried the story */
  sources: number;
}

/** Upper-cases the first character of a text and leaves the rest. */
export const capitalized = (text: string): string => text.charAt(0).toUpperCase() + text.slice(1);

/**
 * The keys must stay the same as the letter class in `inWords`: a letter matched there but absent
 * here would be written out as "undefined".
 */
const SCALE: Readonly<Record<string, string>> = { K: 'thousand', M: 'million', B: 'billion' };

/** A figure as a person says it: "8.6M records" becomes "8.6 million records"; "500MB" stays. */
export const inWords = (label: string): string =>
  label.replace(/(\d+(?:\.\d+)?)([KMB])\b/g, (_whole, number: string, letter: string) => `${number} ${SCALE[letter]}`);

/** A CVSS score in its shortest decimal form: 7 for 7.0, 9.8. */
const scoreText = (score: number): string => String(score);

/**
 * The order of the checks is the order of importance, and the first that holds supplies the whole
 * fact. An exploited flaw with a score of 9.8 and a fix says only "Attackers are using it now".
 */
function everydayFact(f: Facts): string {
  if (f.figure) return capitalized(inWords(f.figure));
  if (f.flaw) {
    if (f.exploited) return 'Attackers are using it now';
    // A zero-day whose opening mentions a fix is passed on to the checks below, where it reads "A
    // fix is out" unless public exploit code takes precedence.
    if (f.zeroDay && !f.patched) return 'No fix yet';
    if (f.publicExploit) return 'Instructions for attacking it are public';
    if (f.patched) return 'A fix is out';
    // Compared with null rather than tested for truth, so a score of 0 would still count as a
    // score. A score of 7.0 prints as "Rated 7 out of 10 for danger".
    if (f.cvss !== null) return `Rated ${scoreText(f.cvss)} out of 10 for danger`;
    // An 'ics-ot' flaw with none of the signals above goes past this line and takes its own
    // wording from `EVERYDAY_FACT`.
    if (f.category === 'vulnerability') return 'Newly reported';
  }
  return EVERYDAY_FACT[f.category] ?? 'Newly reported';
}

function everydayMeans(f: Facts): string {
  switch (f.category) {
    case 'vulnerability': {
      // `plural` is the everyday device name where there is one, else the product name. With the
      // key `ios` it reads "found in iPhones and iPads"; without a product it reads "found in a
      // piece of software".
      let text = `A weakness was found in ${f.plural || 'a piece of software'} that could let an attacker in.`;
      // At most one of these three status sentences is added, the most urgent first. An exploited
      // flaw that also has a fix mentions only the attacks here; a flaw with no signal gets none
      // of them.
      if (f.exploited) text += ' Attackers are already using it.';
      else if (f.zeroDay && !f.patched) text += ' There is no fix for it yet.';
      else if (f.patched) text += ' Its maker has released a fix.';
      // Stands outside the chain above, so it can follow any status sentence or none.
      if (f.needsFoothold) text += ' It only works if the attacker already has some access to the device.';
      return text;
    }
    // Also a flaw, but its text is fixed: exploitation, zero-day and fix signals do not change
    // what the everyday reader is told here.
    case 'ics-ot':
      return 'A weakness was found in equipment that runs factories, power or water systems. The organizations that operate that equipment are the ones who have to fix it.';
    case 'data-breach':
      return 'Information that an organization held about people has leaked.';
    case 'ransomware':
      return "Criminals locked an organization's files, or threatened to publish them, and demanded payment.";
    case 'malware':
      return `Harmful software is being spread${f.plural ? ` to people who use ${f.plural}` : ''}. It can steal information or take over a device.`;
    case 'fraud':
      return 'Criminals are tricking people into handing over money, passwords or personal details.';
    case 'cyberattack':
      return 'An organization was attacked. Services it runs may be disrupted.';
    case 'nation-state':
      return 'Hackers working for a government are behind this. They usually go after governments, large companies and essential services, not individuals.';
    case 'supply-chain':
      return 'Attackers tampered with software, or with a supplier, that other people trust. The damage can reach everyone who uses it.';
    case 'law-enforcement':
      return 'Police or a court acted against someone accused of cybercrime.';
    default:
      return 'A security story in the news.';
  }
}

/**
 * A stated figure replaces any estimate from the reach level. "8.6M records" gives "The article
 * reports 8.6 million records."
 */
function everydayReach(f: Facts): string {
  if (f.figure) return `The article reports ${inWords(f.figure)}.`;
  // The level counts only for flaws. A level without its own entry, such as 0, falls to the last
  // line instead of returning undefined.
  if (f.flaw && Object.hasOwn(EVERYDAY_REACH, f.level)) return EVERYDAY_REACH[f.level];
  return 'Nobody has said how many people are affected.';
}

/**
 * Each branch must return at least one line, because `actionOf` reads the first. The wording of
 * that first line matters too: starting it with "Nothing" or "There is no fix" makes the story's
 * `action` empty, while any other start is offered as the thing to do.
 */
function everydayTodo(f: Facts): string[] {
  switch (f.category) {
    case 'vulnerability':
      // Tested before all urgency signals, so even an exploited flaw asks nothing of the reader at
      // home when its product is not a household one. `owned` may be empty in this case, and the
      // lines below that use it are not reached.
      if (!f.household) return ['Nothing for you to do at home.', 'If your workplace uses this, its IT team are the ones to fix it.'];
      // An exploited zero-day with no fix mentioned stops here, so it never reaches the "Do it
      // today" line, which belongs with an update that can be installed.
      if (f.zeroDay && !f.patched) {
        return [`There is no fix yet. Install the update for ${f.owned} as soon as one appears.`, 'Until then, be careful with links and attachments you were not expecting.'];
      }
      // The middle line is spread in only for an exploited flaw, giving three lines then and two
      // otherwise. The update instruction stays first, so it is what becomes the `action`.
      return [
        `Update ${f.owned} as soon as you can.`,
        ...(f.exploited ? ['Do it today: attackers are already using this.'] : []),
        'Turn on automatic updates so the next fix installs itself.',
      ];
    case 'data-breach':
      return [
        'If you have an account with the organization named, change that password.',
        'If you used the same password anywhere else, change it there too.',
        'Be wary of emails, texts or calls that mention this organization. Scammers use leaked details to sound convincing.',
      ];
    case 'ransomware':
      return [
        "Nothing to do unless you use this organization's services. If you do, watch for a notice from them.",
        'Keep a copy of your own important files somewhere separate, such as an external drive.',
      ];
    case 'malware':
      // `owned` is named only for a household product, for example "for your Android phone". Other
      // products and stories without one get the general advice below.
      if (f.household) {
        return [`Only install apps and add-ons for ${f.owned} from the official store.`, 'Remove any you do not recognize or no longer use.', 'Keep the device updated.'];
      }
      return ['Only install software from its official source.', 'Keep your devices updated.'];
    case 'fraud':
      return [
        'Slow down when a message pushes you to act quickly, pay, or sign in.',
        'Do not use the links or phone numbers in the message. Look up the real ones yourself.',
        'If you have already given details or money, contact your bank right away.',
      ];
    case 'cyberattack':
      return ['Nothing to do right now.', 'If you use the affected service, expect disruption and look for updates from the organization itself.'];
    case 'nation-state':
      return ['Nothing for you to do. This is aimed at governments and large organizations.'];
    case 'supply-chain':
      return ['Nothing to do unless you build software.', 'If you do, check whether you use the affected tool.'];
    case 'ics-ot':
      return ['Nothing for you to do. The companies that run this equipment are responsible for fixing it.'];
    case 'law-enforcement':
      return ['Nothing to do. It shows that people who do this get caught.'];
    default:
      return ['Nothing to do right now.'];
  }
}

/** The first line of the advice when it asks something of the reader, else "". */
const actionOf = (todo: readonly string[]): string => (/^(?:Nothing|There is no fix)/.test(todo[0]) ? '' : todo[0]);

/**
 * The order of `TERMS` decides which explanations survive the limit of three. An opening that
 * matches Zero-day, Exploit, Malware and Patch keeps the first three and drops Patch. The final
 * map leaves the compiled rule out of the result.
 */
const termsIn = (opening: string): Term[] =>
  TERMS.filter(({ rule }) => rule.test(opening)).slice(0, 3).map(({ term, meaning }) => ({ term, meaning }));

/**
 * Gathers short labels in order of weight and joins at most three. A flaw in KEV that is a
 * zero-day, scores 9.8 and has a CVE id gives "CISA KEV", "0-day" and "CVSS 9.8"; the id no longer
 * fits.
 */
function professionalFact(f: Facts): string {
  const parts: string[] = [];
  // Keeps the short form of the figure, such as "8.6M records", where the everyday fact spells out
  // the scale.
  if (f.figure) parts.push(capitalized(f.figure));
  if (f.flaw) {
    // `kev` implies `exploited`, so it must be tested first; the `else` keeps one story from using
    // two slots for the same point.
    if (f.kev) parts.push('CISA KEV');
    else if (f.exploited) parts.push('Exploited ITW');
    // Shown even when a fix is mentioned, unlike the everyday "No fix yet", because it records how
    // the flaw was disclosed and not its present state.
    if (f.zeroDay) parts.push('0-day');
    if (f.cvss !== null) parts.push(`CVSS ${scoreText(f.cvss)}`);
    // Left out once the flaw is exploited, since use in real attacks already says more than public
    // code does.
    if (f.publicExploit && !f.exploited) parts.push('Public PoC');
    // Added only when at most one label precedes it, which leaves the third slot for a CVE id.
    // With a score of 7.5, a fix and an id, all three appear; with a figure and a score, the fix
    // is skipped and the id comes third.
    if (f.patched && !f.exploited && parts.length < 2) parts.push('Patch available');
    // Only the first id is used here. `professionalMeans` names up to three, and `ids` in the
    // result carries them all.
    if (f.cves.length > 0 && parts.length < 3) parts.push(f.cves[0]);
  }
  // 'vulnerability' has no entry in the table, so a flaw of that category with no labels reads
  // "Disclosed", while 'ics-ot' reads "Advisory". An unlisted category that is not a flaw reads
  // "Reported".
  if (parts.length === 0) return PROFESSIONAL_FACT[f.category] ?? (f.flaw ? 'Disclosed' : 'Reported');
  // The cut matters when a figure leads: figure, KEV, zero-day and score make four parts, and the
  // score is dropped.
  return parts.slice(0, 3).join(' \u00b7 ');
}

/**
 * Unlike `professionalFact`, this has no limit and no suppression, so an exploited flaw still
 * lists its public exploit code and its fix. A story that is not a flaw gets no tags, even if its
 * row carries "exploited".
 */
function professionalTags(f: Facts): string[] {
  if (!f.flaw) return [];
  const tags: string[] = [];
  if (f.kev) tags.push('CISA KEV');
  else if (f.exploited) tags.push('Exploited ITW');
  if (f.zeroDay) tags.push('0-day');
  if (f.cvss !== null) tags.push(`CVSS ${scoreText(f.cvss)}`);
  if (f.publicExploit) tags.push('Public PoC');
  if (f.patched) tags.push('Patch available');
  if (f.needsFoothold) tags.push('Local access');
  return tags;
}

/**
 * A tier outside 1 to 5 is worded as Informational rather than as undefined.
 */
const severityWord = (tier: number): string => SEVERITY[tier] ?? SEVERITY[1];

/**
 * Five ids become the first three followed by "and 2 more"; exactly three are listed in full. An
 * empty list gives an empty string, so the caller checks the length before adding parentheses.
 */
function idList(cves: readonly string[]): string {
  const shown = cves.slice(0, 3).join(', ');
  return cves.length > 3 ? `${shown} and ${cves.length - 3} more` : shown;
}

/**
 * Builds one paragraph by appending sentences in a fixed order: severity and subject, score,
 * exploitation, disclosure, exploit code, fix, access needed, then the number of sources.
 */
function professionalMeans(f: Facts): string {
  // `sources` includes the story's own source, so 1 means nobody else carried it and nothing is
  // said. The leading space lets it be appended to either form of the paragraph.
  const corroborated = f.sources > 1 ? ` Reported by ${f.sources} sources.` : '';
  if (!f.flaw) {
    // The optional call yields undefined for a category without a lead, and the general sentence
    // then takes over. Leads that do not name a product ignore the argument.
    const lead = PROFESSIONAL_LEAD[f.category]?.(f.product) ?? 'Security event.';
    return `${severityWord(f.tier)} severity. ${lead}${corroborated}`;
  }
  const what = f.category === 'ics-ot' ? 'ICS/OT advisory' : 'vulnerability';
  // For tier 4, one id and no product this gives "High-severity vulnerability" followed by the id
  // in parentheses. Each optional piece brings its own leading space, so leaving it out makes no
  // gap.
  let text = `${severityWord(f.tier)}-severity ${what}${f.product ? ` affecting ${f.product}` : ''}${f.cves.length > 0 ? ` (${idList(f.cves)})` : ''}.`;
  if (f.cvss !== null) text += ` CVSS ${scoreText(f.cvss)}.`;
  // The two sentences differ in certainty: a KEV listing is worded as confirmed exploitation, the
  // "exploited" tag alone as reported.
  if (f.kev) text += ' Listed in the CISA KEV catalog; exploitation in the wild is confirmed.';
  else if (f.exploited) text += ' Exploitation in the wild is reported.';
  if (f.zeroDay) text += ' Disclosed as a zero-day.';
  if (f.publicExploit) text += ' Public exploit code exists.';
  // The absence of a fix is stated only for a zero-day. For other flaws the paragraph stays silent
  // when the opening mentions none.
  if (f.patched) text += ' A vendor fix is referenced.';
  else if (f.zeroDay) text += ' No vendor fix is referenced.';
  if (f.needsFoothold) text += ' Requires local access or a prior foothold.';
  return text + corroborated;
}

function professionalReach(f: Facts): string {
  // A figure ends the answer for flaws and other stories alike, so deployment wording is never
  // mixed with a stated number. The kind goes in parentheses only when the row gives one.
  if (f.figure) return `Reported impact: ${f.figure}${f.figureKind ? ` (${f.figureKind})` : ''}.`;
  if (!f.flaw) return 'Victim count and scope are not stated in the reporting.';
  // `productTier` is 0 only without a product, and that case takes the other wording. Each tier
  // the catalogue can give therefore needs an entry in `DEPLOYMENT`, or the sentence would contain
  // "undefined".
  let text = f.product ? `${f.product}: ${DEPLOYMENT[f.productTier]}.` : 'Install base not established from the reporting.';
  if (f.needsFoothold) text += ' Reach is reduced by the local-access requirement.';
  return text + ' No victim count stated.';
}

/**
 * Only 'vulnerability' varies with the signals; the other categories return fixed steps. Within it
 * the first matching state wins, from exploited down to nothing known, so one story never receives
 * two sets of instructions.
 */
function professionalTodo(f: Facts): string[] {
  switch (f.category) {
    case 'vulnerability':
      // Comes before the zero-day check, so an exploited flaw with no fix lands here as well;
      // "patch or apply the vendor mitigation" covers both situations. The KEV line is added only
      // for a listed flaw, making three lines instead of two.
      if (f.exploited) {
        return [
          `Treat as an emergency change: patch or apply the vendor mitigation on all affected ${f.product ? `${f.product} systems` : 'systems'}, internet-facing first.`,
          'Assume exposure since disclosure. Hunt for indicators of compromise before and after patching.',
          ...(f.kev ? ['Track the CISA KEV due date if you are bound by BOD 22-01.'] : []),
        ];
      }
      // A zero-day whose opening mentions a fix skips this line and is handled as public exploit
      // code or as an ordinary patch.
      if (f.zeroDay && !f.patched) return ['No fix is referenced. Apply vendor workarounds, restrict exposure and increase monitoring.', 'Watch the vendor advisory for a patch.'];
      if (f.publicExploit) return ['Public exploit code shortens the window. Patch ahead of the normal SLA.', 'Confirm affected versions and start with internet-facing systems.'];
      if (f.patched) return ['Patch within the SLA for this severity, internet-facing systems first.', 'Confirm affected versions against the vendor advisory.'];
      return ['Confirm whether affected versions are deployed.', 'Monitor the vendor advisory for remediation guidance.'];
    case 'ics-ot':
      return [
        'Identify affected assets and firmware versions.',
        'Apply the vendor update or the mitigations in the advisory.',
        'Confirm the devices are not reachable from the internet and are segmented from business networks.',
      ];
    case 'data-breach':
      return [
        'If the organization is a vendor or partner, assess what data and access you share with it.',
        'Rotate credentials, tokens and API keys shared with it.',
        'Expect phishing that uses the leaked data. Brief users and tune mail filtering.',
      ];
    case 'ransomware':
      return [
        'Review the reporting for the initial access vector and TTPs, and check your exposure to the same vector.',
        'Verify offline, tested backups and EDR coverage.',
        'If the victim is a supplier, assess third-party impact.',
      ];
    case 'malware':
      return ['Pull indicators from the source report into detection and blocking.', 'Hunt for the reported behavior in endpoint and network telemetry.'];
    case 'fraud':
      return ['Add the lure and sender indicators to mail and web filtering.', 'Brief users and the service desk on the pretext.'];
    case 'cyberattack':
      return ['Check your dependencies on the affected organization or service.', 'Review any published indicators.'];
    case 'nation-state':
      return ['Review the reported TTPs and indicators, and map them to ATT&CK and your existing detections.', 'Prioritize hunting if you are in the targeted sector or region.'];
    case 'supply-chain':
      return [
        'Inventory use of the affected package, action or vendor across builds and endpoints.',
        'Pin or roll back to a known-good version, and rotate any secrets exposed to it.',
        'Review CI/CD and audit logs for the exposure window.',
      ];
    case 'law-enforcement':
      return ['No action. Note for threat-actor tracking.'];
    default:
      return ['No action identified.'];
  }
}

/** How far a flaw is towards being used against people, 0 to 5. */
function exploitationRank(f: Facts): number {
  // The checks run from strongest to weakest and the first match decides. `kev` has to precede
  // `exploited`, which it implies, or 5 would never be returned. A zero-day with both a fix and
  // public exploit code ranks 2. A result of 0 can mean either no flaw or a flaw with no signal.
  if (!f.flaw) return 0;
  if (f.kev) return 5;
  if (f.exploited) return 4;
  if (f.zeroDay && !f.patched) return 3;
  if (f.publicExploit) return 2;
  if (f.patched) return 1;
  return 0;
}

/** The public record page of a CVE id. */
function cveRecordUrl(id: string): string {
  // Setting the id through `searchParams` encodes it, so a character such as "&" or "#" in an id
  // stays part of the value and cannot change the rest of the address.
  const url = new URL('https://www.cve.org/CVERecord');
  url.searchParams.set('id', id);
  return url.href;
}

/** Both tellings built from a story's facts. */
export function tellingsOf(f: Facts): Tellings {
  // `Object.hasOwn` keeps a category that matches an inherited member name, such as "constructor",
  // from being taken for an entry.
  const kind = Object.hasOwn(KIND, f.category) ? KIND[f.category] : OTHER_KIND;
  const todo = everydayTodo(f);
  return {
    everyday: {
      kind: kind.everyday,
      fact: everydayFact(f),
      means: everydayMeans(f),
      reach: everydayReach(f),
      todo,
      action: actionOf(todo),
      terms: termsIn(f.opening),
    },
    professional: {
      kind: kind.professional,
      fact: professionalFact(f),
      means: professionalMeans(f),
      reach: professionalReach(f),
      todo: professionalTodo(f),
      tags: professionalTags(f),
      cvss: f.cvss,
      exploitation: exploitationRank(f),
      product: f.product,
      ids: f.cves.map((id) => ({ id, url: cveRecordUrl(id) })),
    },
  };
}

/** What the tellings read of an `articles` row or a story entry. */
export type TellingRow = Pick<
  ArticleRow,
  'title' | 'summary' | 'categories' | 'severity_tier' | 'reach_level' | 'dedupe_key' | 'impact_stated' | 'impact_label' | 'impact_kind'
> & { also_reported_by?: readonly string[] };

/**
 * The facts of a story, from an `articles` row or a story entry with its whole
 * stored text, and that text worked out (`rowTexts`) when the caller has it.
 */
export function factsOf(row: TellingRow, texts: RowTexts = rowTexts(row)): Facts {
  // A null field gives an empty list, and blanks and stray commas disappear: "vulnerability,
  // exploited,," becomes "vulnerability" and "exploited".
  const entries = (row.categories ?? '').split(',').map((entry) => entry.trim()).filter((entry) => entry !== '');
  // Position carries meaning: the first entry selects the wording throughout, and the rest serve
  // only as tags. Reordering `categories` in a row would change both tellings.
  const category = entries[0] ?? '';
  const tags = entries.slice(1);
  const { opening } = texts;
  // Only the first product of the worked-out text is used, and there may be none, so each later
  // use of `found` supplies its own fallback.
  const found = texts.products[0];
  const productKey = found?.name ?? '';
  const flaw = category === 'vulnerability' || category === 'ics-ot';
  const product = productKey ? productName(productKey) : '';
  // Undefined for products without an everyday device name, and `plural` and `owned` then fall
  // back to the display name, or to "" when there is no product.
  const everydayName = Object.hasOwn(EVERYDAY_NAME, productKey) ? EVERYDAY_NAME[productKey] : undefined;
  // Both fields are needed: a label on a row not marked `impact_stated` is dropped, and the
  // tellings then say that no number was given.
  const figure = row.impact_stated && row.impact_label ? row.impact_label : '';
  // The defaults differ on purpose in effect: `||` turns a severity tier of 0 into 1, while `??`
  // replaces only a missing reach level. Ids come from splitting `dedupe_key` at "+", so a null or
  // empty key gives none. Two entries in `also_reported_by` make `sources` 3, since the row itself
  // counts as one.
  return {
    category,
    tags,
    opening,
    productKey,
    flaw,
    tier: row.severity_tier || 1,
    level: row.reach_level ?? 0,
    exploited: tags.includes('exploited') || tags.includes('kev'),
    kev: tags.includes('kev'),
    zeroDay: tags.includes('zero-day'),
    publicExploit: flaw && PUBLIC_EXPLOIT.test(opening),
    patched: flaw && PATCHED.test(opening),
    needsFoothold: flaw && NEEDS_FOOTHOLD.test(opening),
    cvss: flaw ? texts.cvss : null,
    cves: (row.dedupe_key ?? '').split('+').filter((id) => id !== '').map((id) => id.toUpperCase()),
    product,
    plural: everydayName?.plural ?? product,
    owned: everydayName?.owned ?? product,
    productTier: found?.tier ?? 0,
    household: found !== undefined && (found.tier === 4 || HOUSEHOLD.has(productKey)),
    figure,
    figureKind: row.impact_kind ?? '',
    sources: 1 + (row.also_reported_by?.length ?? 0),
  };
}

/** Both tellings of one story (an `articles` row or a story entry, and its worked-out text when the caller has it), as the story record's `voices`. */
export const briefFor = (row: TellingRow, texts?: RowTexts): Tellings => tellingsOf(factsOf(row, texts));
