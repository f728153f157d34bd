// The shared vocabulary of the measure tool set: snap and measurement type numbers, the measure
// events and the pick tolerance. Data only: every measure module may import it.

export const SNAP_VERTEX = 0;
export const SNAP_MIDPOINT = 1;
export const SNAP_CIRCLE_CENTER = 2;
export const SNAP_EDGE = 3;
export const SNAP_FACE = 4;
export const SNAP_CIRCULARARC = 5;
export const SNAP_CURVEDEDGE = 6;
export const SNAP_CURVEDFACE = 7;
/** Crossing of two sheet segments; any number outside 0..7 distinct from `RASTER_PIXEL`. */
export const SNAP_INTERSECTION = 8;
/** Free point on a sheet where nothing snapped. */
export const RASTER_PIXEL = 9;

export const MEASUREMENT_POINT = 0;
export const MEASUREMENT_DISTANCE = 1;
export const MEASUREMENT_ANGLE = 2;
export const MEASUREMENT_AREA = 3;
export const CALIBRATION = 4;
export const MEASUREMENT_CALLOUT = 5;
export const MEASUREMENT_LOCATION = 6;
export const MEASUREMENT_ARC = 7;

export const MEASUREMENT_CHANGED_EVENT = 'measurement-changed';
export const MEASUREMENT_COMPLETED_EVENT = 'measurement-completed';
export const DELETE_MEASUREMENT_EVENT = 'delete-measurement';

/** Tool name of the magnifying glass, which handle drags look up. */
export const MAGNIFYING_GLASS_TOOL = 'K7RmagnifyingGlass';

/** Per-axis tolerance for equal pick positions and the parallel/perpendicular tests. */
export const EPSILON = 0.0001;

export const SnapType = Object.freeze({
  SNAP_VERTEX,
  SNAP_MIDPOINT,
  SNAP_CIRCLE_CENTER,
  SNAP_EDGE,
  SNAP_FACE,
  SNAP_CIRCULARARC,
  SNAP_CURVEDEDGE,
  SNAP_CURVEDFACE,
  SNAP_INTERSECTION,
  RASTER_PIXEL,
});

export const MeasurementTypes = Object.freeze({
  MEASUREMENT_POINT,
  MEASUREMENT_DISTANCE,
  MEASUREMENT_ANGLE,
  MEASUREMENT_AREA,
  CALIBRATION,
  MEASUREMENT_CALLOUT,
  MEASUREMENT_LOCATION,
  MEASUREMENT_ARC,
});

/** The measure events and those the measure extension and its tools raise for a host without panels. */
export const Events = Object.freeze({
  MEASUREMENT_CHANGED_EVENT,
  MEASUREMENT_COMPLETED_EVENT,
  DELETE_MEASUREMENT_EVENT,
  FINISHED_CALIBRATION: 'finished-calibration',
  OPEN_CALIBRATION_PANEL_EVENT: 'open-calibration-panel',
  CLOSE_CALIBRATION_PANEL_EVENT: 'close-calibration-panel',
  CLEAR_CALIBRATION_SIZE_EVENT: 'clear-calibration-size',
  CALIBRATION_REQUIRED_EVENT: 'calibration-required',
  FINISHED_CALIBRATION_FOR_DIMENSION_EVENT: 'finished-calibration-for-dimension',
  UNITS_CALIBRATION_STARTS_EVENT: 'units-calibration-starts',
  MEASUREMENT_MODE_ENTER: 'measurement-mode-enter',
  MEASUREMENT_MODE_LEAVE: 'measurement-mode-leave',
  DISPLAY_UNITS_CHANGED: 'display-units-changed',
  PRECISION_CHANGED: 'precision-changed',
  SET_MOUSE_TRACKING: 'set-mouse-tracking',
});

/** What the measure namespace carries as plain members. */
export const NAMESPACE_CONSTANTS = Object.freeze({
  ...SnapType,
  ...MeasurementTypes,
  MEASUREMENT_CHANGED_EVENT,
  MEASUREMENT_COMPLETED_EVENT,
  DELETE_MEASUREMENT_EVENT,
  EPSILON,
});
