/*
 * Checks the geometry of the sky's places first, then the share of filled places that counts as
 * surrounding the viewer, and last how entries are matched to places and nudged off them.
 * Directions are turned into unit vectors, so evenness and order are measured on the sphere and
 * not read off the angles. The assignment tests mostly compare place numbers alone; the nudge
 * tests compare the drawn angles with the bare directions of the same place. The tests can run in
 * any order, since the only thing kept between them is the frozen list of directions per capacity.
 */
import { describe, expect, it } from 'vitest';
import { assignSlots, GOLDEN_ANGLE, SKY_PLACES, skyDirections, surrounds, type SlotEntry } from './slots.js';

/** The unit vector of a direction, with straight ahead +x, up +y and right +z. */
function vector({ azimuth, elevation }: { azimuth: number; elevation: number }): [number, number, number] {
  return [Math.cos(azimuth) * Math.cos(elevation), Math.sin(elevation), Math.sin(azimuth) * Math.cos(elevation)];
}

/**
 * The forward part of the vector is the cosine of the angle from straight ahead. It is capped at 1
 * because Math.acos answers NaN above that, and a NaN would fail the comparisons below.
 */
const angleFromFront = (direction: { azimuth: number; elevation: number }) => Math.acos(Math.min(1, vector(direction)[0]));

/**
 * Drops the angles and keeps id to place number, so a test can compare whole assignments as a
 * plain object.
 */
function slotsOf(placements: Map<string, { slot: number }>): Record<string, number> {
  return Object.fromEntries([...placements].map(([id, placement]) => [id, placement.slot]));
}

describe('skyDirections', () => {
  // Capacity 2 is the smallest with both a front and a back place; a capacity of 1 has no step to
  // divide by and is checked on its own further down.
  it.each([2, 18, 80, 85, 120])('spreads %i places from straight ahead to straight behind, nearer the front for lower numbers', (capacity) => {
    const directions = skyDirections(capacity);
    expect(directions).toHaveLength(capacity);
    expect(directions[0]).toEqual({ azimuth: 0, elevation: 0 });
    const behind = vector(directions[capacity - 1]);
    expect(behind[0]).toBeCloseTo(-1, 12);
    // Starts below any possible angle, so the first place passes. The 1e-12 allowed in the
    // comparison absorbs rounding between neighbouring places.
    let previous = -1;
    for (const direction of directions) {
      expect(direction.elevation).toBeGreaterThanOrEqual(-Math.PI / 2);
      expect(direction.elevation).toBeLessThanOrEqual(Math.PI / 2);
      const angle = angleFromFront(direction);
      expect(angle).toBeGreaterThanOrEqual(previous - 1e-12);
      previous = angle;
    }
  });

  it('follows a golden-angle spiral about the forward axis with an equal share of the sphere per place', () => {
    const directions = skyDirections(SKY_PLACES);
    // Equal shares: the height along the forward axis falls by the same step from place to place.
    const along = directions.map((direction) => vector(direction)[0]);
    // The forward part runs from 1 to -1 in 79 steps for 80 places, so each step is 2 / 79, about
    // 0.0253. Equal steps along an axis cut a sphere into bands of equal area.
    for (let place = 1; place < SKY_PLACES; place += 1) expect(along[place - 1] - along[place]).toBeCloseTo(2 / (SKY_PLACES - 1), 10);
    // Each place is turned by the golden angle about that axis from the one before.
    for (let place = 2; place < SKY_PLACES - 1; place += 1) {
      // The loop leaves out the first and last places because they lie on the forward axis itself,
      // where up and right are zero and no turn can be measured.
      const [, upA, rightA] = vector(directions[place - 1]);
      const [, upB, rightB] = vector(directions[place]);
      const turn = Math.atan2(upB, rightB) - Math.atan2(upA, rightA);
      // Math.atan2 answers within one turn, so the raw difference can be off by a full circle.
      // Taking the sine and cosine of the error and back again folds it into -π to π, where a
      // correct turn is close to 0.
      const wrapped = Math.atan2(Math.sin(turn - GOLDEN_ANGLE), Math.cos(turn - GOLDEN_ANGLE));
      expect(Math.abs(wrapped)).toBeLessThan(1e-9);
    }
  });

  it('hands back the same list for the same capacity', () => {
    // toBe asks for the very same array, which holds because the list is kept per whole-number
    // capacity.
    expect(skyDirections(80)).toBe(skyDirections(80));
    expect(skyDirections(1)).toEqual([{ azimuth: 0, elevation: 0 }]);
  });

  it.each([0, -3, NaN, Infinity])('gives no places for a capacity of %s instead of failing or never ending', (capacity) => {
    // A capacity that is not finite or not above zero is counted as 0, so the loop that makes
    // places does not run. With Infinity it would have no end.
    expect(skyDirections(capacity)).toEqual([]);
  });
});

