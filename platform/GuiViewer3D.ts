// The viewer with the platform's own toolbar and panels. Its toolbar holds the groups of
// `TOOLBAR` (navigation, model and settings tools); every extension hears `onToolbarCreated`
// once: when the toolbar is built, or at its load when the toolbar exists already. Panels added
// with `addPanel` are kept inside the viewer when it resizes and uninitialised with it. The
// settings group holds the settings button, which opens the settings panel; with the
// configuration's `hideSettingsToolbar` the group stays off the toolbar.
import { Viewer3D } from './Viewer3D.ts';
import type { Extension } from './Extension.ts';
import { VIEWER_RESIZE_EVENT } from './events.ts';
import { ToolBar, ControlGroup, Button } from './ui/Controls.ts';
import { SettingsPanel } from './ui/SettingsPanel.ts';
import { logger } from './logger.ts';

/** The settings group's button that opens the settings panel. */
export const SETTINGS_BUTTON_ID = 'toolbar-settingsTool';

/** Ids of the toolbar's groups. The measure tools' group is made by the measure toolbar itself. */
export const TOOLBAR = {
  NAVTOOLSID: 'navTools',
  MODELTOOLSID: 'modelTools',
  MEASURETOOLSID: 'measureTools',
  SETTINGSTOOLSID: 'settingsTools',
} as const;

/** The reset button of the model tools. */
export const RESET_TOOL_ID = 'toolbar-resetTool';

interface Panel {
  container?: HTMLElement;
  uninitialize?(): void;
  onViewerResize?(left: number, top: number, width: number, height: number): void;
}

export class GuiViewer3D extends Viewer3D {
  toolbar: ToolBar | null = null;
  settingsPanel: SettingsPanel | null = null;
  private readonly _panels: Panel[] = [];
  private readonly _toldToolbar = new WeakSet<Extension>();
  private readonly _onResize = () => {
    const w = this.container.clientWidth;
    const h = this.container.clientHeight;
    for (const p of this._panels) p.onViewerResize?.(0, 0, w, h);
  };

  override start(): number {
    const code = super.start();
    if (code === 0 && !this.toolbar) {
      this._createToolbar();
      this.addEventListener(VIEWER_RESIZE_EVENT, this._onResize);
    }
    return code;
  }

  /** The toolbar (built by `start`; `create` builds it earlier). */
  getToolbar(create?: boolean): ToolBar | null {
    if (!this.toolbar && create) this._createToolbar();
    return this.toolbar;
  }

  /** Keeps a panel with the viewer; false when it is there already. */
  addPanel(panel: Panel): boolean {
    if (!panel || this._panels.includes(panel)) return false;
    this._panels.push(panel);
    return true;
  }

  removePanel(panel: Panel): boolean {
    const i = this._panels.indexOf(panel);
    if (i < 0) return false;
    this._panels.splice(i, 1);
    return true;
  }

  override finish(): void {
    super.finish();
    for (const p of this._panels.splice(0)) {
      try {
        p.uninitialize?.();
      } catch (err) {
        logger.error('panel uninitialize failed:', err);
      }
    }
    this.toolbar?.container.remove();
    this.toolbar = null;
    this.settingsPanel = null;
  }

  override showRenderingOptions(show: boolean): void {
    super.showRenderingOptions(show);
    this.settingsPanel?.showRenderingOptions(this.renderingOptionsShown);
  }

  /** Opens the settings panel, or closes it when it is open. */
  toggleSettingsPanel(): void {
    if (!this.settingsPanel) {
      this.settingsPanel = new SettingsPanel(this);
      this.settingsPanel.showRenderingOptions(this.renderingOptionsShown);
      this.addPanel(this.settingsPanel);
    }
    this.settingsPanel.setVisible(!this.settingsPanel.isVisible());
  }

  protected override extensionLoaded(ext: Extension): void {
    if (this.toolbar) this._tellToolbar(ext);
  }

  private _createToolbar(): void {
    const toolbar = new ToolBar('guiviewer3d-toolbar');
    for (const id of [TOOLBAR.NAVTOOLSID, TOOLBAR.MODELTOOLSID, TOOLBAR.SETTINGSTOOLSID]) toolbar.addControl(new ControlGroup(id));
    // The model tools start with the reset button: everything shown again, nothing selected.
    const reset = new Button(RESET_TOOL_ID);
    reset.setToolTip('Reset model');
    reset.setIcon('qvx-icon-reset');
    reset.onClick = () => {
      this.showAll();
      this.clearSelection();
    };
    (toolbar.getControl(TOOLBAR.MODELTOOLSID) as ControlGroup).addControl(reset);
    const settings = new Button(SETTINGS_BUTTON_ID, { icon: 'qvx-icon-settings' });
    settings.setToolTip('Settings');
    settings.onClick = () => this.toggleSettingsPanel();
    const group = toolbar.getControl(TOOLBAR.SETTINGSTOOLSID) as ControlGroup;
    group.addControl(settings);
    if (this.config.hideSettingsToolbar) group.setVisible(false);
    this.container.appendChild(toolbar.container);
    this.toolbar = toolbar;
    for (const ext of Object.values(this.loadedExtensions)) this._tellToolbar(ext);
  }

  private _tellToolbar(ext: Extension): void {
    if (this._toldToolbar.has(ext) || !this.toolbar) return;
    this._toldToolbar.add(ext);
    try {
      ext.onToolbarCreated(this.toolbar);
    } catch (err) {
      logger.error(`onToolbarCreated of ${ext.id} failed:`, err);
    }
  }
}
