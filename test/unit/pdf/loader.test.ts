// The PDF loader end to end in Node: generated fixtures (and Debian's sample PDFs) through the
// library, our painter and the render context into the model record, with a recording viewer
// implementation.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { FakeViewerImpl, fixtureFile, platformState, logLines } from './pdfHarness.ts';
import { PDFLoader, documents } from '../../../extensions/PDF/PDFLoader.ts';
import { writeMinimalPdf, type MinimalPage } from '../../../tools/pdf/MinimalPdfWriter.ts';
import { forEachSheetPrimitive, SheetVb, SheetPrimKind, type SheetMesh } from '../../../txvworker/protocol/SheetMeshFormat.ts';
import type { LoaderModel } from '../../../platform/sheet/LoaderModel.ts';

/**
 * Tests that need this sample are skipped when it is not installed.
 */
const GNUPLOT = '/usr/share/doc/gnuplot/gnuplot.pdf';

/**
 * The options are the same object that was passed to the loader, which puts the document node on
 * it; tests read the page tree from there.
 */
interface Loaded { loader: PDFLoader; impl: FakeViewerImpl; model: LoaderModel; svf: any; meshes: SheetMesh[]; options: any }

/**
 * The fragment list can have empty slots, so those are dropped before the meshes are taken.
 */
function meshesOf(model: LoaderModel): SheetMesh[] {
  return ((model as any)._frags as any[]).filter(Boolean).map((f) => f.geometry.sheetMesh);
}

/**
 * Waits first for the callback, which carries an open error, and then for the viewer
 * implementation to report completion. A caller may pass its own implementation to inspect it
 * afterwards.
 */
async function loadPath(path: string, options: Record<string, unknown> = {}, impl = new FakeViewerImpl()): Promise<Loaded> {
  const loader = new PDFLoader(impl);
  await new Promise<void>((resolve, reject) => {
    // The return value says whether the load was accepted. A failed assertion here throws inside
    // the promise executor and so rejects the load.
    assert.equal(loader.loadFile(path, options, (err) => (err ? reject(err) : resolve())), true);
  });
  const model = await impl.complete;
  return { loader, impl, model, svf: model.svf, meshes: meshesOf(model), options };
}

const load = (pages: MinimalPage | MinimalPage[], options: Record<string, unknown> = {}) => loadPath(fixtureFile(writeMinimalPdf(pages)), options);

/**
 * The tolerance is relative for values above 1 and absolute below: 3300 may be off by 0.33, while
 * 0.5 may be off by 0.0001.
 */
const near = (a: number, b: number, tol = 1e-4) => Math.abs(a - b) <= tol * Math.max(1, Math.abs(b));

/**
 * Turns the packed meshes back into plain lines, circles and a fill count that the tests can
 * compare.
 */
function records(meshes: SheetMesh[]) {
  const lines: { x0: number; y0: number; x1: number; y1: number; style: number; layer: number }[] = [];
  const circles: { cx: number; cy: number; r: number }[] = [];
  let fills = 0;
  for (const m of meshes) {
    // Line style, layer, kind and object id are integers kept in a float buffer, so they are read
    // through an integer view of the same bytes.
    const u = new Uint32Array(m.vb.buffer, m.vb.byteOffset, m.vb.length);
    forEachSheetPrimitive(m, {
      // Here the last argument is the index of the record in the buffer, from which style and
      // layer are fetched. In the arc callback below the argument of the same name is the radius.
      onLineSegment: (x0, y0, x1, y1, _vp, r) => lines.push({ x0, y0, x1, y1, style: u[r * m.vbstride + SheetVb.LINE_STYLE]!, layer: u[r * m.vbstride + SheetVb.LAYER]! }),
      onCircularArc: (cx, cy, _s, _e, r) => circles.push({ cx, cy, r }),
    });
    // Fill vertices with the object id 0xffffffff, which is -1 read as unsigned, are left out of
    // the count.
    for (let i = 0; i < m.count; i++) if (u[i * m.vbstride + SheetVb.KIND] === SheetPrimKind.FILL_VERTEX && u[i * m.vbstride + SheetVb.DBID] !== 0xffffffff) fills++;
  }
  return { lines, circles, fills };
}

