// Scene objects of one sheet mesh: lines and tessellated arcs as line pieces, fills as triangles,
// dots as screen-size points, each with the record's colour. Every object's geometry keeps the
// mesh it was made from as `sheetMesh`, which the vertex-buffer reader enumerates for snapping.
// Each vertex remembers its record (`sheetRecords`), so that a primitive filter (object id, layer),
// as layer visibility sets it, makes a geometry of what it lets through by copying vertices, with
// no new tessellation; such a geometry keeps the filter as `sheetFilter`, so that reading it back
// leaves the same primitives out.
import THREE from 'three';
import { LINE_FRAGMENT, LINE_VERTEX, MAX_CUTPLANES } from '../render/ModelMaterials.ts';
import { attachCutPlanes } from '../render/MaterialCutPlanes.ts';
import { forEachSheetPrimitive, SheetVb, SHEET_VB_STRIDE, type SheetMesh } from '../../txvworker/protocol/SheetMeshFormat.ts';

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

type Rgb = [number, number, number];

class Builder {
  pos: number[] = [];
  col: number[] = [];
  rec: number[] = [];
  push(x: number, y: number, [r, g, b]: Rgb, record: number): void {
    this.pos.push(x, y, 0);
    this.col.push(r, g, b);
    this.rec.push(record);
  }
  geometry(mesh: SheetMesh, index?: number[]): SheetBufferGeometry | null {
    if (!this.pos.length) return null;
    return makeGeometry(mesh, new Float32Array(this.pos), new Float32Array(this.col), new Uint32Array(this.rec), index);
  }
}

function makeGeometry(mesh: SheetMesh, positions: Float32Array, colours: Float32Array, records: Uint32Array, index?: ArrayLike<number>): SheetBufferGeometry {
  const geom = new THREE.BufferGeometry() as SheetBufferGeometry;
  geom.addAttribute('position', new THREE.BufferAttribute(positions, 3));
  geom.addAttribute('color', new THREE.BufferAttribute(colours, 3));
  if (index) {
    geom.addAttribute('index', new THREE.BufferAttribute(new Uint16Array(index), 1));
    geom.addDrawCall(0, index.length, 0);
  }
  geom.sheetMesh = mesh;
  geom.sheetRecords = records;
  geom.version = 0;
  geom.computeBoundingBox();
  geom.computeBoundingSphere();
  return geom;
}

export interface SheetBufferGeometry extends THREE.BufferGeometry {
  sheetMesh: SheetMesh;
  /** Record number (in `sheetMesh`) of each vertex. */
  sheetRecords: Uint32Array;
  /** The filter a geometry was made with: readers of `sheetMesh` leave out what it refuses. */
  sheetFilter?: SheetPrimitiveFilter | null;
  /** Bumped by the renderer's `invalidateGeometry` after a buffer was replaced or edited in place. */
  version: number;
}

function rgb(abgr: number): Rgb {
  return [(abgr & 0xff) / 255, ((abgr >>> 8) & 0xff) / 255, ((abgr >>> 16) & 0xff) / 255];
}

export interface SheetMaterials {
  /** Lines and fills in their vertex colours, cut by the planes of their `cutplanes` (the 2D set). */
  lines: THREE.ShaderMaterial;
  fills: THREE.ShaderMaterial;
  dots: THREE.PointCloudMaterial;
}

function sheetMaterial(side: number): THREE.ShaderMaterial {
  const m = new THREE.ShaderMaterial({
    vertexShader: LINE_VERTEX,
    fragmentShader: LINE_FRAGMENT,
    uniforms: { lineColor: { type: 'c', value: new THREE.Color(0xffffff) }, opacity: { type: 'f', value: 1 }, useVertexColor: { type: 'f', value: 1 } },
    depthTest: false,
    depthWrite: false,
  });
  m.side = side;
  attachCutPlanes(m, [], MAX_CUTPLANES);
  return m;
}

export function createSheetMaterials(): SheetMaterials {
  return {
    lines: sheetMaterial(THREE.FrontSide),
    fills: sheetMaterial(THREE.DoubleSide),
    dots: new THREE.PointCloudMaterial({ vertexColors: THREE.VertexColors, size: DOT_SIZE, sizeAttenuation: false, depthTest: false, depthWrite: false }),
  };
}

/** Chooses the primitives drawn, by object id and layer. */
export type SheetPrimitiveFilter = (dbId: number, layer: number) => boolean;

interface SheetGeometries {
  fills: SheetBufferGeometry | null;
  lines: SheetBufferGeometry | null;
  dots: SheetBufferGeometry | null;
}

