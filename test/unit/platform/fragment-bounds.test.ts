// The box of a model's visible fragments, kept between frames, against a union of the boxes
// worked out by hand after each change of visibility or explode.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import THREE from 'three';
import { FragmentList, FragmentFlags } from '../../../platform/model/FragmentList.ts';

test('visible bounds follow hiding, turning off and exploding', () => {
  // Three unit cubes at x = 0, 10 and 20; the third is hidden by the package itself.
  const boxes = Float32Array.from([0, 0, 0, 1, 1, 1, 10, 0, 0, 11, 1, 1, 20, 0, 0, 21, 1, 1]);
  const frags = new FragmentList({ length: 3, boxes, transforms: new Float32Array(36), fragId2dbId: Int32Array.from([1, 2, 3]), visibilityFlags: Uint16Array.from([1, 1, 0]) });
  const bounds = () => {
    const b = frags.getVisibleBounds();
    return b.empty() ? null : [b.min.x, b.min.y, b.min.z, b.max.x, b.max.y, b.max.z];
  };
  assert.deepEqual(bounds(), [0, 0, 0, 11, 1, 1]);
  // A caller changing the box it got leaves the kept one alone.
  frags.getVisibleBounds().min.set(-5, -5, -5);
  assert.deepEqual(bounds(), [0, 0, 0, 11, 1, 1]);
  frags.setFlag(1, FragmentFlags.HIDDEN, true);
  assert.deepEqual(bounds(), [0, 0, 0, 1, 1, 1], 'second hidden');
  frags.setFlag(0, FragmentFlags.SELECTED, true);
  assert.deepEqual(bounds(), [0, 0, 0, 1, 1, 1], 'selecting changes nothing');
  frags.setFlag(0, FragmentFlags.OFF, true);
  assert.equal(bounds(), null, 'nothing visible');
  frags.setFlag(0, FragmentFlags.OFF, false);
  frags.setFlag(1, FragmentFlags.HIDDEN, false);
  assert.deepEqual(bounds(), [0, 0, 0, 11, 1, 1], 'both back');
  // Explode by 1 from x = 0.5: each centre moves by its distance from there (0 and 10 along x).
  frags.setExplode(1, new THREE.Vector3(0.5, 0.5, 0.5));
  assert.deepEqual(bounds(), [0, 0, 0, 21, 1, 1], 'exploded');
  frags.setExplode(0, new THREE.Vector3());
  assert.deepEqual(bounds(), [0, 0, 0, 11, 1, 1], 'in place again');
});
