// A small in-memory stand-in of the platform surface the layout extension calls, for Node tests.
import THREE from 'three';
import { Extension } from '../../../platform/Extension.ts';
import type { PlatformSurface, Viewer } from '../../../extensions/Viewing.Extension.K7R/layout/surface.ts';

export interface Recorded { calls: [string, ...unknown[]][] }

/**
 * Puts a new platform object on the global, replacing one from an earlier call, and returns the
 * records its functions write to. They are live: a test may keep them and read them after later
 * calls.
 */
export function installFakePlatform(options: { importFails?: string } = {}) {
  const registered = new Map<string, any>();
  const rules = new Map<string, Record<string, string>>();
  const imports: { urls: string[]; names: string[] }[] = [];
  const progress: number[] = [];
  let importCount = 0;
  const platform: PlatformSurface = {
    Viewing: {
      // The platform's own base class: what the extension class extends.
      Extension,
      theExtensionManager: {
        registerExtension: (id: string, cls: any) => {
          registered.set(id, cls);
          return true;
        },
      },
      PROGRESS_UPDATE_EVENT: 'progress',
      CAMERA_CHANGE_EVENT: 'cameraChanged',
      CUTPLANES_CHANGE_EVENT: 'cutplanesChanged',
      Private: {
        ProgressBar: class {
          constructor(public container: unknown) {}
          /**
           * All bars of one installation write into the same list, in the order of the calls.
           */
          setPercent(p: number) { progress.push(p); }
        },
        formatValueWithUnits: (v: unknown) => String(v),
      },
      Extensions: {
        CssRules: {
          set(selector: string, props: Record<string, string> | null) {
            // Null leaves the stored rule as it is.
            if (!props) return;
            const r = rules.get(selector) ?? {};
            for (const [k, v] of Object.entries(props)) {
              // Properties are merged into the stored rule and an empty text removes one: {a: '1',
              // b: '2'} set with {a: ''} becomes {b: '2'}. The selector stays listed even when its
              // rule is empty.
              if (v === '') delete r[k];
              else r[k] = v;
            }
            rules.set(selector, r);
          },
        },
      },
    },
    Halvenn: {
      Util: {
        importScripts: (urls: string | string[], names: string | string[] = []) => {
          // concat takes a single text or a list, so the record always holds lists.
          const list = ([] as string[]).concat(urls);
          imports.push({ urls: list, names: ([] as string[]).concat(names) });
          importCount++;
          // Only the first two imports of an installation can fail, counting those of other
          // scripts as well. From the third on they succeed, which lets a test follow a retry.
          if (options.importFails && list.some((u) => u.includes(options.importFails!)) && importCount <= 2) {
            return Promise.reject(new Error(`failed to load ${urls[0]}`));
          }
          return Promise.resolve();
        },
      },
    },
  };
  // Nothing removes the global again; it stays until the next installation.
  (globalThis as { Quorvex?: unknown }).Quorvex = platform;
  return { registered, rules, imports, progress };
}

