// The replacement-font manager with the generated fonts: mapping, the glyph protocol, the path
// cache, standard and on-demand loads, and pages drawn through the loader with replacement fonts.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fontFetches, failingFonts, parseShipped, recordingContext } from './fontStub.ts';
import { FakeViewerImpl, fixtureFile, logLines } from './pdfHarness.ts';
import { PDFLoader, fontManager } from '../../../extensions/PDF/PDFLoader.ts';
import { PDFFontManager } from '../../../extensions/PDF/PDFFontManager.ts';
import { writeMinimalPdf, type MinimalPage } from '../../../tools/pdf/MinimalPdfWriter.ts';
import { SheetVb, SheetPrimKind, type SheetMesh } from '../../../txvworker/protocol/SheetMeshFormat.ts';

/**
 * An unmapped font yields undefined here instead of throwing, so one comparison serves for both
 * found and missing fonts.
 */
const family = (font: any): string | undefined => font?.names?.windows?.fontFamily?.en;
const ARIMO = 'arimo-v11-latin-regular.woff';

/**
 * Every test that uses this gets the same module-wide manager the PDF loader draws with, so the
 * path caches of its fonts carry over from one test to the next.
 */
async function loaded(): Promise<PDFFontManager> {
  await fontManager.loadFonts();
  return fontManager;
}

test('mapFont: name, internal name, then generic family, lower-cased; table names map; nothing matches', async () => {
  const m = await loaded();
  // Each row holds a label, the PDF font's three names and the expected family. In the first two
  // rows the generic family points to a different font than the expected one, so a mapping that
  // tried it too early would fail: Helvetica with monospace must still give Arimo, not Cousine.
  const cases: [string, Record<string, string>, string | undefined][] = [
    ['alias of the name', { name: 'Helvetica', loadedName: 'g_d0_f1', fallbackName: 'monospace' }, 'Arimo'],
    ['courier', { name: 'Courier', loadedName: 'g_d0_f2', fallbackName: 'sans-serif' }, 'Cousine'],
    ['generic family last', { name: 'TimesNewRomanPSMT', loadedName: 'g_d0_f3', fallbackName: 'serif' }, 'Tinos'],
    ['internal name before family', { name: 'Unknown', loadedName: 'ArialMT', fallbackName: 'serif' }, 'Arimo'],
    ['the name before the internal name', { name: 'COURIER', loadedName: 'arial', fallbackName: 'serif' }, 'Cousine'],
    ['a table name', { name: 'Arimo', loadedName: 'g_d0_f4', fallbackName: 'x' }, 'Arimo'],
    ['a table name in capitals', { name: 'TINOS', loadedName: 'g_d0_f4', fallbackName: 'x' }, 'Tinos'],
    ['nothing', { name: 'Wingdings', loadedName: 'g_d0_f5', fallbackName: 'fantasy' }, undefined],
  ];
  for (const [what, pdfFont, want] of cases) {
    // The log is shared and keeps growing, so only the entries after this index belong to the
    // current case.
    const before = logLines.length;
    assert.equal(family(m.mapFont(pdfFont)), want, what);
    const warned = logLines.slice(before).filter((l) => l.startsWith('Failed to map font'));
    // A mapped font must log no warning, and an unmapped one exactly one, which names the font by
    // its name and not by its internal name g_d0_f5.
    assert.deepEqual(warned, want ? [] : ['Failed to map font Wingdings'], what);
  }
});

