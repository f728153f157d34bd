// Debug aids of the layout extension: the property listing of the selection, random points and
// the walking prism.
import { cur, type ModuleState, type PointRecord } from './state.ts';
import { quorvex } from './surface.ts';
import { attachHover, drawPresetLine, INSTRUMENTS, placeInstrument, pointsAdd } from './sceneObjects.ts';

/** Places both robots with a line between them and walks the prism between them every 250 ms. */
export function startTestWalk(st: ModuleState): void {
  const viewer = cur(st).viewer;
  viewer.setGhosting?.(true);
  const r1 = { x: 0, y: 0, z: 0 };
  const r2 = { x: 20, y: 10, z: 0 };
  placeInstrument(st, INSTRUMENTS.robot1, r1.x, r1.y, r1.z);
  placeInstrument(st, INSTRUMENTS.robot2, r2.x, r2.y, r2.z);
  drawPresetLine(st, 'line3', r1.x, r1.y, r1.z, r2.x, r2.y, r2.z);
  const p = { x: 10, y: 15, z: 0 };
  const walk = new PrismWalk();
  setInterval(() => {
    walk.next(p);
    drawPresetLine(st, 'line1', r1.x, r1.y, r1.z, p.x, p.y, p.z);
    drawPresetLine(st, 'line2', r2.x, r2.y, r2.z, p.x, p.y, p.z);
    placeInstrument(st, INSTRUMENTS.prism, p.x, p.y, p.z);
  }, 250);
}

/** Shows 5000 random points with the hover highlight. */
export function showFakePoints(st: ModuleState): void {
  const me = cur(st);
  me.QZVpts = fakePointRecords();
  pointsAdd(st, me.QZVpts);
  attachHover(st);
}

/** Writes the non-hidden properties of the first selected object (or its parent, grandparent). */
export function logProperties(st: ModuleState, parent?: boolean, parent2?: boolean): void {
  const viewer = cur(st).viewer;
  const selection = viewer.getSelection();
  if (!selection.length) return;
  let id = selection[0]!;
  const tree = viewer.model?.getData().instanceTree;
  if (parent && tree) {
    id = tree.getNodeParentId(id);
    if (parent2) id = tree.getNodeParentId(id);
  }
  viewer.getProperties(id, (result) => {
    const format = quorvex().Viewing.Private.formatValueWithUnits;
    const groups: Record<string, { displayName: string; attributeName: string; value: string }[]> = {};
    for (const p of result.properties ?? []) {
      if (p.hidden) continue;
      const category = p.displayCategory ?? '';
      (groups[category] ??= []).push({
        displayName: p.displayName,
        attributeName: p.attributeName,
        value: format(p.displayValue, p.units, p.type, p.precision),
      });
    }
    console.log(JSON.stringify(groups));
  });
}

/** Debug generator: 5000 random points in the cube (0..200)³ with the hover highlight. */
export function fakePointRecords(random: () => number = Math.random): PointRecord[] {
  const out: PointRecord[] = [];
  for (let i = 0; i < 5000; i++) {
    out.push({ dbid: i, PointNumber: i, PointDescription: '', PointRole: '', PointType: '', position: { x: random() * 200, y: random() * 200, z: random() * 200 } });
  }
  return out;
}

/** Debug walk of the prism: the step changes sign every move, grows tenfold every 20, wraps at 0.5. */
export class PrismWalk {
  step = 0.005;
  private moves = 0;
  private sign = 1;
  next(p: { x: number; y: number }): void {
    p.x += this.sign * this.step;
    p.y += this.sign * this.step;
    this.sign = -this.sign;
    this.moves++;
    if (this.moves % 20 === 0) this.step = this.step >= 0.5 ? 0.005 : this.step * 10;
  }
}
