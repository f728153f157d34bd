// Page script of the measure extension. Loading it publishes the measure toolbar (with the
// platform's global-manager mixin applied) and the shared extension logic
// (`defineMeasureExtensionBase`, for the stock extension) in the measure namespace and registers
// nothing; the page-global factory `K7MeasureExt` defines `MeasureExtension`, publishes it there
// too and registers it as `Quorvex.K7RMeasure`.
import { MeasureToolbar } from './MeasureToolbar.ts';
import { defineMeasureExtension, defineMeasureExtensionBase, EXTENSION_ID } from './MeasureExtension.ts';
import { quorvexNamespace, MEASURE_NAMESPACE } from './Namespaces.ts';

const mixin = (globalThis as any).Quorvex?.Viewing?.GlobalManagerMixin;
if (typeof mixin === 'function') mixin.call(MeasureToolbar.prototype);
Object.assign(quorvexNamespace(MEASURE_NAMESPACE), { MeasureToolbar, defineMeasureExtensionBase });

function K7MeasureExt() {
  const viewing = (globalThis as { Quorvex?: typeof Quorvex }).Quorvex?.Viewing;
  if (!viewing?.Extension || !viewing.theExtensionManager) return undefined;
  const MeasureExtension = defineMeasureExtension(viewing);
  quorvexNamespace(MEASURE_NAMESPACE).MeasureExtension = MeasureExtension;
  viewing.theExtensionManager.registerExtension(EXTENSION_ID, MeasureExtension);
  return MeasureExtension;
}

(globalThis as { K7MeasureExt?: typeof K7MeasureExt }).K7MeasureExt = K7MeasureExt;
