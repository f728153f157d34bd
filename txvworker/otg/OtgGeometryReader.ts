// Decoder of the header of a hashed geometry resource. `read()` fills the fields and makes the
// buffers as views into the resource bytes (no copies). A resource whose header or buffer table
// does not fit its bytes is refused (false), never read past its end. Two entries read the same
// layout: Node's Buffer methods when the worker runs in Node and is given a Buffer, the worker's
// byte input stream otherwise.
import { InputStream } from '../core/InputStream.ts';
import {
  OTG_ATTRIBUTE_RECORD_BYTES,
  OTG_MAGIC,
  OTG_TYPE_BYTES,
  isNormalizedType,
  otgHeaderLength,
} from './OtgGeometryFormat.ts';
import { consoleLog, type OtgLog } from './OtgLog.ts';

export interface OtgAttribute {
  /** Attribute code. */
  name: number;
  itemSize: number;
  /** Component type code. */
  type: number;
  bytesPerItem: number;
  normalize: boolean;
  /** In four-byte words. */
  itemOffset: number;
  /** In four-byte words. */
  itemStride: number;
  bufferIndex: number;
}

export interface OtgReaderOptions {
  /** The worker runs in Node: a Node Buffer is then read through its own methods. */
  runsOutsideBrowser?: boolean;
  log?: OtgLog;
}

/** Node's byte buffer, when there is one. */
type ServerBuffer = Buffer;

function isServerBuffer(bytes: Uint8Array): bytes is ServerBuffer {
  return typeof Buffer !== 'undefined' && Buffer.isBuffer(bytes);
}

export class OtgGeometryReader {
  readonly bytes: Uint8Array;
  meshFlag = 0;
  numBuffers = 0;
  numAttributes = 0;
  bufferOffsets: number[] = [];
  attributes: OtgAttribute[] = [];
  buffers: Uint8Array[] = [];
  /** Why the last `read()` refused the resource, when it did. */
  failure = '';

  private readonly _runsOutsideBrowser: boolean;
  private readonly _log: OtgLog;

  constructor(bytes: Uint8Array, options: OtgReaderOptions = {}) {
    this.bytes = bytes;
    this._runsOutsideBrowser = options.runsOutsideBrowser ?? false;
    this._log = options.log ?? consoleLog;
  }

  read(): boolean {
    const bytes = this.bytes;
    return this._runsOutsideBrowser && isServerBuffer(bytes) ? this.readServerVariant(bytes) : this.readWebVariant();
  }

  /** Reads through Node's Buffer methods. */
  readServerVariant(buf: ServerBuffer): boolean {
    this._reset();
    if (buf.length < 4 || buf.toString('latin1', 0, 4) !== OTG_MAGIC) return this._badMagic();
    if (buf.length < 8) return this._refuse('truncated header');
    this.meshFlag = buf.readUInt16LE(4);
    this.numBuffers = buf.readUInt8(6);
    this.numAttributes = buf.readUInt8(7);
    const headerLength = otgHeaderLength(this.numBuffers, this.numAttributes);
    if (headerLength > buf.length) return this._refuse('truncated header');
    let pos = 8;
    if (this.numBuffers > 0) {
      this.bufferOffsets.push(0);
      for (let i = 1; i < this.numBuffers; i++, pos += 4) this.bufferOffsets.push(buf.readUInt32LE(pos));
    }
    for (let i = 0; i < this.numAttributes; i++, pos += OTG_ATTRIBUTE_RECORD_BYTES) {
      const a = this._attribute(buf[pos]!, buf[pos + 1]!, buf[pos + 2]!, buf[pos + 3]!, buf[pos + 4]!);
      if (!a) return false;
    }
    return this._makeBuffers(headerLength);
  }

  /** Reads through the worker's byte input stream; lengths are checked before each run of reads. */
  readWebVariant(): boolean {
    this._reset();
    const stream = new InputStream(this.bytes);
    if (stream.byteLength < 4 || stream.getString(4) !== OTG_MAGIC) return this._badMagic();
    if (stream.byteLength < 8) return this._refuse('truncated header');
    this.meshFlag = stream.getUint16();
    this.numBuffers = stream.getUint8();
    this.numAttributes = stream.getUint8();
    const headerLength = otgHeaderLength(this.numBuffers, this.numAttributes);
    if (headerLength > stream.byteLength) return this._refuse('truncated header');
    if (this.numBuffers > 0) {
      this.bufferOffsets.push(0);
      for (let i = 1; i < this.numBuffers; i++) this.bufferOffsets.push(stream.getUint32());
    }
    for (let i = 0; i < this.numAttributes; i++) {
      const a = this._attribute(stream.getUint8(), stream.getUint8(), stream.getUint8(), stream.getUint8(), stream.getUint8());
      if (!a) return false;
    }
    stream.seek((stream.offset + 3) & ~3);
    return this._makeBuffers(stream.offset);
  }

  private _reset(): void {
    this.meshFlag = this.numBuffers = this.numAttributes = 0;
    this.bufferOffsets = [];
    this.attributes = [];
    this.buffers = [];
    this.failure = '';
  }

  private _badMagic(): false {
    this._log.error('Invalid OTG header');
    this.failure = 'magic';
    return false;
  }

  private _refuse(why: string): false {
    this._log.error('Invalid OTG resource:', why);
    this.failure = why;
    return false;
  }

  private _attribute(code: number, typeSize: number, offset: number, stride: number, bufferIndex: number): boolean {
    const type = typeSize >> 4;
    const bytesPerItem = OTG_TYPE_BYTES[type];
    if (bytesPerItem === undefined) return this._refuse(`unknown component type ${type}`);
    if (offset % 4 !== 0 || stride % 4 !== 0) return this._refuse('attribute offset or stride misaligned');
    this.attributes.push({
      name: code,
      itemSize: typeSize & 15,
      type,
      bytesPerItem,
      normalize: isNormalizedType(type),
      itemOffset: offset / 4,
      itemStride: stride / 4,
      bufferIndex,
    });
    return true;
  }

  private _makeBuffers(dataStart: number): boolean {
    const bytes = this.bytes;
    const offsets = this.bufferOffsets;
    for (let i = 0; i < offsets.length; i++) {
      const start = dataStart + offsets[i]!;
      const end = i + 1 < offsets.length ? dataStart + offsets[i + 1]! : bytes.length;
      if (start > end || end > bytes.length) return this._refuse(`buffer ${i} outside the resource`);
      this.buffers.push(bytes.subarray(start, end));
    }
    return true;
  }
}
