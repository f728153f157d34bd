// Encoder of hashed geometry resources: header, attribute records, then the buffers back to back.
//
//   const w = new OtgGeometryWriter(log);
//   w.beginHeader(flags, numAttributes, [vbBytes, ibBytes]);
//   w.addAttribute(OtgAttributeCode.Position, { bytesPerItem: 4, itemSize: 3 }, 3, 0); ...
//   w.endHeader();
//   w.addBuffer(vb); w.addBuffer(ib);
//   const resource = w.end();
import { OTG_MAGIC, OtgAttributeCode, otgHeaderLength } from './OtgGeometryFormat.ts';
import { consoleLog, type OtgLog } from './OtgLog.ts';

export interface OtgWriterAttribute {
  bytesPerItem?: number;
  itemSize: number;
  /** In four-byte words. */
  itemOffset?: number;
  normalize?: boolean;
}

/** Type code the encoder chooses for an attribute. */
export function encoderTypeCode(code: number, attribute: OtgWriterAttribute): number {
  if (code === OtgAttributeCode.Index || code === OtgAttributeCode.IndexLines) {
    switch (attribute.bytesPerItem ?? 2) {
      case 1: return 2;
      case 2: return 3;
      case 4: return 10;
      default: return 3;
    }
  }
  switch (attribute.bytesPerItem ?? 4) {
    case 1: return attribute.normalize ? 6 : 2;
    case 2: return attribute.normalize ? 7 : 3;
    default: return 8;
  }
}

export class OtgGeometryWriter {
  private _bytes = new Uint8Array(0);
  private _view = new DataView(this._bytes.buffer);
  private _pos = 0;

  constructor(private readonly _log: OtgLog = consoleLog) {}

  beginHeader(meshFlags: number, numAttributes: number, bufferSizes: readonly number[]): void {
    const total = otgHeaderLength(bufferSizes.length, numAttributes) + bufferSizes.reduce((s, n) => s + n, 0);
    this._bytes = new Uint8Array(total);
    this._view = new DataView(this._bytes.buffer);
    for (let i = 0; i < 4; i++) this._bytes[i] = OTG_MAGIC.charCodeAt(i);
    this._view.setUint16(4, meshFlags, true);
    this._bytes[6] = bufferSizes.length;
    this._bytes[7] = numAttributes;
    this._pos = 8;
    let start = 0;
    for (let i = 1; i < bufferSizes.length; i++) {
      start += bufferSizes[i - 1]!;
      this._view.setUint32(this._pos, start, true);
      this._pos += 4;
    }
  }

  /** `stride` is in four-byte words. */
  addAttribute(code: number, attribute: OtgWriterAttribute, stride = 0, bufferIndex = 0): void {
    const b = this._bytes;
    b[this._pos++] = code;
    b[this._pos++] = encoderTypeCode(code, attribute) * 16 + (attribute.itemSize % 16);
    b[this._pos++] = (attribute.itemOffset ?? 0) * 4;
    b[this._pos++] = stride * 4;
    b[this._pos++] = bufferIndex;
  }

  endHeader(): void {
    while (this._pos % 4 !== 0) this._bytes[this._pos++] = 0;
  }

  addBuffer(bytes: Uint8Array): void {
    // A buffer larger than announced is cut at the end of the resource; end() reports the mismatch.
    const room = Math.max(0, this._bytes.length - this._pos);
    this._bytes.set(bytes.length <= room ? bytes : bytes.subarray(0, room), Math.min(this._pos, this._bytes.length));
    this._pos += bytes.length;
  }

  end(): Uint8Array {
    if (this._pos !== this._bytes.length) this._log.error('Incorrect encoding buffer size');
    return this._bytes;
  }
}
