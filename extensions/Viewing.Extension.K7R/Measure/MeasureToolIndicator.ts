// The measure tool's indicator, labels half: the value, delta and endpoint labels over the canvas,
// their texts and colours, the placement pass (sheet alignment, overlap resolution and stacking
// on 3D models), selection bands, the topology spinner, stacking order, input hooks and the
// indicator's lifecycle. The class derives from the `Indicator` that the measure namespace holds
// when the page script runs; the geometry half (`MeasureToolGeometry.ts`) derives from it and
// fills the geometry members.
import THREE from 'three';
import { MEASUREMENT_CALLOUT, MEASUREMENT_LOCATION } from './MeasureConstants.ts';
import { quorvexNamespace, FUNCTIONS_NAMESPACE } from './Namespaces.ts';
import { DEFAULT_FILL_COLOR, DEFAULT_LINE_COLOR, formatColors } from './LabelFormat.ts';
import { calloutMarkup } from './CalloutMarkup.ts';
import type { Indicator, IndicatorLabel, IndicatorTool } from './Indicator.ts';
import type { PointLike } from './ViewerSurface.ts';
import { makeMeasureToolGeometry } from './MeasureToolGeometry.ts';
import { joinCameraPass, leaveCameraPass, runCameraPass } from './CameraPass.ts';

type V3 = THREE.Vector3;

/**
 * Only the fetching state shows the spinner; the other two hide it. The state is stored apart from
 * the label, so it can be set before the label exists.
 */
export const TOPOLOGY_NOT_AVAILABLE = 0;
export const TOPOLOGY_FETCHING = 1;
export const TOPOLOGY_AVAILABLE = 2;
/** Pixels right and down of the angle label from its anchor. */
const ANGLE_LABEL_OFFSET = 5;
/** Pixels between the distance label and the column of delta labels under it. */
const LABELS_SPACE = 4;
/** Height in pixels of a selection band along a segment. */
const SELECTOR_AREA_SIZE = 15;
/**
 * The distance record has to stay first. The placement pass walks this order and leaves the loop
 * as soon as an axis segment is too short for its label in 2D; by then the distance label is
 * already placed and visible.
 */
const LINE_KEYS = ['xyz', 'x', 'y', 'z'] as const;
type LineKey = (typeof LINE_KEYS)[number];

/** A label element with the fields the indicator keeps on it. */
export type MeasureLabel = IndicatorLabel & { causeStacking?: boolean };

export interface LineRecord {
  axis: boolean;
  iconText: string;
  className: string;
  label: MeasureLabel | null;
  p1: V3 | null;
  p2: V3 | null;
  /**
   * The wanted state of the line, as opposed to `line.visible`, the state the mesh has now. Each
   * placement pass copies this flag to the mesh, so a mesh hidden for lack of room comes back once
   * there is room again.
   */
  visible: boolean;
  material?: THREE.Material | null;
  line?: THREE.Mesh | null;
  tips?: THREE.Mesh[];
  geometry?: THREE.Geometry | null;
}

/**
 * Both points must be set for the label to be placed; it goes to their midpoint. A null point
 * leaves the label where it was.
 */
export interface ValueLabel { label: MeasureLabel | null; p1: PointLike | null; p2: PointLike | null }
/**
 * The relative points give the chord the label is turned along. If one of them is null, the label
 * is just centred near its anchor.
 */
export interface ArcLabel extends ValueLabel { point1Relative: V3 | null; point2Relative: V3 | null; midPointRelative: V3 | null }
export interface PointLabel { label: MeasureLabel | null; p: V3 | null }
/**
 * The band is created on the first `updateSelectionArea` call that finds both end points set.
 */
export interface Segment { line: THREE.Mesh | null; p1: V3 | null; p2: V3 | null; selectionArea?: HTMLElement | null }
export interface DashedRecord { p1: V3 | null; p2: V3 | null; line: THREE.Mesh[] }

/** What the labels call of the measure tool beyond the base's needs. */
export interface MeasureIndicatorTool extends IndicatorTool {
  getDistanceX(m: unknown): string;
  getDistanceY(m: unknown): string;
  getDistanceZ(m: unknown): string;
  getDistanceXYZ(m: unknown): string;
  getAngle(m: unknown): string;
  getArea(m: unknown): string;
  getArc(m: unknown): string;
  getLocation(m: unknown): string;
  getCallout(m: unknown): unknown;
  selectMeasurementById(id: number | undefined): unknown;
  areAllPicksSet(): boolean;
}

const fns = (): Record<string, any> => quorvexNamespace(FUNCTIONS_NAMESPACE);
/**
 * Read from the global at each call, not kept, so a platform object that appears later is still
 * picked up. Without one, the empty object makes the device checks below answer false and the
 * camera event fall back to `cameraChanged`.
 */
const platform = (): Record<string, any> => (globalThis as any).Quorvex?.Viewing ?? {};
const isMobileDevice = (): boolean => !!platform().isMobileDevice?.();
const isTouchDevice = (): boolean => !!platform().isTouchDevice?.();
const cameraChangeEvent = (): string => platform().CAMERA_CHANGE_EVENT ?? 'cameraChanged';

const axisClass = (a: string) => `qvx-icon-axis-delta-${a} measure-label-axis-delta measure-label-axis-${a}`;

/**
 * An axis letter makes an X, Y or Z record with badge text and class names; null makes the
 * distance record, whose `axis` is false. For 'x' the badge text is 'X'. Every record gets its own
 * `tips` array, so they can't share meshes by accident.
 */
function lineRecord(axis: string | null): LineRecord {
  return {
    axis: !!axis, iconText: axis ? axis.toUpperCase() : '', className: axis ? axisClass(axis) : '',
    label: null, p1: null, p2: null, visible: false, line: null, tips: [], geometry: null,
  };
}

/**
 * A missing z counts as 0, so flat points work too: (0, 0) and (4, 2) give (2, 1, 0). With the
 * same point passed twice the result is that point, which the value labels with a single anchor
 * rely on.
 */