test('drawText: one glyph through the protocol at its offset, several characters as one outline, never filled', async () => {
  const m = await loaded();
  // A separately parsed copy of the file gives the expected outlines, so nothing the manager
  // changes in its own font object can leak into the expectation.
  const oracle = await parseShipped(ARIMO);
  const font = { name: 'Helvetica', loadedName: 'g_d1_f1', fallbackName: 'sans-serif' };
  // The offsets include a negative and a fractional value, and the last row has three characters
  // to reach the branch for longer text.
  for (const [text, x, y, size] of [['A', 100, 50, 10], ['g', -3, 7.5, 24], ['Hi!', 10, 20, 12]] as [string, number, number, number][]) {
    const { calls, ctx } = recordingContext();
    const before = logLines.length;
    m.drawText(ctx, text, x, y, font, size);
    // The character, position, font and size travel as arguments of beginPath, ahead of the
    // outline itself.
    assert.deepEqual(calls[0], ['beginPath', text, x, y, font, size], text);
    assert.equal(calls.filter((c) => c[0] === 'beginPath').length, 1);
    // The oracle builds its outline at x, y directly, so equal coordinates prove that the offset
    // was applied exactly once.
    const want = oracle.getPath(text, x, y, size).commands.map((c: any) => {
      switch (c.type) {
        case 'M': return ['moveTo', c.x, c.y];
        case 'L': return ['lineTo', c.x, c.y];
        case 'C': return ['bezierCurveTo', c.x1, c.y1, c.x2, c.y2, c.x, c.y];
        case 'Q': return ['quadraticCurveTo', c.x1, c.y1, c.x, c.y];
        default: return ['closePath'];
      }
    });
    // The first call is the beginPath checked above. Numbers are rounded to six decimals because
    // adding the offset in a different order can change the last bits.
    const got = calls.slice(1).map((c) => c.map((v) => (typeof v === 'number' ? Math.round(v * 1e6) / 1e6 : v)));
    assert.deepEqual(got, want.map((c: unknown[]) => c.map((v) => (typeof v === 'number' ? Math.round(v * 1e6) / 1e6 : v))), text);
    // Guards against two empty outlines comparing equal.
    assert.ok(want.length > 4, text);
    assert.ok(!calls.some((c) => /fill|stroke/i.test(c[0])), text);
    const multi = logLines.slice(before).includes('Multi-character text rendering not fully implemented');
    assert.equal(multi, text.length > 1, text);
  }
  // An unmapped font draws nothing.
  const { calls, ctx } = recordingContext();
  // None of the three names matches, and the empty call list shows that not even beginPath is
  // issued.
  m.drawText(ctx, 'A', 0, 0, { name: 'Nope', loadedName: 'nope', fallbackName: 'nope' }, 10);
  assert.deepEqual(calls, []);
});

test('the path cache: one outline per font, size and character, reused; fill and stroke cleared', async () => {
  const m = await loaded();
  const font = { name: 'Courier', loadedName: 'g_d2_f1', fallbackName: 'monospace' };
  const cousine = m.mapFont(font)!;
  // The font object is shared with earlier tests, so its cache is emptied to make the build count
  // start from nothing.
  cousine.pathCache.clear();
  // Bound to the font because the wrapper below calls it as a plain function, which would
  // otherwise lose its receiver.
  const real = cousine.getPath.bind(cousine);
  let built = 0;
  cousine.getPath = (...a: Parameters<typeof real>) => { built++; return real(...a); };
  try {
    const { ctx } = recordingContext();
    m.drawText(ctx, 'x', 0, 0, font, 10);
    m.drawText(ctx, 'x', 5, 5, font, 12);
    m.drawText(ctx, 'x', 9, 9, font, 10);
    m.drawText(ctx, 'y', 9, 9, font, 10);
    // Four draws need three outlines: x at 10, x at 12 and y at 10. The third draw differs from
    // the first only in position, which is not part of the key.
    assert.equal(built, 3);
    // The cache has two levels, size first and then character.
    assert.deepEqual([...cousine.pathCache.keys()].sort(), [10, 12]);
    assert.deepEqual([...cousine.pathCache.get(10)!.keys()].sort(), ['x', 'y']);
    const path = cousine.pathCache.get(10)!.get('x')!;
    assert.equal(path.fill, null);
    assert.equal(path.stroke, null);
    // Several characters are never cached.
    m.drawText(ctx, 'xy', 0, 0, font, 10);
    // The two-character draw builds a fourth outline, yet the map for size 10 still holds just x
    // and y.
    assert.equal(built, 4);
    assert.equal(cousine.pathCache.get(10)!.size, 2);
  } finally {
    // Later tests draw with this same font object, so the counting wrapper must not stay on it.
    cousine.getPath = real;
  }
});

test('loadFonts: a font that fails to load warns and resolves, the others map; one promise for every call', async () => {
  // A module of its own, so that its module-wide load is fresh.
  const path = '../../../extensions/PDF/PDFFontManager.ts?fresh';
  // Node caches modules by their full URL, so the query gives a second instance whose state is
  // apart from the manager the loader uses.
  const { PDFFontManager: Fresh } = await import(path);
  // Must be set before the load starts, as the stub looks the name up at the time of the fetch.
  failingFonts.add('tinos-v11-latin-regular.woff');
  try {
    const before = fontFetches.length;
    const a = new Fresh();
    const b = new Fresh();
    const pa = a.loadFonts();
    const pb = b.loadFonts();
    // Strict equality on the promise objects: two separate promises with the same outcome would
    // not pass.
    assert.equal(pa, pb, 'one promise');
    await Promise.all([pa, pb]);
    assert.equal(a.loadFonts(), pa);
    // The stub records a name before it decides to fail it, so the refused Tinos request counts
    // among the three.
    assert.equal(fontFetches.length - before, 3, 'every standard font fetched once for both managers');
    assert.ok(logLines.includes('Failed to load font Tinos'));
    // The failure arrives as the resolved value, not as a rejection, which is why waiting for all
    // fonts above does not throw.
    assert.equal(await a.loadFont({ name: 'Tinos', url: 'res/fonts/tinos-v11-latin-regular.woff', subs: ['times'] }), 'Failed to load font Tinos');
    assert.equal(family(a.mapFont({ name: 'Helvetica' })), 'Arimo');
    assert.equal(family(a.mapFont({ name: 'Courier' })), 'Cousine');
    // Both the name and the generic family lead to Tinos, so with that font absent there is
    // nothing left to map to.
    assert.equal(a.mapFont({ name: 'Times', fallbackName: 'serif' }), undefined);
  } finally {
    failingFonts.clear();
  }
});

