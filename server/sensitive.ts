// Sensitive subjects: stories and advice that some readers would rather not
// come across (sexual abuse, harm to children, suicide, violent crime). The
// rules go by words in the headline and in the excerpt the reader would be
// shown, and are narrow: each phrase names the subject itself, not a word that
// merely sits near it.

import { compileRule, type Rule } from '../common/rules.js';
import { readableSummary } from '../common/text.js';

export type SubjectId = 'sexual' | 'children' | 'self-harm' | 'violence';

/** What a subject rule reads: a stored article or advice row; either text may be absent. */
export interface SensitiveText {
  title?: string | null;
  summary?: string | null;
}

interface Subject {
  id: SubjectId;
  /** shown to the reader; the page keeps the same four labels in the same order */
  label: string;
  rule: Rule;
}

const rule = (phrases: Parameters<typeof compileRule>[0]): Rule => compileRule(phrases, { ignoreCase: true });

/** The four subjects in the order that decides which one a row touching several is given. */
export const SUBJECTS: readonly Subject[] = [
  {
    id: 'sexual',
    label: 'Sexual abuse, sexual blackmail, and intimate images shared without consent',
    rule: rule({
      anywhere: [
        'sextort',
        'sexual{ly|} {abus|exploit|assault|extort|harass|violen}',
        'sexual exploitation',
        'sex offence', 'sex offense', 'sex offender', 'sex crime', 'sex traffick',
        'explicit {image|photo|picture|video|content|material}{s|}',
        'intimate {image|photo|picture|video}{s|}',
        'nudify',
        'nude {image|photo|picture|video}{s|}',
      ],
      words: ['rape', 'rapes', 'raped', 'rapeds', 'rapist', 'rapists', 'csam', 'nude', 'nudes'],
      starts: ['porn'],
    }),
  },
  {
    id: 'children',
    label: 'Harm to children',
    rule: rule({
      anywhere: [
        'child{ren|} {abuse|exploitation|predator|sexual}',
        'child sex', 'child grooming', 'pedophil', 'paedophil',
        '{child|children|minor|minors} {were |was |being |}{abused|exploited|groomed}',
        'groom{ed|ing|s|} {a |}{child|children|minor|minors|kid|kids|teen|teens|teenager|teenagers}',
      ],
      ends: [
        'abus… {of |}{a |}{child|children|minor|minors}',
        'exploit… {of |}{a |}{child|children|minors}',
      ],
    }),
  },
  {
    id: 'self-harm',
    label: 'Suicide and self-harm',
    rule: rule({
      starts: ['suicid', 'self-harm', 'self harm'],
      words: [
        'took {his|her|their} own {life|lives}',
        'killed {himself|herself|themself|themselves|himselves|herselves}',
      ],
    }),
  },
  {
    id: 'violence',
    label: 'Violent crime, such as kidnapping, murder and threats to life',
    rule: rule({
      starts: ['murder', 'kidnap'],
      words: ['swatting', 'swatted'],
      anywhere: [
        'death threat', 'bomb threat', 'threat to kill', 'threats to kill', 'threat to life', 'threats to life',
        'mass shooting', 'school shooting', 'violent crime', 'violent threat', 'violent extremis',
        'violence{-| }as{-| }a{-| }service',
        'physical{ly|} {violence|assault|harm}',
        'human traffick',
      ],
    }),
  },
];

/**
 * The id of the first subject whose rule matches a row's title and the
 * excerpt of its summary a reader would be shown, or null (also for no row).
 */
export function sensitiveSubject(row: SensitiveText | null | undefined): SubjectId | null {
  if (!row) return null;
  return subjectOf(row.title, readableSummary(row.summary));
}

/** `sensitiveSubject` of a title and the excerpt already made of its text (`readableSummary`). */
export function subjectOf(title: string | null | undefined, excerpt: string): SubjectId | null {
  const text = `${title ?? ''} ${excerpt}`;
  return SUBJECTS.find((subject) => subject.rule.test(text))?.id ?? null;
}

/** The rows on no sensitive subject, in their order. */
export function withoutSensitive<T extends SensitiveText>(rows: readonly T[]): T[] {
  return rows.filter((row) => sensitiveSubject(row) === null);
}

/** Whether a request's query asks for sensitive subjects to be left out: its `sensitive` is exactly "hide". */
export function wantsThemHidden(query: Readonly<Record<string, unknown>> | null | undefined): boolean {
  return query?.sensitive === 'hide';
}
