// polylabel 2.x: pole of inaccessibility of a polygon given as rings of [x, y].
declare module 'polylabel' {
  export default function polylabel(polygon: number[][][], precision?: number, debug?: boolean): number[] & { distance: number };
}
