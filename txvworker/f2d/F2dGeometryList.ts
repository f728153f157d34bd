// The plain geometry records of a drawing, in stream order, with a counter per kind. All
// coordinates and lengths are drawing coordinates (plot units times the sheet's scale).

export interface F2dPolyLine {
  type: 'polyLine';
  vertices: { x: number; y: number }[];
  fillColor: number | null;
  dbId: number;
}

export interface F2dCircularArc {
  type: 'circularCurve';
  circle: { center: [number, number]; radius: number };
  startInRadians: number;
  endInRadians: number;
  dbId: number;
}

/** Told apart from the others by its `ellipse` member: it has no `type`. */
export interface F2dEllipticalArc {
  ellipse: { center: [number, number]; majorAxis: number; minorAxis: number; tiltInRadians: number };
  startInRadians: number;
  endInRadians: number;
  dbId: number;
}

export interface F2dLineSegment {
  type: 'lineSegment';
  from: { x: number; y: number };
  to: { x: number; y: number };
  dbId: number;
}

export type F2dGeometry = F2dPolyLine | F2dCircularArc | F2dEllipticalArc | F2dLineSegment;

export class F2dGeometryList {
  geometries: F2dGeometry[] = [];
  numPolyLine = 0;
  numCirculars = 0;
  numEllipticals = 0;
  numSegments = 0;

  addPolyLine(vertices: { x: number; y: number }[], fillColor: number | null, dbId: number): void {
    this.geometries.push({ type: 'polyLine', vertices, fillColor, dbId });
    this.numPolyLine++;
  }

  addCircularArc(center: [number, number], radius: number, startInRadians: number, endInRadians: number, dbId: number): void {
    this.geometries.push({ type: 'circularCurve', circle: { center, radius }, startInRadians, endInRadians, dbId });
    this.numCirculars++;
  }

  addEllipticalArc(
    center: [number, number], majorAxis: number, minorAxis: number, tiltInRadians: number,
    startInRadians: number, endInRadians: number, dbId: number,
  ): void {
    this.geometries.push({ ellipse: { center, majorAxis, minorAxis, tiltInRadians }, startInRadians, endInRadians, dbId });
    this.numEllipticals++;
  }

  addSegment(from: { x: number; y: number }, to: { x: number; y: number }, dbId: number): void {
    this.geometries.push({ type: 'lineSegment', from, to, dbId });
    this.numSegments++;
  }
}
