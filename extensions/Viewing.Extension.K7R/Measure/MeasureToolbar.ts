// The measure toolbar: the group of controls a measure extension shows in the viewer toolbar while
// measurement mode is on (a button per measurement type, calibrate, delete, the settings popup for
// units, precision and isolation, and Done). It talks only to its extension and that extension's
// measure tool; the platform's controls are read from the namespace at call time.
import { MEASUREMENT_DISTANCE, MEASUREMENT_ANGLE, MEASUREMENT_AREA, CALIBRATION } from './MeasureConstants.ts';

/** A row of the settings unit list: the units it sets and the current units that select it. */
export interface SettingsUnitRow {
  name: string;
  /**
   * Passed to setUnits when the row is chosen; the empty string stands for no display unit.
   */
  units: string;
  /**
   * Wider than units where one row serves two spellings: a tool set to 'ft' selects the
   * 'decimal-ft' row, but choosing that row sets 'decimal-ft'.
   */
  matches: string[];
}

/** The settings unit rows in list order; their names are text keys. @localeKeys name */
export const SETTINGS_UNITS: readonly SettingsUnitRow[] = Object.freeze([
  { name: 'Unknown', units: '', matches: [''] },
  { name: 'Decimal feet', units: 'decimal-ft', matches: ['ft', 'decimal-ft'] },
  { name: 'Feet and fractional inches', units: 'ft-and-fractional-in', matches: ['ft-and-fractional-in'] },
  { name: 'Feet and decimal inches', units: 'ft-and-decimal-in', matches: ['ft-and-decimal-in'] },
  { name: 'Decimal inches', units: 'decimal-in', matches: ['in', 'decimal-in'] },
  { name: 'Fractional inches', units: 'fractional-in', matches: ['fractional-in'] },
  { name: 'Meters', units: 'm', matches: ['m'] },
  { name: 'Centimeters', units: 'cm', matches: ['cm'] },
  { name: 'Millimeters', units: 'mm', matches: ['mm'] },
  { name: 'Meters and centimeters', units: 'm-and-cm', matches: ['m-and-cm'] },
  { name: 'Points', units: 'pt', matches: ['pt'] },
]);

/**
 * The position in the list is the precision value the tool gets, so '1/8' is precision 3.
 * Reordering or inserting entries changes what a stored precision means.
 */
export const FRACTIONAL_PRECISIONS: readonly string[] = Object.freeze(['1', '1/2', '1/4', '1/8', '1/16', '1/32', '1/64']);
/**
 * Here too the position is the value: '0.01' is precision 2, the number of decimals. The list is
 * one entry shorter than the fractional one, which is why setupPrecision has to clamp.
 */
export const DECIMAL_PRECISIONS: readonly string[] = Object.freeze(['0', '0.1', '0.01', '0.001', '0.0001', '0.00001']);
/**
 * Units that take the fractional list; any other value, the empty string included, takes the
 * decimal one. A new fractional unit in SETTINGS_UNITS has to be added here as well.
 */
const FRACTIONAL_UNITS = ['ft-and-fractional-in', 'fractional-in'];

export const SEPARATOR_CLASS = 'measure-toolbar-seperator';

/** Ids, tooltips (text keys) and icons of the buttons. @localeKeys tooltip */
export const TOOLBAR_BUTTONS = Object.freeze({
  distance: { id: 'toolbar-measureTool-simple-distance', tooltip: 'Distance', icon: 'qvx-icon-measure-distance-new' },
  angle: { id: 'toolbar-measureTool-angle', tooltip: 'Angle', icon: 'qvx-icon-measure-angle-new' },
  area: { id: 'toolbar-measureTool-area', tooltip: 'Area', icon: 'qvx-icon-measure-area-new' },
  calibrate: { id: 'toolbar-calibrationTool', tooltip: 'Calibrate', icon: 'qvx-icon-measure-calibration' },
  delete: { id: 'toolbar-delete', tooltip: 'Delete measurement', icon: 'qvx-icon-measure-trash' },
  settings: { id: 'toolbar-settings', tooltip: 'Measure settings', icon: 'qvx-icon-measure-settings' },
});

