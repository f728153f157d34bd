/*
 * Builds the JSON of the instruments by name and tests it at two levels: first the raw format and
 * vertex arrays, then the object that the three.js ObjectLoader makes from the same JSON. EXPECTED
 * serves both as the list of names and as the allowed height of the top, so a new instrument needs
 * a row there before its shape is looked at. Heights are in metres along Z, with the ground point
 * at the origin.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import THREE from 'three';
import { instrumentJson, INSTRUMENT_NAMES } from '../../../tools/instruments/generate-instruments.ts';

// Height ranges (metres) the instruments must reach, from their descriptions.
const EXPECTED: Record<string, [number, number]> = {
  GPS1: [1.9, 2.3],
  Prism2: [1.6, 1.9],
  Prism3: [1.69, 1.8],
  Robot1: [1.85, 2.0],
  Robot2: [1.85, 2.0],
};

test('instrument files: format 4.5, non-indexed buffer geometry, Z up from the ground point', () => {
  assert.deepEqual(INSTRUMENT_NAMES.sort(), Object.keys(EXPECTED).sort());
  for (const name of INSTRUMENT_NAMES) {
    const json = instrumentJson(name);
    assert.deepEqual(json.metadata.version, 4.5);
    assert.equal(json.metadata.type, 'Object');
    for (const g of json.geometries) {
      assert.match(g.uuid, /^[0-9A-F-]{36}$/);
      assert.equal(g.type, 'BufferGeometry');
      assert.equal(g.data.index, undefined);
      // Without an index no vertex is shared, so a triangle takes 3 corners × 3 coordinates = 9
      // numbers.
      assert.equal(g.data.attributes.position.array.length % 9, 0);
      assert.equal(g.data.attributes.normal.itemSize, 3);
      // Coordinates must already be rounded to four decimals, a tenth of a millimetre.
      for (const v of g.data.attributes.position.array) assert.equal(Math.round(v * 1e4) / 1e4, v);
    }
    const lib = THREE as any;
    const object: THREE.Object3D = new lib.ObjectLoader().parse(json);
    const box = new THREE.Box3().setFromObject(object);
    assert.ok(Math.abs(box.min.z) < 1e-3, `${name} stands on its origin`);
    const [lo, hi] = EXPECTED[name]!;
    assert.ok(box.max.z >= lo && box.max.z <= hi, `${name} top at ${box.max.z}`);
    // The instrument (everything above 1.4 m) sits on the vertical axis through the origin.
    const head = new THREE.Box3();
    for (const g of json.geometries) {
      const a: number[] = g.data.attributes.position.array;
      for (let i = 0; i < a.length; i += 3) if (a[i + 2]! > 1.4) head.expandByPoint(new THREE.Vector3(a[i], a[i + 1], a[i + 2]));
    }
    const c = head.center();
    assert.ok(Math.hypot(c.x, c.y) < 0.05, `${name} axis through the origin`);
    assert.ok(object.children.every((m) => m instanceof THREE.Mesh));
  }
});
