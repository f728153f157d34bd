// A viewer double for the section tool and extension without WebGL: the platform's real cut-plane
// sets, event bus, tool controller, materials and segment buffers under a renderer stand-in with a
// settable view ray hit and visible bounds, the planar geometry library in its namespace, and
// small models of boxes whose fragments are render meshes.
import THREE from 'three';
import * as events from '../../../platform/events.ts';
import { EventDispatcher } from '../../../platform/events.ts';
import { CutPlaneSets, type PlaneLike } from '../../../platform/render/CutPlaneSets.ts';
import { ModelMaterials } from '../../../platform/render/ModelMaterials.ts';
import { ToolController } from '../../../platform/ToolController.ts';
import { SceneMath, LightPresets } from '../../../platform/SceneMath.ts';
import { VertexBufferBuilder, BufferGeometryUtils } from '../../../platform/sheet/SegmentBuffers.ts';
import { Extension } from '../../../platform/Extension.ts';
import { Preferences, Prefs3D } from '../../../platform/Preferences.ts';
import { KeyCode, HotkeyManager } from '../../../platform/Hotkeys.ts';
import { MEMBERS } from '../../../extensions/CompGeom/CompGeom.ts';
import { makeCamera, canvas, WIDTH, HEIGHT, type CameraSetup } from './gizmoRig.ts';

/**
 * Calls to the installed `analytics.track` land here in call order. The array belongs to the
 * module, so it gathers entries from all viewers; a test that counts them has to empty it or
 * remember its starting length.
 */
export const tracked: { name: string; props: Record<string, unknown> }[] = [];

/** Puts the namespaces the section code reads at call time on the global object (once). */
export function installNamespaces(): void {
  const g = globalThis as any;
  // The marker makes a second call return early, so later viewers keep the same namespace object
  // and the same hotkey manager instead of getting fresh ones halfway through a test run.
  if (g.Quorvex?.Viewing?.__sectionRig) return;
  // The rest pattern takes `EventDispatcher` out, so the spread below adds just the other exports
  // of the events module to `Viewing`.
  const { EventDispatcher: _e, ...names } = events;
  g.Quorvex = {
    Viewing: {
      ...names,
      __sectionRig: true,
      Extension,
      KeyCode,
      theHotkeyManager: new HotkeyManager(),
      isMobileDevice: () => false,
      UI: { Button: { State: { ACTIVE: 0, INACTIVE: 1, DISABLED: 2 } } },
      TOOLBAR: { MODELTOOLSID: 'modelTools' },
      Private: {
        SceneMath, LightPresets, Prefs3D, VertexBufferBuilder, BufferGeometryUtils,
        analytics: { track: (name: string, props: Record<string, unknown>) => tracked.push({ name, props }) },
      },
      Extensions: { CompGeom: MEMBERS },
    },
  };
}

/**
 * The position of a fragment in the array given to `makeModel` is its fragment id. Several
 * fragments may share one `dbId`, which makes them parts of one node.
 */
export interface Fragment {
  dbId: number;
  /** World box of the fragment's unit cube mesh. */
  min: [number, number, number];
  max: [number, number, number];
  color?: number;
  lines?: boolean;
}

