// Speed of the category rules and the relevance gate, against plain
// normalization of the same texts measured in the same run.
//
// The rules read only the headline and the lead, so a very long advisory must
// cost little more than a short item: the second table compares the two.

import { categorize } from '../server/classify/categories.js';
import { assessRelevance } from '../server/classify/relevance.js';
import { normalize } from '../server/classify/texts.js';
import { figureLine } from './lib/figures.js';

interface Item {
  source: string;
  title: string;
  summary: string;
}

const NOW = Date.parse('2026-10-12T09:00:00.000Z');

const SHORT: Item[] = [
  { source: 'Security Daily', title: 'Hackers exploit Acme VPN zero-day to breach networks', summary: 'Attackers actively exploited the flaw (CVE-2026-1234, CVSS score: 9.8) before a patch shipped. Agencies were told to update now.' },
  { source: 'Security Daily', title: 'Retailer says customer records were stolen', summary: 'The company said names, addresses and payment card details of 2 million shoppers were exposed.' },
  { source: 'Security Daily', title: 'Acme raises $40 million for cloud security platform', summary: 'The funding round was led by investors who back security start-ups.' },
  { source: 'Security Daily', title: 'Weekly recap: ransomware, phishing and more', summary: 'This week in security news: a gang hit a hospital, phishing kits spread. + 12 more stories' },
  { source: 'Security Daily', title: 'Fake app spreads spyware to Android phones', summary: 'Scammers pushed a fake banking app that installs a stealer on victims\u2019 phones.' },
  { source: 'Security Daily', title: 'New chip announced for laptops', summary: 'The chip maker says the part ships next year.' },
  { source: 'CISA Current Activity', title: 'Acme Widget Controller', summary: 'View CSAF Summary\nCVSS v4 8.7 ATTENTION: Exploitable remotely.' },
  { source: 'Security Daily', title: 'Microsoft 365 outage hits users', summary: 'Users could not sign in for three hours.' },
];

/** A long advisory of about 74,000 characters: a heading, tables of flaws and a closing credit. */
function longAdvisory(): Item {
  const rows: string[] = ['View CSAF Summary', 'Acme Industrial Gateway: several vulnerabilities.'];
  for (let i = 0; rows.join('\n').length < 73_800; i++) {
    rows.push(
      `3.1 ${(5 + (i % 5)).toFixed(1)} HIGH CVSS:3.1/AV:N/AC:L/PR:N/UI:N/S:U/C:H/I:H/A:H CVE-2026-${1000 + i} ` +
        'An attacker could exploit this vulnerability to execute code, read files or cause a denial of service &amp; ' +
        'the vendor recommends updating to the latest version \u2013 see the advisory\u2026',
    );
  }
  rows.push('The post Acme Industrial Gateway appeared first on Advisory Feed.');
  return { source: 'CISA Cybersecurity Advisories', title: 'Acme Industrial Gateway', summary: rows.join('\n') };
}

const LONG = longAdvisory();
// One long text per eight short ones.
const MIX: Item[] = [...SHORT, LONG];

let sink = 0;

function rules(item: Item): void {
  const category = categorize(item);
  const verdict = assessRelevance({ ...item, publishedAt: '2026-10-12T08:00:00.000Z', now: NOW });
  sink += (category.category?.length ?? 0) + (verdict.reason?.length ?? 0);
}

function normalizeOnly(item: Item): void {
  sink += normalize(item.title).length + normalize(item.summary).length;
}

/** Items per second of `work` over `items`, best of several rounds of at least 200 ms each. */
function itemsPerSecond(items: readonly Item[], work: (item: Item) => void): number {
  let best = 0;
  for (let round = 0; round < 5; round++) {
    let done = 0;
    const start = performance.now();
    let elapsed = 0;
    while (elapsed < 200) {
      for (const item of items) work(item);
      done += items.length;
      elapsed = performance.now() - start;
    }
    best = Math.max(best, (done / elapsed) * 1000);
  }
  return best;
}

/** A rate beside its baseline's; the ratio is of the time one item takes. */
function line(label: string, value: number, baseLabel: string, baseline: number): void {
  console.log(figureLine(label, `${value.toFixed(0)} items/s`, { label: baseLabel, value: `${baseline.toFixed(0)} items/s`, timeRatio: baseline / value }));
}

// Warm up both paths so that neither is measured while still being compiled.
itemsPerSecond(MIX, rules);
itemsPerSecond(MIX, normalizeOnly);

console.log(`texts: ${SHORT.length} short items and one advisory of ${LONG.summary.length} characters`);
console.log('\nmix of short items and the long advisory');
const baseMix = itemsPerSecond(MIX, normalizeOnly);
line('categorize + assessRelevance', itemsPerSecond(MIX, rules), 'normalize title and summary', baseMix);

console.log('\nlong advisory against short items (categorize + assessRelevance)');
const shortRate = itemsPerSecond(SHORT, rules);
const longRate = itemsPerSecond([LONG], rules);
line('74,000-character advisory (CISA feed)', longRate, 'short items', shortRate);
// From any other feed the layout test is skipped: only the lead is normalized.
line('the same text from a news feed', itemsPerSecond([{ ...LONG, source: 'Security Daily' }], rules), 'short items', shortRate);
line('normalize alone, 74,000-character advisory', itemsPerSecond([LONG], normalizeOnly), 'short items', shortRate);

if (sink === 0) console.log('(nothing computed)');
