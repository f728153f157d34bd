// The plain geometry records of a drawing, in stream order, with a counter per kind. All
// coordinates and lengths are drawing coordinates (plot units times the sheet's scale).
//
// The opcode loop keeps its records packed, a few 32-bit words each, and they are made the first
// time `geometries` is read after they were added: parsing then allocates nothing per record and
// writes little memory. A packed polyline keeps where its points lie in the drawing's bytes and
// the origin before them, and its points are decoded again when it is made.
import { decodeSigned } from './F2dTables.ts';
import { varintAt as importedVarintAt, varintEnd } from './varintAt.ts';
// Local copies of the varint readers (see varintAt.ts).
const varintAt = importedVarintAt;
const ends = varintEnd;

export interface F2dPolyLine {
  type: 'polyLine';
  vertices: { x: number; y: number }[];
  fillColor: number | null;
  dbId: number;
}

export interface F2dCircularArc {
  type: 'circularCurve';
  circle: { center: [number, number]; radius: number };
  startInRadians: number;
  endInRadians: number;
  dbId: number;
}

/** Told apart from the others by its `ellipse` member: it has no `type`. */
export interface F2dEllipticalArc {
  ellipse: { center: [number, number]; majorAxis: number; minorAxis: number; tiltInRadians: number };
  startInRadians: number;
  endInRadians: number;
  dbId: number;
}

export interface F2dLineSegment {
  type: 'lineSegment';
  from: { x: number; y: number };
  to: { x: number; y: number };
  dbId: number;
}

export type F2dGeometry = F2dPolyLine | F2dCircularArc | F2dEllipticalArc | F2dLineSegment;

/**
 * Packed records, 32-bit words, the first its kind. Coordinates and lengths are plot units (the
 * list scales them when it makes the record), angles 32-bit floats:
 * polyline   [POLYLINE or FILLED_POLYLINE, dbId, fill, n, bytes, offset of the first point, origin x, origin y]
 * arc        [ARC, dbId, cx, cy, radius, start, end]
 * circle     [CIRCLE, dbId, cx, cy, radius]          from 0 to 2π
 * dot        [DOT, dbId, cx, cy]                     a circle of one plot unit along x
 * elliptical [ELLIPTICAL, dbId, cx, cy, major, minor, tilt, start, end]
 * made       [MADE, index of a record already made]
 */
export const Packed = { POLYLINE: 0, FILLED_POLYLINE: 1, ARC: 2, CIRCLE: 3, DOT: 4, ELLIPTICAL: 5, MADE: 6 } as const;
export const PACKED_SIZE = { polyline: 8, arc: 7, circle: 5, dot: 4, elliptical: 9 } as const;

const TWO_PI = 2 * Math.PI;
const FIRST_SIZE = 1024;

export class F2dGeometryList {
  numPolyLine = 0;
  numCirculars = 0;
  numEllipticals = 0;
  numSegments = 0;
  /** Packed records not yet made: `packedLength` words in use; `packedFloats` views the same memory. */
  packed = new Int32Array(FIRST_SIZE);
  packedFloats = new Float32Array(this.packed.buffer);
  packedLength = 0;
  /** The byte arrays packed polylines point into. */
  private _bytes: Uint8Array[] = [];
  private _made: F2dGeometry[] = [];
  private _records: F2dGeometry[] = [];
  private _scaleX = 1;
  private _scaleY = 1;

  /** The records in stream order; the same array from call to call, grown by the records added since. */
  get geometries(): F2dGeometry[] {
    if (this.packedLength) this._unpack();
    return this._records;
  }

  /** The scales packed records are made with; records packed before are made first. */
  setScale(scaleX: number, scaleY: number): void {
    if (this.packedLength) this._unpack();
    this._scaleX = scaleX;
    this._scaleY = scaleY;
  }

  /** Room for n more packed words, at `packedLength`; the packed arrays may be replaced. */
  reserve(n: number): Int32Array {
    const need = this.packedLength + n;
    if (need > this.packed.length) {
      const grown = new Int32Array(Math.max(need, 2 * this.packed.length));
      grown.set(this.packed.subarray(0, this.packedLength));
      this.packed = grown;
      this.packedFloats = new Float32Array(grown.buffer);
    }
    return this.packed;
  }

  /** The number packed polylines give for `bytes`, the drawing's bytes they point into. */
  bytesIndex(bytes: Uint8Array): number {
    const last = this._bytes.length - 1;
    if (last >= 0 && this._bytes[last] === bytes) return last;
    this._bytes.push(bytes);
    return last + 1;
  }

  addPolyLine(vertices: { x: number; y: number }[], fillColor: number | null, dbId: number): void {
    this._addMade({ type: 'polyLine', vertices, fillColor, dbId });
    this.numPolyLine++;
  }

