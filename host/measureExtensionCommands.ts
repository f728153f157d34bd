// The stand-in host's own command texts for the app's measure extension (the command table's
// measure templates address the stock one): the factory, the load, operation calls on
// `getExtension("Quorvex.K7RMeasure")`, and event listeners that queue plain copies of the
// records for the host to drain by polling, as a web-view host hears the page.

export const APP_MEASURE_ID = 'Quorvex.K7RMeasure';

/** Operations the host may call; a name outside the list is refused before any text is built. */
export const MEASURE_OPERATIONS = [
  'activate', 'deactivate', 'isActive', 'setActive', 'toggle', 'enableMeasureTool', 'changeMeasurementType', 'enableCalibrationTool',
  'enterMeasurementMode', 'exitMeasurementMode', 'getCalibration', 'getMeasurement', 'getMeasurementList', 'setMeasurements',
  'getUnitOptions', 'getPrecisionOptions', 'getDefaultUnit', 'setUnits', 'getUnits', 'setPrecision', 'getPrecision',
  'setIsolateMeasure', 'calibrate', 'calibrateByScale', 'isCalibrationValid', 'getCalibrationFactor', 'showAddCalibrationLabel',
  'deleteMeasurements', 'deleteCurrentMeasurement', 'selectMeasurementById', 'setFreeMeasureMode', 'isFreeMeasureMode',
  'setForcePDFCalibrate', 'setForceLeafletCalibrate', 'setRestoreSessionMeasurements',
] as const;
export type MeasureOperation = (typeof MEASURE_OPERATIONS)[number];

/** Defines and registers the extension (the page-global factory). */
export const FACTORY_TEXT = "typeof K7MeasureExt === 'function' && !!K7MeasureExt()";

/** Loads the extension by id; the text's promise gives true or false. */
export function loadText(options: Record<string, unknown> = {}): string {
  return `global_viewer_instance.loadExtension(${JSON.stringify(APP_MEASURE_ID)}, ${JSON.stringify(options)}).then(function () { return true; }, function () { return false; })`;
}

/** Calls one operation with JSON arguments; null when the extension is not loaded. */
export function callText(operation: MeasureOperation, ...args: unknown[]): string {
  if (!(MEASURE_OPERATIONS as readonly string[]).includes(operation)) throw new Error(`not a measure operation: ${operation}`);
  const list = args.map((a) => (a === undefined ? 'undefined' : JSON.stringify(a))).join(', ');
  return `(function () { var m = global_viewer_instance.getExtension(${JSON.stringify(APP_MEASURE_ID)}); if (!m) return null; var r = m.${operation}(${list}); return r === undefined ? null : JSON.parse(JSON.stringify(r)); })()`;
}

const QUEUE = '__hostMeasureEvents';

/**
 * Listens to event types once each, queueing plain copies: the record's own fields except its
 * sender, as JSON.
 */
export function listenText(types: readonly string[]): string {
  return `(function () {
    var v = global_viewer_instance, w = window;
    var q = w.${QUEUE} || (w.${QUEUE} = { items: [], types: {} });
    ${JSON.stringify(types)}.forEach(function (type) {
      if (q.types[type]) return;
      q.types[type] = true;
      v.addEventListener(type, function (e) {
        var copy = {};
        Object.keys(e).forEach(function (k) { if (k !== 'target' && k !== 'sender') copy[k] = e[k]; });
        try { q.items.push(JSON.parse(JSON.stringify(copy))); } catch (err) { q.items.push({ type: e.type }); }
      });
    });
    return true;
  })()`;
}

/** The queued records since the last drain. */
export const DRAIN_TEXT = `(function () { var q = window.${QUEUE}; if (!q) return []; var items = q.items; q.items = []; return items; })()`;