/** A model of box fragments, each drawn by a render mesh with a surface material of the renderer. */
export function makeModel(id: number, frags: Fragment[], matman: ModelMaterials, offset = { x: 0, y: 0, z: 0 }) {
  // Both sets are handed out with the model, and the tree reads them on each query, so a test
  // hides a node by adding its `dbId`. `hidden` also takes the node out of `bounds()`; `off` does
  // not.
  const hidden = new Set<number>();
  const off = new Set<number>();
  const meshes = frags.map((f, i) => {
    const size = new THREE.Vector3(f.max[0] - f.min[0], f.max[1] - f.min[1], f.max[2] - f.min[2]);
    const geom = new THREE.BoxGeometry(size.x, size.y, size.z);
    const buffer = new THREE.BufferGeometry().fromGeometry(geom) as THREE.BufferGeometry & { isLines?: boolean };
    // The flag marks the buffer as lines, but its contents remain the triangles of the box.
    if (f.lines) buffer.isLines = true;
    const mesh = new THREE.Mesh(buffer, matman.surface(new THREE.Color(f.color ?? 0xffffff)));
    // The box is built around its own origin, so the mesh moves to the middle of the range: min
    // [0, 0, 0] and max [2, 4, 6] give a 2 × 4 × 6 box at (1, 2, 3).
    mesh.position.set((f.min[0] + f.max[0]) / 2, (f.min[1] + f.max[1]) / 2, (f.min[2] + f.max[2]) / 2);
    // The meshes are in no scene that would update them, so without this call `matrixWorld` would
    // still be the identity and the box would seem to sit at the origin.
    mesh.updateMatrixWorld(true);
    (mesh as any).fragId = i;
    return mesh;
  });
  // The set drops duplicates, so a node with two fragments is enumerated once as a child.
  const dbIds = [...new Set(frags.map((f) => f.dbId))];
  const tree = {
    getRootId: () => 1,
    // The tree is flat: whichever node is asked for, and recursive or not, the callback gets the
    // full list of ids.
    enumNodeChildren: (_root: number, cb: (id: number) => void, _recursive?: boolean) => dbIds.forEach((d) => cb(d)),
    enumNodeFragments: (dbId: number, cb: (f: number) => void) => frags.forEach((f, i) => f.dbId === dbId && cb(i)),
    isNodeHidden: (dbId: number) => hidden.has(dbId),
    isNodeOff: (dbId: number) => off.has(dbId),
  };
  let doNotCut = false;
  return {
    id,
    hidden,
    off,
    meshes,
    is2d: () => false,
    getDoNotCut: () => doNotCut,
    setDoNotCut: (v: boolean) => (doNotCut = v),
    getInstanceTree: () => tree,
    getData: () => ({ globalOffset: offset }),
    getFragmentList: () => ({
      getWorldBounds: (f: number, box: THREE.Box3) => box.set(new THREE.Vector3(...frags[f]!.min), new THREE.Vector3(...frags[f]!.max)),
      getVizmesh: (f: number) => meshes[f],
    }),
    // The union starts from an empty box, so a model whose nodes are all hidden answers an empty
    // box, not one of zero size at the origin.
    bounds(): THREE.Box3 {
      const b = new THREE.Box3();
      frags.forEach((f, i) => !hidden.has(f.dbId) && b.union(new THREE.Box3(new THREE.Vector3(...f.min), new THREE.Vector3(...f.max))));
      return b;
    },
  };
}

export type RigModel = ReturnType<typeof makeModel>;

/** Manual timers and a clock for the cap builds. */
export class FakeClock {
  time = 0;
  private _timers: { at: number; fn: () => void; id: number }[] = [];
  private _id = 0;
  /** How far each clock reading moves the clock (the work a fragment costs). */
  step = 0;
  readonly delays: number[] = [];

  /**
   * Answers the time before moving it on: with `step` 5 a fresh clock reads 0, 5, 10. Code that
   * checks a time budget thus uses it up by reading the clock.
   */
  now = (): number => {
    const t = this.time;
    this.time += this.step;
    return t;
  };

  /**
   * The due time comes from `time` directly, not from `now()`, so scheduling costs no step.
   * `delays` keeps the requested delay even if the timer is cleared later.
   */
  setTimeout = (fn: () => void, ms: number): unknown => {
    this.delays.push(ms);
    const id = ++this._id;
    this._timers.push({ at: this.time + ms, fn, id });
    return id;
  };

  clearTimeout = (id: unknown): void => {
    this._timers = this._timers.filter((t) => t.id !== id);
  };

  pending(): number {
    return this._timers.length;
  }

  /** Runs timers in order until none is left (or `max` ran); answers how many ran. */
  runAll(max = 100000): number {
    let n = 0;
    while (this._timers.length && n < max) {
      // Sorted again on each round because a callback may add timers. The sort is stable, so
      // timers due at the same time run in the order they were set.
      this._timers.sort((a, b) => a.at - b.at);
      const t = this._timers.shift()!;
      // The clock only moves forward: if readings have taken it to 25, a timer due at 10 runs at
      // 25.
      if (t.at > this.time) this.time = t.at;
      t.fn();
      n++;
    }
    return n;
  }
}

export interface ViewerRig {
  viewer: any;
  renderer: any;
  camera: ReturnType<typeof makeCamera>;
  models: RigModel[];
  /** Where the view ray hits the model (null: it misses). */
  viewHit: { point: THREE.Vector3 | null };
  cutEvents: string[];
  pivot: THREE.Vector3[];
  invalidations: unknown[][];
}

