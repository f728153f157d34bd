/*
 * Checks how face areas and arc radii are measured, converted and formatted. The platform's unit
 * functions are replaced by recorders with simple arithmetic, so each test can compare both the
 * returned text and the exact arguments passed on. The recorders share one call list, which has to
 * be emptied before each measurement whose calls are checked.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import THREE from 'three';
import { getFaceArea, getCircularArcRadius } from '../../../extensions/Viewing.Extension.K7R/Measure/MeasureDisplay.ts';
import { quorvexNamespace } from '../../../extensions/Viewing.Extension.K7R/Measure/Namespaces.ts';

const calls: unknown[][] = [];
Object.assign(quorvexNamespace('Quorvex.Viewing.Private'), {
  // The value is the fourth argument, and ten times it is returned, so a converted number is easy
  // to tell from a raw one.
  convertUnits: (...a: unknown[]) => { calls.push(['convert', ...a]); return (a[3] as number) * 10; },
  formatValueWithUnits: (...a: unknown[]) => { calls.push(['format', ...a]); return `${a[0]} ${a[1]}`; },
});

function viewer(is2d: boolean) {
  return {
    model: {
      is2d: () => is2d,
      getUnitString: () => 'ft',
      // A sheet whose page coordinates are half the model's.
      pageToModel: (p1: THREE.Vector3, p2?: THREE.Vector3) => { p1.multiplyScalar(2); p2?.multiplyScalar(2); },
    },
  } as any;
}

test('face area: triangle areas summed, converted as a square unit and formatted', () => {
  calls.length = 0;
  const face = { vertices: [new THREE.Vector3(0, 0, 0), new THREE.Vector3(2, 0, 0), new THREE.Vector3(0, 2, 0), new THREE.Vector3(0, 0, 1), new THREE.Vector3(3, 0, 1), new THREE.Vector3(0, 1, 1)] };
  // The triangles have areas 2 × 2 / 2 = 2 and 3 × 1 / 2 = 1.5. Their sum 3.5 is converted to 35.
  assert.equal(getFaceArea(viewer(false), null, face, 'm', 2, 1.5), '35 m^2');
  assert.deepEqual(calls, [['convert', 'ft', 'm', 1.5, 3.5, 'square'], ['format', 35, 'm^2', 3, 2]]);
  calls.length = 0;
  getFaceArea(viewer(false), null, face, '', 1, null);
  assert.equal(calls[1]![2], '', 'no unit for empty display units');
});

test('arc radius: none without a radius, measured again in model units on a sheet', () => {
  const edge = Object.assign(new THREE.Geometry(), { center: new THREE.Vector3(1, 1, 0), radius: 3 });
  edge.vertices.push(new THREE.Vector3(4, 1, 0));
  let askedFor: number | undefined;
  const measurement = { getPick: (n: number) => { askedFor = n; return { viewportIndex2d: 2 } as any; } };
  calls.length = 0;
  // The page doubles both points: centre (2, 2) and vertex (8, 2) lie 6 apart, which converts to
  // 60.
  assert.equal(getCircularArcRadius(viewer(true), measurement, edge, 'in', 3, 2), '60 in');
  assert.equal(askedFor, 1);
  assert.deepEqual(calls[0], ['convert', 'ft', 'in', 2, 6]);
  assert.equal(getCircularArcRadius(viewer(false), measurement, edge, 'in', 3, 2), '30 in', '3D keeps the edge radius');
  assert.equal(getCircularArcRadius(viewer(false), measurement, Object.assign(edge, { radius: 0 }), 'in', 3, 2), undefined);
});
