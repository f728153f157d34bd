// The size panel of the calibration tool (a size box with its key filter, the unit rows, "Cancel"
// and "Calibrate") and the dialog that asks for a calibration before measuring ("Cancel",
// "Calibrate Now"). Both are docking panels of the platform's GUI viewer; the classes are built on
// the docking panel the platform offers when the page script runs, and on an empty class where it
// offers none (they are then never made).
import { quorvexNamespace, FUNCTIONS_NAMESPACE } from './Namespaces.ts';

/** A unit row of the panel: the units it sets, the current units that select it, and its input kind. */
export interface PanelUnitRow {
  name: string;
  units: string;
  matches: string[];
  /** Plain decimal numbers only; otherwise any text that starts with a digit. */
  simpleInput: boolean;
}

/** The rows in list order; their names are text keys. @localeKeys name */
export const PANEL_UNITS: readonly PanelUnitRow[] = Object.freeze([
  { name: 'Feet and fractional inches', units: 'ft-and-fractional-in', matches: ['ft-and-fractional-in', 'fractional-in'], simpleInput: false },
  { name: 'Feet and decimal inches', units: 'ft-and-decimal-in', matches: ['ft', 'decimal-ft', 'in', 'decimal-in', 'ft-and-decimal-in'], simpleInput: false },
  { name: 'Meters', units: 'm', matches: ['m', 'm-and-cm'], simpleInput: true },
  { name: 'Centimeters', units: 'cm', matches: ['cm'], simpleInput: true },
  { name: 'Millimeters', units: 'mm', matches: ['mm'], simpleInput: true },
]);

/** Scroll-container heights taken off for the buttons: the panel's footer and the dialog's button row. */
export const PANEL_HEIGHT_ADJUSTMENT = 40;
export const DIALOG_HEIGHT_ADJUSTMENT = 70;

/** Captions and button texts of both panels (text keys). @localeKeys */
export const PANEL_TEXTS = Object.freeze({
  defineSize: 'Define Size',
  unitType: 'Unit type',
  cancel: 'Cancel',
  calibrate: 'Calibrate',
  calibrateNow: 'Calibrate Now',
});

/** The dialog's message key and its English text. */
export const CALIBRATION_MESSAGE = { messageKey: 'Calibration Message', messageDefaultValue: 'Before using the ruler, the scale for this sheet needs to be set and calibrated' };

/** The docking defaults both panels write into the options record they are given. */
export function writeDockingDefaults(options: Record<string, unknown>, heightAdjustment: number): Record<string, unknown> {
  options.addFooter = false;
  if (options.heightAdjustment === undefined || options.heightAdjustment === null) options.heightAdjustment = heightAdjustment;
  if (options.marginTop === undefined || options.marginTop === null) options.marginTop = 0;
  options.left = false;
  return options;
}

/** Digits with at most one "." (a trailing "." included). */
export function isSimpleDecimal(text: string): boolean {
  return /^\d*\.?\d*$/.test(text) && /\d/.test(text);
}

/** The text a key press would leave: the key in place of the selected range. */
export function candidateText(value: string, key: string, start: number | null, end: number | null): string {
  const s = start ?? value.length;
  const e = end ?? s;
  return value.slice(0, s) + key + value.slice(Math.max(s, e));
}

/** Whether a key press leaves a size the row can take (the filter's refusal rule). */
export function keyAllowed(candidate: string, row: PanelUnitRow, maxPrecision: number, precisionOf: (text: string) => number): boolean {
  if (candidate === '.') return true;
  if (!/^\d/.test(candidate)) return false;
  if (!row.simpleInput) return true;
  return isSimpleDecimal(candidate) && precisionOf(candidate) <= maxPrecision;
}

