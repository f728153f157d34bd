// Page script of the measure extension: the measure toolbar in the measure namespace, with the
// platform's global-manager mixin applied (it registers nothing).
import { MeasureToolbar } from './MeasureToolbar.ts';
import { quorvexNamespace, MEASURE_NAMESPACE } from './Namespaces.ts';

const mixin = (globalThis as any).Quorvex?.Viewing?.GlobalManagerMixin;
if (typeof mixin === 'function') mixin.call(MeasureToolbar.prototype);
Object.assign(quorvexNamespace(MEASURE_NAMESPACE), { MeasureToolbar });
