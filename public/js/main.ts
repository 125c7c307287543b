// The live view's controller. For now it draws the empty sky; the stories,
// the briefing and the rest of the screen build on it.
//
// The 3D library is large: it is loaded after the page's first paint, so the
// window shows its bar and status line at once and the sky follows.

const SKY_COLOR = 0x0d0b2b;

async function drawEmptySky(container: HTMLElement): Promise<void> {
  const THREE = await import('three');
  let renderer: InstanceType<typeof THREE.WebGLRenderer>;
  try {
    renderer = new THREE.WebGLRenderer({ antialias: true });
  } catch (error) {
    console.warn('[main] the 3D view cannot be drawn here:', error);
    return;
  }
  renderer.setPixelRatio(Math.min(window.devicePixelRatio, 2));
  renderer.setClearColor(SKY_COLOR);
  const scene = new THREE.Scene();
  scene.background = new THREE.Color(SKY_COLOR);
  const camera = new THREE.PerspectiveCamera(60, 1, 0.1, 2000);
  const resize = () => {
    const { clientWidth: width, clientHeight: height } = container;
    renderer.setSize(width, height, false);
    camera.aspect = width / Math.max(1, height);
    camera.updateProjectionMatrix();
    renderer.render(scene, camera);
  };
  container.appendChild(renderer.domElement);
  window.addEventListener('resize', resize);
  resize();
}

const sky = document.getElementById('sky');
if (sky) requestAnimationFrame(() => setTimeout(() => void drawEmptySky(sky), 0));
