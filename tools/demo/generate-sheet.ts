// Generates the demo sheet into an output folder (the build runs it into dist/site/models/sheet/):
// the drawing stream, its metadata and manifest (gzip JSON, as the streaming loader fetches them
// beside the drawing), the property database (each object with its "Layer"; a root and one node
// per category above them) and `description.json` naming the files.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'fflate';
import { PropertyDbWriter } from '../propdb/PropertyDbWriter.ts';
import { writeSheet, sheetTexts, SHEET_OBJECTS, LAYERS, PAGE_WIDTH_IN, PAGE_HEIGHT_IN, PLOT_PER_INCH, VIEWPORTS, pageToModelMatrix } from './sheet-plan.ts';

export const SHEET_FILE = 'sheet.f2d';
const F2D_ASSET_TYPE = 'Quorvex.CloudPlatform.F2D';

const gzJson = (value: unknown) => gzipSync(new TextEncoder().encode(JSON.stringify(value)));

export function sheetMetadata() {
  const plotW = PAGE_WIDTH_IN * PLOT_PER_INCH;
  const plotH = PAGE_HEIGHT_IN * PLOT_PER_INCH;
  return {
    page_dimensions: {
      page_width: PAGE_WIDTH_IN,
      page_height: PAGE_HEIGHT_IN,
      page_units: 'in',
      logical_width: plotW,
      logical_height: plotH,
      logical_offset_x: 0,
      logical_offset_y: 0,
      plot_width: plotW,
      plot_height: plotH,
    },
    layers: Object.fromEntries(LAYERS.map((name, i) => [i, { name, index: i }])),
    viewports: VIEWPORTS.map((v) => ({ index: v.index, units: 'ft', transform: pageToModelMatrix(v) })),
  };
}

/** Property database files of the sheet: objects 1…n are the drawing's, the tree nodes follow. */
export function sheetPropertyDb(): Record<string, Uint8Array> {
  const w = new PropertyDbWriter();
  const layer = w.addAttribute({ name: 'Layer', category: 'General', dataType: 20, displayName: 'Layer' });
  const category = w.addAttribute({ name: 'Category', category: 'General', dataType: 20, displayName: 'Category' });
  w.ensureObject(SHEET_OBJECTS.length);
  for (const o of SHEET_OBJECTS) {
    w.setName(o.dbId, o.name);
    w.addProperty(o.dbId, layer, o.layer);
    w.addProperty(o.dbId, category, o.category);
  }
  const root = w.addObject();
  w.setName(root, 'Demo floor plan');
  const groups = new Map<string, number>();
  for (const o of SHEET_OBJECTS) {
    let g = groups.get(o.category);
    if (g === undefined) {
      g = w.addObject();
      w.setName(g, o.category);
      w.addChild(root, g);
      groups.set(o.category, g);
    }
    w.addChild(g, o.dbId);
  }
  return w.write({ gzip: true });
}

export async function generate(outDir: string): Promise<void> {
  const f2d = writeSheet();
  writeFileSync(join(outDir, SHEET_FILE), f2d);
  writeFileSync(join(outDir, 'metadata.json.gz'), gzJson(sheetMetadata()));
  writeFileSync(join(outDir, 'manifest.json.gz'), gzJson({
    name: 'Demo floor plan',
    assets: [
      { URI: SHEET_FILE, type: F2D_ASSET_TYPE, usize: f2d.length },
      { URI: 'metadata.json.gz', type: 'Quorvex.CloudPlatform.F2DMetadata' },
    ],
  }));
  const pdb = sheetPropertyDb();
  for (const [name, bytes] of Object.entries(pdb)) writeFileSync(join(outDir, name), bytes);
  writeFileSync(join(outDir, 'description.json'), JSON.stringify({
    name: 'Demo floor plan',
    type: '2d',
    files: { f2d: SHEET_FILE, metadata: 'metadata.json.gz', manifest: 'manifest.json.gz', propertyDb: Object.keys(pdb) },
    // Text runs (page inches, height one em of the text font) and the objects drawn past their viewport's clip.
    texts: sheetTexts(),
    clipped: VIEWPORTS.flatMap((v) => (v.alsoShows ?? []).map((name) => ({ viewport: v.index, object: name }))),
  }, null, 2));
}