  addCircularArc(center: [number, number], radius: number, startInRadians: number, endInRadians: number, dbId: number): void {
    this._addMade({ type: 'circularCurve', circle: { center, radius }, startInRadians, endInRadians, dbId });
    this.numCirculars++;
  }

  addEllipticalArc(
    center: [number, number], majorAxis: number, minorAxis: number, tiltInRadians: number,
    startInRadians: number, endInRadians: number, dbId: number,
  ): void {
    this._addMade({ ellipse: { center, majorAxis, minorAxis, tiltInRadians }, startInRadians, endInRadians, dbId });
    this.numEllipticals++;
  }

  addSegment(from: { x: number; y: number }, to: { x: number; y: number }, dbId: number): void {
    this._addMade({ type: 'lineSegment', from, to, dbId });
    this.numSegments++;
  }

  private _addMade(record: F2dGeometry): void {
    const p = this.reserve(2);
    p[this.packedLength] = Packed.MADE;
    p[this.packedLength + 1] = this._made.length;
    this.packedLength += 2;
    this._made.push(record);
  }

  /** Makes the packed records, appends them and empties the packed array (a large one is let go). */
  private _unpack(): void {
    const p = this.packed;
    const f = this.packedFloats;
    const end = this.packedLength;
    const out = this._records;
    const sx = this._scaleX;
    const sy = this._scaleY;
    let at = 0;
    while (at < end) {
      switch (p[at]) {
        case Packed.POLYLINE:
        case Packed.FILLED_POLYLINE:
          out.push({
            type: 'polyLine',
            vertices: this._vertices(at),
            fillColor: p[at] === Packed.FILLED_POLYLINE ? p[at + 2]! >>> 0 : null,
            dbId: p[at + 1]! >>> 0,
          });
          at += PACKED_SIZE.polyline;
          break;
        case Packed.ARC:
          out.push({ type: 'circularCurve', circle: { center: [p[at + 2]! * sx, p[at + 3]! * sy], radius: (p[at + 4]! >>> 0) * sx }, startInRadians: f[at + 5]!, endInRadians: f[at + 6]!, dbId: p[at + 1]! >>> 0 });
          at += PACKED_SIZE.arc;
          break;
        case Packed.CIRCLE:
          out.push({ type: 'circularCurve', circle: { center: [p[at + 2]! * sx, p[at + 3]! * sy], radius: (p[at + 4]! >>> 0) * sx }, startInRadians: 0, endInRadians: TWO_PI, dbId: p[at + 1]! >>> 0 });
          at += PACKED_SIZE.circle;
          break;
        case Packed.DOT:
          out.push({ type: 'circularCurve', circle: { center: [p[at + 2]! * sx, p[at + 3]! * sy], radius: sx }, startInRadians: 0, endInRadians: TWO_PI, dbId: p[at + 1]! >>> 0 });
          at += PACKED_SIZE.dot;
          break;
        case Packed.ELLIPTICAL:
          out.push({
            ellipse: { center: [p[at + 2]! * sx, p[at + 3]! * sy], majorAxis: (p[at + 4]! >>> 0) * sx, minorAxis: (p[at + 5]! >>> 0) * sy, tiltInRadians: f[at + 6]! },
            startInRadians: f[at + 7]!, endInRadians: f[at + 8]!, dbId: p[at + 1]! >>> 0,
          });
          at += PACKED_SIZE.elliptical;
          break;
        default:
          out.push(this._made[p[at + 1]!]!);
          at += 2;
      }
    }
    this.packedLength = 0;
    this._made.length = 0;
    this._bytes.length = 0;
    if (p.length > FIRST_SIZE) {
      this.packed = new Int32Array(FIRST_SIZE);
      this.packedFloats = new Float32Array(this.packed.buffer);
    }
  }

  /** A packed polyline's points, decoded again from the drawing's bytes (whole varints: the loop read them). */
  private _vertices(at: number): { x: number; y: number }[] {
    const p = this.packed;
    const n = p[at + 3]! >>> 0;
    const buf = this._bytes[p[at + 4]!]!;
    let pos = p[at + 5]!;
    let x = p[at + 6]!;
    let y = p[at + 7]!;
    const sx = this._scaleX;
    const sy = this._scaleY;
    const vertices = new Array<{ x: number; y: number }>(n);
    for (let i = 0; i < n; i++) {
      const dx = varintAt(buf, pos);
      const dy = varintAt(buf, ends[0]!);
      pos = ends[0]!;
      x += decodeSigned(dx);
      y += decodeSigned(dy);
      vertices[i] = { x: x * sx, y: y * sy };
    }
    return vertices;
  }
}
