// Whether a story belongs in the Everyday reader's sky: one about what
// people use at home, not at work.

import { findProducts } from '../../common/products.js';
import { compileRule } from '../../common/rules.js';
import type { Category } from './categories.js';
import { EXPLOITED, NOTHING_TO_PATCH, PUBLIC_EXPLOIT } from './phrases.js';

/** Products a person outside the field owns or uses (google, the vendor alone, is not one). */
export const CONSUMER_PRODUCTS: ReadonlySet<string> = new Set([
  'windows', 'chrome', 'android', 'ios', 'macos', 'safari', 'whatsapp', 'microsoft', 'apple', 'firefox', 'pixel', 'plex',
]);

/** The story touches ordinary people. */
export const CONSUMER_WORDS = compileRule({
  words: [
    'customer', 'customers', 'shopper', 'shoppers', 'consumer', 'consumers', 'patient', 'patients', 'driver', 'drivers',
    'traveler', 'travelers', 'traveller', 'travellers', 'passenger', 'passengers', 'your phone', 'your card',
    'your browser', 'your account', 'your data', 'your details',
  ],
});

/** The story is about workplaces and their systems. */
export const WORKPLACE_WORDS = compileRule({
  anywhere: ['microsoft 365', 'corporate', 'enterprise', 'employee', 'contractor', 'government', 'agency', 'agencies'],
  words: ['byod', 'network'],
});

/** What the everyday test reads. */
export interface EverydayInput {
  readonly category: Category | string;
  readonly digest: boolean;
  readonly headline: string;
  readonly lead: string;
  readonly people?: number;
}

/** The product a story is about: the first its headline names, else the first its lead names. */
function subjectProduct(headline: string, lead: string): string | null {
  return (findProducts(headline)[0] ?? findProducts(lead)[0])?.name ?? null;
}

/** Takes a category, digest flag, headline, lead and people figure, and says whether the story belongs in Everyday mode. */
export function isEveryday(input: EverydayInput): boolean {
  const { category, digest, headline, lead } = input;
  if (digest) return false;
  const people = input.people ?? 0;
  const opening = `${headline} ${lead}`;
  const consumerProduct = () => {
    const subject = subjectProduct(headline, lead);
    return subject !== null && CONSUMER_PRODUCTS.has(subject);
  };
  switch (category) {
    case 'vulnerability': {
      const research = (PUBLIC_EXPLOIT.test(opening) || NOTHING_TO_PATCH.test(opening)) && !EXPLOITED.test(opening);
      return !research && consumerProduct();
    }
    case 'data-breach':
      return (people > 0 || CONSUMER_WORDS.test(opening)) && !WORKPLACE_WORDS.test(headline);
    case 'fraud':
      return !WORKPLACE_WORDS.test(opening);
    case 'malware':
      return consumerProduct() || CONSUMER_WORDS.test(opening);
    default:
      return false;
  }
}
