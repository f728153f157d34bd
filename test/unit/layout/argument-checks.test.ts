// Every operation of the layout extension given arguments of the wrong shape or non-finite
// numbers: one console error line naming the operation and the argument, the failure answer, no
// exception, and nothing done to the viewer, the scene slots or the page rules.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { installFakePlatform, fakeViewer } from './fakePlatform.ts';
import { pointModel } from './fakeModel.ts';
import { defineKessrun } from '../../../extensions/Viewing.Extension.K7R/layout/Kessrun.ts';
import { LAYOUT_OPERATIONS, type ArgumentKind } from '../../../extensions/Viewing.Extension.K7R/layout/operationArguments.ts';
import { checkArguments } from '../../../extensions/Viewing.Extension.K7R/layout/argumentChecks.ts';

/** A value of each kind that fits, for the arguments a call leaves right. */
const FITS: Record<ArgumentKind, () => unknown> = {
  // Factories instead of values, so each call gets its own objects and cannot see what an earlier
  // call did to them. The Record type makes the compiler ask for a sample when a kind is added.
  number: () => 1, distance: () => 10, text: () => 'top', flag: () => true, point: () => ({ x: 1, y: 2, z: 3 }),
  pagePoint: () => ({ x: 1, y: 2 }), placed: () => ({ position: { x: 1, y: 2, z: 3 } }), id: () => 'P1',
  pointRecords: () => [], colourNumber: () => 0xff0000, modelName: () => 'Robot1', idList: () => [1], textList: () => ['PointNumber'],
  mouseEvent: () => ({ clientX: 1, clientY: 1 }), propertyEntry: () => ({ dbId: 1, properties: [] }), function: () => () => Promise.resolve(),
  object: () => ({}), element: () => ({ getBoundingClientRect: () => ({ left: 0, top: 0, width: 1, height: 1 }) }), any: () => 1,
};
/** Values of the wrong shape per kind, as a host might guess them. */
const WRONG: Partial<Record<ArgumentKind, unknown[]>> = {
  number: ['eight', [8], null], distance: ['far', -1], text: [42], flag: ['yes', 2], point: [[1, 2, 3], { x: 1, y: 2 }],
  pagePoint: ['here'], placed: [{ x: 1, y: 2, z: 3 }], id: [{}, ''], pointRecords: [[{ id: 'P3', x: 15, y: 13, z: 1 }], 'P3'],
  colourNumber: ['red', 0x1000000, 1.5], modelName: ['../Robot1', 7], idList: ['1,2'], textList: [[1]], mouseEvent: [{}],
  propertyEntry: [{ id: 3 }], function: ['fn'], object: [42], element: [{}],
};
/** Non-finite variants of the numeric kinds. */
const NON_FINITE: Partial<Record<ArgumentKind, unknown[]>> = {
  number: [NaN, Infinity], distance: [NaN], point: [{ x: NaN, y: 0, z: 0 }, { x: 0, y: 0, z: -Infinity }],
  pagePoint: [{ x: 0, y: NaN }], placed: [{ position: { x: 0, y: NaN, z: 0 } }], pointRecords: [[{ PointNumber: 'P3', position: { x: 15, y: NaN, z: 1 } }]],
  mouseEvent: [{ clientX: NaN, clientY: 0 }], colourNumber: [NaN], idList: [[1, NaN]],
};

/**
 * The platform is installed first because the extension class extends the base class that the fake
 * puts on the global. load() runs before any operation is called. Each test gets its own viewer
 * and platform records.
 */
function setUp() {
  // Page slots outlive instances: start each test without them.
  for (const k of Object.keys(globalThis)) if (k.startsWith('k7r_')) delete (globalThis as any)[k];
  const platform = installFakePlatform();
  const { Kessrun } = defineKessrun();
  const viewer = fakeViewer(pointModel());
  viewer.rayHits = [];
  const ext = new Kessrun(viewer);
  ext.load();
  // The host's calls are command texts: any value may arrive in any argument.
  return { platform, viewer, ext: ext as unknown as Record<string, (...args: unknown[]) => unknown> };
}

/**
 * Reduces what an operation could touch to one string, so that "nothing happened" is a plain
 * comparison of two texts. It covers the viewer's call log, overlays, cut planes, hidden ids,
 * redraws, the camera position, the page rules and the global slots.
 */
function snapshot(viewer: any, platform: ReturnType<typeof installFakePlatform>) {
  // A slot with a position is written as its coordinates, a list as its length and anything else
  // as its number of keys. An object at (1, 2, 3) becomes [1,2,3], so moving it shows, and a null
  // slot counts as 0.
  const slots = Object.fromEntries(Object.entries(globalThis).filter(([k]) => k.startsWith('k7r_')).map(([k, v]: [string, any]) => [k, v?.position ? v.position.toArray() : Array.isArray(v) ? v.length : Object.keys(v ?? {}).length]));
  return JSON.stringify({
    log: viewer.log.length, overlays: [...viewer.overlays].map(([k, v]: [string, unknown[]]) => [k, v.length]), cut: [...viewer.cutSets.keys()],
    hidden: [...viewer.hidden], invalidations: viewer.impl.invalidations, camera: viewer.navigation.getCamera().position.toArray(),
    rules: [...platform.rules], slots,
  });
}

/**
 * Collects console.error lines while fn runs and discards console.log. It covers synchronous work
 * only: what a returned promise prints later goes to the real console.
 */
