// Plan view toggle, named views, and hiding of the geometry that blocks the observation point.
import THREE from 'three';
import { cur, type ModuleState } from './state.ts';
import { eventName, type Viewer } from './surface.ts';
import { aimRay } from './sceneObjects.ts';

/**
 * Works out camera placements from the world axes and hides objects lying on a line of sight. A
 * named view goes from text to a summed direction, then to an up vector, and is applied around the
 * current target and locked. The plan toggle builds on that and keeps the earlier camera in the
 * module state for the way back. Separately, an observation point in the same state drives a
 * camera-change handler, which recomputes its own list of hidden ids on each call.
 */
type Vec = { x: number; y: number; z: number };

/** World up of the current camera: its world-up vector when it has one, else its up vector. */
export function worldUp(viewer: Viewer): THREE.Vector3 {
  const nav = viewer.navigation;
  const camera = nav.getCamera();
  const up = camera.worldup ?? nav.getWorldUpVector?.() ?? camera.up;
  // Copies the components, so worldAxes can normalize the result without altering the camera's own
  // vector.
  return new THREE.Vector3(up.x, up.y, up.z);
}

/** A horizontal right vector for the world up v (unit length). */
export function rightFromUp(v: Vec): THREE.Vector3 {
  // Each branch swaps two components and negates one, which makes the dot product with v zero.
  // Comparing y with z avoids a zero result for an up along either axis: (0,1,0) and (0,0,1) both
  // give (1,0,0).
  let r: THREE.Vector3;
  if (Math.abs(v.z) <= Math.abs(v.y)) r = new THREE.Vector3(v.y, -v.x, 0);
  else if (v.z >= 0) r = new THREE.Vector3(v.z, 0, -v.x);
  else r = new THREE.Vector3(-v.z, 0, v.x);
  return r.normalize();
}

export function worldAxes(viewer: Viewer): { up: THREE.Vector3; front: THREE.Vector3; right: THREE.Vector3 } {
  const up = worldUp(viewer).normalize();
  const right0 = rightFromUp(up);
  // With up (0,0,1), right0 is (1,0,0), front becomes (0,1,0) and right comes out as (1,0,0)
  // again, so the three are mutually perpendicular unit vectors.
  const front = new THREE.Vector3().crossVectors(up, right0).normalize();
  const right = new THREE.Vector3().crossVectors(front, up).normalize();
  return { up, front, right };
}

/**
 * Signs give the side the camera stands on, not where it looks: "front" is -1 on the front axis,
 * so with Z up the camera goes to the -Y side of the target.
 */
const WORDS: [string, 'front' | 'up' | 'right', number][] = [
  ['back', 'front', 1], ['front', 'front', -1], ['top', 'up', 1], ['bottom', 'up', -1], ['right', 'right', 1], ['left', 'right', -1],
];

/** The summed unit vectors of the direction words in the text (each word once). */
export function viewDirection(faceString: string, axes: { up: THREE.Vector3; front: THREE.Vector3; right: THREE.Vector3 }): THREE.Vector3 {
  const sum = new THREE.Vector3();
  for (const [word, axis, sign] of WORDS) {
    // Matching is by lower-case substring, so "top right" adds up + right, while "left right" sums
    // to zero.
    if (faceString.includes(word)) sum.add(axes[axis].clone().multiplyScalar(sign));
  }
  return sum;
}

/**
 * The up vector of a named view. Top and bottom views take +Y, or, where +Y is the view
 * direction itself, the horizontal axis nearest the current screen-up direction; views from the
 * side (alone or combined with top or bottom) take the world up.
 */
