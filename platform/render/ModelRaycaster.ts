// Ray casts into the models: a hierarchy over each model's fragment boxes (the worker's, when the
// package carries one) picks the fragments a ray passes, nearest first, and each fragment's
// triangle hierarchy finds the hit. Hidden, off and cut-away parts do not count.
import THREE from 'three';
import { BvhView, buildBoxBvh, traverseRay, type BvhData } from '../bvh/BoxBvh.ts';
import { meshBvh, type ModelGeometry } from '../model/ModelGeometry.ts';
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
  if (options.all) hits.sort((a, b) => a.distance - b.distance);
  return hits;
}

function hitFragment(model: Model, fragId: number, geom: ModelGeometry, ray: THREE.Ray, far: number, isCut?: RaycastOptions['isCut']): ModelHit | null {
  const bvh = meshBvh(geom);
  if (!bvh) return null;
  const frags = model.getFragmentList();
  const world = frags.getWorldMatrix(fragId, new THREE.Matrix4());
  const inv = frags.getInverseWorldMatrix(fragId);
  // Into fragment coordinates; the direction keeps its length so distances can be scaled back.
  tmpO.copy(ray.origin).applyMatrix4(inv);
  tmpD.copy(ray.origin).add(ray.direction).applyMatrix4(inv).sub(tmpO);
  const scale = tmpD.length();
  if (!(scale > 0)) return null;
  tmpD.divideScalar(scale);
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
  return {
    distance,
    intersectPoint: point,
    point: point.clone(),
    dbId: frags.fragId2dbId[fragId]!,
    fragId,
    model,
    face: { a: t.a, b: t.b, c: t.c, normal },
    object: frags.getVizmesh(fragId),
  };
}
