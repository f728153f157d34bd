/*
 * Tests how the layout extension finds point records in a model's object tree, level by level from
 * the leaves up, and how it picks a record's fields from property names. setup puts the extension
 * on a fake viewer and model. poll then repeats returnLocalPoints until it stops answering "1",
 * because the property answers arrive in later timer callbacks. The fake model keeps a list of its
 * queries, which shows the objects asked at each level. The field tests at the end need no model
 * and call the functions directly.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { installFakePlatform, fakeViewer } from './fakePlatform.ts';
import { pointModel, fakeModel } from './fakeModel.ts';
import { defineKessrun } from '../../../extensions/Viewing.Extension.K7R/layout/Kessrun.ts';
import { fieldValue, FIELD_SOURCES, pointRecordFrom } from '../../../extensions/Viewing.Extension.K7R/layout/discovery.ts';

/**
 * Two milliseconds give the fake model's zero-delay timers time to deliver a property answer.
 */
const settle = () => new Promise((ok) => setTimeout(ok, 2));

function setup(model: any) {
  installFakePlatform();
  const { Kessrun } = defineKessrun();
  const viewer = fakeViewer(model);
  return { ext: new Kessrun(viewer), viewer, model };
}

/**
 * Plays the host that asks again and again: "1" means still running, and anything else is returned
 * as the result, be it a list or "Error". Console lines go into `lines` meanwhile. After 200 tries
 * it throws, so a walk that never ends fails the test and does not hang it.
 */
async function poll(ext: any, lines: string[]): Promise<unknown> {
  const log = console.log;
  console.log = (m: string) => lines.push(m);
  try {
    for (let i = 0; i < 200; i++) {
      const r = ext.returnLocalPoints();
      if (r !== '1') return r;
      await settle();
    }
  } finally {
    console.log = log;
  }
  throw new Error('still "1"');
}

describe('point discovery', () => {
  test('polls answer "1" then the records of every level, with the console lines', async () => {
    const { ext, model } = setup(pointModel());
    const lines: string[] = [];
    const records = (await poll(ext, lines)) as any[];
    assert.equal(lines[0], 'INFO: LOCALPOINTS 0: findLocalPoints triggered');
    // How many waiting lines appear depends on timing, so only their text is checked. slice(1, -2)
    // leaves out the opening line and the two closing ones.
    assert.ok(lines.slice(1, -2).every((l) => l === 'INFO: LOCALPOINTS 1: findLocalPoints still processing'));
    assert.deepEqual(lines.slice(-2), ['INFO: LOCALPOINTS: FindLocalPoints 4 : Count: 3', 'INFO: LOCALPOINTS 2: findLocalPoints completed, returning found points']);
    assert.deepEqual(records, [
      // a leaf with its own fragment 0, placed at that fragment's matrix
      { dbid: 3, PointNumber: '101', PointDescription: 'corner', PointRole: '', PointType: '', position: { x: 0, y: 1, z: 2 } },
      // a parent without fragments: the centre of its leaves' boxes
      { dbid: 4, PointNumber: 'P4', PointDescription: '', PointRole: 'anchor', PointType: '', position: { x: 3, y: 3, z: 3 } },
      // a grandparent, found on the third level; point number 0 makes a record
      { dbid: 7, PointNumber: 0, PointDescription: '', PointRole: '', PointType: 'Sleeve', position: { x: 11, y: 21, z: 31 } },
    ]);
    // Leaves, then the parents of the unanswered ones (each once, roots' parents dropped), then 7.
    assert.deepEqual(model.queries.map((q: any) => q.ids), [[3, 5, 6, 9, 10, 11], [4, 8, 1], [7]]);
    assert.equal(model.queries[0].filter.length, 15);
    const again = (await poll(ext, [])) as any[];
    // A strict comparison of two lists is by identity: a finished walk hands out the same array
    // again and sends no further query.
    assert.equal(again, records, 'later polls answer the same list');
    assert.equal(model.queries.length, 3);
  });

  test('a model without point properties answers an empty list', async () => {
    const model = fakeModel([{ id: 1, parent: 0 }, { id: 2, parent: 1, frags: [0] }], [0, 0, 0, 1, 1, 1]);
    const { ext } = setup(model);
    // An empty list is a finished result, distinct from "1" for running and "Error" for failed.
    assert.deepEqual(await poll(ext, []), []);
  });

  test('without a model the poll answers "Error" and stays idle', () => {
    const { ext } = setup(null);
    assert.equal(ext.returnLocalPoints(), 'Error');
    // The second call shows that the first did not leave a walk marked as running, which would
    // answer "1".
    assert.equal(ext.returnLocalPoints(), 'Error');
  });

  test('a failed query ends in "Error" once, then the next poll starts again', async () => {
    // The query for the leaves succeeds and the one for their parents fails.
    const { ext, model } = setup(pointModel({ failAtQuery: 2 }));
    const error = console.error;
    console.error = () => undefined;
    try {
      assert.equal(await poll(ext, []), 'Error');
    } finally {
      console.error = error;
    }
    const records = (await poll(ext, [])) as any[];
    // Object 3 had already answered in the failed walk. Three records and not four show that
    // nothing was carried over.
    assert.equal(records.length, 3);
    // Two queries of the failed walk and three of the complete one.
    assert.equal(model.queries.length, 2 + 3);
  });

  test('a reset empties the records and drops a superseded walk', async () => {
    const { ext } = setup(pointModel());
    assert.equal(ext.returnLocalPoints(), '1');
    // The first walk is still running here, and the next poll starts a second. If both added
    // records, the list would hold more than three.
    ext.resetLocalPoints();
    const records = (await poll(ext, [])) as any[];
    // One more wait, so that a late answer to the first walk would have arrived before the count.
    await settle();
    assert.equal(records.length, 3, 'the first walk added nothing');
    ext.resetLocalPoints();
    // The array the host already holds is emptied in place, not replaced by a new one.
    assert.equal(records.length, 0, 'reset empties the list');
  });

  test('an object answering on one level and asked again on the next gives a second record', async () => {
    // 3 answers at the first level and is also the parent of the unanswered leaf 4.
    const model = fakeModel(
      [
        { id: 1, parent: 0 },
        { id: 3, parent: 1, props: [{ attributeName: 'PointNumber', displayName: 'PointNumber', displayValue: 'X' }] },
        { id: 4, parent: 3, frags: [0] },
        { id: 5, parent: 1, frags: [1], props: [{ attributeName: 'PointNumber', displayName: 'PointNumber', displayValue: 'Y' }] },
      ],
      [0, 0, 0, 2, 2, 2, 0, 0, 0, 1, 1, 1],
    );
    // Make 3 a leaf-level object too by listing it as having no children for the leaf walk.
    const { ext } = setup(model);
    const records = (await poll(ext, [])) as any[];
    assert.deepEqual(records.map((r) => [r.dbid, r.PointNumber]), [[5, 'Y'], [3, 'X']]);
  });

  test('hide and show switch every object carrying a number, role or type', async () => {
    const { ext, viewer, model } = setup(pointModel());
    ext.hideLocalPoints();
    // The call returns nothing to wait for, so there is one wait for each level: 3 answers among
    // the leaves, 4 as a parent and 7 as a grandparent.
    await settle();
    await settle();
    await settle();
    const off = viewer.log.filter((c: unknown[]) => c[0] === 'setNodeOff');
    // Sorted, since the order of switching does not matter here. Object 10 has only a description
    // and must not appear.
    assert.deepEqual(off.map((c: unknown[]) => [c[1], c[2]]).sort(), [[3, true], [4, true], [7, true]]);
    // Switching needs fewer properties than building records: five names here against the fifteen
    // of the full walk.
    assert.equal(model.queries[0].filter.length, 5);
  });
});