const mid = (a: PointLike, b: PointLike): V3 => new THREE.Vector3((a.x + b.x) / 2, (a.y + b.y) / 2, ((a.z ?? 0) + (b.z ?? 0)) / 2);
/**
 * Makes a new vector, so a caller that later changes its own point doesn't move the label.
 */
const v3 = (p: PointLike): V3 => new THREE.Vector3(p.x, p.y, p.z ?? 0);
/** A label's place as plain numbers: its style offsets and the box they give. */
interface LabelBox {
  label: MeasureLabel;
  left: number;
  top: number;
  /** Box corner minus style offset, fixed while only the offsets change. */
  dx: number;
  dy: number;
  width: number;
  height: number;
  /**
   * Set when a push or the stacking has changed the offsets; `writeBoxes` writes `left` and `top`
   * for such labels only.
   */
  moved: boolean;
  unturned: boolean;
}

/** A label's sizes, and where its box sat against its style offsets when read (null before it had any). */
interface LabelSize {
  width: number;
  height: number;
  /**
   * The box sizes come from the bounding rectangle, so they include borders and any rotation. The
   * client sizes above leave out both, which is why the two pairs are kept separately.
   */
  boxWidth: number;
  boxHeight: number;
  dx: number | null;
  dy: number | null;
}

/** The sizes of the labels a placement pass reads, taken before any of its writes. */
export type LabelSizes = Map<HTMLElement, LabelSize>;

/** A label's sizes; its box offset also when it has none yet but the pass will not move it. */
function readSize(label: HTMLElement, unmoved = false): LabelSize {
  const r = label.getBoundingClientRect();
  // While `left` or `top` is still empty, the layout decides where the element sits. The
  // difference between box and offset would then stop holding as soon as the pass writes an
  // offset, so it is recorded as null.
  const placed = unmoved || (label.style.left !== '' && label.style.top !== '');
  return {
    width: label.clientWidth, height: label.clientHeight, boxWidth: r.width, boxHeight: r.height,
    dx: placed ? r.left - (parseFloat(label.style.left) || 0) : null, dy: placed ? r.top - (parseFloat(label.style.top) || 0) : null,
  };
}

/** The box from sizes read earlier in the pass when they hold its offset, else from the layout. */
function readBox(label: MeasureLabel, known?: LabelSize): LabelBox {
  // Reads the offsets as they are now, possibly just written by the pass, while `known` may date
  // from before. This works because `dx` and `dy` don't depend on the offset: a label with `left`
  // 100 and its box at 110 has `dx` 10, and after `left` becomes 200 its box is taken to be at 210
  // without asking the layout.
  const left = parseFloat(label.style.left) || 0;
  const top = parseFloat(label.style.top) || 0;
  const box = { label, left, top, moved: false, unturned: false };
  if (known && known.dx !== null && known.dy !== null) {
    return { ...box, dx: known.dx, dy: known.dy, width: known.boxWidth, height: known.boxHeight };
  }
  // Reached when no sizes were handed in or the label had no offsets when they were read. Asking
  // for the rectangle after style writes makes the browser lay out the page, so this should stay
  // the exception.
  const r = label.getBoundingClientRect();
  return { ...box, dx: r.left - left, dy: r.top - top, width: r.width, height: r.height };
}

function edges(b: LabelBox): { left: number; right: number; top: number; bottom: number } {
  const left = b.left + b.dx, top = b.top + b.dy;
  return { left, right: left + b.width, top, bottom: top + b.height };
}

/** Writes back the offsets that changed, after every read. */
function writeBoxes(boxes: Map<MeasureLabel, LabelBox>): void {
  for (const b of boxes.values()) {
    if (b.moved) {
      b.label.style.left = `${b.left}px`;
      b.label.style.top = `${b.top}px`;
    }
    // A stacked label stands upright in its column, so a rotation left from an earlier alignment
    // is removed.
    if (b.unturned) b.label.style.transform = '';
  }
}

