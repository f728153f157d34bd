// Page script: `Measurement` and `MeasurementsManager` in the measure namespace.
import { Measurement, MeasurementsManager } from './MeasurementModel.ts';
import { quorvexNamespace, MEASURE_NAMESPACE } from './Namespaces.ts';

Object.assign(quorvexNamespace(MEASURE_NAMESPACE), { Measurement, MeasurementsManager });
