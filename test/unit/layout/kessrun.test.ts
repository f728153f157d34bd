/*
 * Drives the extension class against a fake platform and fake viewers, which record imports, style
 * rules, overlays, cut planes and calls, so that the tests can assert on effects instead of
 * pixels. A test first installs the platform, then obtains the class from a factory, and then
 * constructs it on a viewer; the factory call owns the module state, and the latest instance
 * becomes its current one. Loader imports run after load has returned, which is why those tests
 * wait between steps. Points and lines are also published on globalThis, and the tests that create
 * them delete them again.
 */
import { test, describe, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import THREE from 'three';
import { installFakePlatform, fakeViewer } from './fakePlatform.ts';
import { pointModel } from './fakeModel.ts';
import { KessrunExt, defineKessrun, EXTENSION_ID } from '../../../extensions/Viewing.Extension.K7R/layout/Kessrun.ts';
import { issueSizeRules } from '../../../extensions/Viewing.Extension.K7R/layout/issueMarkers.ts';
import { createModuleState } from '../../../extensions/Viewing.Extension.K7R/layout/state.ts';

/**
 * A real 5 ms timer, not just a resolved promise, so that pending promise callbacks and short
 * timers get their turn before the next assertion.
 */
const settle = () => new Promise((ok) => setTimeout(ok, 5));

async function pollUntilList(ext: any): Promise<unknown[]> {
  for (let i = 0; i < 100; i++) {
    const r = ext.returnLocalPoints();
    if (Array.isArray(r)) return r;
    assert.equal(r, '1');
    await settle();
  }
  throw new Error('discovery did not end');
}

/**
 * Catches synchronous output only: the console is restored as soon as fn returns or throws, so
 * anything logged from a later callback goes to the real console. Arguments are joined with
 * blanks, so one string and several arguments can give the same line.
 */
function captureConsole<T>(fn: () => T): { result: T; lines: string[] } {
  const lines: string[] = [];
  const { log, error } = console;
  console.log = (...a: unknown[]) => lines.push(a.join(' '));
  console.error = (...a: unknown[]) => lines.push(a.join(' '));
  try {
    return { result: fn(), lines };
  } finally {
    console.log = log;
    console.error = error;
  }
}

describe('lifecycle and module state', () => {
  test('the factory registers a class; operations act on the latest instance and module state survives', () => {
    const platform = installFakePlatform();
    KessrunExt();
    const Cls = platform.registered.get(EXTENSION_ID);
    assert.ok(Cls);
    const viewer1 = fakeViewer(pointModel());
    const first = new Cls(viewer1);
    assert.equal(first.load(), true);
    // Taken off the instance on purpose. In a module a bare call has no this, so getUnits has to
    // find its instance through the module state.
    const detached = first.getUnits;
    first.setSection({ x: 0, y: 0, z: 0 }, 5, 3, 1);
    assert.equal(first.unload(), true);
    // A new instance on another viewer: old (detached) operations now act on it.
    const viewer2 = fakeViewer(null);
    const second = new Cls(viewer2);
    // 'Error' is the answer for viewer2, which has no model; viewer1 has one and would give its
    // unit.
    assert.equal(detached(), 'Error');
    assert.equal(first.getUnits(), 'Error');
    second.viewer = viewer2;
    // Module state (the section box) stays: toggling acts on the new viewer with the old planes.
    second.toggleSection();
    // The box was switched on through the first instance, so the first toggle switches it off and
    // this one puts the six stored planes on viewer2, where setSection was not called.
    second.toggleSection();
    assert.equal(viewer2.cutSets.get('Kessrun')?.length, 6);
    // The first viewer's set stays in place: unload removes nothing.
    assert.equal(viewer1.cutSets.get('Kessrun')?.length, 6);
  });

  test('a second factory call gets its own module state', () => {
    installFakePlatform();
    const a = defineKessrun();
    const b = defineKessrun();
    // Construction alone makes the instance current; load is not needed for it.
    new a.Kessrun(fakeViewer());
    assert.ok(a.state.current);
    assert.equal(b.state.current, null);
  });

  test('load checks the revision and imports the loaders in two ordered stages', async () => {
    const platform = installFakePlatform();
    const { Kessrun, state } = defineKessrun();
    const ext = new Kessrun(fakeViewer());
    const lib = THREE as any;
    const saved = lib.REVISION;
    // REVISION belongs to the three.js object shared by the whole process, so the finally block
    // must put it back or later tests would see 72. A wrong revision gives one console line, and
    // load still answers true.
    lib.REVISION = '72';
    try {
      const { result, lines } = captureConsole(() => ext.load());
      assert.equal(result, true);
      assert.equal(lines.filter((l) => l.includes('revision 71') && l.endsWith('72')).length, 1);
    } finally {
      lib.REVISION = saved;
    }
    assert.equal(platform.imports.length, 0, 'the first stage starts after load has answered');
    await settle();
    // The order matters here: Loader.js is imported alone and first, and the other four follow
    // together in a single call.
    assert.deepEqual(platform.imports, [
      { urls: ['extensions/Viewing.Extension.K7R/Loader.js'], names: ['Quorvex.Viewing.Extensions.Loader'] },
      {
        urls: ['BufferGeometryLoader', 'JSONLoader', 'MaterialLoader', 'ObjectLoader'].map((n) => `extensions/Viewing.Extension.K7R/${n}.js`),
        names: ['BufferGeometryLoader', 'JSONLoader', 'MaterialLoader', 'ObjectLoader'].map((n) => `Quorvex.Viewing.Extensions.${n}`),
      },
    ]);
    assert.equal(state.loadersReady, true);
  });

  test('a failed loader import is reported and tried again by the next instrument call', async () => {
    const platform = installFakePlatform({ importFails: 'Loader.js' });
    const { Kessrun, state } = defineKessrun();
    const ext = new Kessrun(fakeViewer(pointModel()));
    const { lines } = captureConsole(() => ext.load());
    await settle();
    assert.equal(state.loadersReady, false);
    const errors: string[] = [];
    // Replaced a second time because captureConsole gave the console back when load returned,
    // while the failure of an import is reported later.
    const error = console.error;
    console.error = (m: string) => errors.push(m);
    try {
      await settle();
      ext.Robot1(1, 2, 3); // retries: the second attempt fails too (first two stages fail)
      await settle();
      ext.Robot1(1, 2, 3); // third attempt succeeds
      await settle();
    } finally {
      console.error = error;
    }
    assert.ok(lines.length === 0 || lines.every((l) => !l.includes('revision')));
    assert.equal(state.loadersReady, true);
    assert.ok(errors.some((e) => e.startsWith('ERROR: K7R')));
    assert.ok(platform.imports.length >= 3);
  });

  test('the progress bar follows non-negative progress and sits 60 px from the bottom', () => {
    const platform = installFakePlatform();
    const { Kessrun } = defineKessrun();
    const viewer = fakeViewer();
    const ext = new Kessrun(viewer);
    // The rule is in place after construction, before any call of load.
    assert.deepEqual(platform.rules.get('.progressbg'), { bottom: '60px' });
    // The test is on the sign, not on truthiness: −1 is dropped, while 0 is passed on and can
    // reset the bar.
    for (const percent of [10, -1, 0, 55]) viewer.dispatchEvent({ type: 'progress', percent });
    assert.deepEqual(platform.progress, [10, 0, 55]);
    ext.setProgressBarLocation(120);
    assert.deepEqual(platform.rules.get('.progressbg'), { bottom: '120px' });
    // Zero does not mean the very bottom; it brings back the default of 60px.
    ext.setProgressBarLocation(0);
    assert.deepEqual(platform.rules.get('.progressbg'), { bottom: '60px' });
  });
});

describe('host queries', () => {
  let ext: any;
  let viewer: any;
  // A fresh platform, module state and viewer for each test, so a model set in one does not leak
  // into the next.
  beforeEach(() => {
    installFakePlatform();
    const { Kessrun } = defineKessrun();
    viewer = fakeViewer(null);
    ext = new Kessrun(viewer);
  });

  test('without a model', () => {
    assert.equal(ext.getUnits(), 'Error');
    assert.deepEqual(ext.getGlobalOffset(), { x: 0, y: 0, z: 0 });
    assert.equal(ext.fitBounds(0, 0, 0, 1, 1, 1), 'Error');
    // The refusal has to come before the viewer is touched, so its log holds no fitBounds call.
    assert.equal(viewer.log.filter((c: unknown[]) => c[0] === 'fitBounds').length, 0);
    assert.equal(ext.getMeta(), 'Error');
    // Differs from its neighbours: with no model this call throws, where getUnits and getMeta
    // return 'Error' and getGlobalOffset returns zeros.
    assert.throws(() => ext.getPageToModelTransform());
  });

  test('with a model and a package', () => {
    // The model is assigned after the extension was constructed, so the queries must read
    // viewer.model at the time of the call and not keep an earlier value.
    viewer.model = pointModel();
    viewer.svf = { metadata: { 'custom values': { project: 'A' } } };
    assert.equal(ext.getUnits(), 'ft');
    assert.deepEqual(ext.getGlobalOffset(), { x: 100, y: 200, z: 0 });
    assert.equal(ext.fitBounds(0, 0, 0, 1, 2, 3), true);
    const box = viewer.log.find((c: unknown[]) => c[0] === 'fitBounds')[1];
    assert.deepEqual([box.min.toArray(), box.max.toArray()], [[0, 0, 0], [1, 2, 3]]);
    assert.deepEqual(ext.getMeta(), { project: 'A' });
  });

  test('showMem prints the report or the one line', () => {
    assert.deepEqual(captureConsole(() => ext.showMem()).lines, ['fits within memory']);
    viewer.getMemoryInfo = () => ({ limit: 100, effectiveLimit: 80, loaded: 12 });
    assert.deepEqual(captureConsole(() => ext.showMem()).lines, ['mem limit: 100', 'effective: 80', 'memloaded: 12']);
  });
});

describe('issue markers', () => {
  test('presets select by exact size; the default clears the ring properties', () => {
    const platform = installFakePlatform();
    const { Kessrun } = defineKessrun();
    const ext = new Kessrun(fakeViewer());
    ext.setIssueSize(25);
    assert.equal(platform.rules.get('.pushpin-billboard-marker')!['box-shadow'], 'rgba(255, 255, 255, 0.95) 0px 0px 0px 1px inset');
    assert.equal(platform.rules.get('.pushpin-billboard-marker.selected')!.width, '12px');
    // A missing size, 0 and 100 all select the default preset. The exact comparison below proves
    // that the box-shadow left by size 25 is gone and not merely overwritten.
    for (const size of [undefined, 0, 100]) {
      ext.setIssueSize(size);
      const marker = platform.rules.get('.pushpin-billboard-marker')!;
      assert.deepEqual(marker, { width: '22px', height: '22px', left: '0px', top: '0px', border: '4px solid rgba(255, 255, 255, 0.95)' });
      assert.equal(platform.rules.get('.pushpin-billboard-marker.selected')!.border, '5px solid rgba(255, 255, 255, 0.95)');
    }
    // Sizes are not rounded to a neighbour: 33 lies between the presets 25 and 37 and changes
    // nothing.
    ext.setIssueSize(33);
    assert.equal(platform.rules.get('.pushpin-billboard-marker')!.width, '22px', 'an unknown size leaves the rules');
    ext.setIssueColor('#ff0000');
    assert.equal(platform.rules.get('.pushpin-billboard-marker')!['background-color'], '#ff0000');
  });

  test('every preset sets both rules with the eight properties', () => {
    for (const size of [0, 25, 37, 50, 75, 150]) {
      const r = issueSizeRules(size)!;
      // Object.keys gives insertion order, so this fixes the order of the eight properties as well
      // as their names.
      for (const row of [r.marker, r.selected]) assert.deepEqual(Object.keys(row), ['width', 'height', 'left', 'top', 'border', 'background-clip', 'border-radius', 'box-shadow']);
    }
    assert.equal(issueSizeRules(150)!.marker['border-radius'], '30px');
    assert.equal(issueSizeRules(150)!.marker['box-shadow'], '');
    assert.equal(issueSizeRules(26), null);
  });
});

describe('points in the scene', () => {
  test('PointAdd keeps the first position of an id; PointsAdd redraws once; PointRemove removes', () => {
    installFakePlatform();
    const { Kessrun } = defineKessrun();
    const viewer = fakeViewer(pointModel());
    const ext = new Kessrun(viewer);
    ext.PointAdd('7', 1, 2, 3);
    // The number 7 and the string '7' are the same property key, so this counts as a duplicate:
    // the position stays 1, 2, 3, the cloud keeps one object, and no second redraw is requested.
    ext.PointAdd(7, 9, 9, 9);
    const g = globalThis as any;
    assert.deepEqual(g.k7r_pts['7'].position, [1, 2, 3]);
    assert.equal(g.k7r_pcloud.length, 1);
    assert.equal(viewer.impl.invalidations, 1);
    const before = viewer.impl.invalidations;
    // Three records with one repeated id add two points. The first A wins, as with PointAdd, and
    // the whole batch costs one redraw however long it is.
    ext.PointsAdd([
      { PointNumber: 'A', position: { x: 1, y: 1, z: 1 } },
      { PointNumber: 'A', position: { x: 5, y: 5, z: 5 } },
      { PointNumber: 'B', position: { x: 2, y: 2, z: 2 } },
    ]);
    assert.equal(viewer.impl.invalidations, before + 1);
    assert.deepEqual(g.k7r_pts.A.position, [1, 1, 1]);
    const scene = viewer.overlays.get('K7RPCLOUD');
    // highlight, selection sphere, then the points
    assert.equal(scene.length, 2 + 3);
    assert.equal(scene[0].visible, false);
    ext.PointsHide();
    assert.ok(g.k7r_pcloud.every((s: THREE.Object3D) => !s.visible));
    ext.PointsShow();
    ext.PointRemove('A');
    assert.equal(g.k7r_pts.A, undefined);
    assert.equal(g.k7r_pcloud.length, 2);
    assert.equal(viewer.overlays.get('K7RPCLOUD').length, 4);
    // Removing an unknown id must pass quietly.
    ext.PointRemove('missing');
    const sphere = g.k7r_pts['7'].threeobj as THREE.Mesh;
    assert.equal((sphere.geometry as any).parameters.radius, 0.1);
    assert.equal(sphere.material.color.getHex(), 0xff0000);
    // These records live on globalThis, outside the state of the factory, and would otherwise
    // outlast this test.
    for (const k of ['k7r_pts', 'k7r_pcloud']) delete g[k];
  });

  test('lines keep one object per slot with their fixed colour and style', () => {
    installFakePlatform();
    const { Kessrun } = defineKessrun();
    const viewer = fakeViewer(pointModel());
    const ext = new Kessrun(viewer);
    ext.Line1(0, 0, 0, 1, 1, 1);
    // Takes over the slot of the first Line1 call: the overlay still holds one object, now with
    // the new end points. The colour passed as the last argument has no effect, and the material
    // stays 0xff5900.
    ext.Line1(2, 2, 2, 3, 3, 3, 0x123456);
    ext.Line3(0, 0, 0, 1, 0, 0);
    const g = globalThis as any;
    assert.equal(viewer.overlays.get('k7r_line1').length, 1);
    const l1 = g.k7r_line1 as THREE.Line;
    assert.deepEqual(l1.geometry.vertices.map((v: THREE.Vector3) => v.toArray()), [[2, 2, 2], [3, 3, 3]]);
    assert.equal(l1.material.type, 'LineDashedMaterial');
    assert.equal(l1.material.color.getHex(), 0xff5900);
    // With the depth test off, the line is drawn even where model geometry lies in front of it.
    assert.equal(l1.material.depthTest, false);
    assert.equal(g.k7r_line3.material.type, 'LineBasicMaterial');
    assert.equal(g.k7r_line3.material.color.getHex(), 0x4b9609);
    for (const k of ['k7r_line1', 'k7r_line3']) delete g[k];
  });
});
