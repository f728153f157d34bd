// Zip reader over package bytes: members by name, or undefined when missing. Throws on bytes
// that are not a zip, and on members whose declared sizes pass the inflation ceiling.

import { unzipBounded, type InflateCeiling } from '../core/BoundedInflate.ts';

export class ZipReader {
  private readonly _members: Record<string, Uint8Array>;

  constructor(bytes: Uint8Array, ceiling?: InflateCeiling) {
    this._members = unzipBounded(bytes, ceiling);
  }

  getMember(name: string): Uint8Array | undefined {
    return this._members[name];
  }
}
