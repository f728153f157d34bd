// A small stand-in of the platform viewer for the measurement core's unit tests: real overlay
// scenes and a real camera, a scripted snapping hit test, and a sheet mapping for 2D models.
import THREE from 'three';
import type { ViewerSurface } from '../../../extensions/Viewing.Extension.K7R/Measure/ViewerSurface.ts';

export interface FakeOptions {
  width?: number;
  height?: number;
  fov?: number;
  is2d?: boolean;
  orthographic?: boolean;
  /** Page to model: p → p × scale. */
  pageScale?: number;
  model?: Record<string, any>;
  /** Whether a world point is in view; the camera's frustum when absent. */
  visible?: (p: THREE.Vector3) => boolean;
  /** World up of the viewer's `autocam` (+Y when absent). */
  worldUp?: THREE.Vector3;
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
  const proxies: Record<number, any> = {};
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
    /** Render proxies by fragment id. */
    proxies,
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
      isPointVisible: (p: THREE.Vector3) => {
        if (o.visible) return o.visible(p);
        const ndc = p.clone().project(camera);
        return Math.abs(ndc.x) <= 1 && Math.abs(ndc.y) <= 1 && ndc.z >= -1 && ndc.z <= 1;
      },
    },
    autocam: autocamFor(o.worldUp ?? new THREE.Vector3(0, 1, 0)),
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
      /** Every call, with the objects it added. */
      multipleOverlayCalls: [] as { name: string; objects: THREE.Object3D[] }[],
      addMultipleOverlays(name: string, objects: THREE.Object3D[]) {
        viewer.impl.multipleOverlayCalls.push({ name, objects });
        for (const obj of objects) overlayScenes[name]!.scene.add(obj);
      },
      getCanvasBoundingClientRect: () => ({ left: 0, top: 0, width, height }),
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
      getRenderProxy: (_model: unknown, fragId: number) => proxies[fragId] ?? null,
      /** As the platform's: the geometry's version moves after an in-place edit. */
      invalidateGeometry(geometry: { version?: number }) {
        geometry.version = (geometry.version ?? 0) + 1;
      },
    },
  };
  // The double implements the surface the measurement core reads.
  return viewer satisfies ViewerSurface;
}

export type FakeViewer = ReturnType<typeof fakeViewer>;

/** World axes as the platform's `autocam` gives them: right across the up, front = up × right. */
function autocamFor(up: THREE.Vector3) {
  const worldUp = up.clone().normalize();
  const right = () => {
    const axis = Math.abs(worldUp.x) < 0.9 ? new THREE.Vector3(1, 0, 0) : new THREE.Vector3(0, 1, 0);
    return axis.sub(worldUp.clone().multiplyScalar(axis.dot(worldUp))).normalize();
  };
  return {
    getWorldUpVector: () => worldUp.clone(),
    getWorldRightVector: right,
    getWorldFrontVector: () => worldUp.clone().cross(right()).normalize(),
  };
}

export const V = (x: number, y: number, z = 0) => new THREE.Vector3(x, y, z);

export function edgeGeometry(...points: THREE.Vector3[]): THREE.Geometry {
  const g = new THREE.Geometry();
  g.vertices.push(...points);
  return g;
}

/** A render proxy of an indexed mesh: positions (x, y, z per vertex), triangle indices, a world matrix. */
export function indexedProxy(positions: number[], indices: number[], options: { matrix?: THREE.Matrix4; interleaved?: number; isLine?: boolean; isWideLine?: boolean; offsets?: { start: number; count: number; index: number }[] } = {}) {
  const geometry: any = new THREE.BufferGeometry();
  if (options.interleaved) {
    // Interleaved buffer: position first, then padding up to the stride.
    const stride = options.interleaved;
    const vb = new Float32Array((positions.length / 3) * stride);
    for (let i = 0; i < positions.length / 3; i++) vb.set(positions.slice(3 * i, 3 * i + 3), i * stride);
    geometry.vb = vb;
    geometry.vbstride = stride;
  } else {
    geometry.addAttribute('position', new THREE.BufferAttribute(new Float32Array(positions), 3));
  }
  const big = positions.length / 3 > 0xffff;
  if (indices.length) geometry.addAttribute('index', new THREE.BufferAttribute(big ? new Uint32Array(indices) : new Uint16Array(indices), 1));
  if (options.offsets) geometry.offsets = options.offsets;
  return { geometry, matrixWorld: options.matrix ?? new THREE.Matrix4(), isLine: !!options.isLine, isWideLine: !!options.isWideLine };
}

/** A flat w × h quad at z, made of two triangles (0 1 2, 0 2 3). */
export function quadProxy(w = 10, h = 10, z = 0) {
  return indexedProxy([0, 0, z, w, 0, z, w, h, z, 0, h, z], [0, 1, 2, 0, 2, 3]);
}

/** Gives the double a working event bus; every dispatched record is also kept in `events`. */
export function withListeners(viewer: any): Map<string, Set<(e: any) => void>> {
  const listeners = new Map<string, Set<(e: any) => void>>();
  viewer.addEventListener = (t: string, fn: (e: any) => void) => {
    if (!listeners.has(t)) listeners.set(t, new Set());
    listeners.get(t)!.add(fn);
  };
  viewer.removeEventListener = (t: string, fn: (e: any) => void) => listeners.get(t)?.delete(fn);
  viewer.dispatchEvent = (e: any) => {
    viewer.events.push(e);
    for (const fn of [...(listeners.get(e.type) ?? [])]) fn(e);
  };
  return listeners;
}
