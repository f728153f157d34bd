// The planar geometry library as the extension `Quorvex.CompGeom`: its members, the namespaces
// they go into (the same members in both) and the extension class. The members stay for the life
// of the page: users such as the sheet snapping read them without loading the extension, so
// unloading it removes nothing.
import { Path2D } from './Path2D.ts';
import { EllipseArc, getEllipseArcPoint } from './EllipseArc.ts';
import { DefaultTessParams, tesselateCubic, tesselateQuad } from './tessellate.ts';
import { ContourSet, polygonArea } from './ContourSet.ts';
import { ComplexPolygon } from './ComplexPolygon.ts';
import { EdgeSet } from './EdgeSet.ts';
import { QuadTree } from './QuadTree.ts';
import { IntervalTree } from './IntervalTree.ts';
import { UniquePointList } from './UniquePointList.ts';
import { Point } from './Point.ts';
import { TOL, isEqual, isZero } from './tolerance.ts';
import { xBoxBox, xLineBox, xPlaneSegment } from './intersect.ts';
import { convertToPlaneCoords, makePlaneBasis, xBoxPlane, xMeshPlane } from './planes.ts';
import { TxvCanvasContext } from './TxvCanvasContext.ts';
import { ContextBuffer } from './ContextBuffer.ts';

export const EXTENSION_ID = 'Quorvex.CompGeom';
export const NAMESPACES = ['Quorvex.Extensions.CompGeom', 'Quorvex.Viewing.Extensions.CompGeom'];

export const MEMBERS = {
  Path2D, EllipseArc, getEllipseArcPoint, DefaultTessParams, tesselateQuad, tesselateCubic,
  ContourSet, polygonArea, ComplexPolygon, EdgeSet, QuadTree, IntervalTree, UniquePointList, Point,
  TOL, isZero, isEqual, xBoxBox, xLineBox, xPlaneSegment,
  makePlaneBasis, xBoxPlane, xMeshPlane, convertToPlaneCoords, TxvCanvasContext, ContextBuffer,
};

/** The extension class over the platform's extension base: nothing to set up beyond the members. */
export function defineCompGeomExtension(Base: typeof Quorvex.Viewing.Extension) {
  return class CompGeomExtension extends Base {
    override load(): boolean {
      return true;
    }

    override unload(): boolean {
      return true;
    }
  };
}
