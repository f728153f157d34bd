// The stock measure extension (`Quorvex.Measure`): the shared measure extension logic in the
// stock profile. Its core is the platform's: the `Quorvex.Viewing.MeasureCommon` twins and the
// snapper of `Quorvex.Snapping`. The shared classes are read from the app's measure namespace
// at call time; only the stock tool, list and names are defined here.
import type { MeasureProfile, MeasureClasses, defineMeasureExtensionBase } from '../Viewing.Extension.K7R/Measure/MeasureExtension.ts';
import type { MeasureTool } from '../Viewing.Extension.K7R/Measure/MeasureTool.ts';
import { quorvexNamespace } from '../Viewing.Extension.K7R/Measure/Namespaces.ts';
import { defineMeasurementsManager } from './MeasurementsManager.ts';
import { defineStockMeasureTool, STOCK_MEASURE_TOOL_NAME, STOCK_GLASS_TOOL_NAME, STOCK_OVERLAY_PREFIX } from './StockMeasureTool.ts';
import { defineStockMeasureToolIndicator } from './StockMeasureToolIndicator.ts';
import { defineStockMagnifyingGlass } from './StockMagnifyingGlass.ts';
import { defineStockCalibrationTool, defineStockCalibrationPanel, defineStockCalibrationDialog } from './StockCalibration.ts';

export const STOCK_EXTENSION_ID = 'Quorvex.Measure';
export const STOCK_ESCAPE_HOTKEY_ID = 'Quorvex.Measure.Hotkeys.Escape';
export const STOCK_CALIBRATION_TOOL_NAME = 'calibration';
const SNAPPING_EXTENSION_ID = 'Quorvex.Snapping';
const CORE_NAMESPACE = 'Quorvex.Viewing.Extensions.K7RMeasure';
const SNAPPING_NAMESPACE = 'Quorvex.Viewing.Extensions.Snapping';

type Viewing = typeof Quorvex.Viewing;
/** The stock profile. `classes` resolves the shared classes from the namespaces when a set is made. */
export function stockProfile(V: Viewing): MeasureProfile {
  const T = V.MeasureCommon.MeasurementTypes;
  let made: MeasureClasses | null = null;
  const classes = (): MeasureClasses => {
    if (made) return made;
    const core = quorvexNamespace(CORE_NAMESPACE);
    const snapping = quorvexNamespace(SNAPPING_NAMESPACE);
    const Manager = defineMeasurementsManager(V);
    made = {
      Snapper: snapping.Snapper,
      MeasureTool: defineStockMeasureTool(V, core.MeasureTool as typeof MeasureTool, Manager,
        core.MeasureToolIndicator && defineStockMeasureToolIndicator(core.MeasureToolIndicator)) as unknown as MeasureClasses['MeasureTool'],
      CalibrationTool: core.CalibrationTool && defineStockCalibrationTool(V, core.CalibrationTool,
        core.CalibrationPanel && defineStockCalibrationPanel(core.CalibrationPanel),
        { tool: STOCK_CALIBRATION_TOOL_NAME, owner: STOCK_EXTENSION_ID, glass: STOCK_GLASS_TOOL_NAME, overlayPrefix: STOCK_OVERLAY_PREFIX }) as unknown as MeasureClasses['CalibrationTool'],
      MagnifyingGlass: core.MagnifyingGlass && defineStockMagnifyingGlass(V, core.MagnifyingGlass, STOCK_GLASS_TOOL_NAME),
      MeasureToolbar: core.MeasureToolbar,
      CalibrationRequiredDialog: core.CalibrationRequiredDialog && defineStockCalibrationDialog(core.CalibrationRequiredDialog),
    };
    return made;
  };
  return {
    extensionId: STOCK_EXTENSION_ID,
    escapeHotkeyId: STOCK_ESCAPE_HOTKEY_ID,
    modes: ['distance', 'angle', 'area', 'calibrate'],
    defaultType: T.MEASUREMENT_DISTANCE,
    toolNames: { measure: STOCK_MEASURE_TOOL_NAME, calibration: STOCK_CALIBRATION_TOOL_NAME },
    types: { distance: T.MEASUREMENT_DISTANCE, angle: T.MEASUREMENT_ANGLE, area: T.MEASUREMENT_AREA, calibration: T.CALIBRATION },
    measureTypes: [T.MEASUREMENT_DISTANCE, T.MEASUREMENT_ANGLE, T.MEASUREMENT_AREA],
    requires: SNAPPING_EXTENSION_ID,
    classes,
    startConfig: () => ({ units: null, precision: null, calibrationFactor: null }),
    preferences: false,
    calibrationCallback: false,
    clearsOnSwitchOff: false,
    // Any PDF or raster sheet asks for a calibration, whatever the preferences say; never reset.
    forcesCalibration: (_viewer, model) => {
      const data = model.getData?.();
      return !!(data?.isLeaflet || data?.isPdf);
    },
  };
}

/** The stock extension class, over the shared logic the app's measure script publishes. */
export function defineStockMeasureExtension(V: Viewing, defineBase: typeof defineMeasureExtensionBase) {
  return class MeasureExtension extends defineBase(V, stockProfile(V)) {};
}
