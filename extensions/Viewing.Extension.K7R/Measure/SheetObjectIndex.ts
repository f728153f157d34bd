// The primitives of sheet objects kept between pointer moves. Reading an object of a large sheet
// back from its vertex buffer costs a pass over the whole buffer on every move, and most of its
// lines lie far from the pointer. The first move on an object records what the enumeration
// reports (passing it on, so that move answers as before); later moves replay the record in its
// order: the elliptical arcs, the circular arcs whose circle comes within the detection radius of
// the hit, and the lines whose box, in the coordinates the receiver moves them to, does, found in
// a grid of cells built on the second move. The receiver drops a line farther than the radius
// before anything else, and a far arc only adds a candidate that can neither be the nearest nor
// cross a line, so the replay ends in the same snap.
//
// When the caller can name the vertex buffer the plain enumeration walks (a sheet without clip
// regions), the first move on an object is answered by one walk over the buffer that reports the
// same near lines and arcs as a replay would, without recording, and the record is made in idle
// time, a slice of the buffer at a time; until it is done, moves walk the buffer again.
//
// Records belong to a geometry at a version (`impl.invalidateGeometry` bumps it when a buffer is
// replaced or edited in place); another mesh, vertex buffer or layer filter on the geometry
// object counts as a change too, and a record being made for an older state is dropped.
//
// Interface: `enumerate(geometry, dbId, instancing, receiver, read, direct?)` reports the
// object's primitives to the receiver (`read(receiver)` is the plain enumeration, `direct` the
// buffer it walks); `settled()` resolves once no record is being made; `clear()` drops all.
import { forEachSheetPrimitive, SheetVb, SheetPrimKind, type SheetPrimitiveReceiver } from '../../../txvworker/protocol/SheetMeshFormat.ts';
import { geometryVersion } from './FragmentGeometry.ts';
import { movePoint } from './PackedTriangles.ts';
import { IdleWork, type IdleScheduler } from './IdleWork.ts';

/**
 * Geometries, objects per geometry and lines in all whose records are kept (about 50 bytes a line
 * with its grid): the one used longest ago goes first, the one in use stays.
 */
const GEOMETRIES_KEPT = 4;
const OBJECTS_KEPT = 4;
const LINES_KEPT = 2_000_000;
/** Lines whose box covers more cells than this are tried on every move instead. */
const MAX_CELLS_PER_LINE = 64;
/** Grid cells per side at most (a million cells for a million lines). */
const MAX_CELLS_PER_SIDE = 1024;

/** Records walked per idle step while an object's record is made. */
const RECORDS_PER_STEP = 20_000;

/**
 * The buffer the plain enumeration walks, with the filter it applies besides the object id: an
 * object's primitives are then those `forEachSheetPrimitive` reports for its id.
 */
export interface DirectSheetSource {
  vb: Float32Array;
  vbstride: number;
  count: number;
  shown: ((dbId: number, layer: number) => boolean) | null;
}

/** What the replay needs of the receiver: its matrix, the hit point and the detection radius. */
export interface ReplayReceiver extends SheetPrimitiveReceiver {
  matrix: { elements: ArrayLike<number> };
  detectRadius: number;
  snapper: { getIntersectPoint(): { x: number; y: number; z: number } | null };
}

const CIRCULAR = 1, ELLIPTICAL = 2;

/** A list of numbers grown by doubling; `data` holds the first `length`. */
class Numbers {
  data: Float64Array;
  length = 0;
  constructor(capacity: number) {
    this.data = new Float64Array(capacity);
  }
  /** Room for n more. */
  room(n: number): Float64Array {
    if (this.length + n > this.data.length) {
      const wider = new Float64Array(2 * this.data.length + n);
      wider.set(this.data.subarray(0, this.length));
      this.data = wider;
    }
    return this.data;
  }
}

/** Records an enumeration while passing it on. */
class Recorder implements SheetPrimitiveReceiver {
  /** Per line: x1, y1, x2, y2, vpId, record. */
  readonly lines: Numbers;
  /** Per arc: the lines reported before it, its kind, then the call's arguments (padded to nine). */
  readonly arcs = new Numbers(64);
  finite = true;

  /** `expected` lines at most are expected (a hint for the first allocation). */
  constructor(private readonly to: SheetPrimitiveReceiver, expected: number) {
    this.lines = new Numbers(LINE * Math.max(16, Math.min(expected, 1 << 16)));
  }

