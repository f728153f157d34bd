// Both measure extensions on one rig: the app's through its factory, the stock one through the
// shared logic in the stock profile, with the platform twins it binds (`MeasureCommon` with the
// measurement class, the snapping namespace's snapper) filled from the recording stand-ins.
import THREE from 'three';
import { GlobalManagerMixin } from '../../../platform/ui/GlobalManager.ts';
import { Events, MeasurementTypes, SnapType } from '../../../extensions/Viewing.Extension.K7R/Measure/MeasureConstants.ts';
import { Measurement } from '../../../extensions/Viewing.Extension.K7R/Measure/MeasurementModel.ts';
import { defineMeasureExtension, defineMeasureExtensionBase } from '../../../extensions/Viewing.Extension.K7R/Measure/MeasureExtension.ts';
import { defineStockMeasureExtension } from '../../../extensions/Measure/StockMeasureExtension.ts';
import { quorvexNamespace, MEASURE_NAMESPACE } from '../../../extensions/Viewing.Extension.K7R/Measure/Namespaces.ts';
import { installStandIns, fakeViewing, ViewerDouble, makeModel, Log, type ModelSpec } from './measureExtensionRig.ts';

export type ProfileName = 'app' | 'stock';
export const PROFILES: ProfileName[] = ['app', 'stock'];

/** The stand-in platform with the twins the stock profile binds. */
export function twinViewing(log: Log) {
  const V = fakeViewing(log) as any;
  V.MeasureCommon = { Events, MeasurementTypes, SnapType, Measurement };
  V.GlobalManagerMixin = GlobalManagerMixin;
  V.Private = { ...V.Private, TxvVector3: THREE.Vector3 };
  Object.defineProperty(V, 'GuiViewer3D', { value: TwinGuiViewerDouble });
  return V as typeof Quorvex.Viewing;
}

export class TwinViewerDouble extends ViewerDouble {
  snapping: 'ok' | 'fail' = 'ok';
  loaded: string[] = [];
  override loadExtension(id: string) {
    this.loaded.push(id);
    if (id === 'Quorvex.Snapping' && this.snapping === 'fail') return Promise.reject(new Error('snapping failed'));
    return super.loadExtension(id);
  }
}
/** A viewer of the GUI class. */
export class TwinGuiViewerDouble extends TwinViewerDouble {}

export interface RigOptions { withTools?: boolean; prefs?: Record<string, unknown>; gui?: boolean; snapping?: 'ok' | 'fail'; data?: Record<string, unknown> }

/** The extension class of a profile over the stand-ins (stock: the snapping namespace filled). */
export function extensionClass(profile: ProfileName, log: Log) {
  const made = installStandIns(log);
  const core = quorvexNamespace(MEASURE_NAMESPACE);
  const CoreSnapper = core.Snapper;
  quorvexNamespace('Quorvex.Viewing.Extensions.Snapping').Snapper = class extends CoreSnapper {
    _names = ['snapper'];
  };
  const V = twinViewing(log);
  const Ext = profile === 'app' ? defineMeasureExtension(V) : defineStockMeasureExtension(V, defineMeasureExtensionBase);
  return { Ext: Ext as any, made, V };
}

export async function profileRig(profile: ProfileName, spec: ModelSpec | null = {}, options: Record<string, any> = {}, opts: RigOptions = {}) {
  const log = new Log();
  const { Ext, made, V } = extensionClass(profile, log);
  const model = spec ? makeModel(spec) : null;
  if (model) (model as any).getData = () => ({ isPdf: !!spec?.pdf, isLeaflet: !!spec?.leaflet, ...(opts.data ?? {}) });
  const viewer = new (opts.gui ? TwinGuiViewerDouble : TwinViewerDouble)(model, opts.withTools ?? true);
  viewer.snapping = opts.snapping ?? 'ok';
  for (const [k, v] of Object.entries(opts.prefs ?? {})) viewer.prefs.set(k, v);
  const ext = new Ext(viewer, options);
  let loaded: unknown;
  let failure: unknown = null;
  try {
    loaded = await ext.load();
  } catch (err) {
    failure = err;
  }
  return { ext, viewer, log, made, loaded, failure, V, tc: viewer.toolController!, measure: made.MeasureTool![0], calibration: made.CalibrationTool![0] };
}
