// `RollCameraExtension` (`Quorvex.Halvenn.RollCamera`): turns a sheet by a quarter turn about the
// view direction with an animated camera transition, and offers the "Rotate page" button while
// exactly one model is shown and it is a raster sheet or a PDF page.
import { rolledUp } from './rollUp.ts';
import { ROLL_ICON_CLASS } from './rollCameraStyle.ts';

export const EXTENSION_ID = 'Quorvex.Halvenn.RollCamera';
export const BUTTON_ID = 'toolbar-rool-camera';
const SETTINGS_BUTTON_ID = 'toolbar-settingsTool';

type Viewing = typeof Quorvex.Viewing;

export function defineRollCameraExtension(V: Viewing) {
  return class RollCameraExtension extends V.Extension {
    static readonly extensionName = EXTENSION_ID;
    enabled = false;
    rollCameraBtn: Quorvex.Viewing.UI.Button | null = null;
    private readonly _update = () => this.update();

    constructor(viewer: any, options?: Record<string, any>) {
      super(viewer, options ?? {});
    }

    override load(): boolean {
      this.viewer.addEventListener(V.MODEL_ADDED_EVENT, this._update);
      this.viewer.addEventListener(V.MODEL_REMOVED_EVENT, this._update);
      return true;
    }

    override unload(): boolean {
      this.viewer.removeEventListener(V.MODEL_ADDED_EVENT, this._update);
      this.viewer.removeEventListener(V.MODEL_REMOVED_EVENT, this._update);
      this.destroyUI();
      (this as { viewer: unknown }).viewer = null;
      (this as { options: unknown }).options = null;
      return true;
    }

    override onToolbarCreated(_toolbar: unknown): void {
      this.update();
    }

    /** The button exists while exactly one 2D model is shown and it is a raster sheet or a PDF page. */
    update(): void {
      const impl = this.viewer.impl;
      const models = impl.modelQueue().getModels();
      const model = models[0];
      this.enabled = models.length === 1 && !!impl.is2d && (model.isLeaflet() || model.isPdf(true));
      if (this.enabled) this.createUI();
      else this.destroyUI();
    }

    /** Settles once the transition has started, or at once when the up vector is along the view. */
    async roll(clockwise = false): Promise<void> {
      const viewer = this.viewer;
      await V.EventUtils.waitUntilTransitionEnded(viewer);
      const autocam = viewer.autocam;
      const camera = autocam.camera;
      const view = {
        center: autocam.center.clone(),
        position: camera.position.clone(),
        pivot: camera.pivot.clone(),
        fov: camera.fov,
        worldUp: autocam.sceneUpDirection.clone(),
        isOrtho: !camera.isPerspective,
        up: rolledUp(camera.up, camera.position, autocam.center, !!clockwise),
      };
      // An up vector along the view (or the camera at the centre) has no quarter turn.
      if (!view.up) return;
      autocam.addGlobalPositions(view);
      autocam.elapsedTime = 0;
      autocam.animateTransition(view);
    }

    createUI(): void {
      const toolbar = this.viewer.getToolbar?.();
      if (!toolbar || this.rollCameraBtn) return;
      const hideSettings = !!this.viewer.config?.hideSettingsToolbar;
      const group = toolbar.getControl(hideSettings ? V.TOOLBAR.NAVTOOLSID : V.TOOLBAR.SETTINGSTOOLSID) as Quorvex.Viewing.UI.ControlGroup | null;
      if (!group) return;
      const button = new V.UI.Button(BUTTON_ID);
      button.setToolTip(V.i18n.translate('Rotate page'));
      button.setIcon(ROLL_ICON_CLASS);
      button.onClick = () => {
        void this.roll(this.options.clockwise);
        V.Private.analytics.track('viewer.roll_camera', { from: 'UI' });
      };
      if (hideSettings) group.addControl(button);
      else {
        const at = group.indexOf(SETTINGS_BUTTON_ID);
        group.addControl(button, at >= 0 ? { index: at } : null);
      }
      this.rollCameraBtn = button;
    }

    destroyUI(): void {
      if (!this.viewer?.getToolbar?.() || !this.rollCameraBtn) return;
      this.rollCameraBtn.removeFromParent();
      this.rollCameraBtn = null;
    }
  };
}
