// The package under load: reads the manifest and metadata from the zip, walks the assets, runs
// the post-load steps and hands its results to the status callback the operation installed.
// Every enumerable field is output and goes to the page as the `svf` reply (its posted form is
// `SvfPackageRecord`; the fragments' `mesh2frag` stays here, meshFragments.ts); load state lives in private fields, which a structured clone does not copy.
// Each step takes the request fields it reads as arguments; only the asset walk, the fetches and
// the failure report hold the request itself.

import { PackFileReader } from '../core/PackFileReader.ts';
import { TYPE_PREFIX } from '../core/packFormat.ts';
import { ErrorCodes } from '../protocol/ErrorCodes.ts';
import { exceptionText, postEmpty } from '../core/replies.ts';
import type { WorkerRequest } from '../core/types.ts';
import type { FragmentList, InstanceTree, LoadSvfContinuedRequest, RealArray, SvfPackageRecord } from '../protocol/svfMessages.ts';
import { ZipReader } from './ZipReader.ts';
import type { InflateCeiling } from '../core/BoundedInflate.ts';
import { boxCenter, boxContains, emptyBox, isEmptyBox, moveBox, transformBox, unionOfBoxes, type BoxRecord } from './Box.ts';
import { readFragmentList, type FragmentReadOptions } from './fragmentList.ts';
import { readGeometryMetadata, type GeometryMetadataList } from './geometryMetadata.ts';
import { readInstanceTree } from './instanceTree.ts';
import {
  applyInstanceToCamera,
  applyInstanceToLight,
  readCameraDefinition,
  readInstance,
  readLightDefinition,
} from './camerasAndLights.ts';
import { GEOMETRY_CLASS, type CameraRecord, type LightRecord, type PackageMetadata, type Vec3 } from '../protocol/svfFormat.ts';
import type { BvhOptions } from '../protocol/bvhFormat.ts';
import { BVHBuilder } from '../bvh/BVHBuilder.ts';
import { FragmentBoxSource } from './FragmentBoxSource.ts';

export const EXCEPTION_MESSAGE = 'Unhandled exception while loading SVF';
export const FAILURE_MESSAGE = 'Failure while loading SVF';

/** Bytes in a MiB, for the topology size. */
const MIB = 1048576;

/**
 * In this class the callback gets "svf" first, then "bvh" if a hierarchy was built, then "done".
 * The trailing `string` lets an operation pass other statuses without a type error.
 */
export type LoadStatus = 'svf' | 'bvh' | 'mesh' | 'done' | string;
export type LoadDoneFn = (status: LoadStatus, record?: unknown) => void;

/** The request fields a load reads (the manifest comes as an argument). */
export type SvfLoadOptions = Omit<LoadSvfContinuedRequest, 'manifest'>;
/** The request a package loads for, with the status callback its operation installs. */
export type SvfLoadRequest = WorkerRequest & SvfLoadOptions & { loadDoneCB: LoadDoneFn };

/**
 * One manifest entry. A `URI` starting with "embed:/" names a zip member; any other is relative to
 * the package's base path. `typeset` refers to a TypeSet by its id.
 */
interface Asset {
  id: string;
  type: string;
  URI: string;
  usize?: number;
  typeset?: string;
}

interface TypeSet {
  id: string;
  types: { class: string; version: number }[];
}

/**
 * The fatal decoder throws on malformed UTF-8, which is what sends the Vantrel materials reader to
 * its Latin-1 attempt. The lenient one below puts U+FFFD in place of bad bytes and goes on.
 */
const utf8 = new TextDecoder('utf-8', { fatal: true });
const utf8Lenient = new TextDecoder();

function stripPrefix(type: string): string {
  return type.startsWith(TYPE_PREFIX) ? type.slice(TYPE_PREFIX.length) : type;
}

/**
 * Empty or absent bytes give null rather than a parse error, so an embedded asset whose zip member
 * is absent (passed on as zero bytes) reads as "no data". Malformed JSON still throws.
 */
function parseJson(bytes: Uint8Array | undefined): any {
  if (!bytes || !bytes.length) return null;
  return JSON.parse(utf8Lenient.decode(bytes));
}

/**
 * Maps each byte to the character of the same code. The bytes go in blocks of 8192 because each
 * one becomes a call argument, and engines limit how many arguments a call may take.
 */
