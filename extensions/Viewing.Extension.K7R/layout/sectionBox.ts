// The axis-aligned section box around a point, kept as the cut-plane set "Kessrun".
import THREE from 'three';
import { cur, type ModuleState } from './state.ts';
import { eventName } from './surface.ts';

export const SECTION_SET = 'Kessrun';
export const DEFAULT_DISTANCE = 100;
export const DEFAULT_HEIGHT = 9;
export const DEFAULT_DEPTH = 2;

type Vec = { x: number; y: number; z: number };

/** The six planes (normal out of the box, w = −c) in their fixed order. */
export function sectionBoxPlanes(c: Vec, distance: number, height: number, depth: number): THREE.Vector4[] {
  const rows: [number, number, number, number][] = [
    [1, 0, 0, distance + c.x],
    [0, 1, 0, distance + c.y],
    [0, 0, 1, height + c.z],
    [-1, 0, 0, distance - c.x],
    [0, -1, 0, distance - c.y],
    [0, 0, -1, depth - c.z],
  ];
  return rows.map(([x, y, z, k]) => new THREE.Vector4(x, y, z, -k));
}

export function setSection(st: ModuleState, origin?: Vec | null, distance?: number, height?: number, depth?: number): void {
  let centre: Vec;
  if (origin) centre = origin;
  else {
    const bounds = cur(st).viewer.impl.getVisibleBounds();
    // Nothing visible: fall back to the world origin rather than a box at NaN.
    centre = bounds && !bounds.empty() ? bounds.center() : new THREE.Vector3();
  }
  const d = distance === undefined || distance === null ? DEFAULT_DISTANCE : distance;
  const h = height !== undefined && height !== null && height > 0 ? height : DEFAULT_HEIGHT;
  const dp = depth !== undefined && depth !== null && depth > 0 ? depth : DEFAULT_DEPTH;
  st.sectionPlanes = sectionBoxPlanes(centre, d, h, dp);
  activateSection(st);
}

export function setSectionOnSelection(st: ModuleState, distance?: number, height?: number, depth?: number): void {
  const viewer = cur(st).viewer;
  const selection = viewer.getSelection();
  let centre: Vec | undefined;
  const model = viewer.model;
  if (selection.length && model) {
    const frags: number[] = [];
    model.getData().instanceTree?.enumNodeFragments(selection[0]!, (f) => { frags.push(f); });
    if (frags.length) centre = model.getFragmentList().getWorldBounds(frags[0]!, new THREE.Box3()).center();
  }
  setSection(st, centre, distance, height, depth);
}

export function activateSection(st: ModuleState): void {
  if (!st.sectionPlanes.length) return;
  const viewer = cur(st).viewer;
  viewer.impl.setCutPlaneSet(SECTION_SET, st.sectionPlanes);
  if (!st.listeners.checkSection) {
    st.listeners.checkSection = () => checkSection(st);
    viewer.addEventListener(eventName('CUTPLANES_CHANGE_EVENT'), st.listeners.checkSection);
  }
  st.sectionActive = true;
}

export function deactivateSection(st: ModuleState): void {
  if (!st.sectionActive) return;
  const viewer = cur(st).viewer;
  if (st.listeners.checkSection) viewer.removeEventListener(eventName('CUTPLANES_CHANGE_EVENT'), st.listeners.checkSection);
  st.listeners.checkSection = undefined;
  viewer.impl.setCutPlaneSet(SECTION_SET);
  st.sectionActive = false;
}

export function toggleSection(st: ModuleState): void {
  if (!st.sectionActive && st.sectionPlanes.length) activateSection(st);
  else deactivateSection(st);
}

/**
 * Re-applies the box when a cut-plane change has taken its planes out of force: when the set
 * "Kessrun" itself holds fewer planes than the box, whatever other sets hold.
 */
export function checkSection(st: ModuleState): void {
  if (!st.sectionActive || !st.sectionPlanes.length) return;
  const impl = cur(st).viewer.impl;
  let own: number;
  if (typeof impl.getCutPlaneSet === 'function') {
    const planes = impl.getCutPlaneSet(SECTION_SET);
    own = Array.isArray(planes) ? planes.length : 0;
  } else {
    // Without a per-set query, judge by the listing and the planes in force.
    const sets = impl.getCutPlaneSets();
    const names: string[] = Array.isArray(sets) ? sets : Object.keys(sets ?? {});
    own = names.includes(SECTION_SET) && impl.getCutPlanes().length >= st.sectionPlanes.length ? st.sectionPlanes.length : 0;
  }
  if (own < st.sectionPlanes.length) impl.setCutPlaneSet(SECTION_SET, st.sectionPlanes);
}
