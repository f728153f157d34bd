// The extension `Quorvex.Section`: one section tool, its toolbar combo and context-menu entries,
// Escape to leave section mode, the hatch preference, and the operations through which the host
// and saved views set and read sections.
import THREE from 'three';
import { SectionTool, type SectionToolOptions } from './SectionTool.ts';
import { calculateNearestAxis } from './sectionMath.ts';

/**
 * Used both to register the extension class and as the owner key of its context-menu callback, so
 * load() and unload() must pass this same value.
 */
export const EXTENSION_ID = 'Quorvex.Section';
export const HOTKEYS_ID = 'Quorvex.Section.Hotkeys';
/**
 * Upper-case forms of MODES. setSectionStyle() accepts only these, and each instance works on its
 * own copy.
 */
const SUPPORTED_STYLES = ['X', 'Y', 'Z', 'BOX'];
const MODES = ['x', 'y', 'z', 'box'] as const;
/** Two world vectors count as the same axis below this squared distance. */
const NEAR_SQ = 1e-4;
/** On mobile devices a toolbar action runs after the click, from a timer of this length. */
const MOBILE_ACTION_DELAY_MS = 1;

/**
 * One toolbar button for each entry of MODES. The icons are starting values: _setIcons() replaces
 * those of the three planes once a model's world axes are known.
 */
const BUTTONS: { mode: (typeof MODES)[number]; id: string; tooltip: string; icon: string }[] = [
  { mode: 'x', id: 'toolbar-sectionTool-x', tooltip: 'Add X plane', icon: 'qvx-icon-plane-x' },
  { mode: 'y', id: 'toolbar-sectionTool-y', tooltip: 'Add Y plane', icon: 'qvx-icon-plane-y' },
  { mode: 'z', id: 'toolbar-sectionTool-z', tooltip: 'Add Z plane', icon: 'qvx-icon-plane-z' },
  { mode: 'box', id: 'toolbar-sectionTool-box', tooltip: 'Add box', icon: 'qvx-icon-box' },
];

type Vec = { x: number; y: number; z: number };

/**
 * Compares squared distances, so no root is needed: (0, 0.999, 0.005) against (0, 1, 0) gives
 * 0.000001 + 0.000025 = 0.000026, below 0.0001, and counts as equal. A missing vector matches
 * nothing.
 */
function near(v: Vec | null | undefined, x: number, y: number, z: number): boolean {
  if (!v) return false;
  return (v.x - x) ** 2 + (v.y - y) ** 2 + (v.z - z) ** 2 < NEAR_SQ;
}

/** The icon of each plane button for the world's right, up and front vectors. */
export function planeIcons(right: Vec | null, up: Vec | null, front: Vec | null): { x: string; y: string; z: string } {
  // With right (1, 0, 0), up (0, 0, 1) and front (0, 1, 0) the result is plane-x for x, plane-z
  // for y and plane-y for z. A vector along a negative or slanted axis matches no test and keeps
  // the icon of its own letter.
  return {
    x: near(right, 0, 1, 0) ? 'qvx-icon-plane-y' : near(right, 0, 0, 1) ? 'qvx-icon-plane-z' : 'qvx-icon-plane-x',
    y: near(up, 1, 0, 0) ? 'qvx-icon-plane-x' : near(up, 0, 0, 1) ? 'qvx-icon-plane-z' : 'qvx-icon-plane-y',
    z: near(front, 1, 0, 0) ? 'qvx-icon-plane-x' : near(front, 0, 1, 0) ? 'qvx-icon-plane-y' : 'qvx-icon-plane-z',
  };
}

/**
 * The base class comes in as an argument, so the subclass is created only when the caller has the
 * platform's Extension at hand.
 */
