// The opcode loop that the geometry parser and the mesh converter share: it reads every opcode's
// fields by the drawing-stream tables, keeps the running origin and the sheet's scale, and hands
// what it read to the subclass's hooks in drawing coordinates.
import { F2dInputStream } from './F2dInputStream.ts';
import { readHeader } from './F2dHeader.ts';
import { skipArrayOpcode } from './skipArrays.ts';
import { DataType, SemanticType, decodeSigned, pointCountOf } from './F2dTables.ts';
import { consoleLog, type F2dLog } from './F2dLoader.ts';
import type { PageDimensions } from '../protocol/f2dMessages.ts';

// Local copies: a switch over imported object members pays a lookup per case under some loaders.
const { dt_arc, dt_circle, dt_circular_arc, dt_double_array, dt_float, dt_int, dt_object, dt_point_varint, dt_point_varint_array, dt_string, dt_varint, dt_void } = DataType;
const { st_arc } = SemanticType;

export abstract class F2dOpcodeReader {
  paperWidth = 0;
  paperHeight = 0;
  scaleX = 1;
  scaleY = 1;
  /** Running origin in plot units: every point is coded relative to the one read before it. */
  offsetX = 0;
  offsetY = 0;
  error = false;
  stream: F2dInputStream | null = null;
  protected readonly _log: F2dLog;
  /** Points of the last points array, x and y pairs in drawing coordinates; reused. */
  protected _coords = new Float64Array(256);

  constructor(log: F2dLog = consoleLog) {
    this._log = log;
  }

  setScale(pd: PageDimensions): void {
    this.paperWidth = pd.page_width;
    this.paperHeight = pd.page_height;
    this.scaleX = pd.page_width / pd.plot_width;
    this.scaleY = pd.page_height / pd.plot_height;
  }

  protected _setInput(bytes: Uint8Array): void {
    if (this.stream) this.stream.reset(bytes);
    else this.stream = new F2dInputStream(bytes);
  }

  /** Header, then opcodes; a failure of either is logged and ends the parse with what was read. */
  parse(): void {
    this._guarded(() => {
      if (readHeader(this.stream!, this._log)) this.probe();
    });
  }

  /** Opcodes only (a frame), from the stream's first byte. */
  parseFrame(): void {
    this._guarded(() => this.probe());
  }

  /** The opcode loop; ends at the end of the data or as soon as `error` is set. */
  probe(): void {
    const s = this.stream!;
    this.error = false;
    while (s.offset < s.byteLength) {
      this.parseDataType();
      if (this.error) break;
    }
  }

  private _guarded(fn: () => void): void {
    try {
      fn();
    } catch (e) {
      this.error = true;
      const err = e as Error;
      this._log.error(String(err?.message ?? err), err?.stack ?? '...');
    }
  }

  /**
   * Reads the opcode at `start` through `parseDataType` and the hooks, the origin at (ox, oy): for
   * the loops that read the bytes in place, an opcode they leave to the hooks. False when it ended
   * the parse; the stream's offset and the origin are then past it.
   */
  protected _opcodeByHooks(start: number, ox: number, oy: number): boolean {
    this.stream!.offset = start;
    this.offsetX = ox;
    this.offsetY = oy;
    this.parseDataType();
    return !this.error;
  }

  protected _pointX = 0;
  protected _pointY = 0;

  /** Reads a point into `_pointX`, `_pointY` (drawing coordinates) and moves the origin. */
  protected _point(): void {
    const s = this.stream!;
    this.offsetX += decodeSigned(s.getVarints());
    this.offsetY += decodeSigned(s.getVarints());
    this._pointX = this.offsetX * this.scaleX;
    this._pointY = this.offsetY * this.scaleY;
  }

  private _assertArc(st: number, fn: string): boolean {
    if (st === st_arc) return true;
    this._log.warn('Expect ' + st_arc + '; actual type is ' + st + '; in function ' + fn);
    this.error = true;
    return false;
  }

