// `SnappingExtension` (`Quorvex.Snapping`): the platform's snapping services for the stock measure
// extension. Loading it fills `Quorvex.Viewing.MeasureCommon` with the measurement helpers,
// `Measurement` and `EPSILON`, and `Quorvex.Viewing.Extensions.Snapping` with a snapper class
// named "snapper" that draws into overlay scenes of its own. Everything is read from the
// measurement core's namespace at load time; nothing of it is imported.

export const EXTENSION_ID = 'Quorvex.Snapping';
export const SNAPPER_TOOL_NAME = 'snapper';
/** Start of the twin snapper's overlay scene names, so that the two snappers never clear each other. */
export const SNAPPER_OVERLAY_NAME = 'Snapping-snapper';
const CORE_NAMESPACE = 'Quorvex.Viewing.Extensions.K7RMeasure';
const SNAPPING_NAMESPACE = 'Quorvex.Viewing.Extensions.Snapping';

type Viewing = typeof Quorvex.Viewing;
type Namespace = Record<string, any>;

function lookup(path: string): Namespace | undefined {
  let node: any = globalThis;
  for (const part of path.split('.')) {
    node = node?.[part];
    if (node === undefined || node === null) return undefined;
  }
  return node as Namespace;
}

/**
 * Fills the twins from the core's namespace; false when the core is not in the page. The
 * platform's own type numbers and events stay as they are (the core's hold the same values).
 */
export function publishSnappingServices(V: Viewing): boolean {
  const core = lookup(CORE_NAMESPACE);
  const functions = core?.Functions as Namespace | undefined;
  if (!core || !functions || typeof core.Snapper !== 'function' || typeof core.Measurement !== 'function') return false;
  const common = V.MeasureCommon as unknown as Namespace;
  for (const [name, value] of Object.entries(functions)) {
    if (typeof value === 'function' && !(name in common)) common[name] = value;
  }
  common.Measurement = core.Measurement;
  common.EPSILON = core.EPSILON;
  const Base = core.Snapper as new (viewer: unknown, options?: Record<string, unknown> | null) => object;
  class Snapper extends Base {
    constructor(viewer: unknown, options?: Record<string, unknown> | null) {
      super(viewer, { toolName: SNAPPER_TOOL_NAME, overlayName: SNAPPER_OVERLAY_NAME, ...(options ?? {}) });
    }
  }
  Object.assign(QuorvexNamespace(SNAPPING_NAMESPACE), { Snapper, SnapResult: core.SnapResult, SnapperIndicator: core.SnapperIndicator });
  return true;
}

export function defineSnappingExtension(V: Viewing) {
  return class SnappingExtension extends V.Extension {
    static readonly extensionName = EXTENSION_ID;

    override load(): boolean {
      if (publishSnappingServices(V)) return true;
      V.Private.logger.warn(`${EXTENSION_ID}: the measurement core is not in the page`);
      return false;
    }

    override unload(): boolean {
      // The services stay: other extensions may hold the classes.
      return true;
    }
  };
}
