// Writes model packages (zip with manifest.json, metadata.json and embedded assets, plus the
// assets beside it) from a description, for tests and the demo model:
//
//   const { files, packagePath } = writeModelPackage({
//     objects: [{ dbId: 2, name: 'Wall', fragments: [{ box: [0, 0, 0, 1, 1, 3], polygons: 12, pack: 0 }] }],
//     metadata: { units: 'm' },
//   });
//   // files: path (relative to the package's folder) → bytes; packagePath is one of them
//
// Fragment boxes are given absolute (model coordinates); the writer stores them relative to the
// transform's translation from entry version 4 on. Fragments are numbered depth first over the
// objects, in order. Geometry metadata entries are shared by fragments with the same pack and
// entity index.

import { gzipSync, zipSync } from 'fflate';
import { PackFileWriter, type TransformSpec } from '../pack/PackFileWriter.ts';
import {
  CAMERA_ENTRY,
  FRAGMENT_ENTRY,
  GEOMETRY_CLASS,
  GEOMETRY_METADATA_ENTRY,
  INSTANCE_ENTRY,
  LIGHT_ENTRY,
  NODE_GROUP,
  NODE_MESH,
  type CameraRecord,
  type LightRecord,
  type PackageMetadata,
  type TopologyDocument,
} from '../../txvworker/protocol/svfFormat.ts';
import { TYPE_PREFIX } from '../../txvworker/core/packFormat.ts';

export type Box6 = [number, number, number, number, number, number];

export interface FragmentDesc {
  box: Box6;
  transform?: TransformSpec;
  material?: number;
  polygons?: number;
  /** Geometry pack id and entry index of the fragment's geometry. */
  pack?: number;
  entity?: number;
  visible?: boolean;
  topoIndex?: number;
  /** Fragment type byte of its geometry metadata entry. */
  fragType?: number;
  /** Entry version of this fragment, instead of the package's. */
  version?: number;
}

export interface ObjectDesc {
  dbId: number;
  name?: string;
  transform?: TransformSpec;
  fragments?: FragmentDesc[];
  children?: ObjectDesc[];
}

export type AssetKind = 'fragments' | 'geometryMetadata' | 'instanceTree' | 'materials' | 'cameras' | 'lights';

export interface ExtraAsset {
  id: string;
  type: string;
  URI: string;
  usize?: number;
  typeset?: string;
  bytes?: Uint8Array;
}

export interface PackageDesc {
  objects: ObjectDesc[];
  /** Object id of the tree's root node. */
  rootId?: number;
  fragmentVersion?: 1 | 2 | 3 | 4 | 5 | 6;
  instanceTreeVersion?: 1 | 2 | 3 | 4 | 5;
  geometryMetadataVersion?: 1 | 2 | 3;
  /** The "metadata" member; its boundingBox defaults to the union of the fragment boxes. */
  metadata?: PackageMetadata;
  /** Raw metadata.json bytes instead (edge cases). */
  metadataBytes?: Uint8Array;
  omitMetadata?: boolean;
  omitManifest?: boolean;
  materials?: unknown;
  cameras?: { camera: CameraRecord; transform?: TransformSpec }[];
  lights?: { light: LightRecord; transform?: TransformSpec }[];
  geometryPacks?: { id: string; uri: string; bytes?: Uint8Array; usize?: number }[];
  topology?: TopologyDocument;
  /** Property database files: kind → [uri, bytes]. */
  propertyDb?: Partial<Record<'PropertyAttributes' | 'PropertyAVs' | 'PropertyIDs' | 'PropertyOffsets' | 'PropertyValues', { uri: string; bytes?: Uint8Array }>>;
  /** Assets written into the zip instead of beside it. */
  embed?: Partial<Record<AssetKind, boolean>>;
  /** Gzip the assets written beside the package. */
  gzipAssets?: boolean;
  extraAssets?: ExtraAsset[];
  packageName?: string;
}

export interface WrittenPackage {
  files: Record<string, Uint8Array>;
  packagePath: string;
  manifest: any;
  /** Fragments in written order, with their object ids. */
  fragments: (FragmentDesc & { dbId: number })[];
}

const enc = new TextEncoder();
const T = (name: string) => TYPE_PREFIX + name;

