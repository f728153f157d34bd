// Colours and opacity of a model's materials, read from the package's materials record where it
// gives them, else a neutral tint per material index so neighbouring parts stay apart.
import THREE from 'three';

export interface SurfaceLook {
  color: THREE.Color;
  opacity: number;
}

/** Light neutral tints for materials without a colour of their own. */
const FALLBACK = [0xc8c8c8, 0xb4bcc8, 0xd2c8b4, 0xbec8b9, 0xc8b9be, 0xaab4be];

function num(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

/** Reads {r, g, b} (0 to 1), [r, g, b] or a hex number or text. */
function readColor(v: unknown): THREE.Color | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'number' || typeof v === 'string') {
    try {
      return new THREE.Color(v as any);
    } catch {
      return null;
    }
  }
  if (Array.isArray(v) && v.length >= 3 && v.every((x) => typeof x === 'number')) return new THREE.Color(v[0], v[1], v[2]);
  const o = v as Record<string, unknown>;
  if (num(o.r) !== undefined && num(o.g) !== undefined && num(o.b) !== undefined) return new THREE.Color(o.r as number, o.g as number, o.b as number);
  return null;
}

/** The look of one entry of a materials record, in the forms packages use. */
function readEntry(entry: any): SurfaceLook | null {
  if (!entry || typeof entry !== 'object') return null;
  const props = entry.properties ?? entry;
  const color =
    readColor(props.colors?.generic_diffuse?.values?.[0]) ??
    readColor(props.diffuse) ??
    readColor(props.color) ??
    readColor(entry.color);
  const transparency = num(props.scalars?.generic_transparency?.values?.[0]) ?? num(props.transparency);
  const opacity = num(props.opacity) ?? num(entry.opacity) ?? (transparency !== undefined ? 1 - transparency : 1);
  if (!color && opacity === 1) return null;
  return { color: color ?? new THREE.Color(FALLBACK[0]!), opacity: Math.min(1, Math.max(0.05, opacity)) };
}

export class MaterialPalette {
  private readonly _looks = new Map<number, SurfaceLook>();
  private readonly _record: any;

  constructor(materialsRecord: unknown) {
    this._record = materialsRecord ?? null;
  }

  look(index: number): SurfaceLook {
    let look = this._looks.get(index);
    if (!look) {
      const rec = this._record;
      const list = rec?.materials ?? rec;
      const entry = Array.isArray(list) ? list[index] : list?.[String(index)];
      look = readEntry(entry) ?? { color: new THREE.Color(FALLBACK[Math.abs(index) % FALLBACK.length]!), opacity: 1 };
      this._looks.set(index, look);
    }
    return look;
  }
}
