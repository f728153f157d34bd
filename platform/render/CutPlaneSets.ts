// Named cut-plane sets: each owner keeps its own list of planes (nx, ny, nz, d; n·p + d > 0 is
// cut away); the renderer cuts with all of them together.
import THREE from 'three';

export type PlaneLike = THREE.Vector4 | { x: number; y: number; z: number; w: number } | [number, number, number, number] | number[];

function toVector4(p: PlaneLike): THREE.Vector4 {
  if (Array.isArray(p)) return new THREE.Vector4(p[0] ?? 0, p[1] ?? 0, p[2] ?? 0, p[3] ?? 0);
  return new THREE.Vector4(p.x, p.y, p.z, p.w);
}

export class CutPlaneSets {
  private readonly _sets = new Map<string, THREE.Vector4[]>();
  /** The set that 2D drawings are cut with (the others cut 3D models). */
  setFor2D: string | null = null;

  /** Replaces a set; no planes (or none given) removes it. True when anything changed. */
  set(name: string, planes?: PlaneLike[] | null): boolean {
    const list = (planes ?? []).map(toVector4);
    const before = this._sets.get(name);
    if (!list.length) return this._sets.delete(name);
    this._sets.set(name, list);
    return !before || before.length !== list.length || before.some((p, i) => !p.equals(list[i]!));
  }

  get(name: string): THREE.Vector4[] {
    return (this._sets.get(name) ?? []).map((p) => p.clone());
  }

  names(): string[] {
    return [...this._sets.keys()];
  }

  /** The planes of all sets together, in the order the sets were first made. */
  union(): THREE.Vector4[] {
    const out: THREE.Vector4[] = [];
    for (const planes of this._sets.values()) for (const p of planes) out.push(p.clone());
    return out;
  }

  /** True when a world point is cut away by any plane. */
  isCut(x: number, y: number, z: number): boolean {
    for (const planes of this._sets.values()) {
      for (const p of planes) if (p.x * x + p.y * y + p.z * z + p.w > 0) return true;
    }
    return false;
  }

  get size(): number {
    return this._sets.size;
  }
}
