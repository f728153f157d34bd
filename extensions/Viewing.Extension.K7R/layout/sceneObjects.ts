// Instruments, guide lines, point spheres and the hover highlight, kept in page slots and drawn
// in overlay scenes of their own.
import THREE from 'three';
import { cur, makeSphere, slots, type ModuleState, type PointRecord } from './state.ts';
import { importLoaders } from './loaderImport.ts';
import { quorvex } from './surface.ts';

export const OBJECTS_PATH = '/extensions/Viewing.Extension.K7R/Objects/';
export const PCLOUD_SCENE = 'K7RPCLOUD';

export interface InstrumentSpec { slot: string; scene: string; defaultModel: string; colour: string }

export const INSTRUMENTS = {
  prism: { slot: 'k7r_prism', scene: 'K7RPRISM', defaultModel: 'Prism2', colour: 'red' },
  prism2: { slot: 'k7r_prism2', scene: 'K7RPRISM2', defaultModel: 'GPS1', colour: 'green' },
  robot1: { slot: 'k7r_robot1', scene: 'K7RROBOT1', defaultModel: 'Robot1', colour: 'blue' },
  robot2: { slot: 'k7r_robot2', scene: 'K7RROBOT2', defaultModel: 'Robot2', colour: 'blue' },
} satisfies Record<string, InstrumentSpec>;

export interface LineSpec { slot: string; colour: number; dashed: boolean }
export const LINES: Record<'line1' | 'line2' | 'line3' | 'line4', LineSpec> = {
  line1: { slot: 'k7r_line1', colour: 0xff5900, dashed: true },
  line2: { slot: 'k7r_line2', colour: 0x0000ff, dashed: true },
  line3: { slot: 'k7r_line3', colour: 0x4b9609, dashed: false },
  line4: { slot: 'k7r_line4', colour: 0x4b9609, dashed: true },
};

function redraw(st: ModuleState): void {
  cur(st).viewer.impl.invalidate(false, false, true);
}

/**
 * Loads an instrument model file and builds it with the scene library's object loader. Rejects
 * when the loader is not imported or the file is missing or unreadable.
 */
export function fetchObject(name: string): Promise<THREE.Object3D> {
  const Loader = quorvex()?.Viewing?.Extensions?.ObjectLoader;
  if (!Loader) return Promise.reject(new Error('object loader not imported yet'));
  const url = `${OBJECTS_PATH}${name}.json`;
  return fetch(url)
    .then((r) => {
      if (!r.ok) throw new Error(`${url}: HTTP ${r.status}`);
      return r.json();
    })
    .then((json) => new Promise<THREE.Object3D>((ok) => new Loader().parse(json, (obj) => ok(obj))));
}

/** The host's form: a promise that settles only on success. */
export function loadObjectJson(name: string): Promise<THREE.Object3D> {
  return fetchObject(name).catch(() => new Promise<THREE.Object3D>(() => undefined));
}

/** The model scaled from metres to model units and placed at (x, y, z). */
export function getObject(st: ModuleState, name: string, _colour: string, x: number, y: number, z: number, strict = false): Promise<THREE.Object3D> {
  return (strict ? fetchObject(name) : loadObjectJson(name)).then((obj) => {
    const model = cur(st).viewer.model;
    if (!model) {
      if (strict) throw new Error('no model');
      return new Promise<THREE.Object3D>(() => undefined);
    }
    const s = 1 / model.getUnitScale();
    obj.scale.set(s, s, s);
    obj.position.set(x, y, z);
    return obj;
  });
}

/** Creates the instrument on first call, moves it on later calls; one object per instrument. */
export function placeInstrument(st: ModuleState, spec: InstrumentSpec, x: number, y: number, z: number, model?: string): void {
  const existing = slots()[spec.slot] as THREE.Object3D | undefined;
  if (existing) {
    existing.position.set(x, y, z);
    redraw(st);
    return;
  }
  const pending = st.pendingLoads.get(spec.slot);
  if (pending) {
    // A load is in flight: it places the object at the latest position asked for.
    pending.x = x;
    pending.y = y;
    pending.z = z;
    return;
  }
  if (!st.loadersReady) {
    // The loaders have not arrived (or their import failed): start or retry the import; this
    // call creates nothing, a later one does.
    importLoaders(st).catch(() => undefined);
    return;
  }
  const target = { x, y, z };
  st.pendingLoads.set(spec.slot, target);
  getObject(st, model || spec.defaultModel, spec.colour, x, y, z, true).then(
    (obj) => {
      st.pendingLoads.delete(spec.slot);
      obj.position.set(target.x, target.y, target.z);
      slots()[spec.slot] = obj;
      const impl = cur(st).viewer.impl;
      impl.createOverlayScene(spec.scene, null, null);
      impl.addOverlay(spec.scene, obj);
      redraw(st);
    },
    () => st.pendingLoads.delete(spec.slot),
  );
}

export function setInstrumentVisible(spec: InstrumentSpec, show?: boolean): void {
  const obj = slots()[spec.slot] as THREE.Object3D | undefined;
  if (obj) obj.visible = !!show;
}