/** Where the panel goes beside the size label, across the line; centred where that would leave the canvas. */
export function panelPlacement(
  label: { x: number; y: number } | null | undefined,
  a: { x: number; y: number } | null,
  b: { x: number; y: number } | null,
  labelHeight: number,
  panel: { width: number; height: number },
  canvas: { width: number; height: number },
): { left: number; top: number } {
  const { width: w, height: h } = panel;
  const centred = { left: Math.floor((canvas.width - w) / 2), top: Math.floor((canvas.height - h) / 2) };
  if (!label || !a || !b) return centred;
  const dx = a.x - b.x, dy = a.y - b.y;
  const length = Math.hypot(dx, dy);
  // A line that projects to one pixel has no direction.
  if (!(length > 0)) return centred;
  const d = { x: dx / length, y: dy / length };
  const n = a.x < b.x ? { x: d.y, y: -d.x } : { x: -d.y, y: d.x };
  const offset = labelHeight + Math.sqrt(w * w + h * h) / 2;
  const cx = label.x - n.x * offset, cy = label.y - n.y * offset;
  const left = cx - Math.floor(w / 2), top = cy - Math.floor(h / 2);
  if (!(left >= 0 && top >= 0 && left + w <= canvas.width && top + h <= canvas.height)) return centred;
  return { left, top };
}

/** What the panels use of the platform's docking panel. */
interface DockingPanelLike {
  container: HTMLElement;
  closer: HTMLElement | null;
  scrollContainer: HTMLElement | null;
  createScrollContainer(options: Record<string, unknown>): HTMLElement;
  addEventListener(target: unknown, type: string, fn: (e: any) => void): void;
  setVisible(show: boolean): void;
  isVisible(): boolean;
  uninitialize(): void;
  getDocument?(): Document;
  setGlobalManager?(manager: unknown): void;
}
type DockingPanelClass = new (parent: HTMLElement, id: string, title: string, options: Record<string, unknown>) => DockingPanelLike;

/** What the panel calls of the calibration tool. */
export interface PanelTool {
  calibrate(units: string, size: string): unknown;
  clearSize(): unknown;
  showAddCalibrationLabel(): unknown;
  updateLabelValue(text: string | null): unknown;
  getCurrentUnits(): string | null | undefined;
  getMaxPrecision(): number;
}

type Platform = Record<string, any>;
const platform = (): Platform => (globalThis as any).Quorvex?.Viewing ?? {};
const priv = (): Platform => platform().Private ?? {};
const fns = (): Record<string, any> => quorvexNamespace(FUNCTIONS_NAMESPACE);
const translate = (key: string, defaultValue?: string): string => {
  const fn = platform().i18n?.translate;
  if (typeof fn !== 'function') return defaultValue ?? key;
  return defaultValue === undefined ? fn(key) : fn(key, { defaultValue });
};
const keyCodes = (): { ESCAPE: number; ENTER: number } => platform().KeyCode ?? { ESCAPE: 27, ENTER: 13 };
const precisionOf = (text: string): number => Number(priv().calculatePrecision?.(text)) || 0;

/** An element of the document with a text key and its translation. */
export function textElement(doc: Document, tag: string, className: string, key: string, defaultValue?: string): HTMLElement {
  const el = doc.createElement(tag);
  if (className) el.className = className;
  el.setAttribute('data-i18n', key);
  el.textContent = translate(key, defaultValue);
  return el;
}

function documentOf(panel: DockingPanelLike, viewer: any): Document {
  return panel.getDocument?.() ?? viewer?.container?.ownerDocument ?? platform().getGlobal?.().document ?? document;
}

