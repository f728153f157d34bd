// Page script of the measure extension: loading it registers nothing; it publishes the shared
// extension logic (`defineMeasureExtensionBase`) in the measure namespace for the stock extension.
// The page-global factory `K7MeasureExt` defines `MeasureExtension`, publishes it in the measure
// namespace and registers it as `Quorvex.K7RMeasure`.
import { defineMeasureExtension, defineMeasureExtensionBase, EXTENSION_ID } from './MeasureExtension.ts';
import { quorvexNamespace, MEASURE_NAMESPACE } from './Namespaces.ts';

quorvexNamespace(MEASURE_NAMESPACE).defineMeasureExtensionBase = defineMeasureExtensionBase;

function K7MeasureExt() {
  const viewing = (globalThis as { Quorvex?: typeof Quorvex }).Quorvex?.Viewing;
  if (!viewing?.Extension || !viewing.theExtensionManager) return undefined;
  const MeasureExtension = defineMeasureExtension(viewing);
  quorvexNamespace(MEASURE_NAMESPACE).MeasureExtension = MeasureExtension;
  viewing.theExtensionManager.registerExtension(EXTENSION_ID, MeasureExtension);
  return MeasureExtension;
}

(globalThis as { K7MeasureExt?: typeof K7MeasureExt }).K7MeasureExt = K7MeasureExt;
