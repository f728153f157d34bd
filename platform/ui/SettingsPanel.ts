// The GUI viewer's settings panel, opened by the settings button: a check box per display setting
// the viewer keeps. The rendering rows (ground shadow and reflection, ambient shadows,
// antialiasing) are shown only after `showRenderingOptions(true)`.
import { DockingPanel } from './DockingPanel.ts';
import { OptionCheckbox } from './OptionControls.ts';
import { ViewerPanelMixin } from './DockingPanel.ts';
import type { Preferences } from '../Preferences.ts';

/** Setting rows: caption and preference; `rendering` rows wait for `showRenderingOptions`. */
const ROWS: { caption: string; pref: string; rendering: boolean; apply?: (viewer: SettingsViewer, on: boolean) => void }[] = [
  { caption: 'Swap black and white', pref: 'swapBlackAndWhite', rendering: false, apply: (v, on) => v.setSwapBlackAndWhite(on) },
  { caption: 'Ground shadow', pref: 'groundShadow', rendering: true },
  { caption: 'Ground reflection', pref: 'groundReflection', rendering: true },
  { caption: 'Ambient shadows', pref: 'ambientShadows', rendering: true },
  { caption: 'Anti-aliasing', pref: 'antialiasing', rendering: true },
];

export interface SettingsViewer {
  container: HTMLElement;
  prefs: Preferences;
  setSwapBlackAndWhite(on: boolean): void;
}

export class SettingsPanel extends DockingPanel {
  private readonly _rows: { box: OptionCheckbox; rendering: boolean }[] = [];

  constructor(viewer: SettingsViewer) {
    super(viewer.container, 'ViewerSettingsPanel', 'Settings');
    const table = this.container.ownerDocument.createElement('table');
    table.className = 'qvx-txv-tftable';
    const body = this.container.ownerDocument.createElement('tbody');
    table.appendChild(body);
    this.createScrollContainer().appendChild(table);
    for (const row of ROWS) {
      const box = new OptionCheckbox(row.caption, body, !!viewer.prefs.get(row.pref));
      box.row.setAttribute('data-pref', row.pref);
      box.addEventListener('change', (e: { checked: boolean }) => (row.apply ? row.apply(viewer, e.checked) : viewer.prefs.set(row.pref, e.checked)));
      this._rows.push({ box, rendering: row.rendering });
    }
    this.showRenderingOptions(false);
    // Top right, clear of what extensions put in the top-left corner.
    this.container.style.right = '10px';
    this.container.style.top = '10px';
  }

  showRenderingOptions(show: boolean): void {
    for (const r of this._rows) if (r.rendering) r.box.setVisibility(!!show);
  }
}
ViewerPanelMixin.call(SettingsPanel.prototype);
