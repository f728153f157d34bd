// Puts a measure-tool double in a page and makes measure indicators on it the way the tool does
// (`attachIndicator`). The double's getters format the measurement's values with the units in
// `window.__kit.units`; what it is asked to do is recorded in `window.__kit`. `finishedDistance`
// makes a distance with all its labels in place, as a finished measurement shows them.
//
//   await installIndicatorKit(page);
//   const id = await page.evaluate(() => window.__kit.make(1).measurement.id);
import type { Page } from 'playwright-core';

export async function installIndicatorKit(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as any;
    const viewer = w.global_viewer_instance;
    const ns = w.Quorvex.Viewing.Extensions.K7RMeasure;
    const kit: any = {
      units: 'ft',
      allPicksSet: false,
      selected: [] as number[],
      buttonUps: 0,
      indicators: [] as any[],
      nextId: 0,
    };
    const f = (v: number) => `${v.toFixed(3)} ${kit.units}`;
    kit.tool = {
      editByDrag: false,
      getSnapper: () => ({ onMouseDown: () => true }),
      getActivePointIndex: () => 99,
      editEndpoint: () => undefined,
      handlePressHold: () => false,
      handleGesture: () => false,
      handleButtonUp: () => { kit.buttonUps++; return false; },
      getDistanceX: (m: any) => f(m.distanceX),
      getDistanceY: (m: any) => f(m.distanceY),
      getDistanceZ: (m: any) => f(m.distanceZ),
      getDistanceXYZ: (m: any) => f(m.distanceXYZ),
      getAngle: (m: any) => `${m.angle.toFixed(1)}°`,
      getArea: (m: any) => `${m.area.toFixed(2)} ${kit.units}^2`,
      getArc: (m: any) => f(m.arc),
      getLocation: (m: any) => {
        const p = m.location ?? { x: 0, y: 0, z: 0 };
        return `X: ${f(p.x)}\nY: ${f(p.y)}\nZ: ${f(p.z)}`;
      },
      getCallout: (m: any) => m.text ?? '',
      selectMeasurementById: (id: number) => kit.selected.push(id),
      areAllPicksSet: () => kit.allPicksSet,
    };
    /** A measurement of the type with an indicator attached as the tool attaches it. */
    kit.make = (type: number, options?: Record<string, unknown>) => {
      const measurement = new ns.Measurement(type, kit.nextId++, options);
      measurement.attachIndicator(viewer, kit.tool, ns.MeasureToolIndicator);
      kit.indicators.push(measurement.indicator);
      return measurement.indicator;
    };
    /** Shows a record's label anchored at its two ends, as the drawing does. */
    kit.anchorLine = (indicator: any, key: string, p1: number[], p2: number[]) => {
      const T = w.THREE;
      const record = indicator.lines[key];
      if (!record.label) indicator.createDistanceLabel(record);
      record.p1 = new T.Vector3(...p1);
      record.p2 = new T.Vector3(...p2);
      record.visible = true;
      indicator.showLabel(record.label);
    };
    /** A finished distance from a to b (vectors): its four line labels and both handles shown. */
    kit.finishedDistance = (a: any, b: any) => {
      const ind = kit.make(ns.MEASUREMENT_DISTANCE);
      Object.assign(ind.measurement, { distanceXYZ: a.distanceTo(b), distanceX: b.x - a.x, distanceY: b.y - a.y, distanceZ: b.z - a.z });
      kit.anchorLine(ind, 'xyz', a.toArray(), b.toArray());
      kit.anchorLine(ind, 'x', a.toArray(), [b.x, a.y, a.z]);
      kit.anchorLine(ind, 'y', [b.x, a.y, a.z], [b.x, b.y, a.z]);
      kit.anchorLine(ind, 'z', [b.x, b.y, a.z], b.toArray());
      for (const [n, p] of [[1, a], [2, b]] as const) {
        ind.createEndpoint(n);
        ind.endpoints[n].position = p.clone();
        ind.showLabel(ind.endpoints[n].label);
      }
      ind.updateDistance();
      return ind;
    };
    kit.destroyAll = () => {
      for (const i of kit.indicators.splice(0)) {
        i.clear();
        i.destroy();
      }
    };
    w.__kit = kit;
  });
}
