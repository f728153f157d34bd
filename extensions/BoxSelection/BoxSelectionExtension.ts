// `BoxSelectionExtension` (`Quorvex.BoxSelection`): wraps the platform's box-selection tool. It
// registers the tool, lets the Control key hold it on while the key is down, offers a toolbar
// button that switches it as the viewer's navigation tool, and keeps the button and its own
// active state in step with the tool's changes.
export const EXTENSION_ID = 'Quorvex.BoxSelection';
export const TOOL_NAME = 'box-selection';
export const HOTKEYS_ID = 'Quorvex.BoxSelection';
export const BUTTON_ID = 'toolbar-box-selection';

type Viewing = typeof Quorvex.Viewing;
type ToolChange = { toolName?: string; active?: boolean };

export function defineBoxSelectionExtension(V: Viewing) {
  return class BoxSelectionExtension extends V.Extension {
    name = TOOL_NAME;
    /**
     * `__hotKey` is true only while the Control key holds the tool on. A tool switched on in
     * another way stays unmarked, so releasing the key leaves it alone.
     */
    boxSelectionTool: (Quorvex.Viewing.BoxSelectionTool & { __hotKey?: boolean }) | null = null;
    boxSelectionToolButton: Quorvex.Viewing.UI.Button | null = null;
    /**
     * Set once the tool-change listener is added. If no toolbar was ever created, `unload` has no
     * listener to remove.
     */
    private _listening = false;
    /**
     * Kept as one function for the life of the instance, because adding and removing the listener
     * must pass the same reference.
     */
    private readonly _onToolChangedBound = (e: ToolChange) => this._onToolChanged(e);

    override load(): boolean {
      V.i18n.extendLocalization(V.BoxSelectionTool.locales);
      this.boxSelectionTool = new V.BoxSelectionTool(this.viewer, this.options);
      this.viewer.toolController.registerTool(this.boxSelectionTool, (enable: boolean, mode: string) => this.setActive(enable, mode));
      this.registerHotkeys();
      return true;
    }

    /**
     * Undoes `load` and `onToolbarCreated`. The tool gives up its place as navigation tool while
     * it is still registered. Each field is cleared after its use, so later calls find no button,
     * tool or listener.
     */
    override unload(): boolean {
      const viewer = this.viewer;
      if (viewer.getActiveNavigationTool() === TOOL_NAME) viewer.setActiveNavigationTool();
      if (this.boxSelectionToolButton) {
        this._navTools()?.removeControl(this.boxSelectionToolButton);
        this.boxSelectionToolButton = null;
      }
      if (this.boxSelectionTool) viewer.toolController.deregisterTool(this.boxSelectionTool);
      this.boxSelectionTool = null;
      if (this._listening) viewer.removeEventListener(V.TOOL_CHANGE_EVENT, this._onToolChangedBound);
      this._listening = false;
      V.theHotkeyManager.popHotkeys(HOTKEYS_ID);
      return true;
    }

    /**
     * The button is built here but not shown: `addToolbarButton(false)` keeps it out of the group
     * until a caller passes true.
     */
    override onToolbarCreated(_toolbar: unknown): void {
      this.viewer.addEventListener(V.TOOL_CHANGE_EVENT, this._onToolChangedBound);
      this._listening = true;
      this.createToolbarButton();
      this.addToolbarButton(false);
    }

    createToolbarButton(): void {
      const button = new V.UI.Button(BUTTON_ID);
      button.setToolTip('Select');
      button.setIcon('qvx-icon-selection');
      // The click reads the button's state but does not set it; `_onToolChanged` does that when
      // the tool reports its change. In a state other than these two, a click does nothing.
      button.onClick = () => {
        if (button.getState() === V.UI.Button.State.INACTIVE) this.activate(TOOL_NAME);
        else if (button.getState() === V.UI.Button.State.ACTIVE) this.deactivate();
      };
      this.boxSelectionToolButton = button;
    }

    /** Puts the button at the front of the navigation tools, or takes it off. */
    addToolbarButton(show: boolean): void {
      const group = this._navTools();
      const button = this.boxSelectionToolButton;
      if (!group || !button) return;
      // Looked up by id, so repeated calls with the same flag neither add the button twice nor
      // remove it when it is absent.
      const present = !!group.getControl(BUTTON_ID);
      if (show && !present) group.addControl(button, { index: 0 });
      else if (!show && present) group.removeControl(button);
    }

    /** Control held down holds the tool on, unless it was on already. */
    registerHotkeys(): void {
      const controller = this.viewer.toolController;
      V.theHotkeyManager.pushHotkeys(HOTKEYS_ID, [
        {
          keycodes: [V.KeyCode.CONTROL],
          // Presses repeated while the key is down find the tool active and keep the mark. If the
          // button had already switched the tool on, no mark is set and the release changes
          // nothing.
          onPress: () => {
            const tool = this.boxSelectionTool;
            if (tool && !tool.isActive()) {
              controller.activateTool(tool.getName());
              tool.__hotKey = true;
            }
            return true;
          },
          onRelease: () => {
            // Read again at each key event instead of captured at registration, since `unload`
            // sets the field to null.
            const tool = this.boxSelectionTool;
            if (tool?.__hotKey) {
              controller.deactivateTool(tool.getName());
              tool.__hotKey = false;
            }
            return true;
          },
        },
      ]);
    }

    /**
     * Only the tool's own name as mode has an effect; another mode, or none, changes nothing and
     * still returns true.
     */
    override activate(mode?: string): boolean {
      if (mode === TOOL_NAME) {
        this._updateActiveState(true);
        this.viewer.setActiveNavigationTool(TOOL_NAME);
      }
      return true;
    }

    override deactivate(): boolean {
      this.viewer.setActiveNavigationTool();
      this._updateActiveState(false);
      return true;
    }

    _updateActiveState(flag: boolean): void {
      this.activeStatus = flag;
      this.mode = flag ? TOOL_NAME : '';
    }

    /**
     * Also covers changes made without the button, such as the Control key. Events of other tools
     * are ignored, so they cannot reset this state.
     */
    _onToolChanged(event: ToolChange): void {
      if (event.toolName !== TOOL_NAME || !this.boxSelectionToolButton) return;
      const { ACTIVE, INACTIVE } = V.UI.Button.State;
      this.boxSelectionToolButton.setState(event.active ? ACTIVE : INACTIVE);
      this._updateActiveState(!!event.active);
    }

    /**
     * Gives null while the toolbar or its navigation group does not exist; callers then skip their
     * work.
     */
    private _navTools(): Quorvex.Viewing.UI.ControlGroup | null {
      const toolbar = this.viewer.getToolbar?.();
      return (toolbar?.getControl(V.TOOLBAR.NAVTOOLSID) as Quorvex.Viewing.UI.ControlGroup | null) ?? null;
    }
  };
}
