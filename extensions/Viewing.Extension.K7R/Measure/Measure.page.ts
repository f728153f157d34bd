// Page script of the measure extension: loading it registers nothing. The page-global factory
// `K7MeasureExt` defines `MeasureExtension`, publishes it in the measure namespace and registers
// it as `Quorvex.K7RMeasure`.
import { defineMeasureExtension, EXTENSION_ID } from './MeasureExtension.ts';
import { quorvexNamespace, MEASURE_NAMESPACE } from './Namespaces.ts';

function K7MeasureExt() {
  const viewing = (globalThis as { Quorvex?: typeof Quorvex }).Quorvex?.Viewing;
  if (!viewing?.Extension || !viewing.theExtensionManager) return undefined;
  const MeasureExtension = defineMeasureExtension(viewing);
  quorvexNamespace(MEASURE_NAMESPACE).MeasureExtension = MeasureExtension;
  viewing.theExtensionManager.registerExtension(EXTENSION_ID, MeasureExtension);
  return MeasureExtension;
}

(globalThis as { K7MeasureExt?: typeof K7MeasureExt }).K7MeasureExt = K7MeasureExt;