describe('surrounds', () => {
  // The threshold is 0.75 of the places and is itself included: 60 of 80 passes. For 18 places it
  // is 13.5, so 14 is the first count that passes.
  it.each([
    [59, SKY_PLACES, false],
    [60, SKY_PLACES, true],
    [80, SKY_PLACES, true],
    [0, SKY_PLACES, false],
    [13, 18, false],
    [14, 18, true],
  ])('%i planets of %i places: %s', (count, places, expected) => {
    expect(surrounds(count, places)).toBe(expected);
  });
});

describe('assignSlots', () => {
  it('gives 18 newcomers the front places in rank order, whatever order they come in', () => {
    // The entries come in from rank 17 down to rank 0. Nobody holds a place, so each should land
    // on the place equal to its rank.
    const entries = Array.from({ length: 18 }, (_, rank) => ({ id: `story-${String(17 - rank).padStart(2, '0')}`, rank: 17 - rank }));
    const slots = slotsOf(assignSlots(entries, 80));
    expect(Object.keys(slots)).toHaveLength(18);
    for (const entry of entries) expect(slots[entry.id]).toBe(entry.rank);
  });

  it('fills the gaps of a full sky with the most important newcomer nearest the front, moving nobody else', () => {
    const entries: SlotEntry[] = [];
    // Leaves only places 3 and 9 free. The newcomer of rank 5 is listed before the one of rank 1,
    // so filling in the order given would swap the two expected places.
    for (let slot = 0; slot < 80; slot += 1) if (slot !== 3 && slot !== 9) entries.push({ id: `held-${slot}`, slot, rank: slot + 10 });
    entries.push({ id: 'new-five', rank: 5 }, { id: 'new-one', rank: 1 });
    const slots = slotsOf(assignSlots(entries, 80));
    expect(slots['new-one']).toBe(3);
    expect(slots['new-five']).toBe(9);
    for (const entry of entries) if (entry.slot != null) expect(slots[entry.id]).toBe(entry.slot);
  });

  it.each([
    ['a place already taken by an earlier entry', 4],
    ['a place that is not a whole number', 2.5],
    ['a negative place', -1],
    ['a place past the last', 80],
    ['no place', null],
    ['a place that is not a number', NaN],
  ])('treats an entry claiming %s as a newcomer', (_case, claimed) => {
    // The first entry holds place 4, so a claimer whose claim is refused falls to the nearest free
    // place, 0. With 80 places the valid numbers are 0 to 79, which is why 80 is refused.
    const placements = assignSlots([{ id: 'first', slot: 4 }, { id: 'claimer', slot: claimed, rank: 0 }], 80);
    expect(placements.get('first')!.slot).toBe(4);
    expect(placements.get('claimer')!.slot).toBe(0);
  });

  it('breaks ties of rank by id, and puts the unranked after every ranked newcomer, among themselves by id', () => {
    // A missing, NaN or infinite rank counts as last, while -1 is an ordinary rank and comes
    // first. Nobody holds a place, so sorting the result by place gives back the order in which
    // newcomers were served.
    const entries: SlotEntry[] = [
      { id: 'zz-unranked' },
      { id: 'f-tied', rank: 2 },
      { id: 'aa-odd-rank', rank: NaN },
      { id: '0-tied', rank: 2 },
      { id: 'm-last-ranked', rank: 40 },
      { id: 'b-infinite-rank', rank: Infinity },
      { id: 'a-first', rank: -1 },
    ];
    const order = [...assignSlots(entries, 80)].sort((a, b) => a[1].slot - b[1].slot).map(([id]) => id);
    expect(order).toEqual(['a-first', '0-tied', 'f-tied', 'm-last-ranked', 'aa-odd-rank', 'b-infinite-rank', 'zz-unranked']);
  });

  it('divides the sky more finely when there are more entries than places, keeping held places', () => {
    // The first 80 entries hold places 84 down to 5, and the other five take 0 to 4. Places 80 to
    // 84 are valid only because the capacity grows to the 85 entries; checked against 80 they
    // would be lost.
    const entries: SlotEntry[] = Array.from({ length: 85 }, (_, index) => ({ id: `s${String(index).padStart(2, '0')}`, rank: index, slot: index < 80 ? 84 - index : null, seed: 0.5 }));
    const placements = assignSlots(entries, 80);
    const fine = skyDirections(85);
    expect(new Set([...placements.values()].map((placement) => placement.slot)).size).toBe(85);
    for (const entry of entries.slice(0, 80)) expect(placements.get(entry.id)!.slot).toBe(entry.slot);
    for (const placement of placements.values()) {
      // Seed 0.5 gives no sideways nudge, so the azimuth is exactly that of the finer division.
      expect(placement.azimuth).toBe(fine[placement.slot].azimuth);
    }
  });

  it.each([NaN, Infinity, 'eighty' as unknown as number])('counts %s places as none: the entries alone set the capacity', (places) => {
    // The capacity becomes 3, the number of entries, so the claim on place 7 is out of range. That
    // entry has no rank either, so it follows the two ranked ones into place 2.
    const placements = assignSlots([{ id: 'a', rank: 0 }, { id: 'b', rank: 1 }, { id: 'c', slot: 7 }], places);
    expect(slotsOf(placements)).toEqual({ a: 0, b: 1, c: 2 });
    expect(placements.get('c')!.azimuth).toBeCloseTo(skyDirections(3)[2].azimuth, 12);
  });

  it('answers an empty map for no entries', () => {
    expect(assignSlots([])).toEqual(new Map());
  });

  it.each([
    // seed, sideways, upward at place 0 (the horizon)
    [0.5, 0, (0.655 - 0.5) * 0.07],
    [undefined, 0, (0.655 - 0.5) * 0.07],
    [NaN, 0, (0.655 - 0.5) * 0.07],
    [0, -0.035, -0.035],
    [1, 0.035, (0.31 - 0.5) * 0.07],
  ])('nudges seed %s by %f sideways and %f upward', (seed, sideways, upward) => {
    // Place 0 has azimuth and elevation 0, so the placement is the nudge itself, without widening.
    // For seed 0.5, 0.5 · 7.31 = 3.655, whose fraction 0.655 gives 0.155 · 0.07, about 0.011
    // upward. A missing or NaN seed counts as 0.5.
    const placement = assignSlots([{ id: 'x', seed, rank: 0 }], 80).get('x')!;
    expect(placement.slot).toBe(0);
    expect(placement.azimuth).toBeCloseTo(sideways, 12);
    expect(placement.elevation).toBeCloseTo(upward, 12);
  });

  it('widens the sideways nudge toward the poles and keeps every planet off them', () => {
    const directions = skyDirections(80);
    for (const seed of [0, 0.13, 0.5, 0.77, 1]) {
      for (let slot = 0; slot < 80; slot += 1) {
        const placement = assignSlots([{ id: 'x', slot, seed }], 80).get('x')!;
        const { azimuth, elevation } = directions[slot];
        // Sideways distance shrinks with the cosine of the elevation, so the azimuth nudge is
        // divided by it. The floor of 0.35 limits that nudge to 0.035 / 0.35 = 0.1 rad.
        const widening = 1 / Math.max(0.35, Math.cos(elevation));
        expect(placement.azimuth - azimuth).toBeCloseTo((seed - 0.5) * 0.07 * widening, 12);
        expect(Math.abs(placement.elevation)).toBeLessThanOrEqual(1.5);
        expect(Math.abs(placement.elevation - elevation)).toBeLessThanOrEqual(0.035 + 1e-12);
      }
    }
  });

  it('stops an upward nudge at 1.5 rad', () => {
    // Among the places of some capacity, find one within 0.03 of 1.5 rad and a seed that nudges it up by 0.03.
    const seed = (0.03 / 0.07 + 0.5) / 7.31; // frac(seed · 7.31) − 0.5 = 0.03 / 0.07
    let checked = 0;
    for (let capacity = 80; capacity < 4000 && checked === 0; capacity += 1) {
      const directions = skyDirections(capacity);
      directions.forEach((direction, slot) => {
        // Only this band tests the limit: from 1.47 or lower a nudge of 0.03 does not pass 1.5,
        // and from 1.5 up the limit would apply even without a nudge.
        if (direction.elevation <= 1.47 || direction.elevation >= 1.5) return;
        const entries = Array.from({ length: capacity }, (_, index) => ({ id: `e${index}`, slot: index, seed: index === slot ? seed : 0.5 }));
        const placement = assignSlots(entries, capacity).get(`e${slot}`)!;
        expect(direction.elevation + 0.03).toBeGreaterThan(1.5);
        expect(placement.elevation).toBe(1.5);
        checked += 1;
      });
    }
    // Without this the test would pass with nothing checked if no capacity had a place in the
    // band.
    expect(checked).toBeGreaterThan(0);
  });

  it('keeps an out-of-range seed from throwing a planet onto its neighbours', () => {
    // Seeds are clamped to 0 to 1, so -5 acts as 0 and the other two as 1. Unclamped, a seed of 2
    // would already move the planet 1.5 · 0.07 = 0.105 rad sideways, three times the limit checked
    // here.
    for (const seed of [-5, 2, 1e9]) {
      const placement = assignSlots([{ id: 'x', seed, rank: 0 }], 80).get('x')!;
      expect(Math.abs(placement.azimuth)).toBeLessThanOrEqual(0.035 + 1e-12);
      expect(Math.abs(placement.elevation)).toBeLessThanOrEqual(0.035 + 1e-12);
    }
  });
});