/** A viewer with an event bus, overlay scenes, cut-plane sets, visibility and a navigation camera. */
export function fakeViewer(model: any = null) {
  // These collections are also fields of the viewer, so tests read and change the very state its
  // methods use.
  const listeners = new Map<string, Set<(e: any) => void>>();
  const overlays = new Map<string, THREE.Object3D[]>();
  const cutSets = new Map<string, THREE.Vector4[]>();
  const hidden = new Set<number>();
  const log: [string, ...unknown[]][] = [];
  // The cast claims fields that a three.js camera does not have, so the lines below must set them
  // before the camera is handed out.
  const camera = new THREE.PerspectiveCamera(45, 1, 0.1, 1000) as THREE.PerspectiveCamera & { isPerspective: boolean; target: THREE.Vector3; worldup: THREE.Vector3 };
  camera.isPerspective = true;
  camera.position.set(10, -10, 10);
  camera.target = new THREE.Vector3(0, 0, 0);
  camera.worldup = new THREE.Vector3(0, 0, 1);
  camera.up.set(0, 0, 1);
  const viewer = {
    model,
    // No DOM in Node: tests put stand-ins for the container and the canvas where they need them.
    container: {} as HTMLElement,
    svf: null,
    log,
    hidden,
    overlays,
    cutSets,
    listeners,
    addEventListener(type: string, fn: (e: any) => void) {
      if (!listeners.has(type)) listeners.set(type, new Set());
      // A set, so adding the same function twice makes it run once per event.
      listeners.get(type)!.add(fn);
    },
    removeEventListener(type: string, fn: (e: any) => void) { listeners.get(type)?.delete(fn); },
    // Runs over a copy, so a listener that adds or removes listeners does not disturb the round in
    // progress. All of them have run when the call returns.
    dispatchEvent(e: { type: string }) { for (const fn of [...(listeners.get(e.type) ?? [])]) fn(e); },
    // World and client coordinates are the same here, and the very same vector comes back, not a
    // copy.
    worldToClient: (p: THREE.Vector3) => p,
    clientToWorld: (...a: unknown[]) => a,
    // Takes one id or a list. The log keeps the argument as it was passed, while `hidden` holds
    // single ids.
    hide(ids: number | number[]) { for (const id of ([] as number[]).concat(ids)) hidden.add(id); log.push(['hide', ids]); },
    show(ids: number | number[]) { for (const id of ([] as number[]).concat(ids)) hidden.delete(id); log.push(['show', ids]); },
    getSelection: () => [],
    applyCamera(view: any) {
      log.push(['applyCamera', view]);
      // The vectors are copied, so changing the view afterwards does not move the camera. No
      // camera event is sent, unlike in setPosition.
      camera.position.copy(view.position);
      camera.target.copy(view.target);
      camera.up.copy(view.up);
    },
    getObjectTree(cb: (t: any) => void) { cb(model?.getData().instanceTree); },
    // Answers through the error callback, and during the call itself. The success callback is
    // never run.
    getProperties(dbId: number, _onSuccess?: unknown, onError?: (e: unknown) => void) { onError?.(new Error(`no properties of ${dbId}`)); },
    navigation: {
      locked: false,
      lockSettings: null as unknown,
      getCamera: () => camera,
      getPosition: () => camera.position,
      // Goes through `viewer` because `this` is the navigation object, which has no dispatchEvent.
      // The camera is moved first, so listeners already read the new position.
      setPosition(p: THREE.Vector3) { camera.position.copy(p); viewer.dispatchEvent({ type: 'cameraChanged' }); },
      getTarget: () => camera.target,
      setTarget(t: THREE.Vector3) { camera.target.copy(t); },
      getCameraUpVector: () => camera.up,
      setCameraUpVector(u: THREE.Vector3) { camera.up.copy(u); },
      // Only the flag changes; the camera object remains a perspective one.
      toOrthographic() { camera.isPerspective = false; log.push(['toOrthographic']); },
      toPerspective() { camera.isPerspective = true; log.push(['toPerspective']); },
      // Uses `this`, so it must be called on the navigation object and not as a detached function.
      setLockSettings(s: unknown) { this.lockSettings = s; },
      setIsLocked(l: boolean) { this.locked = l; },
      fitBounds(_immediate: boolean, box: THREE.Box3) { log.push(['fitBounds', box]); return true; },
    },
    impl: {
      invalidations: 0,
      canvas: null as unknown as HTMLCanvasElement,
      camera,
      createOverlayScene(name: string) {
        // A second creation answers false and leaves the objects already in the scene.
        if (overlays.has(name)) return false;
        overlays.set(name, []);
        return true;
      },
      // The scene must have been created before; an unknown name throws.
      addOverlay(name: string, obj: THREE.Object3D) { overlays.get(name)!.push(obj); },
      removeOverlay(name: string, obj: THREE.Object3D) { const l = overlays.get(name)!; l.splice(l.indexOf(obj), 1); },
      // Only calls with the third flag alone are counted. Other combinations leave the counter as
      // it is.
      invalidate(a: boolean, b: boolean, c: boolean) { if (!a && !b && c) this.invalidations++; },
      setCutPlaneSet(name: string, planes?: THREE.Vector4[]) {
        // The planes are cloned, so the caller may reuse its vectors. A missing or empty list
        // deletes the set, and so getCutPlaneSets names only sets that hold planes.
        if (planes && planes.length) cutSets.set(name, planes.map((p) => p.clone()));
        else cutSets.delete(name);
        // Sent after the change, so a listener reads the new planes. It also fires when a set is
        // removed.
        viewer.dispatchEvent({ type: 'cutplanesChanged' });
      },
      getCutPlaneSet: (name: string) => cutSets.get(name) ?? [],
      getCutPlaneSets: () => [...cutSets.keys()],
      getCutPlanes: () => [...cutSets.values()].flat(),
      getVisibleBounds: () => new THREE.Box3(new THREE.Vector3(-10, -10, 0), new THREE.Vector3(10, 30, 6)),
      visibilityManager: { setNodeOff(id: number, off: boolean) { log.push(['setNodeOff', id, off]); } },
      // The hits are appended to the caller's array and nothing is returned. rayHits is read at
      // the time of the call, so a test can set it just before.
      rayIntersect(_ray: THREE.Ray, _ignore: boolean, _ids: unknown, _models: unknown, hits?: unknown[]) { hits?.push(...viewer.rayHits); },
      // The position follows from the fragment id: fragment 0 stands at (0, 1, 2), which the
      // discovery test expects for object 3, and fragment 2 at (20, 1, 2).
      getRenderProxy(_m: unknown, fragId: number) { return { matrixWorld: new THREE.Matrix4().makeTranslation(fragId * 10, 1, 2) }; },
    },
    rayHits: [] as { dbId: number; distance: number }[],
  };
  // The double implements the surface the extension reads (checked here); tests reach its records freely.
  return viewer satisfies Viewer as any;
}
