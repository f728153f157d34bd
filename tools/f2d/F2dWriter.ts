// Writer of drawing streams for tests, benchmarks and the demo sheet. Points are given in absolute
// plot units (integers); the writer keeps the running origin and writes each point relative to the
// point written before it, across opcodes of every type, as the readers expect.
import {
  DataType, SemanticType, encodeSigned, F2D_MAGIC, F2D_MAJOR_VERSION, F2D_VERSION_DELIMITER,
  F2D_MINOR_VERSION, VIEWPORT_MATRIX_SIZE,
} from '../../txvworker/f2d/F2dTables.ts';

const utf8 = new TextEncoder();
type Point = readonly [number, number];

export class F2dWriter {
  /**
   * Capacity, not content: only the first `_len` bytes are written data, which is why `bytes()`
   * slices up to there.
   */
  private _buf = new Uint8Array(1024);
  private _len = 0;
  /**
   * Shares memory with `_buf`, so the two must be replaced together.
   */
  private _view = new DataView(this._buf.buffer);
  /** Running origin in plot units. */
  originX = 0;
  originY = 0;

  get length(): number {
    return this._len;
  }

  /** A copy of what was written. */
  bytes(): Uint8Array {
    return this._buf.slice(0, this._len);
  }

  /**
   * Makes room for `n` more bytes and must run before each write, since a typed array silently
   * drops bytes stored past its end. Capacity doubles until it fits: with 1000 bytes used of 1024,
   * asking for 3000 gives 4096.
   */
  private _grow(n: number): void {
    if (this._len + n <= this._buf.length) return;
    let cap = this._buf.length * 2;
    while (cap < this._len + n) cap *= 2;
    const next = new Uint8Array(cap);
    next.set(this._buf.subarray(0, this._len));
    this._buf = next;
    // The old view still points at the old buffer; without a new one, the fixed-width numbers
    // would land in memory that `bytes()` no longer reads.
    this._view = new DataView(next.buffer);
  }

  raw(bytes: ArrayLike<number>): this {
    this._grow(bytes.length);
    this._buf.set(bytes, this._len);
    this._len += bytes.length;
    return this;
  }

  /** The 8-byte header; the parts may be changed to write broken headers. */
  header(magic = F2D_MAGIC, major = F2D_MAJOR_VERSION, delimiter = F2D_VERSION_DELIMITER, minor = F2D_MINOR_VERSION): this {
    return this.raw(utf8.encode(magic + major + delimiter + minor));
  }

  /**
   * Seven bits per byte, lowest first, with the high bit set on each byte but the last: 300
   * becomes 0xAC 0x02. The value is taken as unsigned 32-bit, so five bytes are enough, a fraction
   * is cut off and −1 is written as 4294967295.
   */
  varint(n: number): this {
    this._grow(5);
    let v = n >>> 0;
    while (v >= 0x80) {
      this._buf[this._len++] = (v & 0x7f) | 0x80;
      v >>>= 7;
    }
    this._buf[this._len++] = v;
    return this;
  }

  /**
   * Little-endian and four bytes wide whatever the value; negative input wraps to its unsigned
   * form.
   */
  uint32(n: number): this {
    this._grow(4);
    this._view.setUint32(this._len, n >>> 0, true);
    this._len += 4;
    return this;
  }

  float32(x: number): this {
    this._grow(4);
    this._view.setFloat32(this._len, x, true);
    this._len += 4;
    return this;
  }

  float64(x: number): this {
    this._grow(8);
    this._view.setFloat64(this._len, x, true);
    this._len += 8;
    return this;
  }

  /** A point relative to the running origin, which it then becomes. */
  point(x: number, y: number): this {
    // Both differences use rounded coordinates, and the origin is kept rounded too, so rounding
    // errors don't add up along a path. From origin (100, 50), the point (103.6, 48) encodes 4 and
    // −2 and leaves the origin at (104, 48).
    this.varint(encodeSigned(Math.round(x) - this.originX));
    this.varint(encodeSigned(Math.round(y) - this.originY));
    this.originX = Math.round(x);
    this.originY = Math.round(y);
    return this;
  }

