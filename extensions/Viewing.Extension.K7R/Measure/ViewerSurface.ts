// The part of the platform viewer that the measurement core reads. Structural types only: the
// platform's own objects satisfy them, and tests hand in small doubles.
import type THREE from 'three';

export interface PointLike {
  x: number;
  y: number;
  z?: number;
}

export interface ScreenViewport {
  width: number;
  height: number;
}

export interface NavigationSurface {
  getCamera(): THREE.Camera & { isPerspective?: boolean; fov?: number };
  getScreenViewport(): ScreenViewport;
  getPosition(): THREE.Vector3;
  getEyeVector(): THREE.Vector3;
  getVerticalFov(): number;
  getCameraUpVector(): THREE.Vector3;
  getCameraRightVector(): THREE.Vector3;
}

export interface ModelSurface {
  id?: number;
  is2d(): boolean;
  is3d(): boolean;
  isPdf?(): boolean;
  isLeaflet?(): boolean;
  getData(): { globalOffset?: PointLike | null; instanceTree?: any; [key: string]: any };
  getUnitString?(): string;
  getMetadata?(group: string, key: string, fallback: unknown): unknown;
  pageToModel(p1: THREE.Vector3, p2: THREE.Vector3 | null | undefined, viewport: number | null | undefined): void;
  [key: string]: any;
}

export interface ViewerSurface {
  model?: ModelSurface | null;
  navigation: NavigationSurface;
  impl: any;
  dispatchEvent(event: { type: string; [key: string]: any }): void;
  [key: string]: any;
}
