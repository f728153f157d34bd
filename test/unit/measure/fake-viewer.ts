// A small stand-in of the platform viewer for the measurement core's unit tests: real overlay
// scenes and a real camera, a scripted snapping hit test, and a sheet mapping for 2D models.
import THREE from 'three';

export interface FakeOptions {
  width?: number;
  height?: number;
  fov?: number;
  is2d?: boolean;
  orthographic?: boolean;
  /** Page to model: p → p × scale. */
  pageScale?: number;
  model?: Record<string, any>;
}

export function fakeViewer(o: FakeOptions = {}) {
  const width = o.width ?? 800, height = o.height ?? 1000, fov = o.fov ?? 60;
  const camera: THREE.Camera = o.orthographic
    ? new THREE.OrthographicCamera(-10, 10, 10, -10, 0.1, 1000)
    : new THREE.PerspectiveCamera(fov, width / height, 0.1, 10000);
  camera.position.set(0, 0, 100);
  camera.lookAt(new THREE.Vector3(0, 0, 0));
  camera.updateMatrixWorld(true);
  const target = new THREE.Vector3(0, 0, 0);
  const overlayScenes: Record<string, { name: string; scene: THREE.Scene }> = {};
  const scale = o.pageScale ?? 1;
  const hits: any[] = [];
  const model = {
    id: 1,
    is2d: () => !!o.is2d,
    is3d: () => !o.is2d,
    isPdf: () => false,
    isLeaflet: () => false,
    hasTopology: () => false,
    getData: () => ({}),
    getUnitString: () => 'm',
    getMetadata: (_g: string, _k: string, d: unknown) => d,
    pageToModel: (p1: THREE.Vector3, p2?: THREE.Vector3 | null) => {
      p1.multiplyScalar(scale);
      p2?.multiplyScalar(scale);
    },
    ...o.model,
  };
  const viewer = {
    model,
    events: [] as any[],
    dispatchEvent(e: any) { this.events.push(e); },
    /** Hit records answered by the next snapping hit tests, in order; null for a miss. */
    hits,
    hitTests: 0,
    ground: null as THREE.Vector3 | null,
    navigation: {
      getCamera: () => camera,
      getScreenViewport: () => ({ width, height }),
      getPosition: () => camera.position.clone(),
      getEyeVector: () => target.clone().sub(camera.position),
      getVerticalFov: () => fov,
      getCameraUpVector: () => new THREE.Vector3(0, 1, 0),
      getCameraRightVector: () => new THREE.Vector3(1, 0, 0),
    },
    impl: {
      is2d: !!o.is2d,
      overlayScenes,
      createOverlayScene(name: string) {
        if (overlayScenes[name]) return false;
        overlayScenes[name] = { name, scene: new THREE.Scene() };
        return true;
      },
      removeOverlayScene(name: string) { delete overlayScenes[name]; },
      addOverlay(name: string, obj: THREE.Object3D) { overlayScenes[name]!.scene.add(obj); },
      clearOverlay(name: string) {
        const s = overlayScenes[name];
        if (s) for (const c of s.scene.children.slice()) s.scene.remove(c);
      },
      snappingHitTest: (_x: number, _y: number) => {
        viewer.hitTests++;
        return hits.length ? hits.shift() : null;
      },
      clientToViewport: (x: number, y: number) => new THREE.Vector3((x / width) * 2 - 1, -((y / height) * 2 - 1), 1),
      intersectGroundViewport: () => viewer.ground,
      findModel: () => null,
    },
  };
  return viewer;
}

export type FakeViewer = ReturnType<typeof fakeViewer>;

export const V = (x: number, y: number, z = 0) => new THREE.Vector3(x, y, z);

export function edgeGeometry(...points: THREE.Vector3[]): THREE.Geometry {
  const g = new THREE.Geometry();
  g.vertices.push(...points);
  return g;
}
