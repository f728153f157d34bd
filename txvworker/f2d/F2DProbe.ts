// Streaming probe: steps over the opcodes of the bytes that have arrived, without decoding them,
// and marks where the last complete opcode ends, so the stream can be cut into frames of whole
// opcodes while it downloads.
import { BoundedInputStream } from './BoundedInputStream.ts';
import { skipArrayOpcode } from './skipArrays.ts';
import { DataType, SemanticType, pointCountOf, F2D_HEADER_SIZE } from './F2dTables.ts';
import { ErrorCodes, errorCodeString } from '../protocol/ErrorCodes.ts';
import { consoleLog, type F2dLog } from './F2dLoader.ts';

// Local copies: a switch over imported object members pays a lookup per case under some loaders.
const { dt_arc, dt_circle, dt_circular_arc, dt_double_array, dt_float, dt_int, dt_object, dt_point_varint, dt_point_varint_array, dt_string, dt_varint, dt_void } = DataType;
const { st_clip_off, st_color, st_fill, st_fill_off, st_page_shadow } = SemanticType;

/** Semantic types of `dt_void` the readers act on; others are stepped over with a warning. */
const VOID_SEMANTICS = new Set<number>([st_fill_off, st_clip_off, st_page_shadow]);

export interface FrameMarker {
  frameStart: number;
  frameEnd: number;
}

export class F2DProbe {
  stream: BoundedInputStream | null = null;
  data: Uint8Array | null = null;
  /** Relative to the start of the current load. */
  frameStart = 0;
  frameEnd = 0;
  /** The one record `load` fills and returns. */
  readonly marker: FrameMarker = { frameStart: 0, frameEnd: 0 };
  opCount = 0;
  /** Set by a data type not in the tables; never cleared. */
  error = false;
  private readonly _log: F2dLog;
  private _headerPending = true;

  constructor(log: F2dLog = consoleLog) {
    this._log = log;
  }

  /** Probes the bytes (from the delivered offset to the end of what has arrived). */
  load(bytes: Uint8Array): FrameMarker {
    this.data = bytes;
    this.frameStart = 0;
    try {
      // Until a frame has been cut the loads start at the header, which the frame skips.
      if (!this.stream || this._headerPending) {
        if (this.stream) this.stream.reset(bytes);
        else this.stream = new BoundedInputStream(bytes);
        this.frameStart = this.frameEnd = F2D_HEADER_SIZE;
        this.stream.seek(F2D_HEADER_SIZE);
      } else {
        this.stream.reset(bytes);
        this.frameEnd = 0;
        this.stream.seek(0);
      }
      const s = this.stream;
      // After a bad opcode nothing more of this stream is cut.
      while (!this.error && s.offset < s.byteLength) {
        this.parseDataType();
        if (this.error) break;
        this.opCount++;
      }
    } catch {
      // The last opcode has not arrived whole yet: the frame ends before it.
    }
    if (this.frameEnd > this.frameStart) this._headerPending = false;
    this.marker.frameStart = this.frameStart;
    this.marker.frameEnd = this.frameEnd;
    return this.marker;
  }

  private _point(): void {
    this.stream!.getVarints();
    this.stream!.getVarints();
  }

  private _unhandled(st: number, fn: string): void {
    this._log.warn('Unhandled semantic type when probing F2d : ' + st + ' in function ' + fn);
  }

  /** Steps over one opcode; `frameEnd` moves behind it when it was complete and known. */
  parseDataType(): void {
    const s = this.stream!;
    const dt = s.getVarints();
    switch (dt) {
      case dt_void: {
        const st = s.getVarints();
        if (!VOID_SEMANTICS.has(st)) this._unhandled(st, 'parseVoid');
        break;
      }
      case dt_int: {
        const st = s.getVarints();
        s.skipUint32();
        if (st !== st_color && st !== st_fill) this._unhandled(st, 'parseInt');
        break;
      }
      case dt_object:
        s.getVarints();
        break;
      case dt_varint:
        s.getVarints();
        s.getVarints();
        break;
      case dt_float:
        s.getVarints();
        s.getFloat32();
        break;
      case dt_point_varint:
        s.getVarints();
        this._point();
        break;
      case dt_point_varint_array: {
        s.getVarints();
        const n = pointCountOf(s.getVarints());
        for (let i = 0; i < n; i++) this._point();
        break;
      }
      case dt_circular_arc:
        s.getVarints();
        this._point();
        s.getVarints();
        s.getFloat32();
        s.getFloat32();
        break;
      case dt_circle:
        s.getVarints();
        this._point();
        s.getVarints();
        break;
      case dt_arc:
        s.getVarints();
        this._point();
        s.getVarints();
        s.getVarints();
        s.getFloat32();
        s.getFloat32();
        s.getFloat32();
        break;
      case dt_string:
        s.getVarints();
        s.skipBytes(s.getVarints());
        break;
      case dt_double_array: {
        s.getVarints();
        const n = s.getVarints();
        for (let i = 0; i < n; i++) s.skipFloat64();
        break;
      }
      default:
        if (skipArrayOpcode(s, dt)) break;
        this.error = true;
        this._log.error('Bad op code encountered : ' + dt + ' , bail out.', errorCodeString(ErrorCodes.BAD_DATA));
        return;
    }
    this.frameEnd = s.offset;
  }
}
