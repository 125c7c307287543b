/*
 * Pins down which headlines and summaries count as sensitive, and what follows from that. Tables
 * of titles run through `sensitiveSubject` fix both the matches and the near misses, and further
 * cases hold it to the shown excerpt and to agreement with `subjectOf`. The rest check that
 * `withoutSensitive` filters by the same verdict and that `wantsThemHidden` accepts one exact
 * query value.
 */
import { describe, expect, it } from 'vitest';
import { readableSummary } from '../common/text.js';
import { SUBJECTS, sensitiveSubject, subjectOf, wantsThemHidden, withoutSensitive } from './sensitive.js';

describe('sensitiveSubject', () => {
  // Between them the titles exercise the kinds of phrase a rule can hold: "Pornhub-themed" matches
  // through the word start "porn", "RAPE" shows that case is ignored, and "minors were groomed"
  // needs the optional "were " in the children rule.
  it.each([
    ['Sextortion scam targets teens', 'sexual'],
    ['Man charged with sexually extorting gamers', 'sexual'],
    ['Apps that nudify photos pulled from store', 'sexual'],
    ['Leak of intimate videos investigated', 'sexual'],
    ['RAPE threats sent to journalist', 'sexual'],
    ['Forum hosting CSAM taken down', 'sexual'],
    ['Pornhub-themed lure spreads malware', 'sexual'],
    ['Man charged with grooming children online', 'children'],
    ['Platform fined over abuse of a child on its service', 'children'],
    ['Police: minors were groomed through game chat', 'children'],
    ['Ring exploiting minors dismantled', 'children'],
    ['Suicide prevention line targeted by scammers', 'self-harm'],
    ['Teen killed himself after blackmail', 'self-harm'],
    ['Swatting attacks on streamers', 'violence'],
    ['Hacker offered violence-as-a-service', 'violence'],
    ['Crew physically harmed victims to get wallets', 'violence'],
    ['Kidnappers demanded crypto ransom', 'violence'],
  ])('%j is %s', (title, subject) => {
    expect(sensitiveSubject({ title, summary: null })).toBe(subject);
  });

  // Each title comes close to a phrase without completing it. "Grapes" contains "rape", which is
  // listed as a whole word; "Grooming the child" fails because only "a " may stand between the two
  // words; the "exploit…" phrase lists "minors" but not "minor".
  it.each([
    ['Grooming the child-safety team'],
    ['Explicit flaws in the parser'],
    ['SWAT team seizes servers'],
    ['Grapes of wrath: a botnet named after fruit'],
    ['Exploiting a minor flaw in the router'],
    ['Sex and the City fans phished'],
    ['Child process spawned by exploit'],
  ])('%j is not sensitive', (title) => {
    expect(sensitiveSubject({ title, summary: '' })).toBeNull();
  });

  it('reads the summary only as far as the excerpt shown', () => {
    // One sentence is 55 characters, so twelve make 660, enough to push a phrase placed after them
    // out of the excerpt.
    const padding = 'The update fixes several flaws in the router firmware. '.repeat(12);
    expect(sensitiveSubject({ title: 'Router update', summary: 'Police made a bomb threat arrest. ' + padding })).toBe('violence');
    expect(sensitiveSubject({ title: 'Router update', summary: padding + 'Police made a bomb threat arrest.' })).toBeNull();
  });

  it('judges a title and an excerpt already made as it judges the row', () => {
    const padding = 'The update fixes several flaws in the router firmware. '.repeat(12);
    for (const summary of ['Police made a bomb threat arrest. ' + padding, padding + 'Police made a bomb threat arrest.', null]) {
      for (const title of ['Router update', 'Sextortion scam targets teens', null]) {
        expect(subjectOf(title, readableSummary(summary))).toBe(sensitiveSubject({ title, summary }));
      }
    }
  });

  // The first two return before any text is read; the others are judged on empty text, which
  // matches no rule.
  it.each([[null], [undefined], [{}], [{ title: null, summary: null }]])('gives none for %j', (row) => {
    expect(sensitiveSubject(row)).toBeNull();
  });

  it('has the four subjects in order with the labels shown to the reader', () => {
    // Order matters as well as wording: the first matching subject wins, so moving one changes the
    // answer for a row that touches several.
    expect(SUBJECTS.map(({ id, label }) => [id, label])).toEqual([
      ['sexual', 'Sexual abuse, sexual blackmail, and intimate images shared without consent'],
      ['children', 'Harm to children'],
      ['self-harm', 'Suicide and self-harm'],
      ['violence', 'Violent crime, such as kidnapping, murder and threats to life'],
    ]);
  });
});

describe('withoutSensitive', () => {
  it('drops sensitive rows and keeps the others in order', () => {
    // Row 2 is caught by its title despite having no summary, row 4 by its summary alone.
    const rows = [
      { id: 1, title: 'Ransomware hits a hospital', summary: 'Systems are down.' },
      { id: 2, title: 'Sextortion emails return', summary: null },
      { id: 3, title: 'Chrome fixes a zero-day', summary: 'Update now.' },
      { id: 4, title: 'Arrest', summary: 'The suspect made a death threat.' },
    ];
    expect(withoutSensitive(rows).map((row) => row.id)).toEqual([1, 3]);
    expect(withoutSensitive([])).toEqual([]);
  });
});

describe('wantsThemHidden', () => {
  // The comparison is strict, so another case or a repeated parameter, which arrives as an array,
  // leaves the rows shown.
  it.each([
    [{ sensitive: 'hide' }, true],
    [{ sensitive: 'show' }, false],
    [{ sensitive: 'HIDE' }, false],
    [{ sensitive: ['hide', 'hide'] }, false],
    [{}, false],
    [undefined, false],
  ])('%j gives %s', (query, expected) => {
    expect(wantsThemHidden(query)).toBe(expected);
  });
});
