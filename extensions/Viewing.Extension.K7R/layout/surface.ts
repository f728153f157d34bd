// What the layout extension uses of the viewer platform, reached through the global namespaces
// at call time (never imported). Each surface is a pick of the platform's own types
// (types/quorvex.d.ts); a member is written out only where the extension reads less of what it
// returns, or hands in less than the platform's class. The checks at the end hold the platform to
// these surfaces, and the test doubles implement them, so neither can drift from the other.
import type THREE from 'three';

type Platform = typeof Quorvex.Viewing;

export type InstanceTree = Pick<Quorvex.Viewing.InstanceTree, 'getRootId' | 'getChildCount' | 'enumNodeChildren' | 'enumNodeFragments' | 'getNodeParentId'>;

export type PropertyRecord = Quorvex.Viewing.PropertyRecord;

export type PropertyEntry = Quorvex.Viewing.ObjectProperties;

export type FragmentList = Pick<Quorvex.Viewing.FragmentList, 'boxes' | 'getWorldBounds'>;

/** What the extension reads of a model's data record. */
type PlatformModelData = ReturnType<Quorvex.Viewing.Model['getData']>;
export type ModelData = Pick<PlatformModelData, 'globalOffset'> & Partial<Pick<PlatformModelData, 'pageToModelTransform'>> & { instanceTree: InstanceTree | null };

export interface Model extends Pick<Quorvex.Viewing.Model, 'id' | 'getUnitString' | 'getUnitScale'> {
  getData(): ModelData;
  getFragmentList(): FragmentList;
  getBulkProperties(dbIds: number[] | null, filter: string[] | null, onSuccess: (results: PropertyEntry[]) => void, onError: (err: unknown) => void): unknown;
}

/** The navigation camera: either projection, with the platform camera's extra fields where present. */
export type Camera = THREE.Camera & Partial<Pick<Quorvex.Viewing.UnifiedCamera, 'isPerspective' | 'target' | 'pivot' | 'worldup' | 'fov'>>;

export interface Navigation extends Pick<Quorvex.Viewing.Navigation,
  'getPosition' | 'setPosition' | 'getTarget' | 'setTarget' | 'getCameraUpVector' | 'setCameraUpVector' |
  'toOrthographic' | 'toPerspective' | 'setLockSettings' | 'setIsLocked'>,
  Partial<Pick<Quorvex.Viewing.Navigation, 'getWorldUpVector'>> {
  getCamera(): Camera;
  /** The extension passes a third argument (reorient) that our platform does not read. */
  fitBounds(immediate: boolean, bounds: THREE.Box3, reorient?: boolean): unknown;
}

/** The part of a hit the extension reads. */
export type Hit = Pick<Quorvex.Viewing.ModelHit, 'dbId' | 'distance'>;

/** `removeOverlay` and `getCutPlaneSet` are used when present, with a fallback. */
export interface Renderer extends Pick<Quorvex.Viewing.Renderer,
  'createOverlayScene' | 'addOverlay' | 'invalidate' | 'setCutPlaneSet' | 'getCutPlaneSets' | 'getCutPlanes' | 'getVisibleBounds' | 'canvas'>,
  Partial<Pick<Quorvex.Viewing.Renderer, 'removeOverlay' | 'getCutPlaneSet'>> {
  camera: Camera;
  visibilityManager: Pick<Quorvex.Viewing.Renderer['visibilityManager'], 'setNodeOff'>;
  rayIntersect(ray: THREE.Ray, ignoreTransparent: boolean, dbIds: number[] | null | false, modelIds: number[] | null | false, intersections?: Hit[]): unknown;
  getRenderProxy(model: Model, fragId: number): Pick<THREE.Object3D, 'matrixWorld'> | null;
}

/** Memory figures and ghosting are asked of platforms that have them (ours has neither). */
export interface Viewer extends Pick<Quorvex.Viewing.Viewer3D,
  'container' | 'svf' | 'addEventListener' | 'removeEventListener' | 'worldToClient' |
  'hide' | 'show' | 'getSelection' | 'applyCamera' | 'getProperties'> {
  impl: Renderer;
  navigation: Navigation;
  model: Model | null;
  /** The hit is handed to the host as it is. */
  clientToWorld(clientX: number, clientY: number, ignoreTransparent?: boolean): unknown;
  getObjectTree(onSuccess: (tree: InstanceTree) => void, onError?: (err: unknown) => void): void;
  getMemoryInfo?(): { limit: number; effectiveLimit: number; loaded: number } | null;
  setGhosting?(on: boolean): void;
}

/** The page's CSS rule injector (the extension's own page script). */
export interface CssRules {
  set(selector: string, props: Record<string, string> | null | undefined): void;
}

/** The scene library's object loader, defined by the loader scripts the extension imports. */
export type ObjectLoaderClass = new () => { parse(json: unknown, onLoad: (object: THREE.Object3D) => void): unknown };

/** What the extension uses of the platform's namespaces. */
export interface PlatformSurface {
  Viewing: Pick<Platform, 'Extension'> & {
    theExtensionManager: Pick<Quorvex.Viewing.ExtensionManager, 'registerExtension'>;
    /** Event names are read as texts. */
    PROGRESS_UPDATE_EVENT: string;
    CAMERA_CHANGE_EVENT: string;
    CUTPLANES_CHANGE_EVENT: string;
    Private: Pick<Platform['Private'], 'formatValueWithUnits'> & {
      ProgressBar: new (container: HTMLElement) => Pick<Quorvex.Viewing.Private.ProgressBar, 'setPercent'>;
    };
    /** Filled by page scripts: the CSS rule injector, the scene library's loaders. */
    Extensions: { CssRules?: CssRules; ObjectLoader?: ObjectLoaderClass; [name: string]: unknown };
  };
  Halvenn: { Util: Pick<typeof Quorvex.Halvenn.Util, 'importScripts'> };
}

/** The platform's namespaces, read at call time. */
export function quorvex(): PlatformSurface {
  return (globalThis as { Quorvex?: PlatformSurface }).Quorvex!;
}

/** Platform event names (with a fallback to their usual spelling). */
export function eventName(key: 'PROGRESS_UPDATE_EVENT' | 'CAMERA_CHANGE_EVENT' | 'CUTPLANES_CHANGE_EVENT'): string {
  const fallback = { PROGRESS_UPDATE_EVENT: 'progress', CAMERA_CHANGE_EVENT: 'cameraChanged', CUTPLANES_CHANGE_EVENT: 'cutplanesChanged' }[key];
  return (globalThis as { Quorvex?: PlatformSurface }).Quorvex?.Viewing?.[key] ?? fallback;
}

/** The page's CSS rule injector. */
export function cssRules(): CssRules {
  return quorvex().Viewing.Extensions.CssRules!;
}

/** Compiles only while the first type is assignable to the second. */
type Satisfies<T extends U, U> = T;

/** The platform's own objects satisfy the surfaces. */
export type PlatformChecks = [
  Satisfies<Quorvex.Viewing.Viewer3D, Viewer>,
  Satisfies<Quorvex.Viewing.Model, Model>,
  Satisfies<Quorvex.Viewing.Navigation, Navigation>,
  Satisfies<Quorvex.Viewing.Renderer, Renderer>,
  Satisfies<Quorvex.Viewing.InstanceTree, InstanceTree>,
  Satisfies<typeof Quorvex, PlatformSurface>,
];