test('page sizes and scales: desktop, mobile, a large sheet, rotated, a user unit', async () => {
  // A page of 612 by 792 points is 8.5 by 11 inches, and at 300 pixels per inch that gives 2550 by
  // 3300. The large sheet would need 36 * 300 = 10800 pixels, so its long side is held at 4096 and
  // one pixel becomes 36 / 4096 = 9 / 1024 inch. On mobile the long side is 2048.
  const cases = [
    // PDF size, rotation, user unit, mobile → page size (in), render size (px), inches per pixel
    { w: 612, h: 792, mobile: false, page: [8.5, 11], px: [2550, 3300], ipp: 1 / 300 },
    { w: 612, h: 792, mobile: true, page: [8.5, 11], px: [612 * 2048 / 792, 2048], ipp: 792 / 72 / 2048 },
    { w: 2592, h: 1728, mobile: false, page: [36, 24], px: [4096, 1728 * 4096 / 2592], ipp: 9 / 1024 },
    { w: 612, h: 792, rotate: 90, mobile: false, page: [11, 8.5], px: [3300, 2550], ipp: 1 / 300 },
    // A user unit of 2: twice the size in inches, 300 dpi of real inches within the 4096 limit.
    { w: 612, h: 792, userUnit: 2, mobile: false, page: [17, 22], px: [4096 * 612 / 792, 4096], ipp: 22 / 4096 },
  ];
  for (const c of cases) {
    // The platform flag is shared by all tests, hence the reset in the finally block even when an
    // assertion fails.
    platformState.mobile = c.mobile;
    try {
      const { svf } = await load({ width: c.w, height: c.h, content: '', rotate: c.rotate, userUnit: c.userUnit });
      const d = svf.metadata.page_dimensions;
      const label = JSON.stringify(c);
      assert.ok(near(d.page_width, c.page[0]!) && near(d.page_height, c.page[1]!), `${label}: page ${d.page_width} × ${d.page_height}`);
      assert.ok(near(d.logical_width, c.px[0]!) && near(d.logical_height, c.px[1]!), `${label}: pixels ${d.logical_width} × ${d.logical_height}`);
      // The model box is the page in page units.
      assert.ok(near(svf.bbox.max.x - svf.bbox.min.x, c.page[0]!) && near(svf.bbox.max.y - svf.bbox.min.y, c.page[1]!), `${label}: box ${JSON.stringify(svf.bbox)}`);
      assert.ok(near(d.page_width / d.logical_width, c.ipp), `${label}: inches per pixel`);
    } finally {
      platformState.mobile = false;
    }
  }
});

test('page clamps and the document tree: a page outside the document opens page 1', async () => {
  const pages = [1, 2, 3].map((n) => ({ width: 100 * n, height: 100, content: '' }));
  const path = fixtureFile(writeMinimalPdf(pages));
  // Columns are the page option, the address parameter and the page expected to open.
  for (const [page, param, want] of [[2, null, 2], [0, null, 1], [-1, null, 1], [9, null, 1], [undefined, '3', 3], [undefined, 'x', 1], [undefined, '-2', 1], [undefined, null, 1]] as const) {
    platformState.pageParam = param;
    try {
      // An undefined page is left out of the options altogether, so that the address parameter
      // gets its turn.
      const { svf, options } = await loadPath(path, page === undefined ? {} : { page });
      assert.equal(svf.metadata.currentPage, want, `page ${page}, param ${param}`);
      // The chosen page is also found on the document node, so the tree and the metadata must
      // agree after clamping.
      assert.equal(options.bubbleNode.data.page, want);
      const root = options.bubbleNode.getRootNode();
      const fp = root.data.guid;
      // Each page's id is the root's id followed by the page number, and all three pages are
      // listed whichever one was opened.
      assert.deepEqual(root.children.map((n: any) => [n.data.guid, n.data.viewableID, n.data.name, n.data.role]),
        [1, 2, 3].map((n) => [`${fp}/${n}`, `${fp}/${n}`, `Page ${n}`, '2d']));
      assert.equal(root.data.children[0].children[0].urn, path);
    } finally {
      platformState.pageParam = null;
    }
  }
});

