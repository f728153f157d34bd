// The stock measure indicator: the app's measure indicator with fixed plain colours (never
// squared, never taken from a measurement's options; labels keep the stylesheet's colours), one
// dashed line instead of a list, and the distance, angle and area labels only.
import THREE from 'three';

type V3 = THREE.Vector3;

export const STOCK_LINE_COLOR = '005BCE';
export const STOCK_AXIS_COLORS = { x: 'F12C2C', y: '0BB80B', z: '2C2CF1' } as const;
const SURFACE_OPACITY = 0.15;

/** Members of the app's indicator the stock one does not have. */
export const STOCK_INDICATOR_ABSENT = [
  '_hexToCorrectedColor', '_createLineMaterial', 'applyLineColor', 'applyLabelColors', 'redrawDashedLines',
  'createArcLabel', 'drawCircularArc', 'renderArcMeasurement', 'renderLocationMeasurement', 'renderCalloutMeasurement',
  'updateLocation', 'updateCallout', 'updateArcLength', 'showArcLabel', 'showLocationLabel', 'showCalloutLabel',
  'renderFromPoints', 'renderRubberbandFromPoints',
] as const;

/** The one dashed segment: its two points and its meshes. */
export interface DashedLine { p1: V3 | null; p2: V3 | null; line: THREE.Mesh[] }

function plainMaterial(hex: string, surface = false): THREE.MeshBasicMaterial {
  return new THREE.MeshBasicMaterial({
    color: new THREE.Color(parseInt(hex, 16)), depthTest: false, depthWrite: false, side: THREE.DoubleSide,
    ...(surface ? { opacity: SURFACE_OPACITY, transparent: true } : {}),
  });
}

export function defineStockMeasureToolIndicator(Base: new (...args: any[]) => any) {
  class StockMeasureToolIndicator extends Base {
    dashedLine: DashedLine = { p1: null, p2: null, line: [] };

    constructor(viewer: any, measurement: any, tool: any) {
      super(viewer, measurement, tool);
      this.lines.xyz.material = plainMaterial(STOCK_LINE_COLOR);
      for (const key of ['x', 'y', 'z'] as const) this.lines[key].material = plainMaterial(STOCK_AXIS_COLORS[key]);
      this.surfaceColor = plainMaterial(STOCK_LINE_COLOR, true);
    }

    init(): void {
      super.init();
      // The raster-sheet flag comes from the model's loaded data.
      this.isLeaflet = !!this.viewer.model?.getData?.()?.isLeaflet;
    }

    /** Draws a dashed segment as the one dashed line, replacing the previous one. */
    drawLineSegment(p1: V3, p2: V3, width: number, material: THREE.Material, dashed: boolean): unknown {
      if (!dashed) return super.drawLineSegment(p1, p2, width, material, false);
      this.removeMeshes(this.dashedLine.line);
      this.dashedLine = { p1, p2, line: [] };
      const dashes = this.redrawDashedLine(this.dashedLine);
      for (const dash of dashes) dash.visible = true;
      return dashes;
    }

    prepareCameraPass(): void {
      this.redrawStockDashedLine();
      this.hideLabelsOutsideOfView();
    }

    handleResize(): void {
      this.redrawStockDashedLine();
      this.updateSelectionArea();
      this.updateLabelsPosition();
    }

    redrawStockDashedLine(): void {
      if (this.hasOverlay()) this.redrawDashedLine(this.dashedLine);
    }

    clear(): void {
      super.clear();
      this.dashedLine = { p1: null, p2: null, line: [] };
    }

    updateResults(): void {
      this.updateDistance();
      this.updateAngle();
      this.updateArea();
      setTimeout(() => {
        if (!this.destroyed && this.viewer.impl && this.viewer.started !== false) this.updateLabelsPosition();
      }, 0);
    }
  }
  // What the stock copy leaves out is absent; the shared code calls these only where present.
  const proto = StockMeasureToolIndicator.prototype as Record<string, unknown>;
  for (const name of STOCK_INDICATOR_ABSENT) proto[name] = undefined;
  return StockMeasureToolIndicator;
}
