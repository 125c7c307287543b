// Which category an article is in, and where its text says so: the sources
// some rules go by, the headline's and the lead's rules in their order, and
// the article made ready once for every rule.

import { compileRule, type Rule } from '../../common/rules.js';
import { sourceSet } from '../source-names.js';
import { extractCvss } from './cvss.js';
import { EXPLOITED } from './phrases.js';
import { LEAD_REACH, leadOfHead, madeTexts, normalize, normalizedHead, type ArticleTexts } from './texts.js';

/** CISA's two feeds: industrial-advisory layout, always relevant after the never-a-story test, vulnerability fallback. */
export const CISA_SOURCES = sourceSet('CISA Cybersecurity Advisories', 'CISA Current Activity');
/** Feeds of bare advisories: kept as background data, never drawn. */
export const BULK_ADVISORY_SOURCES = sourceSet('Zero Day Initiative');

// ---------------------------------------------------------------------------
// Categories

/** The ten category ids, as stored. */
export type Category =
  | 'vulnerability' | 'data-breach' | 'ransomware' | 'malware' | 'fraud' | 'nation-state' | 'supply-chain'
  | 'ics-ot' | 'cyberattack' | 'law-enforcement';
/** The seven categories that have headline and lead phrase tables. */
export type TableCategory = 'supply-chain' | 'vulnerability' | 'data-breach' | 'ransomware' | 'nation-state' | 'malware' | 'fraud';
/** Tags: the table categories plus the three exploitation markers. */
export type Tag = TableCategory | 'exploited' | 'zero-day' | 'kev';

/** The subject categories: what happened, as opposed to who did it or how. */
export const SUBJECTS: ReadonlySet<TableCategory> = new Set<TableCategory>(['supply-chain', 'vulnerability', 'data-breach']);

/** One row of a category table: a category and its phrase rule. */
export interface CategoryRow {
  readonly category: TableCategory;
  readonly rule: Rule;
}

/** Headline words for industrial systems. */
export const INDUSTRIAL_WORDS = compileRule({ words: ['ics', 'scada', 'plc', 'plcs', 'industrial control'] });

/** An arrest or a court outcome. */
export const LAW = compileRule({
  words: [
    'arrest', 'arrests', 'arrested', 'sentenced', 'extradit…', 'indict…', 'charged', 'plead guilty', 'pleads guilty',
    'convicted', 'jailed', 'in prison', 'years in prison', 'years in jail', 'gets [digits] years', 'detained', 'nabbed',
    'apprehended',
  ],
});

const CVE_ID = 'cve-[4 digits]-[digits]';

/** Shared by the headline and the lead. */
const NATION_STATE = compileRule({
  anywhere: [
    'state-sponsored', 'state sponsored', 'nation-state', 'nation state', 'espionage', 'government-linked',
    'influence operation', 'disinformation campaign', 'disinformation network',
    "{chinese|russian|north korean|iranian|china|russia|iran|dprk}{-| }{up to 3 words with '-}" +
      '{hack…|spies|spying|cyber|threat|apt|group|groups|actor|actors}',
  ],
  words: [
    'apt{-| |}[digits]', 'spies', 'spy group', 'spy groups', 'spy campaign', 'spy platform', 'lazarus',
    '[letters] {typhoon|blizzard|sandstorm|sleet}',
  ],
});