/** A viewer over the double renderer; `models` give the visible bounds. */
export function makeViewer(models: RigModel[] = [], cam: CameraSetup = { position: [20, -30, 15], target: [0, 0, 0] }, matman = new ModelMaterials()): ViewerRig {
  installNamespaces();
  const camera = makeCamera(cam);
  const viewer: any = new EventDispatcher();
  const sets = new CutPlaneSets();
  const cutEvents: string[] = [];
  const invalidations: unknown[][] = [];
  // The point sits in a holder object so that a test can change the hit after the viewer is built;
  // `rayIntersect` reads it at each call.
  const viewHit = { point: null as THREE.Vector3 | null };
  const pivot: THREE.Vector3[] = [];
  const overlayScenes: Record<string, { scene: THREE.Scene }> = {};
  const scene = new THREE.Scene();
  const sceneAfter = Object.assign(new THREE.Scene(), { skipDepthTarget: false });
  const renderer: any = {
    camera,
    canvas,
    scene,
    sceneAfter,
    overlayScenes,
    matman,
    cutPlaneSets: sets,
    for2D: null as string | null,
    // Stores the set, then hands the union of all sets to the materials, and only then sends the
    // event, so listeners find the new planes in both places. With `fire` false neither the event
    // nor the entry in `cutEvents` is made.
    setCutPlaneSet(name: string, planes?: PlaneLike[] | null, fire = true) {
      sets.set(name, planes);
      matman.setCutPlanes(sets.union());
      if (fire !== false) {
        cutEvents.push(name);
        viewer.dispatchEvent({ type: events.CUTPLANES_CHANGE_EVENT, name });
      }
    },
    getCutPlaneSet: (name: string) => sets.get(name),
    getCutPlaneSets: () => sets.names(),
    setCutPlaneSetFor2DRendering(name: string) {
      renderer.for2D = name;
    },
    getVisibleBounds() {
      const b = new THREE.Box3();
      for (const m of models) b.union(m.bounds());
      return b;
    },
    // The ray is ignored. Hits are cloned, so a caller that changes the returned point does not
    // move `viewHit`.
    rayIntersect: (_ray: THREE.Ray) => (viewHit.point ? { intersectPoint: viewHit.point.clone(), point: viewHit.point.clone() } : null),
    worldToClient(p: THREE.Vector3) {
      camera.updateMatrices();
      const v = p.clone().project(camera);
      // Maps the projected range -1 to 1 onto pixels with y turned over: (-1, 1) becomes (0, 0),
      // the top left corner, and (0, 0) the middle of the canvas. The depth stays as projected.
      return new THREE.Vector3(((v.x + 1) / 2) * WIDTH, ((1 - v.y) / 2) * HEIGHT, v.z);
    },
    getCanvasBoundingClientRect: () => ({ left: 0, top: 0, width: WIDTH, height: HEIGHT }),
    currentLightPreset: () => 0,
    createOverlayScene(name: string) {
      // A name already in use keeps its scene and contents, and the caller gets false.
      if (overlayScenes[name]) return false;
      overlayScenes[name] = { scene: new THREE.Scene() };
      return true;
    },
    removeOverlayScene(name: string) {
      delete overlayScenes[name];
    },
    addOverlay(name: string, o: THREE.Object3D) {
      overlayScenes[name]?.scene.add(o);
    },
    removeOverlay(name: string, o: THREE.Object3D) {
      overlayScenes[name]?.scene.remove(o);
    },
    invalidate: (...args: unknown[]) => void invalidations.push(args),
    modelQueue: () => ({ getModels: () => models }),
    getSelectionBounds: () => new THREE.Box3(),
  };
  viewer.impl = renderer;
  viewer.models = models;
  // A getter, so `viewer.model` follows later changes to the `models` array and is null while that
  // is empty.
  Object.defineProperty(viewer, 'model', { get: () => models[0] ?? null });
  viewer.prefs = new Preferences();
  viewer.toolController = new ToolController(viewer);
  viewer.navigation = {
    getPosition: () => camera.position.clone(),
    // Runs from the eye to the target and is not normalised: the default camera gives (-20, 30,
    // -15). The clone keeps `sub` from changing the camera's own target.
    getEyeVector: () => camera.target.clone().sub(camera.position),
    setPivotPoint: (p: THREE.Vector3) => void pivot.push(p.clone()),
  };
  viewer.selection = [] as { model: RigModel; selection: number[] }[];
  viewer.getAggregateSelection = () => viewer.selection;
  viewer.clearSelection = () => (viewer.selection = []);
  viewer.contextMenus = new Map<string, (menu: unknown[], status: unknown) => void>();
  viewer.registerContextMenuCallback = (id: string, cb: (menu: unknown[], status: unknown) => void) => viewer.contextMenus.set(id, cb);
  viewer.unregisterContextMenuCallback = (id: string) => viewer.contextMenus.delete(id);
  viewer.loadExtension = (_id: string) => Promise.resolve({});
  return { viewer, renderer, camera, models, viewHit, cutEvents, pivot, invalidations };
}

export const near = (a: number, b: number, eps = 1e-6) => Math.abs(a - b) <= eps;

/**
 * Lengths must match as well as values, and NaN fails because no comparison with it holds. An
 * `eps` of 0 asks for equal numbers.
 */
export function assertClose(actual: ArrayLike<number>, expected: ArrayLike<number>, eps = 1e-6, what = ''): void {
  const ok = actual.length === expected.length && Array.from(actual).every((v, i) => near(v, expected[i]!, eps));
  if (!ok) throw new Error(`${what}: ${JSON.stringify(Array.from(actual))} is not ${JSON.stringify(Array.from(expected))}`);
}
