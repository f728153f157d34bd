// Static files copied into the site and generators run at build time. Each row is skipped while
// its source does not exist yet.

export interface CopyRow { from: string; to: string }
export interface GeneratorRow { module: string; /** output folder under dist/site */ out: string }

export const SITE_COPIES: CopyRow[] = [
  { from: 'viewer/jsCommands.json', to: 'jsCommands.json' },
  { from: 'res', to: 'res' },
  { from: 'help', to: 'help' },
  { from: 'node_modules/pdfjs-dist/legacy/build/pdf.worker.min.mjs', to: 'extensions/PDF/pdf.worker.min.mjs' },
  { from: 'node_modules/pdfjs-dist/cmaps', to: 'extensions/PDF/cmaps' },
  { from: 'extensions/Viewing.Extension.K7R/Measure/res', to: 'extensions/Viewing.Extension.K7R/Measure/res' },
];

/** Each generator module exports `generate(outDir: string): Promise<void>`. */
export const SITE_GENERATORS: GeneratorRow[] = [
  { module: 'tools/instruments/generate-instruments.ts', out: 'extensions/Viewing.Extension.K7R/Objects' },
  { module: 'tools/demo/generate-demo.ts', out: 'models/demo' },
  { module: 'tools/demo/generate-sheet.ts', out: 'models/sheet' },
  { module: 'tools/demo/generate-pdf.ts', out: 'models/pdf' },
  { module: 'tools/textures/generate-textures.ts', out: 'res/textures' },
  { module: 'tools/help/generate-help.ts', out: 'help' },
  { module: 'tools/fonts/generate-fonts.ts', out: 'res/fonts' },
];

/**
 * Texts made at build time and put into the bundles under a global name (esbuild `define`): each
 * module exports `value(): Promise<string>`.
 */
export const BUILD_VALUES: { name: string; module: string }[] = [
  { name: '__ROLL_CAMERA_ICON_WOFF__', module: 'tools/icons/rollCameraIcon.ts' },
  { name: '__CALIBRATION_ICON_WOFF__', module: 'tools/icons/calibrationIcon.ts' },
];
