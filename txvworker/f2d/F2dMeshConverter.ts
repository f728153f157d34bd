// Mesh converter: turns a drawing stream into sheet meshes (layout in protocol/SheetMeshFormat.ts) with
// object id, layer and viewport per primitive, arcs kept parametric and fills as triangles; it
// also collects the viewports, clip regions, layer names and text runs of the sheet. Given a text
// font, each run's glyph outlines are filled (fill records with the run's object, layer, colour,
// viewport and clip) and its characters are as wide as the font's advances; without one a run is
// only placed, each character an estimated `TEXT_ADVANCE` × its height wide. A run's box is its
// height tall and as wide as its characters.
import type { F2dLoadOptions, F2dMetadata } from '../protocol/f2dMessages.ts';
import earcut from 'earcut';
import { F2dOpcodeReader } from './F2dOpcodeReader.ts';
import { DataType, SemanticType, VIEWPORT_MATRIX_SIZE } from './F2dTables.ts';
import { arcAt as importedArcAt, arcFields as importedArcFields, varintAt as importedVarintAt, varintEnd } from './varintAt.ts';
import { VertexBufferBuilder, type PrimAttributes } from '../protocol/VertexBufferBuilder.ts';
import type { TextGlyphs } from './TextGlyphs.ts';
import type { SheetClip, SheetMesh, SheetViewport } from '../protocol/SheetMeshFormat.ts';
import {
  type F2dLoader, type F2dLoadRequest, type F2dLog, toBytes,
} from './F2dLoader.ts';
// Local copies of the varint readers (see varintAt.ts).
const arcAt = importedArcAt, arcFields = importedArcFields, varintAt = importedVarintAt;
const ends = varintEnd;

const { dt_arc, dt_circle, dt_circular_arc, dt_float, dt_int, dt_object, dt_point_varint, dt_point_varint_array, dt_varint, dt_void } = DataType;
const { st_arc, st_clip, st_clip_off, st_color, st_dot, st_fill, st_fill_off, st_layer, st_layer_name, st_line_width, st_markup_id, st_object_id, st_page_shadow, st_polyline, st_text, st_text_height, st_viewport, st_viewport_units } = SemanticType;

/** Opaque black, 0xAABBGGRR: the colour of lines before any colour opcode. */
export const DEFAULT_COLOR = 0xff000000;
/** Average advance of a character as a fraction of the text height (a typical sans-serif font). */
export const TEXT_ADVANCE = 0.6;

const TWO_PI = 2 * Math.PI;

const IDENTITY = [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1];
const utf8 = new TextDecoder('utf-8');

export class F2dMeshConverter extends F2dOpcodeReader implements F2dLoader {
  metadata: F2dMetadata | null;
  manifest: unknown;
  basePath: string;
  options: F2dLoadOptions;

  /** Meshes made and not yet handed over (PARSE_F2D_FRAME empties this after each reply). */
  meshes: SheetMesh[] = [];
  bbox = { min: { x: Infinity, y: Infinity, z: 0 }, max: { x: -Infinity, y: -Infinity, z: 0 } };
  maxObjectNumber = 0;
  viewports: SheetViewport[];
  clips: SheetClip[] = [];
  /** Layer names by index, as the stream names them. */
  layers: Record<number, string> = {};
  strings: string[] = [];
  stringDbIds: number[] = [];
  /** Four numbers per run: min x, min y, max x, max y. */
  stringBoxes: number[] = [];
  linkBoxes: number[] = [];
  stringCharWidths: number[] = [];
  stringAngles: number[] = [];
  /** Two numbers per run: the run's origin. */
  stringPositions: number[] = [];
  stringHeights: number[] = [];
  hasPageShadow = false;
  currentVbb = new VertexBufferBuilder();

  private _attr: PrimAttributes = { dbId: 0, layer: 0, viewport: 0, color: DEFAULT_COLOR, clip: 0, lineWidth: 0 };
  private _fillColor: number | null = null;
  private _textHeight = 0;
  /** Clip regions already handed over with a mesh. */
  private _clipsSent = 0;

  private readonly _glyphs: TextGlyphs | null;

