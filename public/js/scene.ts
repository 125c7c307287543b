// The sky: a 3D scene drawn around a viewer who sits at the centre and looks
// around. Built once per page with its frame loop; the pages fill the field
// group with planets. Dragging turns the camera where it stands, the wheel
// narrows or widens the angle of view, and clicks and hovers are turned into
// the planet under the pointer.
//
// The sky is either moving or still. Still, when the reader has paused it or
// the system asks for reduced motion, nothing moves by itself: the sky's own
// clock stops, so the field's turn and sway, the stars' turn and everything
// the pages move by that clock (the planets' drift, breathing and spin) hold
// where they are, and two pictures of a still sky are the same. What the
// reader does (dragging, the wheel, the turn toward a chosen story) still
// moves the view. A still sky is drawn again only when something in it
// changes: a frame that would draw the same picture draws nothing.
//
// The sky is drawn in one of two ways. In full (antialiased, labels over a
// blurred sky, wide halos) where the machine has a graphics device, and
// lighter where it draws in software, known from the name of its renderer:
// without antialiasing, labels on a solid background, planets lit more
// simply and glowing at their rims instead of wearing halos, and textures
// drawn on the processor. The page's address can ask for either
// (`?drawing=full` or `?drawing=light`), whatever the machine.

import * as THREE from 'three';

/** How fast a field that surrounds the viewer turns: a full turn in about 19 minutes. */
export const FIELD_TURN_SPEED = 0.0055;
/** Half-width of the sway of a field that does not surround the viewer (5°). */
export const FIELD_SWAY_ANGLE = THREE.MathUtils.degToRad(5);
/** One full sway every 90 seconds. */
export const FIELD_SWAY_SPEED = (2 * Math.PI) / 90;
/** The background stars turn slower than the field, for parallax. */
export const STARFIELD_ROTATION_SPEED = 0.0009;
/** Floor of the vertical angle of view, in degrees: it bounds the zoom only. */
export const MIN_FOV = 22;
/** Ceiling of the vertical angle of view, in degrees. */
export const MAX_FOV = 92;
/** How far the view may tilt up or down (68.4°). */
export const PITCH_LIMIT = 0.38 * Math.PI;
/** The horizontal angle of view, in degrees, held whatever the window's shape. */
export const TARGET_HORIZONTAL_FOV = 74;
/** How many background stars there are. */
export const STAR_COUNT = 5200;
/** The background stars lie between these two distances. */
export const RADIUS_MIN = 700;
export const RADIUS_MAX = 1600;

const SPACE_COLOR = 0x05070c;
const FOG_DENSITY = 0.0016;
const STAR_SIZE_PX = 2.2;
const DISTANT_STAR_POSITION = new THREE.Vector3(-760, 330, 690);
const RIM_LIGHT_POSITION = new THREE.Vector3(640, -260, -820);
const NEAR_PLANE = 0.1;
const FAR_PLANE = 4000;
/** The narrowest window shape the angle of view still widens for. */
const MIN_ASPECT = 0.35;
/** The longest frame step: a page that was hidden resumes without a jump. */
const MAX_STEP_S = 0.1;
/** How fast the view eases toward where it is asked to look, per second. */
const EASING_RATE = 6;
/** Radians of turn per device-independent pixel dragged. */
const DRAG_RATE = 0.0026;
const ZOOM_STEP = 0.06;
const MIN_ZOOM = 0.55;
const MAX_ZOOM = 1.45;
/** Radians of the view's turn left to ease below which it counts as there: far less than a pixel. */
const SETTLED = 1e-6;
/** A press and release farther apart than this (device-independent pixels) is a drag, not a click. */
const CLICK_SLOP_PX = 4;

/** How the sky is drawn: in full, or lighter for a machine that draws in software. */
export type Drawing = 'full' | 'light';

export interface SceneOptions {
  /** Uniform draws in [0, 1) for the starfield; Math.random unless given. */
  random?: () => number;
  /** The frame clock in milliseconds; performance.now() unless given. */
  now?: () => number;
  /** How to draw, whatever the machine; unless given, what the page's address asks for, else what the machine's renderer suits. */
  drawing?: Drawing;
}

