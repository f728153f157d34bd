// Host queries and styling, the loader import and the debug aids.
import THREE from 'three';
import { cur, type ModuleState, type PointRecord } from './state.ts';
import { cssRules, quorvex } from './surface.ts';
import { issueSizeRules, MARKER_SELECTOR, SELECTED_SELECTOR } from './issueMarkers.ts';

export const LOADER_FOLDER = 'extensions/Viewing.Extension.K7R/';
export const LOADER_NAMESPACE = 'Quorvex.Viewing.Extensions.';
/** Bottom distance of the progress bar when none (or 0) is given, in pixels. */
export const DEFAULT_PROGRESS_BOTTOM = 60;

export function loaderImportLists(names: string[]): { urls: string[]; names: string[] } {
  return { urls: names.map((n) => `${LOADER_FOLDER}${n}.js`), names: names.map((n) => LOADER_NAMESPACE + n) };
}

/**
 * Imports the scene library's JSON loaders in two stages: the base loader, then the other four.
 * A failure is written to the console and leaves the import to be tried again by the next caller.
 */
export function importLoaders(st: ModuleState): Promise<void> {
  if (st.loaderImport) return st.loaderImport;
  const util = quorvex().Halvenn.Util;
  const first = loaderImportLists(['Loader']);
  const rest = loaderImportLists(['BufferGeometryLoader', 'JSONLoader', 'MaterialLoader', 'ObjectLoader']);
  const run: Promise<void> = Promise.resolve()
    .then(() => util.importScripts(first.urls, first.names))
    .then(() => util.importScripts(rest.urls, rest.names))
    .then(() => {
      st.loadersReady = true;
    })
    .catch((err: unknown) => {
      console.error(`ERROR: K7R: importing the scene loaders failed: ${err instanceof Error ? err.message : String(err)}`);
      if (st.loaderImport === run) st.loaderImport = null;
      throw err;
    });
  st.loaderImport = run;
  run.catch(() => undefined);
  return run;
}

export function checkRevision(): void {
  if (THREE.REVISION !== '71') {
    console.error(`ERROR: K7R: the robot may not be drawn: the object loader code is written for revision 71 of the scene library, which reports revision ${THREE.REVISION}`);
  }
}

export function getGlobalOffset(st: ModuleState): { x: number; y: number; z: number } {
  const model = cur(st).viewer.model;
  const g = model?.getData()?.globalOffset;
  const offset = g ? { x: g.x, y: g.y, z: g.z } : { x: 0, y: 0, z: 0 };
  cur(st).offset = offset;
  return offset;
}

export function getUnits(st: ModuleState): string {
  const model = cur(st).viewer.model;
  return model ? model.getUnitString() : 'Error';
}

export function getMeta(st: ModuleState): unknown {
  const svf = cur(st).viewer.svf;
  if (!svf) return 'Error';
  const metadata = svf.metadata ?? svf;
  return metadata['custom values'];
}

export function fitBounds(st: ModuleState, xmin: number, ymin: number, zmin: number, xmax: number, ymax: number, zmax: number): unknown {
  const viewer = cur(st).viewer;
  if (!viewer.model) return 'Error';
  const box = new THREE.Box3(new THREE.Vector3(xmin, ymin, zmin), new THREE.Vector3(xmax, ymax, zmax));
  return viewer.navigation.fitBounds(false, box, false);
}

export function showMem(st: ModuleState): void {
  const info = cur(st).viewer.getMemoryInfo?.();
  if (!info) {
    console.log('fits within memory');
    return;
  }
  console.log(`mem limit: ${info.limit}`);
  console.log(`effective: ${info.effectiveLimit}`);
  console.log(`memloaded: ${info.loaded}`);
}

export function setProgressBarLocation(fromBottom?: number): void {
  const px = fromBottom ? fromBottom : DEFAULT_PROGRESS_BOTTOM;
  cssRules().set('.progressbg', { bottom: `${px}px` });
}

export function setIssueSize(size?: number): void {
  const rules = issueSizeRules(size);
  if (!rules) return;
  cssRules().set(MARKER_SELECTOR, rules.marker);
  cssRules().set(SELECTED_SELECTOR, rules.selected);
}

export function setIssueColor(rgb: string): void {
  cssRules().set(MARKER_SELECTOR, { 'background-color': rgb });
}

/** Writes the non-hidden properties of the first selected object (or its parent, grandparent). */
export function logProperties(st: ModuleState, parent?: boolean, parent2?: boolean): void {
  const viewer = cur(st).viewer;
  const selection = viewer.getSelection();
  if (!selection.length) return;
  let id = selection[0]!;
  const tree = viewer.model?.getData().instanceTree;
  if (parent && tree) {
    id = tree.getNodeParentId(id);
    if (parent2) id = tree.getNodeParentId(id);
  }
  viewer.getProperties(id, (result) => {
    const format = quorvex().Viewing.Private.formatValueWithUnits;
    const groups: Record<string, { displayName: string; attributeName: string; value: string }[]> = {};
    for (const p of result.properties ?? []) {
      if (p.hidden) continue;
      const category = p.displayCategory ?? '';
      (groups[category] ??= []).push({
        displayName: p.displayName,
        attributeName: p.attributeName,
        value: format(p.displayValue, p.units, p.type, p.precision),
      });
    }
    console.log(JSON.stringify(groups));
  });
}

/** Debug generator: 5000 random points in the cube (0..200)³ with the hover highlight. */
export function fakePointRecords(random: () => number = Math.random): PointRecord[] {
  const out: PointRecord[] = [];
  for (let i = 0; i < 5000; i++) {
    out.push({ dbid: i, PointNumber: i, PointDescription: '', PointRole: '', PointType: '', position: { x: random() * 200, y: random() * 200, z: random() * 200 } });
  }
  return out;
}

/** Debug walk of the prism: the step changes sign every move, grows tenfold every 20, wraps at 0.5. */
export class PrismWalk {
  step = 0.005;
  private moves = 0;
  private sign = 1;
  next(p: { x: number; y: number }): void {
    p.x += this.sign * this.step;
    p.y += this.sign * this.step;
    this.sign = -this.sign;
    this.moves++;
    if (this.moves % 20 === 0) this.step = this.step >= 0.5 ? 0.005 : this.step * 10;
  }
}
