// Point discovery on a generated model of about 100,000 objects with 10,000 points over three
// levels: time from the first poll to the records and the number of property queries, beside one
// flat property query of all leaves with the same filter (the cost of a single level).
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT } from '../scripts/build.ts';
import { generate } from '../tools/demo/generate-demo.ts';
import { openSite } from '../test/browser/harness.ts';
import { openLayoutPage, LAYOUT } from '../test/browser/layoutHost.ts';
import { report } from './harness.ts';

const OBJECTS = 100_000;
const POINTS = 10_000;
const dir = join(ROOT, 'dist/bench-models/points');
mkdirSync(dir, { recursive: true });
const description = await generate(dir, { objects: OBJECTS, points: POINTS });

const site = await openSite([{ prefix: '/bench-models/points/', dir }]);
try {
  const lp = await openLayoutPage(site, 'bench-models/points/model.svf');
  await lp.run("var m = global_viewer_instance.model; window.__queries = 0; var q = m.getBulkProperties; m.getBulkProperties = function () { window.__queries++; return q.apply(m, arguments); }; true");
  const walk = await lp.run(`new Promise(function (ok) {
    var e = ${LAYOUT}; var t0 = performance.now();
    (function poll() { var r = e.returnLocalPoints(); if (Array.isArray(r)) ok({ ms: performance.now() - t0, n: r.length }); else setTimeout(poll, 5); })();
  })`, true);
  const queries = await lp.run('window.__queries');
  const flat = await lp.run(`new Promise(function (ok) {
    var e = ${LAYOUT}; var v = global_viewer_instance;
    e.getAllLeafComponents(v, function (leaves) {
      var t0 = performance.now();
      v.model.getBulkProperties(leaves, ${JSON.stringify([
        'PointNumber', 'POINTNUMBER', 'PointDescription', 'DESC', 'DESCRIPTION', 'Description', 'PointRole', 'POINTROLE',
        'Role', 'POINTTYPE', 'PointType', 'Type Name', 'SYSTEM', 'ALL_MODEL_TYPE_NAME', 'LcJoistraData_Element:LcJoistraPropertyElementType'])}, function () { ok({ ms: performance.now() - t0, leaves: leaves.length }); });
    });
  })`, true);
  if (walk.n !== description.points.length) throw new Error(`found ${walk.n} of ${description.points.length} points`);
  report(`discovery, ${walk.n} points, ${queries} property queries`, walk.ms, 'ms', `one query of all ${flat.leaves} leaves`, flat.ms);
} finally {
  await site.close();
}