export interface SceneRecord {
  scene: THREE.Scene;
  camera: THREE.PerspectiveCamera;
  renderer: THREE.WebGLRenderer;
  field: THREE.Group;
  /** How the sky is drawn; the container carries it as its `data-drawing` mark. */
  drawing: Drawing;
  /** Adds a hook called once per frame, and with dt 0 on a resize, after the camera has turned and before drawing. */
  onUpdate(fn: (dt: number, elapsed: number) => void): void;
  /** Runs the frame hooks (with dt 0) and draws at once, without waiting for the next frame. */
  drawNow(): void;
  /** Turns the view, with easing, to face a point of the scene, the shorter way round. */
  lookToward(position: THREE.Vector3): void;
  /** Swings the view back to place 0 of the field wherever it has turned to, and undoes any zoom. */
  faceFront(): void;
  setHeading(angle: number): void;
  setTurning(on: boolean): void;
  /** The colour of empty space: the clear colour and the fog together. */
  setBackdrop(color: number): void;
  /** Pauses the sky's own motion, or lets it move again. */
  setPaused(on: boolean): void;
  /** Whether the sky holds still: paused, or because the system asks for reduced motion. */
  isStill(): boolean;
  /** Adds a hook called whenever the sky starts or stops holding still. */
  onStillChange(fn: (still: boolean) => void): void;
  /** Why the sky holds still, if it does. */
  stillness(): { paused: boolean; reducedMotion: boolean };
  /** Read-only view of the inner state, for tests and benchmarks. */
  view(): {
    yaw: number;
    pitch: number;
    targetYaw: number;
    targetPitch: number;
    zoom: number;
    heading: number;
    turning: boolean;
    fieldTurn: number;
    fov: number;
    still: boolean;
    /** The sky's own clock: seconds it has moved for. */
    elapsed: number;
  };
}

/** The system's wish for less motion on the screen, where the page can ask. */
const REDUCED_MOTION = '(prefers-reduced-motion: reduce)';

/** Renderers that draw on the processor: Chromium's SwiftShader, Mesa's llvmpipe and softpipe, Windows' Basic Render Driver (WARP). */
const SOFTWARE_RENDERER = /swiftshader|llvmpipe|softpipe|software|basic render driver/i;

/** Whether a renderer of that name draws in software. */
export function drawsInSoftware(renderer: string): boolean {
  return SOFTWARE_RENDERER.test(renderer);
}

/** The drawing the page's address asks for with `drawing=full` or `drawing=light`, if it asks. */
export function drawingAsked(search: string = typeof location === 'undefined' ? '' : location.search): Drawing | null {
  const asked = new URLSearchParams(search).get('drawing');
  return asked === 'full' || asked === 'light' ? asked : null;
}

/** The name of the renderer behind a WebGL context, as its maker gives it. */
function rendererName(gl: WebGLRenderingContext | WebGL2RenderingContext): string {
  const info = gl.getExtension('WEBGL_debug_renderer_info');
  return String(gl.getParameter(info ? info.UNMASKED_RENDERER_WEBGL : gl.RENDERER) ?? '');
}

/**
 * The renderer, antialiased for a full drawing. Antialiasing is chosen when
 * the context is made, before its renderer can be asked its name: unless the
 * drawing is known, the first context is made without, and made again with
 * it when the machine turns out to have a graphics device.
 */
function makeRenderer(asked: Drawing | null): { renderer: THREE.WebGLRenderer; drawing: Drawing } {
  const renderer = new THREE.WebGLRenderer({ antialias: asked === 'full' });
  const gl = renderer.getContext();
  if (!gl) throw new Error('no WebGL context');
  const drawing = asked ?? (drawsInSoftware(rendererName(gl)) ? 'light' : 'full');
  if (asked !== null || drawing === 'light') return { renderer, drawing };
  renderer.dispose();
  gl.getExtension('WEBGL_lose_context')?.loseContext();
  return { renderer: new THREE.WebGLRenderer({ antialias: true }), drawing };
}

