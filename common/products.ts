// The deployment catalog: widely used products and vendors with how widely
// each is deployed. No article states how far a flaw reaches; the product it
// is in does. Callers search the headline or the lead, never the whole text:
// a big vendor named in passing deep in an article says nothing about reach.

import { compileRule } from './rules.js';
import type { Rule } from './rules.js';

/** 4: on most computers and phones; 3: run by most large organizations or on millions of sites or devices; 2: a specialist product with a real install base. */
export type DeploymentLevel = 2 | 3 | 4;

export interface CatalogRow {
  readonly key: string;
  readonly level: DeploymentLevel;
  /** Whole-word phrases in the shared phrase notation, matched in normalized text. */
  readonly phrases: readonly string[];
}

export interface VendorRow extends CatalogRow {
  /** The vendor's own catalog products: when any of them is named, the vendor is not listed on its own. */
  readonly products: readonly string[];
}

/** A catalog entry found in a text. */
export interface FoundProduct {
  name: string;
  tier: DeploymentLevel;
  /** Where the entry's first occurrence begins. */
  index: number;
}

const row = (key: string, level: DeploymentLevel, ...phrases: string[]): CatalogRow => ({ key, level, phrases });

/** In catalog order, which decides ties between entries found at the same place. */
export const PRODUCTS: readonly CatalogRow[] = [
  row('windows', 4, 'windows'),
  row('chrome', 4, 'chrome', 'chromium'),
  row('android', 4, 'android'),
  row('ios', 4, 'ios', 'iphone', 'iphones', 'ipados'),
  row('macos', 4, 'macos'),
  row('safari', 4, 'safari'),
  row('whatsapp', 4, 'whatsapp'),
  row('exchange', 3, 'microsoft exchange', 'exchange server', 'exchange online'),
  row('sharepoint', 3, 'sharepoint'),
  row('outlook', 3, 'outlook'),
  row('microsoft-365', 3, 'microsoft 365', 'office 365', 'microsoft office'),
  row('azure', 3, 'azure'),
  row('active-directory', 3, 'active directory'),
  row('defender', 3, 'defender'),
  row('cisco', 3, 'cisco'),
  row('fortinet', 3, 'fortinet', 'forti[2+ letters]'),
  row('netscaler', 3, 'netscaler', 'citrix'),
  row('sonicwall', 3, 'sonicwall'),
  row('palo-alto', 3, 'palo alto', 'pan-os', 'globalprotect'),
  row('ivanti', 3, 'ivanti'),
  row('f5', 3, 'f5', 'big-ip'),
  row('vmware', 3, 'vmware', 'esxi', 'vcenter'),
  row('atlassian', 3, 'atlassian', 'confluence', 'jira', 'bitbucket'),
  row('wordpress', 3, 'wordpress'),
  row('linux', 3, 'linux'),
  row('mikrotik', 3, 'mikrotik', 'routeros'),
  row('watchguard', 3, 'watchguard'),
  row('check-point', 3, 'check point'),
  row('n-able', 3, 'n-able', 'n-central'),
  row('connectwise', 3, 'connectwise', 'screenconnect'),
  row('jfrog', 3, 'jfrog', 'artifactory'),
  row('pixel', 3, 'pixel'),
  row('nvidia', 3, 'nvidia'),
  row('amd', 3, 'amd'),
  row('crowdstrike', 3, 'crowdstrike'),
  row('avast', 3, 'avast'),
  row('openssh', 3, 'openssh'),
  row('openssl', 3, 'openssl'),
  row('apache', 3, 'apache'),
  row('nginx', 3, 'nginx'),
  row('sap', 3, 'sap'),
  row('oracle', 3, 'oracle'),
  row('github', 3, 'github'),
  row('gitlab', 3, 'gitlab'),
  row('npm', 3, 'npm'),
  row('pypi', 3, 'pypi'),
  row('docker', 3, 'docker'),
  row('kubernetes', 3, 'kubernetes'),
  row('zoom', 3, 'zoom'),
  row('slack', 3, 'slack'),
  row('salesforce', 3, 'salesforce'),
  row('aws', 3, 'aws', 'amazon web services'),
  row('cloudflare', 3, 'cloudflare'),
  row('juniper', 3, 'juniper'),
  row('sophos', 3, 'sophos'),
  row('veeam', 3, 'veeam'),
  row('firefox', 3, 'firefox'),
  row('adobe', 3, 'adobe', 'magento'),
  row('samsung', 3, 'samsung'),
  row('qnap', 3, 'qnap'),
  row('synology', 3, 'synology'),
  row('tp-link', 3, 'tp-link'),
  row('d-link', 3, 'd-link'),
  row('netgear', 3, 'netgear'),
  row('zyxel', 2, 'zyxel'),
  row('zammad', 2, 'zammad'),
  row('ahsay', 2, 'ahsay[any letters]'),
  row('papercut', 2, 'papercut'),
  row('plex', 2, 'plex'),
  row('mirth-connect', 2, 'mirth connect'),
  row('langflow', 2, 'langflow'),
  row('trend-micro', 2, 'trend micro', 'trendai', 'apex one'),
  row('virtualbox', 2, 'virtualbox'),
  row('moveit', 2, 'moveit'),
  row('solarwinds', 2, 'solarwinds'),
  row('zimbra', 2, 'zimbra'),
  row('roundcube', 2, 'roundcube'),
  row('jenkins', 2, 'jenkins'),
  row('drupal', 2, 'drupal'),
  row('joomla', 2, 'joomla'),
  row('proftpd', 2, 'proftpd'),
];

