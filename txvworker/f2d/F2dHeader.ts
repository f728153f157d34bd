// The 8-byte header check shared by the geometry parser and the mesh converter.
import type { InputStream } from './InputStream.ts';
import type { F2dLog } from './F2dLoader.ts';
import { F2D_MAGIC, F2D_MAJOR_VERSION, F2D_VERSION_DELIMITER } from './F2dTables.ts';
import { BAD_DATA_TEXT } from './F2dErrors.ts';

/** Reads and checks the header; each failure is logged at error level and answers false. */
export function readHeader(stream: InputStream, log: F2dLog): boolean {
  const magic = stream.getString(3);
  if (magic !== F2D_MAGIC) {
    log.error('Invalid F2D header : ' + magic, BAD_DATA_TEXT);
    return false;
  }
  const major = stream.getString(2);
  if (major !== F2D_MAJOR_VERSION) {
    log.error('Only support f2d major version 1; actual version is : ' + major, BAD_DATA_TEXT);
    return false;
  }
  const delimiter = stream.getString(1);
  if (delimiter !== F2D_VERSION_DELIMITER) {
    log.error('Invalid version delimiter.', BAD_DATA_TEXT);
    return false;
  }
  stream.skipBytes(2); // minor version
  return true;
}
