// Per-fragment data of a model: world boxes, transforms, object ids, materials, geometry, the
// render mesh and the visibility and selection flags. Arrays come from the worker's fragment list
// (six box numbers and twelve transform numbers per fragment: a column-major 3×3, then the
// translation).
import THREE from 'three';
import type { ModelGeometry } from './ModelGeometry.ts';
import { MeshFragmentIndex } from '../../txvworker/protocol/meshFragments.ts';

export const FragmentFlags = {
  HIDDEN: 1,
  OFF: 2,
  SELECTED: 4,
  /** Drawn invisible by the package itself. */
  NOT_VISIBLE: 8,
} as const;

/** Flags that keep a fragment from being drawn. */
const VISIBILITY = FragmentFlags.HIDDEN | FragmentFlags.OFF | FragmentFlags.NOT_VISIBLE;

/** What the worker posts in `svf.fragments` (the fields read here). */
export interface FragmentData {
  length: number;
  boxes: Float32Array | Float64Array;
  transforms: Float32Array | Float64Array;
  fragId2dbId: Int32Array;
  materials?: Int32Array;
  packIds?: Int32Array;
  entityIndexes?: Int32Array;
  visibilityFlags?: Uint16Array;
  polygonCounts?: Int32Array | Uint32Array;
  topoIndexes?: Int32Array;
}

export class FragmentList {
  readonly count: number;
  /** World boxes, six numbers per fragment. */
  readonly boxes: Float32Array;
  readonly transforms: Float32Array | Float64Array;
  readonly fragId2dbId: Int32Array;
  readonly materials: Int32Array;
  readonly packIds: Int32Array;
  readonly entityIndexes: Int32Array;
  readonly topoIndexes: Int32Array | null;
  /** Geometry → fragments while the geometry loads ("packId:entityIndex"); dropped once it is in. */
  private _meshFragments: MeshFragmentIndex | null;
  readonly flags: Uint8Array;
  readonly geoms: (ModelGeometry | null)[];
  /** Render meshes by fragment (set once the geometry arrived). */
  readonly vizmeshes: (THREE.Object3D | null)[];
  private readonly _inverse: (THREE.Matrix4 | null)[];
  /** Explode: a translation per fragment (three numbers), or null when parts are in place. */
  private _explode: Float32Array | null = null;
  private _explodedBoxes: Float32Array | null = null;
  /** Box of the visible fragments, kept until a visibility flag or the explode changes. */
  private _visibleBounds: THREE.Box3 | null = null;

  constructor(data: FragmentData) {
    const n = data.length;
    this.count = n;
    this.boxes = data.boxes instanceof Float32Array ? data.boxes : Float32Array.from(data.boxes);
    this.transforms = data.transforms;
    this.fragId2dbId = data.fragId2dbId;
    this.materials = data.materials ?? new Int32Array(n);
    this.packIds = data.packIds ?? new Int32Array(n);
    this.entityIndexes = data.entityIndexes ?? new Int32Array(n);
    this.topoIndexes = data.topoIndexes ?? null;
    this._meshFragments = new MeshFragmentIndex(this.packIds, this.entityIndexes, n);
    this.flags = new Uint8Array(n);
    if (data.visibilityFlags) for (let i = 0; i < n; i++) if (!data.visibilityFlags[i]) this.flags[i] |= FragmentFlags.NOT_VISIBLE;
    this.geoms = new Array(n).fill(null);
    this.vizmeshes = new Array(n).fill(null);
    this._inverse = new Array(n).fill(null);
  }

  getCount(): number {
    return this.count;
  }

  /** Boxes where the fragments are drawn: `boxes` moved by the explode offsets. */
  get worldBoxes(): Float32Array {
    return this._explodedBoxes ?? this.boxes;
  }

  /**
   * Moves each fragment away from `center` by `scale` times its box centre's distance from it (0:
   * back in place). Answers whether anything moved or came back.
   */
  setExplode(scale: number, center: THREE.Vector3): boolean {
    this._visibleBounds = null;
    const s = Number.isFinite(scale) && scale > 0 ? scale : 0;
    if (!s) {
      const was = this._explode !== null;
      this._explode = null;
      this._explodedBoxes = null;
      this._inverse.fill(null);
      return was;
    }
    const n = this.count;
    const off = new Float32Array(n * 3);
    const moved = new Float32Array(this.boxes);
    const b = this.boxes;
    const c = [center.x, center.y, center.z];
    for (let i = 0; i < n; i++) {
      if (b[i * 6]! > b[i * 6 + 3]!) continue;
      for (let k = 0; k < 3; k++) {
        const d = ((b[i * 6 + k]! + b[i * 6 + 3 + k]!) / 2 - c[k]!) * s;
        off[i * 3 + k] = d;
        moved[i * 6 + k] = b[i * 6 + k]! + d;
        moved[i * 6 + 3 + k] = b[i * 6 + 3 + k]! + d;
      }
    }
    this._explode = off;
    this._explodedBoxes = moved;
    this._inverse.fill(null);
    return true;
  }

