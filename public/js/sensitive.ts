// The reader's choice about distressing subjects. Nobody should meet them by
// surprise: they are hidden until the reader says to show them.

import { recall } from './choices.js';

/** 'show' only when the reader chose to see sensitive topics; 'hide' otherwise, also when nothing was chosen. */
export function storedSensitive(): 'hide' | 'show' {
  return recall('sensitive') === 'show' ? 'show' : 'hide';
}