export function writeModelPackage(desc: PackageDesc): WrittenPackage {
  const fragments: (FragmentDesc & { dbId: number })[] = [];
  const fragIndex = new Map<FragmentDesc, number>();
  const walk = (objs: ObjectDesc[]) => {
    for (const o of objs) {
      for (const f of o.fragments ?? []) fragIndex.set(f, fragments.push({ ...f, dbId: o.dbId }) - 1);
      walk(o.children ?? []);
    }
  };
  walk(desc.objects);

  const fv = desc.fragmentVersion ?? 5;
  const gv = desc.geometryMetadataVersion ?? 3;
  const tv = desc.instanceTreeVersion ?? 5;

  // geometry metadata, one entry per (pack, entity)
  const geomIndex = new Map<string, number>();
  const gm = new PackFileWriter();
  const geomOf = fragments.map((f, i) => {
    const pack = f.pack ?? 0;
    const entity = f.entity ?? i;
    const key = `${pack}:${entity}`;
    let g = geomIndex.get(key);
    if (g === undefined) {
      g = geomIndex.size;
      geomIndex.set(key, g);
      gm.beginEntry(T('GeometryMetadata'), GEOMETRY_METADATA_ENTRY, gv);
      gm.uint8(f.fragType ?? 0);
      for (let k = 0; k < 24; k++) gm.uint8(0);
      gm.uint16(f.polygons ?? 0).text(String(pack)).varint(entity);
      if (gv >= 3) gm.int32(f.topoIndex ?? -1);
    }
    return g;
  });

  const fl = new PackFileWriter();
  fragments.forEach((f, i) => {
    const fv = f.version ?? desc.fragmentVersion ?? 5;
    fl.beginEntry(T('Fragment'), FRAGMENT_ENTRY, fv);
    if (fv >= 5) fl.uint8(f.visible === false ? 0 : 1);
    fl.varint(f.material ?? 0);
    if (fv >= 3) fl.varint(geomOf[i]!);
    else fl.text(String(f.pack ?? 0)).varint(f.entity ?? i);
    fl.transform(f.transform);
    const t = f.transform?.t ?? [0, 0, 0];
    const rel = fv >= 4 ? t : [0, 0, 0];
    for (let k = 0; k < 6; k++) fl.float32(f.box[k]! - rel[k % 3]!);
    if (fv >= 2) fl.varint(f.dbId);
  });

  const it = new PackFileWriter();
  writeTreeNode(it, tv, { dbId: desc.rootId ?? 1, children: desc.objects }, true, fragIndex);

  const files: Record<string, Uint8Array> = {};
  const embedded: Record<string, Uint8Array> = {};
  const assets: ExtraAsset[] = [];
  const typesets = [
    { id: '0', types: [{ class: GEOMETRY_CLASS, version: 1 }] },
    { id: '1', types: [{ class: T('InstanceTree'), version: tv }] },
  ];
  const put = (kind: AssetKind | null, id: string, type: string, name: string, bytes: Uint8Array, typeset?: string) => {
    const inZip = kind !== null && !!desc.embed?.[kind];
    if (inZip) embedded[name] = bytes;
    else files[name] = desc.gzipAssets ? gzipSync(bytes) : bytes;
    assets.push({ id, type, URI: inZip ? `embed:/${name}` : name, usize: bytes.length, ...(typeset ? { typeset } : {}) });
  };
  put('fragments', 'FragmentList.pack', T('FragmentList'), 'FragmentList.pack', fl.finish());
  if (fv >= 3) put('geometryMetadata', 'GeometryMetadata.pf', T('GeometryMetadataList'), 'GeometryMetadata.pf', gm.finish());
  put('instanceTree', 'InstanceTree.bin', T('InstanceTree'), 'InstanceTree.bin', it.finish(), '1');
  if (desc.materials !== undefined) put('materials', 'Materials.json', T('VantrelMaterials'), 'Materials.json', enc.encode(JSON.stringify(desc.materials)));
  if (desc.cameras?.length) {
    const defs = new PackFileWriter();
    const list = new PackFileWriter();
    desc.cameras.forEach(({ camera: c, transform }, i) => {
      defs.beginEntry(T('Camera'), CAMERA_ENTRY, 1).uint8(c.isPerspective ? 1 : 0);
      for (const v of [c.position, c.target, c.up]) defs.float32(v.x).float32(v.y).float32(v.z);
      defs.float32(c.aspect).float32(c.fov).float32(c.orthoScale);
      list.beginEntry(T('Instance'), INSTANCE_ENTRY, 1).varint(i).transform(transform);
    });
    put('cameras', 'CameraDefinitions.bin', T('PackFile'), 'CameraDefinitions.bin', defs.finish());
    put('cameras', 'CameraList.bin', T('PackFile'), 'CameraList.bin', list.finish());
  }
  if (desc.lights?.length) {
    const defs = new PackFileWriter();
    const list = new PackFileWriter();
    desc.lights.forEach(({ light: l, transform }, i) => {
      defs.beginEntry(T('Light'), LIGHT_ENTRY, 1).uint8(l.type);
      for (const v of [l.position, l.direction]) defs.float32(v.x).float32(v.y).float32(v.z);
      defs.float32(l.color[0]).float32(l.color[1]).float32(l.color[2]).float32(l.intensity).float32(l.spotAngle);
      list.beginEntry(T('Instance'), INSTANCE_ENTRY, 1).varint(i).transform(transform);
    });
    put('lights', 'LightDefinitions.bin', T('PackFile'), 'LightDefinitions.bin', defs.finish());
    put('lights', 'LightList.bin', T('PackFile'), 'LightList.bin', list.finish());
  }
  for (const p of desc.geometryPacks ?? []) {
    if (p.bytes) files[p.uri] = p.bytes;
    assets.push({ id: p.id, type: T('PackFile'), URI: p.uri, usize: p.usize ?? p.bytes?.length ?? 0, typeset: '0' });
  }
  if (desc.topology) {
    const bytes = gzipSync(enc.encode(JSON.stringify(desc.topology)));
    files['topology.json.gz'] = bytes;
    assets.push({ id: 'topology.json.gz', type: T('Topology'), URI: 'topology.json.gz', usize: bytes.length });
  }
  for (const [type, p] of Object.entries(desc.propertyDb ?? {})) {
    if (!p) continue;
    if (p.bytes) files[p.uri] = p.bytes;
    assets.push({ id: p.uri, type: T(type), URI: p.uri, usize: p.bytes?.length ?? 0 });
  }
  for (const a of desc.extraAssets ?? []) {
    const { bytes, ...rec } = a;
    if (bytes) {
      if (rec.URI.startsWith('embed:/')) embedded[rec.URI.slice(7)] = bytes;
      else files[rec.URI] = bytes;
    }
    assets.push(rec);
  }

  const manifest = { manifestversion: 2, assets, typesets };
  const zipMembers: Record<string, Uint8Array> = { ...embedded };
  if (!desc.omitManifest) zipMembers['manifest.json'] = enc.encode(JSON.stringify(manifest));
  if (desc.metadataBytes) zipMembers['metadata.json'] = desc.metadataBytes;
  else if (!desc.omitMetadata) {
    const box = unionBox(fragments.map((f) => f.box));
    const metadata: PackageMetadata = { ...(box ? { boundingBox: box } : {}), ...desc.metadata };
    zipMembers['metadata.json'] = enc.encode(JSON.stringify({ version: '1.0', metadata }));
  }
  const packagePath = desc.packageName ?? 'model.svf';
  files[packagePath] = zipSync(zipMembers);
  return { files, packagePath, manifest, fragments };
}

