// Scene objects of one sheet mesh: lines and tessellated arcs as line pieces, fills as triangles,
// dots as screen-size points, each with the record's colour. Every object's geometry keeps the
// mesh it was made from as `sheetMesh`, which the vertex-buffer reader enumerates for snapping.
// A primitive filter (object id, layer) leaves primitives out, as layer visibility asks; the
// geometries it made keep it as `sheetFilter`, so that reading them back leaves the same out.
import THREE from 'three';
import { forEachSheetPrimitive, SheetVb, SHEET_VB_STRIDE, type SheetMesh } from '../../txvworker/f2d/SheetMeshFormat.ts';

/** Segments of a full circle; shorter arcs get their share, at least `MIN_ARC_SEGMENTS`. */
const CIRCLE_SEGMENTS = 72;
const MIN_ARC_SEGMENTS = 4;
/** Dot size in CSS pixels. */
export const DOT_SIZE = 5;
const TWO_PI = 2 * Math.PI;

/** Counter-clockwise sweep from start to end, through 0 when end < start; a full turn when equal ends mean a circle. */
export function arcSweep(start: number, end: number): number {
  let sweep = end - start;
  if (sweep < 0) sweep += TWO_PI;
  return Math.min(sweep, TWO_PI);
}

class Builder {
  pos: number[] = [];
  col: number[] = [];
  push(x: number, y: number, r: number, g: number, b: number): void {
    this.pos.push(x, y, 0);
    this.col.push(r, g, b);
  }
  geometry(mesh: SheetMesh): THREE.BufferGeometry | null {
    if (!this.pos.length) return null;
    const geom = new THREE.BufferGeometry();
    geom.addAttribute('position', new THREE.BufferAttribute(new Float32Array(this.pos), 3));
    geom.addAttribute('color', new THREE.BufferAttribute(new Float32Array(this.col), 3));
    (geom as SheetBufferGeometry).sheetMesh = mesh;
    geom.computeBoundingBox();
    geom.computeBoundingSphere();
    return geom;
  }
}

export interface SheetBufferGeometry extends THREE.BufferGeometry {
  sheetMesh: SheetMesh;
  /** The filter a geometry was built with: readers of `sheetMesh` leave out what it refuses. */
  sheetFilter?: SheetPrimitiveFilter | null;
}

function rgb(abgr: number): [number, number, number] {
  return [(abgr & 0xff) / 255, ((abgr >>> 8) & 0xff) / 255, ((abgr >>> 16) & 0xff) / 255];
}

export interface SheetMaterials {
  lines: THREE.LineBasicMaterial;
  fills: THREE.MeshBasicMaterial;
  dots: THREE.PointCloudMaterial;
}

export function createSheetMaterials(): SheetMaterials {
  return {
    lines: new THREE.LineBasicMaterial({ vertexColors: THREE.VertexColors, depthTest: false, depthWrite: false }),
    fills: new THREE.MeshBasicMaterial({ vertexColors: THREE.VertexColors, side: THREE.DoubleSide, depthTest: false, depthWrite: false }),
    dots: new THREE.PointCloudMaterial({ vertexColors: THREE.VertexColors, size: DOT_SIZE, sizeAttenuation: false, depthTest: false, depthWrite: false }),
  };
}

/** Chooses the primitives drawn, by object id and layer. */
export type SheetPrimitiveFilter = (dbId: number, layer: number) => boolean;

export interface SheetGeometries {
  fills: THREE.BufferGeometry | null;
  lines: THREE.BufferGeometry | null;
  dots: THREE.BufferGeometry | null;
}

/** The scene objects of one mesh: fills first, then lines and arcs, then dots. */
export function buildSheetObjects(mesh: SheetMesh, materials: SheetMaterials): THREE.Object3D[] {
  const { fills, lines, dots } = buildSheetGeometries(mesh);
  const out: THREE.Object3D[] = [];
  if (fills) out.push(new THREE.Mesh(fills, materials.fills));
  if (lines) out.push(new THREE.Line(lines, materials.lines, THREE.LinePieces));
  if (dots) out.push(new THREE.PointCloud(dots, materials.dots));
  return out;
}