/**
 * Counts fill vertices, not glyphs. The kind is stored as integer bits inside a float buffer, so
 * the same bytes are viewed as 32-bit integers; vertex i starts at word i * vbstride.
 */
function glyphFills(meshes: SheetMesh[]): number {
  let fills = 0;
  for (const m of meshes) {
    const u = new Uint32Array(m.vb.buffer, m.vb.byteOffset, m.vb.length);
    for (let i = 0; i < m.count; i++) if (u[i * m.vbstride + SheetVb.KIND] === SheetPrimKind.FILL_VERTEX) fills++;
  }
  return fills;
}

/**
 * Loading has two stages: the callback reports that the file opened or failed, and the completed
 * model follows once the page is drawn. Meshes are read only after the second.
 */
async function loadPage(pages: MinimalPage[], page: number): Promise<{ meshes: SheetMesh[]; loader: PDFLoader }> {
  const impl = new FakeViewerImpl();
  const loader = new PDFLoader(impl);
  const path = fixtureFile(writeMinimalPdf(pages));
  await new Promise<void>((resolve, reject) => loader.loadFile(path, { page }, (e) => (e ? reject(e) : resolve())));
  const model: any = await impl.complete;
  const meshes = (model._frags as any[]).filter(Boolean).map((f) => f.geometry.sheetMesh);
  return { meshes, loader };
}

/** Spies on the shared manager's drawText: the text, size and the family it mapped to. */
function spyDraws(): { draws: [string, number, string | undefined][]; stop(): void } {
  const draws: [string, number, string | undefined][] = [];
  const real = fontManager.drawText;
  // A plain function, not an arrow, so that the receiver can be passed on to the real method. The
  // family is looked up in the font cache first and mapped only on a miss.
  fontManager.drawText = function (ctx, text, x, y, font, size) {
    draws.push([text, size, family(fontManager.fontCache.get(String(font.name).toLowerCase()) ?? fontManager.mapFont(font))]);
    return real.call(this, ctx, text, x, y, font, size);
  };
  return { draws, stop: () => (fontManager.drawText = real) };
}

test('a Helvetica page is drawn in Arimo outlines', async () => {
  const spy = spyDraws();
  try {
    const { meshes, loader } = await loadPage([{ width: 200, height: 100, fonts: { F1: 'Helvetica' }, content: 'BT /F1 20 Tf 10 40 Td (Hello) Tj ET' }], 1);
    loader.dtor();
    // Joining the pieces accepts the text whether it arrives character by character or in longer
    // runs.
    assert.deepEqual(spy.draws.map((d) => d[0]).join(''), 'Hello');
    assert.ok(spy.draws.every((d) => d[2] === 'Arimo' && d[1] === 20));
    assert.ok(glyphFills(meshes) > 50, `${glyphFills(meshes)} fill vertices`);
  } finally {
    spy.stop();
  }
});

test('a Type0 MicrosoftYaHei page is drawn from NotoSansSC, fetched once for two pages', async () => {
  const yahei = { base: 'MicrosoftYaHei', encoding: 'UniGB-UCS2-H', ordering: 'GB1' };
  // 中文 as UCS-2 codes.
  const page: MinimalPage = { width: 200, height: 100, fonts: { F1: yahei }, content: 'BT /F1 30 Tf 10 40 Td <4E2D6587> Tj ET' };
  const spy = spyDraws();
  try {
    // Taken as a starting count because the fetch list covers the whole process, not just this
    // test.
    const before = fontFetches.filter((f) => f === 'NotoSansSC-Regular.otf').length;
    const first = await loadPage([page, page], 1);
    first.loader.dtor();
    const second = await loadPage([page, page], 2);
    second.loader.dtor();
    // The second load comes after the first loader was released, so the fetched font must outlive
    // the loader that asked for it.
    assert.equal(fontFetches.filter((f) => f === 'NotoSansSC-Regular.otf').length - before, 1);
    assert.deepEqual(spy.draws.map((d) => d[0]).join(''), '中文中文');
    assert.ok(spy.draws.every((d) => d[2] === 'Noto Sans CJK SC'));
    for (const { meshes } of [first, second]) assert.ok(glyphFills(meshes) > 100, `${glyphFills(meshes)} fill vertices`);
  } finally {
    spy.stop();
  }
});
