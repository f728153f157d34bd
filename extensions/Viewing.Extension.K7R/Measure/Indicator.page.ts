// Page script: the indicator base class of the measure and calibration tools in the measure namespace.
import { Indicator } from './Indicator.ts';
import { quorvexNamespace, MEASURE_NAMESPACE } from './Namespaces.ts';

Object.assign(quorvexNamespace(MEASURE_NAMESPACE), { Indicator });