export function viewUp(dir: THREE.Vector3, axes: { up: THREE.Vector3; front: THREE.Vector3; right: THREE.Vector3 }, currentUp: THREE.Vector3, currentDir: THREE.Vector3): THREE.Vector3 {
  const d = dir.clone().normalize();
  const along = d.dot(axes.up);
  // A direction even slightly off the vertical, such as "top front", can use the world up; only a
  // parallel one would leave the camera's roll undefined.
  if (Math.abs(along) < 1 - 1e-6) return axes.up.clone();
  const plusY = new THREE.Vector3(0, 1, 0);
  if (Math.abs(d.dot(plusY)) < 1 - 1e-6) return plusY;
  const s = along > 0 ? 1 : -1;
  // Reached only when world up lies along Y. For a top view with Y up, looking along (0,0,-1), the
  // probe is (0,1,-1) normalized, the front axis (0,0,-1) wins, and it becomes screen up. For a
  // bottom view s is -1, which flips both the probe's up part and the result.
  const probe = currentDir.clone().add(currentUp.clone().multiplyScalar(s)).normalize();
  const candidates = [axes.front, axes.front.clone().negate(), axes.right, axes.right.clone().negate()];
  let best = candidates[0]!;
  let bestDot = -Infinity;
  for (const c of candidates) {
    const dot = c.dot(probe);
    // The small margin keeps the earlier candidate on a near tie, so rounding noise does not
    // decide the orientation.
    if (dot > bestDot + 1e-9) {
      bestDot = dot;
      best = c;
    }
  }
  return best.clone().multiplyScalar(s);
}

export function lock2d(st: ModuleState): void {
  const nav = cur(st).viewer.navigation;
  nav.setLockSettings({ pan: true, zoom: true, gotoview: true });
  nav.setIsLocked(true);
}

/**
 * Moves the camera to the named side of the current target, keeping its distance, and then locks
 * navigation. Text that yields no direction changes neither the view nor the lock.
 */
export function setViewTransform(st: ModuleState, faceString: string): void {
  const viewer = cur(st).viewer;
  const nav = viewer.navigation;
  const camera = nav.getCamera();
  const axes = worldAxes(viewer);
  const dir = viewDirection(String(faceString ?? ''), axes);
  // No direction word, or words that cancel out: leave the view as it is.
  if (dir.lengthSq() < 1e-12) return;
  const position = nav.getPosition().clone();
  const centre = (camera.target ?? nav.getTarget?.() ?? new THREE.Vector3()).clone();
  const pivot = (camera.pivot ?? centre).clone();
  const distance = centre.distanceTo(position);
  const currentDir = centre.clone().sub(position).normalize();
  const up = viewUp(dir, axes, nav.getCameraUpVector().clone(), currentDir);
  // The summed direction may be longer than 1 (about 1.41 for two words), so setLength replaces
  // its length with the old distance.
  const newPosition = centre.clone().add(dir.clone().setLength(distance));
  const view = {
    position: newPosition,
    target: centre,
    pivot,
    up,
    worldup: axes.up.clone(),
    isPerspective: camera.isPerspective,
    fov: camera.fov,
  };
  viewer.applyCamera(view, true);
  lock2d(st);
}

export function toggle2d(st: ModuleState): void {
  const me = cur(st);
  const nav = me.viewer.navigation;
  if (!me.in2d) {
    const camera = nav.getCamera();
    // The camera is saved before the projection and view change below; the restoring branch relies
    // on these values being set whenever in2d is true.
    me.lastPos = nav.getPosition().clone();
    me.lastUp = nav.getCameraUpVector().clone();
    me.lastTarget = nav.getTarget().clone();
    me.lastWasPerspective = (camera.isPerspective ?? camera instanceof THREE.PerspectiveCamera) ? 1 : 0;
    nav.toOrthographic();
    setViewTransform(st, 'top');
    me.in2d = true;
  } else {
    // Undoes the lock set by setViewTransform before the saved camera is put back.
    nav.setIsLocked(false);
    if (me.lastWasPerspective === 1) nav.toPerspective();
    nav.setTarget(me.lastTarget!);
    nav.setPosition(me.lastPos!);
    nav.setCameraUpVector(me.lastUp!);
    me.in2d = false;
  }
}

/** A ray caster from the camera through a page point on an element. */
export function pointToRaycaster(domElement: Element, camera: THREE.Camera & { isPerspective?: boolean }, point: { x: number; y: number }): THREE.Raycaster {
  const rect = domElement.getBoundingClientRect();
  // Maps the element's box to -1..1: with left 100 and width 800, x = 300 gives -0.5. The y axis
  // is negated because page y grows downward.
  const x = ((point.x - rect.left) / rect.width) * 2 - 1;
  const y = -((point.y - rect.top) / rect.height) * 2 + 1;
  const raycaster = new THREE.Raycaster();
  aimRay(raycaster, camera, x, y);
  return raycaster;
}

export function distanceBetween(a: Vec, b: Vec): number {
  return Math.hypot(a.x - b.x, a.y - b.y, a.z - b.z);
}

