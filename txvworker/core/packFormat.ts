// The pack-file container: numbered entries, each with a type record (class, type name, version)
// and its data. Shared by the worker's PackFileReader and the writer in tools/pack/. Little-endian.
//
//   offset 0   magic "HVPK"
//          4   u32 container version (PACK_VERSION)
//          8   u32 type count T
//         12   u32 entry count N
//         16   type table: T × (text class, text type, varint version)
//              entry table: N × (u32 data offset from the file start, u32 type index)
//              data: entries one after another (the stream stands here after opening)
//   end - 9    trailer: u32 data start, u32 entry count again, u8 PACK_END
//
// A text is a varint byte length and that many UTF-8 bytes; a varint is unsigned LEB128.
// Streams that are not read entry by entry (the instance tree) read records from the data start
// while the position is below the file length less the trailer.
//
// Transform record (readTransform): one kind byte, then
//   TRANSFORM_TRANSLATION       3 f64 translation
//   TRANSFORM_ROTATION          4 f32 quaternion x, y, z, w; 3 f64 translation
//   TRANSFORM_UNIFORM_SCALE     1 f32 scale; 4 f32 quaternion; 3 f64 translation
//   TRANSFORM_AFFINE            9 f32 linear part by columns; 3 f64 translation
//   TRANSFORM_IDENTITY          nothing
// Read into 12 numbers: slots 0-8 the linear part by columns, 9-11 the translation.

export const PACK_MAGIC = 'HVPK';
export const PACK_VERSION = 1;
export const PACK_HEADER_BYTES = 16;
export const PACK_TRAILER_BYTES = 9;
export const PACK_END = 0xe9;
export const PACK_ENTRY_RECORD_BYTES = 8;

export const TRANSFORM_TRANSLATION = 0;
export const TRANSFORM_ROTATION = 1;
export const TRANSFORM_UNIFORM_SCALE = 2;
export const TRANSFORM_AFFINE = 3;
export const TRANSFORM_IDENTITY = 4;

/** The maker's prefix of entry classes and asset types. */
export const TYPE_PREFIX = 'Quorvex.CloudPlatform.';

export interface PackEntryType {
  entryClass: string;
  entryType: string;
  version: number;
}