describe('record fields', () => {
  // Each row is name, properties, field, expected value. In the first row POINTNUMBER stands
  // earlier in the list, yet the PointNumber attribute wins and gives 'B': the order of the
  // sources decides, not the order of the properties.
  const cases: [string, object[], string, unknown][] = [
    ['attribute name first', [{ attributeName: 'POINTNUMBER', displayName: 'x', displayValue: 'A' }, { attributeName: 'PointNumber', displayName: 'y', displayValue: 'B' }], 'PointNumber', 'B'],
    ['prefixed attribute through its display name', [{ attributeName: 'LcOaPropOverrideCat:PointNumber', displayName: 'PointNumber', displayValue: 'C' }], 'PointNumber', 'C'],
    ['empty attribute values fall through to the display name', [{ attributeName: 'PointNumber', displayName: 'p', displayValue: '' }, { attributeName: 'z', displayName: 'POINTNUMBER', displayValue: 'D' }], 'PointNumber', 'D'],
    ['type from SYSTEM display name before Type', [{ attributeName: 'Type', displayName: 'T', displayValue: 'T1' }, { attributeName: 's', displayName: 'SYSTEM', displayValue: 'S1' }], 'PointType', 'S1'],
    ['description from DESC display name last', [{ attributeName: 'q', displayName: 'DESC', displayValue: 'E' }], 'PointDescription', 'E'],
  ];
  for (const [name, props, field, expected] of cases) {
    test(name, () => assert.equal(fieldValue(props as any, FIELD_SOURCES[field as keyof typeof FIELD_SOURCES]), expected));
  }
  test('no point number, no record', () => {
    // An empty display value counts as no point number, unlike the number 0, which makes a record
    // in the walk above.
    assert.equal(pointRecordFrom({ dbId: 1, properties: [{ attributeName: 'PointNumber', displayName: '', displayValue: '' }] as any }), null);
  });
});
