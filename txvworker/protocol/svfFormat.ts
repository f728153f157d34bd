// Data-only description of the model package, shared by the worker's readers, the writer in
// tools/svf/ and the page.
//
// Package: a zip with "manifest.json", "metadata.json" and embedded assets ("embed:/NAME").
//
// "metadata.json" = { "metadata": PackageMetadata } (fields below, all optional but the box).
//
// Pack entries (container in txvworker/core/packFormat.ts), entry type names given in full:
//   FragmentList  "…Fragment" v1-5: [v5: u8 flags, bit 0 visible] varint material,
//                 v3+: varint geometry metadata index | v1-2: text pack id, varint entity index,
//                 transform, 6 f32 box (v4+: relative to the stored translation), v2+: varint dbId
//   GeometryMetadataList  "…GeometryMetadata": u8 fragment type, 24 bytes (reserved), u16 primitive
//                 count, text pack id, varint entity index, v3+: i32 topology index (-1 none)
//   InstanceTree  no entries: node records from the data start to the trailer (see
//                 instanceTree.ts); the stream version is the asset type set's first version
//   CameraDefinitions.bin  "…Camera" v1: u8 perspective, 3 f32 position, 3 f32 target, 3 f32 up,
//                 f32 aspect, f32 vertical fov (degrees), f32 orthographic height
//   LightDefinitions.bin   "…Light" v1: u8 kind (LIGHT_*), 3 f32 position, 3 f32 direction,
//                 3 f32 colour (0-1), f32 intensity, f32 spot angle (degrees)
//   CameraList.bin / LightList.bin  "…Instance" v1: varint definition index, transform
//
// Topology file (asset type "Topology", JSON, may be gzip): TopologyDocument below; a fragment's
// topology is `topologies[topoIndex]`, its index coming from the geometry metadata.

export const FRAGMENT_ENTRY = 'Quorvex.CloudPlatform.Fragment';
export const GEOMETRY_METADATA_ENTRY = 'Quorvex.CloudPlatform.GeometryMetadata';
export const CAMERA_ENTRY = 'Quorvex.CloudPlatform.Camera';
export const LIGHT_ENTRY = 'Quorvex.CloudPlatform.Light';
export const INSTANCE_ENTRY = 'Quorvex.CloudPlatform.Instance';
export const GEOMETRY_CLASS = 'Quorvex.CloudPlatform.Geometry';

/** Highest fragment entry version read; a higher one ends the list. */
export const MAX_FRAGMENT_VERSION = 5;
/** Highest instance tree stream version; higher ones are read as this. */
export const MAX_INSTANCE_TREE_VERSION = 5;

/** Value of `visibilityFlags` for a visible fragment (the page tests this bit). */
export const FRAGMENT_VISIBLE = 1;

/** Instance tree node kinds. */
export const NODE_GROUP = 0;
export const NODE_MESH = 1;
/** A reference to another model file: flag byte, then a u32 file index when the flag is set. */
export const NODE_REFERENCE = 2;
/** An instance of shared content: flag byte, then a u32 content index when the flag is set. */
export const NODE_INSTANCE = 3;

export const LIGHT_POINT = 0;
export const LIGHT_DIRECTIONAL = 1;
export const LIGHT_SPOT = 2;

export interface Vec3 { x: number; y: number; z: number }

export interface PackageMetadata {
  /** Model box in model units, before any offset. */
  boundingBox?: { min: [number, number, number]; max: [number, number, number] };
  /** Offset the scene subtracts from model coordinates, used when the request gives none. */
  globalOffset?: [number, number, number];
  /** Length unit of the model: "m", "mm", "cm", "ft", "in". */
  units?: string;
  /** Where the model sits on site: model → site, a 4×4 matrix by columns. Informational. */
  placement?: { transform: number[] };
  /** Free record of the model's own values (project number, site name, ...) for the host. */
  customValues?: Record<string, string | number | boolean>;
}

export interface CameraRecord {
  isPerspective: boolean;
  position: Vec3;
  target: Vec3;
  up: Vec3;
  aspect: number;
  fov: number;
  orthoScale: number;
}

export interface LightRecord {
  type: number;
  position: Vec3;
  direction: Vec3;
  color: [number, number, number];
  intensity: number;
  spotAngle: number;
}

export interface TopologyFace { id: number; indexList: number[] }
export interface TopologyEdge { indexList: number[]; center?: [number, number, number]; radius?: number }
export interface FragmentTopology { faces: TopologyFace[]; edges: TopologyEdge[] }
export interface TopologyDocument { version: 1; topologies: FragmentTopology[] }