function latin1(bytes: Uint8Array): string {
  let s = '';
  const CHUNK = 8192;
  for (let i = 0; i < bytes.length; i += CHUNK) s += String.fromCharCode.apply(null, Array.from(bytes.subarray(i, i + CHUNK)));
  return s;
}

/**
 * One instance serves one load. `loadRemainingSvf` drops the zip when its walk ends, and the two
 * private flags are never cleared, so a second load needs a new instance.
 */
export class SvfPackage implements SvfPackageRecord {
  unzip?: ZipReader;
  basePath: string;
  manifest: any = null;
  metadata: PackageMetadata | null = null;
  materials: any = null;
  /**
   * `declare` emits no field, so the property doesn't exist until it is assigned. The other
   * `declare` fields work the same way and stay out of the posted record when their asset was not
   * read.
   */
  declare vantrelMaterials?: any;
  stdSurfMats: any = null;
  mtlx: string | null = null;
  fragments: FragmentList | null = null;
  declare geomMetadata?: GeometryMetadataList;
  numGeoms = 0;
  declare instanceTransforms?: InstanceTree;
  geompacks: { id: string; uri: string; usize: number }[] = [];
  packFileTotalSize = 0;
  primitiveCount = 0;
  propertydb: Record<'attrs' | 'avs' | 'ids' | 'values' | 'offsets', { path: string }[]> = { attrs: [], avs: [], ids: [], values: [], offsets: [] };
  cameras: CameraRecord[] = [];
  lights: LightRecord[] = [];
  instances: unknown[] = [];
  /**
   * Held relative to `globalOffset`: when the offset changes, the box has to move the opposite way
   * by the same amount, as `applyLargeBoxOffset` does.
   */
  bbox: BoxRecord | null = null;
  /**
   * The point subtracted from model coordinates. It can still change while assets are being read,
   * because the fragment list may re-centre the model, so steps that subtract it from other data
   * wait for `postLoad`.
   */
  globalOffset: Vec3 = { x: 0, y: 0, z: 0 };
  verylargebbox = false;
  animations: any = null;
  declare topologyPath?: string;
  declare topologySizeMB?: number;
  /**
   * Fetches started but not yet arrived. Embedded assets are read on the spot and are not counted.
   */
  pendingRequests = 0;
  declare camDefPack?: PackFileReader;
  declare camInstPack?: PackFileReader;
  declare lightDefPack?: PackFileReader;
  declare lightInstPack?: PackFileReader;
  declare bvh?: BVHBuilder;
  /** From the metadata: the model's length unit, its own values, its site placement. */
  unitString: string | null = null;
  customValues: Record<string, unknown> | null = null;
  refPointTransform: number[] | null = null;
  /** The request's placement (4×4 by columns) and that placement followed by the offset. */
  placementTransform: number[] | null = null;
  placementWithOffset: number[] | null = null;

  /**
   * Set by the first failure, whether a fetch or an exception. Later fetch callbacks and
   * `postLoad` test it and return, so one load sends one failure report.
   */
  #failed = false;
  #postLoaded = false;

  constructor(bytes: Uint8Array, basePath: string, ceiling?: InflateCeiling) {
    this.unzip = new ZipReader(bytes, ceiling);
    this.basePath = basePath;
  }

  get failed(): boolean {
    return this.#failed;
  }

  /** Sets `manifest` from the zip; false when the zip has none. */
  loadManifest(): boolean {
    const bytes = this.unzip?.getMember('manifest.json');
    if (!bytes) {
      this.manifest = null;
      return false;
    }
    this.manifest = parseJson(bytes);
    return true;
  }

