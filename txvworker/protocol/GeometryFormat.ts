// Data-only layouts of what LOAD_GEOMETRY posts to the page. Both the worker and the page import
// this module; it holds types and constants only.
//
// Final reply (progress 1), one per request:
//   { packId, workerId, progress: 1, meshes, sharedBuffer }
//   - `meshes[i]` is the record of pack entry i; entries skipped through `inMemory`, entries that
//     failed and entries not reached after an exception are holes (`!(i in meshes)`).
//   - `sharedBuffer` is the ArrayBuffer that every OpenCTM `vb` and `indices` view points into, or
//     null when no OpenCTM entry needed bytes. It and every `iblines` buffer are transferred.
//   - Line and point records own their `vb`/`indices` (not in the shared buffer); those are
//     structured-cloned, not transferred.
// Progress reply: { url, workerId, progress: 0.5 } once the pack bytes have arrived.
// Interim reply after a failed entry: { packId, workerId, url, failedEntry } — no `progress`, no
//   `meshes`, no buffers, so it can never be taken for the final reply.
// Errors go out as the worker's error records (BAD_DATA): "Unable to load geometry" {url} once per
//   request; "Unhandled exception while reading pack file" {url, exception, stack}, which is then
//   followed by the final reply holding the meshes decoded before the exception.
//
// Mesh record fields (OpenCTM entries):
//   vertexCount, triangleCount, texMapCount, attribMapCount, flags, comment — from the header
//   vbstride   floats per vertex
//   vblayout   name → { offset (floats), itemSize, bytesPerItem?, normalize? }: `position`;
//              `normal` (packed: itemSize 2, bytesPerItem 2, normalize true — two uint16 in one
//              float slot, u = azimuth, v = z, see PackedNormals; unpacked: itemSize 3,
//              bytesPerItem 4); `uv`, `uv2`, … per UV map; `color`, `uvw` from attribute maps
//   vb         Float32Array, vertexCount × vbstride, view into `sharedBuffer`
//   indices    3 per triangle, view into `sharedBuffer` right after `vb`: Uint16Array, or
//              Uint32Array when vertexCount > 65536 (see indexArrayFor)
//   sharedBufferBytes  bytes the mesh takes in `sharedBuffer`
//   uvs        [{ name, file }] per UV map;  attrs  [{ name }] of skipped attribute maps
//   boundingBox  { min: {x,y,z}, max: {x,y,z} } of the positions
//   needsTextureRepeat  true when some UV coordinate lies outside [0, 1] (the page then wraps
//              textures with repeat instead of clamping)
//   iblines    edge pairs (with `createWireframe`), same index width rule as `indices`
// An MG2 entry gives a record with the header fields only: no vb, indices, sharedBufferBytes or
// boundingBox.
//
// Line and point records: vertexCount, vbstride (3, or 6 with colours), vblayout (position {0,3},
// color {3,3}), vb (own Float32Array), indices (own Uint16Array/Uint32Array), uvs [], attrs [],
// boundingBox; lines add isLines, lineWidth (indices: one pair per segment); points add isPoints,
// pointSize (indices: one per point). Wide lines (lineWidth ≠ 1) add isWideLines and the
// attributes prev {old stride, 3}, next {old stride + 3, 3}, side {old stride + 6, 1}; their
// indices are triangles, 4 vertices per segment.

export const ENTRY_TYPE_OPENCTM = 'Quorvex.CloudPlatform.OpenCTM';
export const ENTRY_TYPE_LINES = 'Quorvex.CloudPlatform.Lines';
export const ENTRY_TYPE_POINTS = 'Quorvex.CloudPlatform.Points';

/** Above this many vertices an index no longer fits 16 bits (indices 0 … 65535). */
export const MAX_VERTICES_16BIT = 65536;

export interface VbAttribute {
  offset: number;
  itemSize: number;
  bytesPerItem?: number;
  normalize?: boolean;
}

export type VbLayout = Record<string, VbAttribute>;

export interface Vec3Record { x: number; y: number; z: number }
export interface BoxRecord { min: Vec3Record; max: Vec3Record }

export type IndexArray = Uint16Array | Uint32Array;

export interface GeometryRecord {
  vertexCount: number;
  vbstride: number;
  vblayout: VbLayout;
  vb?: Float32Array;
  indices?: IndexArray;
  uvs: { name: string; file: string }[];
  attrs: { name: string }[];
  boundingBox?: BoxRecord;
  iblines?: IndexArray;
  isLines?: boolean;
  isWideLines?: boolean;
  isPoints?: boolean;
}

export interface MeshRecord extends GeometryRecord {
  triangleCount: number;
  texMapCount: number;
  attribMapCount: number;
  flags: number;
  comment: string;
  sharedBufferBytes?: number;
  needsTextureRepeat?: boolean;
}

export interface LineRecord extends GeometryRecord {
  isLines: true;
  lineWidth: number;
}

export interface PointRecord extends GeometryRecord {
  isPoints: true;
  pointSize: number;
}

export interface GeometryFinalReply {
  packId: unknown;
  workerId: unknown;
  progress: 1;
  meshes: (GeometryRecord | undefined)[];
  sharedBuffer: ArrayBuffer | null;
}

export interface GeometryInterimReply {
  packId: unknown;
  workerId: unknown;
  url: string | undefined;
  failedEntry: number;
}

/** Whether indices into `vertexCount` vertices need 32 bits. */
export function needsWideIndices(vertexCount: number): boolean {
  return vertexCount > MAX_VERTICES_16BIT;
}

/** Bytes one index takes for a geometry of `vertexCount` vertices. */
export function indexBytes(vertexCount: number): 2 | 4 {
  return needsWideIndices(vertexCount) ? 4 : 2;
}

/** A fresh index array of the width `vertexCount` needs. */
export function indexArrayFor(vertexCount: number, length: number): IndexArray {
  return needsWideIndices(vertexCount) ? new Uint32Array(length) : new Uint16Array(length);
}

/** LOAD_GEOMETRY request fields. */
export interface LoadGeometryRequest {
  url: string;
  /** Identifies the pack in the final reply. */
  packId: string | number;
  /** The page's number for the worker; carried back in every reply. */
  workerId: number;
  /** 32-bit words, bit i set: entry i is held by the page and skipped. */
  inMemory?: ArrayLike<number>;
  /** Normals packed into two 16-bit numbers (default true). */
  packNormals?: boolean;
  /** Outline edges (`iblines`) for every mesh. */
  createWireframe?: boolean;
}

export interface GeometryProgressReply {
  url: string | undefined;
  workerId: unknown;
  progress: 0.5;
}
