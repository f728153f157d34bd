// Page script: the measure tool and its indicator in the measure namespace. The indicator is built
// on the indicator base that the namespace holds (its script comes earlier in the page).
import { MeasureTool } from './MeasureTool.ts';
import { makeMeasureToolIndicator } from './MeasureToolIndicator.ts';
import { quorvexNamespace, MEASURE_NAMESPACE } from './Namespaces.ts';

const ns = quorvexNamespace(MEASURE_NAMESPACE);
ns.MeasureTool = MeasureTool;
if (ns.Indicator) ns.MeasureToolIndicator = makeMeasureToolIndicator(ns.Indicator);