/** The headline rule of each table category; the order breaks ties in `earliest`. */
export const HEADLINE: readonly CategoryRow[] = [
  {
    category: 'supply-chain',
    rule: compileRule([
      'supply-chain', 'supply chain', 'typosquat', 'workflow planted', 'workflows planted', 'backdoored package',
      'backdoored update', 'backdoored release', 'compromised package', 'compromised maintainer', 'compromised update',
      'malicious {up to 2 words}{npm|pypi|package|packages|repo|repos|repositor…|workflow|workflows|update|updates}',
    ]),
  },
  {
    category: 'vulnerability',
    rule: compileRule({
      anywhere: [
        CVE_ID, 'zero-day', 'zeroday', 'patch tuesday', 'security update', 'security updates', 'security fix',
        'security fixes', 'security advisory', 'security advisories', 'security issue', 'security issues',
        'known exploited', 'privilege escalation', 'auth bypass', 'authentication bypass', 'prompt injection',
        'jailbreak', 'exploit kit',
      ],
      words: [
        'vulnerability', 'vulnerabilities', 'vulnerablity', 'vulnerablities', 'flaw', 'flaws', '0-day', '0-days', '0day',
        '0days', 'patches', 'patched', 'patching', 'to patch', 'rce', 'update chrome', 'update firefox',
        'update windows', 'update ios', 'update android',
        'bug{not before: bounty| report}', 'bugs{not before: bounty| report}',
      ],
    }),
  },
  {
    category: 'data-breach',
    rule: compileRule({
      anywhere: ['data breach', 'stolen data', 'stolen records', 'data theft', 'data stolen', 'data leak'],
      words: ['breach', 'breaches', 'breached', 'leak', 'leaks', 'leaked', 'exposed', 'exposes', 'exposing'],
      ends: ['selling', 'for sale'],
    }),
  },
  { category: 'ransomware', rule: compileRule(['ransomware', 'extort', 'leak site']) },
  { category: 'nation-state', rule: NATION_STATE },
  {
    category: 'malware',
    rule: compileRule({
      anywhere: [
        'malware', 'trojan', 'backdoor', 'botnet', 'rootkit', 'spyware', 'wiper', 'cryptominer', 'proxy nodes',
        'malicious {up to 1 word}{extension|extensions|app|apps|code}',
      ],
      ends: ['stealer', 'stealers'],
      words: ['rat', 'worm', 'miners'],
    }),
  },
  {
    category: 'fraud',
    rule: compileRule({
      anywhere: [
        'phishing', 'smishing', 'vishing', 'voice callers', 'voice calls', 'scammer', 'clickfix',
        'business email compromise', 'card details', 'google ads', 'impersonat…', 'malvertis…',
        'fake {up to 1 word}{store|stores|shop|shops|site|sites|app|apps|installer|installers|update|updates|login|captcha}',
      ],
      words: ['scam', 'scams', 'bec'],
      starts: ['fraud'],
    }),
  },
];

/** The lead rule of each table category, in the same order; stricter than the headline's. */
export const LEAD: readonly CategoryRow[] = [
  {
    category: 'supply-chain',
    rule: compileRule([
      'supply-chain attack', 'supply chain attack', 'supply-chain compromise', 'supply chain compromise',
      'malicious package', 'malicious workflow', 'compromised {within 40}maintainer',
    ]),
  },
  {
    category: 'vulnerability',
    rule: compileRule({
      anywhere: [CVE_ID, 'zero-day', 'zeroday', 'proof-of-concept', '{bypass|bypasses} {up to 2 words}{security|authentication}'],
      words: ['vulnerability', 'vulnerabilities', 'flaw', 'flaws', 'patches', 'patched'],
    }),
  },
  {
    category: 'data-breach',
    rule: compileRule({
      anywhere: [
        'data breach', 'was breached', 'were breached', 'been breached',
        '{records|data|details|information|credentials} {was |were |have been |has been |}{stolen|exposed|leaked|accessed}',
        '{selling|for sale}{within 60}{records|licences|licenses|data|database|credentials}',
        '{stole|stolen|exposed|leaked} {within 40}{records|data|details|information}',
      ],
      words: ['breach of'],
    }),
  },
  { category: 'ransomware', rule: compileRule(['ransomware', 'extortion']) },
  { category: 'nation-state', rule: NATION_STATE },
  {
    category: 'malware',
    rule: compileRule({
      anywhere: ['malware', 'trojan', 'backdoor', 'botnet', 'rootkit', 'spyware', 'wiper'],
      ends: ['stealer', 'stealers'],
      words: ['rat'],
    }),
  },
  {
    category: 'fraud',
    rule: compileRule({
      anywhere: ['phishing', 'clickfix', 'impersonat…', 'fake {up to 1 word}{installer|installers|site|sites|store|stores}'],
      words: ['scam', 'scams'],
    }),
  },
];