export function getIntersections(st: ModuleState, origin: Vec, vector: Vec, far: number): { dbId: number; distance: number }[] {
  const ray = new THREE.Ray(new THREE.Vector3(origin.x, origin.y, origin.z), new THREE.Vector3(vector.x, vector.y, vector.z));
  const hits: { dbId: number; distance: number }[] = [];
  cur(st).viewer.impl.rayIntersect(ray, true, false, false, hits);
  // Strict comparison: a hit exactly at far is dropped. One dbId may appear several times.
  return hits.filter((h) => h.distance < far);
}

/**
 * Ids hidden here are not recorded in st.hiddenDbIds, so hideBlocking and setObsPt do not show
 * them again.
 */
function hideAlong(st: ModuleState, from: Vec, to: Vec): void {
  const origin = new THREE.Vector3(from.x, from.y, from.z);
  const delta = new THREE.Vector3(to.x, to.y, to.z).sub(origin);
  // Must be read before normalize(), which changes delta in place.
  const far = delta.length();
  const ids = getIntersections(st, origin, delta.normalize(), far).map((h) => h.dbId);
  if (ids.length) cur(st).viewer.hide(ids);
}

export function hideObjectsBlockingObject(st: ModuleState, obj: { position: Vec }): void {
  hideAlong(st, cur(st).viewer.navigation.getPosition(), obj.position);
}

export function hideObjectsAlongVector(st: ModuleState, pt1: Vec, pt2: Vec): void {
  hideAlong(st, pt1, pt2);
}

/** The camera-change handler: shows what was hidden, then hides what now blocks the point. */
export function hideBlocking(st: ModuleState): void {
  const point = st.obsPoint;
  if (!point) return;
  const viewer = cur(st).viewer;
  const client = viewer.worldToClient(point.clone());
  const container = viewer.container;
  let left = 0;
  let top = 0;
  if (container && container.getClientRects().length) {
    const rect = container.getBoundingClientRect();
    left = rect.left + window.scrollX;
    top = rect.top + window.scrollY;
  }
  const page = { x: client.x + left, y: client.y + top };
  const raycaster = pointToRaycaster(viewer.impl.canvas, viewer.impl.camera as THREE.Camera & { isPerspective?: boolean }, page);
  const d = raycaster.ray.origin.distanceTo(point);
  // The previous set is shown before the cast, so each run decides afresh what blocks the point.
  for (const id of st.hiddenDbIds) viewer.show(id);
  st.hiddenDbIds = [];
  const hits: { dbId: number; distance: number }[] = [];
  viewer.impl.rayIntersect(raycaster.ray, false, null, null, hits);
  const seen = new Set<number>();
  for (const h of hits) {
    // Skips hits at or beyond the point, and repeated hits on one object, so each id is hidden and
    // recorded once.
    if (!(h.distance < d) || seen.has(h.dbId)) continue;
    seen.add(h.dbId);
    viewer.hide(h.dbId);
    st.hiddenDbIds.push(h.dbId);
  }
}

/**
 * Sets or moves the observation point; without pt it clears the point, removes the handler and
 * shows what was hidden.
 */
export function setObsPt(st: ModuleState, pt?: Vec | null): void {
  const viewer = cur(st).viewer;
  const type = eventName('CAMERA_CHANGE_EVENT');
  if (pt) {
    const p = new THREE.Vector3(pt.x, pt.y, pt.z);
    if (!st.obsPoint) {
      st.obsPoint = p;
      // The function is kept because removing a listener needs the same reference. It is
      // registered only for the first point; later points are read from st.obsPoint.
      st.listeners.hideBlocking = () => hideBlocking(st);
      viewer.addEventListener(type, st.listeners.hideBlocking);
    } else {
      st.obsPoint = p;
    }
    // The handler is not called directly here; hiding for the new point happens when a
    // camera-change event arrives.
    viewer.navigation.setPosition(viewer.navigation.getPosition().clone());
    return;
  }
  st.obsPoint = null;
  if (st.listeners.hideBlocking) viewer.removeEventListener(type, st.listeners.hideBlocking);
  st.listeners.hideBlocking = undefined;
  for (const id of st.hiddenDbIds) viewer.show(id);
  st.hiddenDbIds = [];
}
