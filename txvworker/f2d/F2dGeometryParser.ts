// Geometry parser: reads a drawing stream into plain geometry records (polylines, circular and
// elliptical arcs, each with its object id) collected in an `F2dGeometryList`.
import type { F2dLoadOptions, F2dMetadata, PageDimensions } from '../protocol/f2dMessages.ts';
import { F2dOpcodeReader } from './F2dOpcodeReader.ts';
import { F2dGeometryList, Packed, PACKED_SIZE } from './F2dGeometryList.ts';
import { DataType, SemanticType } from './F2dTables.ts';
import { arcAt as importedArcAt, arcFields as importedArcFields, varintAt as importedVarintAt, varintEnd } from './varintAt.ts';
import type { SheetMesh } from '../protocol/SheetMeshFormat.ts';
import {
  type F2dLoader, type F2dLoadRequest, type F2dLog, toBytes,
} from './F2dLoader.ts';
// Local copies of the varint readers (see varintAt.ts).
const arcAt = importedArcAt, arcFields = importedArcFields, varintAt = importedVarintAt;
const ends = varintEnd;

const { dt_arc, dt_circle, dt_circular_arc, dt_double_array, dt_float, dt_int, dt_object, dt_point_varint, dt_point_varint_array, dt_string, dt_varint, dt_void } = DataType;
const { st_arc, st_dot, st_fill, st_fill_off, st_markup_id, st_object_id, st_polyline } = SemanticType;
const { POLYLINE, FILLED_POLYLINE, ARC, CIRCLE, DOT, ELLIPTICAL } = Packed;

export class F2dGeometryParser extends F2dOpcodeReader implements F2dLoader {
  metadata: F2dMetadata | null;
  options: F2dLoadOptions | null;
  fillColor: number | null = null;
  dbId = 0;
  maxDbId = 0;
  /** Both corners stay at the origin: this parser does not measure the drawing. */
  bbox = { min: { x: 0, y: 0, z: 0 }, max: { x: 0, y: 0, z: 0 } };
  geometry = new F2dGeometryList();
  /** Always empty: frame by frame, the records come with the final frame's `cumulativeProps`. */
  meshes: SheetMesh[] = [];

  constructor(metadata?: F2dMetadata | null, options?: F2dLoadOptions | null, log?: F2dLog) {
    super(log);
    this.metadata = metadata ?? null;
    this.options = options ?? null;
    if (metadata?.page_dimensions) this.setScale(metadata.page_dimensions);
  }

  override setScale(pd: PageDimensions): void {
    super.setScale(pd);
    this.geometry.setScale(this.scaleX, this.scaleY);
  }

  /** Parses a whole drawing; reports success also when the header was rejected or parsing stopped early. */
  load(request: F2dLoadRequest, bytes: Uint8Array): void {
    this._setInput(bytes);
    this.parse();
    request.loadDoneCB?.(true);
  }

  /** A frame: whole opcodes without a header, parsed from their first byte, then dropped. */
  loadFrames(request: F2dLoadRequest): void {
    if (request.data) {
      this._setInput(toBytes(request.data));
      this.parseFrame();
      this.stream!.reset(new Uint8Array(0));
    }
    request.loadDoneCB?.(true, !!request.finalFrame);
  }