/** A breach verb whose object is systems: an intrusion, not a data breach. */
export const BREACH_OF_SYSTEMS = compileRule({
  words: [
    '{breach|breaches|breached} {up to 3 words with -}' +
      '{devices|servers|systems|network|networks|appliances|routers|firewalls|infrastructure|organisations|organizations}',
  ],
});
/** Words that make a breach of systems a breach of data after all. */
const DATA_AFTER_ALL = compileRule(['data breach', 'records', 'customer', 'patient']);

/** Takes a normalized text and says whether the breach-of-systems exception holds for it (then the data-breach row is passed over). */
export function breachOfSystems(text: string): boolean {
  return BREACH_OF_SYSTEMS.test(text) && !DATA_AFTER_ALL.test(text);
}

/** Intrusions and attacks, on the headline. */
export const GENERIC_ATTACK = compileRule({
  words: [
    'hack', 'hacks', 'hacked', 'hacking', 'attack', 'attacks', 'steal', 'steals', 'stole', 'abuse', 'abuses', 'abused',
    'abusing', 'ddos',
  ],
  anywhere: [
    'hijack', 'intrusion', 'cyberattack', 'account takeover', 'unauthorized access', 'unauthorized activit…',
    'compromis…', 'defac…',
  ],
});

/** Someone doing something to a target, in prose. */
export const GENERIC_ATTACK_LEAD = compileRule([
  '{hacker|hackers|attacker|attackers|threat actor|threat actors|cybercriminal|cybercriminals|scammer|scammers|' +
    'hacktivist|hacktivists|agents} {up to 3 words}' +
    '{abus|exploit|hijack|compromis|breach|steal|stole|stolen|deploy|target|infect|bypass|drain|siphon|spoof|' +
    'extort|turn|push|weaponis|weaponiz}',
  'unauthorized access', 'unauthorized activit…',
]);

/** Zero-day wording. */
export const ZERO_DAY = compileRule({ anywhere: ['zero-day', 'zeroday'], words: ['0-day', '0-days', '0day', '0days'] });

/** A mention of CISA's catalog of known exploited vulnerabilities. */
export const KEV = compileRule({ anywhere: ['known exploited vulnerabilit', 'kev catalog'], words: ['kev'] });

/**
 * Takes a text, a table of rows with rules and an optional `skip` test, and
 * returns the row whose first occurrence in the text starts earliest (on a
 * tie, the row listed first), or null when no row that is not skipped occurs.
 */
export function earliest<Row extends { readonly rule: Rule }>(
  text: string,
  table: readonly Row[],
  skip: (row: Row) => boolean = () => false,
): Row | null {
  let best: Row | null = null;
  let bestAt = Infinity;
  for (const row of table) {
    if (skip(row)) continue;
    const at = row.rule.find(text);
    if (at !== -1 && at < bestAt) {
      best = row;
      bestAt = at;
    }
  }
  return best;
}

/** Where the evidence for a category was found. */
export type Where = 'source' | 'headline' | 'lead';

/** What `categorize` finds. */
export interface CategorizeResult {
  /** The category, or null when no rule finds one. */
  readonly category: Category | null;
  /** Where it was found, or null with no category. */
  readonly where: Where | null;
  /** Every table category whose headline rule matches the headline, then those whose lead rule matches the lead. */
  readonly secondary: readonly TableCategory[];
}

/** What an item needs for its category. */
export interface ItemText {
  /** The feed name. */
  readonly source: string;
  readonly title: string | null | undefined;
  readonly summary?: string | null | undefined;
}

/** How much of the normalized summary the CISA layout test reads. */
const LAYOUT_LENGTH = 4000;

/** CISA's industrial advisories give themselves away by their layout, not their title. */
function industrialLayout(head: string): boolean {
  const start = head.slice(0, LAYOUT_LENGTH);
  return start.startsWith('view csaf') || start.includes('cvss vendor equipment');
}

/** Passes over the data-breach row while the breach-of-systems exception holds. */
function skipDataBreach(exception: boolean): (row: CategoryRow) => boolean {
  return (row) => exception && row.category === 'data-breach';
}

