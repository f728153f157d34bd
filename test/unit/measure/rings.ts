// Polygon rings for the label-point tests and benchmark.
export type P = { x: number; y: number; z?: number };

/** A w x h rectangle with n vertices spread along its two long sides. */
export function longRectangle(w: number, h: number, n: number): P[] {
  const half = n / 2;
  const out: P[] = [];
  for (let i = 0; i < half; i++) out.push({ x: (w * i) / (half - 1), y: 0 });
  for (let i = 0; i < half; i++) out.push({ x: w - (w * i) / (half - 1), y: h });
  return out;
}

export function regularPolygon(n: number, r: number): P[] {
  return Array.from({ length: n }, (_, i) => ({ x: r * Math.cos((2 * Math.PI * i) / n), y: r * Math.sin((2 * Math.PI * i) / n) }));
}
