// LOAD_SVF, LOAD_SVF_CONTD and FETCH_TOPOLOGY: request fields, the posted package and the replies.
//
// LOAD_SVF replies in order: {progress: 0.01}; {progress: 0.5} once the package has arrived; then
// {manifest} (with `interceptManifest`) or the replies of LOAD_SVF_CONTD:
//   {svf, progress: 0.8}        the package; the buffers of its fragments' transforms, packIds,
//                               entityIndexes, fragId2dbId and visibilityFlags are transferred;
//                               the fragments' `mesh2frag` stays behind (meshFragments.ts)
//   {bvh, basePath, progress: 1}  when the fragment list has polygon counts
//   {progress: 1}               the last reply of a load
// A failure posts one error record and then the empty reply; a failed fetch of the package itself
// posts only the error record.
//
// FETCH_TOPOLOGY replies: {"status-topology": {}} once the file has arrived, then always one
// {"fetch-topology": {error, topology}}: error null with the parsed document; "topology-no-content",
// the parse exception, or the fetch's HTTP status with topology null.

import type { BvhOptions } from './bvhFormat.ts';
import type { ReplyFragmentList } from './meshFragments.ts';
import type { ErrorReply, ProgressReply } from './envelope.ts';
import type { CameraRecord, LightRecord, PackageMetadata, TopologyDocument, Vec3 } from './svfFormat.ts';

export type RealArray = Float32Array | Float64Array;

/** The fragment list as the package posts it. */
export interface FragmentList {
  totalLength: number;
  length: number;
  numLoaded: number;
  boxes: RealArray;
  transforms: RealArray;
  materials: Int32Array;
  /** Gone once the geometry metadata has been applied. */
  geomDataIndexes: Int32Array;
  packIds: Int32Array;
  entityIndexes: Int32Array;
  fragId2dbId: Int32Array;
  visibilityFlags: Uint16Array;
  finishLoading?: boolean;
  polygonCounts?: Int32Array;
  topoIndexes?: Int32Array;
  /** "packId:entityIndex" → fragment id, or the list of them; kept in the worker (meshFragments.ts). */
  mesh2frag?: Record<string, number | number[]>;
}

/** The instance transforms of a package with an instance tree (`loadInstanceTree`). */
export interface InstanceTree {
  dbIds: Uint32Array;
  fragIds: (number | number[] | undefined)[];
  transforms: Float32Array;
  childCounts: Uint32Array;
}

export interface BoxRecord {
  min: Vec3;
  max: Vec3;
}

export interface GeometryPackRef {
  id: string;
  uri: string;
  usize: number;
}

export type PropertyDbKind = 'attrs' | 'avs' | 'ids' | 'values' | 'offsets';

/** The package as the `svf` reply carries it. */
export interface SvfPackageRecord {
  basePath: string;
  manifest: any;
  metadata: PackageMetadata | null;
  materials: any;
  vantrelMaterials?: any;
  stdSurfMats: any;
  mtlx: string | null;
  fragments: ReplyFragmentList | null;
  numGeoms: number;
  instanceTransforms?: InstanceTree;
  geompacks: GeometryPackRef[];
  packFileTotalSize: number;
  primitiveCount: number;
  /** The property database's files as the manifest lists them, per kind. */
  propertydb: Record<PropertyDbKind, { path: string }[]>;
  cameras: CameraRecord[];
  lights: LightRecord[];
  instances: unknown[];
  bbox: BoxRecord | null;
  globalOffset: Vec3;
  verylargebbox: boolean;
  animations: any;
  topologyPath?: string;
  topologySizeMB?: number;
  pendingRequests: number;
  unitString: string | null;
  customValues: Record<string, unknown> | null;
  refPointTransform: number[] | null;
  placementTransform: number[] | null;
  placementWithOffset: number[] | null;
}

export interface LoadSvfRequest {
  url: string;
  /** Offset subtracted from model coordinates; the metadata's is used without it. */
  globalOffset?: Vec3;
  /** A 4×4 matrix by columns placing the model. */
  placementTransform?: ArrayLike<number>;
  /** Fragment transforms in 64 bits. */
  fragmentTransformsDouble?: boolean;
  /** Stop after the manifest ({manifest}); LOAD_SVF_CONTD goes on. */
  interceptManifest?: boolean;
  /** Read the instance tree's transforms. */
  loadInstanceTree?: boolean;
  /** Keep only the fragments of these objects. */
  objectIds?: number[];
  bvhOptions?: BvhOptions;
}

export interface LoadSvfContinuedRequest extends Omit<LoadSvfRequest, 'interceptManifest'> {
  /** The manifest the page sends back; the kept package's own without it. */
  manifest?: any;
}

export interface FetchTopologyRequest {
  path: string;
}

export interface SvfBvh {
  nodes: ArrayBuffer;
  primitives: Int32Array;
  useLeanNodes: boolean;
}

export type LoadSvfReply =
  | ProgressReply
  | { manifest: any }
  | { svf: SvfPackageRecord; progress: number }
  | { bvh: SvfBvh; basePath: string; progress: 1 }
  | ErrorReply
  | null;

export type FetchTopologyReply =
  | { 'status-topology': Record<string, never> }
  | { 'fetch-topology': { error: unknown; topology: TopologyDocument | null } };
