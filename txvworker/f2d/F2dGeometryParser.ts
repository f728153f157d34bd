// Geometry parser: reads a drawing stream into plain geometry records (polylines, circular and
// elliptical arcs, each with its object id) collected in an `F2dGeometryList`. Its own opcode loop
// reads each field straight from the input stream's bytes, keeps the running origin, object id
// and fill in locals, calls no hook and makes nothing but the records. It reads, stops and logs as
// the shared opcode loop with this class's hooks does (the hooks stay for that loop's callers).
import type { F2dLoadOptions, F2dMetadata } from '../protocol/f2dMessages.ts';
import { F2dOpcodeReader } from './F2dOpcodeReader.ts';
import { F2dGeometryList } from './F2dGeometryList.ts';
import { DataType, SemanticType } from './F2dTables.ts';
import { skipArrayOpcode } from './skipArrays.ts';
import type { SheetMesh } from '../protocol/SheetMeshFormat.ts';
import {
  type F2dLoader, type F2dLoadRequest, type F2dLog, toBytes,
} from './F2dLoader.ts';

const { st_arc, st_dot, st_fill, st_fill_off, st_markup_id, st_object_id, st_polyline } = SemanticType;
const {
  dt_arc, dt_circle, dt_circular_arc, dt_double_array, dt_float, dt_int, dt_int_array, dt_object, dt_point_varint,
  dt_point_varint_array, dt_string, dt_varint, dt_void,
} = DataType;
const TWO_PI = 2 * Math.PI;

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

  /** The opcode loop; ends at the end of the data or at the first opcode it cannot read. */
  override probe(): void {
    const s = this.stream!;
    const end = s.byteLength;
    const list = this.geometry, log = this._log;
    const scaleX = this.scaleX, scaleY = this.scaleY;
    let ox = this.offsetX, oy = this.offsetY, dbId = this.dbId, maxDbId = this.maxDbId, fill = this.fillColor;
    this.error = false;
    try {
      while (s.offset < end) {
        const dt = s.getVarints();
        if (dt === dt_point_varint_array) {
          const st = s.getVarints();
          const c = s.getVarints();
          if (c === 0) continue;
          const n = Math.floor((c + 1) / 2);
          if (st === st_polyline) {
            const vertices = new Array<{ x: number; y: number }>(n);
            for (let i = 0; i < n; i++) {
              const u = s.getVarints();
              ox += (u >>> 1) ^ -(u & 1);
              const v = s.getVarints();
              oy += (v >>> 1) ^ -(v & 1);
              vertices[i] = { x: ox * scaleX, y: oy * scaleY };
            }
            list.addPolyLine(vertices, fill, dbId);
          } else {
            let x = 0, y = 0;
            for (let i = 0; i < n; i++) {
              const u = s.getVarints();
              ox += (u >>> 1) ^ -(u & 1);
              const v = s.getVarints();
              oy += (v >>> 1) ^ -(v & 1);
              if (i === 0) {
                x = ox * scaleX;
                y = oy * scaleY;
              }
            }
            // A dot is a full circle of one plot unit along x.
            if (st === st_dot) list.addCircularArc([x, y], scaleX, 0, TWO_PI, dbId);
            else log.info('Unexpected opcode semantic type for points array.');
          }
        } else if (dt === dt_varint) {
          const st = s.getVarints();
          const value = s.getVarints();
          if (st === st_object_id || st === st_markup_id) {
            dbId = value;
            if (value > maxDbId) maxDbId = value;
          }
        } else if (dt === dt_circular_arc || dt === dt_circle || dt === dt_arc) {
          const st = s.getVarints();
          if (st !== st_arc) {
            const fn = dt === dt_circular_arc ? 'parseCircularArc' : dt === dt_circle ? 'parseCircle' : 'parseArc';
            log.warn('Expect ' + st_arc + '; actual type is ' + st + '; in function ' + fn);
            this.error = true;
            break;
          }
          const u = s.getVarints();
          ox += (u >>> 1) ^ -(u & 1);
          const v = s.getVarints();
          oy += (v >>> 1) ^ -(v & 1);
          const cx = ox * scaleX, cy = oy * scaleY;
          if (dt === dt_arc) {
            const major = s.getVarints() * scaleX;
            const minor = s.getVarints() * scaleY;
            const tilt = s.getFloat32();
            const start = s.getFloat32();
            list.addEllipticalArc([cx, cy], major, minor, tilt, start, s.getFloat32(), dbId);
          } else {
            const r = s.getVarints() * scaleX;
            if (dt === dt_circle) list.addCircularArc([cx, cy], r, 0, TWO_PI, dbId);
            else {
              const start = s.getFloat32();
              list.addCircularArc([cx, cy], r, start, s.getFloat32(), dbId);
            }
          }
        } else if (dt === dt_int) {
          const st = s.getVarints();
          const value = s.getUint32();
          if (st === st_fill) fill = value;
        } else if (dt === dt_void) {
          if (s.getVarints() === st_fill_off) fill = null;
        } else if (dt === dt_float) {
          s.getVarints();
          s.getFloat32();
        } else if (dt === dt_point_varint) {
          s.getVarints();
          const u = s.getVarints();
          ox += (u >>> 1) ^ -(u & 1);
          const v = s.getVarints();
          oy += (v >>> 1) ^ -(v & 1);
        } else if (dt === dt_object) {
          s.getVarints();
        } else if (dt === dt_string) {
          s.getVarints();
          s.skipBytes(s.getVarints());
        } else if (dt === dt_double_array) {
          s.getVarints();
          s.skipBytes(8 * s.getVarints());
        } else if (!skipArrayOpcode(s, dt)) {
          this.error = true;
          log.info('Data type not supported yet: ' + dt);
          break;
        }
      }
    } finally {
      this.offsetX = ox;
      this.offsetY = oy;
      this.dbId = dbId;
      this.maxDbId = maxDbId;
      this.fillColor = fill;
    }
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