  isExploded(): boolean {
    return this._explode !== null;
  }

  /** The fragment's world box (where it is drawn) into `box`. */
  getWorldBounds(fragId: number, box: THREE.Box3): THREE.Box3 {
    const b = this.worldBoxes;
    const o = fragId * 6;
    box.min.set(b[o]!, b[o + 1]!, b[o + 2]!);
    box.max.set(b[o + 3]!, b[o + 4]!, b[o + 5]!);
    return box;
  }

  /** Where the fragment is drawn: its transform, moved by the explode offset. */
  getWorldMatrix(fragId: number, m: THREE.Matrix4): THREE.Matrix4 {
    this.getOriginalWorldMatrix(fragId, m);
    const e = this._explode;
    if (e) {
      m.elements[12] = m.elements[12]! + e[fragId * 3]!;
      m.elements[13] = m.elements[13]! + e[fragId * 3 + 1]!;
      m.elements[14] = m.elements[14]! + e[fragId * 3 + 2]!;
    }
    return m;
  }

  /** The fragment's transform as loaded. */
  getOriginalWorldMatrix(fragId: number, m: THREE.Matrix4): THREE.Matrix4 {
    const t = this.transforms;
    const o = fragId * 12;
    m.set(
      t[o]!, t[o + 3]!, t[o + 6]!, t[o + 9]!,
      t[o + 1]!, t[o + 4]!, t[o + 7]!, t[o + 10]!,
      t[o + 2]!, t[o + 5]!, t[o + 8]!, t[o + 11]!,
      0, 0, 0, 1,
    );
    return m;
  }

  /** Inverse world matrix, cached (ray casts go into fragment coordinates). */
  getInverseWorldMatrix(fragId: number): THREE.Matrix4 {
    let inv = this._inverse[fragId];
    if (!inv) {
      inv = new THREE.Matrix4().getInverse(this.getWorldMatrix(fragId, new THREE.Matrix4()));
      this._inverse[fragId] = inv;
    }
    return inv;
  }

  getDbIds(fragId: number): number {
    return this.fragId2dbId[fragId]!;
  }

  getGeometry(fragId: number): ModelGeometry | null {
    return this.geoms[fragId] ?? null;
  }

  getVizmesh(fragId: number): THREE.Object3D | null {
    return this.vizmeshes[fragId] ?? null;
  }

  getMaterialId(fragId: number): number {
    return this.materials[fragId]!;
  }

  isFragVisible(fragId: number): boolean {
    return !(this.flags[fragId]! & VISIBILITY);
  }

  /** Union of the world boxes of the visible fragments into `box`. */
  getVisibleBounds(box = new THREE.Box3()): THREE.Box3 {
    this._visibleBounds ??= this.getBounds((f) => this.isFragVisible(f));
    return box.copy(this._visibleBounds);
  }

  isFragOff(fragId: number): boolean {
    return !!(this.flags[fragId]! & FragmentFlags.OFF);
  }

  setFlag(fragId: number, flag: number, on: boolean): boolean {
    const before = this.flags[fragId]!;
    const after = on ? before | flag : before & ~flag;
    this.flags[fragId] = after;
    if ((before ^ after) & VISIBILITY) this._visibleBounds = null;
    return before !== after;
  }

  /**
   * Takes in one geometry of a pack: the fragments that share it, ascending (none when no fragment
   * references it or it was taken in before).
   */
  takeFragmentsOfMesh(packId: number | string, entityIndex: number): number[] {
    return this._meshFragments?.take(packId, entityIndex) ?? [];
  }

  /** The geometry → fragments lookup, until the load ends. */
  get meshFragments(): MeshFragmentIndex | null {
    return this._meshFragments;
  }

  /** The geometry load has ended: the lookup is let go. */
  dropMeshFragments(): void {
    this._meshFragments = null;
  }

  /** Union of the world boxes of the fragments that pass the filter. */
  getBounds(filter: (fragId: number) => boolean, box = new THREE.Box3(), asLoaded = false): THREE.Box3 {
    box.makeEmpty();
    const b = asLoaded ? this.boxes : this.worldBoxes;
    let any = false;
    const min = [Infinity, Infinity, Infinity];
    const max = [-Infinity, -Infinity, -Infinity];
    for (let i = 0; i < this.count; i++) {
      if (!filter(i) || b[i * 6]! > b[i * 6 + 3]!) continue;
      any = true;
      for (let k = 0; k < 3; k++) {
        min[k] = Math.min(min[k]!, b[i * 6 + k]!);
        max[k] = Math.max(max[k]!, b[i * 6 + 3 + k]!);
      }
    }
    if (any) box.set(new THREE.Vector3(min[0], min[1], min[2]), new THREE.Vector3(max[0], max[1], max[2]));
    return box;
  }
}
