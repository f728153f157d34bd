// How the viewer shows and picks sheets: a top-down orthographic view that fits the page, and hit
// tests that find the line, arc or dot within a few pixels of the pointer.
import THREE from 'three';
import type { Navigation } from '../Navigation.ts';
import type { ModelHit } from '../render/ModelRaycaster.ts';
import type { Model } from '../model/Model.ts';
import { SheetModel } from './SheetModel.ts';

/** Room around the page when it is fitted into the view. */
const PAGE_MARGIN = 1.05;
/** CSS pixels around the pointer within which a sheet's lines, arcs and dots are hit. */
export const SHEET_PICK_PIXELS = 5;

export function isSheet(model: Model): model is SheetModel {
  return model instanceof SheetModel;
}

/** Looks straight down at the page (x right, y up), orthographic, the whole page in view. */
export function placeSheetCamera(nav: Navigation, page: THREE.Box3): void {
  const cam = nav.getCamera() as THREE.PerspectiveCamera & { orthoScale: number };
  const c = page.center();
  const size = page.size();
  const distance = Math.max(size.x, size.y, 1);
  cam.up.set(0, 1, 0);
  nav.setView(new THREE.Vector3(c.x, c.y, distance), c);
  nav.toOrthographic();
  cam.orthoScale = Math.max(size.y, size.x / (cam.aspect || 1)) * PAGE_MARGIN || 1;
  nav.setView(new THREE.Vector3(c.x, c.y, distance), c);
}

/**
 * Hits of a world ray on the sheets, where it crosses the page plane (z = 0): one per sheet at
 * most, its distance along the ray. `worldPerPixel` gives the world size of a pixel at a point.
 */
export function raycastSheets(models: Model[], ray: THREE.Ray, worldPerPixel: (p: THREE.Vector3) => number,
  dbIds?: number[] | null, modelIds?: number[] | null): ModelHit[] {
  if (Math.abs(ray.direction.z) < 1e-12) return [];
  const t = -ray.origin.z / ray.direction.z;
  if (t < 0) return [];
  const p = ray.origin.clone().add(ray.direction.clone().multiplyScalar(t));
  const radius = SHEET_PICK_PIXELS * worldPerPixel(p);
  const hits: ModelHit[] = [];
  for (const m of models) {
    if (!isSheet(m) || (modelIds && !modelIds.includes(m.id))) continue;
    const hit = m.hitTest2d(p.x, p.y, radius, dbIds);
    if (hit) hits.push({ ...hit, distance: t });
  }
  return hits;
}