  // Opcodes by data type.
  void(st: number): this {
    return this.varint(DataType.dt_void).varint(st);
  }
  int(st: number, value: number): this {
    return this.varint(DataType.dt_int).varint(st).uint32(value);
  }
  /**
   * Unlike the other opcodes here, no semantic follows the data type; the value comes straight
   * after it.
   */
  object(value: number): this {
    return this.varint(DataType.dt_object).varint(value);
  }
  varintOp(st: number, value: number): this {
    return this.varint(DataType.dt_varint).varint(st).varint(value);
  }
  float(st: number, value: number): this {
    return this.varint(DataType.dt_float).varint(st).float32(value);
  }
  pointOp(st: number, x: number, y: number): this {
    return this.varint(DataType.dt_point_varint).varint(st).point(x, y);
  }
  /** A points array with its coordinate count given outright (an odd count still writes whole points). */
  pointsArray(st: number, points: readonly Point[], coordinateCount = points.length * 2): this {
    // The count is of coordinates, not points: three points give 6.
    this.varint(DataType.dt_point_varint_array).varint(st).varint(coordinateCount);
    // The first point is relative to the origin left by earlier opcodes, and the last one becomes
    // the origin for what follows.
    for (const [x, y] of points) this.point(x, y);
    return this;
  }
  /**
   * The origin ends at the centre, not at the arc's end, so the next point is relative to the
   * centre. The radius is a varint and loses any fraction, while the centre is rounded.
   */
  circularArc(cx: number, cy: number, r: number, start: number, end: number, st: number = SemanticType.st_arc): this {
    return this.varint(DataType.dt_circular_arc).varint(st).point(cx, cy).varint(r).float32(start).float32(end);
  }
  circle(cx: number, cy: number, r: number, st: number = SemanticType.st_arc): this {
    return this.varint(DataType.dt_circle).varint(st).point(cx, cy).varint(r);
  }
  ellipticalArc(cx: number, cy: number, major: number, minor: number, tilt: number, start: number, end: number, st: number = SemanticType.st_arc): this {
    return this.varint(DataType.dt_arc).varint(st).point(cx, cy).varint(major).varint(minor).float32(tilt).float32(start).float32(end);
  }
  varintArray(st: number, values: readonly number[]): this {
    this.varint(DataType.dt_varint_array).varint(st).varint(values.length);
    for (const v of values) this.varint(v);
    return this;
  }
  intArray(st: number, values: readonly number[]): this {
    this.varint(DataType.dt_int_array).varint(st).varint(values.length);
    for (const v of values) this.uint32(v);
    return this;
  }
  byteArray(st: number, values: ArrayLike<number>): this {
    return this.varint(DataType.dt_byte_array).varint(st).varint(values.length).raw(values);
  }
  string(st: number, text: string): this {
    const b = utf8.encode(text);
    // The length is in encoded bytes, not characters: "é" counts 2.
    return this.varint(DataType.dt_string).varint(st).varint(b.length).raw(b);
  }
  doubleArray(st: number, values: readonly number[]): this {
    this.varint(DataType.dt_double_array).varint(st).varint(values.length);
    for (const v of values) this.float64(v);
    return this;
  }

  // What a sheet is drawn with.
  objectId(id: number): this {
    return this.varintOp(SemanticType.st_object_id, id);
  }
  markupId(id: number): this {
    return this.varintOp(SemanticType.st_markup_id, id);
  }
  /**
   * A colour built with shifts may be negative in JavaScript; `uint32` writes the same 32 bits
   * either way.
   */
  color(abgr: number): this {
    return this.int(SemanticType.st_color, abgr);
  }
  fill(abgr: number): this {
    return this.int(SemanticType.st_fill, abgr);
  }
  fillOff(): this {
    return this.void(SemanticType.st_fill_off);
  }
  lineWidth(w: number): this {
    return this.float(SemanticType.st_line_width, w);
  }
  moveTo(x: number, y: number): this {
    return this.pointOp(SemanticType.st_position, x, y);
  }
  polyline(points: readonly Point[]): this {
    return this.pointsArray(SemanticType.st_polyline, points);
  }
  dot(x: number, y: number): this {
    return this.pointsArray(SemanticType.st_dot, [[x, y]]);
  }
  /**
   * The name belongs after the index. Leaving it out writes no name opcode, whereas an empty
   * string still writes one.
   */
  layer(index: number, name?: string): this {
    this.varintOp(SemanticType.st_layer, index);
    return name === undefined ? this : this.string(SemanticType.st_layer_name, name);
  }
  /** A new viewport (made current) with its page-to-model matrix, column-major 4×4, and its units. */
  viewport(matrix: readonly number[], units?: string): this {
    // Checked before anything is written, so a rejected matrix leaves the stream as it was.
    if (matrix.length !== VIEWPORT_MATRIX_SIZE) throw new Error(`viewport matrix needs ${VIEWPORT_MATRIX_SIZE} numbers`);
    this.doubleArray(SemanticType.st_viewport, matrix);
    return units === undefined ? this : this.string(SemanticType.st_viewport_units, units);
  }
  /**
   * Same semantic as `viewport`; the data type, a varint instead of a double array, tells the two
   * apart.
   */
  selectViewport(index: number): this {
    return this.varintOp(SemanticType.st_viewport, index);
  }
  clip(points: readonly Point[]): this {
    return this.pointsArray(SemanticType.st_clip, points);
  }
  clipOff(): this {
    return this.void(SemanticType.st_clip_off);
  }
  /** A text run at (x, y) of the given height in plot units. */
  text(x: number, y: number, height: number, text: string): this {
    // Position and height go before the string, and the running origin stays at (x, y) afterwards.
    return this.moveTo(x, y).float(SemanticType.st_text_height, height).string(SemanticType.st_text, text);
  }
  pageShadow(): this {
    return this.void(SemanticType.st_page_shadow);
  }
}
