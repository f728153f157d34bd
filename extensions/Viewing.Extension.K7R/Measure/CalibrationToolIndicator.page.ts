// Page script: the calibration tool's indicator in the measure namespace, built on the indicator
// base that the namespace holds (its script comes earlier in the page).
import { makeCalibrationToolIndicator } from './CalibrationToolIndicator.ts';
import { quorvexNamespace, MEASURE_NAMESPACE } from './Namespaces.ts';

const ns = quorvexNamespace(MEASURE_NAMESPACE);
if (ns.Indicator) ns.CalibrationToolIndicator = makeCalibrationToolIndicator(ns.Indicator);
