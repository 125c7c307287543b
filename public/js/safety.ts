// The nine safety guides: what a reader can do so that the next story in the
// news is less likely to be about them. Fixed content with no dependency on
// the page or the service, so that it can be read anywhere: the Stay safe
// screen shows the guides, and the article panel points a line of advice in a
// story ("change that password") to the guide that says how.

export type GroupId = 'start' | 'further' | 'when';

/**
 * A heading under which guides are gathered. The record holds no list of its guides: the tie runs
 * the other way, through the `group` of each guide, so moving a guide to another heading means
 * changing the guide and not this record.
 */
export interface GuideGroup {
  /**
   * The value a guide repeats in its own `group`. The id 'when' also carries a rule: `progressOf`
   * leaves the guides of that group out of its count, so renaming it means changing the comparison
   * there too.
   */
  readonly id: GroupId;
  readonly title: string;
  readonly note: string;
}

/** A page to read further: its name and its address. */
export interface GuideLink {
  /**
   * Written as publisher, country in brackets, then the page's title, as in 'CISA (US): Update
   * Software'. A new link should keep that form, since the name is the one place in the record
   * that tells a reader whose page it is and for which country.
   */
  readonly name: string;
  /**
   * A full https address, kept exactly as typed: neither `link` nor `guide` alters or completes
   * it.
   */
  readonly url: string;
}

/**
 * One guide, with the words for everyone and the words for a Professional reader side by side in
 * the same record; choosing between them is left to the code that shows it. `readonly` here binds
 * only the compiler, and `guide` adds the freeze that holds at run time. A new field that is an
 * array has to be added to `guide` as well, or its contents stay changeable.
 */
export interface SafetyGuide {
  /** Stable: the Stay safe screen's address fragment and the key kept in the reader's progress. */
  readonly id: string;
  /**
   * Decides more than the heading: a guide in 'start' or 'further' counts towards the reader's
   * progress, one in 'when' does not. Moving 'backups' from 'further' to 'when', for example,
   * would lower the total that `progressOf` reports from 7 to 6.
   */
  readonly group: GroupId;
  /** An instruction in plain words. */
  readonly title: string;
  /** The line under the title on its card. */
  readonly short: string;
  /** The field's own name for the subject, for a Professional reader. */
  readonly term: string;
  /** How long it takes, in minutes. */
  readonly minutes: number;
  /** Why it matters. */
  readonly why: string;
  /**
   * The order is part of the meaning, because some steps lean on the one before. In the
   * 'passwords' guide, "For each one" refers to the accounts named in the step above it, and the
   * 'hacked' guide promises its steps "in order". Reordering or removing a step means reading its
   * neighbours again.
   */
  readonly steps: readonly string[];
  /** One common mistake, on the guides where one is worth a warning. */
  readonly mistake?: string;
  /** The baseline behind the guide, for a Professional reader. */
  readonly pro: readonly string[];
  /** Official pages for everyone. */
  readonly sources: readonly GuideLink[];
  /** Further references for a Professional reader only. */
  readonly references: readonly GuideLink[];
  /** Recognises a line of advice that this guide explains. */
  readonly asked: RegExp;
}

/**
 * Two counts taken over the same set of guides, so `done` lies between 0 and `of`. Unlike the
 * guides it is a plain, changeable object, but `progressOf` makes a new one on each call, so a
 * caller that alters its copy disturbs nobody else.
 */
export interface Progress {
  /**
   * Counts guides and not marks: a repeated id adds nothing, and neither does an id that belongs
   * to no guide or to a guide in the 'when' group.
   */
  done: number;
  /**
   * Depends on the list of guides alone, so it is the same for a reader who has finished nothing.
   * With four guides in 'start' and three in 'further' it is 7.
   */
  of: number;
}

/**
 * Both fields are strings, so this shallow freeze covers the whole record. That is why `guide` has
 * to copy and freeze only the arrays that hold links, and not the links themselves. It is a
 * `const`, and the list of guides calls it while the module loads, so it must stay above that
 * list.
 */
const link = (name: string, url: string): GuideLink => Object.freeze({ name, url });

/**
 * Two freezes are needed because `Object.freeze` goes one level deep: the outer one fixes the
 * list, the one inside `map` fixes each record. Within this chain the compiler widens `id` to a
 * plain string, and the cast brings it back to the type; it would also let a misspelt id through,
 * so the ids must match `GroupId` exactly. The note "Four habits" counts the guides whose group is
 * 'start', so adding or removing one there means changing this sentence too.
 */
