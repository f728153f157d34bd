// The section extension in chromium on the demo building: loaded by id, driven by the host's
// sectioning command texts, values read back with the global offset; hatched caps drawn into a cut
// and clipped by the layout scene's "Kessrun" box; real mouse drags of the plane gizmo.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { openSite, openPage, ROOT, type Site } from './harness.ts';
import { fillTemplate } from '../../host/filler.ts';
import { lookupTemplate, type CommandTable } from '../../host/commands.ts';

/**
 * One site serves every test, and each test opens a fresh page on it, so cuts and preferences set
 * in one page are not carried over by the page's objects.
 */
let site: Site;
before(async () => {
  site = await openSite();
});
after(async () => {
  await site?.close();
});

/**
 * The command texts come from the real table and are filled by the host's own code, so a change in
 * either one is exercised here and not hidden by a copy of the text.
 */
const table = JSON.parse(readFileSync(join(ROOT, 'viewer/jsCommands.json'), 'utf8')) as CommandTable;
/**
 * Without a style the argument list is empty, as for deactivate. With one, the style is passed as
 * a single text argument for the template.
 */
const command = (name: string, style?: string) =>
  fillTemplate(lookupTemplate(table, { category: 'tools', group: 'sectioning', name } as Parameters<typeof lookupTemplate>[1]), style === undefined ? [] : [{ text: style }]);

async function openSectionPage(path = '/') {
  const opened = await openPage(site, path);
  await opened.page.evaluate(async () => {
    const w = window as any;
    await w.global_app.loadDocumentAndItemMobile('models/demo/model.svf', '', {});
    await w.global_viewer_instance.loadExtension('Quorvex.Section');
  });
  return opened;
}

test('host sectioning commands on the demo model: every style, an unknown one, deactivate under a box and a plane', async () => {
  const { page, errors } = await openSectionPage();
  // Calling eval indirectly runs the text in the page's global scope, as a script from the host
  // would run, and its value comes back as the reply.
  const run = (text: string) => page.evaluate((t) => (0, eval)(t), text);
  const state = () => page.evaluate(() => {
    const w = window as any;
    const v = w.global_viewer_instance;
    const ext = v.getExtension('Quorvex.Section');
    const impl = v.impl;
    // Oracle of the plane styles: the model point at the canvas centre (the view ray).
    const hit = impl.hitTest(impl.width / 2, impl.height / 2, false);
    const b = impl.getVisibleBounds();
    const eye = v.navigation.getEyeVector();
    return {
      values: ext.getViewValues(),
      own: impl.getCutPlaneSet('Quorvex.Viewing.Extension.Section.SectionTool').map((p: any) => p.toArray()),
      active: v.toolController.isToolActivated('section'),
      offset: v.model.getData().globalOffset,
      hit: hit ? hit.intersectPoint.toArray() : null,
      min: b.min.toArray(), centre: b.center().toArray(), eye: eye.toArray(),
    };
  });
  const close = (a: number[], b: number[], what: string) => assert.ok(a.length === b.length && a.every((x, i) => Math.abs(x - b[i]!) < 1e-3), `${what}: ${a} vs ${b}`);

  for (const [style, axis] of [['X', 0], ['Y', 1], ['Z', 2]] as const) {
    await run(command('activate', style));
    const s = await state();
    assert.equal(s.active, true, style);
    const n = [0, 0, 0];
    // The normal takes the sign opposite to the eye vector's part along its axis: -0.6 on z gives
    // (0, 0, 1), and 0.5 on x gives (-1, 0, 0). Exactly zero counts as not positive and gives +1.
    n[axis] = s.eye[axis]! > 0 ? -1 : 1;
    const o = [s.offset.x, s.offset.y, s.offset.z];
    // When nothing lies under the canvas centre, the plane is expected through the centre of the
    // visible bounds.
    const through = s.hit ?? s.centre;
    const d = -(through[0]! * n[0]! + through[1]! * n[1]! + through[2]! * n[2]!);
    // Moving the coordinates by the offset o changes d to d - o · n. For a plane through x = 10
    // with normal (1, 0, 0), d is -10; an offset of 100 makes it -110, which fits the shifted
    // point x = 110.
    close(s.values.sectionPlane, [...n, d - (o[0]! * n[0]! + o[1]! * n[1]! + o[2]! * n[2]!)], `${style} with the offset`);
  }
  await run(command('activate', 'BOX'));
  let s = await state();
  const o = [s.offset.x, s.offset.y, s.offset.z];
  // With a zero offset the checks on shifted values would pass even if the offset were never
  // applied.
  assert.ok(o.some((x) => x !== 0), 'the demo model has an offset');
  // The default box spans from the minimum corner to the centre of the bounds, and i % 3 adds the
  // same offset to both corners. Minimum 0, centre 5 and offset 100 on x give 100 and 105.
  close(s.values.sectionBox, [...s.min, ...s.centre].map((x, i) => x + o[i % 3]!), 'default box with the offset');
  // One plane for each face of the box.
  assert.equal(s.own.length, 6);

  // The reply is the extension's answer to an unknown style.
  assert.equal(await run(command('activate', 'W')), false);
  assert.equal((await state()).own.length, 6, 'W changes nothing');

  await run(command('deactivate'));
  s = await state();
  assert.equal(s.active, false, 'off after deactivate under a box');
  assert.equal(s.own.length, 0, 'the cut is gone');
  await run(command('activate', 'Z'));
  await run(command('deactivate'));
  s = await state();
  assert.equal(s.active, false, 'off after deactivate under a plane');
  assert.equal(s.own.length, 0);
  assert.deepEqual(errors, []);
  await page.context().close();
});