test('layers: named groups become layer nodes, off ones not visible; content of an unnamed group goes to layer 0', async () => {
  const { svf, meshes } = await load({
    width: 200, height: 100,
    layers: { L1: { name: 'Walls' }, L2: { name: 'Hidden', on: false } },
    content: '/OC /L1 BDC 0 0 0 RG 10 10 m 20 10 l S EMC /OC /L2 BDC 10 20 m 20 20 l S EMC 10 30 m 20 30 l S',
  });
  // Two named groups and layer 0.
  assert.equal(svf.layerCount, 3);
  // In reverse order of appearance.
  assert.deepEqual(svf.layersRoot.children.map((c: any) => [c.name, c.id, c.index, c.visible]), [['Hidden', 'group-2', 2, false], ['Walls', 'group-1', 1, true]]);
  assert.deepEqual(svf.layersMap, { 0: 0, 1: 1, 2: 2 });
  // Line positions are in inches; times 72 they are points again, so the keys 10, 20 and 30 are
  // the y values written in the content. The line of the hidden group is present too: being off
  // affects the layer's visible flag, not whether its content is kept.
  const byY = Object.fromEntries(records(meshes).lines.map((l) => [Math.round(l.y0 * 72), l.layer]));
  assert.deepEqual(byY, { 10: 1, 20: 2, 30: 0 });
});

test('links of each kind: list and named destinations are internal, web addresses and bare links are not', async () => {
  const pages: MinimalPage[] = [
    { width: 200, height: 100, content: '', links: [
      { rect: [10, 10, 50, 30], page: 2 },
      { rect: [60, 10, 90, 30], uri: 'https://example.org/' },
      { rect: [100, 10, 120, 30], bare: true },
      { rect: [130, 10, 150, 30], named: { name: 'Three', page: 3 } },
    ] },
    { width: 200, height: 100, content: '' },
    { width: 200, height: 100, content: '' },
  ];
  const { svf, impl } = await load(pages);
  const links = svf.metadata.hyperLinks;
  const fp = svf.loadOptions.bubbleNode.getRootNode().data.guid;
  // Of the four links two survive, numbered downwards from -2 in page order. The named destination
  // is resolved to its page, so it reads just like the direct one.
  assert.deepEqual(links.map((l: any) => [l.dbId, l.properties[0].displayValue]), [[-2, `${fp}/2`], [-3, `${fp}/3`]]);
  // The box is kept in inches; converted to points it must equal the rectangle in the PDF.
  const box = links[0].box.map((v: number) => Math.round(v * 72 * 1000) / 1000);
  assert.deepEqual(box, [10, 10, 50, 30]);
  assert.ok(impl.calls.includes('loadExtension Quorvex.Hyperlink'));

  // A static switch that affects every loader, so it is set back in the finally block.
  PDFLoader.enableHyperlinks = false;
  try {
    const off = await load(pages);
    // With links turned off the field is absent, not an empty list.
    assert.equal(off.svf.metadata.hyperLinks, undefined);
    assert.ok(!off.impl.calls.includes('loadExtension Quorvex.Hyperlink'));
  } finally {
    PDFLoader.enableHyperlinks = true;
  }
});

test('a link whose target page has no node in a tree built elsewhere is dropped', async () => {
  const pages: MinimalPage[] = [{ width: 200, height: 100, content: '', links: [{ rect: [10, 10, 50, 30], page: 2 }, { rect: [60, 10, 90, 30], page: 1 }] }, { width: 200, height: 100, content: '' }];
  const path = fixtureFile(writeMinimalPdf(pages));
  // The first load builds the complete tree, from which the reduced one is made.
  const first = await loadPath(path);
  // A tree with page 1 only.
  const Document = (globalThis as any).Quorvex.Viewing.Document;
  const root = first.options.bubbleNode.getRootNode().data;
  // The copy keeps the root's id and all its other fields and loses only the second page, so it
  // still describes the same document.
  const tree = new Document({ ...root, children: [root.children[0]] });
  const second = await loadPath(path, { bubbleNode: tree.getRoot().children[0] });
  // The link to page 2 finds no node and disappears, while the link to page 1 stays.
  assert.deepEqual(second.svf.metadata.hyperLinks.map((l: any) => l.properties[0].displayValue), [`${root.guid}/1`]);
  first.loader.dtor();
  second.loader.dtor();
});

