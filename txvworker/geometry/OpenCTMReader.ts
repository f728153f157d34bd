// OpenCTM version 5 meshes, RAW method: header, then the INDX, VERT, NORM, TEXC and ATTR chunks,
// laid out interleaved into a caller's buffer (the pack's shared buffer). MG2 bodies are not
// decoded: the record carries the header fields only.
import { addBounds } from './GeometryBounds.ts';
import { needsWideIndices, type IndexArray, type MeshRecord, type VbLayout } from '../protocol/GeometryFormat.ts';
import { packNormalsInto, type Atan2 } from './PackedNormals.ts';
import {
  readChunkName,
  readFloat32Block,
  readSizedText,
  readUint32Block,
  remaining,
  StreamEndError,
  type GeometryStream,
} from './GeometryStream.ts';

export const MG2_NOT_SUPPORTED = 'readOpenCTM_MG2(stream, mesh, dstBuffer, startOffset, estimateSizeOnly) not supported';

const OCTM = 0x4d54434f; // "OCTM" read as a little-endian 32-bit integer
const CTM_VERSION = 5;
const FLAG_HAS_NORMALS = 1;

export interface OpenCTMEnv {
  /** The arctangent used to pack normals (fast in browsers, exact outside). */
  atan2: Atan2;
  /** Posts a diagnostic line. */
  debug(message: string): void;
}

/** Floats per vertex for the header's maps. */
export function openCTMStride(hasNormals: boolean, packNormals: boolean, uvMaps: number, attribMaps: number): number {
  return 3 + (hasNormals ? (packNormals ? 1 : 3) : 0) + 2 * uvMaps + 3 * attribMaps;
}

/** Bytes a mesh takes in the shared buffer: its vertex floats, then its indices padded to 4 bytes. */
export function openCTMSharedBytes(vertexCount: number, triangleCount: number, vbstride: number): number {
  const indexWords = needsWideIndices(vertexCount) ? 3 * triangleCount : Math.ceil((6 * triangleCount) / 4);
  return 4 * (vertexCount * vbstride + indexWords);
}

/** Bytes a RAW body of these counts needs at least; used to refuse truncated or absurd headers. */
function rawBodyMinBytes(v: number, t: number, hasNormals: boolean, uvMaps: number, attribMaps: number): number {
  return 8 + 12 * t + 12 * v + (hasNormals ? 4 + 12 * v : 0) + uvMaps * (12 + 8 * v) + attribMaps * (8 + 16 * v);
}

/**
 * Reads one OpenCTM entry at the stream position. With `estimateSizeOnly` only the header and the
 * first chunk name are read and the record carries `sharedBufferBytes`. Otherwise the mesh is laid
 * into `dstBuffer` at `startOffset` (or into a buffer of its own). Gives nothing for data that is
 * not a readable version 5 RAW or MG2 mesh, including indices at or past the vertex count and
 * reads past the end of the bytes (a RangeError from the stream).
 */
export function readOpenCTM(
  stream: GeometryStream,
  dstBuffer: ArrayBuffer | null | undefined,
  startOffset: number,
  estimateSizeOnly: boolean,
  packNormals: boolean,
  env: OpenCTMEnv,
): MeshRecord | undefined {
  try {
    return readMesh(stream, dstBuffer, startOffset, estimateSizeOnly, packNormals, env);
  } catch (e) {
    if (e instanceof RangeError) return undefined;
    throw e;
  }
}

