// Zip reader over package bytes: members by name, or undefined when missing. Throws on bytes
// that are not a zip.

import { unzipSync } from 'fflate';

export class ZipReader {
  private readonly _members: Record<string, Uint8Array>;

  constructor(bytes: Uint8Array) {
    this._members = unzipSync(bytes);
  }

  getMember(name: string): Uint8Array | undefined {
    return this._members[name];
  }
}
