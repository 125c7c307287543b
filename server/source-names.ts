// The names of the news sources: the one table that the sources' addresses,
// the ranking's ranks and the classification's rules key on, so that a name
// misspelt in any of them fails the type check.

/** The news sources by name, in the order their items are gathered and their failures reported. */
export const SOURCE_NAMES = [
  'Tarnholm on Security',
  'The Hacker News',
  'BleepingComputer',
  'Dark Reading',
  'The Record',
  'SecurityWeek',
  'SANS Internet Storm Center',
  'Quelvane on Security',
  'CISA Cybersecurity Advisories',
  'CISA Current Activity',
  'Zero Day Initiative',
  'Malwarebytes Labs',
] as const;

export type SourceName = (typeof SOURCE_NAMES)[number];

/** A set of sources for a rule to test a stored article's source against. */
export const sourceSet = (...names: SourceName[]): ReadonlySet<string> => new Set<string>(names);
