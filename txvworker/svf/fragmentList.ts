// Reader of the fragment list pack (entry layout in protocol/svfFormat.ts), with the re-centring that
// moves a far-off model next to the origin before its coordinates go to 32-bit arrays.

import { PackFileReader } from '../core/PackFileReader.ts';
import { transformBox, boxSize, isEmptyBox, type BoxRecord } from './Box.ts';
import { FRAGMENT_VISIBLE, MAX_FRAGMENT_VERSION, type Vec3 } from '../protocol/svfFormat.ts';
import type { FragmentList, RealArray } from '../protocol/svfMessages.ts';

/** A package box this many times wider than its largest fragment is taken as far off its origin. */
const RECENTRE_RATIO = 100;

export interface FragmentReadOptions {
  globalOffset?: Vec3 | null;
  placementTransform?: ArrayLike<number> | null;
  fragmentTransformsDouble?: boolean;
}

export interface FragmentReadResult {
  fragments: FragmentList;
  /** The offset to move the package to, when the reading gives one. */
  offset?: Vec3;
}

/**
 * Reads entries in order until the end or the first unreadable one. With a requested offset,
 * values are stored relative to it at once; when re-centring, they are kept in 64 bits until the
 * offset is known, then stored by `storeRelative`.
 */
export function readFragmentList(
  bytes: Uint8Array,
  req: FragmentReadOptions,
  pkg: { bbox: BoxRecord | null; globalOffset: Vec3 },
): FragmentReadResult {
  const pf = new PackFileReader(bytes);
  const total = pf.getEntryCounts();
  const n = total;
  const Real = req.fragmentTransformsDouble ? Float64Array : Float32Array;
  const frags: FragmentList = {
    totalLength: total,
    length: n,
    numLoaded: 0,
    boxes: new Real(6 * n),
    transforms: new Real(12 * n),
    materials: new Int32Array(n),
    geomDataIndexes: new Int32Array(n),
    packIds: new Int32Array(n),
    entityIndexes: new Int32Array(n),
    fragId2dbId: new Int32Array(n),
    visibilityFlags: new Uint16Array(n),
  };
  const placement = req.placementTransform ?? null;
  const reqOffset = req.globalOffset ?? null;
  // A requested offset is final, so re-centring is tried only without one, and only when there is
  // a package box to judge by.
  const recentre = !reqOffset && !!pkg.bbox;
  const wide = Real === Float64Array;
  // While re-centring with 32-bit outputs, boxes and stored translations are kept in 64 bits.
  const boxes: RealArray = recentre && !wide ? new Float64Array(6 * n) : frags.boxes;
  // Needed just for 32-bit output: a float has about 7 significant digits, so 1234567.89 would
  // already have lost its decimals before the offset is subtracted.
  const kept = recentre && !wide ? new Float64Array(3 * n) : null;
  const trans = new Float64Array(3);
  const box = new Float64Array(6);
  const { transforms, materials, geomDataIndexes, packIds, entityIndexes, fragId2dbId, visibilityFlags } = frags;

  let read = 0;
  for (let i = 0; i < n; i++) {
    const type = pf.seekToEntry(i);
    // An absent entry or a newer version ends the reading. The fragments before it are kept and
    // the arrays are cut to them.
    if (!type || type.version > MAX_FRAGMENT_VERSION) break;
    const v = type.version;
    // From version 5 a flag byte holds visibility in its lowest bit. Older entries have no such
    // byte and count as visible.
    visibilityFlags[i] = v >= 5 ? (pf.getUint8() & 1 ? FRAGMENT_VISIBLE : 0) : FRAGMENT_VISIBLE;
    materials[i] = pf.getVarint();
    if (v >= 3) {
      geomDataIndexes[i] = pf.getVarint();
    } else {
      // Entries before version 3 name pack and entity directly. The -1 makes the later geometry
      // step leave these ids alone.
      geomDataIndexes[i] = -1;
      packIds[i] = parseInt(pf.getPrefixedString(), 10) | 0;
      entityIndexes[i] = pf.getVarint();
    }
    pf.readTransform(i, transforms, 12 * i, placement, reqOffset, trans, 0);
    if (kept) {
      kept[3 * i] = trans[0]!; kept[3 * i + 1] = trans[1]!; kept[3 * i + 2] = trans[2]!;
    }
    for (let k = 0; k < 6; k++) box[k] = pf.getFloat32();
    // From version 4 boxes are stored relative to the fragment's translation, so it is added back
    // before the placement is applied.
    if (v >= 4) {
      box[0] += trans[0]!; box[1] += trans[1]!; box[2] += trans[2]!;
      box[3] += trans[0]!; box[4] += trans[1]!; box[5] += trans[2]!;
    }
    // Source and output may be the same array, because `transformBox` copies the six numbers
    // before writing.
    if (placement) transformBox(box, 0, placement, box, 0);
    if (reqOffset) {
      // in 64 bits, before the store
      box[0] -= reqOffset.x; box[1] -= reqOffset.y; box[2] -= reqOffset.z;
      box[3] -= reqOffset.x; box[4] -= reqOffset.y; box[5] -= reqOffset.z;
    }
    const o = 6 * i;
    for (let k = 0; k < 6; k++) boxes[o + k] = box[k]!;
    fragId2dbId[i] = v >= 2 ? pf.getVarint() : 0;
    read = i + 1;
  }
  const complete = read === n;

  let offset: Vec3 | undefined = reqOffset ? { x: reqOffset.x, y: reqOffset.y, z: reqOffset.z } : undefined;
  if (recentre && read > 0) {
    // After a partial reading the package's current offset is used and no new one is returned, so
    // the package doesn't move.
    let newOffset = pkg.globalOffset;
    if (complete) {
      newOffset = recentreOffset(boxes, read, pkg.bbox!, pkg.globalOffset);
      offset = newOffset;
    }
    // Always store the kept 64-bit values, re-centred or not.
    storeRelative(boxes, frags.boxes, transforms, kept, placement, read, newOffset);
  }
  if (complete) frags.finishLoading = true;
  else shrinkTo(frags, read);
  return { fragments: frags, offset };
}

