// Animated camera transitions over hand-driven frames: a camera change per frame, the camera
// between start and end on the way, exactly on the view at the end, the wait settling with the
// last frame only, and a new transition taking over from a running one.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import THREE from 'three';
import { Navigation } from '../../../platform/Navigation.ts';
import { UnifiedCamera } from '../../../platform/UnifiedCamera.ts';
import { Autocam, TRANSITION_MS, type FrameScheduler } from '../../../platform/Autocam.ts';
import { EventUtils } from '../../../platform/EventUtils.ts';

/** Frames run only when the test says so, at the times it gives. */
function manualFrames() {
  let clock = 0;
  let queued: ((now: number) => void)[] = [];
  const frames: FrameScheduler = {
    // The callback serves as its own handle, and cancel finds it again by identity.
    request: (fn) => (queued.push(fn), fn),
    cancel: (h) => void (queued = queued.filter((f) => f !== h)),
    now: () => clock,
  };
  // The clock moves first, so callbacks see the new time. The queue is swapped out before it runs,
  // so a frame requested by a callback waits for the next step; otherwise the loop would keep
  // meeting newly queued frames.
  const step = (ms: number) => {
    clock += ms;
    const run = queued;
    queued = [];
    for (const f of run) f(clock);
  };
  return { frames, step, pending: () => queued.length };
}

/**
 * Builds a camera at z = 10 looking at the origin with y up. The change counter runs from the
 * moment of construction, so a test compares it with a value read earlier.
 */
function rig() {
  const camera = new UnifiedCamera(45, 1, 0.1, 1000);
  let changes = 0;
  const nav = new Navigation(camera, { onCameraChange: () => changes++, getScreenSize: () => ({ width: 100, height: 100 }) });
  camera.up.set(0, 1, 0);
  nav.setView(new THREE.Vector3(0, 0, 10), new THREE.Vector3(0, 0, 0));
  const f = manualFrames();
  const autocam = new Autocam(nav, f.frames);
  return { camera, nav, autocam, ...f, changes: () => changes };
}

/** 'settled' when the promise has settled once the queued promise reactions have all run, else 'pending'. */
async function state(p: Promise<void>): Promise<string> {
  let settled = false;
  void p.then(() => (settled = true));
  // setImmediate fires after the queue of promise reactions has drained, so a promise that is
  // already resolved has had time to set the flag.
  await new Promise((r) => setImmediate(r));
  return settled ? 'settled' : 'pending';
}
const close = (a: THREE.Vector3, b: number[], eps = 1e-9) => a.toArray().every((c, i) => Math.abs(c - b[i]!) < eps);

test('a transition moves the camera over frames and ends exactly on the view; the wait ends with it', async () => {
  const { camera, autocam, step, changes, pending } = rig();
  assert.equal(await state(EventUtils.waitUntilTransitionEnded({ autocam })), 'settled', 'nothing runs yet');
  // Taken as a baseline, because setting the first view may already have counted as a change.
  const before = changes();
  autocam.animateTransition({ position: new THREE.Vector3(4, 0, 10), center: new THREE.Vector3(4, 0, 0), up: new THREE.Vector3(-1, 0, 0), fov: 30 });
  assert.equal(changes(), before, 'the camera stays until the first frame');
  const wait = EventUtils.waitUntilTransitionEnded({ autocam });
  const xs: number[] = [];
  // Each step ends before TRANSITION_MS: with a duration of 500, the last one here would end at
  // 450. The step of 100 after the loop then goes past the end.
  for (let t = 0; t < TRANSITION_MS - 50; t += 50) {
    step(50);
    xs.push(camera.position.x);
    assert.ok(autocam.isTransitioning());
    assert.equal(await state(wait), 'pending', `still running at ${t + 50} ms`);
    // The view runs along z and up turns from +y to -x, so up must keep length 1 and a z of 0 on
    // the way.
    assert.ok(Math.abs(camera.up.length() - 1) < 1e-9 && Math.abs(camera.up.z) < 1e-9, 'the up vector turns in the view plane');
  }
  assert.ok(xs.every((x, i) => x > 0 && x < 4 && (i === 0 || x > xs[i - 1]!)), `between start and end, always onward: ${xs}`);
  step(100);
  assert.equal(await state(wait), 'settled');
  // The step that reaches the end must not queue another frame.
  assert.equal(pending(), 0, 'no frame asked for after the end');
  assert.ok(close(camera.position, [4, 0, 10]) && close(camera.target, [4, 0, 0]) && close(camera.up, [-1, 0, 0]));
  assert.equal(camera.fov, 30);
  // One change for each step in the loop and one for the final step.
  assert.equal(changes() - before, xs.length + 1, 'one camera change per frame');
});

test('a new transition takes over from where the running one got to; the wait ends with the last', async () => {
  const { camera, autocam, step } = rig();
  autocam.animateTransition({ position: new THREE.Vector3(10, 0, 10), center: new THREE.Vector3(10, 0, 0) });
  // This wait is taken while the first transition runs, and it must outlive the takeover.
  const first = autocam.waitForTransitionEnd();
  step(TRANSITION_MS / 2);
  const halfway = camera.position.x;
  autocam.animateTransition({ position: new THREE.Vector3(0, 0, 20), center: new THREE.Vector3(0, 0, 0) });
  step(1);
  // After 1 ms of the new transition the camera may have moved only a little. Restarting from the
  // old start or jumping to the new end would shift x by far more than 0.5.
  assert.ok(Math.abs(camera.position.x - halfway) < 0.5, 'starts from the camera as it was');
  // By now TRANSITION_MS + 1 has passed since the first transition began, but only half the
  // duration + 1 since the second. A wait tied to the first alone would have settled already.
  step(TRANSITION_MS / 2);
  assert.equal(await state(first), 'pending', 'the first wait lasts until the second transition ends');
  step(TRANSITION_MS);
  assert.equal(await state(first), 'settled');
  assert.ok(close(camera.position, [0, 0, 20]));
});

test('an up vector turned by half a circle passes through the side, never through zero', () => {
  const { camera, autocam, step } = rig();
  // Blending (0, 1, 0) straight into (0, -1, 0) would reach the zero vector halfway, and that has
  // no direction to normalize. The other view settings are left out of the request.
  autocam.animateTransition({ up: new THREE.Vector3(0, -1, 0) });
  for (let i = 0; i < 10; i++) {
    // Ten steps of a tenth less 1 ms add up to TRANSITION_MS - 10, so every check falls before the
    // end.
    step(TRANSITION_MS / 10 - 1);
    assert.ok(Number.isFinite(camera.up.x) && Math.abs(camera.up.length() - 1) < 1e-9);
  }
  step(TRANSITION_MS);
  assert.ok(close(camera.up, [0, -1, 0]));
});

test('stopping a transition leaves the camera where it got to, asks for no more frames and settles the wait', async () => {
  const { camera, autocam, step, pending } = rig();
  autocam.animateTransition({ position: new THREE.Vector3(10, 0, 10), center: new THREE.Vector3(10, 0, 0) });
  const wait = autocam.waitForTransitionEnd();
  step(TRANSITION_MS / 2);
  const x = camera.position.x;
  autocam.stopTransition();
  // Stopping withdraws the frame already queued, rather than letting it run and do nothing.
  assert.equal(pending(), 0);
  assert.equal(await state(wait), 'settled');
  // A whole further duration passes to show that nothing left over moves the camera.
  step(TRANSITION_MS);
  assert.equal(camera.position.x, x);
  assert.ok(x > 0 && x < 10);
});
