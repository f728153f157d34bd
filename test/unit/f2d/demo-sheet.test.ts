/*
 * Generates the demo sheet into a temporary directory, reads the written files back and checks
 * them from three sides: the files that description.json names, the meshes F2dMeshConverter builds
 * from the drawing stream, and the layer mapping of the property database. SHEET_OBJECTS supplies
 * the expected ids and layers for both the meshes and the database. The generator has to finish
 * before anything is read, and the directory is removed whether or not the checks pass.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'fflate';
import { generate } from '../../../tools/demo/generate-sheet.ts';
import { SHEET_OBJECTS, VIEWPORTS, modelToPage } from '../../../tools/demo/sheet-plan.ts';
import { F2dMeshConverter } from '../../../txvworker/f2d/F2dMeshConverter.ts';
import { forEachSheetPrimitive, SheetPrimKind, SheetVb, SHEET_VB_STRIDE } from '../../../txvworker/protocol/SheetMeshFormat.ts';
import { recordingLog } from './helpers.ts';
import { PropertyDatabase } from '../../../txvworker/propdb/PropertyDatabase.ts';
import { storageOf } from '../propdb/fixtures.ts';

test('the demo sheet: a floor plan with layers, two viewports, lines, circles, arcs, dots and fills', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'sheet-'));
  try {
    await generate(dir);
    const description = JSON.parse(readFileSync(join(dir, 'description.json'), 'utf8'));
    // An entry of files can be a single name, as f2d is, or a list, as propertyDb is; flat() turns
    // both into one list of paths.
    for (const f of Object.values(description.files).flat() as string[]) assert.ok(readFileSync(join(dir, f)).length > 0, f);
    const metadata = JSON.parse(new TextDecoder().decode(gunzipSync(readFileSync(join(dir, 'metadata.json.gz')))));
    for (const k of ['page_width', 'page_height', 'logical_width', 'logical_height', 'plot_width', 'plot_height']) {
      assert.equal(typeof metadata.page_dimensions[k], 'number', k);
    }
    const log = recordingLog();
    const c = new F2dMeshConverter(metadata, null, '', {}, log);
    c.load({}, new Uint8Array(readFileSync(join(dir, description.files.f2d))));
    assert.deepEqual(log.lines, []);
    assert.equal(c.error, false);
    assert.equal(c.viewports.length, 3);
    assert.equal(c.maxObjectNumber, SHEET_OBJECTS.length);

    const seen = { lines: 0, dots: 0, circles: 0, arcs: 0, ellipses: 0 };
    const byVp = new Map<number, Set<number>>();
    for (const m of c.meshes) {
      forEachSheetPrimitive(m, {
        onLineSegment: (x1, y1, x2, y2) => (x1 === x2 && y1 === y2 ? seen.dots++ : seen.lines++),
        // A full turn is about 6.2832, so the limit of 6.28 counts it as a circle and leaves
        // shorter sweeps as arcs.
        onCircularArc: (_x, _y, s, e) => (e - s > 6.28 ? seen.circles++ : seen.arcs++),
        onEllipticalArc: () => seen.ellipses++,
      }, (dbId, layer, vp) => {
        // Ids start at 1 and follow the array order, so id 1 is at index 0; the next assertion
        // fails if the plan breaks that order.
        const o = SHEET_OBJECTS[dbId - 1]!;
        assert.equal(o.dbId, dbId);
        assert.equal(c.layers[layer], o.layer, `layer of ${o.name}`);
        if (!byVp.has(vp)) byVp.set(vp, new Set());
        byVp.get(vp)!.add(dbId);
        return true;
      });
      // The kind is an integer kept in the vertex buffer, so it is read as a 32-bit word. Indices
      // agree with m.vb only while m.vb starts at byte 0 of its buffer.
      const u = new Uint32Array(m.vb.buffer);
      let fills = 0;
      for (let o = 0; o < m.vb.length; o += SHEET_VB_STRIDE) if (u[o + SheetVb.KIND] === SheetPrimKind.FILL_VERTEX) fills++;
      assert.ok(fills >= 4);
    }
    for (const [k, n] of Object.entries(seen)) assert.ok(n > 0, k);
    assert.deepEqual([...byVp.keys()].sort(), [0, 1, 2]);
    // An object shown in both viewports keeps its id; its page positions follow each viewport.
    const column = SHEET_OBJECTS.find((o) => o.name === 'Column B2')!;
    assert.ok(byVp.get(1)!.has(column.dbId) && byVp.get(2)!.has(column.dbId));
    const [x1] = modelToPage(VIEWPORTS[0]!, 51, 30);
    const [x2] = modelToPage(VIEWPORTS[1]!, 51, 30);
    assert.notEqual(x1, x2);

    // Every drawn object carries its "Layer" in the property database.
    const files = Object.fromEntries((description.files.propertyDb as string[]).map((f) => [f, gunzipSync(readFileSync(join(dir, f)))]));
    const layers = new PropertyDatabase(storageOf(files)).getLayerToNodeIdMapping();
    for (const o of SHEET_OBJECTS) assert.ok(layers[o.layer]!.includes(o.dbId), o.name);
    // With every object already found under its own layer, an equal total means no id is listed
    // twice or under a second layer.
    assert.equal(Object.values(layers).flat().length, SHEET_OBJECTS.length);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
