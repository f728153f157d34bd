// The debug panel's template and stylesheet (scoped under the viewer class).
export const PANEL_TEMPLATE = `<div class="debug-ext-UI">
  <div class="qvx-control-group debug-ext-icon qvx-button-icon qvx-icon-bug"></div>
  <div class="debug-ext-infoPanel qvx-control qvx-control-group">
    <div class="debug-ext-version-display"></div>
    <button class="debug-ext-dev-debugger docking-panel-primary-button" data-i18n="Launch debugger">Launch debugger</button>
    <table>
      <tbody>
        <tr class="switch-slider-row"><td><input type="checkbox" id="txv-get-state-filter-viewport" checked></td><td><label for="txv-get-state-filter-viewport" data-i18n="Viewport">Viewport</label></td></tr>
        <tr class="switch-slider-row"><td><input type="checkbox" id="txv-get-state-filter-selection" checked></td><td><label for="txv-get-state-filter-selection" data-i18n="Selection, isolation">Selection, isolation</label></td></tr>
        <tr><td colspan="2"><input type="text" id="txv-get-debug-url"></td></tr>
      </tbody>
    </table>
  </div>
</div>`;

/**
 * Both the lookup and the new element in `addPanelStyle` use this id, so the two must stay the
 * same or repeated calls would stack up copies.
 */
const STYLE_ID = 'debug-ext-style';

/**
 * The info panel starts as `display: none`; `toggleActive` flips the class `show`, whose more
 * specific selector turns it into a flex column. The icon ends at 6 + 30 = 36px, so the panel's
 * top of 42px leaves a 6px gap; change these together.
 */
export const PANEL_CSS = `.qvx-viewing-viewer .debug-ext-UI { position: absolute; left: 0; top: 0; z-index: 14; }
.qvx-viewing-viewer .debug-ext-UI .debug-ext-icon { display: block; position: absolute; left: 6px; top: 6px; width: 30px; height: 30px; cursor: pointer; pointer-events: auto; z-index: 14; }
.qvx-viewing-viewer .debug-ext-UI .debug-ext-infoPanel { display: none; position: absolute; left: 6px; top: 42px; width: 180px; box-sizing: border-box; padding: 8px; font-weight: bold; font-size: 14px; white-space: normal; word-wrap: break-word; color: #eee; flex-direction: column; align-items: stretch; }
.qvx-viewing-viewer .debug-ext-UI .debug-ext-infoPanel.show { display: flex; }
.qvx-viewing-viewer .debug-ext-version-display { font-weight: normal; }
.qvx-viewing-viewer .debug-ext-infoPanel input[type="text"] { width: 100%; box-sizing: border-box; }`;

/**
 * Safe to repeat per document: the sheet stays after an extension unloads, ready for the next
 * load.
 */
export function addPanelStyle(doc: Document): void {
  // An element already holding the id wins, even if its text differs from `PANEL_CSS`.
  if (doc.getElementById(STYLE_ID)) return;
  const style = doc.createElement('style');
  style.id = STYLE_ID;
  style.textContent = PANEL_CSS;
  // The rules take effect on this append, which needs the document's head to exist.
  doc.head.appendChild(style);
}
