// One planet per story. Colour is the severity tier, size the reach, distance
// how recent the story is (on the saved screen, how severe), opacity how old
// it is and whether it passes the reader's filter. Records come from news
// feeds and may be odd: every number read from one is checked, so that a
// missing or absurd field still draws a sensible planet.

import * as THREE from 'three';
import type { StoryRecord } from './data.js';
import { canvas2d, sendNow, textureOf, type Drawing } from './scene.js';
import { assignSlots, SKY_PLACES, type SlotEntry } from './slots.js';
import { tierOf } from './story.js';

/** Planet colour by severity tier, from dim grey (information) to red (critical). */
export const TIER_COLOR: Readonly<Record<number, number>> = Object.freeze({
  5: 0xe0473f,
  4: 0xe8934a,
  3: 0xe0c34a,
  2: 0x5b7a94,
  1: 0x4a4f57,
});
/** Colour of the ring around a pinned planet. */
export const PIN_ACCENT = 0x5ad1e0;
/** Radius at reach 0. */
export const MIN_PLANET_RADIUS = 1.6;
/** Radius at reach 1. */
export const MAX_PLANET_RADIUS = 7.0;
/** Distance of a brand-new story. */
export const NEAR_DISTANCE = 62;
/** Distance of a story AGE_REFERENCE_HOURS old. */
export const FAR_DISTANCE = 180;
/** Distance of a pinned story: nearer than any other. */
export const PINNED_DISTANCE = 52;
/** The age at which a story reaches the far distance and its faintest. */
export const AGE_REFERENCE_HOURS = 72;
/** The faintest an old story gets. */
export const FADE_FLOOR = 0.45;
/** Opacity of a planet that the reader's filter or search leaves out. */
export const DIM_OPACITY = 0.08;
/** The field's turn that puts place 0 straight ahead. */
export const CENTER_HEADING = Math.PI / 2;

/** Radius used when a record has no reach figure (2.68). */
const DEFAULT_BLAST_RADIUS = 0.2;
const HOUR_MS = 3_600_000;
const TEXTURE_WIDTH = 256;
const TEXTURE_HEIGHT = 128;
const HALO_TEXTURE_SIZE = 128;
const HALO_SCALE = 5.2;
/** How finely a sphere is cut around and from pole to pole: a light drawing's planets have fewer, smaller facets' worth of work. */
const SPHERE_SEGMENTS: Readonly<Record<Drawing, [number, number]>> = { full: [32, 24], light: [20, 14] };
/**
 * A light drawing's planets reflect light as a full drawing's do, without
 * the faint highlights of a rough surface, which cost much of a sphere's
 * work per pixel: the diffuse share of a surface 4 % metal.
 */
const LIGHT_DIFFUSE = new THREE.Color(0.96, 0.96, 0.96);
/**
 * A light drawing's halo is the planet's own rim glowing in its colour,
 * brighter for a critical story (tier 5) than a high one (tier 4): no second
 * shape to draw and blend over the sky.
 */
const RIM_GLOW: Readonly<Record<number, number>> = { 5: 0.9, 4: 0.6 };
const RING_OPACITY = 0.85;
const RING_DIM_OPACITY = 0.1;
const RING_SPIN = 0.05;
const RING_TILT = Math.PI / 2.3;

export interface Planet extends THREE.Group {
  article: StoryRecord;
  mesh: THREE.Mesh;
  radius: number;
  spinSpeed: number;
  phase: number;
  /** A sprite behind a serious story's planet; a light drawing's planets glow at their rim instead. */
  halo?: THREE.Sprite;
  ring?: THREE.Mesh;
  slot?: number | null;
  azimuth?: number;
  elevation?: number;
  rank?: number;
  restDistance: number;
}

export interface TransformOptions {
  /** 'age' for the live view, 'tier' for the saved screen. */
  distanceMode?: 'age' | 'tier';
  /** The time in ms; Date.now() unless given. */
  now?: number;
}

