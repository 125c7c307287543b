// The phrase rules that more than one concern reads: exploitation, public
// exploit code, a foothold needed, nothing to patch, systems broken into.
// Each reads the opening unless its caller says otherwise.

import { compileRule } from '../../common/rules.js';

const FLAW_WORDS = '{flaw|flaws|vulnerability|vulnerabilities|zero-day|zero-days|zeroday|zerodays|bug|bugs}';

/** Says a flaw is being used by attackers. */
export const EXPLOITED = compileRule([
  'actively exploit…',
  'exploited in the wild', 'in-the-wild', 'under active attack', 'under active exploitation', 'being exploited',
  'now exploited', 'exploitation attempts', 'exploitation observed', 'exploitation underway', 'exploitation detected',
  'draws exploitation', 'known exploited', 'kev catalog', 'attack exploiting', 'attacks exploiting', 'exploit kit',
  'exploited in ', 'exploited by ', 'exploited to ', 'exploited as ', 'scan for ', 'scans for ',
  `{not after:working |public |published |an |the |new |a |poc |day |concept }{exploit|exploits|exploited|exploiting} {within 40}${FLAW_WORDS}`,
  `{leverage|leveraged|leveraging} {within 40}${FLAW_WORDS}`,
  `${FLAW_WORDS} {within 12}exploited`,
  '{boundary}exploited{boundary}{within 20}{zero-day|zeroday}',
  '{patch|patches|patched|fix|fixes|fixed} {within 40}{zero-day|zeroday}',
  '{zero-day|zero-days|zeroday|zerodays} {within 20}{patched|fixed}',
]);

/** Says a working attack on the flaw has been made public. */
export const PUBLIC_EXPLOIT = compileRule({
  anywhere: [
    'proof-of-concept', 'proof of concept', 'proof-of concept', 'proof of-concept', 'exploit code', 'public exploit',
    'working exploit', 'zero-day exploit', 'zeroday exploit',
    '{drop|drops|publish|publishes|published|release|releases|released} {within 40}exploit',
  ],
  words: ['poc'],
});

/** Says the flaw can only be used from inside the machine or with the device in hand. */
export const NEEDS_FOOTHOLD = compileRule([
  'local privilege', 'privilege escalation', 'privilege-escalation', 'local attacker', 'local attackers',
  'low-privileged', 'already on', 'already have', 'physical access', 'system privileges',
]);

/** Says this is research with nothing for anyone to patch. */
export const NOTHING_TO_PATCH = compileRule({
  anywhere: [
    'now-patched', 'already patched', 'already fixed', 'has been patched', 'has been fixed',
    'proof-of-concept technique', 'proof-of-concept cyber technique', 'no exploit required',
  ],
  words: ['technique'],
});

/** Says devices or organizations have been broken into. */
export const BROKEN_INTO = compileRule({
  words: ['breach', 'breaches', 'breached', 'hack', 'hacks', 'hacked'],
  anywhere: ['compromis…'],
  ends: ['backdoor', 'backdoors', 'backdoored'],
});
