// One snap or pick: what the snapper found under the pointer. The snapper owns one live record and
// refills it on every hit test; tools copy it (shallowly) into their measurements' picks.
import THREE from 'three';
import {
  SNAP_VERTEX, SNAP_MIDPOINT, SNAP_CIRCLE_CENTER, SNAP_EDGE, SNAP_FACE, SNAP_CIRCULARARC,
  SNAP_CURVEDEDGE, SNAP_CURVEDFACE, SNAP_INTERSECTION, RASTER_PIXEL,
} from './MeasureConstants.ts';

type GeometryField = 'geomVertex' | 'geomEdge' | 'geomFace';

/** The field that holds the geometry of each snap type. */
const GEOMETRY_FIELD: Record<number, GeometryField> = {
  [SNAP_VERTEX]: 'geomVertex',
  [SNAP_MIDPOINT]: 'geomVertex',
  [SNAP_INTERSECTION]: 'geomVertex',
  [SNAP_CIRCLE_CENTER]: 'geomVertex',
  [RASTER_PIXEL]: 'geomVertex',
  [SNAP_EDGE]: 'geomEdge',
  [SNAP_CIRCULARARC]: 'geomEdge',
  [SNAP_CURVEDEDGE]: 'geomEdge',
  [SNAP_FACE]: 'geomFace',
  [SNAP_CURVEDFACE]: 'geomFace',
};

export function geometryFieldOf(type: number | null | undefined): GeometryField | null {
  return type === null || type === undefined ? null : GEOMETRY_FIELD[type] ?? null;
}

// Scratch objects of applyMatrix4, created on first use and shared by all records.
let scratchNormalMatrix: THREE.Matrix3 | null = null;
let scratchA: THREE.Vector3 | null = null;
let scratchB: THREE.Vector3 | null = null;

/**
 * An edge geometry may carry the centre (a point, shadowing the geometry's own `center()` on that
 * instance) and the radius of the circle it runs on.
 */
export type EdgeGeometry = THREE.Geometry & { center?: any; radius?: number };

export class SnapResult {
  geomType: number | null = null;
  modelId: number | null = null;
  snapNode: number | null = null;
  geomVertex: THREE.Vector3 | null = null;
  geomEdge: EdgeGeometry | null = null;
  geomFace: THREE.Geometry | null = null;
  radius: number | null = null;
  intersectPoint: THREE.Vector3 | null = null;
  faceNormal: THREE.Vector3 | null = null;
  viewportIndex2d: number | null = null;
  circularArcCenter: THREE.Vector3 | null = null;
  circularArcRadius: number | null = null;
  fromTopology = false;
  isPerpendicular = false;
  snapPoint: THREE.Vector3 | null = null;

  // Kept across clear() and not copied: set by the tools (snapToArc, isArc) or rewritten by
  // every snapping path (hasTopology).
  snapToArc?: boolean;
  isArc?: boolean;
  hasTopology?: boolean;
  /** Pick number, given by the measurement that holds this record. */
  id?: number;

  clear(): void {
    this.geomType = null;
    this.modelId = null;
    this.snapNode = null;
    this.geomVertex = null;
    this.geomEdge = null;
    this.geomFace = null;
    this.radius = null;
    this.intersectPoint = null;
    this.faceNormal = null;
    this.viewportIndex2d = null;
    this.circularArcCenter = null;
    this.circularArcRadius = null;
    this.fromTopology = false;
    this.isPerpendicular = false;
    this.snapPoint = null;
  }

  /** Shallow copy of the fifteen result fields: points and geometries are shared. */
  copyTo(destination: SnapResult): void {
    destination.geomType = this.geomType;
    destination.modelId = this.modelId;
    destination.snapNode = this.snapNode;
    destination.geomVertex = this.geomVertex;
    destination.geomEdge = this.geomEdge;
    destination.geomFace = this.geomFace;
    destination.radius = this.radius;
    destination.intersectPoint = this.intersectPoint;
    destination.faceNormal = this.faceNormal;
    destination.viewportIndex2d = this.viewportIndex2d;
    destination.circularArcCenter = this.circularArcCenter;
    destination.circularArcRadius = this.circularArcRadius;
    destination.fromTopology = this.fromTopology;
    destination.isPerpendicular = this.isPerpendicular;
    destination.snapPoint = this.snapPoint;
  }

  clone(): SnapResult {
    const copy = new SnapResult();
    this.copyTo(copy);
    return copy;
  }

  isEmpty(): boolean {
    return !this.getGeometry();
  }

  getGeometry(): THREE.Vector3 | THREE.Geometry | null {
    const field = geometryFieldOf(this.geomType);
    return field ? this[field] : null;
  }

  setGeometry(type: number, geometry: THREE.Vector3 | THREE.Geometry | null): void {
    const field = geometryFieldOf(type);
    if (!field) return;
    (this as any)[field] = geometry;
    this.geomType = type;
  }

  getVertex(): THREE.Vector3 | null {
    return this.geomVertex;
  }

  getEdge(): EdgeGeometry | null {
    return this.geomEdge;
  }

  getFace(): THREE.Geometry | null {
    return this.geomFace;
  }

  /** Moves the record in place by a sphere-preserving transform (translation, rotation, uniform scale). */
  applyMatrix4(matrix: THREE.Matrix4): void {
    scratchNormalMatrix ??= new THREE.Matrix3();
    scratchA ??= new THREE.Vector3();
    scratchB ??= new THREE.Vector3();
    this.geomEdge?.applyMatrix(matrix);
    this.geomFace?.applyMatrix(matrix);
    this.geomVertex?.applyMatrix4(matrix);
    this.intersectPoint?.applyMatrix4(matrix);
    this.circularArcCenter?.applyMatrix4(matrix);
    this.snapPoint?.applyMatrix4(matrix);
    if (this.faceNormal) this.faceNormal.applyMatrix3(scratchNormalMatrix.getNormalMatrix(matrix));
    const origin = scratchA.set(0, 0, 0).applyMatrix4(matrix);
    this.radius = scratchB.set(this.radius ?? 0, 0, 0).applyMatrix4(matrix).distanceTo(origin);
    this.circularArcRadius = scratchB.set(this.circularArcRadius ?? 0, 0, 0).applyMatrix4(matrix).distanceTo(origin);
  }
}