/** The vertical angle of view, in degrees, that gives the held horizontal angle at this aspect, times `zoom`. */
export function verticalFovFor(aspect: number, zoom = 1): number {
  const shape = Number.isNaN(aspect) ? 1 : Math.max(aspect, MIN_ASPECT);
  const scale = Number.isFinite(zoom) ? zoom : 1;
  const horizontal = THREE.MathUtils.degToRad(TARGET_HORIZONTAL_FOV);
  const vertical = 2 * Math.atan(Math.tan(horizontal / 2) / shape);
  return THREE.MathUtils.clamp(THREE.MathUtils.radToDeg(vertical) * scale, MIN_FOV, MAX_FOV);
}

/**
 * A 2D canvas of that size to draw a texture on. For a light drawing it is
 * drawn by the processor: where the graphics device is itself software, a
 * canvas drawn on it costs more to draw and far more to hand to WebGL.
 */
export function canvas2d(width: number, height: number, drawing: Drawing = 'full'): { canvas: HTMLCanvasElement; context: CanvasRenderingContext2D } {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d', drawing === 'light' ? { willReadFrequently: true } : undefined);
  if (!context) throw new Error('no 2D canvas to draw the sky textures on');
  return { canvas, context };
}

/**
 * Has the graphics device start at once on what it was given. A flush alone
 * may wait until the picture being drawn is finished; a pixel read back into
 * a buffer of the device's own finishes it without waiting for the answer.
 */
export function sendNow(gl: WebGLRenderingContext | WebGL2RenderingContext): void {
  if ('PIXEL_PACK_BUFFER' in gl) {
    const buffer = gl.createBuffer();
    gl.bindBuffer(gl.PIXEL_PACK_BUFFER, buffer);
    gl.bufferData(gl.PIXEL_PACK_BUFFER, 4, gl.STREAM_READ);
    gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, 0);
    gl.bindBuffer(gl.PIXEL_PACK_BUFFER, null);
    gl.deleteBuffer(buffer);
  }
  gl.flush();
}

/** A texture of a drawn canvas, its colours read as sRGB. */
export function textureOf(canvas: HTMLCanvasElement): THREE.CanvasTexture {
  const texture = new THREE.CanvasTexture(canvas);
  texture.colorSpace = THREE.SRGBColorSpace;
  return texture;
}

function makeStarSpriteTexture(drawing: Drawing): THREE.CanvasTexture {
  const { canvas, context } = canvas2d(32, 32, drawing);
  const gradient = context.createRadialGradient(16, 16, 0, 16, 16, 16);
  gradient.addColorStop(0, 'rgba(255,255,255,1)');
  gradient.addColorStop(0.35, 'rgba(255,255,255,0.55)');
  gradient.addColorStop(1, 'rgba(255,255,255,0)');
  context.fillStyle = gradient;
  context.fillRect(0, 0, 32, 32);
  return textureOf(canvas);
}

function makeGlowTexture(inner: string, middle: string, drawing: Drawing): THREE.CanvasTexture {
  const { canvas, context } = canvas2d(256, 256, drawing);
  const gradient = context.createRadialGradient(128, 128, 0, 128, 128, 128);
  gradient.addColorStop(0, inner);
  gradient.addColorStop(0.25, middle);
  gradient.addColorStop(1, 'rgba(255,190,110,0)');
  context.fillStyle = gradient;
  context.fillRect(0, 0, 256, 256);
  return textureOf(canvas);
}