/** Builds both classes on the docking panel given (an empty class without one) and applies the mixin. */
export function makeCalibrationPanels(DockingPanel: unknown, ViewerPanelMixin?: unknown) {
  const Base = (typeof DockingPanel === 'function' ? DockingPanel : class {}) as DockingPanelClass;

  class CalibrationPanel extends Base {
    viewer: any;
    calibrationTool: PanelTool;
    parentContainer: HTMLElement;
    calibrationMenu: HTMLElement;
    table: HTMLTableElement;
    tbody: HTMLTableSectionElement;
    row: HTMLTableRowElement;
    caption: HTMLElement;
    requestedSizeTextbox: HTMLInputElement;
    unitList: any;
    units: readonly PanelUnitRow[] = PANEL_UNITS;
    /** Enter in the size box calibrates (a profile leaves that to its button). */
    enterCalibrates = true;

    constructor(tool: PanelTool, viewer: any, id: string, title: string, options?: Record<string, unknown> | null) {
      const opts = writeDockingDefaults(options ?? {}, PANEL_HEIGHT_ADJUSTMENT);
      super(viewer.container, id, title, opts);
      this.viewer = viewer;
      this.calibrationTool = tool;
      this.parentContainer = viewer.container;
      this.setGlobalManager?.(viewer.globalManager);
      this.container.classList.add('calibration-panel');
      this.container.style.left = '0px';
      this.container.style.top = '0px';
      const scroll = this.createScrollContainer(opts);
      const doc = documentOf(this, viewer);
      this.calibrationMenu = doc.createElement('div');
      scroll.appendChild(this.calibrationMenu);
      this.table = doc.createElement('table');
      this.table.className = 'qvx-txv-tftable calibration-table';
      this.tbody = doc.createElement('tbody');
      this.table.appendChild(this.tbody);
      this.calibrationMenu.appendChild(this.table);
      this.row = doc.createElement('tr');
      this.caption = textElement(doc, 'td', 'calibration-caption', PANEL_TEXTS.defineSize);
      const cell = doc.createElement('td');
      this.requestedSizeTextbox = doc.createElement('input');
      this.requestedSizeTextbox.type = 'text';
      this.requestedSizeTextbox.className = 'docking-panel-textbox';
      this.requestedSizeTextbox.autofocus = true;
      cell.appendChild(this.requestedSizeTextbox);
      this.row.append(this.caption, cell);
      this.tbody.appendChild(this.row);
      const DropDown = platform().UI?.OptionDropDown;
      this.unitList = new DropDown(PANEL_TEXTS.unitType, this.tbody, this.units.map((u) => u.name), 0, null);
      this.unitList.setGlobalManager?.(viewer.globalManager);
      const footer = doc.createElement('div');
      footer.className = 'docking-panel-footer';
      const cancel = textElement(doc, 'button', 'docking-panel-secondary-button', PANEL_TEXTS.cancel);
      const calibrate = textElement(doc, 'button', 'docking-panel-primary-button', PANEL_TEXTS.calibrate);
      footer.append(cancel, calibrate);
      this.calibrationMenu.appendChild(footer);

      if (this.closer) this.addEventListener(this.closer, 'click', () => this.dismiss());
      this.addEventListener(this.requestedSizeTextbox, 'keyup', () => this.onKeyUp());
      this.addEventListener(this.requestedSizeTextbox, 'keypress', (e: KeyboardEvent) => this.onKeyPress(e));
      this.addEventListener(this.unitList, 'change', () => this.updateLabel());
      this.addEventListener(cancel, 'click', () => this.dismiss());
      this.addEventListener(calibrate, 'click', () => this.calibrateNow());
    }

    override uninitialize(): void {
      this.viewer = null;
      super.uninitialize();
    }

    cancel(): void {
      this.dismiss();
    }

    /** Hides the panel and offers "Add Calibration" again. */
    protected dismiss(): void {
      this.setVisible(false);
      this.calibrationTool.clearSize();
      this.calibrationTool.showAddCalibrationLabel();
    }

    findUnits(): number {
      const current = this.calibrationTool.getCurrentUnits();
      const i = this.units.findIndex((u) => u.matches.includes(current as string));
      return i < 0 ? 0 : i;
    }

    updateUnits(): void {
      this.unitList.setSelectedIndex(this.findUnits());
    }

    setPanelValue(size: string | null | undefined): void {
      this.unitList.setSelectedIndex(this.findUnits());
      this.requestedSizeTextbox.value = size ?? '';
    }

    /** Mirrors the box on the size label; a text that does not parse leaves the label as it was. */
    updateLabel(): void {
      const units = this.selectedRow().units;
      const size = this.requestedSizeTextbox.value;
      if (!size) {
        this.calibrationTool.updateLabelValue(null);
        return;
      }
      const P = priv();
      const value = P.parsePositiveNumber?.(size, units) as number;
      if (typeof value !== 'number' || Number.isNaN(value)) return;
      this.calibrationTool.updateLabelValue(P.formatValueWithUnits?.(value, units, 3, precisionOf(size)));
    }

    updatePanelPosition(labelPosition: { x: number; y: number } | null | undefined, p1: any, p2: any, labelHeight: number): void {
      const project = fns().project as ((p: unknown, viewer: unknown) => { x: number; y: number }) | undefined;
      const r = this.container.getBoundingClientRect();
      const canvas = this.viewer?.canvas;
      const place = panelPlacement(
        labelPosition,
        p1 && project ? project(p1, this.viewer) : null,
        p2 && project ? project(p2, this.viewer) : null,
        labelHeight || 0,
        { width: Math.round(r.width), height: Math.round(r.height) },
        { width: canvas?.clientWidth ?? 0, height: canvas?.clientHeight ?? 0 },
      );
      this.container.style.left = `${place.left}px`;
      this.container.style.top = `${place.top}px`;
    }

    selectedRow(): PanelUnitRow {
      return this.units[this.unitList.selectedIndex] ?? this.units[0]!;
    }

    protected calibrateNow(): void {
      this.calibrationTool.calibrate(this.selectedRow().units, this.requestedSizeTextbox.value);
    }

    /** ".5" becomes "0.5"; then the label follows the box. */
    private onKeyUp(): void {
      const box = this.requestedSizeTextbox;
      if (box.value && box.value.indexOf('.') === 0) box.value = `0${box.value}`;
      this.updateLabel();
    }

    private onKeyPress(event: KeyboardEvent): void {
      const code = event.keyCode || event.which;
      const key = event.key || String.fromCharCode(code);
      if (key === 'Backspace' || key === 'ArrowLeft' || key === 'ArrowRight') return;
      const K = keyCodes();
      if (code === K.ESCAPE) {
        this.dismiss();
        return;
      }
      if (code === K.ENTER && this.enterCalibrates) this.calibrateNow();
      const box = this.requestedSizeTextbox;
      const candidate = candidateText(box.value, key, box.selectionStart, box.selectionEnd);
      if (!keyAllowed(candidate, this.selectedRow(), this.calibrationTool.getMaxPrecision(), precisionOf)) event.preventDefault();
    }
  }

  class CalibrationRequiredDialog extends Base {
    viewer: any;
    measureExt: { enableCalibrationTool(enable: boolean): unknown };
    parentContainer: HTMLElement;
    dialogBox: HTMLElement;

    constructor(measureExt: { enableCalibrationTool(enable: boolean): unknown }, viewer: any, id: string, title: string, options?: Record<string, unknown> | null) {
      const opts = writeDockingDefaults(options ?? {}, DIALOG_HEIGHT_ADJUSTMENT);
      super(viewer.container, id, title, opts);
      this.viewer = viewer;
      this.measureExt = measureExt;
      this.parentContainer = viewer.container;
      this.setGlobalManager?.(viewer.globalManager);
      this.container.classList.add('calibration-panel');
      const scroll = this.createScrollContainer(opts);
      const doc = documentOf(this, viewer);
      this.dialogBox = doc.createElement('div');
      scroll.appendChild(this.dialogBox);
      const message = textElement(doc, 'div', 'calibration-text', CALIBRATION_MESSAGE.messageKey, CALIBRATION_MESSAGE.messageDefaultValue);
      const buttons = doc.createElement('div');
      buttons.className = 'calibration-buttons-wrapper';
      const cancel = textElement(doc, 'button', 'docking-panel-secondary-button calibration-button-left', PANEL_TEXTS.cancel);
      const calibrate = textElement(doc, 'button', 'docking-panel-primary-button calibration-button-right', PANEL_TEXTS.calibrateNow);
      buttons.append(cancel, calibrate);
      this.dialogBox.append(message, buttons);
      this.addEventListener(cancel, 'click', () => this.setVisible(false));
      this.addEventListener(calibrate, 'click', () => {
        this.measureExt.enableCalibrationTool(true);
        this.setVisible(false);
      });
    }

    override uninitialize(): void {
      this.viewer = null;
      super.uninitialize();
    }
  }

  if (typeof ViewerPanelMixin === 'function') {
    ViewerPanelMixin.call(CalibrationPanel.prototype);
    ViewerPanelMixin.call(CalibrationRequiredDialog.prototype);
  }
  return { CalibrationPanel, CalibrationRequiredDialog };
}

export type CalibrationPanels = ReturnType<typeof makeCalibrationPanels>;