/** Captions of the settings rows (text keys). @localeKeys caption */
export const SETTINGS_CAPTIONS = Object.freeze({ units: { caption: 'Unit type' }, precision: { caption: 'Precision' }, isolate: { caption: 'Isolate measurement' } });

interface ButtonSpec { id: string; tooltip: string; icon: string }

/** What the toolbar calls of the measure tool. */
export interface ToolbarMeasureTool {
  deselectAllMeasurements(): unknown;
  getUnits(): string | null | undefined;
  setUnits(units: string): unknown;
  /**
   * An index into the precision list that fits the current units, not a step size.
   */
  getPrecision(): number;
  setPrecision(precision: number): unknown;
  setIsolateMeasure(flag: boolean): unknown;
  isolateMeasurement(): unknown;
  clearIsolate(): unknown;
}

/** What the toolbar calls of its extension. */
export interface ToolbarExtension {
  viewer: any;
  measureTool: ToolbarMeasureTool;
  /**
   * Read once in init, just to decide whether the user may choose units at all; the current units
   * otherwise come from the tool's getUnits.
   */
  sharedMeasureConfig: { units: string | null | undefined };
  /**
   * Its own index property tells closeToolbar where to put it back in the model tools group.
   */
  measurementToolbarButton?: any;
  activate(mode: string): unknown;
  enableMeasureTool(enable: boolean): unknown;
  enableCalibrationTool(enable: boolean): unknown;
  deleteCurrentMeasurement(): unknown;
  exitMeasurementMode(): unknown;
}

type Platform = Record<string, any>;
/**
 * Looked up at each call, so the platform may load after this module. Without it the empty object
 * lets the optional lookups below fall through, but building controls still needs UI and TOOLBAR.
 */
const platform = (): Platform => (globalThis as any).Quorvex?.Viewing ?? {};
/**
 * Falls back to the key itself, which is readable English, when the platform has no translate
 * function.
 */
const translate = (key: string): string => {
  const fn = platform().i18n?.translate;
  return typeof fn === 'function' ? fn(key) : key;
};
const isSafari = (): boolean => !!platform().isSafari?.();
const isIE11 = (): boolean => !!platform().isIE11?.();
const track = (name: string, value: unknown): void => platform().Private?.logger?.track?.({ category: 'pref_changed', name, value });

/**
 * Holds the controls and keeps them in step with the measure tool. The constructor only stores
 * references; init builds everything and must run once before the toolbar is shown. After that
 * toggleVisible shows or hides the group, closeToolbar leaves measurement mode, and destroy closes
 * if needed and removes the group. Choices in the settings popup go straight to the tool, while
 * updateSettingsPanel carries the tool's values back into the lists.
 */
export class MeasureToolbar {
  measureExtension: ToolbarExtension;
  measureTool: ToolbarMeasureTool;
  viewer: any;
  /**
   * Has to match the group's real visibility, because toggleVisible flips it and destroy relies on
   * it. It starts false, and init ends by hiding the group.
   */
  visible = false;
  /**
   * Buttons keyed by measurement type, with calibration under its own constant. Delete, settings
   * and Done are left out, so deactivateAllButtons does not touch them.
   */
  buttonsList: Record<number, any> = {};
  measureToolbar: any = null;
  measureSimpleDistanceBtn: any = null;
  measureAngleBtn: any = null;
  /**
   * Stays null unless the model is 2D when init runs.
   */
  measureAreaBtn: any = null;
  calibrationToolBtn: any = null;
  deleteBtn: any = null;
  settingsBtn: any = null;
  measureDoneBtn: any = null;
  settingsControlPanel: (HTMLElement & { root?: unknown }) | null = null;
  table: HTMLTableElement | null = null;
  tbody: HTMLTableSectionElement | null = null;
  unitList: any = null;
  precisionList: any = null;
  isolate: any = null;
  /**
   * A copy, because init may drop its first row and SETTINGS_UNITS is frozen. Its order must stay
   * equal to the dropdown's, as selected indexes are looked up here.
   */
  units: SettingsUnitRow[] = SETTINGS_UNITS.slice();
  /** From the platform's global-manager mixin, when the page script applied it. */
  declare setGlobalManager?: (manager: unknown) => void;
  declare getDocument?: () => Document;