/** Builds the labels half on the base the namespace holds. */
export function makeMeasureToolLabels(Base: typeof Indicator) {
  // The `update...` methods write texts through `setText`, the `show...` methods create a label on
  // first use and store its anchor, and `updateLabelsPosition` turns stored anchors into style
  // offsets. The pass collects the labels it placed in `labels`, which the overlap code shares
  // until the pass ends. `init` joins the camera pass and hooks the window's mouse-up; `destroy`
  // undoes both. Labels may be null at almost any time, so the methods check before they touch
  // one.
  class MeasureToolLabels extends Base {
    measureTool: MeasureIndicatorTool;
    lines: Record<LineKey, LineRecord>;
    angleLabel: ValueLabel = { label: null, p1: null, p2: null };
    areaLabel: ValueLabel = { label: null, p1: null, p2: null };
    arcLabel: ArcLabel = { label: null, p1: null, p2: null, point1Relative: null, point2Relative: null, midPointRelative: null };
    locationLabel: PointLabel = { label: null, p: null };
    calloutLabel: PointLabel = { label: null, p: null };
    segments: Segment[] = [];
    dashedLines: DashedRecord[] = [];
    simple = false;
    labels: MeasureLabel[] = [];
    /**
     * True once labels have been put in a column. While it is set, a push that moves a stacking
     * label puts the column back in order; `resolveOverlaps` resets it at the start.
     */
    labelsStacked = false;
    isLeaflet = false;
    topologyStatus = TOPOLOGY_NOT_AVAILABLE;
    destroyed = false;
    onSelectionAreaClickedBinded: () => void;
    handleButtonUpBinded: (e: unknown) => unknown;

    constructor(viewer: any, measurement: any, tool: MeasureIndicatorTool) {
      super(viewer, measurement, tool);
      // These assignments must follow `super`, because the fields of this class are set up only
      // after the base constructor returns. Code that the base constructor runs can't use them
      // yet.
      this.measureTool = tool;
      this.endpoints = {};
      this.lines = { xyz: lineRecord(null), x: lineRecord('x'), y: lineRecord('y'), z: lineRecord('z') };
      // The bound functions are kept because a listener can be removed only with the same function
      // object that was added. Binding again at removal would leave the old listener in place.
      this.onSelectionAreaClickedBinded = this.onSelectionAreaClicked.bind(this);
      this.handleButtonUpBinded = tool.handleButtonUp.bind(tool);
    }

    override init(): void {
      this.isLeaflet = !!this.viewer.model?.isLeaflet?.();
      const xyz = this.lines.xyz;
      // A label that already exists is kept, so a second `init` doesn't add another one to the
      // container.
      if (!xyz.label) {
        xyz.label = this.createMeasurementLabel();
        this.hookValueLabel(xyz.label, true);
        this.viewer.container.appendChild(xyz.label);
      }
      // The status may have been set while there was no label to show it on, so it is applied
      // again now that one exists.
      this.applyTopologyStatus();
      this.showMeasureResult = false;
      joinCameraPass(this.viewer, cameraChangeEvent(), this);
      this.viewer.addWindowEventListener?.('mouseup', this.handleButtonUpBinded as EventListener);
    }

    getDocument(): Document {
      return this.viewer.globalManager?.getDocument?.() ?? document;
    }

    // ---- label elements

    createMeasurementLabel(): MeasureLabel {
      const doc = this.getDocument();
      const label = doc.createElement('div') as MeasureLabel;
      label.className = 'measure-length';
      if (!isMobileDevice()) label.classList.add('enable-hover');
      const spinner = doc.createElement('div');
      spinner.className = 'measure-fetching-topology';
      spinner.style.display = 'none';
      const text = doc.createElement('div');
      text.className = 'measure-length-text';
      const delta = doc.createElement('div');
      delta.className = 'measure-delta-text';
      label.append(spinner, text, delta);
      // Two labels with this flag that meet cause the whole set to be stacked. Endpoint markers
      // turn it off: they get pushed aside but don't start a column.
      label.causeStacking = true;
      return label;
    }

    /** The label of a line record (an axis badge first on the X, Y and Z records), appended. */
    createDistanceLabel(record: LineRecord): MeasureLabel {
      const label = this.createMeasurementLabel();
      if (record.axis) {
        // Replaces the whole class list, so `measure-length` and `enable-hover` from the common
        // label are gone for axis labels.
        label.className = record.className;
        if (!isMobileDevice()) label.classList.add('enableTransition');
        const badge = this.getDocument().createElement('div');
        badge.className = `measure-label-axis-icon ${record.iconText}`;
        badge.textContent = record.iconText;
        label.insertBefore(badge, label.firstChild);
        // Axis labels show their value in the delta part, which `updateDistance` fills; the length
        // part would stay empty.
        (label.querySelector('.measure-length-text') as HTMLElement).style.display = 'none';
        this.hookValueLabel(label, false);
      } else {
        this.hookValueLabel(label, true);
      }
      this.viewer.container.appendChild(label);
      record.label = label;
      return label;
    }

    createSnapResultLabel(n: number): MeasureLabel {
      const doc = this.getDocument();
      const label = doc.createElement('div') as MeasureLabel;
      label.className = 'measure-label';
      const mobile = isMobileDevice();
      if (!mobile) label.classList.add('enable-hover');
      const icon = doc.createElement('div');
      icon.className = 'measure-label-icon';
      label.appendChild(icon);
      // The two device checks are independent: a touch device that isn't mobile gets the gestures
      // here and the mouse and wheel handlers below.
      if (isTouchDevice()) {
        const hit = doc.createElement('div');
        hit.className = 'measure-label-hit-area';
        label.appendChild(hit);
        this.initLabelMobileGestures(label, n);
      }
      if (!mobile) {
        this.initMouseEvent(label, n);
        label.addEventListener('wheel', this.wheelHandler as EventListener);
      }
      label.causeStacking = false;
      return label;
    }

    override createEndpoint(n: number): void {
      const type = this.measurement.measurementType;
      // The second point of a location or callout gets no marker. Its endpoint entry is still
      // created with a null label, so loops over the endpoints must allow for that.
      const noHandle = n === 2 && (type === MEASUREMENT_LOCATION || type === MEASUREMENT_CALLOUT);
      const label = noHandle ? null : this.createSnapResultLabel(n);
      this.endpoints[n] = { label, position: null };
      if (label) this.viewer.container.appendChild(label);
    }

    /** Location and callout labels: several lines, no delta text, wheel hook only. */
    private createTextLabel(kind: 'location' | 'callout'): MeasureLabel {
      const label = this.createMeasurementLabel();
      // `pre-line` keeps the line breaks that `updateLocation` puts into the text, and the
      // automatic height lets the label grow with them.
      Object.assign(label.style, { whiteSpace: 'pre-line', height: 'auto', textAlign: 'start' });
      (label.querySelector('.measure-delta-text') as HTMLElement).style.display = 'none';
      const width = this.measurement.options?.width;
      // Only a finite number is accepted as a width; a string, NaN or a missing option leaves the
      // label to size itself.
      if (kind === 'callout' && typeof width === 'number' && Number.isFinite(width)) label.style.width = `${width}px`;
      this.hookValueLabel(label, false);
      this.viewer.container.appendChild(label);
      return label;
    }

    private hookValueLabel(label: HTMLElement, clickable: boolean): void {
      label.addEventListener('wheel', this.wheelHandler as EventListener);
      if (clickable) label.addEventListener('click', this.onSelectionAreaClickedBinded);
    }

    /**
     * Undoes `hookValueLabel` and also serves the selection bands, which carry the same two
     * listeners. Removing a listener that was never added does nothing, so labels without a click
     * hook can be passed as well.
     */
    private unhookLabel(label: HTMLElement | null | undefined): void {
      if (!label) return;
      label.removeEventListener('wheel', this.wheelHandler as EventListener);
      label.removeEventListener('click', this.onSelectionAreaClickedBinded);
      label.remove();
    }

    // ---- texts

    private setText(label: MeasureLabel | null, part: 'measure-length-text' | 'measure-delta-text', text: string): void {
      const el = label?.querySelector(`.${part}`);
      if (el) el.textContent = text;
    }

    override updateDistance(): void {
      const m = this.measurement;
      const tool = this.measureTool;
      // Widths forced by an earlier call are cleared first. Otherwise the delayed measurement
      // below would see the old width instead of the one the new text needs, and labels could
      // never shrink.
      for (const key of LINE_KEYS) {
        const label = this.lines[key].label;
        if (label) label.style.width = '';
      }
      this.setText(this.lines.x.label, 'measure-delta-text', `~ ${tool.getDistanceX(m)}`);
      this.setText(this.lines.y.label, 'measure-delta-text', `~ ${tool.getDistanceY(m)}`);
      this.setText(this.lines.z.label, 'measure-delta-text', `~ ${tool.getDistanceZ(m)}`);
      this.setText(this.lines.xyz.label, 'measure-length-text', `~ ${tool.getDistanceXYZ(m)}`);
      if (this.viewer.model?.is3d?.()) {
        // Waits until the new texts are in the page, then gives all line labels the width of the
        // widest, so that they form an even column when stacked. With widths 40, 62 and 55 all
        // become 62 px. A missing label counts as 0.
        setTimeout(() => {
          if (!this.isLive()) return;
          const labels = LINE_KEYS.map((k) => this.lines[k].label);
          const width = Math.max(...labels.map((l) => l?.clientWidth ?? 0));
          for (const l of labels) if (l) l.style.width = `${width}px`;
        }, 0);
      }
    }

    override updateAngle(): void {
      this.setText(this.angleLabel.label, 'measure-length-text', `~ ${this.measureTool.getAngle(this.measurement)}`);
    }

    updateArea(): void {
      this.setText(this.areaLabel.label, 'measure-length-text', `~ ${this.measureTool.getArea(this.measurement)}`);
    }

    updateArcLength(): void {
      this.setText(this.arcLabel.label, 'measure-length-text', `~ ${this.measureTool.getArc(this.measurement)}`);
    }

    updateLocation(): void {
      const text = String(this.measureTool.getLocation(this.measurement) ?? '');
      // Each line gets its own mark: 'a\nb' becomes '~ a\n~ b'. An empty text still gives one line
      // with the mark alone.
      this.setText(this.locationLabel.label, 'measure-length-text', text.split('\n').map((line) => `~ ${line}`).join('\n'));
    }

    updateCallout(): void {
      const el = this.calloutLabel.label?.querySelector('.measure-length-text') as HTMLElement | null;
      if (el) this.setValueMeasurementLabelCallout(el, this.measureTool.getCallout(this.measurement));
    }

    /** Plain text for a text value; markup only from escaped runs. */
    setValueMeasurementLabelCallout(el: HTMLElement, value: unknown): void {
      // A null result selects the plain path, where the browser doesn't parse the value as markup;
      // undefined and null show as empty text. Only a string returned by `calloutMarkup` reaches
      // `innerHTML`, so a raw value must not be passed there.
      const markup = calloutMarkup(value);
      if (markup === null) el.textContent = value === undefined || value === null ? '' : String(value);
      else el.innerHTML = markup;
    }

    /** Rewrites every text, then places the labels after the browser has laid them out. */
    updateResults(): void {
      this.updateDistance();
      this.updateAngle();
      this.updateArea();
      this.updateArcLength?.();
      this.updateLocation?.();
      this.updateCallout?.();
      // Queued after the timer that `updateDistance` may have started. Timers with equal delay run
      // in the order they were set, so the labels have their common width before they are measured
      // for placement.
      setTimeout(() => {
        if (this.isLive()) this.updateLabelsPosition();
      }, 0);
    }

    /** Not destroyed, and the viewer still has its renderer (not unloaded). */
    private isLive(): boolean {
      // Delayed work has to ask this first, since the indicator may be destroyed or the viewer
      // unloaded before a timer runs. A viewer without a `started` field counts as live; only an
      // explicit false rules it out.
      return !this.destroyed && !!this.viewer.impl && this.viewer.started !== false;
    }

    applyLabelColors(label: HTMLElement): void {
      const colors = formatColors(this.measurement.options);
      // The colours are held without the leading '#'. Text and fill fall back to their defaults
      // separately.
      label.style.color = `#${colors?.text ?? DEFAULT_LINE_COLOR}`;
      label.style.backgroundColor = `#${colors?.fill ?? DEFAULT_FILL_COLOR}`;
    }

    // ---- placement

    /** The sizes a placement pass reads: the shown labels', and the distance label's (the column head). */
    readLabelSizes(): LabelSizes {
      const sizes: LabelSizes = new Map();
      for (const label of this.placedLabels()) sizes.set(label, readSize(label));
      // A hidden distance label is not moved by the pass: its box holds.
      const top = this.lines.xyz.label;
      // The distance label heads the column even when it isn't shown, so its box is needed in any
      // case.
      if (top && !sizes.has(top)) sizes.set(top, readSize(top, true));
      return sizes;
    }

    /** A placement pass; with sizes read earlier (a shared camera pass) it reads no layout once every label has been placed. */
    override updateLabelsPosition(known?: LabelSizes): void {
      const viewer = this.viewer;
      const project = fns().project as (p: PointLike, v: unknown, offset?: number) => THREE.Vector2;
      // The field and the local name refer to the same array, so labels added by `take` are at
      // once visible to `pushOff` when it has to restack. Replacing one without the other would
      // break that link.
      const labels: MeasureLabel[] = (this.labels = []);
      const takes = (label: MeasureLabel | null | undefined, anchor: unknown): label is MeasureLabel =>
        !!label && !!anchor && label.classList.contains('visible');
      const take = (label: MeasureLabel, anchor: PointLike) => {
        label.point = v3(anchor);
        this.applyLabelColors?.(label);
        labels.push(label);
      };
      // Sizes do not follow the offsets written below: read them all before the first write.
      const sizes = known ?? this.readLabelSizes();
      // A label missing from the sizes handed in, for example one shown after they were read, is
      // measured here once and remembered for the rest of the pass.
      const size = (label: HTMLElement) => {
        let s = sizes.get(label);
        if (!s) sizes.set(label, (s = readSize(label)));
        return s;
      };
      // Half the size is cut to whole pixels: a label 61 px wide at x 200 gets `left` 170.
      const centre = (label: MeasureLabel, p: THREE.Vector2) => {
        label.style.left = `${p.x - Math.trunc(size(label).width / 2)}px`;
        label.style.top = `${p.y - Math.trunc(size(label).height / 2)}px`;
      };
      const is2d = !!viewer.model?.is2d?.();

      // Numeric order keeps the result stable, because the list order decides which label stands
      // still and which is pushed when two overlap.
      for (const n of this.endpointNumbers().sort((a, b) => a - b)) {
        const { label, position } = this.endpoints[n]!;
        if (!takes(label, position)) continue;
        const p = project(position!, viewer);
        label.style.left = `${p.x - size(label).boxWidth / 2}px`;
        label.style.top = `${p.y - size(label).boxHeight / 2}px`;
        take(label, position!);
      }

      const firstEndpoint = this.endpoints[1]?.label;
      const firstEndpointWidth = () => (firstEndpoint ? size(firstEndpoint).width : 0);
      for (const key of LINE_KEYS) {
        const record = this.lines[key];
        if (!record.p1 || !record.p2) continue;
        // Undoes the hiding done further down in an earlier pass, when the segment was too short
        // on the screen.
        if (record.line) record.line.visible = record.visible;
        const label = record.label;
        const anchor = mid(record.p1, record.p2);
        if (!takes(label, anchor)) continue;
        centre(label, project(anchor, viewer));
        take(label, anchor);
        if (is2d) {
          // In 2D an axis label sits beside its line, one label height away, while the distance
          // label sits on the line unless it doesn't fit.
          let offset = record.axis ? size(label).height : 0;
          const screenLength = project(record.p1, viewer).distanceTo(project(record.p2, viewer));
          // The room is the segment's screen length less the width of the first endpoint marker.
          // With a 60 px label and a 20 px marker, a 90 px segment leaves 70 and the label fits; a
          // 75 px segment leaves 55, so a distance label moves off the line by its height and an
          // axis label makes all axis labels disappear.
          if (size(label).width >= screenLength - firstEndpointWidth()) {
            if (!record.axis) {
              offset = size(label).height;
            } else {
              // One axis without room hides the axis labels together, including any the loop has
              // just shown, as a partial set would be misleading. `record.visible` is left alone,
              // so the next pass tries again.
              for (const k of ['x', 'y'] as const) if (this.lines[k].line) this.lines[k].line!.visible = false;
              viewer.invalidate(false, false, true);
              for (const k of ['x', 'y', 'z'] as const) if (this.lines[k].label) this.lines[k].label!.style.opacity = '0';
              break;
            }
          }
          if (record.axis && this.lines.xyz.p1 && this.lines.xyz.p2) {
            // The points are cloned because `sub`, `normalize` and `cross` change the vector they
            // are called on; without the clones the stored line ends would be ruined.
            const direction = record.p1.clone().sub(record.p2).normalize();
            const distance = this.lines.xyz.p1.clone().sub(this.lines.xyz.p2).normalize();
            // A direction at right angles to both the distance line and the view. The sign of its
            // dot product with the axis segment decides on which side of that segment the label
            // goes.
            const side = distance.cross(viewer.navigation.getEyeVector()).normalize();
            if (direction.dot(side) < 0) offset = -offset;
          }
          this.alignLabelWithLine(label, record.p1, record.p2, offset);
        }
        label.style.opacity = '1';
      }

      const angle = this.angleLabel;
      if (angle.p1 && angle.p2 && takes(angle.label, angle.p1)) {
        const anchor = mid(angle.p1, angle.p2);
        centre(angle.label!, project(anchor, viewer, ANGLE_LABEL_OFFSET));
        take(angle.label!, anchor);
      }

      const arc = this.arcLabel;
      if (arc.p1 && arc.p2 && takes(arc.label, arc.p1)) {
        const label = arc.label!;
        const anchor = mid(arc.p1, arc.p2);
        centre(label, project(anchor, viewer, size(label).height));
        take(label, anchor);
        if (arc.point1Relative && arc.point2Relative && arc.midPointRelative) {
          const chord = project(arc.point1Relative, viewer).distanceTo(project(arc.point2Relative, viewer));
          let offset = 0;
          if (size(label).width >= chord - firstEndpointWidth()) {
            // The relative points are measured around the origin, so the projected origin is the
            // reference. Screen y grows downwards: a larger y means that the arc's middle lies
            // below it and the label is offset by plus its height, otherwise by minus its height.
            const below = project(arc.midPointRelative, viewer).y > project(new THREE.Vector3(0, 0, 0), viewer).y;
            offset = below ? size(label).height : -size(label).height;
          }
          this.alignLabelWithLine(label, arc.point1Relative, arc.point2Relative, offset);
        }
      }

      for (const record of [this.locationLabel, this.calloutLabel]) {
        if (!takes(record.label, record.p)) continue;
        centre(record.label!, project(record.p!, viewer));
        take(record.label!, record.p!);
      }

      const area = this.areaLabel;
      if (area.p1 && area.p2 && takes(area.label, area.p1)) {
        const anchor = mid(area.p1, area.p2);
        centre(area.label!, project(anchor, viewer));
        take(area.label!, anchor);
      }

      // Overlaps are resolved only for models that aren't 2D. On a sheet the labels keep their
      // alignment with the lines.
      if (viewer.model && !is2d) this.resolveOverlaps(labels, sizes);
      this.labels = [];
    }

    /** The shown labels a placement pass may read. */
    private placedLabels(): HTMLElement[] {
      const all = [
        ...Object.values(this.endpoints).map((e) => e?.label),
        ...LINE_KEYS.map((k) => this.lines[k].label),
        this.angleLabel.label, this.arcLabel.label, this.locationLabel.label, this.calloutLabel.label, this.areaLabel.label,
      ];
      return all.filter((l): l is MeasureLabel => !!l && l.classList.contains('visible'));
    }

    private resolveOverlaps(labels: MeasureLabel[], sizes?: Map<HTMLElement, LabelSize>): void {
      // Must be reset before the first round of pushes, or a column from the previous pass would
      // make `pushOff` restack during the trial.
      this.labelsStacked = false;
      const boxes = this.readBoxes(labels, sizes);
      const list = labels.map((l) => boxes.get(l)!);
      const saved = list.map((b) => [b.left, b.top] as const);
      // A trial round: simple pushes are enough when no two stacking labels meet, and their result
      // is then kept. `some` stops at the first such meeting, since everything is redone in that
      // case.
      const overlapped = list.some((b) => this.pushOff(b, list, boxes));
      if (overlapped) {
        // Back to the offsets from before the trial, so the column starts from the projected
        // places and not from half-finished pushes.
        list.forEach((b, i) => {
          [b.left, b.top] = saved[i]!;
        });
        this.stackBoxes(list, boxes);
        // The column may now cover other labels, such as endpoint markers, so the pushes run
        // again. `labelsStacked` is set by now, which makes the column close up again after a push
        // moves one of its labels.
        for (const b of list) this.pushOff(b, list, boxes);
      }
      writeBoxes(boxes);
    }

    /** Every label's box and style offsets, read in one go (the distance label's too). */
    private readBoxes(labels: MeasureLabel[], sizes?: Map<HTMLElement, LabelSize>): Map<MeasureLabel, LabelBox> {
      const boxes = new Map<MeasureLabel, LabelBox>();
      const top = this.lines.xyz.label;
      // The same label may occur in all three lists but gets a single box, so every step sees the
      // moves of the others. The field's labels are included because `pushOff` may restack them.
      for (const label of [...labels, ...this.labels, ...(top ? [top] : [])]) {
        if (!boxes.has(label)) boxes.set(label, readBox(label, sizes?.get(label)));
      }
      return boxes;
    }

    /** Pushes every label that overlaps the static one off it; true when two stacking labels met. */
    labelsOverlapDetection(still: MeasureLabel, list: MeasureLabel[]): boolean {
      const boxes = this.readBoxes([still, ...list]);
      const answer = this.pushOff(boxes.get(still)!, list.map((l) => boxes.get(l)!), boxes);
      writeBoxes(boxes);
      return answer;
    }

    private pushOff(still: LabelBox, list: LabelBox[], boxes: Map<MeasureLabel, LabelBox>): boolean {
      let answer = false;
      for (const moving of list) {
        if (moving === still) continue;
        const s = edges(still);
        const m = edges(moving);
        // Strict comparison: boxes whose top and bottom edges merely touch don't overlap, which
        // lets stacked labels sit flush against each other.
        if (!(m.top < s.bottom && m.bottom > s.top)) continue;
        // With the still label from 100 to 140, a label from 90 to 120 goes left by 20 and ends at
        // 100, while one from 130 to 170 goes right by 10 and starts at 140. A label wider than
        // the still one on both sides can't be cleared by a short sideways move, so it goes down
        // to the still label's bottom edge.
        if (m.right >= s.left && m.right <= s.right) {
          moving.left = Math.trunc(moving.left) - (m.right - s.left);
        } else if (m.left >= s.left && m.left <= s.right) {
          moving.left = Math.trunc(moving.left) + (s.right - m.left);
        } else if (m.left <= s.left && m.right >= s.right) {
          moving.top = Math.trunc(moving.top) + (s.bottom - m.top);
        } else {
          continue;
        }
        moving.moved = true;
        // The moved label may now cover others, so it becomes the still one in turn. Leaving the
        // current still label out shortens the list at every level, which guarantees that the
        // recursion ends.
        this.pushOff(moving, list.filter((b) => b !== still), boxes);
        // Only direct meetings with this still label count; the answer of the nested call is
        // dropped.
        if (still.label.causeStacking && moving.label.causeStacking) answer = true;
        if (moving.label.causeStacking && this.labelsStacked) this.stackBoxes(this.labels.map((l) => boxes.get(l)!), boxes);
      }
      return answer;
    }

    /** A column headed by the distance label: the first label 4 px below it, the rest flush. */
    stackLabels(list: MeasureLabel[]): void {
      const boxes = this.readBoxes(list);
      this.stackBoxes(list.map((l) => boxes.get(l)!), boxes);
      writeBoxes(boxes);
    }

    private stackBoxes(list: LabelBox[], boxes: Map<MeasureLabel, LabelBox>): void {
      // Without a distance label there is no column to head: offsets stay as they are and only the
      // rotations are cleared.
      const top = this.lines.xyz.label ? boxes.get(this.lines.xyz.label) : undefined;
      for (let i = 1; i < list.length; i++) {
        const box = list[i]!;
        const previous = list[i - 1]!;
        if (box.label.causeStacking && top) {
          box.left = top.left;
          const from = Math.trunc(box === top ? box.top : previous.top);
          const space = previous === top ? LABELS_SPACE : 0;
          // With the distance label at top 100 and all labels 20 px high, the label after it goes
          // to 124, and the next two to 144 and 164. Each step uses the top just set for the
          // previous label, so the list has to be walked in order.
          box.top = from + previous.height + space;
          box.moved = true;
        }
        box.unturned = true;
      }
      this.labelsStacked = true;
    }

    // ---- showing value labels

    showAngleLabel(anchor: PointLike): void {
      const record = this.angleLabel;
      if (!record.label) record.label = this.appendValueLabel();
      this.updateAngle();
      this.showLabel(record.label);
      // Both ends get the same anchor, so the midpoint taken by the placement pass is the anchor
      // itself.
      record.p1 = v3(anchor);
      record.p2 = v3(anchor);
    }

    createArcLabel(): MeasureLabel {
      return this.appendValueLabel();
    }

    showArcLabel(anchor: PointLike): void {
      const record = this.arcLabel;
      if (!record.label) record.label = this.createArcLabel();
      else this.hideLabel(record.label);
      this.updateArcLength();
      this.showLabel(record.label);
      record.p1 = v3(anchor);
      record.p2 = v3(anchor);
    }

    showAreaLabel(anchor: PointLike): void {
      const record = this.areaLabel;
      if (!record.label) record.label = this.appendValueLabel();
      this.updateArea();
      this.showLabel(record.label);
      // Keeps the caller's object instead of a copy, unlike the other value labels: if the caller
      // changes that point, the label follows at the next placement pass.
      record.p1 = anchor;
      record.p2 = anchor;
    }

    showLocationLabel(point: PointLike): void {
      const record = this.locationLabel;
      if (!record.label) record.label = this.createTextLabel('location');
      this.updateLocation();
      this.showLabel(record.label);
      record.p = v3(point);
    }

    showCalloutLabel(point: PointLike): void {
      const record = this.calloutLabel;
      if (!record.label) record.label = this.createTextLabel('callout');
      this.updateCallout();
      this.showLabel(record.label);
      record.p = v3(point);
    }

    private appendValueLabel(): MeasureLabel {
      const label = this.createMeasurementLabel();
      this.hookValueLabel(label, true);
      this.viewer.container.appendChild(label);
      return label;
    }

    // ---- collapsing, input, stacking order

    setSimple(flag: boolean): void {
      if (flag === this.simple) return;
      this.simple = flag;
      for (const k of ['x', 'y', 'z'] as const) this.setLineVisible(this.lines[k], !flag);
      // Must come after the lines are switched, because hiding a label sets its opacity to 0 and
      // only the placement pass sets it back to 1.
      this.updateLabelsPosition();
      this.viewer.invalidate(false, false, true);
    }

    setLineVisible(record: LineRecord, visible: boolean): void {
      // Without a mesh nothing changes, not even the label: an axis that was never drawn has no
      // value to show.
      if (!record.line) return;
      record.line.visible = visible;
      record.visible = visible;
      if (visible) {
        this.showLabel(record.label);
      } else {
        this.hideLabel(record.label);
        if (record.label) record.label.style.opacity = '0';
      }
    }

    enableLabelsTouchEvents(flag: boolean): void {
      // These are the value labels that react to a click. Axis, location and callout labels have
      // only the wheel hook and are left alone.
      for (const label of [this.lines.xyz.label, this.angleLabel.label, this.areaLabel.label, this.arcLabel.label]) {
        if (label) label.style.pointerEvents = flag ? 'all' : 'none';
      }
    }

    setLabelsZIndex(z: number): void {
      const values = [...LINE_KEYS.map((k) => this.lines[k].label), this.angleLabel.label, this.locationLabel.label,
        this.calloutLabel.label, this.areaLabel.label, this.arcLabel.label];
      for (const label of values) if (label) label.style.zIndex = String(z);
      for (const n of this.endpointNumbers()) {
        const label = this.endpoints[n]!.label;
        // Endpoint markers stay one level below the value labels: at focus the values are at 3 and
        // the markers at 2, otherwise at 2 and 1.
        if (label) label.style.zIndex = String(z - 1);
      }
    }

    focusLabels(): void {
      this.setLabelsZIndex(3);
    }

    unfocusLabels(): void {
      this.setLabelsZIndex(2);
    }

    // ---- topology spinner

    override setNoTopology(): void {
      this.topologyStatus = TOPOLOGY_NOT_AVAILABLE;
      this.showSpinner(false);
    }

    override setFetchingTopology(): void {
      this.topologyStatus = TOPOLOGY_FETCHING;
      this.showSpinner(true);
    }

    override setTopologyAvailable(): void {
      this.topologyStatus = TOPOLOGY_AVAILABLE;
      this.showSpinner(false);
    }

    private applyTopologyStatus(): void {
      if (this.topologyStatus === TOPOLOGY_FETCHING) this.setFetchingTopology();
      else if (this.topologyStatus === TOPOLOGY_AVAILABLE) this.setTopologyAvailable();
      else this.setNoTopology();
    }

    private showSpinner(on: boolean): void {
      const label = this.lines.xyz.label;
      // Without a label the caller has still stored the status, and `init` applies it later.
      if (!label) return;
      const spinner = label.querySelector('.measure-fetching-topology') as HTMLElement | null;
      if (spinner) spinner.style.display = on ? 'inline-block' : 'none';
      fns().safeToggle(label, 'fetching-topology', on);
    }

    // ---- selection areas

    createSelectionArea(): HTMLElement {
      const area = this.getDocument().createElement('div');
      area.className = 'measure-selection-area';
      area.id = `measurement-selection-area-${this.measurement.id}`;
      // Starts hidden, so a band can't catch clicks while the measurement is still being picked.
      area.style.display = 'none';
      area.addEventListener('wheel', this.wheelHandler as EventListener);
      area.addEventListener('click', this.onSelectionAreaClickedBinded);
      this.viewer.container.appendChild(area);
      return area;
    }

    updateSelectionArea(): void {
      const project = fns().project as (p: PointLike, v: unknown) => THREE.Vector2;
      for (const segment of this.segments) {
        if (!segment.p1 || !segment.p2) continue;
        const a = project(segment.p1, this.viewer);
        const b = project(segment.p2, this.viewer);
        if (!segment.selectionArea) segment.selectionArea = this.createSelectionArea();
        const style = segment.selectionArea.style;
        // The band starts at the first point, centred on it vertically, and is turned about that
        // point. For (100, 50) to (140, 80) it gets `left` 100, `top` 42.5, a width of 50 and a
        // turn of about 36.9 degrees. The transform origin below has to be half the band's height,
        // or the band would swing off the segment.
        style.top = `${a.y - SELECTOR_AREA_SIZE / 2}px`;
        style.left = `${a.x}px`;
        style.width = `${a.distanceTo(b)}px`;
        style.height = `${SELECTOR_AREA_SIZE}px`;
        style.transform = `rotate(${THREE.Math.radToDeg(Math.atan2(b.y - a.y, b.x - a.x))}deg)`;
        style.transformOrigin = `0px ${SELECTOR_AREA_SIZE / 2}px`;
      }
      // Bands are only switched on here; hiding them is left to `hideClick`, and removal to
      // `clearSelectionAreas`.
      if (this.measureTool.areAllPicksSet()) this.enableSelectionAreas(true);
    }

    enableSelectionAreas(flag: boolean): void {
      for (const segment of this.segments) if (segment.selectionArea) segment.selectionArea.style.display = flag ? 'block' : 'none';
    }

    clearSelectionAreas(): void {
      for (const segment of this.segments) {
        this.unhookLabel(segment.selectionArea);
        segment.selectionArea = null;
      }
    }

    onSelectionAreaClicked(): void {
      this.measureTool.selectMeasurementById(this.measurement.id);
    }

    // ---- render and lifecycle

    override render(picks: any, showResult: boolean): void {
      super.render(picks, showResult);
      // Runs after the base has rendered, since the bands are laid over the current end points in
      // `segments`.
      this.updateSelectionArea();
    }

    override renderFromPoints(points: any, showResult: boolean): void {
      super.renderFromPoints(points, showResult);
      this.updateSelectionArea();
    }

    override clear(): void {
      this.hideEndpoints();
      for (const key of LINE_KEYS) {
        const record = this.lines[key];
        this.hideRecordLine(record);
        if (record.label) {
          this.hideLabel(record.label);
          record.label.style.opacity = '0';
          record.label.style.zIndex = '2';
        }
      }
      for (const record of [this.angleLabel, this.locationLabel, this.calloutLabel, this.areaLabel, this.arcLabel]) this.hideLabel(record.label);
      // Must happen before `segments` is emptied, because the segments hold the only references to
      // their bands; otherwise the elements would stay in the container.
      this.clearSelectionAreas();
      this.segments = [];
      this.dashedLines = [];
      const impl = this.viewer.impl;
      if (impl?.overlayScenes?.[this.overlayName]) impl.clearOverlay(this.overlayName);
      // The overlay is set up again, so the indicator can go on drawing after a clear. With the
      // renderer gone, both overlay steps are skipped.
      if (impl) fns().createCommonOverlay(this.viewer, this.overlayName);
    }

    override hideClick(n: number): void {
      super.hideClick(n);
      for (const key of LINE_KEYS) {
        const record = this.lines[key];
        this.hideRecordLine(record);
        this.hideLabel(record.label);
        if (record.label) record.label.style.opacity = '0';
      }
      for (const record of [this.angleLabel, this.areaLabel, this.arcLabel]) this.hideLabel(record.label);
      // The bands are only hidden, and the segments kept, so they can be shown again without being
      // rebuilt.
      this.enableSelectionAreas(false);
    }

    private hideRecordLine(record: LineRecord): void {
      if (!record.line) return;
      record.line.visible = false;
      for (const tip of record.tips ?? []) tip.visible = false;
      // Clearing the mesh alone wouldn't last: the next placement pass copies this flag to the
      // mesh and would bring the line back.
      record.visible = false;
    }

    override destroy(): void {
      super.destroy();
      const impl = this.viewer.impl;
      for (const key of LINE_KEYS) {
        const record = this.lines[key];
        if (record.line && impl?.overlayScenes?.[this.overlayName]) impl.clearOverlay(this.overlayName);
        this.unhookLabel(record.label);
        // Dropping the references makes a later text or placement call pass over the record, as it
        // finds neither label nor points.
        Object.assign(record, { material: null, line: null, geometry: null, label: null, p1: null, p2: null, tips: [] });
      }
      this.clearAngleMeshes();
      this.unhookLabel(this.angleLabel.label);
      this.angleLabel.label = null;
      this.clearArcMeshes();
      this.unhookLabel(this.arcLabel.label);
      this.arcLabel.label = null;
      for (const record of [this.locationLabel, this.calloutLabel]) {
        this.unhookLabel(record.label);
        record.label = null;
      }
      this.unhookLabel(this.areaLabel.label);
      this.areaLabel.label = null;
      if (impl?.overlayScenes?.[this.overlayName]) impl.removeOverlayScene(this.overlayName);
      // Counterpart of the join in `init`. Without it the shared pass would keep a reference to
      // this indicator and go on calling it.
      leaveCameraPass(this.viewer, this);
      this.viewer.removeWindowEventListener?.('mouseup', this.handleButtonUpBinded as EventListener);
      this.destroyed = true;
    }

    /** The camera-change work of this indicator alone; on the viewer's event all indicators share one pass. */
    onCameraChange(): void {
      runCameraPass([this]);
    }

    prepareCameraPass(): void {
      // Hiding belongs in this step, ahead of the reading one: `readLabelSizes` measures only
      // labels marked `visible`, so the set has to be settled by then.
      this.redrawDashedLines?.();
      this.hideLabelsOutsideOfView();
    }

    readCameraPass(): LabelSizes {
      return this.readLabelSizes();
    }

    /**
     * Expects what `readCameraPass` returned for this same indicator. Keeping reads and writes in
     * separate steps lets several indicators share one layout instead of forcing a new one each.
     */
    writeCameraPass(sizes: unknown): void {
      this.updateSelectionArea();
      this.updateLabelsPosition(sizes as LabelSizes);
    }

    override handleResize(): void {
      this.redrawDashedLines?.();
      this.updateSelectionArea();
      // No sizes are handed over, so they are measured afresh for the new window size.
      this.updateLabelsPosition();
    }

    // ---- geometry members (overridden by the geometry half)

    redrawDashedLines(): void {}
    clearAngleMeshes(): void {}
    clearArcMeshes(): void {}
  }
  return MeasureToolLabels;
}

export type MeasureToolLabelsClass = ReturnType<typeof makeMeasureToolLabels>;

/** The indicator class: the labels half on the base the namespace holds, the geometry half on it. */
export function makeMeasureToolIndicator(Base: typeof Indicator) {
  // The geometry class sits on top, so its overrides win over the empty members of the labels half
  // and can still reach that half through `super`. Every call builds a new pair of classes, so
  // instances from two calls don't share a class.
  return makeMeasureToolGeometry(makeMeasureToolLabels(Base));
}

export type MeasureToolIndicatorClass = ReturnType<typeof makeMeasureToolIndicator>;
export type MeasureToolIndicator = InstanceType<MeasureToolIndicatorClass>;