function createStarfield(random: () => number, drawing: Drawing): THREE.Points {
  const positions = new Float32Array(STAR_COUNT * 3);
  const colors = new Float32Array(STAR_COUNT * 3);
  const color = new THREE.Color();
  for (let i = 0; i < STAR_COUNT; i += 1) {
    const radius = RADIUS_MIN + (RADIUS_MAX - RADIUS_MIN) * random();
    const theta = 2 * Math.PI * random();
    const phi = Math.acos(THREE.MathUtils.clamp(2 * random() - 1, -1, 1));
    positions[i * 3] = radius * Math.sin(phi) * Math.cos(theta);
    positions[i * 3 + 1] = radius * Math.sin(phi) * Math.sin(theta);
    positions[i * 3 + 2] = radius * Math.cos(phi);
    const warmth = random();
    const brightness = random();
    // On linear-light values, the working colour space.
    color.setHSL(0.58 - 0.14 * warmth, 0.22, 0.72 + 0.24 * brightness);
    colors[i * 3] = color.r;
    colors[i * 3 + 1] = color.g;
    colors[i * 3 + 2] = color.b;
  }
  const geometry = new THREE.BufferGeometry();
  geometry.setAttribute('position', new THREE.BufferAttribute(positions, 3));
  geometry.setAttribute('color', new THREE.BufferAttribute(colors, 3));
  const material = new THREE.PointsMaterial({
    size: STAR_SIZE_PX,
    sizeAttenuation: false,
    map: makeStarSpriteTexture(drawing),
    vertexColors: true,
    transparent: true,
    blending: THREE.AdditiveBlending,
    depthWrite: false,
  });
  const stars = new THREE.Points(geometry, material);
  stars.name = 'starfield';
  return stars;
}

function glowSprite(texture: THREE.Texture, size: number): THREE.Sprite {
  const sprite = new THREE.Sprite(new THREE.SpriteMaterial({
    map: texture,
    transparent: true,
    blending: THREE.AdditiveBlending,
    depthWrite: false,
  }));
  sprite.scale.set(size, size, 1);
  return sprite;
}

function createDistantStar(drawing: Drawing): THREE.Group {
  const star = new THREE.Group();
  star.name = 'distant-star';
  star.position.copy(DISTANT_STAR_POSITION);
  star.add(glowSprite(makeGlowTexture('rgba(255,244,222,0.95)', 'rgba(255,206,140,0.35)', drawing), 260));
  star.add(glowSprite(makeGlowTexture('rgba(255,255,255,1)', 'rgba(255,238,206,0.8)', drawing), 70));
  return star;
}

function addLights(scene: THREE.Scene): void {
  scene.add(new THREE.AmbientLight(0x3d5470, 3.1));
  const key = new THREE.DirectionalLight(0xfff0d8, 2.9);
  key.position.copy(DISTANT_STAR_POSITION);
  scene.add(key);
  const rim = new THREE.DirectionalLight(0x6f93c8, 1.9);
  rim.position.copy(RIM_LIGHT_POSITION);
  scene.add(rim);
}

function aspectOf(element: HTMLElement): number {
  const { clientWidth: width, clientHeight: height } = element;
  return width > 0 && height > 0 ? width / height : 1;
}

/**
 * Builds the sky inside `container`, watches the container's size and starts
 * the frame loop. Throws, before anything is added to the page, when the
 * machine cannot draw 3D.
 */
