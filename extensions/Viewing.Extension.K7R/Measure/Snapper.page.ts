// Page script: the snapping tool, its result record and its indicator in the measure namespace.
import { Snapper } from './SnapperTool.ts';
import { SnapResult } from './SnapResult.ts';
import { SnapperIndicator } from './SnapperIndicator.ts';
import { quorvexNamespace, MEASURE_NAMESPACE } from './Namespaces.ts';

Object.assign(quorvexNamespace(MEASURE_NAMESPACE), { Snapper, SnapResult, SnapperIndicator });
