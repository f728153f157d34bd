// Triangulation of closed contours over one point list. Contours nest by even-odd containment
// (outer rings, their holes, islands inside holes); each outer ring is triangulated with its holes
// by earcut, and a triangulation whose area departs from the contours' area (a self-intersecting
// contour, a hole that crosses its outer ring) counts as failed.
//
// Meshes are scene-library (r71) BufferGeometry in the contours' plane (z = 0): attributes
// `position` (3 floats), `normal` (3 floats, or with packed normals 2 Uint16 per vertex: the
// sphere-map pair ((atan2(ny, nx) / π + 1) / 2, (nz + 1) / 2) scaled to 0-65535) and `index`.
import THREE from 'three';
import earcut, { deviation } from 'earcut';
import { IntervalTree, type IndexEdge } from './IntervalTree.ts';

export interface XYPoint { x: number; y: number }
export interface Box2Like { min: XYPoint; max: XYPoint }

/** Relative area difference above which earcut's answer is taken as a failure (valid input gives ~1e-15). */
const MAX_DEVIATION = 1e-4;
const UINT16_MAX = 65535;

function ringArea(pts: XYPoint[], ring: number[]): number {
  let a = 0;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const p = pts[ring[j]!]!, q = pts[ring[i]!]!;
    a += p.x * q.y - q.x * p.y;
  }
  return a / 2;
}

function ringContains(pts: XYPoint[], ring: number[], x: number, y: number): boolean {
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const a = pts[ring[j]!]!, b = pts[ring[i]!]!;
    if ((a.y > y) !== (b.y > y) && x < ((b.x - a.x) * (y - a.y)) / (b.y - a.y) + a.x) inside = !inside;
  }
  return inside;
}

export class ComplexPolygon {
  pts: XYPoint[];
  tolerance: number | undefined;
  bbox: Box2Like;
  /** Index lists into `pts`; a closed list repeats its first index at its end. */
  contours: number[][] = [];
  /** Triangles as index triples into `pts`. */
  indices: number[] = [];
  triangulationFailed = false;
  private pipTree: IntervalTree | null = null;

  constructor(pts: XYPoint[], tolerance: number | undefined, bbox: Box2Like) {
    this.pts = pts;
    this.tolerance = tolerance;
    this.bbox = bbox;
  }

  /** The contours without a repeated closing index, and without runs of one index. */
  private rings(): number[][] {
    return this.contours.map((c) => {
      const r: number[] = [];
      for (const i of c) if (r[r.length - 1] !== i) r.push(i);
      if (r.length > 1 && r[0] === r[r.length - 1]) r.pop();
      return r;
    });
  }

  triangulate(): void {
    this.indices = [];
    this.pipTree = null;
    const rings = this.rings().filter((r) => r.length >= 3);
    if (!rings.length) {
      this.triangulationFailed = true;
      return;
    }
    // Nesting depth of each ring: how many other rings hold its first point.
    const depth = rings.map((r, i) => {
      const p = this.pts[r[0]!]!;
      let d = 0;
      rings.forEach((o, j) => {
        if (j !== i && ringContains(this.pts, o, p.x, p.y)) d++;
      });
      return d;
    });
    const groups = new Map<number, number[]>();
    rings.forEach((r, i) => {
      if (depth[i]! % 2 === 0) groups.set(i, [i]);
    });
    rings.forEach((r, i) => {
      if (depth[i]! % 2 === 0) return;
      const p = this.pts[r[0]!]!;
      // The hole's outer ring: the containing even ring one level up.
      for (const [o] of groups) {
        if (depth[o] === depth[i]! - 1 && ringContains(this.pts, rings[o]!, p.x, p.y)) {
          groups.get(o)!.push(i);
          break;
        }
      }
    });
    let failed = false;
    for (const members of groups.values()) {
      const flat: number[] = [];
      const map: number[] = [];
      const holes: number[] = [];
      members.forEach((ri, k) => {
        if (k > 0) holes.push(map.length);
        for (const idx of rings[ri]!) {
          const p = this.pts[idx]!;
          flat.push(p.x, p.y);
          map.push(idx);
        }
      });
      const tri = earcut(flat, holes.length ? holes : null, 2);
      const dev = deviation(flat, holes.length ? holes : null, 2, tri);
      if (!tri.length || !(dev <= MAX_DEVIATION)) failed = true;
      for (const t of tri) this.indices.push(map[t]!);
    }
    this.triangulationFailed = failed || !this.indices.length;
  }