test('circles, dashes and images reach the layout: one parametric circle, a line-style row, a textured quad', async () => {
  // The usual factor for approximating a quarter circle with one cubic curve. The radius of 36
  // points is half an inch, which is the 0.5 expected below.
  const k = 0.5522847498;
  const r = 36;
  const c = [100, 50];
  // Four quarter curves starting at the right-hand point and running counter-clockwise in PDF
  // space, where y points up.
  const circle = `${c[0]! + r} ${c[1]} m ${c[0]! + r} ${c[1]! + r * k} ${c[0]! + r * k} ${c[1]! + r} ${c[0]} ${c[1]! + r} c ` +
    `${c[0]! - r * k} ${c[1]! + r} ${c[0]! - r} ${c[1]! + r * k} ${c[0]! - r} ${c[1]} c ` +
    `${c[0]! - r} ${c[1]! - r * k} ${c[0]! - r * k} ${c[1]! - r} ${c[0]} ${c[1]! - r} c ` +
    `${c[0]! + r * k} ${c[1]! - r} ${c[0]! + r} ${c[1]! - r * k} ${c[0]! + r} ${c[1]} c S`;
  // Two rows of two RGB pixels: red and green, then blue and white.
  const img = { width: 2, height: 2, colorSpace: 'DeviceRGB' as const, data: Uint8Array.from([255, 0, 0, 0, 255, 0, 0, 0, 255, 255, 255, 255]) };
  // The dash pattern is set only for the straight line and cleared again before the image. The
  // matrix maps the unit square to x 150 to 170 and y 10 to 30.
  const { meshes, impl } = await load({
    width: 200, height: 100, images: { Im1: img },
    content: `0 0 0 RG ${circle} [6 3] 0 d 10 90 m 190 90 l S [] 0 d q 20 0 0 20 150 10 cm /Im1 Do Q`,
  });
  const { circles, lines } = records(meshes);
  // All four curves have to be recognised as parts of one circle; otherwise several arcs would be
  // counted.
  assert.equal(circles.length, 1);
  assert.ok(near(circles[0]!.cx, 100 / 72) && near(circles[0]!.cy, 50 / 72) && near(circles[0]!.r, 0.5), JSON.stringify(circles));
  const dashed = lines.filter((l) => near(l.y0, 90 / 72));
  assert.equal(dashed.length, 1);
  assert.ok(dashed[0]!.style > 0);
  // The line carries only an index, and the pattern is looked up in the material manager. Dash
  // lengths are in inches like the coordinates, so 6 and 3 points become 6/72 and 3/72.
  const dash = impl.matman.lineStyle(dashed[0]!.style);
  assert.ok(dash && near(dash[0]!, 6 / 72) && near(dash[1]!, 3 / 72), `${dash}`);
  const quads = meshes.filter((m: any) => m.material?.isImage);
  assert.equal(quads.length, 1);
  const q = quads[0]!;
  // The first four vertices are the quad's corners, converted from inches to points.
  const xs = [0, 1, 2, 3].map((i) => q.vb[i * q.vbstride + SheetVb.X0]! * 72);
  const ys = [0, 1, 2, 3].map((i) => q.vb[i * q.vbstride + SheetVb.Y0]! * 72);
  assert.deepEqual([Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)].map((v) => Math.round(v * 1000) / 1000), [150, 170, 10, 30]);
  // The image's first row is its top: the first quad corner's texture row 0 lies at the top.
  assert.ok(near(ys[0]!, 30), `${ys}`);
});

