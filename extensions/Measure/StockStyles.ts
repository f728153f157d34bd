// The stock extension's two stylesheets, added to the page when its script runs: the measure
// sheet (labels, handles, bands, settings popup, toolbar separator, glass) and the calibration
// sheet (calibration labels, handles, panel, dialog, and the icon font `calibration-icon`, whose
// WOFF the build writes: tools/icons/calibrationIcon.ts). The spinner is an SVG data address.
declare const __CALIBRATION_ICON_WOFF__: string | undefined;

/**
 * The ids double as the "already added" check in `addStyle`, so the two must differ from each
 * other: with one shared id the second sheet would be skipped.
 */
export const MEASURE_STYLE_ID = 'quorvex-measure-style';
export const CALIBRATION_STYLE_ID = 'quorvex-measure-calibration-style';

/**
 * Label background and the dot of a handle. The glows in the measure sheet spell the same blue out
 * as `rgba(0, 155, 255, …)` (0x9b is 155), so a new value here leaves them as they are until
 * edited too.
 */
export const STOCK_LABEL_FILL = '#009bff';
export const STOCK_LABEL_TEXT = '#ffffff';
/**
 * Label colours only. The measured lines take theirs from `STOCK_AXIS_COLORS` in the indicator,
 * with different values, so changing one set does not change the other.
 */
export const STOCK_AXIS_LABEL_COLORS = { X: '#EC4545', Y: '#45C345', Z: '#5757DA' } as const;

/** A 10 by 10 white open ring with rounded ends, transparent at its left, opaque at its right. */
export const SPINNER_SVG = '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10" viewBox="0 0 10 10">'
  + '<defs><linearGradient id="g" gradientUnits="userSpaceOnUse" x1="0" y1="0" x2="10" y2="0">'
  + '<stop offset="0" stop-color="#fff" stop-opacity="0"/><stop offset="1" stop-color="#fff" stop-opacity="1"/></linearGradient></defs>'
  + '<path d="M5 1A4 4 0 1 1 1.54 3" fill="none" stroke="url(#g)" stroke-width="1.5" stroke-linecap="round"/></svg>';

/**
 * Base64 keeps the SVG's double quotes and `#` from breaking the quoted `url("…")` it is placed
 * in. `btoa` throws on characters above U+00FF, so the SVG text must stay within Latin-1.
 */
export function spinnerImageAddress(): string {
  return `data:image/svg+xml;base64,${btoa(SPINNER_SVG)}`;
}

/**
 * Scope for the sheets' rules, and one more class of specificity. In a comma list it must be
 * repeated before each selector, since a part without it would match across the whole page.
 */
const V = '.qvx-viewing-viewer';

/**
 * Where one element carries two classes of equal specificity, the later rule wins, so order
 * matters: the axis text colours come after the shared label rule that sets white. The axis delta
 * labels also start at opacity 0, so `visible` alone lays them out without showing them; the
 * opacity has to be raised from outside this sheet.
 */
export function stockMeasureCss(): string {
  const axis = STOCK_AXIS_LABEL_COLORS;
  // A handle is 7px wide and its icon fills it, 5px plus two 1px borders. The 44px hit area is
  // centred on it by the -18.5px offset: -18.5 + 22 = 3.5, half of 7. Resize one and the others
  // must follow. Selection areas lie at z-index 1, below labels at 2, with the glass above both at
  // 4.
  return `
${V} .measure-length, ${V} .measure-label-axis-delta { position: absolute; left: 0; top: 0; display: none; white-space: nowrap; pointer-events: none; z-index: 2; padding: 2px 6px; border-radius: 3px; font: 12px/16px sans-serif; color: ${STOCK_LABEL_TEXT}; background-color: ${STOCK_LABEL_FILL}; }
${V} .measure-length { box-shadow: 0 1px 3px rgba(0, 0, 0, 0.3); cursor: pointer; }
${V} .measure-length.visible, ${V} .measure-label-axis-delta.visible, ${V} .measure-label.visible { display: block; }
${V} .measure-length.enable-hover:hover { box-shadow: 0 0 6px 2px rgba(0, 155, 255, 0.8); }
${V} .measure-length.fetching-topology { background-color: rgba(40, 40, 40, 0.6); }
${V} .measure-length-text, ${V} .measure-delta-text { display: inline-block; white-space: inherit; pointer-events: none; }
${V} .measure-fetching-topology { width: 10px; height: 10px; margin-right: 4px; vertical-align: middle; background: url("${spinnerImageAddress()}") no-repeat center / 10px 10px; animation: measure-topology-fetching-anim 1.4s linear infinite; }
@keyframes measure-topology-fetching-anim { from { transform: rotate(0deg); } to { transform: rotate(360deg); } }
${V} .measure-label { position: absolute; display: none; width: 7px; height: 7px; border-radius: 50%; cursor: move; pointer-events: none; }
${V} .measure-label.editable { pointer-events: all; }
${V} .measure-label.on-edit, ${V} .measure-label.enable-hover:hover { box-shadow: 0 0 4px 3px rgba(0, 155, 255, 0.7); }
${V} .measure-label-icon { position: absolute; left: 0; top: 0; width: 5px; height: 5px; border: 1px solid #fff; border-radius: 50%; background-color: ${STOCK_LABEL_FILL}; z-index: 2; }
${V} .measure-label-hit-area { position: absolute; left: -18.5px; top: -18.5px; width: 44px; height: 44px; border-radius: 50%; background: transparent; z-index: 2; }
${V} .measure-label-axis-delta { opacity: 0; }
${V} .measure-label-axis-delta.enableTransition { transition: opacity 0.1s linear; }
${V} .measure-label-axis-x { color: ${axis.X}; }
${V} .measure-label-axis-y { color: ${axis.Y}; }
${V} .measure-label-axis-z { color: ${axis.Z}; }
${V} .measure-label-axis-icon { display: inline-block; width: 14px; margin-right: 4px; border-radius: 2px; text-align: center; color: #fff; }
${V} .measure-label-axis-icon.X { background-color: ${axis.X}; }
${V} .measure-label-axis-icon.Y { background-color: ${axis.Y}; }
${V} .measure-label-axis-icon.Z { background-color: ${axis.Z}; }
${V} .measure-selection-area { position: absolute; opacity: 0; cursor: pointer; z-index: 1; }
${V} .magnifying-glass { position: absolute; display: none; border-radius: 100%; background: transparent; box-shadow: 2px 2px 4px rgba(0, 0, 0, 0.5), inset 2px 2px 4px rgba(0, 0, 0, 0.5); z-index: 4; pointer-events: none; }
${V} .magnifying-glass.visible { display: block; }
${V} .docking-panel.measure-settings-popup { display: flex; flex-direction: column; position: absolute; bottom: 120%; }
${V} .qvx-toolbar-vertical .docking-panel.measure-settings-popup { bottom: auto; right: 120%; width: auto; height: auto; }
${V} .docking-panel.measure-settings-popup.hide { display: none; }
${V} .measure-settings-popup select, ${V} .calibration-panel select { width: 100%; }
${V} .qvx-toolbar .measure-toolbar-seperator { width: 1px; height: 18px; background-color: #808080; }
${V} .qvx-toolbar-vertical .measure-toolbar-seperator { width: 18px; height: 1px; }
`;
}