  onLineSegment(x1: number, y1: number, x2: number, y2: number, vpId: number, record: number): void {
    const l = this.lines, d = l.room(LINE), o = l.length;
    d[o] = x1;
    d[o + 1] = y1;
    d[o + 2] = x2;
    d[o + 3] = y2;
    d[o + 4] = vpId;
    d[o + 5] = record;
    l.length = o + LINE;
    if (!Number.isFinite(x1 + y1 + x2 + y2)) this.finite = false;
    this.to.onLineSegment?.(x1, y1, x2, y2, vpId, record);
  }

  onCircularArc(cx: number, cy: number, start: number, end: number, radius: number, vpId: number, record: number): void {
    this.arc(CIRCULAR, [cx, cy, start, end, radius, vpId, record, 0, 0]);
    this.to.onCircularArc?.(cx, cy, start, end, radius, vpId, record);
  }

  onEllipticalArc(cx: number, cy: number, start: number, end: number, major: number, minor: number, tilt: number, vpId: number, record: number): void {
    this.arc(ELLIPTICAL, [cx, cy, start, end, major, minor, tilt, vpId, record]);
    this.to.onEllipticalArc?.(cx, cy, start, end, major, minor, tilt, vpId, record);
  }

  private arc(kind: number, args: number[]): void {
    if (!args.every(Number.isFinite)) this.finite = false;
    const d = this.arcs.room(ARC), o = this.arcs.length;
    d[o] = this.lines.length / LINE;
    d[o + 1] = kind;
    d.set(args, o + 2);
    this.arcs.length = o + ARC;
  }
}

const LINE = 6, ARC = 11;

/** Line boxes in the receiver's coordinates, bucketed into cells (lines in record order per cell). */
class LineGrid {
  readonly minX: number;
  readonly minY: number;
  readonly cell: number;
  readonly nx: number;
  readonly ny: number;
  readonly start: Int32Array;
  readonly items: Int32Array;
  /** Lines tried on every move (boxes over many cells). */
  readonly wide: Int32Array;

  constructor(lines: Float64Array, n: number, e: ArrayLike<number>, z: number) {
    const box = new Float64Array(4 * n);
    let minX = Infinity, minY = Infinity, maxX = -Infinity, maxY = -Infinity;
    const p = new Float64Array(3), q = new Float64Array(3);
    for (let i = 0; i < n; i++) {
      const o = LINE * i;
      movePoint(e, lines[o]!, lines[o + 1]!, z, p, 0);
      movePoint(e, lines[o + 2]!, lines[o + 3]!, z, q, 0);
      const x0 = Math.min(p[0]!, q[0]!), x1 = Math.max(p[0]!, q[0]!), y0 = Math.min(p[1]!, q[1]!), y1 = Math.max(p[1]!, q[1]!);
      box[4 * i] = x0;
      box[4 * i + 1] = y0;
      box[4 * i + 2] = x1;
      box[4 * i + 3] = y1;
      if (x0 < minX) minX = x0;
      if (y0 < minY) minY = y0;
      if (x1 > maxX) maxX = x1;
      if (y1 > maxY) maxY = y1;
    }
    const side = Math.max(maxX - minX, maxY - minY, 1e-9);
    const perSide = Math.max(1, Math.min(MAX_CELLS_PER_SIDE, Math.ceil(Math.sqrt(n))));
    this.cell = side / perSide;
    this.minX = minX;
    this.minY = minY;
    this.nx = Math.min(perSide, Math.floor((maxX - minX) / this.cell) + 1);
    this.ny = Math.min(perSide, Math.floor((maxY - minY) / this.cell) + 1);
    const start = new Int32Array(this.nx * this.ny + 1);
    const wide: number[] = [];
    const span = new Int32Array(4 * n);
    for (let i = 0; i < n; i++) {
      const cx0 = this.col(box[4 * i]!), cy0 = this.row(box[4 * i + 1]!), cx1 = this.col(box[4 * i + 2]!), cy1 = this.row(box[4 * i + 3]!);
      span.set([cx0, cy0, cx1, cy1], 4 * i);
      if ((cx1 - cx0 + 1) * (cy1 - cy0 + 1) > MAX_CELLS_PER_LINE) {
        wide.push(i);
        span[4 * i] = -1;
        continue;
      }
      for (let y = cy0; y <= cy1; y++) for (let x = cx0; x <= cx1; x++) start[y * this.nx + x + 1]!++;
    }
    for (let c = 0; c < this.nx * this.ny; c++) start[c + 1]! += start[c]!;
    const fill = start.slice(0, this.nx * this.ny);
    const items = new Int32Array(start[this.nx * this.ny]!);
    for (let i = 0; i < n; i++) {
      if (span[4 * i]! < 0) continue;
      for (let y = span[4 * i + 1]!; y <= span[4 * i + 3]!; y++) {
        for (let x = span[4 * i]!; x <= span[4 * i + 2]!; x++) items[fill[y * this.nx + x]!++] = i;
      }
    }
    this.start = start;
    this.items = items;
    this.wide = Int32Array.from(wide);
  }

