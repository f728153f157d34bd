// A viewer platform for PDF loader tests in Node: the platform's own file-loader members, units
// and 2D materials, the render context of the planar geometry library, and a viewer
// implementation that records what the loader asks of it.
import THREE from 'three';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCanvas } from '@napi-rs/canvas';
import { TxvCanvasContext } from '../../../extensions/CompGeom/TxvCanvasContext.ts';
import { convertUnits, ModelUnits } from '../../../platform/units.ts';
import { viewingMembers, privateMembers } from '../../../platform/loader/fileLoaderSurface.ts';
import { BufferGeometryUtils } from '../../../platform/sheet/SegmentBuffers.ts';
import { Materials2D } from '../../../platform/render/MaterialManager.ts';
import { Logger } from '../../../platform/logger.ts';
import type { LoaderModel } from '../../../platform/sheet/LoaderModel.ts';
import { GlobalWorkerOptions } from '../../../extensions/PDF/PdfLibrary.ts';

// Resolved against this module's own location, so the worker is found whatever directory the tests
// are started from. It is set on import, before a test can open a document.
GlobalWorkerOptions.workerSrc = new URL('../../../node_modules/pdfjs-dist/legacy/build/pdf.worker.mjs', import.meta.url).href;

/**
 * One array for the whole module: lines pile up over all tests that share this import until a test
 * clears it.
 */
export const logLines: string[] = [];
/**
 * log, warn and error messages end up in logLines as joined text; info and debug messages are
 * dropped.
 */
const quiet = { log: (...a: unknown[]) => logLines.push(a.map(String).join(' ')), info() {}, warn: (...a: unknown[]) => logLines.push(a.map(String).join(' ')), error: (...a: unknown[]) => logLines.push(a.map(String).join(' ')), debug() {} };
/**
 * The functions installed below read these fields at call time, so a test can change them after
 * the import and must put them back for the tests that follow.
 */
export const platformState = { mobile: false, pageParam: null as string | null, analytics: [] as { name: string; props: unknown }[] };

const g = globalThis as any;
g.THREE = THREE;
// Sizes below 1 are raised to 1, so a request for an empty canvas still yields one with a pixel.
g.__pdfCanvasFactory = (w: number, h: number) => createCanvas(Math.max(1, w), Math.max(1, h));
g.Quorvex = g.Quorvex ?? {};
// An existing Quorvex object is kept, but its Viewing member is replaced as a whole. The real
// members are spread first, so an entry written after them wins where names coincide.
g.Quorvex.Viewing = {
  ...viewingMembers,
  VIEWER_UNINITIALIZED: 'viewerUninitialized',
  MODEL_ROOT_LOADED_EVENT: 'modelRootLoaded',
  ErrorCodes: { UNKNOWN_FAILURE: 1 },
  isMobileDevice: () => platformState.mobile,
  i18n: { translate: (key: string, o: { sprintf: unknown[] }) => key.replace('%s', String(o.sprintf[0])) },
  Extensions: { CompGeom: { TxvCanvasContext } },
  Private: {
    ...privateMembers,
    BufferGeometryUtils,
    pathToURL: (p: string) => p,
    // Drops the extension's folder prefix and looks up the rest in the installed pdfjs-dist
    // package. The result is a plain path, not a file URL.
    getResourceUrl: (p: string) => new URL(`../../../node_modules/pdfjs-dist/${p.replace('extensions/PDF/', '')}`, import.meta.url).pathname,
    // Ignores the name asked for: every parameter reads as pageParam.
    getParameterByName: () => platformState.pageParam,
    convertUnits,
    ModelUnits,
    logger: new Logger(quiet as never),
    analytics: { track: (name: string, props: unknown) => platformState.analytics.push({ name, props }) },
  },
};

/** Writes a fixture to a file of its own; answers its path. */
export function fixtureFile(data: Uint8Array, name = 'page.pdf'): string {
  // Each call gets a new directory, so fixtures with the same file name never overwrite one
  // another.
  const dir = mkdtempSync(join(tmpdir(), 'pdf-'));
  const path = join(dir, name);
  writeFileSync(path, data);
  return path;
}

/** A viewer implementation that records the loader's calls; `complete` settles with the model. */
export class FakeViewerImpl {
  readonly matman = new Materials2D();
  readonly calls: string[] = [];
  /**
   * Holds one function per event type: a later listener for the same type replaces the earlier
   * one. A test fires an event by calling the stored function itself.
   */
  readonly listeners = new Map<string, () => void>();
  readonly progress: number[] = [];
  complete: Promise<LoaderModel>;
  /**
   * Assigned inside the promise executor, which runs synchronously in the constructor. It is
   * therefore set before onLoadComplete can be called.
   */
  private resolveComplete!: (m: LoaderModel) => void;
  readonly api = {
    addEventListener: (type: string, fn: () => void) => this.listeners.set(type, fn),
    removeEventListener: (type: string) => this.listeners.delete(type),
    dispatchEvent: (e: { type: string }) => this.calls.push(`event ${e.type}`),
    loadExtension: (id: string) => { this.calls.push(`loadExtension ${id}`); return Promise.resolve({}); },
  };

  constructor() {
    this.complete = new Promise((r) => (this.resolveComplete = r));
  }

  _signalNoMeshes() { this.calls.push('signalNoMeshes'); }
  _signalMeshAvailable() {}
  signalProgress(p: number) { this.progress.push(p); }
  unloadModel() { this.calls.push('unloadModel'); }
  /**
   * Hands the pieces back unchanged instead of building a mesh, so a test can inspect the
   * geometry, material and matrix the loader passed.
   */
  setupMesh(_m: unknown, geometry: unknown, materialId: string, matrix: THREE.Matrix4) { return { geometry, materialId, matrix }; }
  invalidate() {}
  setDoNotCut() {}
  /**
   * The call is recorded before the promise resolves, so code waiting on complete already sees it
   * in calls. A second call is recorded too, but the promise keeps the first model.
   */
  onLoadComplete(model: LoaderModel) { this.calls.push('onLoadComplete'); this.resolveComplete(model); }
}