export function initScene(container: HTMLElement, options: SceneOptions = {}): SceneRecord {
  const random = options.random ?? Math.random;
  const now = options.now ?? (() => performance.now());

  // First, so that a machine without 3D fails before the page is touched.
  const { renderer, drawing } = makeRenderer(options.drawing ?? drawingAsked());

  const scene = new THREE.Scene();
  scene.fog = new THREE.FogExp2(SPACE_COLOR, FOG_DENSITY);
  renderer.setClearColor(SPACE_COLOR, 1);
  renderer.setPixelRatio(Math.min(window.devicePixelRatio || 1, 2));

  const starfield = createStarfield(random, drawing);
  scene.add(starfield);
  scene.add(createDistantStar(drawing));
  const field = new THREE.Group();
  field.name = 'field';
  scene.add(field);
  addLights(scene);

  const camera = new THREE.PerspectiveCamera(verticalFovFor(aspectOf(container)), aspectOf(container), NEAR_PLANE, FAR_PLANE);
  camera.rotation.order = 'YXZ';

  let yaw = 0;
  let pitch = 0;
  let targetYaw = 0;
  let targetPitch = 0;
  let zoom = 1;
  let heading = 0;
  let turning = false;
  let dragging = false;
  let lastX = 0;
  let lastY = 0;
  let firstTime: number | null = null;
  let lastTime = 0;
  let lastElapsed = 0;
  let paused = false;
  const hooks: Array<(dt: number, elapsed: number) => void> = [];
  const stillHooks: Array<(still: boolean) => void> = [];
  const reduced = typeof matchMedia === 'function' ? matchMedia(REDUCED_MOTION) : null;
  const isStill = () => paused || Boolean(reduced?.matches);
  let wasStill = isStill();
  const stillChanged = () => {
    const still = isStill();
    if (still === wasStill) return;
    wasStill = still;
    for (const hook of stillHooks) hook(still);
  };
  reduced?.addEventListener('change', stillChanged);

  const turnField = () => {
    field.rotation.y = turning ? heading : heading + Math.sin(lastElapsed * FIELD_SWAY_SPEED) * FIELD_SWAY_ANGLE;
  };
  const orientCamera = () => {
    camera.rotation.set(pitch, yaw, 0, 'YXZ');
  };
  const project = () => {
    camera.fov = verticalFovFor(camera.aspect, zoom);
    camera.updateProjectionMatrix();
  };
  const runHooks = (dt: number, elapsed: number) => {
    for (const hook of hooks) hook(dt, elapsed);
  };

  const canvas = renderer.domElement;
  canvas.setAttribute('aria-hidden', 'true');
  canvas.style.display = 'block';
  canvas.style.width = '100%';
  canvas.style.height = '100%';
  canvas.style.touchAction = 'none';
  const { clientWidth, clientHeight } = container;
  renderer.setSize(Math.max(1, clientWidth), Math.max(1, clientHeight), false);
  container.dataset.drawing = drawing;
  container.appendChild(canvas);

  // What the last picture drawn showed, as numbers, against which a still sky's next frame is held.
  const shown: number[] = [];
  const size = new THREE.Vector2();
  const tint = new THREE.Color();
  /** Notes what the picture about to be drawn shows; true when that differs from the last one noted. */
  const pictureChanged = (): boolean => {
    let at = 0;
    let changed = false;
    const note = (value: number) => {
      if (shown[at] !== value) {
        shown[at] = value;
        changed = true;
      }
      at += 1;
    };
    const noteMatrix = (matrix: THREE.Matrix4) => {
      for (const value of matrix.elements) note(value);
    };
    scene.updateMatrixWorld();
    camera.updateMatrixWorld();
    noteMatrix(camera.matrixWorld);
    noteMatrix(camera.projectionMatrix);
    renderer.getDrawingBufferSize(size);
    note(size.x);
    note(size.y);
    note(renderer.getClearColor(tint).getHex());
    note((scene.fog as THREE.FogExp2 | null)?.color.getHex() ?? -1);
    scene.traverse((object) => {
      note(object.id);
      note(object.visible ? 1 : 0);
      noteMatrix(object.matrixWorld);
      const { material } = object as THREE.Object3D & { material?: THREE.Material | THREE.Material[] };
      for (const one of material === undefined ? [] : Array.isArray(material) ? material : [material]) {
        note(one.id);
        note(one.version);
        note(one.opacity);
        note(one.visible ? 1 : 0);
      }
    });
    changed ||= shown.length !== at;
    shown.length = at;
    return changed;
  };

  const frame = () => {
    requestAnimationFrame(frame);
    const time = now();
    if (firstTime === null) {
      firstTime = time;
      lastTime = time;
    }
    const passed = Math.max(0, (time - lastTime) / 1000);
    const step = Math.min(MAX_STEP_S, passed);
    lastTime = time;
    // The sky's own clock runs only while it moves; the view's easing follows the real one.
    // (Asked each frame as well: a browser may change the answer without a change event.)
    stillChanged();
    const still = isStill();
    const dt = still ? 0 : step;
    if (!still) lastElapsed += passed;
    const elapsed = lastElapsed;

    if (turning) heading += dt * FIELD_TURN_SPEED;
    turnField();
    starfield.rotation.y += dt * STARFIELD_ROTATION_SPEED;

    const ease = Math.min(1, EASING_RATE * step);
    yaw += (targetYaw - yaw) * ease;
    pitch += (targetPitch - pitch) * ease;
    // Settled, where the rest of the way is far below a pixel: the view then holds still too.
    if (Math.abs(targetYaw - yaw) < SETTLED) yaw = targetYaw;
    if (Math.abs(targetPitch - pitch) < SETTLED) pitch = targetPitch;
    orientCamera();

    runHooks(dt, elapsed);
    // The same picture again is not drawn: a still sky costs next to nothing while nothing changes.
    if (pictureChanged() || !still) renderer.render(scene, camera);
  };

  const drawNow = () => {
    runHooks(0, lastElapsed);
    pictureChanged();
    renderer.render(scene, camera);
    // Started now: otherwise the drawing waits until the page's next frame.
    sendNow(renderer.getContext());
  };
  const handleResize = () => {
    const { clientWidth: width, clientHeight: height } = container;
    if (width === 0 || height === 0) return;
    camera.aspect = width / height;
    project();
    renderer.setSize(width, height, false);
    drawNow();
  };
  new ResizeObserver(handleResize).observe(container);

  canvas.addEventListener('pointerdown', (event) => {
    dragging = true;
    lastX = event.clientX;
    lastY = event.clientY;
    try {
      canvas.setPointerCapture(event.pointerId);
    } catch {
      // A pointer the browser no longer knows cannot be captured; the drag still works inside the canvas.
    }
  });
  canvas.addEventListener('pointermove', (event) => {
    if (!dragging) return;
    targetYaw -= (event.clientX - lastX) * DRAG_RATE;
    targetPitch = THREE.MathUtils.clamp(targetPitch - (event.clientY - lastY) * DRAG_RATE, -PITCH_LIMIT, PITCH_LIMIT);
    lastX = event.clientX;
    lastY = event.clientY;
  });
  const endDrag = (event: PointerEvent) => {
    dragging = false;
    try {
      if (canvas.hasPointerCapture(event.pointerId)) canvas.releasePointerCapture(event.pointerId);
    } catch {
      // Already released.
    }
  };
  canvas.addEventListener('pointerup', endDrag);
  canvas.addEventListener('pointercancel', endDrag);
  canvas.addEventListener('wheel', (event) => {
    event.preventDefault();
    zoom = THREE.MathUtils.clamp(zoom + Math.sign(event.deltaY) * ZOOM_STEP, MIN_ZOOM, MAX_ZOOM);
    project();
  }, { passive: false });

  const lookToward = (position: THREE.Vector3) => {
    const { x, y, z } = position;
    if (!Number.isFinite(x) || !Number.isFinite(y) || !Number.isFinite(z)) return;
    const length = Math.hypot(x, y, z);
    if (length === 0) return;
    const wanted = Math.atan2(-x, -z);
    let turn = Math.atan2(Math.sin(wanted - targetYaw), Math.cos(wanted - targetYaw));
    if (turn <= -Math.PI) turn += 2 * Math.PI;
    targetYaw += turn;
    targetPitch = THREE.MathUtils.clamp(Math.asin(THREE.MathUtils.clamp(y / length, -1, 1)), -PITCH_LIMIT, PITCH_LIMIT);
  };

  // The sky's shader programs compile on the graphics device while the page goes on, instead of in its first frame.
  renderer.compile(scene, camera);
  sendNow(renderer.getContext());
  requestAnimationFrame(frame);

  return {
    scene,
    camera,
    renderer,
    field,
    drawing,
    onUpdate(fn) {
      hooks.push(fn);
    },
    drawNow,
    lookToward,
    faceFront() {
      const turn = field.rotation.y;
      lookToward(new THREE.Vector3(Math.cos(turn), 0, -Math.sin(turn)));
      zoom = 1;
      project();
    },
    setHeading(angle) {
      if (!Number.isFinite(angle)) return;
      heading = angle;
      turnField();
    },
    setTurning(on) {
      turning = Boolean(on);
      turnField();
    },
    setBackdrop(color) {
      renderer.setClearColor(color, 1);
      scene.fog?.color.set(color);
    },
    setPaused(on) {
      paused = Boolean(on);
      stillChanged();
    },
    isStill,
    onStillChange(fn) {
      stillHooks.push(fn);
    },
    stillness: () => ({ paused, reducedMotion: Boolean(reduced?.matches) }),
    view: () => ({ yaw, pitch, targetYaw, targetPitch, zoom, heading, turning, fieldTurn: field.rotation.y, fov: camera.fov, still: isStill(), elapsed: lastElapsed }),
  };
}

