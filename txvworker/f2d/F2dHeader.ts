// The 8-byte header check shared by the geometry parser and the mesh converter.
import type { F2dInputStream } from './F2dInputStream.ts';
import type { F2dLog } from './F2dLoader.ts';
import { F2D_MAGIC, F2D_MAJOR_VERSION, F2D_VERSION_DELIMITER } from './F2dTables.ts';
import { ErrorCodes, errorCodeString } from '../protocol/ErrorCodes.ts';

/** Reads and checks the header; each failure is logged at error level and answers false. */
export function readHeader(stream: F2dInputStream, log: F2dLog): boolean {
  const magic = stream.getString(3);
  if (magic !== F2D_MAGIC) {
    log.error('Invalid F2D header : ' + magic, errorCodeString(ErrorCodes.BAD_DATA));
    return false;
  }
  const major = stream.getString(2);
  if (major !== F2D_MAJOR_VERSION) {
    log.error('Only support f2d major version 1; actual version is : ' + major, errorCodeString(ErrorCodes.BAD_DATA));
    return false;
  }
  const delimiter = stream.getString(1);
  if (delimiter !== F2D_VERSION_DELIMITER) {
    log.error('Invalid version delimiter.', errorCodeString(ErrorCodes.BAD_DATA));
    return false;
  }
  stream.skipBytes(2); // minor version
  return true;
}
