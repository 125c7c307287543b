// The switch names exactly the subjects the service's rules leave out, in the
// same words and order, so that what the reader is told is what happens.

import { describe, expect, it } from 'vitest';
import { SUBJECTS } from '../../server/sensitive.js';
import { SUBJECT_LABELS } from './sensitive.js';

describe('the subjects the switch names', () => {
  it('are the service\'s subjects, word for word and in order', () => {
    expect(SUBJECT_LABELS).toEqual(SUBJECTS.map((subject) => subject.label));
  });
});
