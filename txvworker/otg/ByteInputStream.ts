// Little-endian reads over a byte array with a movable position. Reads past the end answer 0 and
// set `overrun`, so a caller checks once after a run of reads instead of before each.

export class ByteInputStream {
  offset = 0;
  overrun = false;
  readonly byteLength: number;

  constructor(private readonly _bytes: Uint8Array) {
    this.byteLength = _bytes.length;
  }

  seek(offset: number): void {
    this.offset = offset;
  }

  private _take(n: number): number {
    const at = this.offset;
    this.offset += n;
    if (this.offset > this.byteLength) {
      this.overrun = true;
      return -1;
    }
    return at;
  }

  getUint8(): number {
    const at = this._take(1);
    return at < 0 ? 0 : this._bytes[at]!;
  }

  getUint16(): number {
    const at = this._take(2);
    return at < 0 ? 0 : this._bytes[at]! | (this._bytes[at + 1]! << 8);
  }

  getUint32(): number {
    const at = this._take(4);
    if (at < 0) return 0;
    const b = this._bytes;
    return (b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16)) + b[at + 3]! * 0x1000000;
  }

  /** `n` bytes as one character each (Latin-1). */
  getString(n: number): string {
    const at = this._take(n);
    if (at < 0) return '';
    let s = '';
    for (let i = 0; i < n; i++) s += String.fromCharCode(this._bytes[at + i]!);
    return s;
  }
}
