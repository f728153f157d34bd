// Module state of one factory call, shared by every operation, and the instance fields.
import THREE from 'three';
import type { Viewer } from './surface.ts';

export interface PointRecord {
  dbid: number;
  PointNumber: unknown;
  PointDescription: unknown;
  PointRole: unknown;
  PointType: unknown;
  position?: { x: number; y: number; z: number };
}

/** Property names asked by point discovery. */
export const FULL_PROP_FILTER = [
  'PointNumber', 'POINTNUMBER', 'PointDescription', 'DESC', 'DESCRIPTION', 'Description', 'PointRole', 'POINTROLE',
  'Role', 'POINTTYPE', 'PointType', 'Type Name', 'SYSTEM', 'ALL_MODEL_TYPE_NAME', 'LcJoistraData_Element:LcJoistraPropertyElementType',
];

/** Property names asked when hiding and showing point objects. */
export const PART_PROP_FILTER = ['PointNumber', 'POINTNUMBER', 'POINTTYPE', 'PointRole', 'POINTROLE'];

/** The fields of the live instance that operations use. */
export interface InstanceFields {
  viewer: Viewer;
  camera: THREE.Camera & { isPerspective?: boolean };
  mouse: THREE.Vector2;
  raycaster: THREE.Raycaster;
  highlightObj: THREE.Mesh;
  selectObj: THREE.Mesh;
  QZVpts: PointRecord[];
  lQZVpts: PointRecord[];
  LocalPtsFound: 0 | 1 | 2;
  progressbar: { setPercent(p: number): void } | null;
  in2d?: boolean;
  lastPos?: THREE.Vector3;
  lastUp?: THREE.Vector3;
  lastTarget?: THREE.Vector3;
  lastWasPerspective?: 0 | 1;
  offset?: { x: number; y: number; z: number };
  /** Bumped by a reset so that results of a superseded walk are dropped. */
  discoveryRun: number;
}

export interface ModuleState {
  current: InstanceFields | null;
  pointColor: number;
  intersectColor: number;
  selectColor: number;
  obsPoint: THREE.Vector3 | null;
  hiddenDbIds: number[];
  sectionPlanes: THREE.Vector4[];
  sectionActive: boolean;
  fullPropFilter: string[];
  partPropFilter: string[];
  /** Instrument loads in flight, by slot: the latest position asked for while loading. */
  pendingLoads: Map<string, { x: number; y: number; z: number }>;
  /** Bound listeners, kept so they can be removed. */
  listeners: { hideBlocking?: (e: unknown) => void; checkSection?: (e: unknown) => void; mouseMove?: (e: MouseEvent) => void };
  /** The loader import: pending, done or failed (tried again on the next instrument call). */
  loaderImport: Promise<void> | null;
  loadersReady: boolean;
}

export function createModuleState(): ModuleState {
  return {
    current: null,
    pointColor: 0xff0000,
    intersectColor: 0x00d66b,
    selectColor: 0xbfd1e5,
    obsPoint: null,
    hiddenDbIds: [],
    sectionPlanes: [],
    sectionActive: false,
    fullPropFilter: [...FULL_PROP_FILTER],
    partPropFilter: [...PART_PROP_FILTER],
    pendingLoads: new Map(),
    listeners: {},
    loaderImport: null,
    loadersReady: false,
  };
}

/** The instance that every operation acts on: the one made by the latest constructor run. */
export function cur(st: ModuleState): InstanceFields {
  if (!st.current) throw new Error('Viewing.Extension.K7R: no instance');
  return st.current;
}

/** Page slots (properties of the page's global object). */
export function slots(): Record<string, any> {
  return globalThis as unknown as Record<string, any>;
}

/** A point sphere: radius 0.1 model units, unlit, of the given colour. */
export function makeSphere(colour: number, x: number, y: number, z: number): THREE.Mesh {
  const mesh = new THREE.Mesh(new THREE.SphereGeometry(0.1), new THREE.MeshBasicMaterial({ color: colour }));
  mesh.position.set(x, y, z);
  return mesh;
}