test('mesh intake: object ids per fragment and fragments per object, a second fragment turns an entry into a list', async () => {
  // An empty page is enough, as only its finished record is needed.
  const { loader, svf } = await load({ width: 100, height: 100, content: '' });
  // A loaded model record, fed by hand past its own meshes.
  svf.fragments.mesh2frag = {};
  // A mesh with no vertices, because this intake is about the object ids. They are the keys of an
  // object and therefore strings, yet the lists below must hold numbers.
  const mesh = (ids: number[]) => ({ vb: new Float32Array(0), indices: new Uint16Array(0), vbstride: 15, count: 0, min: { x: 0, y: 0 }, max: { x: 0, y: 0 }, dbIds: Object.fromEntries(ids.map((i) => [i, true])), material: {} });
  (loader as any).svf = svf;
  loader.processReceivedMesh2D(mesh([7, 8]), 4);
  assert.deepEqual(svf.fragments.fragId2dbId[4], [7, 8]);
  // An object with a single fragment is stored as a bare number. When fragment 9 brings object 7
  // again, the entry becomes the list [4, 9], so readers must handle both forms.
  assert.equal(svf.fragments.dbId2fragId[7], 4);
  loader.processReceivedMesh2D(mesh([7]), 9);
  assert.deepEqual(svf.fragments.dbId2fragId[7], [4, 9]);
  // The entry must be null; under strict comparison a missing key would fail.
  assert.equal(svf.fragments.mesh2frag['0:9'], null);
  // An unreferenced mesh is dropped with a warning.
  logLines.length = 0;
  // No fragment refers to mesh 12 of pack 0, so there is nothing to attach it to.
  loader.processReceivedMesh({ mesh: mesh([1]), packId: '0', meshIndex: 12 });
  assert.ok(logLines.some((l) => l.includes('Mesh 0:12 was not referenced by any fragments.')));
});