  col(x: number): number {
    return Math.max(0, Math.min(this.nx - 1, Math.floor((x - this.minX) / this.cell)));
  }

  row(y: number): number {
    return Math.max(0, Math.min(this.ny - 1, Math.floor((y - this.minY) / this.cell)));
  }
}

/** One object's recorded primitives and the grid of its lines for one matrix. */
class ObjectPrimitives {
  /** Recorded lines and arcs, the first `lineCount` and `arcEnd` entries of their arrays. */
  readonly lines: Float64Array;
  readonly lineCount: number;
  readonly arcs: Float64Array;
  readonly arcEnd: number;
  /**
   * False when a primitive has a number that is not finite: everything is then replayed, since
   * the receiver's sort of candidates by distance is not consistent with a distance that is NaN.
   */
  readonly finite: boolean;
  private grid: { key: number[]; grid: LineGrid } | null = null;
  /** Query stamps per line, so that a line in several cells is taken once. */
  private stamps: Int32Array;
  private stamp = 0;

  constructor(recorder: Recorder) {
    this.lines = recorder.lines.data;
    this.lineCount = recorder.lines.length / LINE;
    this.arcs = recorder.arcs.data;
    this.arcEnd = recorder.arcs.length;
    this.finite = recorder.finite;
    this.stamps = new Int32Array(this.lineCount);
  }

  /** Replays the record into the receiver: near lines and every arc, in their recorded order. */
  replay(to: ReplayReceiver): void {
    const h = to.snapper.getIntersectPoint();
    const near = h && this.finite && Number.isFinite(h.x + h.y + h.z) ? this.nearLines(to, h) : null;
    const lines = this.lines, arcs = this.arcs, arcEnd = this.arcEnd;
    const lineCount = near ? near.length : this.lineCount;
    let i = 0, j = 0;
    while (i < lineCount || j < arcEnd) {
      const k = i < lineCount ? (near ? near[i]! : i) : -1;
      const line = LINE * k;
      if (k >= 0 && (j >= arcEnd || k < arcs[j]!)) {
        to.onLineSegment?.(lines[line]!, lines[line + 1]!, lines[line + 2]!, lines[line + 3]!, lines[line + 4]!, lines[line + 5]!);
        i++;
        continue;
      }
      const a = j + 2;
      if (arcs[j + 1] === CIRCULAR) {
        if (!near || !farCircle(arcs, a, h!, to.detectRadius)) to.onCircularArc?.(arcs[a]!, arcs[a + 1]!, arcs[a + 2]!, arcs[a + 3]!, arcs[a + 4]!, arcs[a + 5]!, arcs[a + 6]!);
      } else {
        to.onEllipticalArc?.(arcs[a]!, arcs[a + 1]!, arcs[a + 2]!, arcs[a + 3]!, arcs[a + 4]!, arcs[a + 5]!, arcs[a + 6]!, arcs[a + 7]!, arcs[a + 8]!);
      }
      j += ARC;
    }
  }

