// Declarations for the part of clipper-lib 6.4.2 that this project uses (integer coordinates).
declare module 'clipper-lib' {
  namespace ClipperLib {
    // Coordinates are integers, so fractional ones are scaled before clipping and the result
    // divided again: at a scale of 1000, 1.25 goes in as 1250.
    interface IntPoint { X: number; Y: number }
    type Path = IntPoint[];
    type Paths = Path[];
    // The members are plain numbers, so the compiler does not catch a `PolyType` passed where a
    // `ClipType` belongs.
    const ClipType: { ctIntersection: number; ctUnion: number; ctDifference: number; ctXor: number };
    const PolyType: { ptSubject: number; ptClip: number };
    const PolyFillType: { pftEvenOdd: number; pftNonZero: number; pftPositive: number; pftNegative: number };
    class PolyNode {
      IsOpen: boolean;
      IsHole(): boolean;
      ChildCount(): number;
      Contour(): Path;
      Childs(): PolyNode[];
      Parent(): PolyNode | null;
      GetNext(): PolyNode | null;
    }
    class PolyTree extends PolyNode {
      Clear(): void;
      GetFirst(): PolyNode | null;
      Total(): number;
    }
    class Clipper {
      constructor(initOptions?: number);
      AddPath(path: Path, polyType: number, closed: boolean): boolean;
      AddPaths(paths: Paths, polyType: number, closed: boolean): boolean;
      /**
       * `solution` is an output, filled in place. A `PolyTree` keeps the nesting of outer contours
       * and holes, which flat `Paths` lose. False means the clipping did not succeed.
       */
      Execute(clipType: number, solution: PolyTree | Paths, subjFillType?: number, clipFillType?: number): boolean;
      Clear(): void;
      static Orientation(path: Path): boolean;
      static Area(path: Path): number;
    }
    interface ExPolygon { outer: Path; holes: Paths }
    const JS: {
      PolyTreeToExPolygons(tree: PolyTree): ExPolygon[];
    };
  }
  export default ClipperLib;
}
