// Where in the sky each planet sits. The sky has a fixed number of places
// spread evenly over the whole sphere around the viewer, numbered outward
// from straight ahead. A planet keeps the place it holds; only newcomers are
// given one, the free places nearest the front going to the most important.
// Plain records in, plain directions out: nothing here knows the scene.

/** How many places the sky has: about seven planets in view at a time, whichever way the viewer faces. */
export const SKY_PLACES = 80;

/** The turn between successive points of the spiral that spreads the places evenly (about 137.5°). */
export const GOLDEN_ANGLE = Math.PI * (3 - Math.sqrt(5));

/** How far a planet is nudged off its place, so that the sky does not read as a pattern. */
const NUDGE = 0.07;
/** Below this cosine of the elevation the sideways nudge stops widening (about 69.5° up or down). */
const NUDGE_COS_FLOOR = 0.35;
/** No planet is pushed nearer the poles than this (about 85.9°). */
const ELEVATION_LIMIT = 1.5;
/** The share of the places that must be filled before the planets reach all the way around. */
const SURROUND_SHARE = 0.75;

/** Radians; azimuth 0 and elevation 0 are straight ahead, azimuth grows to the right, elevation upward. */
export interface Direction {
  azimuth: number;
  elevation: number;
}

/** One planet: its story id, orbit seed, the place it holds now (if any) and its rank (lower first). */
export interface SlotEntry {
  id: string;
  seed?: number | null;
  slot?: number | null;
  rank?: number | null;
}

/** The place an entry holds and the direction it is drawn in, nudge included. */
export interface Placement {
  slot: number;
  azimuth: number;
  elevation: number;
}

const lattices = new Map<number, readonly Direction[]>();

function makeDirections(count: number): readonly Direction[] {
  const directions: Direction[] = [];
  for (let place = 0; place < count; place += 1) {
    // Evenly spaced along the forward axis (which gives every place an equal
    // share of the sphere), from straight ahead (1) to straight behind (-1).
    const along = count === 1 ? 1 : 1 - (2 * place) / (count - 1);
    const across = Math.sqrt(Math.max(0, 1 - along * along));
    const spin = place * GOLDEN_ANGLE;
    // Forward is the field's +x, up is +y, right is +z.
    const up = across * Math.sin(spin);
    const right = across * Math.cos(spin);
    const elevation = Math.asin(Math.max(-1, Math.min(1, up)));
    let azimuth = across === 0 ? (along > 0 ? 0 : Math.PI) : Math.atan2(right, along);
    if (Object.is(azimuth, -0)) azimuth = 0;
    directions.push(Object.freeze({ azimuth, elevation }));
  }
  return Object.freeze(directions);
}

/** The directions of `capacity` places, indexed by place number; made once per capacity. */
export function skyDirections(capacity: number): readonly Direction[] {
  const count = Number.isFinite(capacity) && capacity > 0 ? Math.floor(capacity) : 0;
  let directions = lattices.get(count);
  if (!directions) {
    directions = makeDirections(count);
    lattices.set(count, directions);
  }
  return directions;
}

/** Whether `count` planets reach all the way around the viewer (60 or more of 80). */
export function surrounds(count: number, places: number = SKY_PLACES): boolean {
  return count >= SURROUND_SHARE * places;
}

function compareNewcomers(a: SlotEntry, b: SlotEntry): number {
  const rankA = typeof a.rank === 'number' && Number.isFinite(a.rank) ? a.rank : Infinity;
  const rankB = typeof b.rank === 'number' && Number.isFinite(b.rank) ? b.rank : Infinity;
  if (rankA !== rankB) return rankA < rankB ? -1 : 1;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

function fraction(value: number): number {
  return value - Math.floor(value);
}

/**
 * Gives every entry a place: held places are kept, newcomers fill the free
 * places from the front in rank order. With more entries than `places`, the
 * sky is divided more finely so that every entry has one.
 */
export function assignSlots(entries: readonly SlotEntry[], places: number = SKY_PLACES): Map<string, Placement> {
  const asked = typeof places === 'number' && Number.isFinite(places) ? Math.floor(places) : 0;
  const capacity = Math.max(1, asked, entries.length);
  const directions = skyDirections(capacity);

  const taken = new Array<boolean>(capacity).fill(false);
  const held = new Map<SlotEntry, number>();
  const newcomers: SlotEntry[] = [];
  for (const entry of entries) {
    const slot = entry.slot;
    if (typeof slot === 'number' && Number.isInteger(slot) && slot >= 0 && slot < capacity && !taken[slot]) {
      taken[slot] = true;
      held.set(entry, slot);
    } else {
      newcomers.push(entry);
    }
  }

  newcomers.sort(compareNewcomers);
  let counter = 0;
  for (const entry of newcomers) {
    while (taken[counter]) counter += 1;
    taken[counter] = true;
    held.set(entry, counter);
    counter += 1;
  }

  const placements = new Map<string, Placement>();
  for (const entry of entries) {
    const slot = held.get(entry)!;
    const seed = typeof entry.seed === 'number' && Number.isFinite(entry.seed) ? Math.min(1, Math.max(0, entry.seed)) : 0.5;
    const { azimuth, elevation } = directions[slot];
    const sideways = ((seed - 0.5) * NUDGE) / Math.max(NUDGE_COS_FLOOR, Math.cos(elevation));
    const upward = (fraction(seed * 7.31) - 0.5) * NUDGE;
    placements.set(entry.id, {
      slot,
      azimuth: azimuth + sideways,
      elevation: Math.max(-ELEVATION_LIMIT, Math.min(ELEVATION_LIMIT, elevation + upward)),
    });
  }
  return placements;
}