  /** Lines whose box in the receiver's coordinates comes within the radius of the hit, in record order. */
  private nearLines(to: ReplayReceiver, h: { x: number; y: number; z: number }): Int32Array | null {
    const e = Array.from(to.matrix.elements);
    // The moved x and y depend on the hit's z only through these entries.
    const z = e[8] || e[9] || e[11] ? h.z : 0;
    const key = [...e, z];
    if (!this.grid || !sameKey(this.grid.key, key)) this.grid = { key, grid: new LineGrid(this.lines, this.lineCount, e, z) };
    const g = this.grid.grid;
    // A margin beyond the radius covers rounding in the boxes; extra lines are dropped by the receiver.
    const r = to.detectRadius * (1 + 1e-9) + 1e-9 * g.cell;
    if (!(r >= 0)) return null;
    const x0 = g.col(h.x - r), x1 = g.col(h.x + r), y0 = g.row(h.y - r), y1 = g.row(h.y + r);
    if (h.x + r < g.minX || h.y + r < g.minY || h.x - r > g.minX + g.nx * g.cell || h.y - r > g.minY + g.ny * g.cell) return g.wide;
    if ((x1 - x0 + 1) * (y1 - y0 + 1) * 2 > g.nx * g.ny) return null;
    const stamp = ++this.stamp;
    const stamps = this.stamps;
    const out: number[] = [];
    for (let y = y0; y <= y1; y++) {
      for (let x = x0; x <= x1; x++) {
        const c = y * g.nx + x;
        for (let k = g.start[c]!, end = g.start[c + 1]!; k < end; k++) {
          const i = g.items[k]!;
          if (stamps[i] !== stamp) {
            stamps[i] = stamp;
            out.push(i);
          }
        }
      }
    }
    for (const i of g.wide) out.push(i);
    return Int32Array.from(out).sort();
  }
}

/** True when the arc's circle lies wholly farther than r from the hit in x or y (never for values that are not finite). */
function farCircle(arcs: ArrayLike<number>, a: number, h: { x: number; y: number }, r: number): boolean {
  return farCircleAt(arcs[a]!, arcs[a + 1]!, arcs[a + 4]!, h, r);
}

function farCircleAt(cx: number, cy: number, radius: number, h: { x: number; y: number }, r: number): boolean {
  const reach = Math.abs(radius) + r * (1 + 1e-9);
  return Math.abs(h.x - cx) > reach || Math.abs(h.y - cy) > reach;
}

/** Record numbers found near the hit by the last walk. */
let nearRecords = new Int32Array(1024);

/**
 * One walk over the buffer reporting what a replay of the object's record would: its elliptical
 * arcs, the circular arcs whose circle comes within the radius, and the lines whose box in the
 * receiver's coordinates does (with a margin far above the rounding of the receiver's distance,
 * whatever the size of the coordinates), in record order. False, having reported nothing, when a
 * replay would report everything: a number of the object or of the hit that is not finite, or a
 * radius that is not a number.
 */
