// Host queries (offset, units, metadata, fit, memory) and the styling of the progress bar and
// the issue markers.
import THREE from 'three';
import { cur, type ModuleState } from './state.ts';
import { cssRules } from './surface.ts';
import { issueSizeRules, MARKER_SELECTOR, SELECTED_SELECTOR } from './issueMarkers.ts';

/** Bottom distance of the progress bar when none (or 0) is given, in pixels. */
export const DEFAULT_PROGRESS_BOTTOM = 60;

/**
 * Copies the three numbers and keeps the copy on the instance as well as returning it. Without a
 * model or an offset both get 0, 0, 0.
 */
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

/**
 * Uses the nested metadata when there is one, else the svf object itself. 'Error' means no svf;
 * undefined means the custom values are absent.
 */
export function getMeta(st: ModuleState): unknown {
  const svf = cur(st).viewer.svf as { metadata?: Record<string, unknown> } | null;
  if (!svf) return 'Error';
  const metadata: Record<string, unknown> = svf.metadata ?? svf;
  return metadata['custom values'];
}

/**
 * The corners go into the box as given, without sorting, so each minimum must not exceed its
 * maximum.
 */
export function fitBounds(st: ModuleState, xmin: number, ymin: number, zmin: number, xmax: number, ymax: number, zmax: number): unknown {
  const viewer = cur(st).viewer;
  if (!viewer.model) return 'Error';
  const box = new THREE.Box3(new THREE.Vector3(xmin, ymin, zmin), new THREE.Vector3(xmax, ymax, zmax));
  return viewer.navigation.fitBounds(false, box, false);
}

export function showMem(st: ModuleState): void {
  const info = cur(st).viewer.getMemoryInfo?.();
  // A viewer without getMemoryInfo and one that answers nothing both take this path.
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
  // A size without a preset, such as 60, leaves the present rules untouched.
  if (!rules) return;
  cssRules().set(MARKER_SELECTOR, rules.marker);
  cssRules().set(SELECTED_SELECTOR, rules.selected);
}

/**
 * Written to the marker selector alone; selected markers match that selector too, so they take the
 * colour as well.
 */
export function setIssueColor(rgb: string): void {
  cssRules().set(MARKER_SELECTOR, { 'background-color': rgb });
}