  constructor(metadata?: F2dMetadata | null, manifest?: unknown, basePath?: string, options?: F2dLoadOptions | null, log?: F2dLog, glyphs?: TextGlyphs | null) {
    super(log);
    this._glyphs = glyphs ?? null;
    this.metadata = metadata ?? null;
    this.manifest = manifest ?? null;
    this.basePath = basePath ?? '';
    this.options = options ?? {};
    if (metadata?.page_dimensions) this.setScale(metadata.page_dimensions);
    const units = metadata?.page_dimensions?.page_units ?? '';
    this.viewports = [{ index: 0, units, transform: IDENTITY.slice() }];
  }

  /**
   * The opcode loop, reading the bytes in place: the opcodes that carry geometry and attributes are
   * decoded here and written straight into the mesh; every other opcode, and any opcode that runs
   * past the end of the data or breaks a rule, is read again from its first byte by the hooks, which
   * give the failures and the log lines.
   */
  override probe(): void {
    const s = this.stream!;
    this.error = false;
    const buf = s.buffer;
    const end = s.byteLength;
    const view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
    const a = this._attr;
    const sx = this.scaleX;
    const sy = this.scaleY;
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
              a.dbId = value;
              if (value > this.maxObjectNumber) this.maxObjectNumber = value;
            } else if (st === st_layer) {
              a.layer = value;
            } else if (st === st_viewport) {
              a.viewport = value < this.viewports.length ? value : 0;
            }
            continue;
          }
          case dt_int: {
            if (pos + 4 > end) break op;
            const value = view.getUint32(pos, true);
            pos += 4;
            if (st === st_color) a.color = value;
            else if (st === st_fill) this._fillColor = value;
            continue;
          }
          case dt_void:
            if (st === st_fill_off) this._fillColor = null;
            else if (st === st_clip_off) a.clip = 0;
            else if (st === st_page_shadow) this.hasPageShadow = true;
            continue;
          case dt_float: {
            if (pos + 4 > end) break op;
            const value = view.getFloat32(pos, true);
            pos += 4;
            if (st === st_line_width) a.lineWidth = value * sx;
            else if (st === st_text_height) this._textHeight = value * sy;
            continue;
          }
          case dt_object:
            continue;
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
            // Fills, clips and other arrays go to the hooks.
            if (st !== st_dot && (st !== st_polyline || this._fillColor !== null)) break op;
            const c = varintAt(buf, pos);
            if (ends[0]! > end) break op;
            pos = ends[0]!;
            if (c === 0) continue;
            const n = Math.floor((c + 1) / 2);
            // Each point takes at least two bytes: a shorter rest is read by the hooks.
            if (pos + 2 * n > end) break op;
            if (this._coords.length < 2 * n) this._coords = new Float64Array(Math.max(2 * n, this._coords.length * 2));
            const coords = this._coords;
            let x = ox;
            let y = oy;
            for (let i = 0; i < 2 * n; i += 2) {
              const dx = varintAt(buf, pos);
              const dy = varintAt(buf, ends[0]!);
              pos = ends[0]!;
              x += (dx >>> 1) ^ -(dx & 1);
              y += (dy >>> 1) ^ -(dy & 1);
              coords[i] = x * sx;
              coords[i + 1] = y * sy;
            }
            if (pos > end) break op;
            ox = x;
            oy = y;
            if (st === st_dot) {
              this._room(1);
              this.currentVbb.addLine(coords[0]!, coords[1]!, coords[0]!, coords[1]!, a);
            } else {
              this._lines(coords, n, a);
            }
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
            ox += (dx >>> 1) ^ -(dx & 1);
            oy += (dy >>> 1) ^ -(dy & 1);
            const cx = ox * sx;
            const cy = oy * sy;
            if (dt === dt_circle) {
              this._room(1);
              this.currentVbb.addCircularArc(cx, cy, r * sx, 0, TWO_PI, a);
            } else if (dt === dt_circular_arc) {
              this._room(1);
              this.currentVbb.addCircularArc(cx, cy, r * sx, view.getFloat32(pos, true), view.getFloat32(pos + 4, true), a);
            } else {
              this._room(1);
              this.currentVbb.addEllipticalArc(cx, cy, r * sx, minor * sy, view.getFloat32(pos, true), view.getFloat32(pos + 4, true), view.getFloat32(pos + 8, true), a);
            }
            pos += floats;
            continue;
          }
        }
      }
      // Read by the hooks from the opcode's first byte.
      const read = this._opcodeByHooks(start, ox, oy);
      if (!read) return;
      pos = s.offset;
      ox = this.offsetX;
      oy = this.offsetY;
    }
    s.offset = pos;
    this.offsetX = ox;
    this.offsetY = oy;
  }

  /** The lines of a polyline of n points, a new mesh begun whenever one is full. */
  private _lines(coords: Float64Array, n: number, a: PrimAttributes): void {
    const vbb = this.currentVbb;
    for (let i = 0; i < n - 1;) {
      if (!vbb.fits(1)) this._flush();
      i = vbb.addLines(coords, i, n, a);
    }
  }

  load(request: F2dLoadRequest, bytes: Uint8Array): void {
    this._setInput(bytes);
    this.parse();
    this._flush();
    // One report for the whole drawing: bad data is a failure, with nothing delivered before it.
    request.loadDoneCB?.(!this.error, false);
  }

  loadFrames(request: F2dLoadRequest): void {
    if (request.data) {
      this._setInput(toBytes(request.data));
      this.parseFrame();
      this.stream!.reset(new Uint8Array(0));
    }
    this._flush();
    this._done(request, !!request.finalFrame);
  }

  /** A frame's stop on bad data first delivers what the frame read before it, then reports the failure. */
  private _done(request: F2dLoadRequest, isFinal: boolean): void {
    if (!this.error) {
      request.loadDoneCB?.(true, isFinal);
      return;
    }
    if (this.meshes.length) request.loadDoneCB?.(true, false);
    request.loadDoneCB?.(false);
  }

  private _flush(): void {
    const mesh = this.currentVbb.flush();
    if (!mesh) return;
    // The regions defined since the last mesh travel with it: a page drawing frames as they
    // arrive has the regions this mesh's records name.
    if (this.clips.length > this._clipsSent) {
      mesh.clipBase = this._clipsSent;
      mesh.clips = this.clips.slice(this._clipsSent);
      this._clipsSent = this.clips.length;
    }
    this.meshes.push(mesh);
    const b = this.bbox;
    if (mesh.min.x < b.min.x) b.min.x = mesh.min.x;
    if (mesh.min.y < b.min.y) b.min.y = mesh.min.y;
    if (mesh.max.x > b.max.x) b.max.x = mesh.max.x;
    if (mesh.max.y > b.max.y) b.max.y = mesh.max.y;
  }

  private _room(n: number): void {
    if (!this.currentVbb.fits(n)) this._flush();
  }

  protected onVoid(st: number): void {
    if (st === st_fill_off) this._fillColor = null;
    else if (st === st_clip_off) this._attr.clip = 0;
    else if (st === st_page_shadow) this.hasPageShadow = true;
  }

  protected onInt(st: number, value: number): void {
    if (st === st_fill) this._fillColor = value;
    else if (st === st_color) this._attr.color = value;
  }

  protected onVarint(st: number, value: number): void {
    switch (st) {
      case st_object_id:
      case st_markup_id:
        this._attr.dbId = value;
        if (value > this.maxObjectNumber) this.maxObjectNumber = value;
        break;
      case st_layer:
        this._attr.layer = value;
        break;
      case st_viewport:
        // Selecting a viewport the stream has not defined yet falls back to the page.
        this._attr.viewport = value < this.viewports.length ? value : 0;
        break;
    }
  }

  protected onFloat(st: number, value: number): void {
    if (st === st_line_width) this._attr.lineWidth = value * this.scaleX;
    else if (st === st_text_height) this._textHeight = value * this.scaleY;
  }

  protected onPointsArray(st: number, coords: Float64Array, n: number): void {
    const a = this._attr;
    if (st === st_polyline) {
      if (this._fillColor !== null) {
        if (n < 3) return;
        const ring = coords.subarray(0, 2 * n);
        const tris = earcut(ring);
        if (!tris.length) return;
        this._room(n);
        this.currentVbb.addFill(ring, tris, { ...a, color: this._fillColor });
        return;
      }
      for (let i = 1; i < n; i++) {
        this._room(1);
        this.currentVbb.addLine(coords[2 * i - 2]!, coords[2 * i - 1]!, coords[2 * i]!, coords[2 * i + 1]!, a);
      }
    } else if (st === st_dot) {
      this._room(1);
      this.currentVbb.addLine(coords[0]!, coords[1]!, coords[0]!, coords[1]!, a);
    } else if (st === st_clip) {
      this.clips.push({ points: Array.from(coords.subarray(0, 2 * n)), viewport: a.viewport });
      a.clip = this.clips.length;
    } else {
      this._log.info('Unexpected opcode semantic type for points array.');
    }
  }

  protected onCircularArc(cx: number, cy: number, r: number, start: number, end: number): void {
    this._room(1);
    this.currentVbb.addCircularArc(cx, cy, r, start, end, this._attr);
  }

  protected onEllipticalArc(cx: number, cy: number, major: number, minor: number, tilt: number, start: number, end: number): void {
    this._room(1);
    this.currentVbb.addEllipticalArc(cx, cy, major, minor, tilt, start, end, this._attr);
  }

  protected onString(st: number, n: number): void {
    const text = this.stream!.getString(n);
    if (st === st_text) this._addText(text);
    else if (st === st_layer_name) this.layers[this._attr.layer] = text;
    else if (st === st_viewport_units) this.viewports[this._attr.viewport]!.units = text;
  }

  protected onDoubleArray(st: number, n: number): void {
    const s = this.stream!;
    if (st === st_viewport && n === VIEWPORT_MATRIX_SIZE) {
      const transform = new Array<number>(n);
      for (let i = 0; i < n; i++) transform[i] = s.getFloat64();
      const index = this.viewports.length;
      this.viewports.push({ index, units: this.viewports[0]!.units, transform });
      this._attr.viewport = index;
    } else {
      s.skipBytes(8 * n);
    }
  }

  private _addText(text: string): void {
    const x = this.offsetX * this.scaleX;
    const y = this.offsetY * this.scaleY;
    const h = this._textHeight;
    let widths: number[];
    if (this._glyphs) {
      const a = this._attr;
      widths = this._glyphs.placeRun(text, x, y, h, (coords, triangles) => {
        this._room(coords.length / 2);
        this.currentVbb.addFill(coords, triangles, a);
      });
    } else {
      widths = [...text].map(() => h * TEXT_ADVANCE);
    }
    const width = widths.reduce((s, w) => s + w, 0);
    this.strings.push(text);
    this.stringDbIds.push(this._attr.dbId);
    this.stringBoxes.push(x, y, x + width, y + h);
    this.stringPositions.push(x, y);
    this.stringHeights.push(h);
    this.stringAngles.push(0);
    for (const w of widths) this.stringCharWidths.push(w);
  }

  /** The drawing-wide results a final frame carries. */
  cumulativeProps(): Record<string, unknown> {
    const props: Record<string, unknown> = {
      maxObjectNumber: this.maxObjectNumber,
      viewports: this.viewports,
      clips: this.clips,
      layers: this.layers,
      strings: this.strings,
      stringDbIds: this.stringDbIds,
      stringBoxes: this.stringBoxes,
      linkBoxes: this.linkBoxes,
      hasPageShadow: this.hasPageShadow,
      minLineWidth: this.currentVbb.minLineWidth,
    };
    if (this.options.extendStringsFetching) {
      props.stringCharWidths = this.stringCharWidths;
      props.stringAngles = this.stringAngles;
      props.stringPositions = this.stringPositions;
      props.stringHeights = this.stringHeights;
    }
    return props;
  }

  getState(): Record<string, unknown> {
    return {
      metadata: this.metadata,
      manifest: this.manifest,
      basePath: this.basePath,
      meshes: this.meshes,
      bbox: this.bbox,
      scaleX: this.scaleX,
      scaleY: this.scaleY,
      paperWidth: this.paperWidth,
      paperHeight: this.paperHeight,
      error: this.error,
      ...this.cumulativeProps(),
      stringCharWidths: this.stringCharWidths,
      stringAngles: this.stringAngles,
      stringPositions: this.stringPositions,
      stringHeights: this.stringHeights,
    };
  }
}
