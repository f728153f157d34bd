// Page script: the measure tool's indicator in the measure namespace, built on the indicator base
// that the namespace holds (its script comes earlier in the page).
import { makeMeasureToolIndicator } from './MeasureToolIndicator.ts';
import { quorvexNamespace, MEASURE_NAMESPACE } from './Namespaces.ts';

const ns = quorvexNamespace(MEASURE_NAMESPACE);
if (ns.Indicator) ns.MeasureToolIndicator = makeMeasureToolIndicator(ns.Indicator);
