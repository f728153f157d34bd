// The import of the scene library's JSON loaders (the five loader scripts beside the extension)
// and the check of the library revision they are written for.
import THREE from 'three';
import type { ModuleState } from './state.ts';
import { quorvex } from './surface.ts';

export const LOADER_FOLDER = 'extensions/Viewing.Extension.K7R/';
export const LOADER_NAMESPACE = 'Quorvex.Viewing.Extensions.';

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