export const GROUPS: readonly GuideGroup[] = Object.freeze([
  { id: 'start', title: 'Start here', note: 'Four habits that stop most of what you read about in the news.' },
  { id: 'further', title: 'Go further', note: 'An afternoon\u2019s work that protects the things you would miss most.' },
  { id: 'when', title: 'When something goes wrong', note: 'Keep these for the day you need them.' },
].map((group) => Object.freeze(group as GuideGroup)));

/**
 * Makes the frozen form of a guide. The spread must come first: the four arrays after it replace
 * the ones it copied, and with the spread last the unfrozen originals would return. The arrays are
 * copied before freezing, so the caller's own are left as they were. A guide without further
 * references must still pass an empty list, because spreading `undefined` into an array throws,
 * and that would stop the module from loading. `mistake` may be left out, and the key is then
 * simply absent. The `asked` expression is carried over as the same object, not frozen.
 */
const guide = (record: SafetyGuide): SafetyGuide =>
  Object.freeze({
    ...record,
    steps: Object.freeze([...record.steps]),
    pro: Object.freeze([...record.pro]),
    sources: Object.freeze([...record.sources]),
    references: Object.freeze([...record.references]),
  });

/**
 * The order decides which guide answers when several could, because `guideForAdvice` stops at the
 * first match. "Change your router password" fits both 'passwords' and 'wifi' and gets
 * 'passwords', which stands earlier. A new guide with a broad `asked` therefore belongs after the
 * narrower ones it would otherwise hide. Leave the `g` and `y` flags off these expressions: they
 * are reused from call to call, and with either flag `test` remembers where it stopped, so the
 * same line could match once and fail the next time. Ids must differ from one another, since
 * lookup and progress both rest on them.
 */
