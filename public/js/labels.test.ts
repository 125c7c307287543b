/*
 * Checks how many labels a canvas gets and where they land, using plain numbers and no page
 * elements. Candidates made by one helper go to placeLabels with a frame, the boxes already taken
 * and a function that answers label sizes; what comes back is checked for order, form, box and
 * opacity. The constants are shared but not changed, so the tests don't depend on each other's
 * order.
 */
import { describe, expect, it } from 'vitest';
import { limitsFor, placeLabels, topSafeArea, type Candidate } from './labels.js';

const FULL = { width: 200, height: 60 };
const COMPACT = { width: 150, height: 20 };
const sizes = () => ({ full: FULL, compact: COMPACT });
const FRAME = { width: 1400, height: 900, topMargin: 8 };

/**
 * The fields in `extra` win over the defaults. With an offset of 20 a label's top lies 20 px below
 * its planet's y, and its box is centred on x.
 */
const candidate = (id: string, x: number, y: number, extra: Partial<Candidate> = {}): Candidate =>
  ({ id, focused: false, order: 100, proximity: 0.5, x, y, offset: 20, ...extra });

describe('how many labels and where they may go', () => {
  // The pairs 1400 and 1100, and 900 and 768, share their limits, so the steps lie somewhere
  // between 900 and 1100 and between 390 and 768.
  it.each([
    [1400, { total: 12, full: 9 }],
    [1100, { total: 12, full: 9 }],
    [900, { total: 9, full: 5 }],
    [768, { total: 9, full: 5 }],
    [390, { total: 5, full: 2 }],
  ])('a canvas %i px wide', (width, limits) => expect(limitsFor(width)).toEqual(limits));

  it.each([
    [{ top: 48, width: 1400 }, 8],
    [{ top: 0, width: 1400 }, 66],
    [{ top: 0, width: 390 }, 150],
  ])('top margin of %o', (rect, margin) => expect(topSafeArea(rect)).toBe(margin));
});

describe('placing the labels of a frame', () => {
  it('labels the nearest first within the limits, full ones until their share is used', () => {
    // Twenty planets spread out so that none collides: order decides.
    const many = Array.from({ length: 20 }, (_, index) => candidate(`p${index}`, 120 + (index % 5) * 260, 40 + Math.floor(index / 5) * 200, { order: 200 - index }));
    const placed = placeLabels(many, FRAME, [], sizes);
    expect(placed).toHaveLength(12);
    // The lowest order goes first: p19 has 200 - 19 = 181, and the twelve placed run down to p8
    // with 192.
    expect(placed.map((label) => label.id)).toEqual(Array.from({ length: 12 }, (_, index) => `p${19 - index}`));
    expect(placed.filter((label) => !label.compact)).toHaveLength(9);
    expect(placed.slice(9).every((label) => label.compact)).toBe(true);
  });

  it('falls back to the compact form, then to nothing, for planets one above the other', () => {
    const stack = [
      candidate('low', 500, 300, { order: 1 }), // its label: 320 to 380
      candidate('above', 500, 250, { order: 2 }), // a full label would reach it; one line fits
      candidate('between', 500, 290, { order: 3 }), // neither form fits
    ];
    const placed = placeLabels(stack, FRAME, [], sizes);
    // "above" starts at 270: in full it would end at 330, past the 320 where "low" begins, but in
    // one line it ends at 290. "between" would fill 310 to 330 even in one line, so it is dropped.
    expect(placed.map(({ id, compact }) => [id, compact])).toEqual([['low', false], ['above', true]]);
  });

  it('always shows the focused label in full, first, fully opaque, over whatever is there', () => {
    const placed = placeLabels([candidate('near', 500, 100, { order: 1 }), candidate('pointed', 505, 102, { order: 9, focused: true })], FRAME, [{ left: 0, right: 1400, top: 0, bottom: 900 }], sizes);
    // The taken box covers the whole frame, so "near" finds no room despite its lower order. The
    // focused label ignores taken boxes, and its proximity of 0.5 doesn't dim it.
    expect(placed).toEqual([expect.objectContaining({ id: 'pointed', compact: false, opacity: 1 })]);
  });

  it('keeps clear of the controls, pulls labels in from the edges, and above the bottom strip', () => {
    const controls = [{ left: 0, right: 400, top: 0, bottom: 900 }];
    expect(placeLabels([candidate('hidden', 200, 300)], FRAME, controls, sizes)).toEqual([]);
    const [edge] = placeLabels([candidate('edge', 1395, 880)], FRAME, [], sizes);
    // Centred on 1395 the label would run to 1495, so it is moved left to end 8 px from the edge.
    // Its top would be 900, so it is lifted until its bottom stands 56 px above the frame's.
    expect(edge.box).toEqual({ left: 1400 - 8 - 200, right: 1392, top: 900 - 60 - 56, bottom: 900 - 56 });
    const [high] = placeLabels([candidate('high', 700, -400)], { ...FRAME, topMargin: 150 }, [], sizes);
    expect(high.box.top).toBe(150);
  });

  it('touching boxes within the gap count as overlapping', () => {
    const taken = [{ left: 0, right: 100, top: 0, bottom: 100 }];
    const wide = () => ({ full: FULL, compact: { width: 200, height: 20 } });
    // A box 200 px wide centred at 205 starts 5 px right of the taken one: inside the 6 px gap.
    expect(placeLabels([candidate('close', 205, 30, { offset: 0 })], FRAME, taken, wide)).toEqual([]);
    // Centred on 206 the box starts at 106, exactly 6 px from the taken one, and that is already
    // enough.
    expect(placeLabels([candidate('clear', 206, 30, { offset: 0 })], FRAME, taken, wide)).toHaveLength(1);
  });

  // Opacity rises evenly with proximity, from 0.82 to 1 for full labels and from 0.7 to 0.95 for
  // compact ones. A third of the way gives 0.7 + 0.25 / 3, rounded to 0.783.
  it.each([
    [1, false, 1], [0, false, 0.82], [0.5, false, 0.91],
    [1, true, 0.95], [0, true, 0.7], [1 / 3, true, 0.783],
  ])('proximity %d gives opacity (compact %s) %d', (proximity, compact, opacity) => {
    const frame = compact ? { width: 390, height: 900, topMargin: 8 } : FRAME;
    // At 390 px only two labels may be full. These two have lower orders and use up that share,
    // which leaves "me" the compact form.
    const crowd = compact ? [candidate('a', 100, 100, { order: 0 }), candidate('b', 300, 300, { order: 0.5 })] : [];
    const placed = placeLabels([...crowd, candidate('me', 200, 600, { proximity })], frame, [], sizes);
    expect(placed.find((label) => label.id === 'me')).toMatchObject({ compact, opacity });
  });

  it('asks for the sizes of the candidates it reaches only', () => {
    const asked: string[] = [];
    const many = Array.from({ length: 20 }, (_, index) => candidate(`p${index}`, 120 + (index % 5) * 260, 40 + Math.floor(index / 5) * 200, { order: index }));
    placeLabels(many, FRAME, [], (one) => {
      asked.push(one.id);
      return sizes();
    });
    // Once twelve labels are placed the work stops, so the last eight candidates are never
    // measured, and the others are measured once each.
    expect(asked).toEqual(many.slice(0, 12).map((one) => one.id));
  });
});
