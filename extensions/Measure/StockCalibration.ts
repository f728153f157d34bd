// The stock calibration: the app's calibration tool, size panel and calibration-required dialog in
// their stock configuration. The tool is named "calibration", switches "magnifyingGlass", shows no
// HUD prompt and raises no mouse-tracking events; the panel has one "Set Calibration" button
// (Enter does not calibrate) and unit rows that each match only their own unit; the dialog is
// 380 by 190 pixels.
import type { CalibrationTool } from '../Viewing.Extension.K7R/Measure/CalibrationTool.ts';
import { textElement, type PanelUnitRow } from '../Viewing.Extension.K7R/Measure/CalibrationPanel.ts';

type Viewing = typeof Quorvex.Viewing;
type Ctor = new (...args: any[]) => any;

/** The panel's one button. @localeKeys */
export const SET_CALIBRATION_TEXT = 'Set Calibration';
export const STOCK_DIALOG_SIZE = { width: '380px', height: '190px' };

export const STOCK_PANEL_UNITS: readonly PanelUnitRow[] = Object.freeze([
  { name: 'Feet and fractional inches', units: 'ft-and-fractional-in', matches: ['ft-and-fractional-in'], simpleInput: false },
  { name: 'Feet and decimal inches', units: 'ft-and-decimal-in', matches: ['ft-and-decimal-in'], simpleInput: false },
  { name: 'Meters', units: 'm', matches: ['m'], simpleInput: true },
  { name: 'Centimeters', units: 'cm', matches: ['cm'], simpleInput: true },
  { name: 'Millimeters', units: 'mm', matches: ['mm'], simpleInput: true },
]);

/** Members of the app's classes the stock ones do not have. */
export const STOCK_PANEL_ABSENT = ['cancel', 'updateUnits'] as const;
export const STOCK_CALIBRATION_TOOL_ABSENT = ['updateCalibrationPanel'] as const;

function drop(proto: object, names: readonly string[]): void {
  for (const name of names) (proto as Record<string, unknown>)[name] = undefined;
}

export function defineStockCalibrationPanel(Base: Ctor) {
  class StockCalibrationPanel extends Base {
    units = STOCK_PANEL_UNITS;
    enterCalibrates = false;

    constructor(...args: any[]) {
      super(...args);
      const menu: HTMLElement = this.calibrationMenu;
      menu.querySelector('.docking-panel-footer')?.remove();
      const button = textElement(menu.ownerDocument, 'button', 'docking-panel-primary-button calibration-button', SET_CALIBRATION_TEXT);
      menu.appendChild(button);
      this.addEventListener(button, 'click', () => this.calibrateNow());
    }
  }
  drop(StockCalibrationPanel.prototype, STOCK_PANEL_ABSENT);
  return StockCalibrationPanel;
}

export function defineStockCalibrationDialog(Base: Ctor) {
  return class StockCalibrationRequiredDialog extends Base {
    constructor(...args: any[]) {
      super(...args);
      this.container.style.width = STOCK_DIALOG_SIZE.width;
      this.container.style.height = STOCK_DIALOG_SIZE.height;
    }
  };
}

export interface StockCalibrationNames {
  tool: string;
  owner: string;
  glass: string;
  overlayPrefix: string;
}

export function defineStockCalibrationTool(V: Viewing, Base: typeof CalibrationTool, Panel: Ctor | undefined, names: StockCalibrationNames) {
  class StockCalibrationTool extends Base {
    override _names = [names.tool];
    override _ownerId = names.owner;
    override _glassName = names.glass;
    override _prompts = false;
    override _mouseTracking = false;
    _overlayPrefix = names.overlayPrefix;
    _tapEditsHandle = true;
    declare setGlobalManager?: (manager: unknown) => void;

    constructor(viewer: any, options: any, config: any, snapper: any) {
      super(viewer, options, config, snapper);
      this.setGlobalManager?.(viewer.globalManager);
    }

    override _panelClass(): Ctor | undefined {
      return Panel;
    }
  }
  drop(StockCalibrationTool.prototype, STOCK_CALIBRATION_TOOL_ABSENT);
  (V.GlobalManagerMixin as unknown as { call(target: object): void } | undefined)?.call(StockCalibrationTool.prototype);
  return StockCalibrationTool;
}
