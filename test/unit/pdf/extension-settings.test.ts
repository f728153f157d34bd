// The PDF extension's class-wide settings as written by a row of constructions.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import './pdfHarness.ts';
import { PDFLoader } from '../../../extensions/PDF/PDFLoader.ts';
import { definePDFExtension } from '../../../extensions/PDF/PDFExtension.ts';

/**
 * The least a base class needs for the extension to be built on it: it keeps the viewer and turns
 * a missing options record into an empty one.
 */
class BaseExtension {
  viewer: unknown;
  options: unknown;
  constructor(viewer: unknown, options?: unknown) {
    this.viewer = viewer;
    this.options = options ?? {};
  }
}
const PDFExtension = definePDFExtension({ Extension: BaseExtension } as unknown as typeof Quorvex.Viewing);

type Settings = [useTextLayer: boolean, hyperlinks: boolean, textSearch: boolean, navigation: boolean, msdf: boolean];
/**
 * Reads the live values in the order of the Settings tuple. Four sit on PDFLoader and the
 * navigation switch on PDFExtension itself, so they are shared by all instances.
 */
const settings = (): Settings => [PDFLoader.useTextLayer, PDFLoader.enableHyperlinks, PDFLoader.enableTextSearch, PDFExtension.enableBrowserNavigation, PDFLoader.enableMSDFText];

/**
 * Puts the shared switches back to the values the rows start from. Without it, a row would inherit
 * what the constructions before it left behind.
 */
function fresh(): void {
  PDFLoader.useTextLayer = false;
  PDFLoader.enableHyperlinks = true;
  PDFLoader.enableTextSearch = true;
  PDFLoader.enableMSDFText = false;
  PDFExtension.enableBrowserNavigation = true;
}

test('settings after a row of constructions (undefined: no options record)', () => {
  // A row gives the constructions in order, the shared settings expected afterwards, and the flags
  // of the last instance. useTextLayer is rewritten by each options record, so { useTextLayer:
  // true } then {} ends false, while a construction without a record leaves it true. The other
  // switches change only when given a value other than null or undefined: enableHyperlinks false
  // then null stays false.
  const rows: [string, (Record<string, unknown> | undefined)[], Settings, [show: boolean, search: boolean]][] = [
    ['no options', [undefined], [false, true, true, true, false], [false, true]],
    ['empty options', [{}], [false, true, true, true, false], [false, true]],
    ['visible text', [{ useTextLayer: true }], [true, true, true, true, false], [true, true]],
    ['a later record without it turns it off', [{ useTextLayer: true }, {}], [false, true, true, true, false], [false, true]],
    ['a later construction without a record keeps it', [{ useTextLayer: true }, undefined], [true, true, true, true, false], [true, true]],
    ['null visible text counts as off', [{ useTextLayer: true }, { useTextLayer: null }], [false, true, true, true, false], [false, true]],
    ['switches off stay off when not given', [{ enableHyperlinks: false, enableTextSearch: false, enableBrowserNavigation: false }, {}], [false, false, false, false, false], [false, false]],
    ['null counts as not given', [{ enableHyperlinks: false, enableTextSearch: false, enableBrowserNavigation: false }, { enableHyperlinks: null, enableTextSearch: null, enableBrowserNavigation: null }], [false, false, false, false, false], [false, false]],
    ['given again they turn on', [{ enableHyperlinks: false, enableTextSearch: false, enableBrowserNavigation: false }, { enableHyperlinks: true, enableTextSearch: true, enableBrowserNavigation: true }], [false, true, true, true, false], [false, true]],
    ['signed-distance text stays once set', [{ enableMSDFText: true }, {}, undefined], [false, true, true, true, true], [false, true]],
    ['signed-distance text turned off', [{ enableMSDFText: true }, { enableMSDFText: false }], [false, true, true, true, false], [false, true]],
  ];
  try {
    for (const [what, constructions, want, [show, search]] of rows) {
      fresh();
      // Only the last instance is kept, since its flags have to agree with the shared settings
      // once the whole row has run.
      let ext!: InstanceType<typeof PDFExtension>;
      for (const options of constructions) ext = new PDFExtension({}, options as never);
      assert.deepEqual(settings(), want, what);
      assert.deepEqual([ext.showTextLayer, ext.enableTextSearch, ext.textLayer], [show, search, null], what);
    }
  } finally {
    // Runs after a failed row too, so later tests do not start from its settings.
    fresh();
  }
});

test('activation does nothing: activate answers true, deactivate false', () => {
  // A bare object serves as viewer, so neither call may depend on a viewer method. The false from
  // deactivate is its normal answer here, not a sign of failure.
  const ext = new PDFExtension({}, undefined);
  assert.equal(ext.activate(), true);
  assert.equal(ext.deactivate(), false);
});