test('the string pass on a gnuplot.pdf page: every string with its box, angle and character widths', { skip: !existsSync(GNUPLOT) }, async () => {
  // Warnings are collected instead of printed, and the original function returns before any
  // assertion runs, even if the load fails.
  const warn = console.warn;
  const missing: string[] = [];
  console.warn = (...m: unknown[]) => {
    missing.push(String(m[0]));
  };
  let loaded: Loaded;
  try {
    loaded = await loadPath(GNUPLOT, { page: 5, extendStringsFetching: true });
  } finally {
    console.warn = warn;
  }
  const { svf } = loaded;
  loaded.loader.dtor();
  // Missing widths are the only kind of warning accepted. The s flag lets the dot match a line
  // break, should the reported character be one.
  assert.ok(missing.every((m) => /^Cannot find .*'s width in glyph dictionary$/s.test(m)), missing[0]);
  assert.ok(svf.strings.length > 20, `${svf.strings.length}`);
  const n = svf.strings.length;
  // Boxes lie in one flat list of four numbers per string, so string i starts at 4 * i.
  assert.equal(svf.stringBoxes.length, 4 * n);
  assert.equal(svf.stringAngles.length, n);
  for (let i = 0; i < n; i++) {
    // Spreading the string counts code points, so a character made of two UTF-16 units needs one
    // width, not two.
    assert.equal(svf.stringCharWidths[i].length, [...svf.strings[i]].length);
    // The first two numbers are one corner of the box in inches, which must fall on the 8.5 by 11
    // page.
    const [x0, y0] = svf.stringBoxes.slice(4 * i, 4 * i + 2);
    assert.ok(x0 >= 0 && x0 <= 8.5 && y0 >= 0 && y0 <= 11, `string ${i} "${svf.strings[i]}" at ${x0}, ${y0}`);
  }
  // Upright text; characters without a width were each warned about.
  assert.ok(svf.stringAngles.every((a: number) => Math.abs(a) < 1e-6));
  const widths = svf.stringCharWidths.flat();
  const known = widths.filter((w: number) => w > 0).length;
  assert.ok(known > 0.5 * widths.length, `${known} of ${widths.length}`);
  // Each character without a positive width must account for exactly one warning.
  assert.equal(widths.length - known, missing.length);
  // The text is drawn as glyph outlines, and the layer flag is off: many filled glyphs.
  assert.ok(records(loaded.meshes).fills > 1000);
});

test('two loaders of one document both complete with every glyph', { skip: !existsSync(GNUPLOT) }, async () => {
  // One undisturbed load gives the number of glyph vertices that the parallel loads must reach.
  const single = await loadPath(GNUPLOT, { page: 5 });
  const want = records(single.meshes).fills;
  assert.ok(want > 1000, `${want} glyph vertices`);
  single.loader.dtor();
  // Both loads are started before either is awaited, so they overlap on the same document.
  const a = loadPath(GNUPLOT, { page: 5 });
  const b = loadPath(GNUPLOT, { page: 5 });
  const [ra, rb] = await Promise.all([a, b]);
  // Exact equality: a glyph lost in either load would lower its count.
  assert.equal(records(ra.meshes).fills, want);
  assert.equal(records(rb.meshes).fills, want);
  ra.loader.dtor();
  rb.loader.dtor();
});

test('a second page of the tree takes the open document over; a release before the model reports once', async () => {
  const path = fixtureFile(writeMinimalPdf([{ width: 100, height: 100, content: '' }, { width: 200, height: 100, content: '' }]));
  const first = await loadPath(path);
  // Kept in a variable before the release, to compare identity with the second loader's document.
  const pdf = first.loader.pdf!;
  // The release comes first on purpose: the document is destroyed only after a delay, and the
  // second load takes it up within that time.
  first.loader.dtor();
  const node = first.options.bubbleNode.getRootNode().children[1];
  const second = await loadPath(path, { bubbleNode: node });
  // The same object, so the file was not opened anew for page 2.
  assert.equal(second.loader.pdf, pdf);
  assert.equal(second.svf.metadata.currentPage, 2);
  assert.ok(documents.inUse(pdf));

  const impl = new FakeViewerImpl();
  const loader = new PDFLoader(impl);
  const reports: unknown[] = [];
  loader.loadFile(path, {}, (err) => reports.push(err));
  // Released in the same turn as the load began, before the document can have opened.
  loader.dtor();
  // A real wait, so that a late second report would still land in the list and fail the check.
  await new Promise((r) => setTimeout(r, 300));
  assert.deepEqual(reports, ['PDF loader was destroyed']);
  // A second load on a loader still opening is refused.
  const busy = new PDFLoader(new FakeViewerImpl());
  assert.equal(busy.loadFile(path, {}, () => undefined), true);
  // The first load has not finished opening, so the second call returns false at once.
  assert.equal(busy.loadFile(path, {}, () => undefined), false);
  busy.dtor();
  second.loader.dtor();
});

test('cancel mid-draw: a release while the page draws cancels the drawing, the load never completes', { skip: !existsSync(GNUPLOT) }, async () => {
  const impl = new FakeViewerImpl();
  const loader = new PDFLoader(impl);
  // The callback comes before the drawing has finished, which leaves room to interrupt it.
  await new Promise<void>((resolve, reject) => loader.loadFile(GNUPLOT, { page: 5 }, (e) => (e ? reject(e) : resolve())));
  // Checks the condition once per turn of the event loop so the painter can advance in between.
  // After 20000 turns it gives up and returns the last state, so a failure ends in an assertion
  // instead of a hang.
  const until = async (cond: () => boolean) => {
    for (let i = 0; i < 20000 && !cond(); i++) await new Promise((r) => setImmediate(r));
    return cond();
  };
  // Without this the release might come before the drawing and the test would exercise the wrong
  // path.
  assert.ok(await until(() => loader._renderTask !== null), 'drawing started');
  loader.dtor();
  // The drawing's clean-up destroys the render context: the signal that the painter stopped.
  assert.ok(await until(() => loader.renderContext === null), 'drawing ended');
  assert.ok(!impl.calls.includes('onLoadComplete'), 'the load did not complete');
});

test('a failure while drawing is logged and the model stays as far as it was built', async () => {
  const impl = new FakeViewerImpl();
  const loader = new PDFLoader(impl);
  // The stroke comes before the fill, so there is something already drawn when the fill throws.
  const path = fixtureFile(writeMinimalPdf({ width: 100, height: 100, content: '0 0 0 RG 10 10 m 90 10 l S 0 0 0 rg 10 20 50 50 re f' }));
  await new Promise<void>((resolve, reject) => loader.loadFile(path, {}, (e) => (e ? reject(e) : resolve())));
  // The context fails on the first fill; the stroke before it is drawn.
  loader.renderContext.fill = () => { throw new Error('fill refused'); };
  logLines.length = 0;
  // Completion is still reported after the failure, so waiting for it does not hang.
  const model = await impl.complete;
  assert.ok(logLines.some((l) => l.includes('PDF page drawing failed')));
  const { lines } = records(meshesOf(model));
  // The line drawn before the error is still in the model.
  assert.equal(lines.length, 1);
  loader.dtor();
});