export const GUIDES: readonly SafetyGuide[] = Object.freeze([
  guide({
    id: 'passwords',
    group: 'start',
    title: 'Use a different password for every account',
    short: 'A password manager remembers them, so you do not have to.',
    term: 'Credential hygiene',
    minutes: 15,
    why: 'When a website is broken into, criminals try the stolen email addresses and passwords on other sites: email, banking, shopping. If every account has a password of its own, one leak stays one leak.',
    steps: [
      'Pick a password manager. The one built into your phone or web browser is a good start.',
      'Protect it with one long password you can remember, such as three random words put together.',
      'Start with the accounts that matter most: your email first, then banking, shopping and social media.',
      'For each one, let the password manager make a new, random password, and save it there.',
      'Whenever a company says it was breached, change the password you use with it straight away.',
    ],
    mistake: 'Changing one letter or number of an old password. The tools criminals use try those small changes first.',
    pro: [
      'Unique credentials per service defeat credential stuffing, the replay of passwords leaked elsewhere.',
      'Favour length over composition rules, screen new passwords against breached-password lists, and do not force periodic rotation (NIST SP 800-63B).',
      'Provide an approved password manager, and treat password reuse on email and administrator accounts as an incident risk.',
    ],
    sources: [
      link('CISA (US): Use Strong Passwords', 'https://www.cisa.gov/secure-our-world/use-strong-passwords'),
      link('NCSC (UK): Use a strong and separate password for your email', 'https://www.ncsc.gov.uk/collection/top-tips-for-staying-secure-online/use-a-strong-and-separate-password-for-email'),
      link('NCSC (UK): Password managers', 'https://www.ncsc.gov.uk/collection/top-tips-for-staying-secure-online/password-managers'),
    ],
    references: [
      link('NIST (US): SP 800-63B, Digital Identity Guidelines: Authentication', 'https://pages.nist.gov/800-63-3/sp800-63b.html'),
    ],
    asked: /password/i,
  }),
  guide({
    id: 'two-step',
    group: 'start',
    title: 'Turn on two-step sign-in',
    short: 'A second check, so that a stolen password alone is not enough.',
    term: 'Multi-factor authentication',
    minutes: 10,
    why: 'Passwords leak, get guessed and get typed into fake websites. With two-step sign-in, anyone who has your password still needs something only you have, usually your phone, before they can get in.',
    steps: [
      'Start with your email account: whoever controls it can reset the passwords of almost everything else.',
      'Open the account\u2019s security settings and look for two-step verification, two-factor authentication or sign-in codes.',
      'Choose an authenticator app or a prompt on your phone if it is offered. A code by text message is still far better than nothing.',
      'Write down the backup codes it gives you and keep them somewhere safe, away from your phone.',
      'Do the same for your bank, shopping, social media and cloud storage accounts.',
      'Never read out or pass on a sign-in code to anyone who contacts you. Real companies do not ask for them.',
    ],
    pro: [
      'Require phishing-resistant MFA (FIDO2 security keys or passkeys) for email, remote access and privileged accounts.',
      'SMS and voice codes are exposed to SIM swapping and interception: prefer app-based or hardware factors.',
      'Counter push fatigue with number matching and limits on repeated prompts, and alert on MFA changes.',
    ],
    sources: [
      link('CISA (US): Turn On Multifactor Authentication', 'https://www.cisa.gov/secure-our-world/turn-mfa'),
      link('NCSC (UK): Turn on 2-step verification', 'https://www.ncsc.gov.uk/collection/top-tips-for-staying-secure-online/activate-2-step-verification-on-your-email'),
      link('FTC (US): Use Two-Factor Authentication to Protect Your Accounts', 'https://consumer.ftc.gov/articles/use-two-factor-authentication-protect-your-accounts'),
    ],
    references: [
      link('CISA (US): Implementing Phishing-Resistant MFA', 'https://www.cisa.gov/resources-tools/resources/implementing-phishing-resistant-mfa'),
    ],
    asked: /two-step|two-factor|sign-in code/i,
  }),
  guide({
    id: 'updates',
    group: 'start',
    title: 'Turn on automatic updates',
    short: 'Fixes for security flaws, installed without you having to remember.',
    term: 'Patch management',
    minutes: 5,
    why: 'Most of the flaws in the news already have a fix by the time you read about them, but the fix only protects the devices that have installed it. Attackers count on people putting updates off.',
    steps: [
      'On your phone, open Settings, find the software or system update page and turn on automatic updates.',
      'On your computer, do the same in Windows Update or in the system\u2019s software update settings.',
      'In your phone\u2019s app store, turn on automatic updates for apps.',
      'Keep your web browser up to date. Most update themselves, but need to be closed and opened again to finish.',
      'When a device asks to restart for an update, let it do so the same day.',
      'Look in the app or settings page of your router and smart devices, and turn on their automatic updates too.',
    ],
    mistake: 'Pressing \u201cRemind me later\u201d again and again. The fix only protects you once it is installed.',
    pro: [
      'Prioritise known exploited vulnerabilities (the CISA KEV catalog) over CVSS score alone, internet-facing systems first.',
      'Keep an accurate asset inventory: what is not known to be running is not patched.',
      'Replace end-of-life products that no longer receive security updates.',
    ],
    sources: [
      link('CISA (US): Update Software', 'https://www.cisa.gov/secure-our-world/update-software'),
      link('NCSC (UK): Install the latest software and app updates', 'https://www.ncsc.gov.uk/collection/top-tips-for-staying-secure-online/install-the-latest-software-and-app-updates'),
    ],
    references: [
      link('CISA (US): Known Exploited Vulnerabilities Catalog', 'https://www.cisa.gov/known-exploited-vulnerabilities-catalog'),
    ],
    asked: /\bupdated?\b|automatic updates/i,
  }),
  guide({
    id: 'scams',
    group: 'start',
    title: 'Spot a scam message',
    short: 'The signs that an email, text or call is not what it seems.',
    term: 'Phishing and social engineering',
    minutes: 5,
    why: 'Most scams break nothing: they persuade someone to hand over a password, a code or money. They pretend to come from a bank, a delivery company, the tax office or someone you know, and they try to rush you.',
    steps: [
      'Be suspicious of any message that is urgent, threatening or too good to be true. Pressure to act now is the biggest warning sign.',
      'Check who it is really from: look at the full email address or phone number, not just the name shown.',
      'Do not open links or attachments you were not expecting, even from people you know.',
      'If a message says something is wrong with an account, go to the website or app yourself, or call the number on the back of your card.',
      'Never give a password, a sign-in code or bank details to someone who contacted you first.',
      'Report the message where you live (in the US at ReportFraud.ftc.gov; in the UK by forwarding emails to report@phishing.gov.uk and texts to 7726), then delete it.',
    ],
    pro: [
      'Phishing remains a leading initial access vector: pair user awareness with technical controls.',
      'Enforce SPF, DKIM and DMARC on your domains, and flag external and lookalike senders.',
      'Give users one-click reporting, and verify payment or account-detail changes through a second, known channel.',
    ],
    sources: [
      link('CISA (US): Recognize and Report Phishing', 'https://www.cisa.gov/secure-our-world/recognize-and-report-phishing'),
      link('NCSC (UK): Phishing: spot and report scam emails, texts, websites and calls', 'https://www.ncsc.gov.uk/collection/phishing-scams'),
      link('FTC (US): How To Recognize and Avoid Phishing Scams', 'https://consumer.ftc.gov/articles/how-recognize-and-avoid-phishing-scams'),
    ],
    references: [
      link('CISA (US): Phishing Guidance: Stopping the Attack Cycle at Phase One', 'https://www.cisa.gov/resources-tools/resources/phishing-guidance-stopping-attack-cycle-phase-one'),
    ],
    asked: /scam|links? (?:and|or) (?:attachments|phone numbers)|emails, texts or calls/i,
  }),
  guide({
    id: 'backups',
    group: 'further',
    title: 'Back up what you cannot replace',
    short: 'Photos, documents and messages, kept safe from loss, breakage and ransomware.',
    term: 'Backup and recovery',
    minutes: 20,
    why: 'Phones get lost, computers break, and ransomware locks files until a ransom is paid. A recent copy kept somewhere else turns any of these from a disaster into an inconvenience.',
    steps: [
      'Decide what you could not replace: photos, documents, messages, and anything you keep for work or study.',
      'Turn on your phone\u2019s automatic backup to its cloud service, and check that it includes photos and messages.',
      'On your computer, turn on the built-in backup tool or a cloud service, and let it run by itself.',
      'Keep a second copy of your most precious files on an external drive, and unplug the drive when the copy is done.',
      'Every few months, open a file or two from the backup to check that it can really be brought back.',
    ],
    pro: [
      'Follow 3-2-1: three copies, on two kinds of media, one of them off-site.',
      'Keep at least one copy offline or immutable, out of reach of ransomware that encrypts connected storage and deletes backups.',
      'Set recovery objectives and test restores on a schedule: an untested backup is an assumption.',
    ],
    sources: [
      link('NCSC (UK): Back up your data', 'https://www.ncsc.gov.uk/collection/top-tips-for-staying-secure-online/always-back-up-your-most-important-data'),
    ],
    references: [
      link('CISA (US): #StopRansomware Guide', 'https://www.cisa.gov/stopransomware/ransomware-guide'),
    ],
    asked: /backup|back up/i,
  }),
  guide({
    id: 'phone',
    group: 'further',
    title: 'Lock down your phone',
    short: 'A few settings that stop a lost or stolen phone giving everything away.',
    term: 'Mobile device hardening',
    minutes: 10,
    why: 'Your phone holds your email, your photos, your bank and the codes that prove who you are. Set up well, a lost or stolen phone is just a lost phone, not a way into the rest of your life.',
    steps: [
      'Set a screen lock with a PIN of at least six digits, or a password. Fingerprint or face unlock can sit on top of it.',
      'Turn on Find My (iPhone) or Find My Device (Android), so that a lost phone can be found, locked or wiped.',
      'Install updates for the phone and its apps as soon as they arrive.',
      'Only install apps from the official app store, and remove the ones you no longer use.',
      'Check which apps can use your location, camera, microphone and contacts, and turn off what they do not need.',
      'Ask your mobile provider to put a PIN or password on your account, so that nobody can move your number to another SIM.',
    ],
    pro: [
      'Enrol organization-owned devices in mobile device management and enforce passcode, encryption and a minimum OS version.',
      'Restrict installs to official stores, and block sideloading and developer options where policy allows.',
      'Plan for SIM swapping: avoid SMS as the recovery factor of high-value accounts.',
    ],
    sources: [
      link('NCSC (UK): Securing your devices', 'https://www.ncsc.gov.uk/guidance/securing-your-devices'),
    ],
    references: [
      link('CISA (US): Mobile Communications Best Practice Guidance', 'https://www.cisa.gov/resources-tools/resources/mobile-communications-best-practice-guidance'),
    ],
    asked: /\byour phone\b/i,
  }),
  guide({
    id: 'wifi',
    group: 'further',
    title: 'Secure your home Wi-Fi',
    short: 'Your router is the front door to every device in your home.',
    term: 'Home network hardening',
    minutes: 15,
    why: 'Every phone, laptop, television and smart speaker in your home reaches the internet through your router. An old router with the password it came with is an easy way in, for neighbours and for criminals who take over devices by the thousand.',
    steps: [
      'Find your router\u2019s settings page or app. The address and login are usually on a sticker on the router.',
      'Change the router\u2019s admin password from the one it came with to a long one of its own.',
      'Choose WPA3 encryption, or WPA2 if that is the best it offers, and give the Wi-Fi a long password.',
      'Install the router\u2019s updates, and turn on automatic updates if it has them.',
      'Turn off remote management and WPS unless you really use them.',
      'Put visitors and smart devices such as cameras and plugs on the guest network.',
      'If the router no longer gets updates from its maker, replace it.',
    ],
    pro: [
      'Consumer routers are a staple of botnets: default credentials and exposed management interfaces are the usual way in.',
      'Disable UPnP, WPS and WAN-side administration, and segment IoT devices onto their own network.',
      'Treat end-of-life network devices as unpatchable and replace them.',
    ],
    sources: [
      link('CISA (US): Home Network Security', 'https://www.cisa.gov/news-events/news/home-network-security'),
      link('FTC (US): How To Secure Your Home Wi-Fi Network', 'https://consumer.ftc.gov/articles/how-secure-your-home-wi-fi-network'),
    ],
    references: [],
    asked: /router|wi-fi/i,
  }),
  guide({
    id: 'breach',
    group: 'when',
    title: 'Your details were in a data breach',
    short: 'What to do when a company says your information got out.',
    term: 'Breach response',
    minutes: 15,
    why: 'A breach notice does not mean you have been robbed, but criminals may now have your email address, password, home address or card details. They use them to get into accounts and to make scam messages sound real. A few quick steps close most of those doors.',
    steps: [
      'Find out what was taken: the organization\u2019s notice or website should say which details were involved.',
      'Change the password of that account, and of any other account where you used the same one.',
      'Turn on two-step sign-in for that account and for your email.',
      'If card or bank details were taken, tell your bank and watch your statements for payments you did not make.',
      'Expect scam messages that mention the breach. Contact the organization only through its own website or app.',
      'If identity details such as your date of birth or ID numbers were taken, ask the credit agencies for a fraud alert or a credit freeze.',
    ],
    pro: [
      'Determine which data classes were exposed and whether any credentials, tokens or keys you share with the organization are among them.',
      'Rotate shared secrets, enforce MFA on affected accounts, and watch for credential stuffing against your own services.',
      'Expect targeted phishing that uses the leaked data: brief users and tune mail filtering.',
    ],
    sources: [
      link('NCSC (UK): Data breaches: guidance for individuals and families', 'https://www.ncsc.gov.uk/guidance/data-breaches'),
      link('FTC (US): IdentityTheft.gov: Data breaches', 'https://www.identitytheft.gov/databreach'),
      link('FTC (US): What To Know About Credit Freezes and Fraud Alerts', 'https://consumer.ftc.gov/articles/what-know-about-credit-freezes-and-fraud-alerts'),
      link('ICO (UK): Personal data breaches: a guide for individuals', 'https://ico.org.uk/for-the-public/personal-data-breaches/'),
    ],
    references: [],
    asked: /account with the organization|leaked details/i,
  }),
  guide({
    id: 'hacked',
    group: 'when',
    title: 'You were scammed or hacked',
    short: 'The first things to do, in order, when something has gone wrong.',
    term: 'Incident response',
    minutes: 30,
    why: 'The first hours matter most: a bank can often stop or recover a payment, and an account that was taken over can usually be won back. It happens to careful people too. There is no shame in it, and reporting it helps stop the next victim.',
    steps: [
      'If you sent money or gave card or bank details, call your bank straight away, on the number on the back of your card.',
      'Change the password of every account you think is affected, starting with your email, and sign out of it everywhere else.',
      'Turn on two-step sign-in, and check that the account\u2019s recovery email, phone number and forwarding rules have not been changed.',
      'If a device may be infected, update it and run its built-in security scan. If in doubt, back up your files and reset it.',
      'Warn your contacts if messages were sent from your account, so that they do not fall for the same trick.',
      'Report what happened to the police or the national fraud reporting service where you live, and keep a record of it.',
    ],
    pro: [
      'Contain first: revoke sessions and tokens, reset credentials and isolate affected hosts before collecting evidence of scope.',
      'Preserve logs and artefacts, establish a timeline, and check for persistence such as mailbox rules, OAuth grants and new MFA devices.',
      'Report to the relevant authority and meet your notification duties; recover from known-good backups.',
    ],
    sources: [
      link('FTC (US): What To Do if You Were Scammed', 'https://consumer.ftc.gov/articles/what-do-if-you-were-scammed'),
      link('FTC (US): ReportFraud.ftc.gov', 'https://reportfraud.ftc.gov/'),
      link('FTC (US): IdentityTheft.gov', 'https://www.identitytheft.gov/'),
      link('FBI (US): Internet Crime Complaint Center (IC3)', 'https://www.ic3.gov/'),
      link('CISA (US): Report a Cyber Issue', 'https://www.cisa.gov/report'),
      link('NCSC (UK): Recovering a hacked account', 'https://www.ncsc.gov.uk/guidance/recovering-a-hacked-account'),
      link('NCSC (UK): Report a scam email', 'https://www.ncsc.gov.uk/collection/phishing-scams/report-scam-email'),
      link('Action Fraud (UK): Report fraud and cyber crime', 'https://www.actionfraud.police.uk/'),
    ],
    references: [
      link('NIST (US): SP 800-61, Computer Security Incident Handling Guide', 'https://csrc.nist.gov/pubs/sp/800/61/r2/final'),
    ],
    asked: /contact your bank/i,
  }),
]);

