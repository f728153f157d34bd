// Page script: the calibration tool in the measure namespace.
import { CalibrationTool } from './CalibrationTool.ts';
import { quorvexNamespace, MEASURE_NAMESPACE } from './Namespaces.ts';

Object.assign(quorvexNamespace(MEASURE_NAMESPACE), { CalibrationTool });
