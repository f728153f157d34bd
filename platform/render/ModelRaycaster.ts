// Ray casts into the models: a hierarchy over each model's fragment boxes (the worker's, when the
// package carries one) picks the fragments a ray passes, nearest first, and each fragment's
// triangle hierarchy finds the hit. Line sets, wide lines and point sets are hit when they pass
// within a few screen pixels of the ray, through a hierarchy over their pieces; such a hit wins
// over a surface it lies on. Hidden, off and cut-away parts do not count.
import THREE from 'three';
import { BvhView, buildBoxBvh, traverseRay, type BvhData } from '../bvh/BoxBvh.ts';
import { meshBvh, pieceBvh, type ModelGeometry } from '../model/ModelGeometry.ts';
import type { Model } from '../model/Model.ts';

export interface ModelHit {
  /** Distance from the ray's origin (world units). */
  distance: number;
  intersectPoint: THREE.Vector3;
  point: THREE.Vector3;
  dbId: number;
  fragId: number;
  model: Model;
  /** Vertex indices of the hit triangle (or line piece) and its normal in fragment coordinates. */
  face: { a: number; b: number; c?: number; normal?: THREE.Vector3 };
  object: THREE.Object3D | null;
}

export interface RaycastOptions {
  ignoreTransparent?: boolean;
  /** Only these objects (null: all). */
  dbIds?: number[] | null;
  /** Only these models (null: all). */
  modelIds?: number[] | null;
  /** World points that are cut away. */
  isCut?: (x: number, y: number, z: number) => boolean;
  /** Collect every hit (one per fragment), not only the nearest. */
  all?: boolean;
  /** Transparent fragments by model. */
  isTransparent?: (model: Model, fragId: number) => boolean;
  /** World length of one screen pixel at a world point; without it lines and points are not hit. */
  worldPerPixel?: (x: number, y: number, z: number) => number;
}

/** How near the ray a line piece or point must pass, in screen pixels (wide lines and large points add half their size). */
export const PIECE_HIT_PIXELS = 5;

/** Fragments drawn as lines or points, by model: they are tested apart from the fragment hierarchy, which thin boxes slip through. */
const pieceFragments = new WeakMap<Model, Set<number>>();

/** Notes the geometry a fragment is drawn with (the renderer calls it as fragments get geometry). */
export function noteFragmentGeometry(model: Model, fragId: number, geom: ModelGeometry): void {
  let set = pieceFragments.get(model);
  if (geom.isLines || geom.isPoints || geom.isWideLines) {
    if (!set) pieceFragments.set(model, (set = new Set()));
    set.add(fragId);
  } else set?.delete(fragId);
}

const tmpO = new THREE.Vector3();
const tmpD = new THREE.Vector3();
const tmpP = new THREE.Vector3();

/**
 * Hierarchy views per model: the worker's for the fragments in place, else one built on first use
 * from the boxes where the fragments are drawn (kept apart for an exploded view).
 */
const given = new WeakMap<Model, BvhView>();
const built = new WeakMap<Model, { view: BvhView; boxes: Float32Array }>();

export function setModelBvh(model: Model, data: BvhData | null): void {
  if (data) given.set(model, new BvhView(data));
  else given.delete(model);
}

function modelView(model: Model): BvhView {
  const frags = model.getFragmentList();
  const own = given.get(model);
  if (own && !frags.isExploded()) return own;
  const boxes = frags.worldBoxes;
  let entry = built.get(model);
  if (!entry || entry.boxes !== boxes) {
    entry = { view: new BvhView(buildBoxBvh(boxes, frags.count)), boxes };
    built.set(model, entry);
  }
  return entry.view;
}

