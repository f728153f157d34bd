// The host's wrong input to the layout operations on the demo model, through command texts: every
// operation the host calls, given an argument of the wrong shape and one with a NaN, writes one
// console error line naming it, throws nothing and leaves the scene as it was.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { openSite, type Site } from './harness.ts';
import { openLayoutPage, LAYOUT } from './layoutHost.ts';
import { LAYOUT_OPERATIONS, type ArgumentKind } from '../../extensions/Viewing.Extension.K7R/layout/operationArguments.ts';

let site: Site;
before(async () => { site = await openSite(); });
after(async () => { await site?.close(); });

/** A wrong-shape value per kind, as page script text. */
const WRONG: Partial<Record<ArgumentKind, string>> = {
  number: '"eight"', distance: '"far"', text: '42', flag: '"yes"', point: '[1, 2, 3]', placed: '{ x: 1, y: 2, z: 3 }', id: '{}',
  pointRecords: '[{ id: "P3", x: 15, y: 13, z: 1 }]', colourNumber: '"red"', modelName: '"../Robot1"', mouseEvent: '{}',
};
/** The same kinds with a NaN where a number belongs. */
const WITH_NAN: Partial<Record<ArgumentKind, string>> = {
  number: 'NaN', distance: 'NaN', point: '{ x: NaN, y: 0, z: 0 }', placed: '{ position: { x: 0, y: NaN, z: 0 } }',
  pointRecords: '[{ PointNumber: "P3", position: { x: 15, y: NaN, z: 1 } }]', mouseEvent: '{ clientX: NaN, clientY: 0 }',
};

/** What the scene holds: slots and where they stand, overlay contents, camera, cut planes, hidden objects, the page's rules. */
const SCENE = `(function () {
  var v = global_viewer_instance, out = {};
  Object.keys(window).filter(function (k) { return k.indexOf('k7r_') === 0; }).sort().forEach(function (k) {
    var o = window[k];
    out[k] = o && o.position ? [o.position.toArray(), o.visible, o.geometry && o.geometry.vertices ? o.geometry.vertices.map(function (p) { return p.toArray(); }) : null]
      : Array.isArray(o) ? o.map(function (s) { return s.position.toArray(); }) : Object.keys(o || {}).sort();
  });
  out.overlays = Object.keys(v.impl.overlayScenes).sort().map(function (n) { return [n, v.impl.overlayScenes[n].scene.children.length]; });
  out.camera = [v.navigation.getPosition().toArray(), v.navigation.getTarget().toArray(), v.navigation.getIsPerspective()];
  out.cut = v.impl.getCutPlanes().map(function (p) { return p.toArray(); });
  out.hidden = v.getHiddenNodes();
  out.rules = Array.prototype.map.call(document.styleSheets, function (s) { try { return Array.prototype.map.call(s.cssRules, function (r) { return r.cssText; }).join(' '); } catch (e) { return ''; } });
  return JSON.stringify(out);
})()`;

test('every host operation given a wrong shape or a NaN writes one error line naming it, throws nothing and changes nothing', async () => {
  const lp = await openLayoutPage(site);
  // A scene to keep: stations, a line, points, a section box.
  await lp.run(`${LAYOUT}.Robot1(8, 8, 1); ${LAYOUT}.Prism(15, 13, 1); ${LAYOUT}.Line1(8, 8, 1, 15, 13, 1); ${LAYOUT}.PointAdd('P1', 15, 13, 1); ${LAYOUT}.setSection({ x: 30, y: 20, z: 1 }, 40, 20, 2); true`);
  await lp.host.poll('!!(window.k7r_robot1 && window.k7r_prism)', (v) => v === true);
  const before = await lp.run(SCENE);
  let calls = 0;
  for (const [op, spec] of Object.entries(LAYOUT_OPERATIONS)) {
    if (!spec.example || !spec.args.length) continue;
    const literal = (v: unknown) => (v === undefined ? 'undefined' : JSON.stringify(v));
    for (const [i, s] of spec.args.entries()) {
      for (const bad of [WRONG[s.kind], WITH_NAN[s.kind]]) {
        if (bad === undefined) continue;
        const args = spec.args.map((_a, k) => literal(spec.example![k]));
        args[i] = bad;
        calls++;
        const errorsBefore = lp.errors.length;
        const text = `${LAYOUT}.${op}(${args.join(', ')})`;
        const r = await lp.host.run(`var __r = ${text}; __r === undefined ? '(none)' : (__r && typeof __r.then === 'function') ? '(promise)' : __r`);
        assert.equal(r.error, undefined, `${text} threw`);
        const lines = lp.errors.slice(errorsBefore);
        assert.equal(lines.length, 1, `${text}: ${JSON.stringify(lines)}`);
        assert.ok(lines[0]!.startsWith(`ERROR: K7R: ${op}(`) && lines[0]!.includes(`expected ${s.name} as `), lines[0]);
        assert.equal(r.value, spec.failure === 'Error' ? 'Error' : spec.failure === 'pending' ? '(promise)' : '(none)', text);
      }
    }
  }
  assert.ok(calls > 80, `calls: ${calls}`);
  assert.equal(await lp.run(SCENE), before, 'the scene is as it was');
  await lp.page.context().close();
});