  /**
   * The opcode loop, reading the bytes in place and packing the records straight into the list.
   * An opcode that runs past the end of the data or breaks a rule, a centre or a polyline's
   * origin beyond 32 bits, and the arrays no reader decodes, are read again from their first byte
   * by the hooks, which give the failures, the log lines and whole records.
   */
  override probe(): void {
    const s = this.stream!;
    this.error = false;
    const buf = s.buffer;
    const end = s.byteLength;
    const view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
    const g = this.geometry;
    const bytesIndex = g.bytesIndex(buf);
    // Room for the records at once: half a word per byte of drawing is about twice what a drawing of
    // polylines and arcs needs, and room never written costs no memory.
    let p = g.reserve(end >> 1);
    let pf = g.packedFloats;
    let ox = this.offsetX;
    let oy = this.offsetY;
    let pos = s.offset;
    while (pos < end) {
      const start = pos;
      op: {
        const dt = varintAt(buf, pos);
        const st = varintAt(buf, ends[0]!);
        pos = ends[0]!;
        if (pos > end) break op;
        switch (dt) {
          case dt_varint: {
            const value = varintAt(buf, pos);
            if (ends[0]! > end) break op;
            pos = ends[0]!;
            if (st === st_object_id || st === st_markup_id) {
              this.dbId = value;
              if (value > this.maxDbId) this.maxDbId = value;
            }
            continue;
          }
          case dt_int:
            if (pos + 4 > end) break op;
            if (st === st_fill) this.fillColor = view.getUint32(pos, true);
            pos += 4;
            continue;
          case dt_void:
            if (st === st_fill_off) this.fillColor = null;
            continue;
          case dt_float:
            if (pos + 4 > end) break op;
            pos += 4;
            continue;
          case dt_object:
            continue;
          case dt_string:
          case dt_double_array: {
            const n = varintAt(buf, pos);
            const size = dt === dt_string ? n : 8 * n;
            if (ends[0]! + size > end) break op;
            pos = ends[0]! + size;
            continue;
          }
          case dt_point_varint: {
            const dx = varintAt(buf, pos);
            const dy = varintAt(buf, ends[0]!);
            if (ends[0]! > end) break op;
            pos = ends[0]!;
            ox += (dx >>> 1) ^ -(dx & 1);
            oy += (dy >>> 1) ^ -(dy & 1);
            continue;
          }
          case dt_point_varint_array: {
            const c = varintAt(buf, pos);
            if (ends[0]! > end) break op;
            pos = ends[0]!;
            if (c === 0) continue;
            const n = Math.floor((c + 1) / 2);
            // Each point takes at least two bytes: a shorter rest is read by the hooks.
            if (pos + 2 * n > end) break op;
            const first = pos;
            let x = ox;
            let y = oy;
            let fx = 0;
            let fy = 0;
            for (let i = 0; i < n; i++) {
              const ex = varintAt(buf, pos);
              const ey = varintAt(buf, ends[0]!);
              pos = ends[0]!;
              x += (ex >>> 1) ^ -(ex & 1);
              y += (ey >>> 1) ^ -(ey & 1);
              if (i === 0) {
                fx = x;
                fy = y;
              }
            }
            if (pos > end) break op;
            if (st === st_polyline) {
              if ((ox | 0) !== ox || (oy | 0) !== oy || first > 0x7fffffff) break op;
              p = g.reserve(PACKED_SIZE.polyline);
              const at = g.packedLength;
              const fill = this.fillColor;
              p[at] = fill === null ? POLYLINE : FILLED_POLYLINE;
              p[at + 1] = this.dbId;
              p[at + 2] = fill ?? 0;
              p[at + 3] = n;
              p[at + 4] = bytesIndex;
              p[at + 5] = first;
              p[at + 6] = ox;
              p[at + 7] = oy;
              g.packedLength = at + PACKED_SIZE.polyline;
              g.numPolyLine++;
            } else if (st === st_dot) {
              if ((fx | 0) !== fx || (fy | 0) !== fy) break op;
              p = g.reserve(PACKED_SIZE.dot);
              const at = g.packedLength;
              p[at] = DOT;
              p[at + 1] = this.dbId;
              p[at + 2] = fx;
              p[at + 3] = fy;
              g.packedLength = at + PACKED_SIZE.dot;
              g.numCirculars++;
            } else {
              this._log.info('Unexpected opcode semantic type for points array.');
            }
            ox = x;
            oy = y;
            continue;
          }
          case dt_circular_arc:
          case dt_circle:
          case dt_arc: {
            if (st !== st_arc) break op;
            pos = arcAt(buf, pos, dt === dt_arc);
            const { dx, dy, radius: r, minor } = arcFields;
            const floats = dt === dt_arc ? 12 : dt === dt_circular_arc ? 8 : 0;
            if (pos + floats > end) break op;
            const cx = ox + ((dx >>> 1) ^ -(dx & 1));
            const cy = oy + ((dy >>> 1) ^ -(dy & 1));
            if ((cx | 0) !== cx || (cy | 0) !== cy) break op;
            ox = cx;
            oy = cy;
            const size = dt === dt_circle ? PACKED_SIZE.circle : dt === dt_circular_arc ? PACKED_SIZE.arc : PACKED_SIZE.elliptical;
            p = g.reserve(size);
            pf = g.packedFloats;
            const at = g.packedLength;
            p[at + 1] = this.dbId;
            p[at + 2] = cx;
            p[at + 3] = cy;
            p[at + 4] = r;
            if (dt === dt_circle) {
              p[at] = CIRCLE;
              g.numCirculars++;
            } else if (dt === dt_circular_arc) {
              p[at] = ARC;
              pf[at + 5] = view.getFloat32(pos, true);
              pf[at + 6] = view.getFloat32(pos + 4, true);
              g.numCirculars++;
            } else {
              p[at] = ELLIPTICAL;
              p[at + 5] = minor;
              pf[at + 6] = view.getFloat32(pos, true);
              pf[at + 7] = view.getFloat32(pos + 4, true);
              pf[at + 8] = view.getFloat32(pos + 8, true);
              g.numEllipticals++;
            }
            g.packedLength = at + size;
            pos += floats;
            continue;
          }
        }
      }
      // Read by the hooks from the opcode's first byte.
      const read = this._opcodeByHooks(start, ox, oy);
      p = g.packed;
      pf = g.packedFloats;
      if (!read) return;
      pos = s.offset;
      ox = this.offsetX;
      oy = this.offsetY;
    }
    s.offset = pos;
    this.offsetX = ox;
    this.offsetY = oy;
  }