/** Hits of a world ray (unit direction) in the models, nearest first. */
export function raycastModels(models: Model[], ray: THREE.Ray, options: RaycastOptions = {}, far = Infinity): ModelHit[] {
  const hits: ModelHit[] = [];
  const dbFilter = options.dbIds && options.dbIds.length ? new Set(options.dbIds) : null;
  const modelFilter = options.modelIds && options.modelIds.length ? new Set(options.modelIds) : null;
  let limit = far;
  for (const model of models) {
    if (modelFilter && !modelFilter.has(model.id)) continue;
    const frags = model.getFragmentList();
    const view = modelView(model);
    traverseRay(view, ray.origin, ray.direction, limit, (first, count) => {
      for (let k = first; k < first + count; k++) {
        const fragId = view.primitives[k]!;
        if (!frags.isFragVisible(fragId)) continue;
        const dbId = frags.fragId2dbId[fragId]!;
        if (dbFilter && !dbFilter.has(dbId)) continue;
        if (options.ignoreTransparent && options.isTransparent?.(model, fragId)) continue;
        const geom = frags.getGeometry(fragId);
        if (!geom) continue;
        const hit = hitFragment(model, fragId, geom, ray, options.all ? far : limit, options.isCut);
        if (!hit) continue;
        if (options.all) hits.push(hit);
        else if (hit.distance < limit) {
          limit = hit.distance;
          hits[0] = hit;
        }
      }
      return options.all ? far : limit;
    });
  }
  if (options.worldPerPixel) {
    let best: { hit: ModelHit; ratio: number } | null = null;
    for (const model of models) {
      if (modelFilter && !modelFilter.has(model.id)) continue;
      const frags = model.getFragmentList();
      for (const fragId of pieceFragments.get(model) ?? []) {
        if (!frags.isFragVisible(fragId)) continue;
        if (dbFilter && !dbFilter.has(frags.fragId2dbId[fragId]!)) continue;
        const geom = frags.getGeometry(fragId);
        if (!geom) continue;
        const found = hitPieces(model, fragId, geom, ray, options.all ? far : Math.min(far, limit), options.worldPerPixel, options.isCut);
        if (!found) continue;
        if (options.all) hits.push(found.hit);
        else if (!best || found.ratio < best.ratio || (found.ratio === best.ratio && found.hit.distance < best.hit.distance)) best = found;
      }
    }
    if (best && !options.all) hits[0] = best.hit;
  }
  if (options.all) hits.sort((a, b) => a.distance - b.distance);
  return hits;
}

/** The ray in a fragment's coordinates (unit direction) and the factor from world to fragment lengths. */
function localRay(model: Model, fragId: number, ray: THREE.Ray): { world: THREE.Matrix4; scale: number } | null {
  const frags = model.getFragmentList();
  const world = frags.getWorldMatrix(fragId, new THREE.Matrix4());
  const inv = frags.getInverseWorldMatrix(fragId);
  // Into fragment coordinates; the direction keeps its length so distances can be scaled back.
  tmpO.copy(ray.origin).applyMatrix4(inv);
  tmpD.copy(ray.origin).add(ray.direction).applyMatrix4(inv).sub(tmpO);
  const scale = tmpD.length();
  if (!(scale > 0)) return null;
  tmpD.divideScalar(scale);
  return { world, scale };
}

/**
 * The piece of a line or point fragment nearest the ray in screen pixels, passing within the hit
 * tolerance and not behind `far` by more than that tolerance (a line on a surface is seen over it).
 */