  constructor(measureExtension: ToolbarExtension) {
    this.measureExtension = measureExtension;
    this.measureTool = measureExtension.measureTool;
    this.viewer = measureExtension.viewer;
    this.setGlobalManager?.(this.viewer?.globalManager);
  }

  init(): void {
    const V = platform();
    const UI = V.UI;
    const TOOLBAR = V.TOOLBAR;
    const ext = this.measureExtension;
    const viewer = this.viewer;
    const toolbar = viewer.getToolbar(true);
    const nav = toolbar.getControl(TOOLBAR.NAVTOOLSID);
    const group = this.own(new UI.ControlGroup(TOOLBAR.MEASURETOOLSID));
    this.measureToolbar = group;
    toolbar.addControl(group, { index: toolbar.indexOf(nav) + 1 });
    const is2d = !!viewer.model?.is2d?.();

    const typeButton = (spec: ButtonSpec, type: number, onClick: (button: any) => void) => {
      const button = this.button(spec, onClick);
      group.addControl(button);
      this.buttonsList[type] = button;
      return button;
    };
    // The state is read at click time: an inactive button starts its mode, while a click on the
    // active one only clears the selection and leaves the mode on.
    const measureClick = (mode: string) => (button: any) => {
      if (button.getState() !== UI.Button.State.ACTIVE) ext.activate(mode);
      else this.measureTool.deselectAllMeasurements();
    };
    this.measureSimpleDistanceBtn = typeButton(TOOLBAR_BUTTONS.distance, MEASUREMENT_DISTANCE, measureClick('distance'));
    this.measureAngleBtn = typeButton(TOOLBAR_BUTTONS.angle, MEASUREMENT_ANGLE, measureClick('angle'));
    if (is2d) this.measureAreaBtn = typeButton(TOOLBAR_BUTTONS.area, MEASUREMENT_AREA, measureClick('area'));
    this.calibrationToolBtn = typeButton(TOOLBAR_BUTTONS.calibrate, CALIBRATION, (button) => {
      // Unlike the measure buttons, a second click here switches the tool off.
      if (button.getState() !== UI.Button.State.ACTIVE) ext.activate('calibrate');
      else ext.enableCalibrationTool(false);
    });

    const doc = this.doc();
    const separator = doc.createElement('div');
    separator.className = SEPARATOR_CLASS;
    // Appended to the container directly, not as a control, so its place between the type buttons
    // and delete comes from the order of these statements.
    group.container.appendChild(separator);
    this.deleteBtn = this.button(TOOLBAR_BUTTONS.delete, () => ext.deleteCurrentMeasurement());
    group.addControl(this.deleteBtn);

    const popup = doc.createElement('div') as HTMLElement & { root?: unknown };
    popup.className = 'docking-panel docking-panel-container-solid-color-b measure-settings-popup hide';
    this.settingsControlPanel = popup;
    this.settingsBtn = this.button(TOOLBAR_BUTTONS.settings, () => {
      // The 'hide' class is the popup's only open or closed state; toggleVisible adds it too, so
      // the button state has to change along with it.
      if (popup.classList.contains('hide')) {
        popup.classList.remove('hide');
        this.setButtonActive(this.settingsBtn);
      } else {
        popup.classList.add('hide');
        this.setButtonInactive(this.settingsBtn);
      }
    });
    group.container.appendChild(popup);
    popup.root = this.settingsBtn;
    group.addControl(this.settingsBtn);
    this.table = doc.createElement('table');
    this.table.className = 'qvx-txv-tftable calibration-table';
    this.tbody = doc.createElement('tbody');
    this.table.appendChild(this.tbody);
    popup.appendChild(this.table);

    // Counted in the full list. If the first row is dropped below, this index is one too high ('m'
    // goes from 6 to 5), and updateSettingsPanel further down looks it up again.
    const selected = this.findUnits();
    // Safari does not reliably hide list options by style, so the 'Unknown' row is taken out of
    // the array before the dropdown is built instead of being hidden afterwards.
    const dropped = isSafari() && !!viewer.model?.getDisplayUnit?.();
    if (dropped) this.units.shift();
    this.unitList = this.own(new UI.OptionDropDown(SETTINGS_CAPTIONS.units.caption, this.tbody, this.units.map((u) => u.name), selected, null));
    this.unitList.addEventListener('change', () => {
      const units = this.units[this.unitList.selectedIndex]?.units ?? '';
      // The units must be set before setupPrecision runs, since that asks the tool for its units
      // to choose the list.
      this.measureTool.setUnits(units);
      this.setupPrecision();
      track('measure/units', units);
    });
    // Starts empty with nothing selected; setupPrecision fills it.
    this.precisionList = this.own(new UI.OptionDropDown(SETTINGS_CAPTIONS.precision.caption, this.tbody, [], -1, null));
    this.precisionList.addEventListener('change', () => {
      const precision = this.precisionList.selectedIndex;
      this.measureTool.setPrecision(precision);
      track('measure/precision', precision);
    });
    this.isolate = this.own(new UI.OptionCheckbox(SETTINGS_CAPTIONS.isolate.caption, this.tbody, false));
    this.isolate.addEventListener('change', () => {
      const checked = !!this.isolate.checked;
      // The flag is set before isolation is applied or cleared, so the tool already holds the new
      // setting when either call runs.
      this.measureTool.setIsolateMeasure(checked);
      if (checked) this.measureTool.isolateMeasurement();
      else this.measureTool.clearIsolate();
      track('measure/isolate', checked);
    });

    this.setupPrecision();
    this.updateSettingsPanel();
    if (is2d) this.isolate.setVisibility(false);
    // With units configured the user may switch between real units but not back to 'Unknown';
    // without them the whole list is locked.
    if (ext.sharedMeasureConfig?.units) {
      if (!isSafari()) this.disableUnitOption(0);
    } else {
      this.disableUnitOption();
    }

    const done = this.own(new UI.Button('toolbar-measureTool-done'));
    const doneText = translate('Done');
    done.setToolTip(doneText);
    // The Done button shows text in place of an icon, so a label is added and the icon element, if
    // there is one, is hidden.
    const label = doc.createElement('div');
    label.textContent = doneText;
    done.container.appendChild(label);
    done.container.classList.add('qvx-label-button');
    const icon = done.container.querySelector('.qvx-button-icon') as HTMLElement | null;
    if (icon) icon.style.display = 'none';
    done.onClick = () => ext.exitMeasurementMode();
    this.measureDoneBtn = done;
    group.addControl(done);

    // Matches visible being false, so that the first toggleVisible shows the group.
    group.setVisible(false);
  }

