// Geometry parser: reads a drawing stream into plain geometry records (polylines, circular and
// elliptical arcs, each with its object id) collected in an `F2dGeometryList`.
import type { F2dLoadOptions, F2dMetadata } from '../protocol/f2dMessages.ts';
import { F2dOpcodeReader } from './F2dOpcodeReader.ts';
import { F2dGeometryList } from './F2dGeometryList.ts';
import { SemanticType } from './F2dTables.ts';
import type { SheetMesh } from '../protocol/SheetMeshFormat.ts';
import {
  type F2dLoader, type F2dLoadRequest, type F2dLog, toBytes,
} from './F2dLoader.ts';

const { st_dot, st_fill, st_fill_off, st_markup_id, st_object_id, st_polyline } = SemanticType;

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