/** Draws or moves a guide line; colour and style count only when it is created. */
export function drawLine(st: ModuleState, x1: number, y1: number, z1: number, x2: number, y2: number, z2: number, colour: number, slot: string, scene: string, dashed: boolean): void {
  const existing = slots()[slot] as THREE.Line | undefined;
  if (existing) {
    const v = existing.geometry.vertices as THREE.Vector3[];
    v[0]!.set(x1, y1, z1);
    v[1]!.set(x2, y2, z2);
    existing.geometry.verticesNeedUpdate = true;
    existing.geometry.computeLineDistances();
    existing.geometry.lineDistancesNeedUpdate = true;
    existing.geometry.computeBoundingSphere();
    redraw(st);
    return;
  }
  const geometry = new THREE.Geometry();
  geometry.vertices.push(new THREE.Vector3(x1, y1, z1), new THREE.Vector3(x2, y2, z2));
  geometry.computeLineDistances();
  const material = dashed
    ? new THREE.LineDashedMaterial({ color: colour, dashSize: 1, gapSize: 1, linewidth: 2 })
    : new THREE.LineBasicMaterial({ color: colour, linewidth: 2 });
  material.depthTest = false;
  material.depthWrite = false;
  const line = new THREE.Line(geometry, material);
  (geometry as any).dynamic = true;
  slots()[slot] = line;
  const impl = cur(st).viewer.impl;
  impl.createOverlayScene(scene, null, null);
  impl.addOverlay(scene, line);
}

/** Draws or moves one of the four preset guide lines, in its own colour unless one is given. */
export function drawPresetLine(st: ModuleState, which: keyof typeof LINES, x1: number, y1: number, z1: number, x2: number, y2: number, z2: number, colour?: number): void {
  const spec = LINES[which];
  drawLine(st, x1, y1, z1, x2, y2, z2, colour ?? spec.colour, spec.slot, spec.slot, spec.dashed);
}

export function createPcloud(st: ModuleState): void {
  const s = slots();
  if (s.k7r_pcloud) return;
  s.k7r_pts = {};
  s.k7r_pcloud = [];
  const me = cur(st);
  const impl = me.viewer.impl;
  impl.createOverlayScene(PCLOUD_SCENE, null, null);
  impl.addOverlay(PCLOUD_SCENE, me.highlightObj);
  impl.addOverlay(PCLOUD_SCENE, me.selectObj);
}

export function pointAdd(st: ModuleState, id: unknown, x: number, y: number, z: number, redrawAfter = true): void {
  createPcloud(st);
  const s = slots();
  const key = String(id);
  if (Object.prototype.hasOwnProperty.call(s.k7r_pts, key)) return;
  const sphere = makeSphere(st.pointColor, x, y, z);
  s.k7r_pts[key] = { position: [x, y, z], threeobj: sphere };
  cur(st).viewer.impl.addOverlay(PCLOUD_SCENE, sphere);
  s.k7r_pcloud.push(sphere);
  if (redrawAfter) redraw(st);
}

/** Adds a point per record, by its number at its position; one redraw at the end. */
export function pointsAdd(st: ModuleState, records: Pick<PointRecord, 'PointNumber' | 'position'>[]): void {
  for (const r of records) pointAdd(st, r.PointNumber, r.position!.x, r.position!.y, r.position!.z, false);
  redraw(st);
}

/** Removes a point's sphere from the scene, the registry and the list. */
export function pointRemove(st: ModuleState, id: unknown, redrawAfter = true): void {
  createPcloud(st);
  const s = slots();
  const key = String(id);
  const entry = s.k7r_pts[key];
  if (!entry) return;
  delete s.k7r_pts[key];
  const list = s.k7r_pcloud as THREE.Object3D[];
  const i = list.indexOf(entry.threeobj);
  if (i >= 0) list.splice(i, 1);
  const impl = cur(st).viewer.impl;
  if (typeof impl.removeOverlay === 'function') impl.removeOverlay(PCLOUD_SCENE, entry.threeobj);
  else entry.threeobj.parent?.remove(entry.threeobj);
  if (redrawAfter) redraw(st);
}

export function setPointsVisible(st: ModuleState, visible: boolean): void {
  createPcloud(st);
  for (const sphere of slots().k7r_pcloud as THREE.Object3D[]) sphere.visible = visible;
}

/** Aims a ray caster from the camera through normalised device coordinates. */
export function aimRay(raycaster: THREE.Raycaster, camera: THREE.Camera & { isPerspective?: boolean }, ndcX: number, ndcY: number): void {
  camera.updateMatrixWorld(true);
  const perspective = camera.isPerspective ?? camera instanceof THREE.PerspectiveCamera;
  if (perspective) {
    const origin = new THREE.Vector3().setFromMatrixPosition(camera.matrixWorld);
    const through = new THREE.Vector3(ndcX, ndcY, 0.5).unproject(camera);
    raycaster.set(origin, through.sub(origin).normalize());
  } else {
    const origin = new THREE.Vector3(ndcX, ndcY, -1).unproject(camera);
    const dir = new THREE.Vector3(0, 0, -1).transformDirection(camera.matrixWorld);
    raycaster.set(origin, dir);
  }
}

export function onDocumentMouseMove(st: ModuleState, event: MouseEvent): void {
  event.preventDefault?.();
  const me = cur(st);
  const canvas = me.viewer.impl.canvas;
  const rect = canvas.getBoundingClientRect();
  me.mouse.x = ((event.clientX - rect.left) / rect.width) * 2 - 1;
  me.mouse.y = -((event.clientY - rect.top) / rect.height) * 2 + 1;
  aimRay(me.raycaster, me.camera, me.mouse.x, me.mouse.y);
  const spheres = (slots().k7r_pcloud ?? []) as THREE.Object3D[];
  const hits = me.raycaster.intersectObjects(spheres, true);
  if (hits.length) {
    me.highlightObj.position.copy(hits[0]!.point);
    me.highlightObj.visible = true;
    redraw(st);
  } else if (me.highlightObj.visible) {
    me.highlightObj.visible = false;
    redraw(st);
  }
}

/** Attaches the hover handler to the page's mouse moves (once). */
export function attachHover(st: ModuleState): void {
  if (st.listeners.mouseMove) return;
  st.listeners.mouseMove = (e: MouseEvent) => onDocumentMouseMove(st, e);
  document.addEventListener('mousemove', st.listeners.mouseMove, false);
}
