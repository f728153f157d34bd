// Viewer preferences: named values with defaults and change listeners.
import { logger } from './logger.ts';

export type PrefListener = (value: unknown, name: string) => void;

/** Preference names as extensions address them. */
export const Prefs = {
  DISPLAY_UNITS: 'displayUnits',
  DISPLAY_UNITS_PRECISION: 'displayUnitsPrecision',
  RESTORE_SESSION_MEASUREMENTS: 'restoreMeasurements',
  FORCE_PDF_CALIBRATION: 'forcePDFCalibration',
  FORCE_LEAFLET_CALIBRATION: 'forceLeafletCalibration',
  DISPLAY_SECTION_HATCHES: 'sectionHatches',
  OPTIMIZE_NAVIGATION: 'optimizeNavigation',
  REVERSE_MOUSE_ZOOM_DIR: 'reverseMouseZoomDir',
} as const;
export const Prefs2D = { FORCE_PDF_CALIBRATION: Prefs.FORCE_PDF_CALIBRATION, FORCE_LEAFLET_CALIBRATION: Prefs.FORCE_LEAFLET_CALIBRATION } as const;
export const Prefs3D = { DISPLAY_SECTION_HATCHES: Prefs.DISPLAY_SECTION_HATCHES } as const;

export const DEFAULT_PREFERENCES: Record<string, unknown> = {
  displayUnits: '',
  displayUnitsPrecision: '',
  forcePDFCalibration: false,
  forceLeafletCalibration: false,
  restoreMeasurements: true,
  sectionHatches: true,
  miniMap3D: false,
  optimizeNavigation: false,
  reverseMouseZoomDir: false,
  fusionOrbit: true,
};

export class Preferences {
  private readonly _values = new Map<string, unknown>(Object.entries(DEFAULT_PREFERENCES));
  private readonly _listeners = new Map<string, PrefListener[]>();

  get(name: string): unknown {
    return this._values.get(name);
  }

  /** Stores the value and tells the listeners of the name when it changed; true when it changed. */
  set(name: string, value: unknown): boolean {
    if (this._values.get(name) === value && this._values.has(name)) return false;
    this._values.set(name, value);
    for (const fn of this._listeners.get(name)?.slice() ?? []) {
      try {
        fn(value, name);
      } catch (err) {
        logger.error(`preference listener of "${name}" failed:`, err);
      }
    }
    return true;
  }

  /** Back to the default value, telling the listeners like a change. */
  reset(name: string): void {
    this.set(name, DEFAULT_PREFERENCES[name]);
  }

  hasTag(name: string): boolean {
    return this._values.has(name);
  }

  addListeners(name: string, fn: PrefListener): void {
    const list = this._listeners.get(name) ?? [];
    if (!list.includes(fn)) list.push(fn);
    this._listeners.set(name, list);
  }

  removeListeners(name: string, fn?: PrefListener): void {
    if (!fn) {
      this._listeners.delete(name);
      return;
    }
    this._listeners.set(name, (this._listeners.get(name) ?? []).filter((f) => f !== fn));
  }
}