  /** Even-odd test of the point against all contours. */
  pointInPolygon(x: number, y: number): boolean {
    if (!this.pipTree) {
      const edges: IndexEdge[] = [];
      for (const r of this.rings()) {
        for (let i = 0; i < r.length; i++) edges.push({ p1: r[i]!, p2: r[(i + 1) % r.length]! });
      }
      this.pipTree = new IntervalTree(this.pts, edges, this.bbox);
      this.pipTree.build();
    }
    return this.pipTree.pointInPolygon(x, y);
  }

  /** The triangles as a mesh geometry in the plane z = 0, facing +z. */
  toPolygonMesh(packedNormals?: boolean): THREE.BufferGeometry {
    const used = new Map<number, number>();
    const order: number[] = [];
    const index = this.indices.map((i) => {
      let v = used.get(i);
      if (v === undefined) {
        v = order.length;
        used.set(i, v);
        order.push(i);
      }
      return v;
    });
    const n = order.length;
    const pos = new Float32Array(n * 3);
    order.forEach((i, k) => {
      pos[3 * k] = this.pts[i]!.x;
      pos[3 * k + 1] = this.pts[i]!.y;
    });
    const g = new THREE.BufferGeometry();
    g.addAttribute('position', new THREE.BufferAttribute(pos, 3));
    g.addAttribute('normal', normalAttribute(n, packedNormals));
    g.addAttribute('index', new THREE.BufferAttribute(n > UINT16_MAX ? new Uint32Array(index) : new Uint16Array(index), 1));
    g.computeBoundingBox();
    g.computeBoundingSphere();
    return g;
  }

  /** A solid of the triangulated area from z = 0 up to z = `depth` (1 when not given). */
  toExtrudedMesh(depth = 1): THREE.BufferGeometry {
    const pos: number[] = [];
    const nrm: number[] = [];
    const index: number[] = [];
    const add = (x: number, y: number, z: number, nx: number, ny: number, nz: number) => {
      pos.push(x, y, z);
      nrm.push(nx, ny, nz);
      return pos.length / 3 - 1;
    };
    for (let t = 0; t < this.indices.length; t += 3) {
      const [a, b, c] = [this.pts[this.indices[t]!]!, this.pts[this.indices[t + 1]!]!, this.pts[this.indices[t + 2]!]!];
      index.push(add(a.x, a.y, depth, 0, 0, 1), add(b.x, b.y, depth, 0, 0, 1), add(c.x, c.y, depth, 0, 0, 1));
      index.push(add(a.x, a.y, 0, 0, 0, -1), add(c.x, c.y, 0, 0, 0, -1), add(b.x, b.y, 0, 0, 0, -1));
    }
    for (const r of this.rings()) {
      // Walls face outwards: counter-clockwise rings have the outside on their right.
      const ccw = ringArea(this.pts, r) >= 0;
      for (let i = 0; i < r.length; i++) {
        let p = this.pts[r[i]!]!, q = this.pts[r[(i + 1) % r.length]!]!;
        if (!ccw) [p, q] = [q, p];
        const len = Math.hypot(q.x - p.x, q.y - p.y);
        if (!len) continue;
        const nx = (q.y - p.y) / len, ny = -(q.x - p.x) / len;
        const v0 = add(p.x, p.y, 0, nx, ny, 0), v1 = add(q.x, q.y, 0, nx, ny, 0);
        const v2 = add(q.x, q.y, depth, nx, ny, 0), v3 = add(p.x, p.y, depth, nx, ny, 0);
        index.push(v0, v1, v2, v0, v2, v3);
      }
    }
    const g = new THREE.BufferGeometry();
    const n = pos.length / 3;
    g.addAttribute('position', new THREE.BufferAttribute(new Float32Array(pos), 3));
    g.addAttribute('normal', new THREE.BufferAttribute(new Float32Array(nrm), 3));
    g.addAttribute('index', new THREE.BufferAttribute(n > UINT16_MAX ? new Uint32Array(index) : new Uint16Array(index), 1));
    g.computeBoundingBox();
    g.computeBoundingSphere();
    return g;
  }
}

function normalAttribute(n: number, packed?: boolean): THREE.BufferAttribute {
  if (packed) {
    const a = new Uint16Array(n * 2);
    // (0, 0, 1): atan2(0, 0) = 0 gives 0.5; z = 1 gives 1.
    const u = Math.round(0.5 * UINT16_MAX);
    for (let i = 0; i < n; i++) {
      a[2 * i] = u;
      a[2 * i + 1] = UINT16_MAX;
    }
    return new THREE.BufferAttribute(a, 2);
  }
  const a = new Float32Array(n * 3);
  for (let i = 0; i < n; i++) a[3 * i + 2] = 1;
  return new THREE.BufferAttribute(a, 3);
}