/**
 * Built once, when the module loads, and so placed after the list; the list is frozen, so the two
 * cannot drift apart. The values are the very objects in `GUIDES`, which means a guide found by id
 * and the same guide found by advice compare equal with `===`. If two guides shared an id, the
 * later one would win here. A `Map` also has no inherited keys, so an id such as 'constructor'
 * finds nothing, which a plain object would not ensure.
 */
const BY_ID: ReadonlyMap<string, SafetyGuide> = new Map(GUIDES.map((one) => [one.id, one]));

/** The guide with that id, or none. */
export function guideById(id: unknown): SafetyGuide | undefined {
  // Takes `unknown` so that a caller can pass a value it has not checked, and a value that is not
  // a string gives `undefined` instead of an error. The match is exact: 'wifi' finds its guide,
  // while 'WiFi' and '#wifi' do not, so a leading hash has to be removed before the call.
  return typeof id === 'string' ? BY_ID.get(id) : undefined;
}

/** The first guide, in list order, that explains a line of advice; none for an empty or non-text line. */
export function guideForAdvice(text: unknown): SafetyGuide | undefined {
  // The type check matters because `test` turns its argument into a string first: an array holding
  // 'password' would become that word and match. It also narrows `text` to a string for the line
  // below. A line of spaces passes this check and then matches no guide.
  if (typeof text !== 'string' || text === '') return undefined;
  // Each expression is tried anywhere in the line and without regard to case. "Install the update
  // on your phone" fails 'passwords' and 'two-step', then matches 'updates' on the word "update",
  // so 'phone' is not reached although "your phone" would fit it. When none matches, `find` gives
  // `undefined`.
  return GUIDES.find((one) => one.asked.test(text));
}

/** How many of the guides a reader can finish (all but those for when something goes wrong) are among `done`. */
export function progressOf(done: Iterable<unknown> | null | undefined): Progress {
  // `done` is read once into a set, so an iterable that can be walked only once, such as a
  // generator, works although every guide is checked against it. Null and undefined count as
  // nothing finished. Entries of other types do no harm, as they equal no id. A single string is
  // iterable too and would be split into letters, so one id has to be passed inside a list.
  const marked = new Set<unknown>(done ?? []);
  // Tests for the one group left out and not for those let in, so guides in a group added later
  // would count towards progress unless this line is changed.
  const finishable = GUIDES.filter((one) => one.group !== 'when');
  // Starts from the guides and asks whether each is marked, so marks that fit no guide drop out
  // unnoticed. For ['passwords', 'passwords', 'hacked', 'old'] the set holds three entries;
  // 'hacked' is in the group left out and 'old' is no guide's id, so the result is 1 done of 7.
  return { done: finishable.filter((one) => marked.has(one.id)).length, of: finishable.length };
}
