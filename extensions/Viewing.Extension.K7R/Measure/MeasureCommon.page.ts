// Page script: the measure namespace's constants and the helper namespace `Functions` with the
// type groups, the pick and result mathematics and the geometry helpers.
import * as constants from './MeasureConstants.ts';
import * as results from './MeasureResults.ts';
import * as geometry from './MeasureGeometry.ts';
import * as display from './MeasureDisplay.ts';
import { getPolygonVisualCenter } from './PolygonLabel.ts';
import { quorvexNamespace, MEASURE_NAMESPACE, FUNCTIONS_NAMESPACE } from './Namespaces.ts';

Object.assign(quorvexNamespace(MEASURE_NAMESPACE), constants.NAMESPACE_CONSTANTS);
Object.assign(quorvexNamespace(FUNCTIONS_NAMESPACE), results, geometry, display, {
  getPolygonVisualCenter,
  SnapType: constants.SnapType,
  MeasurementTypes: constants.MeasurementTypes,
  Events: constants.Events,
});
