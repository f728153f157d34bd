// Page script: the magnifying glass tool in the measure namespace.
import { MagnifyingGlass } from './MagnifyingGlass.ts';
import { quorvexNamespace, MEASURE_NAMESPACE } from './Namespaces.ts';

Object.assign(quorvexNamespace(MEASURE_NAMESPACE), { MagnifyingGlass });
