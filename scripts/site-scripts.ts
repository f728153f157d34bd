// The one table of every script the site ships: its source entry and its path under dist/site/.
// `page` scripts are listed in the host page in this order; a script whose source does not exist
// yet is left out of the build and of the page. Page entry scripts are named `<Name>.page.ts` and
// only register what their class modules define.

export interface SiteScript {
  /** Source entry, relative to the repository root. */
  entry: string;
  /** Output path, relative to the site root. */
  out: string;
  /** Listed in the host page (in table order). */
  page?: boolean;
  /** Bundle format: a page script (IIFE, `three` read from the global) or a classic worker script. */
  kind: 'platform' | 'page' | 'worker';
}

const K7R = 'extensions/Viewing.Extension.K7R';
const MEASURE = `${K7R}/Measure`;

export const SITE_SCRIPTS: SiteScript[] = [
  { entry: 'platform/index.ts', out: 'HalvennViewer.min.js', page: true, kind: 'platform' },
  { entry: `${K7R}/CssRules.page.ts`, out: `${K7R}/CssRules.js`, page: true, kind: 'page' },
  { entry: `${K7R}/Viewing.Extension.K7R.page.ts`, out: `${K7R}/Viewing.Extension.K7R.js`, page: true, kind: 'page' },
  ...['MeasureCommon', 'Measurement', 'Indicator', 'MagnifyingGlass', 'MeasureTool', 'Snapper',
    'CalibrationToolIndicator', 'CalibrationPanel', 'CalibrationTool', 'Measure'].map(
    (name): SiteScript => ({ entry: `${MEASURE}/${name}.page.ts`, out: `${MEASURE}/${name}.js`, page: true, kind: 'page' })),

  // Scene-library JSON loaders imported by the layout extension at load time.
  ...['Loader', 'BufferGeometryLoader', 'JSONLoader', 'MaterialLoader', 'ObjectLoader'].map(
    (name): SiteScript => ({ entry: `${K7R}/loaders/${name}.page.ts`, out: `${K7R}/${name}.js`, kind: 'page' })),

  // Extensions loaded by id through the platform.
  { entry: 'extensions/CompGeom/CompGeom.page.ts', out: 'extensions/CompGeom/CompGeom.js', kind: 'page' },
  { entry: 'extensions/Snapping/Snapping.page.ts', out: 'extensions/Snapping/Snapping.js', kind: 'page' },
  { entry: 'extensions/Measure/Measure.page.ts', out: 'extensions/Measure/Measure.js', kind: 'page' },
  { entry: 'extensions/Section/Section.page.ts', out: 'extensions/Section/Section.js', kind: 'page' },
  ...['BoxSelection', 'RollCamera', 'Debug'].map(
    (name): SiteScript => ({ entry: `extensions/${name}/${name}.page.ts`, out: `extensions/${name}/${name}.js`, kind: 'page' })),
  { entry: 'extensions/PDF/PDF.page.ts', out: 'extensions/PDF/PDF.js', kind: 'page' },
  { entry: 'platform/extensions/Hyperlink.page.ts', out: 'extensions/Hyperlink/Hyperlink.js', kind: 'page' },
  { entry: 'platform/extensions/MSDF.page.ts', out: 'extensions/MSDF/MSDF.js', kind: 'page' },

  // The model-loading worker.
  { entry: 'txvworker/entry-browser.ts', out: 'txvworker/txvworker.js', kind: 'worker' },
];

/** Stylesheets: source → output under the site root. */
export const SITE_STYLES: { entry: string; out: string }[] = [
  { entry: 'platform/viewer.css', out: 'HalvennViewer.min.css' },
  { entry: `${MEASURE}/Measure.css`, out: `${MEASURE}/Measure.css` },
];