function reportNear(src: DirectSheetSource, dbId: number, to: ReplayReceiver): boolean {
  const h = to.snapper.getIntersectPoint();
  const r = to.detectRadius;
  if (!h || !Number.isFinite(h.x + h.y + h.z) || !(r >= 0)) return false;
  const f = src.vb, stride = src.vbstride, count = src.count, shown = src.shown;
  const u = new Uint32Array(f.buffer, f.byteOffset, f.length);
  const e = to.matrix.elements;
  const e0 = e[0]!, e1 = e[1]!, e2 = e[2]!, e3 = e[3]!, e4 = e[4]!, e5 = e[5]!, e6 = e[6]!, e7 = e[7]!;
  const e8 = e[8]!, e9 = e[9]!, e10 = e[10]!, e11 = e[11]!, e12 = e[12]!, e13 = e[13]!, e14 = e[14]!, e15 = e[15]!;
  const hx = h.x, hy = h.y, z = h.z;
  // Finite points get a w of exactly 1 from an affine matrix.
  const affine = e3 === 0 && e7 === 0 && e11 === 0 && e15 === 1;
  // With these, every moved point has the same z, so the size of the numbers needs no z per line.
  const flatZ = affine && e2 === 0 && e6 === 0;
  const reach = r * (1 + 1e-9);
  const hMax = Math.abs(hx) + Math.abs(hy) + Math.abs(z) + (flatZ ? 2 * Math.abs(e10 * z + e14) : 0);
  let n = 0;
  // Field offsets and kinds as locals: the loop reads no module object.
  const KIND = SheetVb.KIND, DBID = SheetVb.DBID, LAYER = SheetVb.LAYER, X0 = SheetVb.X0, Y0 = SheetVb.Y0, X1 = SheetVb.X1, Y1 = SheetVb.Y1;
  const RX = SheetVb.RX, RY = SheetVb.RY, TILT = SheetVb.TILT, START = SheetVb.START, END = SheetVb.END;
  const LINE_KIND = SheetPrimKind.LINE, CIRCULAR = SheetPrimKind.CIRCULAR_ARC, ELLIPTICAL = SheetPrimKind.ELLIPTICAL_ARC, FILL = SheetPrimKind.FILL_VERTEX;
  for (let i = 0, o = 0; i < count; i++, o += stride) {
    if (u[o + DBID] !== dbId) continue;
    const kind = u[o + KIND];
    if (kind === FILL || (shown && !shown(dbId, u[o + LAYER]!))) continue;
    if (kind === LINE_KIND) {
      const x1 = f[o + X0]!, y1 = f[o + Y0]!, x2 = f[o + X1]!, y2 = f[o + Y1]!;
      if (!Number.isFinite(x1 + y1 + x2 + y2)) return false;
      // Both ends as the receiver moves them (dividing by a w of 1 changes nothing).
      let ax = e0 * x1 + e4 * y1 + e8 * z + e12, ay = e1 * x1 + e5 * y1 + e9 * z + e13;
      let bx = e0 * x2 + e4 * y2 + e8 * z + e12, by = e1 * x2 + e5 * y2 + e9 * z + e13;
      let aw = 1, bw = 1;
      if (!affine) {
        aw = e3 * x1 + e7 * y1 + e11 * z + e15;
        bw = e3 * x2 + e7 * y2 + e11 * z + e15;
        ax /= aw;
        ay /= aw;
        bx /= bw;
        by /= bw;
      }
      // The margin grows with the size of the numbers (their sum bounds the largest).
      let size = hMax + Math.abs(ax) + Math.abs(ay) + Math.abs(bx) + Math.abs(by);
      if (!flatZ) size += Math.abs((e2 * x1 + e6 * y1 + e10 * z + e14) / aw) + Math.abs((e2 * x2 + e6 * y2 + e10 * z + e14) / bw);
      const far = reach + 1e-12 * size;
      if (ax < bx ? ax - hx > far || hx - bx > far : bx - hx > far || hx - ax > far) continue;
      if (ay < by ? ay - hy > far || hy - by > far : by - hy > far || hy - ay > far) continue;
    } else if (kind === CIRCULAR) {
      const cx = f[o + X0]!, cy = f[o + Y0]!, radius = f[o + RX]!;
      if (!Number.isFinite(cx + cy + radius + f[o + START]! + f[o + END]!)) return false;
      if (farCircleAt(cx, cy, radius, h, r)) continue;
    } else if (kind === ELLIPTICAL) {
      if (!Number.isFinite(f[o + X0]! + f[o + Y0]! + f[o + START]! + f[o + END]! + f[o + RX]! + f[o + RY]! + f[o + TILT]!)) return false;
    } else continue;
    if (n === nearRecords.length) {
      const wider = new Int32Array(2 * n);
      wider.set(nearRecords);
      nearRecords = wider;
    }
    nearRecords[n++] = i;
  }
  // Runs of neighbouring records are reported by one walk each.
  const near = nearRecords;
  for (let k = 0; k < n; ) {
    let end = k + 1;
    while (end < n && near[end] === near[end - 1]! + 1) end++;
    forEachSheetPrimitive(src, to, undefined, near[k]!, near[end - 1]! + 1);
    k = end;
  }
  return true;
}

const sameKey = (a: number[], b: number[]) => a.length === b.length && a.every((v, i) => Object.is(v, b[i]));

/** The records of one geometry at one version. */
class GeometryObjects {
  readonly version: number;
  readonly mesh: unknown;
  readonly vb: unknown;
  readonly filter: unknown;
  readonly instancing: boolean;
  readonly objects = new Map<number, ObjectPrimitives>();

  constructor(geometry: any, instancing: boolean) {
    this.version = geometryVersion(geometry);
    this.mesh = geometry?.sheetMesh;
    this.vb = geometry?.sheetMesh?.vb ?? geometry?.vb;
    this.filter = geometry?.sheetFilter;
    this.instancing = instancing;
  }

  current(geometry: any, instancing: boolean): boolean {
    return geometryVersion(geometry) === this.version && geometry?.sheetMesh === this.mesh &&
      (geometry?.sheetMesh?.vb ?? geometry?.vb) === this.vb && geometry?.sheetFilter === this.filter && instancing === this.instancing;
  }
}

/** An object's record being made in idle time, for a geometry's records at one state. */
interface PendingRecord {
  entry: GeometryObjects;
  dbId: number;
  src: DirectSheetSource;
  /** Made on the first step. */
  recorder: Recorder | null;
  next: number;
}

