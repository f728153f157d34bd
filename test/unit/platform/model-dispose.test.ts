// Disposing a model takes every render mesh off its root as `remove` would, each told once.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import THREE from 'three';
import { Model } from '../../../platform/model/Model.ts';

test('dispose empties the root; each mesh is told it was removed, once, with no parent left', () => {
  const n = 5;
  // The arrays are sized by fragment, 6 floats for a box and 12 for a transform, so five fragments
  // need 30 and 60.
  const model = new Model({ fragments: { length: n, boxes: new Float32Array(6 * n), transforms: new Float32Array(12 * n), fragId2dbId: new Int32Array(n) } });
  const told: number[] = [];
  const meshes = Array.from({ length: n }, (_, i) => {
    const m = new THREE.Mesh(new THREE.BufferGeometry(), new THREE.MeshBasicMaterial());
    m.addEventListener('removed', () => told.push(i));
    model.root.add(m);
    return m;
  });
  model.dispose();
  assert.equal(model.root.children.length, 0);
  // Sorting makes the order of removal irrelevant, while a mesh told twice or left out would still
  // change the array.
  assert.deepEqual(told.sort(), [0, 1, 2, 3, 4]);
  // The comparison is strict, so a parent of null would fail here.
  for (const m of meshes) assert.equal(m.parent, undefined);
});
