// What the layout extension uses of the viewer platform, reached through the global namespaces
// at call time (never imported).
import type THREE from 'three';

export interface InstanceTree {
  getRootId(): number;
  getChildCount(id: number): number;
  enumNodeChildren(id: number, cb: (child: number) => void, recursive?: boolean): void;
  enumNodeFragments(id: number, cb: (fragId: number) => void, recursive?: boolean): void;
  getNodeParentId(id: number): number;
}

export interface PropertyRecord {
  attributeName: string;
  displayName: string;
  displayValue: unknown;
  displayCategory?: string;
  type?: number;
  units?: string | null;
  hidden?: boolean;
  precision?: number;
}

export interface PropertyEntry {
  dbId: number;
  name?: string;
  properties: PropertyRecord[];
}

export interface FragmentList {
  boxes: ArrayLike<number>;
  getWorldBounds(fragId: number, box: THREE.Box3): THREE.Box3;
}

export interface Model {
  id: number;
  getData(): { globalOffset?: { x: number; y: number; z: number }; instanceTree?: InstanceTree; pageToModelTransform?: any };
  getFragmentList(): FragmentList;
  getBulkProperties(ids: number[], filter: string[] | null, onSuccess: (r: PropertyEntry[]) => void, onError?: (e: unknown) => void): void;
  getUnitString(): string;
  getUnitScale(): number;
}

export interface Navigation {
  getCamera(): THREE.Camera & { isPerspective?: boolean; target?: THREE.Vector3; pivot?: THREE.Vector3; worldup?: THREE.Vector3 };
  getPosition(): THREE.Vector3;
  setPosition(p: THREE.Vector3): void;
  getTarget(): THREE.Vector3;
  setTarget(t: THREE.Vector3): void;
  getCameraUpVector(): THREE.Vector3;
  setCameraUpVector(up: THREE.Vector3): void;
  getWorldUpVector?(): THREE.Vector3;
  getCameraRightVector(): THREE.Vector3;
  getEyeVector(): THREE.Vector3;
  getVerticalFov(): number;
  getScreenViewport(): { left: number; top: number; width: number; height: number };
  toOrthographic(): void;
  toPerspective(): void;
  setLockSettings(settings: Record<string, boolean>): void;
  setIsLocked(locked: boolean): void;
  fitBounds(immediate: boolean, box: THREE.Box3, reorient?: boolean): unknown;
  getIsPerspective?(): boolean;
}

export interface Renderer {
  createOverlayScene(name: string, a?: unknown, b?: unknown): unknown;
  addOverlay(name: string, object: THREE.Object3D): void;
  invalidate(needsClear: boolean, needsRender?: boolean, overlayDirty?: boolean): void;
  rayIntersect(ray: THREE.Ray, ignoreTransparent: boolean, dbIds: number[] | null | false, modelIds: number[] | null | false, hits: { dbId: number; distance: number }[]): unknown;
  getRenderProxy(model: Model, fragId: number): THREE.Mesh;
  setCutPlaneSet(name: string, planes?: THREE.Vector4[] | null): void;
  getCutPlaneSets(): string[];
  getCutPlanes(): THREE.Vector4[];
  getVisibleBounds(): THREE.Box3;
  visibilityManager: { setNodeOff(dbId: number, off: boolean): void };
  canvas: HTMLCanvasElement;
  camera: THREE.Camera;
}

export interface Viewer {
  impl: Renderer;
  navigation: Navigation;
  model: Model | null;
  svf?: any;
  container: HTMLElement;
  addEventListener(type: string, fn: (e: any) => void): void;
  removeEventListener(type: string, fn: (e: any) => void): void;
  worldToClient(p: THREE.Vector3): THREE.Vector3;
  clientToWorld(x: number, y: number, z?: unknown): unknown;
  hide(ids: number | number[]): void;
  show(ids: number | number[]): void;
  getSelection(): number[];
  applyCamera(camera: unknown, fit?: boolean): void;
  getObjectTree(cb: (tree: InstanceTree) => void, onError?: (e: unknown) => void): void;
  getProperties(dbId: number, onSuccess: (r: PropertyEntry) => void, onError?: (e: unknown) => void): void;
  getMemoryInfo?(): { limit: number; effectiveLimit: number; loaded: number } | null;
  setGhosting?(on: boolean): void;
}

/** The platform's namespaces, read at call time. */
export function quorvex(): any {
  return (globalThis as any).Quorvex;
}

/** Platform event names (with a fallback to their usual spelling). */
export function eventName(key: 'PROGRESS_UPDATE_EVENT' | 'CAMERA_CHANGE_EVENT' | 'CUTPLANES_CHANGE_EVENT'): string {
  const fallback = { PROGRESS_UPDATE_EVENT: 'progress', CAMERA_CHANGE_EVENT: 'cameraChanged', CUTPLANES_CHANGE_EVENT: 'cutplanesChanged' }[key];
  return quorvex()?.Viewing?.[key] ?? fallback;
}

/** The page's CSS rule injector. */
export function cssRules(): { set(selector: string, props: Record<string, string> | null | undefined): void } {
  return quorvex().Viewing.Extensions.CssRules;
}