export function defineSectionExtension(Base: typeof Quorvex.Viewing.Extension, toolOptions: Partial<SectionToolOptions> = {}) {
  // Looks the namespace up at each call instead of holding on to it when the class is defined.
  const V = () => (globalThis as any).Quorvex.Viewing;
  const track = (props: Record<string, string>) => V().Private.analytics.track('viewer.section', props);

  return class SectionExtension extends Base {
    name = 'section';
    modes = [...MODES];
    tool: SectionTool | null = null;
    /**
     * Last style chosen through a button or setSectionStyle(), in upper case; null until then.
     * toggle() goes back to it.
     */
    sectionStyle: string | null = null;
    supportedStyles = SUPPORTED_STYLES.slice();
    buttons: Record<string, any> = {};
    sectionToolButton: any = null;
    sectionXButton: any = null;
    sectionYButton: any = null;
    sectionZButton: any = null;
    sectionBoxButton: any = null;
    HOTKEYS_ID = HOTKEYS_ID;
    private _iconsSet = false;
    /**
     * The listeners are arrow fields so that load() and unload() pass the very same function
     * objects; a function made on the spot could not be removed again.
     */
    private readonly _onHatchPref = (value: unknown) => this.displaySectionHatches(!!value);
    private readonly _onSetView = () => void this.deactivate();
    private readonly _onCutPlanes = () => this.tool?.notifyCutplanesChanged();
    private readonly _onShowAll = () => void this.deactivate();
    private readonly _onModelAdded = () => this._setIcons();

    /**
     * Creates and registers the tool before the listeners that reach it, and returns the promise
     * of the geometry extension, which the caps look up when they are built.
     */
    override load(): Promise<boolean | void> {
      const viewing = V();
      // The caller's options are spread last, so they override the yellow tint and its intensity.
      this.tool = new SectionTool(this.viewer, { tintColor: { r: 1, g: 1, b: 0 }, tintIntensity: 0.2, ...toolOptions });
      this.viewer.toolController.registerTool(this.tool, (enable: boolean, mode: string) => this.setActive(enable, mode));
      this.sectionStyle = null;
      this.supportedStyles = SUPPORTED_STYLES.slice();
      this.viewer.prefs.addListeners(viewing.Private.Prefs3D.DISPLAY_SECTION_HATCHES, this._onHatchPref);
      this.viewer.addEventListener(viewing.SET_VIEW_EVENT, this._onSetView);
      this.viewer.addEventListener(viewing.CUTPLANES_CHANGE_EVENT, this._onCutPlanes);
      this.viewer.addEventListener(viewing.SHOW_ALL_EVENT, this._onShowAll);
      viewing.theHotkeyManager.pushHotkeys(HOTKEYS_ID, [{
        keycodes: [viewing.KeyCode.ESCAPE],
        // Escape leaves section mode only while nothing is selected; with a selection the handler
        // does nothing.
        onRelease: () => (this.viewer.getAggregateSelection().length === 0 ? this.deactivate() : undefined),
      }]);
      this.viewer.registerContextMenuCallback(EXTENSION_ID, (menu: any[], status: any) => this._contextMenu(menu, status));
      return this.viewer.loadExtension('Quorvex.CompGeom');
    }

    /**
     * Undoes load() and the toolbar set-up. The tool field is cleared last because deregistering
     * still needs the tool.
     */
    override unload(): boolean {
      const viewing = V();
      this.viewer.unregisterContextMenuCallback(EXTENSION_ID);
      viewing.theHotkeyManager.popHotkeys(HOTKEYS_ID);
      this.destroyUI();
      this.viewer.removeEventListener(viewing.SET_VIEW_EVENT, this._onSetView);
      this.viewer.removeEventListener(viewing.CUTPLANES_CHANGE_EVENT, this._onCutPlanes);
      this.viewer.removeEventListener(viewing.SHOW_ALL_EVENT, this._onShowAll);
      this.viewer.removeEventListener(viewing.MODEL_ADDED_EVENT, this._onModelAdded);
      this.viewer.prefs.removeListeners(viewing.Private.Prefs3D.DISPLAY_SECTION_HATCHES, this._onHatchPref);
      if (this.tool) this.viewer.toolController.deregisterTool(this.tool);
      this.tool = null;
      return true;
    }

    override getModes(): string[] {
      return this.modes.slice();
    }

    toggle(): boolean {
      // Passing true asks for the kept section. With no style yet, 'X' differs from the stored
      // null, so it still counts as new and a plane is built.
      if (this.activeStatus) this.enableSectionTool(false);
      else this.setSectionStyle(this.sectionStyle ?? 'X', true);
      return this.activeStatus;
    }

    getSectionStyle(): string | null {
      return this.sectionStyle;
    }

    /**
     * Returns false, changing nothing, for an unknown style or before load(). A new section is
     * built when the style changes or `keep` is not set; otherwise the present one is shown again.
     */
    setSectionStyle(style: string, keep?: boolean): boolean {
      if (!this.supportedStyles.includes(style) || !this.tool) return false;
      // Must be worked out before the style is stored, or the comparison would find the two equal
      // every time.
      const isNew = style !== this.sectionStyle || !keep;
      this.sectionStyle = style;
      if (this.activeStatus) {
        if (isNew) this.tool.setSection(style);
      } else {
        // The tool is switched on before the section is built, because its activate() creates the
        // gizmos that the build attaches.
        this.enableSectionTool(true);
        if (isNew) this.tool.setSection(style);
        else {
          // The kept section comes back as it was (a box with its box gizmo and records).
          this.tool.setActiveMode(style);
          // attachControl() reads the style to decide on the box gizmo, and deactivate() has
          // blanked it, so setActiveMode() has to come first.
          this.tool.attachControl(true);
        }
      }
      return true;
    }

    /**
     * With a plane, shows its cut without gizmos or a visible plane mesh; with null, removes the
     * section and switches the tool off. Either way section mode is left first.
     */
    setSectionFromPlane(plane?: THREE.Vector4 | { x: number; y: number; z: number; w: number } | null): void {
      const tool = this.tool;
      if (!tool) return;
      this.deactivate();
      if (plane) {
        tool.setSectionFromPlane(plane);
        // Building the plane attaches the gizmo if the controls exist, so it is detached again
        // here.
        tool.attachControl(false);
        if (!this.activeStatus) tool.showPlane(false);
        return;
      }
      tool.clearSection();
      const tc = this.viewer.toolController;
      // The controller is unlocked just for the switch-off, and the value this call returned is
      // handed back afterwards.
      const locked = tc.setIsLocked(false);
      this.enableSectionTool(false);
      tc.setIsLocked(locked);
    }

    getSectionPlanes(): THREE.Vector4[] {
      return this.tool?.getSectionPlanes() ?? [];
    }

    /**
     * Returns true only when the tool really changed between on and off. Asking for the state it
     * already has returns false.
     */
    enableSectionTool(enable: boolean, keepCutPlanes = false): boolean {
      const tool = this.tool;
      if (!tool) return false;
      const tc = this.viewer.toolController;
      const on = tc.isToolActivated('section');
      const B = V().UI.Button.State;
      if (enable && !on) {
        tc.activateTool('section');
        this.sectionToolButton?.setState(B.ACTIVE);
        return true;
      }
      if (!enable && on) {
        const before = tool.keepCutPlanesOnDeactivate;
        // The tool reads this flag while it is being deactivated, so it is set around that one
        // call and then put back.
        tool.keepCutPlanesOnDeactivate = keepCutPlanes;
        tc.deactivateTool('section');
        tool.keepCutPlanesOnDeactivate = before;
        this.sectionToolButton?.setState(B.INACTIVE);
        return true;
      }
      if (enable) tc.activateToolModality('section');
      return false;
    }

    /**
     * A box needs at least six plane meshes and a plane exactly one, so at most one of the two
     * calls gives values; null means there is no section.
     */
    getViewValues(noOffset?: boolean) {
      return this.tool?.getSectionBoxValues(noOffset) ?? this.tool?.getSectionPlaneValues(noOffset) ?? null;
    }

    /**
     * The tool is on before the box is built so that its gizmos exist. If the tool refuses the
     * box, for instance because it is turned off the world axes, it is switched off again.
     */
    setSectionBox(box: any): void {
      if (!box || !this.tool) return;
      this.enableSectionTool(true);
      if (this.tool.setSectionBox(box)) this._enteredFromOutside('box');
      else this.enableSectionTool(false);
    }

    /**
     * Works like setSectionBox(). The mode, and with it the button shown as active, is the axis
     * nearest to the normal, since a free plane has no mode of its own.
     */
    setSectionPlane(normal: Vec | null | undefined, point: Vec | null | undefined, showRotation?: boolean): void {
      if (!normal || !point || !this.tool) return;
      this.enableSectionTool(true);
      if (this.tool.setSectionPlane(normal, point, showRotation)) this._enteredFromOutside(calculateNearestAxis(normal));
      else this.enableSectionTool(false);
    }

    calculateNearestAxis(normal: Vec): 'x' | 'y' | 'z' {
      return calculateNearestAxis(normal);
    }

    /** Hatches on or off. A single plane is rebuilt with or without caps; a box is left as it is. */
    displaySectionHatches(flag: boolean): void {
      const tool = this.tool;
      if (!tool) return;
      // Stored even when no section is active: the next cap build reads it. The rebuild below
      // applies it to a plane already on screen.
      tool.setDisplaySectionHatches(flag);
      if (!this.activeStatus || tool.planes.length !== 1) return;
      const planes = tool.getSectionPlanes();
      tool.clearSection();
      for (const p of planes) tool.updateCapMeshes(p);
    }

    override activate(mode?: string): boolean {
      if (!this.tool) return false;
      // Asking again for the running mode leaves the section as the user has moved it, and the
      // result is undefined instead of true or false.
      if (this.activeStatus && mode !== undefined && this.mode === mode) return undefined as unknown as boolean;
      this.enableSectionTool(true);
      // Anything but 'y', 'z' or 'box', including no mode at all, becomes 'x'.
      const m = mode === 'y' || mode === 'z' || mode === 'box' ? mode : 'x';
      this.tool.setSection(m === 'box' ? 'BOX' : m.toUpperCase());
      this.mode = m;
      this.activeStatus = true;
      return true;
    }

    override deactivate(keep?: boolean): boolean {
      if (!this.activeStatus || !this.tool) return false;
      // Blanked before the tool is switched off: with an empty style the cut-plane events raised
      // on the way out adopt no planes.
      this.tool.setActiveMode('');
      this.enableSectionTool(false, !!keep);
      this.activeStatus = false;
      return true;
    }

    override getState(state: Record<string, unknown>): void {
      const model = this.viewer.model;
      if (!model || model.is2d() || !this.tool) return;
      // Appends to a list that is already there, so planes written to the state by others stay in
      // it.
      const list = (Array.isArray(state.cutplanes) ? state.cutplanes : (state.cutplanes = [])) as number[][];
      for (const p of this.tool.getSectionPlaneSet()) list.push([p.x, p.y, p.z, p.w]);
    }

    override restoreState(state: Record<string, unknown>): boolean {
      if (!state?.cutplanes) return undefined as unknown as boolean;
      // Read before the next line, which empties the tool's own set. The planes come from the
      // cut-plane sets; the state's `cutplanes` is only tested for presence.
      const planes = this.getSectionPlanes();
      this.setSectionFromPlane(null);
      // Only a single plane is built anew; none or several leave no section.
      if (planes.length === 1) this.setSectionFromPlane(planes[0]!);
      return true;
    }

    override onToolbarCreated(toolbar: any): void {
      const UI = V().UI;
      const group = toolbar?.getControl?.(V().TOOLBAR.MODELTOOLSID);
      if (!group) return;
      const combo = new UI.ComboButton('toolbar-sectionTool');
      combo.setToolTip('Section analysis');
      combo.setIcon('qvx-icon-section-analysis');
      this.sectionToolButton = combo;
      this.createSubmenu(combo);
      const reset = group.indexOf('toolbar-resetTool');
      // Takes the place of the reset button, pushing it back: at index 3 the combo goes to 3.
      // Without that button the index is -1 and the combo goes first.
      group.addControl(combo, { index: reset >= 0 ? reset : 0 });
      // The icons depend on the world axes, so without a model they wait for the first one to be
      // added.
      if (this.viewer.model) this._setIcons();
      else this.viewer.addEventListener(V().MODEL_ADDED_EVENT, this._onModelAdded, { once: true });
    }

    createSubmenu(combo: any): void {
      const UI = V().UI;
      const B = UI.Button.State;
      for (const def of BUTTONS) {
        const button = new UI.Button(def.id);
        button.setToolTip(def.tooltip);
        button.setIcon(def.icon);
        // The button's own state decides between entering and leaving. The style is stored in both
        // cases, so a later toggle() returns to the button pressed last.
        button.onClick = () => {
          const type = def.mode.includes('box') ? 'Box' : 'Plane';
          if (button.getState() === B.INACTIVE) {
            button.setState(B.ACTIVE);
            if (V().isMobileDevice()) setTimeout(() => this.activate(def.mode), MOBILE_ACTION_DELAY_MS);
            else this.activate(def.mode);
            track({ From: 'Toolbar', Type: type, Action: 'Enable' });
          } else if (button.getState() === B.ACTIVE) {
            button.setState(B.INACTIVE);
            this.deactivate();
            track({ From: 'Toolbar', Type: type, Action: 'Disable' });
          }
          this.sectionStyle = def.mode.toUpperCase();
        };
        this.buttons[def.mode] = button;
        combo.addControl(button);
      }
      this.sectionXButton = this.buttons.x;
      this.sectionYButton = this.buttons.y;
      this.sectionZButton = this.buttons.z;
      this.sectionBoxButton = this.buttons.box;
    }

    destroyUI(): void {
      this.sectionToolButton?.removeFromParent();
      this.sectionToolButton = null;
      this.sectionXButton = this.sectionYButton = this.sectionZButton = this.sectionBoxButton = null;
      this.buttons = {};
    }

    /**
     * Sections set by the host or the context menu do not pass through activate(), so status, mode
     * and button are brought in line here. Clearing the selection also lets Escape leave the
     * section, as that key needs an empty one.
     */
    private _enteredFromOutside(mode: string): void {
      this.activeStatus = true;
      this.viewer.clearSelection();
      this.mode = mode;
      this.buttons[mode]?.setState(V().UI.Button.State.ACTIVE);
    }

    private _setIcons(): void {
      // Runs once. Without buttons it returns before the flag is set, so a later call can still do
      // the work.
      if (this._iconsSet || !this.sectionXButton) return;
      this._iconsSet = true;
      const ac = this.viewer.autocam;
      const icons = planeIcons(ac?.getWorldRightVector?.(), ac?.getWorldUpVector?.(), ac?.getWorldFrontVector?.());
      this.sectionXButton.setIcon(icons.x);
      this.sectionYButton.setIcon(icons.y);
      this.sectionZButton.setIcon(icons.z);
    }

    private _contextMenu(menu: any[], status: any): void {
      if (!status?.hasSelected) return;
      const selection = this.viewer.getAggregateSelection() as { model: any; selection: number[] }[];
      if (selection.length === 1 && selection[0]!.model.is2d()) return;
      const r = this.viewer.impl;
      // Cloned because the menu entry runs later, when the selection's bounds may have changed.
      const bounds = r.getSelectionBounds().clone();
      const sub: any[] = [{
        title: 'Section Box',
        target: () => {
          this.setSectionBox(bounds);
          track({ From: 'Contextual', Type: 'Box', Action: 'Enable' });
        },
      }];
      const ids = selection.flatMap((s) => s.selection);
      const hit = r.hitTest(status.canvasX, status.canvasY, false, ids, selection.map((s) => s.model.id));
      // The plane entry appears only when the pointer is over one of the selected objects and the
      // hit has a face normal to take the plane from.
      if (hit?.face?.normal && hit.model && ids.includes(hit.dbId)) {
        const proxy = r.getRenderProxy(hit.model, hit.fragId);
        // The normal matrix keeps the normal at right angles to the face even under uneven
        // scaling, which the plain world matrix would not; the length is then brought back to 1.
        const normal = hit.face.normal.clone().applyMatrix3(new THREE.Matrix3().getNormalMatrix(proxy.matrixWorld)).normalize();
        const point = hit.point.clone();
        sub.push({
          title: 'Section Plane',
          target: () => {
            this.setSectionPlane(normal, point, false);
            track({ From: 'Contextual', Type: 'Plane', Action: 'Enable' });
          },
        });
      }
      menu.push({ title: 'Section', target: sub });
    }
  };
}