  parseDataType(): void {
    const s = this.stream!;
    const dt = s.getVarints();
    switch (dt) {
      case dt_void:
        this.onVoid(s.getVarints());
        break;
      case dt_int: {
        const st = s.getVarints();
        this.onInt(st, s.getUint32());
        break;
      }
      case dt_object:
        s.getVarints();
        break;
      case dt_varint: {
        const st = s.getVarints();
        this.onVarint(st, s.getVarints());
        break;
      }
      case dt_float: {
        const st = s.getVarints();
        this.onFloat(st, s.getFloat32());
        break;
      }
      case dt_point_varint:
        s.getVarints();
        this._point();
        break;
      case dt_point_varint_array:
        this.parsePointsArray();
        break;
      case dt_circular_arc:
        this.parseCircularArc();
        break;
      case dt_circle:
        this.parseCircle();
        break;
      case dt_arc:
        this.parseArc();
        break;
      case dt_string: {
        const st = s.getVarints();
        this.onString(st, s.getVarints());
        break;
      }
      case dt_double_array: {
        const st = s.getVarints();
        this.onDoubleArray(st, s.getVarints());
        break;
      }
      default:
        if (skipArrayOpcode(s, dt)) break;
        this.error = true;
        this._log.info('Data type not supported yet: ' + dt);
    }
  }

  parsePointsArray(): void {
    const s = this.stream!;
    const st = s.getVarints();
    const c = s.getVarints();
    if (c === 0) return;
    const n = pointCountOf(c);
    if (this._coords.length < 2 * n) this._coords = new Float64Array(Math.max(2 * n, this._coords.length * 2));
    const coords = this._coords;
    for (let i = 0; i < n; i++) {
      this._point();
      coords[2 * i] = this._pointX;
      coords[2 * i + 1] = this._pointY;
    }
    this.onPointsArray(st, coords, n);
  }

  parseCircularArc(): void {
    const s = this.stream!;
    if (!this._assertArc(s.getVarints(), 'parseCircularArc')) return;
    this._point();
    const r = s.getVarints() * this.scaleX;
    const start = s.getFloat32();
    const end = s.getFloat32();
    this.onCircularArc(this._pointX, this._pointY, r, start, end);
  }

  parseCircle(): void {
    const s = this.stream!;
    if (!this._assertArc(s.getVarints(), 'parseCircle')) return;
    this._point();
    const r = s.getVarints() * this.scaleX;
    this.onCircularArc(this._pointX, this._pointY, r, 0, 2 * Math.PI);
  }

  parseArc(): void {
    const s = this.stream!;
    if (!this._assertArc(s.getVarints(), 'parseArc')) return;
    this._point();
    const major = s.getVarints() * this.scaleX;
    const minor = s.getVarints() * this.scaleY;
    const tilt = s.getFloat32();
    const start = s.getFloat32();
    const end = s.getFloat32();
    this.onEllipticalArc(this._pointX, this._pointY, major, minor, tilt, start, end);
  }

  // Hooks; each gets what its opcode read, in drawing coordinates.
  protected abstract onVoid(st: number): void;
  protected abstract onInt(st: number, value: number): void;
  protected abstract onVarint(st: number, value: number): void;
  protected abstract onFloat(st: number, value: number): void;
  /** `coords` holds n points (x, y pairs); it is reused by the next array. */
  protected abstract onPointsArray(st: number, coords: Float64Array, n: number): void;
  protected abstract onCircularArc(cx: number, cy: number, r: number, start: number, end: number): void;
  protected abstract onEllipticalArc(cx: number, cy: number, major: number, minor: number, tilt: number, start: number, end: number): void;
  /** Must consume the n bytes of the text from the stream. */
  protected abstract onString(st: number, n: number): void;
  /** Must consume the n doubles from the stream. */
  protected abstract onDoubleArray(st: number, n: number): void;
}