test('hatched caps fill a cut of the demo model; a "Kessrun" box clips them', async () => {
  const { page, errors } = await openSectionPage();
  const result = await page.evaluate(async () => {
    const w = window as any;
    const THREE = w.THREE;
    const v = w.global_viewer_instance;
    const impl = v.impl;
    const ext = v.getExtension('Quorvex.Section');
    const b = impl.getVisibleBounds();
    const c = b.center();
    // Look down onto a horizontal cut at mid height.
    v.navigation.setView(new THREE.Vector3(c.x, c.y, b.max.z + 3 * (b.max.z - b.min.z)), c);
    // The view goes straight down along z, so z cannot serve as the up direction as well: it would
    // be parallel to the line of sight.
    v.navigation.setCameraUpVector(new THREE.Vector3(0, 1, 0));
    // The cut lies at 35 percent of the height: for bounds from 0 to 20 that is z = 7.
    const z = b.min.z + 0.35 * (b.max.z - b.min.z);
    // Polls up to 400 times, 20 ms apart, so about 8 seconds of waiting. Children alone are not
    // enough, because caps may still be added while the iterator runs. A result of 0 means that
    // time ran out.
    const waitCaps = async () => {
      for (let i = 0; i < 400; i++) {
        const caps = impl.scene.getObjectByName('section3D');
        if (caps && caps.children.length && !ext.tool.caps.iterator.isRunning()) return caps.children.length;
        await new Promise((ok) => setTimeout(ok, 20));
      }
      return 0;
    };
    const shot = () => impl.readPixels(0, 0, impl.width, impl.height) as Uint8Array;
    // The cut without caps first, then with them.
    v.prefs.set('sectionHatches', false);
    ext.setSectionPlane(new THREE.Vector3(0, 0, 1), new THREE.Vector3(c.x, c.y, z), false);
    await new Promise((ok) => setTimeout(ok, 150));
    const noCaps = !impl.scene.getObjectByName('section3D');
    const without = shot();
    // Switched on while the cut is already in place, so the caps have to appear from the
    // preference change alone, without a new plane being set.
    v.prefs.set('sectionHatches', true);
    const caps = await waitCaps();
    const withCaps = shot();
    // Where the caps project: one world point inside a cap, from its geometry.
    const fill = impl.scene.getObjectByName('section3D').children[0];
    // The box is in the geometry's own coordinates, so its centre goes through the world matrix
    // before it is projected or used to place the second cut.
    fill.geometry.computeBoundingBox();
    const inPlane = fill.geometry.boundingBox.center().applyMatrix4(fill.matrixWorld);
    const at = impl.worldToClient(inPlane);
    // A layout box that keeps only x below the cap's point: the caps beyond it are cut away.
    impl.setCutPlaneSet('Kessrun', [new THREE.Vector4(1, 0, 0, -(inPlane.x - 1))]);
    // The side where a plane's value is positive is cut away. At the cap's point the value is x -
    // (x - 1) = 1, so that point lies one unit inside the removed part.
    await new Promise((ok) => setTimeout(ok, 50));
    const clipped = shot();
    const otherPlanes = ext.tool.otherPlanes;
    // Compared by identity: the cap materials must hold the tool's own list and not a copy, so
    // that planes set by others reach caps that are already built.
    const sameList = impl.scene.getObjectByName('section3D').children.every((m: any) => m.material.cutplanes === otherPlanes);
    // Only a window of 30 × 30 pixels around the cap point goes back.
    const cx = Math.round(at.x);
    const cy = Math.round(at.y);
    // Copies 900 pixels of four bytes each. Coordinates outside the canvas are clamped to its
    // edge, so the index stays inside the buffer and edge pixels are repeated there.
    const window30 = (px: Uint8Array) => {
      const out: number[] = [];
      for (let y = cy - 15; y < cy + 15; y++) for (let x = cx - 15; x < cx + 15; x++) {
        const i = (Math.min(impl.height - 1, Math.max(0, y)) * impl.width + Math.min(impl.width - 1, Math.max(0, x))) * 4;
        out.push(px[i], px[i + 1], px[i + 2], px[i + 3]);
      }
      return out;
    };
    return { noCaps, caps, withCaps: window30(withCaps), without: window30(without), clipped: window30(clipped), sameList, kessrun: otherPlanes.length };
  });
  assert.ok(result.noCaps, 'no caps with hatches off');
  assert.ok(result.caps > 0, 'caps were built');
  assert.ok(result.sameList && result.kessrun === 1, 'the caps hold the other sets list');
  // Count changed pixels in the window around the cap point, and how many of them are yellowish (tint r, g over b).
  const region = (a: number[], b: number[]) => {
    let changed = 0;
    let tinted = 0;
    for (let i = 0; i < a.length; i += 4) {
      const d = Math.abs(a[i]! - b[i]!) + Math.abs(a[i + 1]! - b[i + 1]!) + Math.abs(a[i + 2]! - b[i + 2]!);
      if (d > 12) changed++;
      // Counts pixels of the first image only. A grey of (180, 180, 180) fails with 360 against
      // 380, while (200, 190, 160) passes with 390 against 340.
      if (a[i]! + a[i + 1]! > 2 * a[i + 2]! + 20) tinted++;
    }
    return { changed, tinted };
  };
  const hatch = region(result.withCaps, result.without);
  assert.ok(hatch.changed > 300, `caps change the cut: ${JSON.stringify(hatch)}`);
  // Comparing the image with itself gives no changes but still counts its tinted pixels, which is
  // the baseline for yellow already present in the model.
  const plain = region(result.without, result.without);
  assert.ok(hatch.tinted > plain.tinted + 100, `the caps carry the yellow tint: ${JSON.stringify([hatch, plain])}`);
  const clip = region(result.clipped, result.withCaps);
  assert.ok(clip.changed > 300, `the Kessrun box cuts the caps away there: ${JSON.stringify(clip)}`);
  assert.deepEqual(errors, []);
  await page.context().close();
});