type OtherwiseAt = ((x: number, y: number) => THREE.Object3D | null | undefined) | null;

/** The nearest of `objects` (each alone, not its children) under a point of the canvas, in client pixels. */
function pick(renderer: THREE.WebGLRenderer, camera: THREE.Camera, objects: THREE.Object3D[], clientX: number, clientY: number, otherwiseAt: OtherwiseAt | undefined): THREE.Object3D | null {
  const box = renderer.domElement.getBoundingClientRect();
  if (box.width > 0 && box.height > 0) {
    const point = new THREE.Vector2(((clientX - box.left) / box.width) * 2 - 1, -(((clientY - box.top) / box.height) * 2 - 1));
    camera.updateMatrixWorld();
    for (const object of objects) object.updateWorldMatrix(true, false);
    const raycaster = new THREE.Raycaster();
    raycaster.setFromCamera(point, camera);
    const hits = raycaster.intersectObjects(objects, false);
    if (hits.length > 0) return hits[0].object;
  }
  return otherwiseAt?.(clientX - box.left, clientY - box.top) ?? null;
}

/** Reports clicks on the objects `getInteractiveObjects` gives; a press moved more than 4 px is a drag. */
export function setupPlanetClicks(
  renderer: THREE.WebGLRenderer,
  camera: THREE.Camera,
  getInteractiveObjects: () => THREE.Object3D[],
  onHit: (object: THREE.Object3D) => void,
  otherwiseAt: OtherwiseAt = null,
): void {
  const canvas = renderer.domElement;
  let press: { x: number; y: number } | null = null;
  canvas.addEventListener('pointerdown', (event) => {
    press = { x: event.clientX, y: event.clientY };
  });
  canvas.addEventListener('pointercancel', () => {
    press = null;
  });
  canvas.addEventListener('pointerup', (event) => {
    if (!press) return;
    const moved = Math.hypot(event.clientX - press.x, event.clientY - press.y);
    press = null;
    if (moved > CLICK_SLOP_PX) return;
    const object = pick(renderer, camera, getInteractiveObjects(), event.clientX, event.clientY, otherwiseAt);
    if (object) onHit(object);
  });
}