export class SheetObjectIndex {
  private readonly geometries = new Map<object, GeometryObjects>();
  /** Records being made, by geometry records and object id. */
  private readonly pending = new Map<GeometryObjects, Map<number, PendingRecord>>();
  private readonly work: IdleWork;

  /** `schedule` asks for idle time; `recordsPerStep` records are walked per idle step. */
  constructor(schedule?: IdleScheduler, private readonly recordsPerStep = RECORDS_PER_STEP) {
    this.work = new IdleWork(schedule);
  }

  clear(): void {
    this.geometries.clear();
    this.pending.clear();
    this.work.clear();
  }

  /** Resolves once no record is being made. */
  settled(): Promise<void> {
    return this.work.settled();
  }

  /**
   * Reports the primitives of object `dbId` of the geometry to the receiver; `read` enumerates
   * them plainly, `direct`, when given, is the buffer it walks.
   */
  enumerate(geometry: object, dbId: number, instancing: boolean, to: ReplayReceiver, read: (receiver: SheetPrimitiveReceiver) => void, direct?: DirectSheetSource | null): void {
    let entry = this.geometries.get(geometry);
    if (entry) this.geometries.delete(geometry);
    if (!entry || !entry.current(geometry, instancing)) {
      if (entry) this.pending.delete(entry);
      entry = new GeometryObjects(geometry, instancing);
    }
    this.geometries.set(geometry, entry);
    if (this.geometries.size > GEOMETRIES_KEPT) {
      const oldest = this.geometries.keys().next().value!;
      this.pending.delete(this.geometries.get(oldest)!);
      this.geometries.delete(oldest);
    }
    const objects = entry.objects;
    const kept = objects.get(dbId);
    if (kept) {
      objects.delete(dbId);
      objects.set(dbId, kept);
      kept.replay(to);
      return;
    }
    if (direct) {
      if (!reportNear(direct, dbId, to)) read(to);
      this.recordLater(geometry, entry, dbId, direct, instancing);
      return;
    }
    const recorder = new Recorder(to, (geometry as { sheetMesh?: { count?: number } }).sheetMesh?.count ?? 0);
    read(recorder);
    this.keep(entry, dbId, recorder);
  }

  private keep(entry: GeometryObjects, dbId: number, recorder: Recorder): void {
    const made = new ObjectPrimitives(recorder);
    const objects = entry.objects;
    objects.set(dbId, made);
    if (objects.size > OBJECTS_KEPT) objects.delete(objects.keys().next().value!);
    this.keepWithin(made);
  }

  /** Makes the object's record in idle time, unless that is under way. */
  private recordLater(geometry: object, entry: GeometryObjects, dbId: number, direct: DirectSheetSource, instancing: boolean): void {
    let forEntry = this.pending.get(entry);
    if (!forEntry) this.pending.set(entry, (forEntry = new Map()));
    if (forEntry.has(dbId)) return;
    const job: PendingRecord = { entry, dbId, src: { ...direct }, recorder: null, next: 0 };
    forEntry.set(dbId, job);
    const src = job.src;
    const filter = src.shown ? (id: number, layer: number) => id === dbId && src.shown!(id, layer) : (id: number) => id === dbId;
    this.work.add(() => {
      // Dropped (a move found the geometry changed), or (a move has yet to find it) for a state the
      // geometry has left: no use going on.
      if (this.pending.get(entry)?.get(dbId) !== job) return false;
      if (this.geometries.get(geometry) !== entry || !entry.current(geometry, instancing)) {
        this.pending.delete(entry);
        return false;
      }
      const end = Math.min(src.count, job.next + this.recordsPerStep);
      const recorder = (job.recorder ??= new Recorder({}, src.count));
      forEachSheetPrimitive(src, recorder, filter, job.next, end);
      job.next = end;
      if (end < src.count) return true;
      forEntry.delete(dbId);
      this.keep(entry, dbId, recorder);
      return false;
    });
  }

  /** Drops the records used longest ago while more lines than LINES_KEPT are kept. */
  private keepWithin(current: ObjectPrimitives): void {
    let lines = 0;
    for (const g of this.geometries.values()) for (const o of g.objects.values()) lines += o.lineCount;
    for (const [key, g] of this.geometries) {
      for (const [id, o] of g.objects) {
        if (lines <= LINES_KEPT || o === current) return;
        g.objects.delete(id);
        lines -= o.lineCount;
      }
      if (!g.objects.size) this.geometries.delete(key);
    }
  }
}