function readMesh(
  stream: GeometryStream,
  dstBuffer: ArrayBuffer | null | undefined,
  startOffset: number,
  estimateSizeOnly: boolean,
  packNormals: boolean,
  env: OpenCTMEnv,
): MeshRecord | undefined {
  if (remaining(stream) < 36) return undefined;
  if (stream.getUint32() !== OCTM) return undefined;
  if (stream.getInt32() !== CTM_VERSION) return undefined;
  const b = stream.buffer;
  const m = stream.offset;
  const method = String.fromCharCode(b[m]!, b[m + 1]!, b[m + 2]!);
  stream.offset += 4;
  const vertexCount = stream.getInt32();
  const triangleCount = stream.getInt32();
  const texMapCount = stream.getInt32();
  const attribMapCount = stream.getInt32();
  const flags = stream.getInt32();
  if (vertexCount < 0 || triangleCount < 0 || texMapCount < 0 || attribMapCount < 0) return undefined;
  const comment = readSizedText(stream);

  const hasNormals = (flags & FLAG_HAS_NORMALS) !== 0;
  const vbstride = openCTMStride(hasNormals, packNormals, texMapCount, attribMapCount);
  const vblayout: VbLayout = { position: { offset: 0, itemSize: 3 } };
  let slot = 3;
  if (hasNormals) {
    vblayout['normal'] = packNormals
      ? { offset: slot, itemSize: 2, bytesPerItem: 2, normalize: true }
      : { offset: slot, itemSize: 3, bytesPerItem: 4, normalize: false };
    slot += packNormals ? 1 : 3;
  }
  const uvSlots: number[] = [];
  for (let u = 0; u < texMapCount; u++, slot += 2) {
    uvSlots.push(slot);
    vblayout[u === 0 ? 'uv' : `uv${u + 1}`] = { offset: slot, itemSize: 2 };
  }

  const mesh: MeshRecord = {
    vertexCount, triangleCount, texMapCount, attribMapCount, flags, comment,
    vbstride, vblayout, uvs: [], attrs: [],
  };

  if (method === 'MG2') {
    env.debug(MG2_NOT_SUPPORTED);
    return mesh;
  }
  if (method !== 'RAW') return undefined;

  if (!readChunkName(stream, 'INDX')) return undefined;
  if (remaining(stream) + 4 < rawBodyMinBytes(vertexCount, triangleCount, hasNormals, texMapCount, attribMapCount)) return undefined;
  const sharedBufferBytes = openCTMSharedBytes(vertexCount, triangleCount, vbstride);
  mesh.sharedBufferBytes = sharedBufferBytes;
  if (estimateSizeOnly) return mesh;

  let buffer = dstBuffer;
  let base = startOffset;
  if (!buffer) {
    buffer = new ArrayBuffer(sharedBufferBytes);
    base = 0;
  }
  const floatCount = vertexCount * vbstride;
  const vb = new Float32Array(buffer, base, floatCount);
  const indexOffset = base + 4 * floatCount;
  const indices: IndexArray = needsWideIndices(vertexCount)
    ? new Uint32Array(buffer, indexOffset, 3 * triangleCount)
    : new Uint16Array(buffer, indexOffset, 3 * triangleCount);

  const src = readUint32Block(stream, 3 * triangleCount);
  for (let i = 0, n = src.length; i < n; i++) {
    const v = src[i]!;
    if (v >= vertexCount) return undefined;
    indices[i] = v;
  }

  if (!readChunkName(stream, 'VERT')) return undefined;
  const positions = readFloat32Block(stream, 3 * vertexCount);
  if (vbstride === 3) vb.set(positions);
  else interleave(positions, 3, vb, vbstride, 0, vertexCount);

  if (hasNormals) {
    if (!readChunkName(stream, 'NORM')) return undefined;
    const normals = readFloat32Block(stream, 3 * vertexCount);
    if (packNormals) packNormalsInto(normals, vertexCount, new Uint16Array(buffer, base, 2 * floatCount), 0, vbstride, 3, env.atan2);
    else interleave(normals, 3, vb, vbstride, 3, vertexCount);
  }

  for (let u = 0; u < texMapCount; u++) {
    if (!readChunkName(stream, 'TEXC')) return undefined;
    const name = readSizedText(stream);
    const file = readSizedText(stream);
    mesh.uvs.push({ name, file });
    interleave(readFloat32Block(stream, 2 * vertexCount), 2, vb, vbstride, uvSlots[u]!, vertexCount);
  }

  let attrSlot = vbstride - 3 * attribMapCount;
  for (let a = 0; a < attribMapCount; a++) {
    if (!readChunkName(stream, 'ATTR')) return undefined;
    const name = readSizedText(stream);
    const as = name.includes('Color') ? 'color' : name.includes('UVW') ? 'uvw' : undefined;
    if (!as) {
      mesh.attrs.push({ name });
      if (remaining(stream) < 16 * vertexCount) throw new StreamEndError('attribute map runs past the end');
      stream.offset += 16 * vertexCount;
      continue;
    }
    vblayout[as] = { offset: attrSlot, itemSize: 3 };
    interleave(readFloat32Block(stream, 4 * vertexCount), 4, vb, vbstride, attrSlot, vertexCount, 3);
    attrSlot += 3;
  }

  mesh.vb = vb;
  mesh.indices = indices;
  addBounds(mesh);
  return mesh;
}

/** Copies the first `take` of every `srcStride` floats into slot `slot` of each vertex of `dst`. */
function interleave(
  src: Float32Array, srcStride: number, dst: Float32Array, dstStride: number, slot: number, count: number, take = srcStride,
): void {
  let s = 0;
  let d = slot;
  if (take === 3) {
    for (let i = 0; i < count; i++, s += srcStride, d += dstStride) {
      dst[d] = src[s]!;
      dst[d + 1] = src[s + 1]!;
      dst[d + 2] = src[s + 2]!;
    }
  } else {
    for (let i = 0; i < count; i++, s += srcStride, d += dstStride) {
      for (let k = 0; k < take; k++) dst[d + k] = src[s + k]!;
    }
  }
}
