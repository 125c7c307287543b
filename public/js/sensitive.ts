// The reader's choice about distressing subjects, and the switch that makes
// it and says what it does. Nobody should meet these subjects by surprise:
// they are hidden until the reader says to show them. The service does the
// leaving-out; the pages hold the choice and send it with their requests.

import { remember, storedSensitive, type SensitiveChoice } from './choices.js';
import { HOSTED } from './data.js';
import { made } from './dom.js';

/** What hiding leaves out, in the service's words for its rules. */
export const SUBJECT_LABELS: readonly string[] = [
  'Sexual abuse, sexual blackmail, and intimate images shared without consent',
  'Harm to children',
  'Suicide and self-harm',
  'Violent crime, such as kidnapping, murder and threats to life',
];

export interface SensitiveSwitch {
  /** Redraws which button is on, for when the choice was changed elsewhere. */
  paint(): void;
}

/** Draws the switch into `box`, replacing what it held; `onChange` hears of every change the reader makes with it. */
export function createSensitiveSwitch(box: HTMLElement, { onChange = () => {} }: { onChange?: (choice: SensitiveChoice) => void } = {}): SensitiveSwitch {
  const intro = made('p', '', 'Some news stories and official warnings are about distressing things. They are real warnings and some people need them, but not everyone wants to come across them. You choose.');
  const lead = made('p', 'sensitive-lead');
  lead.append(made('strong', '', 'Hiding them leaves out anything about:'));
  const subjects = made('ul', 'sensitive-subjects');
  for (const label of SUBJECT_LABELS) subjects.append(made('li', '', label));
  const group = made('div', 'sensitive-choice');
  group.setAttribute('role', 'group');
  group.setAttribute('aria-label', 'Sensitive topics');
  const buttons = (['hide', 'show'] as const).map((value) => {
    const button = made('button', '', value === 'hide' ? 'Hide them' : 'Show them');
    button.type = 'button';
    button.dataset.sensitive = value;
    button.addEventListener('click', () => {
      if (storedSensitive() === value) return;
      remember('sensitive', value);
      paint();
      onChange(value);
    });
    return button;
  });
  group.append(...buttons);
  const note = made('p', 'sensitive-note', [
    'This applies to the sky, the briefing, search and the Stay safe screen.',
    HOSTED ? '' : ' Stories you have saved or pinned stay.',
    ' The app goes by the words in a headline and its summary, so the odd one may get through. Change it at any time on the Stay safe screen.',
  ].join(''));

  function paint(): void {
    const choice = storedSensitive();
    for (const button of buttons) {
      const on = button.dataset.sensitive === choice;
      button.classList.toggle('on', on);
      button.setAttribute('aria-pressed', String(on));
    }
  }

  box.classList.add('sensitive-switch');
  box.replaceChildren(intro, lead, subjects, group, note);
  paint();
  return { paint };
}
