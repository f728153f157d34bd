// SvfPackage steps that the message path shows only indirectly: offset moves and animations.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { zipSync } from 'fflate';
import { SvfPackage } from '../../../../txvworker/svf/SvfPackage.ts';

/**
 * The archive holds a single one-byte file, so each test assigns by hand the fields its step
 * reads.
 */
const pkg = () => new SvfPackage(zipSync({ 'a.txt': new Uint8Array(1) }), 'x/');

test('applyLargeBoxOffset: same offset nothing, another moves the box by the difference', () => {
  const p = pkg();
  p.globalOffset = { x: 1, y: 2, z: 3 };
  p.bbox = { min: { x: 0, y: 0, z: 0 }, max: { x: 10, y: 10, z: 10 } };
  p.applyLargeBoxOffset({ x: 1, y: 2, z: 3 });
  assert.equal(p.verylargebbox, false);
  assert.deepEqual(p.bbox.min, { x: 0, y: 0, z: 0 });
  p.applyLargeBoxOffset(undefined);
  assert.equal(p.verylargebbox, false);

  // The offset grows by (10, 0, -3), so the box moves by (-10, 0, 3): min z goes from 0 to 3 and
  // max z from 10 to 13.
  p.applyLargeBoxOffset({ x: 11, y: 2, z: 0 });
  assert.equal(p.verylargebbox, true);
  assert.deepEqual(p.globalOffset, { x: 11, y: 2, z: 0 });
  assert.deepEqual(p.bbox, { min: { x: -10, y: 0, z: 3 }, max: { x: 0, y: 10, z: 13 } });
  // Elements 12 to 14 are the matrix translation, the negated offset. Strict deepEqual tells 0
  // from -0, so z must come out as plain 0.
  assert.deepEqual(p.placementWithOffset!.slice(12, 15), [-11, -2, 0], 'placement follows the offset');

  // Without a box there is nothing to move, yet the offset and the flag are still set.
  const bare = pkg();
  bare.applyLargeBoxOffset({ x: 5, y: 0, z: 0 });
  assert.equal(bare.bbox, null);
  assert.deepEqual(bare.globalOffset, { x: 5, y: 0, z: 0 });
  assert.equal(bare.verylargebbox, true);
});

test('animation keys move with the global offset, rotated keys by g - R g', () => {
  const p = pkg();
  p.globalOffset = { x: 10, y: 0, z: 0 };
  const s = Math.SQRT1_2;
  p.animations = {
    animations: [{ hierarchy: [{ keys: [
      { pos: [10, 0, 0] },
      { pos: [10, 0, 0], rot: [0, 0, s, s] }, // 90° about z: R g = (0, 10, 0)
      { target: [11, 1, 1], points: [[10, 0, 0], [12, 0, 0]] },
    ] }] }],
  };
  // An unrotated key just loses g. For the rotated one g - R g = (10, -10, 0), and (10, 0, 0) less
  // that is (0, 10, 0), compared with a tolerance because of rounding.
  p.postLoadOfAnimations();
  const keys = p.animations.animations[0].hierarchy[0].keys;
  assert.deepEqual(keys[0].pos, [0, 0, 0]);
  const rotated = keys[1].pos;
  [0, 10, 0].forEach((v, i) => assert.ok(Math.abs(rotated[i] - v) < 1e-9, `rotated ${rotated}`));
  assert.deepEqual(keys[2].target, [1, 1, 1]);
  assert.deepEqual(keys[2].points, [[0, 0, 0], [2, 0, 0]]);
});

test('transparency flags come from each material\'s first user asset', () => {
  const list: Record<string, any> = {
    a: { userassets: ['x', 'y'], materials: { x: { transparent: true }, y: { transparent: false } } },
    b: { userassets: ['y'], materials: { y: { transparent: false } } },
    c: { userassets: [], materials: {} },
  };
  // The second asset of `a` is opaque and doesn't count; `c` has no asset, so its flag stays
  // undefined rather than false.
  pkg().addTransparencyFlagsToMaterials(list);
  assert.deepEqual([list.a.transparent, list.b.transparent, list.c.transparent], [true, false, undefined]);
});
