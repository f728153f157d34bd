// Writer of the pack-file container read by txvworker/core/PackFileReader.ts (layout in
// txvworker/core/packFormat.ts). Test fixtures and the demo model are made with it:
//
//   const w = new PackFileWriter();
//   w.beginEntry('Quorvex.CloudPlatform.Fragment', 'Quorvex.CloudPlatform.FragmentList', 5);
//   w.uint8(1); w.varint(3); w.transform({ t: [1, 2, 3] }); w.float32(...); ...
//   const bytes = w.finish();
//
// `rawRecords()` writes bytes straight into the data region (streams read record by record).

import {
  PACK_END,
  PACK_ENTRY_RECORD_BYTES,
  PACK_HEADER_BYTES,
  PACK_MAGIC,
  PACK_TRAILER_BYTES,
  PACK_VERSION,
  TRANSFORM_AFFINE,
  TRANSFORM_IDENTITY,
  TRANSFORM_ROTATION,
  TRANSFORM_TRANSLATION,
  TRANSFORM_UNIFORM_SCALE,
  type PackEntryType,
} from '../../txvworker/core/packFormat.ts';

/** A transform to write: translation `t`, with a quaternion `q` (x, y, z, w) and uniform `s`, or a linear part `m` by columns. */
export interface TransformSpec {
  t?: [number, number, number];
  q?: [number, number, number, number];
  s?: number;
  m?: number[];
}

/** Growing little-endian byte buffer. */
export class ByteWriter {
  private _buf = new Uint8Array(1024);
  private _view = new DataView(this._buf.buffer);
  length = 0;

  private _room(n: number): void {
    if (this.length + n <= this._buf.length) return;
    let size = this._buf.length * 2;
    while (size < this.length + n) size *= 2;
    const next = new Uint8Array(size);
    next.set(this._buf.subarray(0, this.length));
    this._buf = next;
    this._view = new DataView(next.buffer);
  }

  uint8(v: number): this { this._room(1); this._view.setUint8(this.length, v); this.length += 1; return this; }
  uint16(v: number): this { this._room(2); this._view.setUint16(this.length, v, true); this.length += 2; return this; }
  int32(v: number): this { this._room(4); this._view.setInt32(this.length, v, true); this.length += 4; return this; }
  uint32(v: number): this { this._room(4); this._view.setUint32(this.length, v >>> 0, true); this.length += 4; return this; }
  float32(v: number): this { this._room(4); this._view.setFloat32(this.length, v, true); this.length += 4; return this; }
  float64(v: number): this { this._room(8); this._view.setFloat64(this.length, v, true); this.length += 8; return this; }

  varint(v: number): this {
    if (!(v >= 0) || !Number.isSafeInteger(v)) throw new Error(`varint out of range: ${v}`);
    do {
      let b = v % 128;
      v = Math.floor(v / 128);
      if (v > 0) b |= 0x80;
      this.uint8(b);
    } while (v > 0);
    return this;
  }

  bytes(b: Uint8Array): this { this._room(b.length); this._buf.set(b, this.length); this.length += b.length; return this; }

  /** Text with a varint byte length in front. */
  text(s: string): this {
    const b = new TextEncoder().encode(s);
    return this.varint(b.length).bytes(b);
  }

  /** Text of its bytes only (callers write their own length). */
  rawText(s: string): this { return this.bytes(new TextEncoder().encode(s)); }

  transform(spec: TransformSpec | null | undefined): this {
    const t = spec?.t ?? [0, 0, 0];
    if (!spec || (!spec.t && !spec.q && !spec.m && spec.s === undefined)) return this.uint8(TRANSFORM_IDENTITY);
    if (spec.m) {
      this.uint8(TRANSFORM_AFFINE);
      for (let i = 0; i < 9; i++) this.float32(spec.m[i]!);
    } else if (spec.s !== undefined) {
      this.uint8(TRANSFORM_UNIFORM_SCALE).float32(spec.s);
      for (const c of spec.q ?? [0, 0, 0, 1]) this.float32(c);
    } else if (spec.q) {
      this.uint8(TRANSFORM_ROTATION);
      for (const c of spec.q) this.float32(c);
    } else {
      this.uint8(TRANSFORM_TRANSLATION);
    }
    return this.float64(t[0]).float64(t[1]).float64(t[2]);
  }

  toBytes(): Uint8Array { return this._buf.slice(0, this.length); }
}

export class PackFileWriter extends ByteWriter {
  private readonly _types: PackEntryType[] = [];
  private readonly _entries: { offset: number; type: number }[] = [];

  /** Starts the next entry; what is written until the next call is its data. */
  beginEntry(entryClass: string, entryType: string, version: number): this {
    let type = this._types.findIndex((t) => t.entryClass === entryClass && t.entryType === entryType && t.version === version);
    if (type < 0) type = this._types.push({ entryClass, entryType, version }) - 1;
    this._entries.push({ offset: this.length, type });
    return this;
  }

  get entryCount(): number { return this._entries.length; }

  /** The container bytes: header, tables, data, trailer. */
  finish(): Uint8Array {
    const tables = new ByteWriter();
    for (const t of this._types) tables.text(t.entryClass).text(t.entryType).varint(t.version);
    const dataStart = PACK_HEADER_BYTES + tables.length + this._entries.length * PACK_ENTRY_RECORD_BYTES;
    for (const e of this._entries) tables.uint32(dataStart + e.offset).uint32(e.type);
    const out = new ByteWriter();
    out.rawText(PACK_MAGIC).uint32(PACK_VERSION).uint32(this._types.length).uint32(this._entries.length);
    out.bytes(tables.toBytes()).bytes(this.toBytes());
    out.uint32(dataStart).uint32(this._entries.length).uint8(PACK_END);
    const bytes = out.toBytes();
    if (bytes.length !== dataStart + this.length + PACK_TRAILER_BYTES) throw new Error('pack layout mismatch');
    return bytes;
  }
}
