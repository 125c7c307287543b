// The reader's choices the application keeps: the service keeps these keys
// only, and the pages recall and remember them by these names.

/** The only choices the application keeps. */
export const CHOICE_KEYS = ['mode', 'guide', 'sensitive', 'sort', 'briefing', 'safe-done', 'sky', 'watch', 'notify'] as const;

export type ChoiceKey = (typeof CHOICE_KEYS)[number];
