// Digest headlines: the round-ups of many flaws at once (a patch day, a
// catalogue's additions), which are never one story of their own.

import { compileRule } from '../../common/rules.js';

const DIGEST_PHRASES = compileRule(['known exploited vulnerabilit', 'patch tuesday:']);
const CISA = compileRule({ words: ['cisa'] });
const CISA_LIST_VERBS = compileRule({ words: ['flags', 'adds', 'deadline', 'orders'] });

/** Takes a headline and says whether it lists several separate flaws (a catalog update, a patch-day list). */
export function isDigest(headline: string): boolean {
  return DIGEST_PHRASES.test(headline) || (CISA.test(headline) && CISA_LIST_VERBS.test(headline));
}
