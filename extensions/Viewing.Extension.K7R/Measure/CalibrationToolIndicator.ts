// The calibration tool's indicator: the calibration line (dashed while the second point follows
// the pointer, solid once complete), the end marks at its ends, the numbered endpoint handles "1"
// and "2" and the size label at the middle of the line, which shows the typed size or the
// clickable "Add Calibration". The class derives from the `Indicator` that the measure namespace
// holds when the page script runs; the helpers of the measurement core are read at call time.
import THREE from 'three';
import { quorvexNamespace, FUNCTIONS_NAMESPACE } from './Namespaces.ts';
import type { Indicator, IndicatorLabel, IndicatorTool, Endpoint } from './Indicator.ts';

type V3 = THREE.Vector3;

/** Pixels added to both canvas coordinates of an endpoint handle. */
export const ENDPOINT_LABEL_OFFSET = 15;
/** Cylinder width factors (screen pixels) of the outer and inner tip marks and of the line. */
export const OUTER_TIP_WIDTH = 1.5;
export const INNER_TIP_WIDTH = 2;
export const LINE_WIDTH = 3;
/** Half-lengths of the tip bars, in multiples of `setScale` (5 px): 15 and 25 pixels. */
export const INNER_TIP_LENGTH = 3;
export const OUTER_TIP_LENGTH = 5;
/** Dash and gap of the rubber band, in multiples of `setScale`: 10 and 5 pixels. */
export const DASH_LENGTH = 2;
export const GAP_LENGTH = 1;
/** World units within which a line counts as aligned with the x or y axis while it is placed. */
const ALIGNED_TOLERANCE = 0.1;

export const DEFAULT_COLOR = 0xe8b22c;
export const SNAPPED_COLOR = 0x005bce;
export const TIP_COLOR = 0x000000;

/** The text the size label offers after the size panel closed without a calibration (a text key). @localeKeys */
export const ADD_CALIBRATION_TEXT = 'Add Calibration';

/** What the indicator calls of the calibration tool beyond the base's needs. */
export interface CalibrationIndicatorTool extends IndicatorTool {
  render(): unknown;
  showPanel(): unknown;
}

interface IndicatorSnapper {
  isSnapped?(): boolean;
  getSnapResult?(): { isPerpendicular?: boolean } | null;
}

const fns = (): Record<string, any> => quorvexNamespace(FUNCTIONS_NAMESPACE);
const platform = (): Record<string, any> => (globalThis as any).Quorvex?.Viewing ?? {};
const isMobileDevice = (): boolean => !!platform().isMobileDevice?.();
const isTouchDevice = (): boolean => !!platform().isTouchDevice?.();
const cameraChangeEvent = (): string => platform().CAMERA_CHANGE_EVENT ?? 'cameraChanged';
const translate = (key: string): string => {
  const fn = platform().i18n?.translate;
  return typeof fn === 'function' ? fn(key) : key;
};

function overlayMaterial(color: number): THREE.MeshBasicMaterial {
  return new THREE.MeshBasicMaterial({
    color, opacity: 1, transparent: false, depthTest: false, depthWrite: false, side: THREE.DoubleSide,
  });
}

