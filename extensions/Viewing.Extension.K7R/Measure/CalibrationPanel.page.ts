// Page script: the calibration panel and the calibration-required dialog in the measure namespace,
// built on the platform's docking panel and viewer panel mixin (an empty base without them).
import { makeCalibrationPanels } from './CalibrationPanel.ts';
import { quorvexNamespace, MEASURE_NAMESPACE } from './Namespaces.ts';

const V = (globalThis as any).Quorvex?.Viewing;
Object.assign(quorvexNamespace(MEASURE_NAMESPACE), makeCalibrationPanels(V?.UI?.DockingPanel, V?.Extensions?.ViewerPanelMixin));