export interface AppearanceOptions {
  fadeEnabled?: boolean;
  now?: number;
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The story's orbit seed within [0, 1], or 0.5 when it has none. */
function seedOf(article: StoryRecord): number {
  return finite(article.orbit_seed) ? THREE.MathUtils.clamp(article.orbit_seed, 0, 1) : 0.5;
}

function isPinned(article: StoryRecord): boolean {
  return article.pinned === 1;
}

const publishedTimes = new WeakMap<StoryRecord, number>();

/** Hours since publication, never negative; an unreadable date counts as very old. */
function ageHours(article: StoryRecord, now: number): number {
  let published = publishedTimes.get(article);
  if (published === undefined) {
    published = typeof article.published_at === 'string' ? Date.parse(article.published_at) : NaN;
    publishedTimes.set(article, published);
  }
  if (!Number.isFinite(published) || !Number.isFinite(now)) return Infinity;
  return Math.max(0, (now - published) / HOUR_MS);
}

/** The colour of a tier; any tier not in the table gets the tier-1 grey. */
export function colorForTier(tier: unknown): number {
  return typeof tier === 'number' && Number.isInteger(tier) && tier >= 1 && tier <= 5 ? TIER_COLOR[tier] : TIER_COLOR[1];
}

/** From 1.6 at reach 0 to 7.0 at reach 1; 2.68 for a story with no reach figure. */
export function planetRadiusFor(article: StoryRecord): number {
  const reach = typeof article.blast_radius === 'number' && !Number.isNaN(article.blast_radius) ? article.blast_radius : DEFAULT_BLAST_RADIUS;
  return MIN_PLANET_RADIUS + (MAX_PLANET_RADIUS - MIN_PLANET_RADIUS) * THREE.MathUtils.clamp(reach, 0, 1);
}

/** How much closer the whole field is drawn on narrow screens. */
export function distanceScale(width: number = window.innerWidth): number {
  if (width < 520) return 0.52;
  if (width < 768) return 0.68;
  if (width < 1100) return 0.86;
  return 1;
}

/** The Mulberry32 generator: draws in [0, 1) from a 32-bit seed. */
export function mulberry32(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The planet's own surface: bands and speckles of its tier colour, the same for the same seed and tier. */
function paintPlanetSurface(context: CanvasRenderingContext2D, color: number, seed: number, tier: number): void {
  const whole = Math.floor(seed * 4294967295);
  const draw = mulberry32(whole === 0 ? 1 : whole);
  const base = new THREE.Color(color);
  // offsetHSL works on the linear-light values and keeps each component within [0, 1].
  const light = base.clone().offsetHSL(0, 0.02, 0.16).getStyle();
  const dark = base.clone().offsetHSL(0, -0.02, -0.18).getStyle();
  const middle = base.getStyle();

  const ground = context.createLinearGradient(0, 0, 0, TEXTURE_HEIGHT);
  ground.addColorStop(0, dark);
  ground.addColorStop(0.5, middle);
  ground.addColorStop(1, dark);
  context.fillStyle = ground;
  context.fillRect(0, 0, TEXTURE_WIDTH, TEXTURE_HEIGHT);

  const bands = 5 + Math.floor(draw() * 5);
  for (let i = 0; i < bands; i += 1) {
    const top = draw() * TEXTURE_HEIGHT;
    const thickness = 3 + draw() * 12;
    context.globalAlpha = 0.06 + draw() * 0.12;
    context.fillStyle = draw() > 0.5 ? light : dark;
    context.fillRect(0, top, TEXTURE_WIDTH, thickness);
  }

  const speckles = 180 + 40 * tier;
  for (let i = 0; i < speckles; i += 1) {
    context.globalAlpha = 0.05 + draw() * 0.16;
    context.fillStyle = draw() > 0.45 ? light : dark;
    const x = draw() * TEXTURE_WIDTH;
    const y = draw() * TEXTURE_HEIGHT;
    const radius = 1 + draw() * 3.5;
    context.beginPath();
    context.arc(x, y, radius, 0, Math.PI * 2);
    context.fill();
  }
  context.globalAlpha = 1;
}

/**
 * The sphere's surface texture, painted only when the sphere is first about
 * to be drawn (three.js hands a texture to the graphics device only then
 * too): most of a sky's planets are out of view when it first shows, and
 * painting them all would hold up its first picture.
 */
function planetSurface(mesh: THREE.Mesh, color: number, seed: number, tier: number, drawing: Drawing): THREE.CanvasTexture {
  const { canvas, context } = canvas2d(TEXTURE_WIDTH, TEXTURE_HEIGHT, drawing);
  const paint = () => {
    unpainted.delete(mesh);
    delete (mesh as Partial<THREE.Mesh>).onBeforeRender;
    paintPlanetSurface(context, color, seed, tier);
  };
  unpainted.set(mesh, paint);
  mesh.onBeforeRender = paint;
  return textureOf(canvas);
}

/**
 * A light drawing's sphere material, its edge glowing in `glow` (black for
 * none), brightest where the surface turns away from the viewer. Every such
 * sphere shares one shader program, the glow being its own value.
 */
function glowingAtTheRim(material: THREE.MeshLambertMaterial, glow: THREE.Color): THREE.MeshLambertMaterial {
  const rimGlow = { value: glow };
  material.customProgramCacheKey = () => 'planet rim glow';
  material.onBeforeCompile = (shader) => {
    shader.uniforms.rimGlow = rimGlow;
    shader.fragmentShader = `uniform vec3 rimGlow;\n${shader.fragmentShader.replace('#include <opaque_fragment>',
      'outgoingLight += rimGlow * pow(1.0 - saturate(dot(normal, normalize(vViewPosition))), 2.0);\n#include <opaque_fragment>')}`;
  };
  return material;
}

/** The spheres whose surfaces are still to be painted, with what paints each. */
const unpainted = new WeakMap<THREE.Mesh, () => void>();

const ringTextures = new Map<Drawing, THREE.CanvasTexture>();

/** The pin ring's texture, made once: brightest in two opposite arcs. */
function makeRingTexture(drawing: Drawing): THREE.CanvasTexture {
  const made = ringTextures.get(drawing);
  if (made) return made;
  const { canvas, context } = canvas2d(64, 64, drawing);
  const gradient = context.createLinearGradient(0, 0, 64, 0);
  gradient.addColorStop(0, 'rgba(90,209,224,0)');
  gradient.addColorStop(0.5, 'rgba(90,209,224,0.95)');
  gradient.addColorStop(1, 'rgba(90,209,224,0)');
  context.fillStyle = gradient;
  context.fillRect(0, 0, 64, 64);
  const texture = textureOf(canvas);
  ringTextures.set(drawing, texture);
  return texture;
}

/** The halo textures, by colour. */
const glowCache = new Map<number, THREE.CanvasTexture>();

/** A soft circular glow of one colour, strongest at the centre; one texture per colour. */
function makeRadialGlow(color: number): THREE.CanvasTexture {
  const cached = glowCache.get(color);
  if (cached) return cached;
  const r = (color >> 16) & 255;
  const g = (color >> 8) & 255;
  const b = color & 255;
  const half = HALO_TEXTURE_SIZE / 2;
  const { canvas, context } = canvas2d(HALO_TEXTURE_SIZE, HALO_TEXTURE_SIZE);
  const gradient = context.createRadialGradient(half, half, 0, half, half, half);
  for (const [at, alpha] of [[0, 1], [0.3, 0.45], [0.65, 0.12], [1, 0]]) gradient.addColorStop(at, `rgba(${r},${g},${b},${alpha})`);
  context.fillStyle = gradient;
  context.fillRect(0, 0, HALO_TEXTURE_SIZE, HALO_TEXTURE_SIZE);
  const texture = textureOf(canvas);
  glowCache.set(color, texture);
  return texture;
}

export interface PlanetOptions {
  /** Whether a pinned story's planet carries its ring; the saved screen passes false. */
  showPinRing?: boolean;
  /** How the sky is drawn (the scene's `drawing`): a light drawing's planets are lit more simply, glow at their rims instead of wearing halos and have surfaces drawn on the processor. */
  drawing?: Drawing;
}

/** A new planet for a story, not yet placed. The saved screen passes `showPinRing` false. */
export function createPlanet(article: StoryRecord, { showPinRing = true, drawing = 'full' }: PlanetOptions = {}): Planet {
  const tier = tierOf(article);
  const color = colorForTier(tier);
  const radius = planetRadiusFor(article);
  const seed = seedOf(article);

  const group = new THREE.Group() as Planet;
  const mesh = new THREE.Mesh(new THREE.SphereGeometry(radius, ...SPHERE_SEGMENTS[drawing]));
  const map = planetSurface(mesh, color, seed, tier, drawing);
  mesh.material = drawing === 'light'
    ? glowingAtTheRim(new THREE.MeshLambertMaterial({ map, color: LIGHT_DIFFUSE, transparent: true }), new THREE.Color(color).multiplyScalar(RIM_GLOW[tier] ?? 0))
    : new THREE.MeshStandardMaterial({ map, roughness: 0.92, metalness: 0.04, transparent: true });
  mesh.userData.article = article;
  group.add(mesh);

  group.article = article;
  group.mesh = mesh;
  group.radius = radius;
  group.spinSpeed = 0.05 + 0.09 * seed;
  group.phase = 2 * Math.PI * seed;
  group.restDistance = 0;

  if (tier >= 4 && drawing === 'full') {
    const halo = new THREE.Sprite(new THREE.SpriteMaterial({
      map: makeRadialGlow(color), transparent: true, blending: THREE.AdditiveBlending, depthWrite: false, opacity: tier >= 5 ? 0.5 : 0.32,
    }));
    halo.scale.set(HALO_SCALE * radius, HALO_SCALE * radius, 1);
    group.add(halo);
    group.halo = halo;
  }

  if (showPinRing && isPinned(article)) {
    const ring = new THREE.Mesh(
      new THREE.RingGeometry(1.5 * radius, 2.05 * radius, 64),
      new THREE.MeshBasicMaterial({
        map: makeRingTexture(drawing),
        color: PIN_ACCENT,
        transparent: true,
        opacity: RING_OPACITY,
        side: THREE.DoubleSide,
        depthWrite: false,
      }),
    );
    // Turned within its own plane first, then tipped nearly level.
    ring.rotation.set(RING_TILT, 0, seed * Math.PI, 'XYZ');
    group.add(ring);
    group.ring = ring;
  }
  return group;
}

/** The planet `preparePlanets` made for each renderer, kept: a shader program is freed with the last material that uses it. */
const prepared = new WeakMap<THREE.WebGLRenderer, Planet>();

/**
 * Readies the sky to draw its first planets before there are any: asks the
 * graphics device to compile the shader programs of a planet's sphere, halo
 * and pin ring, and hands it the halo and ring textures every planet shares
 * and one surface, all sent at once. The device does that work while the
 * page goes on (waiting for its stories, making their planets), instead of
 * holding up the first frame that shows planets. Once per renderer.
 */
export function preparePlanets(sky: { renderer: THREE.WebGLRenderer; scene: THREE.Scene; camera: THREE.Camera; drawing: Drawing }): void {
  const { renderer, scene, camera, drawing } = sky;
  if (prepared.has(renderer)) return;
  const sample = createPlanet({ id: 'prepared', severity_tier: 5, pinned: 1, orbit_seed: 0.5 }, { showPinRing: true, drawing });
  prepared.set(renderer, sample);
  renderer.compile(sample, camera, scene);
  unpainted.get(sample.mesh)?.();
  const surface = (sample.mesh.material as THREE.MeshStandardMaterial).map;
  const textures = [...(drawing === 'full' ? [makeRadialGlow(TIER_COLOR[4]), makeRadialGlow(TIER_COLOR[5])] : []), makeRingTexture(drawing)];
  for (const texture of surface ? [...textures, surface] : textures) renderer.initTexture(texture);
  sendNow(renderer.getContext());
}

/** Where the planet rests before its breathing, unscaled. */
function baseDistance(article: StoryRecord, distanceMode: 'age' | 'tier', now: number): number {
  const seed = seedOf(article);
  if (distanceMode === 'tier') return NEAR_DISTANCE + (5 - tierOf(article)) * 22 + 10 * seed;
  if (isPinned(article)) return PINNED_DISTANCE + 6 * seed;
  const share = Math.min(ageHours(article, now) / AGE_REFERENCE_HOURS, 1);
  const base = NEAR_DISTANCE + (FAR_DISTANCE - NEAR_DISTANCE) * share;
  return share >= 1 ? base * (0.74 + 0.26 * seed) : base;
}

/** Moves and spins the planet for this frame. */
export function updatePlanetTransform(group: Planet, elapsed: number, dt: number, { distanceMode = 'age', now = Date.now() }: TransformOptions = {}): void {
  const article = group.article;
  const seed = seedOf(article);
  const time = Number.isFinite(elapsed) ? elapsed : 0;
  const step = Number.isFinite(dt) ? dt : 0;
  const scale = distanceScale();
  const base = baseDistance(article, distanceMode, now);
  const distance = base * (1 + 0.09 * Math.sin(0.06 * time + group.phase)) * scale;
  group.restDistance = base * scale;

  const azimuth = finite(group.azimuth) ? group.azimuth : 2 * Math.PI * seed;
  const elevation = (finite(group.elevation) ? group.elevation : 0) + 0.02 * Math.sin(0.05 * time + group.phase);
  group.position.set(
    Math.cos(azimuth) * Math.cos(elevation) * distance,
    Math.sin(elevation) * distance,
    Math.sin(azimuth) * Math.cos(elevation) * distance,
  );

  group.mesh.rotation.y += step * group.spinSpeed;
  if (group.ring) group.ring.rotation.z += step * RING_SPIN;
}

function setOpacity(object: THREE.Mesh | THREE.Sprite, opacity: number): void {
  (object.material as THREE.Material).opacity = opacity;
}

/** Sets the planet's opacity for this frame. The saved screen passes `matchesFilter` true and `fadeEnabled` false. */
export function updatePlanetAppearance(group: Planet, matchesFilter: boolean, { fadeEnabled = true, now = Date.now() }: AppearanceOptions = {}): void {
  const article = group.article;
  let base = 1;
  if (fadeEnabled && !isPinned(article)) {
    const share = Math.min(ageHours(article, now) / AGE_REFERENCE_HOURS, 1);
    base = Math.max(FADE_FLOOR, 1 - (1 - FADE_FLOOR) * share);
  }
  const opacity = matchesFilter ? base : DIM_OPACITY;
  setOpacity(group.mesh, opacity);
  if (group.halo) setOpacity(group.halo, opacity * (tierOf(article) >= 5 ? 0.5 : 0.32));
  if (group.ring) setOpacity(group.ring, matchesFilter ? RING_OPACITY : RING_DIM_OPACITY);
}

/** Gives every planet its place: held places are kept; `reset` places every planet afresh by rank. */
export function assignFieldSlots(groups: Iterable<Planet>, { reset = false }: { reset?: boolean } = {}): void {
  const planets = Array.from(groups);
  const entries: SlotEntry[] = planets.map((group) => ({
    id: group.article.id,
    seed: seedOf(group.article),
    slot: reset ? null : group.slot,
    rank: group.rank,
  }));
  const placements = assignSlots(entries, SKY_PLACES);
  for (const group of planets) {
    const placement = placements.get(group.article.id);
    if (!placement) continue;
    group.slot = placement.slot;
    group.azimuth = placement.azimuth;
    group.elevation = placement.elevation;
  }
}

/**
 * Frees what the planet owns: every geometry and material, and the sphere's
 * own surface texture. The halo and ring textures are shared through their
 * caches, and every sprite shares one geometry made by the 3D library; none
 * of those is freed with a planet.
 */
export function disposePlanet(group: Planet): void {
  group.traverse((object) => {
    const owner = object as THREE.Object3D & { geometry?: THREE.BufferGeometry; material?: THREE.Material | THREE.Material[] };
    if (owner.geometry && !(object instanceof THREE.Sprite)) owner.geometry.dispose();
    const materials = owner.material === undefined ? [] : Array.isArray(owner.material) ? owner.material : [owner.material];
    for (const material of materials) {
      if (object === group.mesh) (material as THREE.MeshStandardMaterial).map?.dispose();
      material.dispose();
    }
  });
}