function unionBox(boxes: Box6[]): PackageMetadata['boundingBox'] | undefined {
  if (!boxes.length) return undefined;
  const min: [number, number, number] = [Infinity, Infinity, Infinity];
  const max: [number, number, number] = [-Infinity, -Infinity, -Infinity];
  for (const b of boxes) {
    for (let k = 0; k < 3; k++) {
      min[k] = Math.min(min[k]!, b[k]!);
      max[k] = Math.max(max[k]!, b[k + 3]!);
    }
  }
  return { min, max };
}

/** Writes one node record (layout in txvworker/svf/instanceTree.ts) and its subtree. */
function writeTreeNode(w: PackFileWriter, v: number, o: ObjectDesc, isRoot: boolean, fragIndex: Map<FragmentDesc, number>): void {
  const kids = o.children ?? [];
  const ownFrags = isRoot ? [] : (o.fragments ?? []).map((f) => fragIndex.get(f)!);
  // an object with fragments and children keeps its fragments in an extra mesh child of its id
  const meshChild = kids.length > 0 && ownFrags.length > 0;
  const kind = kids.length > 0 || isRoot ? NODE_GROUP : NODE_MESH;
  w.transform(o.transform);
  if (v <= 4) w.uint8(0);
  w.uint8(kind);
  if (v === 5) w.uint8(0);
  if (v >= 3) w.varint(o.dbId);
  const count = (n: number) => (v < 2 ? w.uint16(n) : w.varint(n));
  if (!isRoot && kind === NODE_MESH) {
    count(ownFrags.length);
    for (const f of ownFrags) v < 2 ? w.uint32(f) : w.varint(f);
  }
  if (kind === NODE_GROUP) count(kids.length + (meshChild ? 1 : 0));
  if (meshChild) writeTreeNode(w, v, { dbId: o.dbId, fragments: o.fragments }, false, fragIndex);
  for (const k of kids) writeTreeNode(w, v, k, false, fragIndex);
}
