// Page script of the planar geometry library, loaded by id as the extension `Quorvex.CompGeom`.
// Loading the script puts the library's members into `Quorvex.Extensions.CompGeom` and
// `Quorvex.Viewing.Extensions.CompGeom` (the same members in both) and registers the extension
// class. The members stay for the life of the page: users such as the sheet snapping read them
// without loading the extension, so unloading it removes nothing.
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

type Namespace = Record<string, any>;

function namespace(path: string): Namespace {
  const g = globalThis as Namespace;
  if (typeof g.QuorvexNamespace === 'function') return g.QuorvexNamespace(path);
  let node = g;
  for (const part of path.split('.')) node = node[part] ??= {};
  return node;
}

for (const path of NAMESPACES) Object.assign(namespace(path), MEMBERS);

const viewing = (globalThis as Namespace).Quorvex?.Viewing as Namespace | undefined;
if (viewing?.Extension && viewing.theExtensionManager) {
  const Base = viewing.Extension as new (viewer: unknown, options?: unknown) => { load(): unknown; unload(): boolean };

  /** The library's extension: nothing to set up beyond the members the script defined. */
  class CompGeomExtension extends Base {
    override load(): boolean {
      return true;
    }

    override unload(): boolean {
      return true;
    }
  }
  viewing.theExtensionManager.registerExtension(EXTENSION_ID, CompGeomExtension);
}