  /** Reports a failure once (the error, then the empty reply); nothing of the load runs after. */
  fail(request: WorkerRequest, err: unknown): void {
    // Several fetches can be under way when one goes wrong; the first failure wins and the rest
    // are ignored.
    if (this.#failed) return;
    this.#failed = true;
    request.raiseError(ErrorCodes.BAD_DATA, EXCEPTION_MESSAGE, { url: request.url, ...exceptionText(err) });
    postEmpty(request.worker);
  }

  /**
   * The request's placement and offset: they hold whether or not the package has metadata.
   * Sets `placementTransform`, `globalOffset` (when given) and `placementWithOffset`.
   */
  applyRequestPlacement(placementTransform: ArrayLike<number> | undefined, globalOffset: Vec3 | undefined): void {
    // A matrix whose length is not 16 counts as no placement. The copy is a plain array, so later
    // steps don't depend on the request's own object or on its being a typed array.
    this.placementTransform = isMatrix(placementTransform) ? Array.from(placementTransform!) : null;
    const g = globalOffset;
    // `+v || 0` turns an absent or non-numeric component into 0, so no NaN gets into the
    // coordinates.
    if (g) this.globalOffset = { x: +g.x || 0, y: +g.y || 0, z: +g.z || 0 };
    // Needed here as well as in `applyMetadata`, since that step is skipped for a package without
    // usable metadata.
    this.applyPlacement(this.placementTransform);
  }

  /**
   * The metadata step: box, offset, units and values from the metadata (after the request's, whose
   * offset wins). Sets `unitString`, `customValues`, `refPointTransform`, `globalOffset`, `bbox`
   * and `placementWithOffset`.
   */
  applyMetadata(requestOffset: Vec3 | undefined): void {
    const md = this.metadata ?? {};
    this.unitString = typeof md.units === 'string' ? md.units : null;
    this.customValues = md.customValues && typeof md.customValues === 'object' ? { ...md.customValues } : null;
    this.refPointTransform = Array.isArray(md.placement?.transform) && md.placement!.transform.length === 16 ? md.placement!.transform.slice() : null;
    // The request's offset comes first, then the metadata's array form. With neither, the next
    // line sets the offset to zero.
    const g = requestOffset ?? (Array.isArray(md.globalOffset) ? { x: md.globalOffset[0], y: md.globalOffset[1], z: md.globalOffset[2] } : null);
    this.globalOffset = g ? { x: +g.x || 0, y: +g.y || 0, z: +g.z || 0 } : { x: 0, y: 0, z: 0 };
    const b = md.boundingBox;
    if (b && Array.isArray(b.min) && Array.isArray(b.max)) {
      // Flattened to min xyz then max xyz, the six-number layout `transformBox` reads.
      const raw = [b.min[0], b.min[1], b.min[2], b.max[0], b.max[1], b.max[2]].map(Number);
      const placed = this.placementTransform ? new Array<number>(6) : raw;
      // The placement comes before the offset is subtracted, the same order the fragment boxes go
      // through, so both end up in one frame. For example, a placed min.x of 5000 with an offset
      // of 4900 is stored as 100.
      if (this.placementTransform) transformBox(raw, 0, this.placementTransform, placed, 0);
      this.bbox = {
        min: { x: placed[0]! - this.globalOffset.x, y: placed[1]! - this.globalOffset.y, z: placed[2]! - this.globalOffset.z },
        max: { x: placed[3]! - this.globalOffset.x, y: placed[4]! - this.globalOffset.y, z: placed[5]! - this.globalOffset.z },
      };
    }
    this.applyPlacement(this.placementTransform);
  }

  /** The placement step: the placement followed by the global offset. */
  applyPlacement(placement: number[] | null): void {
    // Works on a copy, or on the identity when there is no placement, so `placementTransform`
    // itself keeps the plain placement and this step can be run again after the offset changes.
    const m = placement ? placement.slice() : [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1];
    // Elements 12 to 14 hold the translation of a matrix stored by columns. Subtracting the offset
    // there equals moving the model by minus the offset after placing it: a translation of 1000
    // with an offset of 900 becomes 100.
    m[12] = m[12]! - this.globalOffset.x;
    m[13] = m[13]! - this.globalOffset.y;
    m[14] = m[14]! - this.globalOffset.z;
    this.placementWithOffset = m;
  }

  applyLargeBoxOffset(offset: Vec3 | undefined): void {
    if (!offset) return;
    const g = this.globalOffset;
    // When the reading returns the offset the package already has, nothing moves and
    // `verylargebbox` stays false.
    if (offset.x === g.x && offset.y === g.y && offset.z === g.z) return;
    // The box is already relative to the old offset, so it shifts by old minus new. With the
    // offset going from 0 to 1000, a min.x of 990 becomes -10. An empty box has infinite bounds
    // and is left as it is.
    if (this.bbox && !isEmptyBox(this.bbox)) moveBox(this.bbox, { x: g.x - offset.x, y: g.y - offset.y, z: g.z - offset.z });
    this.verylargebbox = true;
    this.globalOffset = { x: offset.x, y: offset.y, z: offset.z };
    // `placementWithOffset` was computed with the old offset, so it has to be rebuilt after the
    // new one is stored.
    this.applyPlacement(this.placementTransform);
  }

  /** Sets `fragments`, then moves the package to the offset the reading gives (`applyLargeBoxOffset`). */
  parseFragmentList(bytes: Uint8Array, options: Pick<FragmentReadOptions, 'globalOffset' | 'fragmentTransformsDouble'>): void {
    // The metadata step must have run by now: its `bbox` enables re-centring and its offset is the
    // one kept if the model is not far off. With a null `bbox` the reader does no re-centring.
    const r = readFragmentList(
      bytes,
      { globalOffset: options.globalOffset, placementTransform: this.placementTransform, fragmentTransformsDouble: !!options.fragmentTransformsDouble },
      { bbox: this.bbox, globalOffset: this.globalOffset },
    );
    this.fragments = r.fragments;
    this.applyLargeBoxOffset(r.offset);
  }

  /** Sets `geomMetadata` and `numGeoms`. */
  parseGeometryMetadata(bytes: Uint8Array): void {
    this.geomMetadata = readGeometryMetadata(bytes);
    // Kept as its own field because `postLoadOfFragments` deletes the metadata list once it has
    // copied what the fragments need.
    this.numGeoms = this.geomMetadata.length;
  }

  /** Sets `instanceTransforms`. */
  parseInstanceTree(bytes: Uint8Array, version: number, debug: (message: string) => void): void {
    this.instanceTransforms = readInstanceTree(bytes, version, debug);
  }

  /**
   * Hands the asset's bytes to `reader`: embedded bytes at once, others when their fetch arrives.
   * The last fetch to arrive runs postLoad. A failed fetch or a throwing reader ends the load.
   */
  loadAsyncResource(request: SvfLoadRequest, path: string, embedded: Uint8Array | undefined, reader: (bytes: Uint8Array) => void): void {
    if (embedded) {
      // An exception from the reader is not caught here; it leaves through the asset walk to
      // whoever called it. For fetched bytes the callback below catches it and calls `fail`.
      reader(embedded);
      return;
    }
    // Counted before the fetch starts, so its arrival can't bring the counter below zero.
    this.pendingRequests++;
    request.worker.fileLoader.getItem(
      request,
      this.basePath + path,
      (bytes: Uint8Array) => {
        if (this.#failed) return;
        // Lowered before the reader runs, so the test for zero after it sees just the other
        // fetches. `postLoad` sits inside the `try` too, so an exception in a post-load step is
        // also reported through `fail`.
        this.pendingRequests--;
        try {
          reader(bytes);
          if (this.pendingRequests === 0) this.postLoad(request);
        } catch (err) {
          this.fail(request, err);
        }
      },
      (status, statusText, data, url) => {
        // A failed fetch keeps its status and URL by going through the request's own failure
        // callback instead of `fail`. Setting the flag first stops fetches that arrive later from
        // running their readers.
        if (this.#failed) return;
        this.#failed = true;
        request.onFailureCallback(status, statusText, data, url);
        postEmpty(request.worker);
      },
      { responseType: 'arraybuffer', inflateGzip: true, skipAssetCallback: request.skipAssetCallback },
    );
  }

  /** The asset walk over `manifest` (the page's or the package's own). */
  loadRemainingSvf(request: SvfLoadRequest, manifest: any): void {
    this.manifest = manifest;
    if (!this.manifest || !Array.isArray(this.manifest.assets)) throw new Error('package has no manifest');
    const zip = this.unzip;
    if (!zip) throw new Error('package was already loaded');
    const meta = zip.getMember('metadata.json');
    if (!meta) throw new Error('package has no metadata.json');
    // Placement and offset must be in place before the walk, because an embedded fragment list is
    // read during the walk and uses them.
    this.applyRequestPlacement(request.placementTransform, request.globalOffset);
    // When this test fails, `metadata` and `bbox` stay null and the request's placement and offset
    // stand as set above.
    if (meta.length > 3 && meta[3] !== 0) {
      this.metadata = parseJson(meta)?.metadata ?? null;
      this.applyMetadata(request.globalOffset);
    }
    this.packFileTotalSize = 0;
    this.primitiveCount = 0;
    const typesets = new Map<string, TypeSet>();
    for (const ts of (this.manifest.typesets ?? []) as TypeSet[]) typesets.set(ts.id, ts);
    const mobile = request.worker.workerCompat?.isMobilePlatform;

    for (const asset of this.manifest.assets as Asset[]) {
      if (mobile && asset.id === 'Set.bin') continue;
      const type = stripPrefix(String(asset.type ?? ''));
      const typeset = asset.typeset !== undefined ? typesets.get(asset.typeset) : undefined;
      const usize = asset.usize ?? 0;
      const uri = String(asset.URI ?? '');
      const isEmbedded = uri.startsWith('embed:/');
      if (!isEmbedded) {
        // Geometry packs are listed for the `svf` reply and not fetched by this walk; `_readAsset`
        // does not load them either. The class of the typeset's first type decides whether a pack
        // counts as geometry.
        if (type === 'PackFile' && typeset?.types?.[0]?.class === GEOMETRY_CLASS) {
          this.geompacks.push({ id: asset.id, uri, usize });
          this.packFileTotalSize += usize;
        }
        const kind = PROPERTY_KINDS[type];
        // Property files are recorded by path, not read. Several assets of one type add several
        // entries, in manifest order.
        if (kind) this.propertydb[kind].push({ path: uri });
      }
      // "embed:/" has 7 characters, so "embed:/metadata.json" gives the member name
      // "metadata.json".
      const path = isEmbedded ? uri.slice(7) : uri;
      // An absent member becomes zero bytes rather than undefined, since `loadAsyncResource` takes
      // undefined as an order to fetch.
      const embedded = isEmbedded ? zip.getMember(path) ?? new Uint8Array(0) : undefined;
      this._readAsset(request, asset, type, typeset, usize, path, embedded);
    }
    // Only after the walk, which reads embedded members from it. Deleting the field lets the
    // package bytes go and keeps the reader out of the posted record.
    delete this.unzip;
    // Covers a package with no fetch outstanding. Otherwise the callback of the last fetch runs
    // `postLoad`.
    if (this.pendingRequests === 0) this.postLoad(request);
  }

  private _readAsset(request: SvfLoadRequest, asset: Asset, type: string, typeset: TypeSet | undefined, usize: number, path: string, embedded: Uint8Array | undefined): void {
    // Binds the asset's path and bytes, so the cases below just say what to do with the content,
    // whether it comes now or after a fetch.
    const load = (reader: (bytes: Uint8Array) => void) => this.loadAsyncResource(request, path, embedded, reader);
    const uri = asset.URI;
    switch (type) {
      case 'VantrelMaterials':
        // Two kinds of material file share this asset type; the URI decides whether the content
        // goes to `materials` or to `vantrelMaterials`.
        if (!uri.includes('Vantrel')) load((b) => (this.materials = parseJson(b)));
        else
          load((b) => {
            if (!b.length) {
              this.vantrelMaterials = null;
              return;
            }
            try {
              // UTF-8 first, then Latin-1. The second attempt runs after a decoding error and also
              // after a JSON error. If both fail, a message is logged, the field stays unset and
              // the load goes on.
              this.vantrelMaterials = JSON.parse(utf8.decode(b));
            } catch {
              try {
                this.vantrelMaterials = JSON.parse(latin1(b));
              } catch {
                console.log('Failed to parse Vantrel materials file either as UTF8 or ANSI');
              }
            }
          });
        break;
      case 'StandardMaterials':
        load((b) => (this.stdSurfMats = parseJson(b)));
        break;
      case 'MaterialX':
        load((b) => (this.mtlx = b.length ? utf8Lenient.decode(b) : null));
        break;
      case 'FragmentList':
        load((b) => this.parseFragmentList(b, request));
        break;
      case 'GeometryMetadataList':
        load((b) => this.parseGeometryMetadata(b));
        break;
      case 'PackFile':
        // The URI tells the four camera and light packs apart. Their readers are just stored here,
        // because definitions and instances may arrive in either order; `postLoad` pairs them.
        if (uri.includes('CameraDefinitions.bin')) load((b) => (this.camDefPack = new PackFileReader(b)));
        else if (uri.includes('CameraList.bin')) load((b) => (this.camInstPack = new PackFileReader(b)));
        else if (uri.includes('LightDefinitions.bin')) load((b) => (this.lightDefPack = new PackFileReader(b)));
        else if (uri.includes('LightList.bin')) load((b) => (this.lightInstPack = new PackFileReader(b)));
        break;
      case 'Animations':
        load((b) => (this.animations = parseJson(b)));
        break;
      case 'Topology':
        this.topologyPath = this.basePath + path;
        // Whole MiB with the fraction dropped: 3670016 bytes is 3.5 MiB and gives 3. The topology
        // itself is not loaded here, only its path and size are recorded.
        this.topologySizeMB = Math.trunc(Number((usize / MIB).toFixed(5)));
        break;
      case 'InstanceTree':
      case 'InstanceTreeTree':
        // Read only on request. Without a typeset the version is taken as 1.
        if (request.loadInstanceTree) load((b) => this.parseInstanceTree(b, typeset?.types?.[0]?.version ?? 1, (m) => request.worker.debug(m)));
        break;
      default:
        break;
    }
  }

  postLoad(request: SvfLoadRequest): void {
    // Reached from the walk and from the fetch callbacks; the flag makes the steps run once, as a
    // second run would subtract the offset from the animations again.
    if (this.#postLoaded || this.#failed) return;
    this.#postLoaded = true;
    // The order matters. Animations need the final offset, cameras use the box as the metadata
    // gave it, the object filter needs the pack ids that the fragment step fills in, and the
    // hierarchy is built last from the filtered fragments.
    this.postLoadOfAnimations();
    this.postLoadOfCam();
    this.postLoadOfLight();
    this.postLoadOfFragments();
    this.postLoadOfBBox(!!request.placementTransform);
    this.postLoadOfObjectIds(request.objectIds);
    this.postLoadComplete(request.loadDoneCB, request.bvhOptions, (m) => request.worker.debug(m));
  }

  postLoadOfAnimations(): void {
    const list = this.animations?.animations;
    if (!Array.isArray(list)) return;
    const g = this.globalOffset;
    for (const anim of list) {
      for (const h of anim?.hierarchy ?? []) {
        for (const key of h?.keys ?? []) {
          if (Array.isArray(key.pos)) {
            let p = [g.x, g.y, g.z];
            if (Array.isArray(key.rot)) {
              const r = rotate(key.rot, p);
              // A rotated key turns about the origin, which the offset has moved, so the
              // correction is g minus the rotated g. With g = (100, 0, 0) and a quarter turn about
              // z, rotated g is (0, 100, 0), so (100, -100, 0) is subtracted. With no turn the
              // correction is zero.
              p = [g.x - r[0]!, g.y - r[1]!, g.z - r[2]!];
            }
            key.pos = [key.pos[0] - p[0]!, key.pos[1] - p[1]!, key.pos[2] - p[2]!];
          }
          // Targets and path points are plain positions, so they lose the whole offset.
          if (Array.isArray(key.target)) key.target = [key.target[0] - g.x, key.target[1] - g.y, key.target[2] - g.z];
          if (Array.isArray(key.points)) key.points = key.points.map((q: number[]) => [q[0]! - g.x, q[1]! - g.y, q[2]! - g.z]);
        }
      }
    }
  }

  postLoadOfCam(): void {
    for (const cam of this._placedDefinitions(this.camDefPack, this.camInstPack, readCameraDefinition, applyInstanceToCamera)) {
      // A target outside the model box is moved along the same line of sight, to the camera's
      // distance from the box centre. A camera at the origin looking at (0, 2, 0) with the centre
      // at (30, 40, 0) gets the target (0, 50, 0).
      if (this.bbox && !isEmptyBox(this.bbox) && !boxContains(this.bbox, cam.target)) {
        const c = boxCenter(this.bbox);
        const d = { x: cam.target.x - cam.position.x, y: cam.target.y - cam.position.y, z: cam.target.z - cam.position.z };
        // The 1 avoids a division by zero when target and position coincide; the target then stays
        // at the position.
        const len = Math.hypot(d.x, d.y, d.z) || 1;
        const dist = Math.hypot(c.x - cam.position.x, c.y - cam.position.y, c.z - cam.position.z);
        cam.target = { x: cam.position.x + (d.x / len) * dist, y: cam.position.y + (d.y / len) * dist, z: cam.position.z + (d.z / len) * dist };
      }
      this.cameras.push(cam);
    }
    // A reader left on the package would be posted with it: drop them whether paired or not.
    delete this.camDefPack;
    delete this.camInstPack;
  }

  postLoadOfLight(): void {
    this.lights.push(...this._placedDefinitions(this.lightDefPack, this.lightInstPack, readLightDefinition, applyInstanceToLight));
    delete this.lightDefPack;
    delete this.lightInstPack;
  }

  /** Each instance's definition, placed by the instance transform; none unless both packs are there. */
  private _placedDefinitions<T>(
    defs: PackFileReader | undefined,
    insts: PackFileReader | undefined,
    readDefinition: (pf: PackFileReader, i: number) => T | null,
    place: (def: T, xf: Float64Array) => void,
  ): T[] {
    const out: T[] = [];
    if (!defs || !insts) return out;
    for (let i = 0; i < insts.getEntryCounts(); i++) {
      const inst = readInstance(insts, i, this.placementTransform, this.globalOffset);
      // The definition is read anew for each instance, so `place` can change the record without
      // touching another instance of the same definition. Instances whose entry or definition is
      // not found are skipped.
      const def = inst && readDefinition(defs, inst.definition);
      if (!inst || !def) continue;
      place(def, inst.xf);
      out.push(def);
    }
    return out;
  }

  postLoadOfFragments(): void {
    const f = this.fragments;
    if (!f) return;
    const gm = this.geomMetadata;
    if (gm) {
      const n = f.length;
      const polygonCounts = new Int32Array(n);
      // -1 marks fragments without a topology index, since 0 is a real index.
      const topo = gm.topoIndexes ? new Int32Array(n).fill(-1) : undefined;
      for (let i = 0; i < n; i++) {
        const g = f.geomDataIndexes[i]!;
        // An index outside the metadata leaves the fragment's pack and entity ids as they were
        // read, with a polygon count of 0.
        if (g < 0 || g >= gm.length) continue;
        f.entityIndexes[i] = gm.entityIndexes[g]!;
        f.packIds[i] = gm.packIds[g]!;
        polygonCounts[i] = gm.primCounts[g]!;
        if (topo) topo[i] = gm.topoIndexes![g]!;
        // Counted per fragment, not per mesh: a mesh of 200 primitives used by three fragments
        // adds 600.
        this.primitiveCount += gm.primCounts[g]!;
      }
      f.polygonCounts = polygonCounts;
      if (topo) f.topoIndexes = topo;
      // The indexes have served their purpose once pack and entity ids are copied. Without
      // geometry metadata they stay, which is why `postLoadOfObjectIds` tests for them.
      delete (f as Partial<FragmentList>).geomDataIndexes;
      delete this.geomMetadata;
    }
    // Must follow the loop above, as the map is keyed by the pack and entity ids it fills in.
    this.calculateMesh2Frag(f);
  }

  /** Sets `bbox` from the fragments unless the metadata gave one and the model is not placed. */
  postLoadOfBBox(placed: boolean): void {
    if (this.bbox && !placed) return;
    // Fragment boxes already include placement and offset, so their union needs no further change.
    // Without fragments the result is the empty box.
    this.bbox = this.fragments ? unionOfBoxes(this.fragments.boxes, this.fragments.length) : emptyBox();
  }

  /** Keeps only the fragments (and packs) of the given objects; sets `fragments`, `geompacks`, `bbox`. */
  postLoadOfObjectIds(objectIds: readonly number[] | undefined): void {
    const ids: unknown = objectIds;
    const f = this.fragments;
    // An absent or empty list means no filter, so the whole model is kept.
    if (!f || !Array.isArray(ids) || !ids.length) return;
    const wanted = new Set(ids.map(Number));
    const keep: number[] = [];
    for (let i = 0; i < f.length; i++) if (wanted.has(f.fragId2dbId[i]!)) keep.push(i);
    const packs = new Set(keep.map((i) => f.packIds[i]!));
    // Pack ids are strings in the manifest and numbers in the fragment list; `parseInt` makes "12"
    // match 12.
    this.geompacks = this.geompacks.filter((p) => packs.has(parseInt(p.id, 10)));
    // Copies `width` numbers per kept fragment into a new array of the same type. Keeping
    // fragments 2 and 5 at width 6 moves elements 12-17 to 0-5 and 30-35 to 6-11.
    const pick = <T extends Int32Array | Uint16Array | RealArray>(a: T, width: number): T => {
      const out = new (a.constructor as new (n: number) => T)(keep.length * width);
      keep.forEach((src, dst) => out.set(a.subarray(src * width, src * width + width), dst * width));
      return out;
    };
    f.boxes = pick(f.boxes, 6);
    f.transforms = pick(f.transforms, 12);
    f.materials = pick(f.materials, 1);
    f.packIds = pick(f.packIds, 1);
    f.entityIndexes = pick(f.entityIndexes, 1);
    f.fragId2dbId = pick(f.fragId2dbId, 1);
    f.visibilityFlags = pick(f.visibilityFlags, 1);
    if (f.geomDataIndexes) f.geomDataIndexes = pick(f.geomDataIndexes, 1);
    if (f.polygonCounts) f.polygonCounts = pick(f.polygonCounts, 1);
    if (f.topoIndexes) f.topoIndexes = pick(f.topoIndexes, 1);
    f.length = keep.length;
    f.totalLength = keep.length;
    f.numLoaded = 0;
    // The map holds fragment indexes, and the filter has renumbered the fragments, so it has to be
    // rebuilt.
    this.calculateMesh2Frag(f);
    this.bbox = unionOfBoxes(f.boxes, f.length);
  }

  /** Reports "svf", builds the hierarchy ("bvh") when there are polygon counts, then "done". */
  postLoadComplete(done: LoadDoneFn, bvhOptions: BvhOptions | undefined, debug: (message: string) => void): void {
    done('svf');
    const f = this.fragments;
    if (f?.polygonCounts) {
      const list = this.materials?.materials;
      // Done before the build, because `FragmentBoxSource` looks up `transparent` on the outer
      // material record.
      if (list && typeof list === 'object') this.addTransparencyFlagsToMaterials(list);
      const t0 = performance.now();
      const bvh = new BVHBuilder(new FragmentBoxSource(f, list));
      bvh.build(bvhOptions ?? {});
      // Stored before the "bvh" status, so the callback finds the hierarchy on the package.
      this.bvh = bvh;
      debug(`BVH build time (worker thread): ${performance.now() - t0}`);
      done('bvh');
    }
    done('done');
  }

  calculateMesh2Frag(f: FragmentList): void {
    // A mesh used once maps to a bare index, a shared one to a list. If fragments 0, 3 and 7 share
    // pack 2, entity 5, the entry "2:5" goes from 0 to [0, 3] to [0, 3, 7].
    const map: Record<string, number | number[]> = {};
    for (let i = 0; i < f.length; i++) {
      const key = `${f.packIds[i]}:${f.entityIndexes[i]}`;
      const had = map[key];
      if (had === undefined) map[key] = i;
      else if (typeof had === 'number') map[key] = [had, i];
      else had.push(i);
    }
    f.mesh2frag = map;
  }

  addTransparencyFlagsToMaterials(list: Record<string, any>): void {
    for (const key of Object.keys(list)) {
      const m = list[key];
      // The first name in `userassets` selects the inner material whose flag is copied to the
      // outer record. Entries without such an inner material are left unchanged.
      const first = m?.userassets?.[0];
      const inner = first !== undefined ? m?.materials?.[first] : undefined;
      if (inner && 'transparent' in inner) m.transparent = inner.transparent;
    }
  }
}


const PROPERTY_KINDS: Record<string, 'attrs' | 'avs' | 'ids' | 'offsets' | 'values' | undefined> = {
  PropertyAttributes: 'attrs',
  PropertyAVs: 'avs',
  PropertyIDs: 'ids',
  PropertyOffsets: 'offsets',
  PropertyValues: 'values',
};

/**
 * Checks just the length, so plain and typed arrays both pass; the elements are not looked at.
 */
function isMatrix(m: unknown): boolean {
  return !!m && typeof m === 'object' && (m as ArrayLike<number>).length === 16;
}

/** Rotates p by the quaternion q = [x, y, z, w]. */
function rotate(q: number[], p: number[]): number[] {
  // Computes q · p · conjugate(q), with p taken as a quaternion of zero w. The length is kept only
  // for a unit q. For example, [0, 0, 0.7071, 0.7071] turns [1, 0, 0] into about [0, 1, 0].
  const [x, y, z, w] = q as [number, number, number, number];
  const [px, py, pz] = p as [number, number, number];
  const ix = w * px + y * pz - z * py;
  const iy = w * py + z * px - x * pz;
  const iz = w * pz + x * py - y * px;
  const iw = -x * px - y * py - z * pz;
  return [ix * w + iw * -x + iy * -z - iz * -y, iy * w + iw * -y + iz * -x - ix * -z, iz * w + iw * -z + ix * -y - iy * -x];
}
