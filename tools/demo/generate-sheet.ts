// Generates the demo sheet into an output folder (the build runs it into dist/site/models/sheet/):
// the drawing stream, its metadata and manifest (gzip JSON, as the streaming loader fetches them
// beside the drawing), and `description.json` naming the files.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'fflate';
import { writeSheet, LAYERS, PAGE_WIDTH_IN, PAGE_HEIGHT_IN, PLOT_PER_INCH, VIEWPORTS, pageToModelMatrix } from './sheet-plan.ts';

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
  writeFileSync(join(outDir, 'description.json'), JSON.stringify({
    name: 'Demo floor plan',
    type: '2d',
    files: { f2d: SHEET_FILE, metadata: 'metadata.json.gz', manifest: 'manifest.json.gz' },
  }, null, 2));
}
