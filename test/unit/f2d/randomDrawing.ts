// Seeded random drawings for the tests of the opcode loops: every opcode the readers know, odd and
// oversized point counts, origins past 32 bits, and now and then a broken opcode that ends the
// drawing; with the page sizes to read them at and the cuts into frames.
import { DataType as DT, SemanticType as ST } from '../../../txvworker/f2d/F2dTables.ts';
import type { F2dMetadata } from '../../../txvworker/protocol/f2dMessages.ts';
import { F2dWriter } from '../../../tools/f2d/F2dWriter.ts';
import { rng } from '../seededRandom.ts';

const VP = [2, 0, 0, 0, 0, 2, 0, 0, 0, 0, 1, 0, 100, 50, 0, 1];

/** A random drawing: every opcode the converter reads, with an occasional broken one; the byte offsets after each opcode. */
export function randomDrawing(seed: number, opcodes: number) {
  const r = rng(seed);
  const int = (n: number) => Math.floor(r() * n);
  const pick = <T>(xs: readonly T[]) => xs[int(xs.length)]!;
  const w = new F2dWriter().header();
  const ends: number[] = [];
  const near = () => [w.originX + int(4001) - 2000, w.originY + int(4001) - 2000] as [number, number];
  const points = (n: number) => Array.from({ length: n }, near);
  const breaks = r() < 0.5;
  for (let k = 0; k < opcodes; k++) {
    const p = r();
    if (p < 0.25) w.polyline(points(int(r() < 0.05 ? 400 : 14)));
    else if (p < 0.3) w.pointsArray(pick([ST.st_polyline, ST.st_dot, ST.st_clip, 99]), points(1 + int(6)), r() < 0.1 ? 5000 + int(1e5) : int(14));
    else if (p < 0.35) w.dot(...near());
    else if (p < 0.42) w.circularArc(...near(), int(3000), r() * 7 - 1, r() * 7);
    else if (p < 0.47) w.circle(...near(), int(3000));
    else if (p < 0.51) w.ellipticalArc(...near(), int(3000), int(2000), r() * 3, r() * 7, r() * 7);
    else if (p < 0.56) w.objectId(r() < 0.05 ? 0xffffffff - int(3) : int(5000));
    else if (p < 0.58) w.markupId(int(9000));
    else if (p < 0.61) w.layer(int(9), r() < 0.5 ? 'L' + int(9) : undefined);
    else if (p < 0.64) w.color(int(0x100000000));
    else if (p < 0.67) w.fill(int(0x100000000));
    else if (p < 0.70) w.fillOff();
    else if (p < 0.72) w.lineWidth(r() < 0.3 ? 0 : r() * 40);
    else if (p < 0.74) w.clip(points(3 + int(4)));
    else if (p < 0.76) w.clipOff();
    else if (p < 0.78) w.text(...near(), 1 + int(300), pick(['Hall', 'é2', '', 'Ωmega 42', '𝄞x']));
    else if (p < 0.80) w.viewport(VP, pick(['ft', 'm', undefined]));
    else if (p < 0.83) w.selectViewport(int(5));
    else if (p < 0.84) w.pageShadow();
    else if (p < 0.86) w.moveTo(...near());
    else if (p < 0.865) w.moveTo(w.originX + (r() < 0.5 ? 1.5e9 : -1.5e9), w.originY + (r() < 0.5 ? 0 : 1.5e9)); // origins past 32 bits
    else if (p < 0.87) w.pointOp(int(30), ...near());
    else if (p < 0.88) w.varintArray(int(30), [int(1e6), int(300)]);
    else if (p < 0.89) w.intArray(int(30), [int(1e9)]);
    else if (p < 0.90) w.byteArray(int(30), [1, 2, 3]);
    else if (p < 0.91) w.string(pick([ST.st_viewport_units, ST.st_layer_name, 25]), 'in');
    else if (p < 0.92) w.doubleArray(pick([ST.st_viewport, 25]), [1.5, -2, 3]); // a viewport of 3 numbers is stepped over
    else if (p < 0.93) w.object(int(1e5));
    else if (p < 0.95) w.varintOp(int(30), int(1e6));
    else if (p < 0.96) w.int(int(30), int(1e9)).float(int(30), r() * 10).void(int(30));
    else if (p < 0.97 && breaks) w.circle(...near(), 5, pick([ST.st_dot, 0])); // not an arc: the end
    else if (p < 0.975 && breaks) w.varint(pick([0, 16, 300])); // no such data type: the end
    else w.polyline(points(2));
    ends.push(w.length);
  }
  return { bytes: w.bytes(), ends };
}

/** Page sizes: plain, unequal scales, one plot unit per page unit, and a zero plot width (infinite x scale). */
export const METADATA: F2dMetadata[] = [
  { page_dimensions: { page_width: 10, page_height: 5, page_units: 'in', plot_width: 1000, plot_height: 500 } },
  { page_dimensions: { page_width: 36, page_height: 24, page_units: 'mm', plot_width: 70001, plot_height: 3 } },
  { page_dimensions: { page_width: 1, page_height: 1, plot_width: 1, plot_height: 1 } },
  { page_dimensions: { page_width: 3, page_height: 2, plot_width: 0, plot_height: 2 } },
] as F2dMetadata[];

/** Frames as the page cuts them: after whole opcodes, and now and then inside one. */
export function frameCuts(bytes: Uint8Array, ends: number[], r: () => number): Uint8Array[] {
  const frames: Uint8Array[] = [];
  let from = 8;
  for (let i = 0; i < ends.length; i += 1 + Math.floor(r() * 40)) {
    const to = r() < 0.05 ? ends[i]! - 1 : ends[i]!;
    if (to <= from) continue;
    frames.push(bytes.slice(from, to));
    from = to;
  }
  frames.push(bytes.slice(from));
  return frames;
}