function captureErrors<T>(fn: () => T): { result: T; lines: string[] } {
  const lines: string[] = [];
  const { error, log } = console;
  console.error = (...a: unknown[]) => lines.push(a.join(' '));
  console.log = () => undefined;
  try {
    return { result: fn(), lines };
  } finally {
    // Restored in the finally block, because an assertion that throws inside fn would otherwise
    // leave the console muted for the tests that follow.
    console.error = error;
    console.log = log;
  }
}

/**
 * Built once when the module loads, from the extension's own operation table, so a new operation
 * is covered as soon as it is listed there.
 */
const calls: { op: string; arg: string; args: unknown[] }[] = [];
for (const [op, spec] of Object.entries(LAYOUT_OPERATIONS)) {
  spec.args.forEach((s, i) => {
    // A required number argument gives five calls: three wrong shapes, NaN and Infinity. Kinds
    // with no entry in either table, such as `any`, give none.
    for (const bad of [...(WRONG[s.kind] ?? []), ...(NON_FINITE[s.kind] ?? [])]) {
      // For an optional argument null means "left out", so it is not a wrong value there.
      if (bad === null && s.optional) continue;
      // The other arguments fit, so the one error line can only be about the argument at position
      // i.
      const args = spec.args.map((x) => FITS[x.kind]());
      args[i] = bad;
      calls.push({ op, arg: s.name, args });
    }
  });
}

test('a call of every operation with one argument of the wrong shape or not finite writes one error line and changes nothing', () => {
  // Guards against a table that comes out empty or thin, which would let the loop below pass while
  // checking little.
  assert.ok(calls.length > 150, `calls: ${calls.length}`);
  const { platform, viewer, ext } = setUp();
  // Put something in the scene first, so that a call that moved it would show.
  ext.Line1(0, 0, 0, 1, 1, 1);
  ext.PointAdd('P0', 1, 2, 3);
  // Taken once before all calls and compared once after them. A difference says that some call
  // changed something, but not which one.
  const before = snapshot(viewer, platform);
  for (const c of calls) {
    let answer: unknown;
    const { lines } = captureErrors(() => {
      assert.doesNotThrow(() => (answer = ext[c.op](...c.args)), `${c.op} threw`);
    });
    assert.equal(lines.length, 1, `${c.op} with ${JSON.stringify(c.args)}: ${lines.length} error lines`);
    assert.ok(lines[0]!.startsWith(`ERROR: K7R: ${c.op}(`), lines[0]);
    assert.ok(lines[0]!.includes(`expected ${c.arg} as `), lines[0]);
    // The table says how each operation fails: with the text 'Error', with a promise, or with
    // undefined. For 'pending' only the type of the answer is checked, not how the promise ends.
    const failure = LAYOUT_OPERATIONS[c.op]!.failure;
    if (failure === 'Error') assert.equal(answer, 'Error', c.op);
    else if (failure === 'pending') assert.ok(answer instanceof Promise, c.op);
    else assert.equal(answer, undefined, c.op);
  }
  assert.equal(snapshot(viewer, platform), before);
});

test('the error line says what was expected and what came', () => {
  const { ext } = setUp();
  const lines = (fn: () => unknown) => captureErrors(fn).lines;
  // The list lands in x, and y and z are missing as well. Only the first argument that does not
  // fit is reported.
  assert.deepEqual(lines(() => ext.Robot1(['eight', 8, 1])), ['ERROR: K7R: Robot1(x, y, z): expected x as a finite number; got a list of 3']);
  assert.deepEqual(lines(() => ext.Line1(0, 0, 'one', 1, 1, 1)), ['ERROR: K7R: Line1(x1, y1, z1, x2, y2, z2, [colour]): expected z1 as a finite number; got the text "one"']);
  // Records are counted from zero, so "record 1" is the second one, the one without a PointNumber.
  assert.deepEqual(lines(() => ext.PointsAdd([{ PointNumber: 'P1', position: { x: 1, y: 2, z: 3 } }, { id: 'P3', x: 15 }])), [
    'ERROR: K7R: PointsAdd(ptArray): expected ptArray as a list of point records {PointNumber, position: {x, y, z}} of finite coordinates; record 1 has PointNumber nothing',
  ]);
  assert.deepEqual(lines(() => ext.fitBounds(0, 0, 0, NaN, 1, 1)), ['ERROR: K7R: fitBounds(xmin, ymin, zmin, xmax, ymax, zmax): expected xmax as a finite number; got NaN']);
});

test('optional arguments may be left out or null; the host examples all fit', () => {
  for (const [op, spec] of Object.entries(LAYOUT_OPERATIONS)) {
    if (spec.example) assert.equal(checkArguments(spec, spec.example), null, `${op} example`);
    // Leaving the optional values out packs the rest together. They line up with their positions
    // only as long as no optional argument stands before a required one.
    const required = spec.args.filter((s) => !s.optional).map((s) => FITS[s.kind]());
    assert.equal(checkArguments(spec, required), null, `${op} without its optional arguments`);
    assert.equal(checkArguments(spec, spec.args.map((s) => (s.optional ? null : FITS[s.kind]()))), null, `${op} with null for them`);
  }
  const { ext, viewer } = setUp();
  const { lines } = captureErrors(() => {
    ext.Robot1Vis();
    ext.setSection(null, null, 5);
    ext.PointAdd(7, 1, 2, 3);
    ext.PointsAdd([{ PointNumber: 0, position: { x: 1, y: 1, z: 1 } }]);
  });
  assert.deepEqual(lines, []);
  // Only the third value was given, yet the set holds six planes.
  assert.equal(viewer.cutSets.get('Kessrun').length, 6);
});