/** Reports the object under the pointer, or null, whenever that changes; at most one ray per frame. */
export function setupPlanetHover(
  renderer: THREE.WebGLRenderer,
  camera: THREE.Camera,
  getInteractiveObjects: () => THREE.Object3D[],
  onHover: (object: THREE.Object3D | null) => void,
  otherwiseAt: OtherwiseAt = null,
): void {
  const canvas = renderer.domElement;
  let position: { x: number; y: number } | null = null;
  let pending = false;
  let reported = false;
  let last: THREE.Object3D | null = null;

  const report = (object: THREE.Object3D | null) => {
    if (reported && object === last) return;
    reported = true;
    last = object;
    canvas.style.cursor = object ? 'pointer' : '';
    onHover(object);
  };
  const look = () => {
    pending = false;
    report(position ? pick(renderer, camera, getInteractiveObjects(), position.x, position.y, otherwiseAt) : null);
  };

  canvas.addEventListener('pointermove', (event) => {
    if (event.pointerType === 'touch') return;
    if (event.buttons !== 0) {
      position = null;
      report(null);
      return;
    }
    position = { x: event.clientX, y: event.clientY };
    if (!pending) {
      pending = true;
      requestAnimationFrame(look);
    }
  });
  canvas.addEventListener('pointerleave', () => {
    position = null;
    report(null);
  });
}