/** The geometries of one mesh, of the primitives `filter` lets through (all without one); null for a kind with none. */
export function buildSheetGeometries(mesh: SheetMesh, filter?: SheetPrimitiveFilter | null): SheetGeometries {
  const f = mesh.vb;
  const u = new Uint32Array(f.buffer, f.byteOffset, f.length);
  const lines = new Builder();
  const dots = new Builder();
  let colour: [number, number, number] = [0, 0, 0];
  const colourOf = (record: number) => (colour = rgb(u[record * SHEET_VB_STRIDE + SheetVb.COLOR]!));
  const arc = (cx: number, cy: number, rx: number, ry: number, tilt: number, start: number, end: number) => {
    const sweep = arcSweep(start, end);
    if (sweep === 0) return;
    const n = Math.max(MIN_ARC_SEGMENTS, Math.ceil((sweep / TWO_PI) * CIRCLE_SEGMENTS));
    const ct = Math.cos(tilt);
    const st = Math.sin(tilt);
    let px = 0;
    let py = 0;
    for (let i = 0; i <= n; i++) {
      const t = start + (sweep * i) / n;
      const ex = rx * Math.cos(t);
      const ey = ry * Math.sin(t);
      const x = cx + ex * ct - ey * st;
      const y = cy + ex * st + ey * ct;
      if (i > 0) {
        lines.push(px, py, ...colour);
        lines.push(x, y, ...colour);
      }
      px = x;
      py = y;
    }
  };
  forEachSheetPrimitive(mesh, {
    onLineSegment(x1, y1, x2, y2, _vp, record) {
      colourOf(record);
      if (x1 === x2 && y1 === y2) dots.push(x1, y1, ...colour);
      else {
        lines.push(x1, y1, ...colour);
        lines.push(x2, y2, ...colour);
      }
    },
    onCircularArc(cx, cy, start, end, radius, _vp, record) {
      colourOf(record);
      arc(cx, cy, radius, radius, 0, start, end);
    },
    onEllipticalArc(cx, cy, start, end, major, minor, tilt, _vp, record) {
      colourOf(record);
      arc(cx, cy, major, minor, tilt, start, end);
    },
  }, filter ?? undefined);
  const out = { fills: fillGeometry(mesh, u, filter), lines: lines.geometry(mesh), dots: dots.geometry(mesh) };
  if (filter) for (const g of Object.values(out)) if (g) (g as SheetBufferGeometry).sheetFilter = filter;
  return out;
}

/** Triangles of the fill vertices, renumbered into a compact vertex list; a triangle goes with its first vertex's record. */
function fillGeometry(mesh: SheetMesh, u: Uint32Array, filter?: SheetPrimitiveFilter | null): THREE.BufferGeometry | null {
  if (!mesh.indices.length) return null;
  const f = mesh.vb;
  const remap = new Map<number, number>();
  const b = new Builder();
  const index: number[] = [];
  for (let i = 0; i < mesh.indices.length; i++) {
    const r = mesh.indices[i]!;
    if (filter && i % 3 === 0) {
      const o = r * SHEET_VB_STRIDE;
      if (!filter(u[o + SheetVb.DBID]!, u[o + SheetVb.LAYER]!)) {
        i += 2;
        continue;
      }
    }
    let k = remap.get(r);
    if (k === undefined) {
      const o = r * SHEET_VB_STRIDE;
      k = remap.size;
      remap.set(r, k);
      b.push(f[o + SheetVb.X0]!, f[o + SheetVb.Y0]!, ...rgb(u[o + SheetVb.COLOR]!));
    }
    index.push(k);
  }
  if (!index.length) return null;
  const geom = b.geometry(mesh)!;
  geom.addAttribute('index', new THREE.BufferAttribute(new Uint16Array(index), 1));
  geom.addDrawCall(0, index.length, 0);
  return geom;
}
