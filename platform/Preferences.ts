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

interface ListenerPair {
  onChange: PrefListener | null;
  onReset: PrefListener | null;
}

export class Preferences {
  private readonly _values = new Map<string, unknown>(Object.entries(DEFAULT_PREFERENCES));
  private readonly _listeners = new Map<string, ListenerPair[]>();

  get(name: string): unknown {
    return this._values.get(name);
  }

  /** Stores the value and tells the change listeners of the name when it changed; true when it changed. */
  set(name: string, value: unknown): boolean {
    if (this._values.get(name) === value && this._values.has(name)) return false;
    this._values.set(name, value);
    this._tell(name, value, 'onChange');
    return true;
  }

  /** Back to the default value; the reset listeners of the name hear it, whether it changed or not. */
  reset(name: string): void {
    const value = DEFAULT_PREFERENCES[name];
    this._values.set(name, value);
    this._tell(name, value, 'onReset');
  }

  hasTag(name: string): boolean {
    return this._values.has(name);
  }

  /** Listens to a name: `onChange` hears every change by `set`, `onReset` every `reset`, each with the new value. */
  addListeners(name: string, onChange?: PrefListener | null, onReset?: PrefListener | null): void {
    const list = this._listeners.get(name) ?? [];
    if (!list.some((l) => l.onChange === (onChange ?? null) && l.onReset === (onReset ?? null))) {
      list.push({ onChange: onChange ?? null, onReset: onReset ?? null });
    }
    this._listeners.set(name, list);
  }

  /** Drops the pairs that hold this listener (as change or reset listener); without one, all of the name. */
  removeListeners(name: string, fn?: PrefListener | null): void {
    if (!fn) {
      this._listeners.delete(name);
      return;
    }
    this._listeners.set(name, (this._listeners.get(name) ?? []).filter((l) => l.onChange !== fn && l.onReset !== fn));
  }

  private _tell(name: string, value: unknown, kind: keyof ListenerPair): void {
    for (const pair of this._listeners.get(name)?.slice() ?? []) {
      const fn = pair[kind];
      if (!fn) continue;
      try {
        fn(value, name);
      } catch (err) {
        logger.error(`preference listener of "${name}" failed:`, err);
      }
    }
  }
}