/** `categorize` over texts already made; `layout` says whether a CISA item has the industrial layout. */
export function categorizeTexts(source: string, headline: string, lead: string, layout: boolean): CategorizeResult {
  const secondary = new Set<TableCategory>();
  for (const row of HEADLINE) if (row.rule.test(headline)) secondary.add(row.category);
  for (const row of LEAD) if (row.rule.test(lead)) secondary.add(row.category);
  const found = (category: Category | null, where: Where | null): CategorizeResult => ({ category, where, secondary: [...secondary] });

  const cisa = CISA_SOURCES.has(source);
  if (cisa && layout) return found('ics-ot', 'source');
  if (INDUSTRIAL_WORDS.test(headline)) return found('ics-ot', 'headline');
  if (LAW.test(headline)) return found('law-enforcement', 'headline');
  const skipHeadline = skipDataBreach(breachOfSystems(headline));
  const subject = earliest(headline, HEADLINE, (row) => !SUBJECTS.has(row.category) || skipHeadline(row));
  if (subject) return found(subject.category, 'headline');
  const inHeadline = earliest(headline, HEADLINE, skipHeadline);
  if (inHeadline) return found(inHeadline.category, 'headline');
  const inLead = earliest(lead, LEAD, skipDataBreach(breachOfSystems(lead)));
  if (inLead) return found(inLead.category, 'lead');
  if (cisa) return found('vulnerability', 'source');
  if (GENERIC_ATTACK.test(headline) || GENERIC_ATTACK_LEAD.test(headline)) return found('cyberattack', 'headline');
  if (GENERIC_ATTACK_LEAD.test(lead)) return found('cyberattack', 'lead');
  return found(null, null);
}

/**
 * Takes an item's source, title and summary and returns its category, where
 * the evidence was found, and the secondary table categories; category and
 * where are null when no rule finds a security event.
 */
export function categorize(item: ItemText): CategorizeResult {
  const cisa = CISA_SOURCES.has(item.source);
  // One normalized beginning of the summary serves the lead and the layout test.
  const head = normalizedHead(item.summary ?? '', cisa ? Math.max(LAYOUT_LENGTH, LEAD_REACH + 1) : LEAD_REACH + 1);
  return categorizeTexts(item.source, normalize(item.title), leadOfHead(head), cisa && industrialLayout(head));
}

/** An article made ready for the rules: its source and its texts, each made once. */
export interface PreparedArticle extends ArticleTexts {
  /** The feed name. */
  readonly source: string;
  /** Whether it is a CISA item whose summary opens in the layout of the industrial advisories. */
  readonly industrialLayout: boolean;
  /** extractCvss(full): read from the full text on first use, then kept. */
  readonly cvss: number | null;
}

/**
 * Takes an item's source, title and summary and returns it prepared for the
 * rules: the title and the summary each normalized once, and from them the
 * lead, the opening, the full text and the layout test.
 */
export function prepareArticle(item: ItemText): PreparedArticle {
  const { source, title, summary } = item;
  const { headline, body, lead, opening, full } = madeTexts(title, summary);
  let cvss: number | null | undefined;
  return {
    source,
    headline,
    lead,
    opening,
    full,
    industrialLayout: CISA_SOURCES.has(source) && industrialLayout(body),
    get cvss() {
      if (cvss === undefined) cvss = extractCvss(full);
      return cvss;
    },
  };
}

/** The published CVSS score of an article's texts: a prepared article's own reading, else read here. */
export function publishedScoreOf(texts: ArticleTexts | PreparedArticle): number | null {
  return 'cvss' in texts ? texts.cvss : extractCvss(texts.full);
}

const EXPLOITATION_TAGGED: ReadonlySet<Category> = new Set<Category>(['vulnerability', 'ics-ot', 'nation-state']);

/**
 * Takes the categorize result, the final category (`cyberattack` when none was
 * found) and the opening, and returns the categories text: the category, then
 * its tags (other categories, exploited, zero-day, kev), each once, comma-joined.
 */
export function categoriesText(result: CategorizeResult, category: Category, opening: string): string {
  const tags: (Category | Tag)[] = [category, ...result.secondary];
  if (EXPLOITATION_TAGGED.has(category)) {
    if (EXPLOITED.test(opening)) tags.push('exploited');
    if (ZERO_DAY.test(opening)) tags.push('zero-day');
  }
  if (KEV.test(opening)) tags.push('kev');
  return [...new Set(tags)].join(',');
}