  /** Rebuilds the precision list for the tool's units; a precision past its end is clamped and written back. */
  setupPrecision(): void {
    const select = this.precisionList?.dropdownElement as HTMLSelectElement | undefined;
    if (!select) return;
    // The options collection is live and shrinks with each removal, so taking index 0 until none
    // are left empties it.
    while (select.options.length) select.remove(0);
    const list = FRACTIONAL_UNITS.includes(this.measureTool.getUnits() ?? '') ? FRACTIONAL_PRECISIONS : DECIMAL_PRECISIONS;
    const doc = select.ownerDocument;
    list.forEach((text, i) => {
      const option = doc.createElement('option');
      option.value = String(i);
      option.textContent = text;
      select.appendChild(option);
    });
    let precision = this.measureTool.getPrecision();
    // Going from fractional inches at '1/64' (precision 6) to meters leaves six entries, so 6
    // becomes 5, '0.00001'. Writing it back keeps the tool's labels and the list in agreement.
    if (precision >= list.length) {
      precision = list.length - 1;
      this.measureTool.setPrecision(precision);
    }
    // Setting the index from code fires no change event on a select element, so this does not run
    // the precision handler again.
    select.selectedIndex = precision;
  }

  /** The first row whose matches hold the tool's units; 0 when none does. */
  findUnits(): number {
    const current = this.measureTool.getUnits() ?? '';
    const i = this.units.findIndex((u) => u.matches.includes(current));
    return i < 0 ? 0 : i;
  }