function hitPieces(
  model: Model, fragId: number, geom: ModelGeometry, ray: THREE.Ray, far: number,
  worldPerPixel: (x: number, y: number, z: number) => number, isCut?: RaycastOptions['isCut'],
): { hit: ModelHit; ratio: number } | null {
  const bvh = pieceBvh(geom);
  if (!bvh) return null;
  const frags = model.getFragmentList();
  const pixels = PIECE_HIT_PIXELS + (geom.isWideLines ? geom.lineWidth / 2 : geom.isPoints ? geom.pointSize / 2 : 0);
  // The largest tolerance within the fragment: at the box corner where a pixel is longest.
  const box = frags.getWorldBounds(fragId, new THREE.Box3());
  if (box.empty()) return null;
  let maxWorld = 0;
  for (let c = 0; c < 8; c++) {
    const x = c & 1 ? box.max.x : box.min.x, y = c & 2 ? box.max.y : box.min.y, z = c & 4 ? box.max.z : box.min.z;
    maxWorld = Math.max(maxWorld, pixels * worldPerPixel(x, y, z));
  }
  if (!(maxWorld > 0) || !ray.isIntersectionBox(box.clone().expandByScalar(maxWorld))) return null;
  const local = localRay(model, fragId, ray);
  if (!local) return null;
  const { world, scale } = local;
  const e = world.elements;
  const toWorld = (x: number, y: number, z: number, out: THREE.Vector3) =>
    out.set(e[0]! * x + e[4]! * y + e[8]! * z + e[12]!, e[1]! * x + e[5]! * y + e[9]! * z + e[13]!, e[2]! * x + e[6]! * y + e[10]! * z + e[14]!);
  const w = new THREE.Vector3();
  const toleranceAt = (x: number, y: number, z: number) => {
    toWorld(x, y, z, w);
    if (isCut?.(w.x, w.y, w.z)) return -1;
    return pixels * worldPerPixel(w.x, w.y, w.z) * scale;
  };
  const localFar = far === Infinity ? Infinity : (far + maxWorld) * scale;
  const found = bvh.nearest(tmpO.x, tmpO.y, tmpO.z, tmpD.x, tmpD.y, tmpD.z, localFar, toleranceAt, maxWorld * scale);
  if (!found) return null;
  const point = toWorld(found.x, found.y, found.z, new THREE.Vector3());
  const distance = found.t / scale;
  // Behind the surface hit by more than the tolerance there: hidden by it.
  if (far !== Infinity && distance > far + pixels * worldPerPixel(point.x, point.y, point.z)) return null;
  return { ratio: found.ratio, hit: fragmentHit(model, fragId, distance, point, { a: found.a, b: found.b }) };
}

function fragmentHit(model: Model, fragId: number, distance: number, point: THREE.Vector3, face: ModelHit['face']): ModelHit {
  const frags = model.getFragmentList();
  return { distance, intersectPoint: point, point: point.clone(), dbId: frags.fragId2dbId[fragId]!, fragId, model, face, object: frags.getVizmesh(fragId) };
}

function hitFragment(model: Model, fragId: number, geom: ModelGeometry, ray: THREE.Ray, far: number, isCut?: RaycastOptions['isCut']): ModelHit | null {
  const bvh = meshBvh(geom);
  if (!bvh) return null;
  const local = localRay(model, fragId, ray);
  if (!local) return null;
  const { world, scale } = local;
  const localFar = far === Infinity ? Infinity : far * scale;
  const e = world.elements;
  const reject = isCut
    ? (x: number, y: number, z: number) =>
        isCut(e[0]! * x + e[4]! * y + e[8]! * z + e[12]!, e[1]! * x + e[5]! * y + e[9]! * z + e[13]!, e[2]! * x + e[6]! * y + e[10]! * z + e[14]!)
    : undefined;
  const t = bvh.raycast(tmpO.x, tmpO.y, tmpO.z, tmpD.x, tmpD.y, tmpD.z, localFar, reject);
  if (!t) return null;
  tmpP.copy(tmpD).multiplyScalar(t.t).add(tmpO);
  const point = tmpP.clone().applyMatrix4(world);
  const distance = point.distanceTo(ray.origin);
  const p = geom.vb;
  const s = geom.vbstride;
  const va = new THREE.Vector3(p[t.a * s]!, p[t.a * s + 1]!, p[t.a * s + 2]!);
  const vb = new THREE.Vector3(p[t.b * s]!, p[t.b * s + 1]!, p[t.b * s + 2]!);
  const vc = new THREE.Vector3(p[t.c * s]!, p[t.c * s + 1]!, p[t.c * s + 2]!);
  const normal = vb.sub(va).cross(vc.sub(va)).normalize();
  return fragmentHit(model, fragId, distance, point, { a: t.a, b: t.b, c: t.c, normal });
}
