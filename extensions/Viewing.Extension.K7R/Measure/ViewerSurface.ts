// The part of the platform viewer that the measurement core reads. Each surface is a pick of the
// platform's own types (types/quorvex.d.ts); a member is written out only where the core reads
// less of what it returns. Members marked optional are read when present, with a fallback. The
// checks at the end hold the platform to these surfaces, and the test doubles implement them.
import type THREE from 'three';

export interface PointLike {
  x: number;
  y: number;
  z?: number;
}

type PlatformNavigation = Quorvex.Viewing.Navigation;
type PlatformModel = Quorvex.Viewing.Model;
type PlatformRenderer = Quorvex.Viewing.Renderer;

export type ScreenViewport = Pick<ReturnType<PlatformNavigation['getScreenViewport']>, 'width' | 'height'>;

/** The navigation camera: either projection, with the platform camera's fields where present. */
export type CameraSurface = THREE.Camera & Partial<Pick<Quorvex.Viewing.UnifiedCamera, 'isPerspective' | 'fov'>>;

export interface NavigationSurface extends Pick<PlatformNavigation,
  'getPosition' | 'getEyeVector' | 'getVerticalFov' | 'getCameraUpVector' | 'getCameraRightVector'> {
  getCamera(): CameraSurface;
  getScreenViewport(): ScreenViewport;
}

/** What the core reads of a model's data record. */
export interface ModelDataSurface {
  globalOffset?: PointLike | null;
  instanceTree?: Pick<Quorvex.Viewing.InstanceTree, 'enumNodeFragments'> | null;
}

/**
 * A 3D model or a sheet. The transform into a 3D view is asked of platforms that place sheets in
 * 3D views (ours does not).
 */
export interface ModelSurface extends Pick<PlatformModel, 'id' | 'is2d' | 'is3d' | 'pageToModel'>,
  Partial<Pick<PlatformModel, 'isPdf' | 'isLeaflet' | 'getUnitString' | 'getMetadata' | 'hasTopology' | 'getTopoIndex' | 'getTopology' | 'getFragmentList'>>,
  Partial<Pick<Quorvex.Viewing.SheetModel, 'reverseMapDbIdFor2D'>> {
  getData(): ModelDataSurface;
  getModelToViewerTransform?(): THREE.Matrix4 | null;
}

/** What the core reads of a fragment's render proxy. */
export interface RenderProxy extends Pick<THREE.Object3D, 'matrixWorld'> {
  geometry?: unknown;
  isLine?: boolean;
  isWideLine?: boolean;
}

/** The renderer. Whether the view is 2D and whether sheets are instanced are read where present. */
export interface RendererSurface extends Pick<PlatformRenderer,
  'createOverlayScene' | 'removeOverlayScene' | 'addOverlay' | 'clearOverlay' | 'clientToViewport' | 'intersectGroundViewport'>,
  Partial<Pick<PlatformRenderer, 'overlayScenes'>> {
  snappingHitTest(clientX: number, clientY: number, ignoreTransparent?: boolean): HitSurface | null;
  getRenderProxy(model: ModelSurface, fragId: number): RenderProxy | null;
  findModel?(id: number): ModelSurface | null;
  is2d?: boolean | (() => boolean);
  use2dInstancing?: boolean;
}

/** A snapping hit as the core reads it. */
export interface HitSurface {
  intersectPoint?: THREE.Vector3 | null;
  face?: { a: number; b: number; c?: number; normal?: THREE.Vector3 } | null;
  dbId?: number | null;
  fragId?: number | number[] | null;
  model?: ModelSurface | null;
}

export interface ViewerSurface extends Pick<Quorvex.Viewing.Viewer3D, 'dispatchEvent'> {
  model?: ModelSurface | null;
  navigation: NavigationSurface;
  impl: RendererSurface;
  use2dInstancing?: boolean;
}

/** Compiles only while the first type is assignable to the second. */
type Satisfies<T extends U, U> = T;

/** The platform's own objects satisfy the surfaces. */
export type PlatformChecks = [
  Satisfies<Quorvex.Viewing.Viewer3D, ViewerSurface>,
  Satisfies<PlatformModel, ModelSurface>,
  Satisfies<Quorvex.Viewing.SheetModel, ModelSurface>,
  Satisfies<PlatformNavigation, NavigationSurface>,
  Satisfies<PlatformRenderer, RendererSurface>,
  Satisfies<Quorvex.Viewing.ModelHit, HitSurface>,
];