test('the GPU memory of the caps stays flat over 100 rebuilds', async () => {
  const { page, errors } = await openSectionPage();
  const r = await page.evaluate(async () => {
    const w = window as any;
    const THREE = w.THREE;
    const v = w.global_viewer_instance;
    const impl = v.impl;
    const ext = v.getExtension('Quorvex.Section');
    const b = impl.getVisibleBounds();
    const c = b.center();
    const it = ext.tool.caps.iterator;
    // Has to be called before the rebuild is triggered, or a quick finish could be missed. The
    // hook puts the earlier handler back and calls it, so the tool's own completion work still
    // happens.
    const built = () => new Promise<void>((ok) => {
      const done = it.onDone;
      it.onDone = () => {
        it.onDone = done;
        done?.();
        ok();
      };
    });
    const memory = () => {
      // The renderer uploads geometry when it draws, so its counters are read only after a forced
      // frame.
      impl.renderNow();
      const m = impl.glrenderer.info.memory;
      return { geometries: m.geometries, programs: m.programs, caps: impl.scene.getObjectByName('section3D').children.length };
    };
    let wait = built();
    ext.setSectionPlane(new THREE.Vector3(0, 0, 1), new THREE.Vector3(c.x, c.y, b.min.z + 0.35 * (b.max.z - b.min.z)), false);
    await wait;
    const first = memory();
    for (let i = 0; i < 100; i++) {
      wait = built();
      // Rebuilds the caps at the same plane, so the cap count and the memory counters must match
      // those of the first build.
      ext.tool.updateCutPlanes();
      await wait;
      // The result is dropped, but the frame it draws matters: each generation of caps reaches the
      // GPU, and a leak of one geometry per rebuild would add up to 100.
      memory();
    }
    return { first, last: memory() };
  });
  assert.ok(r.first.caps > 0, 'caps were built');
  assert.deepEqual(r.last, r.first);
  assert.deepEqual(errors, []);
  await page.context().close();
});