/** Builds the class on the base the namespace holds. */
export function makeCalibrationToolIndicator(Base: typeof Indicator) {
  class CalibrationToolIndicator extends Base {
    calibrationTool: CalibrationIndicatorTool;
    calibrationLabel: IndicatorLabel | null = null;
    p1: V3 | null = null;
    p2: V3 | null = null;
    labelPosition: THREE.Vector2 | null = null;
    rubberbandDefaultMaterial = overlayMaterial(DEFAULT_COLOR);
    rubberbandSnappedMaterial = overlayMaterial(SNAPPED_COLOR);
    rubberbandTipMaterial = overlayMaterial(TIP_COLOR);
    onCameraChangeBinded: () => void;
    handleButtonUpBinded: (e: unknown) => unknown;
    /** The one-shot click listener of "Add Calibration", while it is offered. */
    private addCalibrationClick: (() => void) | null = null;

    constructor(viewer: any, measurement: any, tool: CalibrationIndicatorTool) {
      super(viewer, measurement, tool);
      this.calibrationTool = tool;
      this.onCameraChangeBinded = this.onCameraChange.bind(this);
      this.handleButtonUpBinded = tool.handleButtonUp.bind(tool);
    }

    getDocument(): Document {
      return this.viewer.globalManager?.getDocument?.() ?? document;
    }

    override createEndpoint(n: number): void {
      const doc = this.getDocument();
      const label = doc.createElement('div') as IndicatorLabel;
      label.className = 'calibration-endpoint';
      const text = doc.createElement('div');
      text.className = 'calibration-endpoint-text';
      text.textContent = String(n);
      label.appendChild(text);
      this.endpoints[n] = { label, position: null };
      this.viewer.container.appendChild(label);
      if (isTouchDevice()) this.initLabelMobileGestures(label, n);
      if (!isMobileDevice()) {
        label.classList.add('enable-hover');
        this.initMouseEvent(label, n);
        label.addEventListener('wheel', this.wheelHandler as EventListener);
      }
    }

    override init(): void {
      fns().createCommonOverlay(this.viewer, this.overlayName);
      if (!this.calibrationLabel) {
        const doc = this.getDocument();
        const label = doc.createElement('div') as IndicatorLabel;
        label.className = 'calibration-label';
        const text = doc.createElement('div');
        text.className = 'calibration-label-text';
        text.style.pointerEvents = 'none';
        label.appendChild(text);
        label.addEventListener('wheel', this.wheelHandler as EventListener);
        this.viewer.container.appendChild(label);
        this.calibrationLabel = label;
      }
      this.endpoints = {};
      this.viewer.addWindowEventListener?.('mouseup', this.handleButtonUpBinded as EventListener);
      this.viewer.addEventListener(cameraChangeEvent(), this.onCameraChangeBinded);
    }

    override destroy(): void {
      this.clear();
      super.destroy();
      const label = this.calibrationLabel;
      if (label) {
        label.removeEventListener('wheel', this.wheelHandler as EventListener);
        this.dropAddCalibrationClick();
        label.remove();
        this.calibrationLabel = null;
      }
      this.viewer.impl.clearOverlay(this.overlayName);
      this.viewer.impl.removeOverlayScene(this.overlayName);
      this.viewer.removeWindowEventListener?.('mouseup', this.handleButtonUpBinded as EventListener);
      this.viewer.removeEventListener(cameraChangeEvent(), this.onCameraChangeBinded);
    }

    clearRubberband(): void {
      this.viewer.impl.clearOverlay(this.overlayName);
    }

    override clear(): void {
      this.clearRubberband();
      this.hideLabel(this.calibrationLabel);
      for (const n of this.endpointNumbers()) {
        const endpoint = this.endpoints[n]!;
        this.hideLabel(endpoint.label);
        endpoint.position = null;
      }
    }

    /** Nothing or an empty text empties and hides the size label; a text shows it translated and redraws. */
    updateLabelValue(text: string | null | undefined): void {
      const el = this.labelText();
      if (!el) return;
      if (!text) {
        el.removeAttribute('data-i18n');
        el.textContent = '';
        this.hideLabel(this.calibrationLabel);
        return;
      }
      el.setAttribute('data-i18n', text);
      el.textContent = translate(text);
      this.showLabel(this.calibrationLabel);
      this.calibrationTool.render();
    }

    changeLabelClickableMode(clickable: boolean): void {
      const el = this.labelText();
      if (el) el.style.pointerEvents = clickable ? 'all' : 'none';
    }

    /** Offers the clickable "Add Calibration"; its first click reopens the size panel. */
    showAddCalibrationLabel(): void {
      const label = this.calibrationLabel;
      const el = this.labelText();
      if (!label || !el) return;
      el.setAttribute('data-i18n', ADD_CALIBRATION_TEXT);
      el.textContent = translate(ADD_CALIBRATION_TEXT);
      this.showLabel(label);
      this.changeLabelClickableMode(true);
      this.calibrationTool.render();
      this.dropAddCalibrationClick();
      const onClick = () => {
        this.dropAddCalibrationClick();
        this.changeLabelClickableMode(false);
        this.calibrationTool.render();
        this.updateLabelValue(null);
        this.calibrationTool.showPanel();
      };
      label.addEventListener('click', onClick);
      this.addCalibrationClick = onClick;
    }

    override updateLabelsPosition(): void {
      const project = fns().project as (p: V3, viewer: unknown, offset?: number) => THREE.Vector2;
      const list = this.endpointList();
      const count = Object.keys(this.endpoints ?? {}).length;
      for (let n = 1; n <= count; n++) {
        const endpoint = this.endpoints[n];
        const label = endpoint?.label;
        if (!endpoint?.position || !label) continue;
        const p = project(endpoint.position, this.viewer, ENDPOINT_LABEL_OFFSET);
        label.style.left = `${p.x - label.offsetWidth / 2}px`;
        label.style.top = `${p.y - label.offsetHeight / 2}px`;
        label.point = endpoint.position;
        this.labelsOverlapDetection(label, list);
      }
      this.hideLabelsOutsideOfView();
    }

    /** Pushes the other handles of the list out of the fixed one's box, in whole pixels. */
    labelsOverlapDetection(fixed: HTMLElement, endpoints: Endpoint[]): void {
      const f = fixed.getBoundingClientRect();
      for (const endpoint of endpoints) {
        const other = endpoint?.label;
        if (!other || other === fixed) continue;
        const o = other.getBoundingClientRect();
        if (!(o.top < f.bottom && o.bottom > f.top)) continue;
        const within = (x: number) => x >= f.left && x <= f.right;
        if (within(o.right)) shiftStyle(other, 'left', -(o.right - f.left));
        else if (within(o.left)) shiftStyle(other, 'left', f.right - o.left);
        else if (o.left <= f.left && o.right >= f.right) shiftStyle(other, 'top', f.bottom - o.top);
      }
    }

    /** Centres the size label on the middle of the line while the result is shown; on sheets it turns with the line. */
    renderCalibrationLabel(): void {
      const label = this.calibrationLabel;
      const { p1, p2 } = this;
      if (!this.showMeasureResult || !label || !p1 || !p2) return;
      const mid = p1.clone().add(p2).multiplyScalar(0.5);
      this.labelPosition = fns().project(mid, this.viewer) as THREE.Vector2;
      if (this.labelText()?.textContent) this.showLabel(label);
      const height = label.offsetHeight;
      label.style.left = `${this.labelPosition.x - Math.floor(label.offsetWidth / 2)}px`;
      label.style.top = `${this.labelPosition.y - Math.floor(height / 2)}px`;
      label.point = mid;
      if (this.viewer.model?.is2d?.()) this.alignLabelWithLine(label, p1, p2, height, this.viewer);
    }

    /** End mark: a bar across the line, a stub beyond the end, a shorter bar and a diagonal through the point. */
    drawMeasurementLineTip(point: V3, direction: V3, normal: V3, flip: boolean): void {
      const s = this.setScale(point);
      const f = flip ? -1 : 1;
      const snapper = this.snapper as IndicatorSnapper | null | undefined;
      const outer = snapper?.isSnapped?.() && !this.showMeasureResult ? this.rubberbandSnappedMaterial : this.rubberbandTipMaterial;
      const inner = this.rubberbandDefaultMaterial;
      const at = (n: number, d: number) => point.clone().add(normal.clone().multiplyScalar(n * s)).add(direction.clone().multiplyScalar(d * s));
      this.segment(at(OUTER_TIP_LENGTH, 0), at(-OUTER_TIP_LENGTH, 0), outer, OUTER_TIP_WIDTH);
      this.segment(point.clone(), at(0, -OUTER_TIP_LENGTH * f), outer, OUTER_TIP_WIDTH);
      this.segment(at(INNER_TIP_LENGTH, 0), at(-INNER_TIP_LENGTH, 0), inner, INNER_TIP_WIDTH);
      this.segment(at(INNER_TIP_LENGTH, INNER_TIP_LENGTH), at(-INNER_TIP_LENGTH, -INNER_TIP_LENGTH), inner, INNER_TIP_WIDTH);
    }

    override renderDistanceMeasurement(p1: V3, p2: V3): void {
      this.clearRubberband();
      if (!p1 || !p2) return;
      const direction = p2.clone().sub(p1).normalize();
      const normal = direction.clone().cross(this.viewer.navigation.getEyeVector()).normalize();
      const scale = this.setScale(p1);
      const snapper = this.snapper as IndicatorSnapper | null | undefined;
      const aligned = Math.abs(p1.x - p2.x) <= ALIGNED_TOLERANCE || Math.abs(p1.y - p2.y) <= ALIGNED_TOLERANCE;
      const snappedLook = !this.showMeasureResult && (aligned || !!snapper?.getSnapResult?.()?.isPerpendicular);
      const material = snappedLook ? this.rubberbandSnappedMaterial : this.rubberbandDefaultMaterial;
      if (this.showMeasureResult) this.segment(p1, p2, material, LINE_WIDTH);
      else this.drawDashedLine(p1, p2, DASH_LENGTH * scale, GAP_LENGTH * scale, material, LINE_WIDTH, this.overlayName);
      this.drawMeasurementLineTip(p1, direction, normal, false);
      if (this.showMeasureResult) this.drawMeasurementLineTip(p2, direction, normal, true);
      this.p1 = p1.clone();
      this.p2 = p2.clone();
      this.renderCalibrationLabel();
    }

    /** A complete line is drawn again at the new scale; the handles follow the view. */
    onCameraChange(): void {
      if ((this.measurement as { isComplete?(): boolean }).isComplete?.() && this.p1 && this.p2) this.renderDistanceMeasurement(this.p1, this.p2);
      this.updateLabelsPosition();
    }

    private segment(a: V3, b: V3, material: THREE.Material, width: number): void {
      this.drawLineAsCylinder({ vertices: [a, b] }, material, width, this.overlayName);
    }

    private labelText(): HTMLElement | null {
      return (this.calibrationLabel?.querySelector('.calibration-label-text') as HTMLElement | null) ?? null;
    }

    private endpointList(): Endpoint[] {
      return this.endpointNumbers().sort((a, b) => a - b).map((n) => this.endpoints[n]!);
    }

    private dropAddCalibrationClick(): void {
      if (this.addCalibrationClick) this.calibrationLabel?.removeEventListener('click', this.addCalibrationClick);
      this.addCalibrationClick = null;
    }
  }
  return CalibrationToolIndicator;
}

/** Moves a label's left or top style by a whole number of pixels (away from the overlap). */
function shiftStyle(label: HTMLElement, side: 'left' | 'top', by: number): void {
  const pixels = by < 0 ? Math.floor(by) : Math.ceil(by);
  label.style[side] = `${(parseFloat(label.style[side]) || 0) + pixels}px`;
}

export type CalibrationToolIndicatorClass = ReturnType<typeof makeCalibrationToolIndicator>;
export type CalibrationToolIndicator = InstanceType<CalibrationToolIndicatorClass>;