export function stockCalibrationCss(): string {
  // `typeof` on a name that was never defined gives "undefined" instead of throwing, so the sheet
  // can still be built when the build did not supply the constant.
  const woff = typeof __CALIBRATION_ICON_WOFF__ === 'string' ? __CALIBRATION_ICON_WOFF__ : '';
  // The font face and the attribute selectors are not scoped to the viewer. The leading space in
  // `" calibration-icon"` matches a later class in the list, but not a name that merely contains
  // the text. The icon is the font's glyph for the letter "a". Each button takes half the row less
  // 15px, so in a 280px row 125 + 10 + 125 = 260 leaves 20px for the gap between inline blocks.
  return `
@font-face { font-family: "calibration-icon"; src: url("data:font/woff;base64,${woff}") format("woff"); font-weight: normal; font-style: normal; }
[class^="calibration-icon"], [class*=" calibration-icon"] { font-family: "calibration-icon" !important; font-style: normal; font-weight: normal; speak: never; line-height: 1; }
${V} .calibration-icon::before { content: "a"; }
${V} .calibration-panel { left: calc(50% - 190px); top: calc(50% - 145px); width: 300px; z-index: 4; }
${V} .calibration-text { text-align: left; font-size: 14px; }
${V} .calibration-buttons-wrapper { display: flex; justify-content: center; }
${V} .calibration-button-left, ${V} .calibration-button-right { display: inline-block; width: calc(50% - 15px); }
${V} .calibration-button-left { margin-right: 10px; }
${V} .calibration-button { margin-top: 15px; }
${V} .calibration-label { position: absolute; display: none; pointer-events: none; white-space: nowrap; padding: 2px 6px; color: #000; background-color: #fff; border-radius: 4px; transform-origin: 50% 53%; }
${V} .calibration-label.visible { display: block; }
${V} .calibration-label-text { text-transform: uppercase; font-size: 12px; text-decoration: underline dashed; }
${V} .calibration-label-text:hover { color: #039be5; text-decoration-color: #039be5; }
${V} .calibration-endpoint { position: absolute; display: none; pointer-events: none; width: 30px; height: 30px; border-radius: 50%; background-color: #fff; box-shadow: 0 1px 4px rgba(0, 0, 0, 0.5); cursor: move; text-align: center; line-height: 30px; }
${V} .calibration-endpoint.visible { display: block; }
${V} .calibration-endpoint.editable { pointer-events: all; }
${V} .calibration-endpoint.enable-hover:hover, ${V} .calibration-endpoint.on-edit { background-color: #039be5; color: #fff; }
${V} .calibration-endpoint-text { font-size: 14px; color: #039be5; text-transform: uppercase; pointer-events: none; }
${V} .calibration-endpoint.enable-hover:hover .calibration-endpoint-text, ${V} .calibration-endpoint.on-edit .calibration-endpoint-text { color: #fff; }
`;
}

function addStyle(doc: Document, id: string, css: string): void {
  // The first sheet under an id stays: a later call with different CSS changes nothing. The check
  // is per document, so a second document gets its own copy.
  if (doc.getElementById(id)) return;
  const style = doc.createElement('style');
  style.id = id;
  // Set as text, so the CSS is not parsed as markup.
  style.textContent = css;
  doc.head.appendChild(style);
}

/** Adds both sheets to the page once. */
export function addStockStylesheets(doc: Document): void {
  // Each sheet is checked on its own, so one already present does not block the other. The
  // calibration sheet goes last and wins ties in specificity. The panel also needs the measure
  // sheet, which holds the width of its `select`.
  addStyle(doc, MEASURE_STYLE_ID, stockMeasureCss());
  addStyle(doc, CALIBRATION_STYLE_ID, stockCalibrationCss());
}