  /**
   * Reads units and precision from the tool into the lists, for changes made outside the popup; it
   * does nothing before init. The closing setupPrecision rebuilds the options and so decides the
   * final selection.
   */
  updateSettingsPanel(): void {
    if (!this.unitList) return;
    this.unitList.setSelectedIndex(this.findUnits());
    this.precisionList.selectedIndex = this.measureTool.getPrecision();
    this.setupPrecision();
  }

  /** Hides one row of the unit list, or disables the whole list without an index. */
  disableUnitOption(index?: number): void {
    const select = this.unitList?.dropdownElement as HTMLSelectElement | undefined;
    if (!select) return;
    if (index === undefined) {
      select.disabled = true;
      return;
    }
    const option = select.options[index];
    if (!option) return;
    // The option is hidden but stays in the list, so the indexes after it still line up with
    // this.units.
    option.style.display = 'none';
    if (isIE11()) {
      option.disabled = true;
      option.style.visibility = 'hidden';
    }
  }

  toggleVisible(): void {
    this.visible = !this.visible;
    this.measureToolbar?.setVisible(this.visible);
    // Hiding also closes the settings popup, so it does not come back open the next time the group
    // is shown.
    if (!this.visible) {
      this.settingsControlPanel?.classList.add('hide');
      this.setButtonInactive(this.settingsBtn);
    }
  }

  /** Switches measuring and calibrating off, hides the group, shows every group again and puts the Measure button back. */
  closeToolbar(): void {
    const ext = this.measureExtension;
    ext.enableMeasureTool(false);
    ext.enableCalibrationTool(false);
    // This is a toggle, so closeToolbar must be called only while the toolbar is visible; on a
    // hidden one it would show the group. Both tools are already off by then, even if no viewer
    // toolbar is found below.
    this.toggleVisible();
    const toolbar = this.viewer.getToolbar?.(false);
    if (!toolbar) return;
    for (const child of [...toolbar.container.children] as HTMLElement[]) child.style.display = '';
    const button = ext.measurementToolbarButton;
    const models = toolbar.getControl(platform().TOOLBAR.MODELTOOLSID);
    if (button && models) models.addControl(button, { index: button.index });
  }

  deactivateAllButtons(): void {
    for (const button of Object.values(this.buttonsList)) this.setButtonInactive(button);
  }

  activateButtonByType(type: number): void {
    // A type without a button, such as area on a 3D model, is ignored.
    const button = this.buttonsList[type];
    if (button) this.setButtonActive(button);
  }

  setButtonActive(button: any): void {
    button?.setState(platform().UI.Button.State.ACTIVE);
  }

  setButtonInactive(button: any): void {
    button?.setState(platform().UI.Button.State.INACTIVE);
  }

  destroy(): void {
    // Closing comes first because it still needs the group. Afterwards visible is false and the
    // group is null, so a second call does nothing.
    if (this.visible) this.closeToolbar();
    this.measureToolbar?.removeFromParent();
    this.measureToolbar = null;
  }

  private button(spec: ButtonSpec, onClick: (button: any) => void): any {
    const button = this.own(new (platform().UI.Button)(spec.id));
    button.setToolTip(spec.tooltip);
    button.setIcon(spec.icon);
    // The button is handed to its own handler so that the handler can read its state.
    button.onClick = () => onClick(button);
    return button;
  }

  /** Gives a control the viewer's global manager where it takes one. */
  private own<T>(control: T): T {
    (control as { setGlobalManager?(m: unknown): void }).setGlobalManager?.(this.viewer?.globalManager);
    return control;
  }

  private doc(): Document {
    // Elements should belong to the document the viewer sits in, which may be another window's;
    // the global document is the last resort.
    return this.getDocument?.() ?? this.viewer?.container?.ownerDocument ?? document;
  }
}