function recentreOffset(boxes: RealArray, count: number, bbox: BoxRecord, current: Vec3): Vec3 {
  let ex = -1, ey = -1, ez = -1;
  let sx = 0, sy = 0, sz = 0;
  for (let i = 0; i < count; i++) {
    const o = 6 * i;
    ex = Math.max(ex, boxes[o + 3]! - boxes[o]!);
    ey = Math.max(ey, boxes[o + 4]! - boxes[o + 1]!);
    ez = Math.max(ez, boxes[o + 5]! - boxes[o + 2]!);
    sx += boxes[o]! + boxes[o + 3]!;
    sy += boxes[o + 1]! + boxes[o + 4]!;
    sz += boxes[o + 2]! + boxes[o + 5]!;
  }
  const size = isEmptyBox(bbox) ? { x: 0, y: 0, z: 0 } : boxSize(bbox);
  // Compares sizes per axis; one is enough. A package 50000 wide whose widest fragment is 20
  // passes, as 50000 > 2000.
  if (size.x > RECENTRE_RATIO * ex || size.y > RECENTRE_RATIO * ey || size.z > RECENTRE_RATIO * ez) {
    // The new offset is the mean of the box centres. Boxes spanning 0 to 10 and 100 to 120 on an
    // axis give (10 + 220) / 4 = 57.5.
    return { x: sx / (2 * count), y: sy / (2 * count), z: sz / (2 * count) };
  }
  return { x: current.x, y: current.y, z: current.z };
}

function storeRelative(
  src: RealArray,
  dst: RealArray,
  transforms: RealArray,
  kept: Float64Array | null,
  placement: ArrayLike<number> | null,
  count: number,
  off: Vec3,
): void {
  for (let i = 0; i < count; i++) {
    const o = 6 * i;
    // `src` and `dst` are the same array for 64-bit output. That works because each element is
    // read before it is overwritten.
    dst[o] = src[o]! - off.x; dst[o + 1] = src[o + 1]! - off.y; dst[o + 2] = src[o + 2]! - off.z;
    dst[o + 3] = src[o + 3]! - off.x; dst[o + 4] = src[o + 4]! - off.y; dst[o + 5] = src[o + 5]! - off.z;
    const t = 12 * i;
    let x: number, y: number, z: number;
    if (kept) {
      x = kept[3 * i]!; y = kept[3 * i + 1]!; z = kept[3 * i + 2]!;
      // The kept translations are from before the placement, so it is applied here in 64 bits,
      // before the offset is subtracted.
      if (placement) {
        const p = placement;
        const px = p[0]! * x + p[4]! * y + p[8]! * z + p[12]!;
        const py = p[1]! * x + p[5]! * y + p[9]! * z + p[13]!;
        const pz = p[2]! * x + p[6]! * y + p[10]! * z + p[14]!;
        x = px; y = py; z = pz;
      }
    } else {
      // With 64-bit output the stored translation is precise enough to be shifted directly.
      x = transforms[t + 9]!; y = transforms[t + 10]!; z = transforms[t + 11]!;
    }
    transforms[t + 9] = x - off.x; transforms[t + 10] = y - off.y; transforms[t + 11] = z - off.z;
  }
}

/** Cuts every per-fragment array to the fragments actually read. */
function shrinkTo(f: FragmentList, count: number): void {
  f.length = count;
  f.boxes = f.boxes.slice(0, 6 * count);
  f.transforms = f.transforms.slice(0, 12 * count);
  f.materials = f.materials.slice(0, count);
  f.geomDataIndexes = f.geomDataIndexes.slice(0, count);
  f.packIds = f.packIds.slice(0, count);
  f.entityIndexes = f.entityIndexes.slice(0, count);
  f.fragId2dbId = f.fragId2dbId.slice(0, count);
  f.visibilityFlags = f.visibilityFlags.slice(0, count);
}