/** Vendors named on their own, without any of their catalog products. */
export const VENDORS: readonly VendorRow[] = [
  { ...row('microsoft', 4, 'microsoft'), products: ['windows', 'exchange', 'sharepoint', 'outlook', 'microsoft-365', 'azure', 'active-directory', 'defender'] },
  { ...row('apple', 4, 'apple'), products: ['ios', 'macos', 'safari'] },
  { ...row('google', 3, 'google'), products: ['chrome', 'android', 'pixel'] },
];

interface Compiled<T extends CatalogRow> {
  row: T;
  rule: Rule;
}

const compile = <T extends CatalogRow>(rows: readonly T[]): Compiled<T>[] =>
  rows.map((entry) => ({ row: entry, rule: compileRule({ words: entry.phrases }) }));

const PRODUCT_RULES = compile(PRODUCTS);
const VENDOR_RULES = compile(VENDORS);

// Most texts name no catalogue entry: one expression over every phrase says so
// at the cost of one search instead of one per entry.
const NAMES_ANY = compileRule({ words: [...PRODUCTS, ...VENDORS].flatMap((entry) => entry.phrases) });

/** Whether a normalized text names any catalogue entry: exactly when `findProducts` finds something. */
export const namesAProduct = (text: string): boolean => NAMES_ANY.test(text);

/**
 * The catalog entries a normalized text names, ordered by where each first
 * occurs; entries at the same place keep catalog order, products before
 * vendors. A vendor is listed only when none of its products is.
 */
export function findProducts(text: string): FoundProduct[] {
  const found: FoundProduct[] = [];
  if (text === '' || !namesAProduct(text)) return found;
  for (const { row: entry, rule } of PRODUCT_RULES) {
    const index = rule.find(text);
    if (index >= 0) found.push({ name: entry.key, tier: entry.level, index });
  }
  for (const { row: vendor, rule } of VENDOR_RULES) {
    if (vendor.products.some((key) => found.some((entry) => entry.name === key))) continue;
    const index = rule.find(text);
    if (index >= 0) found.push({ name: vendor.key, tier: vendor.level, index });
  }
  // Array.prototype.sort is stable, so equal positions keep the order they were added in.
  return found.sort((a, b) => a.index - b.index);
}

/** How catalogue keys are written for a reader; other keys are split at "-" and capitalised. */
export const PRODUCT_NAME: Readonly<Record<string, string>> = {
  'ios': 'iOS',
  'macos': 'macOS',
  'whatsapp': 'WhatsApp',
  'microsoft-365': 'Microsoft 365',
  'sharepoint': 'SharePoint',
  'active-directory': 'Active Directory',
  'netscaler': 'Citrix NetScaler',
  'sonicwall': 'SonicWall',
  'palo-alto': 'Palo Alto Networks',
  'f5': 'F5',
  'vmware': 'VMware',
  'wordpress': 'WordPress',
  'mikrotik': 'MikroTik',
  'watchguard': 'WatchGuard',
  'n-able': 'N-able',
  'connectwise': 'ConnectWise',
  'jfrog': 'JFrog',
  'crowdstrike': 'CrowdStrike',
  'openssl': 'OpenSSL',
  'github': 'GitHub',
  'gitlab': 'GitLab',
  'npm': 'npm',
  'pypi': 'PyPI',
  'aws': 'AWS',
  'qnap': 'QNAP',
  'tp-link': 'TP-Link',
  'd-link': 'D-Link',
  'papercut': 'PaperCut',
  'mirth-connect': 'Mirth Connect',
  'trend-micro': 'Trend Micro',
  'virtualbox': 'VirtualBox',
  'moveit': 'MOVEit',
  'solarwinds': 'SolarWinds',
  'proftpd': 'ProFTPD',
  'nvidia': 'NVIDIA',
  'amd': 'AMD',
  'openssh': 'OpenSSH',
  'sap': 'SAP',
};

/** The display name of a catalogue key: "check-point" is "Check Point". */
export function productName(key: string): string {
  if (Object.hasOwn(PRODUCT_NAME, key)) return PRODUCT_NAME[key];
  return key.split('-').map((part) => part.charAt(0).toUpperCase() + part.slice(1)).join(' ');
}