/** How a mesh is drawn beyond its records: the material of an image, dash lengths of line styles. */
export interface SheetMeshLook {
  /** A textured material: the mesh is an image quad (four fill vertices) drawn with it. */
  imageMaterial?: THREE.Material | null;
  /** Dash and gap lengths (page units) of a line-style row, null for a solid line. */
  lineStyle?: ((row: number) => number[] | null) | null;
}

/** The scene objects of one mesh: fills first, then lines and arcs, then dots. */
export function buildSheetObjects(mesh: SheetMesh, materials: SheetMaterials, look: SheetMeshLook = {}): THREE.Object3D[] {
  if (look.imageMaterial && mesh.count === 4) {
    const quad = imageGeometry(mesh);
    return quad ? [new THREE.Mesh(quad, look.imageMaterial)] : [];
  }
  const { fills, lines, dots } = buildSheetGeometries(mesh, look.lineStyle ?? null);
  const out: THREE.Object3D[] = [];
  if (fills) out.push(new THREE.Mesh(fills, materials.fills));
  if (lines) out.push(new THREE.Line(lines, materials.lines, THREE.LinePieces));
  if (dots) out.push(new THREE.PointCloud(dots, materials.dots));
  return out;
}

/** The geometries of one mesh; null for a kind it has none of. */
function buildSheetGeometries(mesh: SheetMesh, lineStyle: ((row: number) => number[] | null) | null): SheetGeometries {
  const f = mesh.vb;
  const u = new Uint32Array(f.buffer, f.byteOffset, f.length);
  const lines = new Builder();
  const dots = new Builder();
  let colour: Rgb = [0, 0, 0];
  let current = 0;
  const colourOf = (record: number) => {
    current = record;
    colour = rgb(u[record * SHEET_VB_STRIDE + SheetVb.COLOR]!);
  };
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
        lines.push(px, py, colour, current);
        lines.push(x, y, colour, current);
      }
      px = x;
      py = y;
    }
  };
  forEachSheetPrimitive(mesh, {
    onLineSegment(x1, y1, x2, y2, _vp, record) {
      colourOf(record);
      const dash = lineStyle ? lineStyle(u[record * SHEET_VB_STRIDE + SheetVb.LINE_STYLE]!) : null;
      if (x1 === x2 && y1 === y2) dots.push(x1, y1, colour, record);
      else if (dash) dashes(x1, y1, x2, y2, dash, (ax, ay, bx, by) => {
        lines.push(ax, ay, colour, record);
        lines.push(bx, by, colour, record);
      });
      else {
        lines.push(x1, y1, colour, record);
        lines.push(x2, y2, colour, record);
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
  });
  return { fills: fillGeometry(mesh, u), lines: lines.geometry(mesh), dots: dots.geometry(mesh) };
}

/** The lines and arcs of one mesh as one line-pieces geometry, or null when it has none. */
export function sheetLineGeometry(mesh: SheetMesh): SheetBufferGeometry | null {
  return buildSheetGeometries(mesh, null).lines;
}

/** Cuts a segment into its dashes: lengths alternate dash and gap, repeated (an odd list twice, as on a canvas). */
export function dashes(x1: number, y1: number, x2: number, y2: number, pattern: number[], out: (ax: number, ay: number, bx: number, by: number) => void): void {
  const list = pattern.length % 2 ? [...pattern, ...pattern] : pattern;
  const total = list.reduce((a, b) => a + b, 0);
  const len = Math.hypot(x2 - x1, y2 - y1);
  if (!(total > 0) || !(len > 0)) return out(x1, y1, x2, y2);
  const dx = (x2 - x1) / len, dy = (y2 - y1) / len;
  // Bounded: a pattern too fine for the segment is drawn solid.
  if (len / total > 10000) return out(x1, y1, x2, y2);
  let t = 0;
  let i = 0;
  while (t < len) {
    const step = Math.min(list[i % list.length]!, len - t);
    if (i % 2 === 0 && step > 0) out(x1 + dx * t, y1 + dy * t, x1 + dx * (t + step), y1 + dy * (t + step));
    t += list[i % list.length]!;
    i++;
  }
}

/** The quad of an image mesh, with texture coordinates from its description (`uv`: u0, v0, u1, v1). */
function imageGeometry(mesh: SheetMesh): SheetBufferGeometry | null {
  const f = mesh.vb;
  const pos = new Float32Array(12);
  for (let k = 0; k < 4; k++) {
    pos[3 * k] = f[k * SHEET_VB_STRIDE + SheetVb.X0]!;
    pos[3 * k + 1] = f[k * SHEET_VB_STRIDE + SheetVb.Y0]!;
  }
  const [u0, v0, u1, v1] = ((mesh as SheetMesh & { material?: { uv?: number[] } }).material?.uv ?? [0, 0, 1, 1]) as number[];
  const geom = makeGeometry(mesh, pos, new Float32Array(12).fill(1), new Uint32Array([0, 1, 2, 3]), [0, 1, 2, 0, 2, 3]);
  geom.addAttribute('uv', new THREE.BufferAttribute(new Float32Array([u0!, v0!, u1!, v0!, u1!, v1!, u0!, v1!]), 2));
  return geom;
}

/** Triangles of the fill vertices, renumbered into a compact vertex list. */
function fillGeometry(mesh: SheetMesh, u: Uint32Array): SheetBufferGeometry | null {
  if (!mesh.indices.length) return null;
  const f = mesh.vb;
  const remap = new Map<number, number>();
  const b = new Builder();
  const index: number[] = [];
  for (let i = 0; i < mesh.indices.length; i++) {
    const r = mesh.indices[i]!;
    let k = remap.get(r);
    if (k === undefined) {
      const o = r * SHEET_VB_STRIDE;
      k = remap.size;
      remap.set(r, k);
      b.push(f[o + SheetVb.X0]!, f[o + SheetVb.Y0]!, rgb(u[o + SheetVb.COLOR]!), r);
    }
    index.push(k);
  }
  return b.geometry(mesh, index);
}

/**
 * Turns black vertices white and white ones black, in place (its own inverse: calling it again
 * restores the colours); other colours stay. The renderer uploads the changed colours on the next
 * frame.
 */
export function swapBlackAndWhite(geom: SheetBufferGeometry): void {
  const attr = geom.attributes.color;
  if (!attr) return;
  const c = attr.array as Float32Array;
  let changed = false;
  for (let i = 0; i + 2 < c.length; i += 3) {
    const r = c[i]!;
    if ((r === 0 || r === 1) && c[i + 1] === r && c[i + 2] === r) {
      const v = 1 - r;
      c[i] = v;
      c[i + 1] = v;
      c[i + 2] = v;
      changed = true;
    }
  }
  if (changed) attr.needsUpdate = true;
}

/**
 * The part of a sheet geometry whose records `filter` accepts (a triangle goes with its first
 * vertex's record), or null when nothing is left.
 */
export function filterSheetGeometry(geom: SheetBufferGeometry, filter: SheetPrimitiveFilter): SheetBufferGeometry | null {
  const records = geom.sheetRecords;
  const f = geom.sheetMesh.vb;
  const u = new Uint32Array(f.buffer, f.byteOffset, f.length);
  // Consecutive vertices mostly share a record (segments, tessellated arcs): ask once per run.
  let last = -1;
  let lastPass = false;
  const pass = (record: number) => {
    if (record !== last) {
      last = record;
      const o = record * SHEET_VB_STRIDE;
      lastPass = filter(u[o + SheetVb.DBID]!, u[o + SheetVb.LAYER]!);
    }
    return lastPass;
  };
  const kept: number[] = [];
  let index: number[] | undefined;
  const source = geom.attributes.index?.array;
  if (source) {
    index = [];
    const remap = new Int32Array(records.length).fill(-1);
    for (let i = 0; i + 2 < source.length; i += 3) {
      if (!pass(records[source[i]!]!)) continue;
      for (let k = 0; k < 3; k++) {
        const v = source[i + k]!;
        if (remap[v]! < 0) remap[v] = kept.push(v) - 1;
        index.push(remap[v]!);
      }
    }
  } else {
    // Both ends of a segment carry the segment's record, so pairs stay whole.
    for (let v = 0; v < records.length; v++) if (pass(records[v]!)) kept.push(v);
  }
  if (!kept.length) return null;
  const pos = geom.attributes.position!.array as Float32Array;
  const col = geom.attributes.color!.array as Float32Array;
  const p = new Float32Array(kept.length * 3);
  const c = new Float32Array(kept.length * 3);
  const r = new Uint32Array(kept.length);
  for (let i = 0; i < kept.length; i++) {
    const v = kept[i]!;
    const from = v * 3;
    const to = i * 3;
    p[to] = pos[from]!;
    p[to + 1] = pos[from + 1]!;
    p[to + 2] = pos[from + 2]!;
    c[to] = col[from]!;
    c[to + 1] = col[from + 1]!;
    c[to + 2] = col[from + 2]!;
    r[i] = records[v]!;
  }
  const out = makeGeometry(geom.sheetMesh, p, c, r, index);
  out.sheetFilter = filter;
  return out;
}
