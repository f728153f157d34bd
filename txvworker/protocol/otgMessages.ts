// LOAD_OTG_BVH, LOAD_CDN_RESOURCE_OTG, INIT_WORKER_OTG and UPDATE_MRU_TIMESTAMPS_OTG: request fields
// and replies.
//
// LOAD_OTG_BVH answers once: {bvh, boxes, boxStride} (buffers transferred), {bvh: null, boxes:
// empty, boxStride} for a file without boxes, or one error record (no file named, a file that
// cannot be read, a failed fetch).
// Hashed resources arrive in batches posted every 66 ms: one reply that is a list of geometry
// results; a material comes alone as {material, hash}. A resource that cannot be had is an error
// record whose args carry its `hash` and `type`.

import type { BvhOptions } from './bvhFormat.ts';
import type { ErrorReply } from './envelope.ts';
import type { Vec3 } from './svfFormat.ts';

/** "g" geometry, "m" material. */
export type OtgResourceKind = 'g' | 'm';

export interface LoadOtgBvhRequest {
  /** Address of the fragment box file; without it the operation does nothing but report. */
  fragments_extra?: string;
  globalOffset?: Vec3;
  fragmentTransformsOffset?: Vec3;
  /** When present, boxes are placed with `placementWithOffset`. */
  placementTransform?: ArrayLike<number>;
  placementWithOffset?: ArrayLike<number>;
  bvhOptions?: BvhOptions;
}

export interface OtgSessionFields {
  /** Address of the resource server's WebSocket (ws: or wss:). */
  otgWsUrl?: string;
  /** Query text added to every resource address. */
  queryParams?: string;
}

export interface InitWorkerOtgRequest extends OtgSessionFields {
  disableIndexedDb?: boolean;
  isInlineWorker?: boolean;
}

export interface LoadCdnResourceOtgRequest extends OtgSessionFields {
  urls: string[];
  hashes: string[];
  type?: OtgResourceKind;
}

export interface UpdateMruTimestampsOtgRequest {
  endSession?: boolean;
}

export interface OtgBvhReply {
  bvh: { nodes: ArrayBuffer; primitives: Int32Array } | null;
  boxes: Float32Array;
  boxStride: number;
}

/** One decoded geometry resource of a batch. */
export interface OtgGeometryReply {
  mesh: { vb: Float32Array; indices?: ArrayBufferView | null; iblines?: ArrayBufferView | null; [field: string]: unknown };
  packId: 0;
  meshIndex: 0;
  hash: string;
}

export interface OtgMaterialReply {
  material: Uint8Array;
  hash: string;
}

export type LoadOtgBvhReply = OtgBvhReply | ErrorReply;
export type OtgResourceReply = OtgGeometryReply[] | OtgMaterialReply | ErrorReply<{ hash: string; type: OtgResourceKind; [field: string]: unknown }>;