test('the set declared for 2D cuts the demo sheet; other sets do not', async () => {
  const { page, errors } = await openPage(site, '/');
  const r = await page.evaluate(async () => {
    const w = window as any;
    const T = w.THREE;
    const v = w.global_viewer_instance;
    await w.global_app.loadDocumentAndItemMobile('models/sheet/description.json');
    await v.loadExtension('Quorvex.Section');
    const impl = v.impl;
    const page = v.model.getPageBox();
    const midX = (page.min.x + page.max.x) / 2;
    // Drawn pixels (darker than the paper) in the left and the right half of the page.
    const count = () => {
      const px = impl.readPixels(0, 0, impl.width, impl.height);
      // Canvas y grows downwards while page y grows upwards, so the top left corner on screen
      // pairs the smallest x with the largest y.
      const a = impl.worldToClient(new T.Vector3(page.min.x, page.max.y, 0));
      const b = impl.worldToClient(new T.Vector3(page.max.x, page.min.y, 0));
      const mid = impl.worldToClient(new T.Vector3(midX, 0, 0)).x;
      let left = 0;
      let right = 0;
      for (let y = Math.max(0, Math.round(a.y)); y < Math.min(impl.height, Math.round(b.y)); y++) {
        for (let x = Math.max(0, Math.round(a.x)); x < Math.min(impl.width, Math.round(b.x)); x++) {
          const i = (y * impl.width + x) * 4;
          // The three channels add up to 765 for white, so a pixel counts as drawn when its
          // average is below 200.
          if (px[i] + px[i + 1] + px[i + 2] < 600) {
            // A band of two pixels on both sides of the middle is ignored, since edges smoothed
            // along the cut could fall into either half.
            if (x < mid - 2) left++;
            else if (x > mid + 2) right++;
          }
        }
      }
      return [left, right];
    };
    const before = count();
    // Cut away x beyond the middle of the page.
    const cut = [new T.Vector4(1, 0, 0, -midX)];
    impl.setCutPlaneSet('Kessrun', cut);
    const otherSet = count();
    impl.setCutPlaneSet('Kessrun', null);
    // The same planes as before, now under the section tool's name and with the other set removed,
    // so any difference in the counts comes from the name alone.
    impl.setCutPlaneSet('Quorvex.Viewing.Extension.Section.SectionTool', cut);
    const ownSet = count();
    impl.setCutPlaneSet('Quorvex.Viewing.Extension.Section.SectionTool', null);
    return { before, otherSet, ownSet, after: count() };
  });
  // Both halves need enough drawn pixels, otherwise the comparisons below could succeed on an
  // empty page.
  assert.ok(r.before[0] > 50 && r.before[1] > 50, `the sheet draws on both halves: ${r.before}`);
  assert.deepEqual(r.otherSet, r.before, 'another set leaves the sheet');
  assert.equal(r.ownSet[0], r.before[0], 'the kept half stays');
  // Lines and fills go; dots (screen-size points) are not cut.
  assert.ok(r.ownSet[1] < r.before[1] * 0.02, `the 2D set cuts the other half: ${r.ownSet} of ${r.before}`);
  // With both sets removed the sheet must draw exactly as at the start, so the cut leaves nothing
  // behind.
  assert.deepEqual(r.after, r.before);
  assert.deepEqual(errors, []);
  await page.context().close();
});
