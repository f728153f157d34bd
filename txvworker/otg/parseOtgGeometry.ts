// Turns the bytes of one hashed geometry resource into the mesh record the worker posts. The
// vertex array and the index arrays are views into the resource bytes; the indices are
// delta-decoded in place. A resource that breaks the layout (truncated, misaligned, buffers
// missing) gives nothing, and is left untouched.
import { gunzipBounded, type InflateCeiling } from '../core/BoundedInflate.ts';
import { OtgGeometryReader, type OtgAttribute } from './OtgGeometryReader.ts';
import {
  OTG_ATTRIBUTE_NAMES,
  OTG_KIND_LINES,
  OTG_KIND_MASK,
  OTG_KIND_POINTS,
  OTG_KIND_WIDE_LINES,
  OtgAttributeCode,
  hasGzipMagic,
} from './OtgGeometryFormat.ts';
import { decodeLineIndices, decodeTriangleIndices, type IndexList } from './OtgIndexDecoding.ts';
import { consoleLog, type OtgLog } from './OtgLog.ts';

export interface OtgVertexLayoutEntry {
  bytesPerItem: number;
  /** In four-byte words. */
  offset: number;
  normalize: boolean;
  itemSize: number;
}

export interface OtgBoundingBox {
  min: { x: number; y: number; z: number };
  max: { x: number; y: number; z: number };
}

export interface OtgBoundingSphere {
  center: { x: number; y: number; z: number };
  radius: number;
}

export interface OtgMesh {
  vb: Float32Array;
  /** Vertex size in four-byte words. */
  vbstride: number;
  vblayout: Record<string, OtgVertexLayoutEntry>;
  indices?: IndexList;
  iblines?: IndexList;
  isLines: boolean;
  isPoints: boolean;
  isWideLines: boolean;
  boundingBox: OtgBoundingBox;
  boundingSphere: OtgBoundingSphere;
}

export interface OtgGeometryResult {
  mesh: OtgMesh;
  packId: 0;
  meshIndex: 0;
  hash: string;
}

// Every mesh is quantized into the unit cube around the origin: one box and one sphere serve all.
export const OTG_SHARED_BOUNDING_BOX: OtgBoundingBox = Object.freeze({
  min: Object.freeze({ x: -0.5, y: -0.5, z: -0.5 }),
  max: Object.freeze({ x: 0.5, y: 0.5, z: 0.5 }),
});
export const OTG_SHARED_BOUNDING_SPHERE: OtgBoundingSphere = Object.freeze({
  center: Object.freeze({ x: 0, y: 0, z: 0 }),
  radius: Math.sqrt(0.75),
});

export interface OtgParseOptions {
  runsOutsideBrowser?: boolean;
  log?: OtgLog;
  /** Inflation ceiling for bytes still compressed (the default ceiling without it). */
  ceiling?: InflateCeiling;
}

interface Prepared {
  mesh: OtgMesh;
  decode: (() => void)[];
}

function indexView(buffer: Uint8Array | undefined, a: OtgAttribute): IndexList | null {
  if (!buffer) return null;
  const size = a.bytesPerItem;
  const at = buffer.byteOffset;
  if (at % size !== 0 || buffer.byteLength % size !== 0) return null;
  const count = buffer.byteLength / size;
  if (size === 1) return new Uint8Array(buffer.buffer, at, count);
  if (size === 2) return new Uint16Array(buffer.buffer, at, count);
  return new Uint32Array(buffer.buffer, at, count);
}

/** Builds the mesh record without touching the bytes; null when the resource breaks the layout. */
function prepare(bytes: Uint8Array, options: OtgParseOptions, log: OtgLog): Prepared | null {
  const reader = new OtgGeometryReader(bytes, { runsOutsideBrowser: options.runsOutsideBrowser, log });
  if (!reader.read()) return null;
  const vbBytes = reader.buffers[0];
  if (!vbBytes || vbBytes.byteOffset % 4 !== 0 || vbBytes.byteLength % 4 !== 0) {
    log.error('Invalid OTG resource:', 'vertex buffer missing or misaligned');
    return null;
  }
  const kind = reader.meshFlag & OTG_KIND_MASK;
  const mesh: OtgMesh = {
    vb: new Float32Array(vbBytes.buffer, vbBytes.byteOffset, vbBytes.byteLength / 4),
    vbstride: 0,
    vblayout: {},
    isLines: kind === OTG_KIND_LINES,
    isPoints: kind === OTG_KIND_POINTS,
    isWideLines: kind === OTG_KIND_WIDE_LINES,
    boundingBox: OTG_SHARED_BOUNDING_BOX,
    boundingSphere: OTG_SHARED_BOUNDING_SPHERE,
  };
  const decode: (() => void)[] = [];
  let strideSet = false;
  for (const a of reader.attributes) {
    if (a.name === OtgAttributeCode.Index || a.name === OtgAttributeCode.IndexLines) {
      const lines = a.name === OtgAttributeCode.IndexLines;
      const list = indexView(reader.buffers[lines ? 2 : 1], a);
      if (!list) {
        log.error('Invalid OTG resource:', `${lines ? 'edge' : ''} index buffer missing or misaligned`);
        return null;
      }
      if (lines) mesh.iblines = list;
      else mesh.indices = list;
      decode.push(lines || kind === OTG_KIND_LINES ? () => decodeLineIndices(list) : () => decodeTriangleIndices(list));
      continue;
    }
    const name = OTG_ATTRIBUTE_NAMES[a.name];
    if (name === undefined) {
      // An attribute the renderer has no slot for is dropped.
      log.error('Unknown vertex attribute', a.name);
      continue;
    }
    if (!strideSet) {
      mesh.vbstride = a.itemStride;
      strideSet = true;
    } else if (a.itemStride !== mesh.vbstride) {
      log.error('Unexpected vertex buffer stride mismatch.');
    }
    if (a.itemOffset < a.itemStride) {
      mesh.vblayout[name] = { bytesPerItem: a.bytesPerItem, offset: a.itemOffset, normalize: a.normalize, itemSize: a.itemSize };
    }
  }
  if (mesh.vbstride > 0 && mesh.vb.length % mesh.vbstride !== 0) {
    log.error('Invalid OTG resource:', 'vertex buffer is not a whole number of vertices');
    return null;
  }
  return { mesh, decode };
}

const silent: OtgLog = { error() {}, warn() {}, log() {} };

/** Whether `parseOtgGeometry` would decode these (uncompressed) bytes; they are not changed. */
export function checkOtgGeometry(bytes: Uint8Array, options: OtgParseOptions = {}): boolean {
  return prepare(bytes, options, silent) !== null;
}

export function parseOtgGeometry(bytes: Uint8Array, hash: string, options: OtgParseOptions = {}): OtgGeometryResult | undefined {
  const log = options.log ?? consoleLog;
  let plain = bytes;
  if (hasGzipMagic(bytes)) {
    log.error('Double compressed OTG resource.', hash);
    try {
      plain = gunzipBounded(bytes, options.ceiling);
    } catch (err) {
      log.error('Failed to decompress.', err);
      plain = new Uint8Array(0);
    }
  }
  const prepared = prepare(plain, options, log);
  if (!prepared) {
    log.error('Failed to parse OTG geometry');
    log.error('Failed to parse geometry', hash);
    return undefined;
  }
  for (const d of prepared.decode) d();
  return { mesh: prepared.mesh, packId: 0, meshIndex: 0, hash };
}
