// Page script: the snapping tool set's classes in the measure namespace.
import { SnapResult } from './SnapResult.ts';
import { quorvexNamespace, MEASURE_NAMESPACE } from './Namespaces.ts';

Object.assign(quorvexNamespace(MEASURE_NAMESPACE), { SnapResult });