  protected onVoid(st: number): void {
    if (st === st_fill_off) this.fillColor = null;
  }

  protected onInt(st: number, value: number): void {
    if (st === st_fill) this.fillColor = value;
  }

  protected onVarint(st: number, value: number): void {
    if (st === st_object_id || st === st_markup_id) {
      this.dbId = value;
      if (value > this.maxDbId) this.maxDbId = value;
    }
  }

  protected onFloat(): void {}

  protected onPointsArray(st: number, coords: Float64Array, n: number): void {
    if (st === st_polyline) {
      const vertices = new Array<{ x: number; y: number }>(n);
      for (let i = 0; i < n; i++) vertices[i] = { x: coords[2 * i]!, y: coords[2 * i + 1]! };
      this.geometry.addPolyLine(vertices, this.fillColor, this.dbId);
    } else if (st === st_dot) {
      // A dot is a full circle of one plot unit along x.
      this.geometry.addCircularArc([coords[0]!, coords[1]!], this.scaleX, 0, 2 * Math.PI, this.dbId);
    } else {
      this._log.info('Unexpected opcode semantic type for points array.');
    }
  }

  protected onCircularArc(cx: number, cy: number, r: number, start: number, end: number): void {
    this.geometry.addCircularArc([cx, cy], r, start, end, this.dbId);
  }

  protected onEllipticalArc(cx: number, cy: number, major: number, minor: number, tilt: number, start: number, end: number): void {
    this.geometry.addEllipticalArc([cx, cy], major, minor, tilt, start, end, this.dbId);
  }

  protected onString(_st: number, n: number): void {
    this.stream!.skipBytes(n);
  }

  protected onDoubleArray(_st: number, n: number): void {
    this.stream!.skipBytes(8 * n);
  }

  private _geometryRecord() {
    const g = this.geometry;
    return {
      geometries: g.geometries,
      numPolyLine: g.numPolyLine,
      numCirculars: g.numCirculars,
      numEllipticals: g.numEllipticals,
      numSegments: g.numSegments,
    };
  }

  /** What a final frame carries: the records of the whole drawing and its largest object id. */
  cumulativeProps(): Record<string, unknown> {
    return {
      maxObjectNumber: this.maxDbId,
      viewports: [],
      clips: [],
      strings: [],
      stringDbIds: [],
      stringBoxes: [],
      linkBoxes: [],
      hasPageShadow: false,
      minLineWidth: 0,
      geometry: this._geometryRecord(),
    };
  }

  getState(): Record<string, unknown> {
    return {
      metadata: this.metadata,
      geometry: this._geometryRecord(),
      maxDbId: this.maxDbId,
      scaleX: this.scaleX,
      scaleY: this.scaleY,
      paperWidth: this.paperWidth,
      paperHeight: this.paperHeight,
      bbox: this.bbox,
      error: this.error,
      data: this.stream?.buffer ?? null,
      offset: this.stream?.offset ?? 0,
      offsetX: this.offsetX,
      offsetY: this.offsetY,
      dbId: this.dbId,
      fillColor: this.fillColor,
    };
  }
}
