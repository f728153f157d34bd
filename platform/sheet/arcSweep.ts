const TWO_PI = 2 * Math.PI;

/** Counter-clockwise sweep from start to end, through 0 when end < start; a full turn when equal ends mean a circle. */
export function arcSweep(start: number, end: number): number {
  let sweep = end - start;
  if (sweep < 0) sweep += TWO_PI;
  return Math.min(sweep, TWO_PI);
}
