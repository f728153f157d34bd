// Canvas-like render context: the PDF library draws a page into it with the 2D canvas calls, and
// it turns paths, fills, strokes and glyph outlines into 2D vertex buffers (ContextBuffer: sheet
// meshes), handing each full buffer to the mesh callback as a mesh.
//
// Coordinates: canvas calls arrive in render pixels under the current transform; the output is in
// page units (render pixels × unitScale). The current path is kept in render pixels (mapped at
// each call, as a canvas does), clip regions in page units.
//
// Beyond the canvas calls:
// - glyphs: for text drawn with `fillText`/`strokeText` the context asks the font manager's
//   `drawText(ctx, text, x, y, font, size)`; the manager answers with `beginPath(char, x, y, font,
//   size)` (opens one glyph outline) and `moveTo`, `lineTo`, `bezierCurveTo`, `quadraticCurveTo`,
//   `closePath` in canvas user coordinates; the context fills the outlines.
// - `fill(path)`/`stroke(path)`/`clip(path)` take this library's Path2D or an SVG path text
//   (M, L, C, Q, Z; also as the `d` of a record), the form in which the PDF library keeps glyph
//   outlines; a path object that cannot be read (a browser Path2D) draws nothing and is counted
//   in `opaquePaths`.
// - optional content: `beginMarkedContentProps(tag, props)` and `endMarkedContent()` select the
//   layer of `layers`; object ids: `consecutiveIds` numbers every drawing call, `maxDbId`.
// - `setLineStyleParam`, `setInlineImageGroups`, `setCircleInfo`: page analysis results. The
//   painter names the operator it draws (`setOperatorIndex`): a path of a circle-info operator is
//   stroked as one parametric circle, and the operators of an image group are replaced by the
//   group's canvas, drawn once (`drawImageGroupAt`).
// - images (`drawImage` of a canvas, an image or decoded image data {width, height, kind, data})
//   become meshes of their own: a textured quad, its material description carrying the image.
// - with the text-layer flag, glyphs are not filled (the text layer shows the text).
import THREE from 'three';
import { Path2D, type ContextTransform } from './Path2D.ts';
import { EllipseArc, type LineSink } from './EllipseArc.ts';
import { DefaultTessParams } from './tessellate.ts';
import { ContextBuffer, MAX_RECORDS_PER_MESH, type ContextMesh } from './ContextBuffer.ts';
import type { SheetViewport } from '../../txvworker/protocol/SheetMeshFormat.ts';

/** Affine transform [a, b, c, d, e, f]: (x, y) → (a x + c y + e, b x + d y + f). */
export type Affine = [number, number, number, number, number, number];

export interface PageViewport {
  width: number;
  height: number;
  offsetX?: number;
  offsetY?: number;
  rotation?: number;
  transform?: number[];
  clipToViewport?: boolean;
  scaleByDPI?: number;
  convertToViewportRectangle?(rect: number[]): number[];
}

export interface FontManagerLike {
  drawText(ctx: TxvCanvasContext, text: string, x: number, y: number, font: PdfFontLike, size: number): unknown;
  measureText?(text: string, font: PdfFontLike, size: number): number;
}

export interface PdfFontLike { name?: string; loadedName?: string; fallbackName?: string }

export type MeshCallback = (mesh: ContextMesh, meshIndex: number) => void;

interface DrawState {
  transform: Affine;
  fillStyle: unknown;
  strokeStyle: unknown;
  lineWidth: number;
  lineCap: string;
  lineJoin: string;
  miterLimit: number;
  lineDash: number[];
  lineDashOffset: number;
  globalAlpha: number;
  globalCompositeOperation: string;
  font: string;
  filter: string;
  imageSmoothingEnabled: boolean;
  textAlign: string;
  textBaseline: string;
  clipPath: Path2D | null;
}

/** A thousandth of a render pixel: paths closer than this count as touching. */
const PATH_TOLERANCE_PX = 1e-3;
/** Width asked for hairlines and zero-width strokes: stored as 0, one pixel wide on screen. */
const HAIRLINE_PX = 1;
/** Colour of fills whose style is a pattern or gradient (not drawn as such). */
const PATTERN_FALLBACK = 0xff808080;
const IDENTITY: Affine = [1, 0, 0, 1, 0, 0];
/** Object id of the page's paper. */
const PAPER_ID = -1;

const NAMED_COLORS: Record<string, number> = { black: 0x000000, white: 0xffffff, red: 0xff0000, green: 0x008000, blue: 0x0000ff, gray: 0x808080, grey: 0x808080 };

/** CSS colour text to ABGR (the byte order of the vertex buffer), with the alpha given. */
export function parseColor(style: unknown, alpha = 1): number {
  let r = 0, g = 0, b = 0, a = 1;
  if (typeof style !== 'string') return PATTERN_FALLBACK;
  const s = style.trim().toLowerCase();
  let m: RegExpMatchArray | null;
  if (s === 'transparent') a = 0;
  else if ((m = s.match(/^#([0-9a-f]{6})([0-9a-f]{2})?$/))) {
    const v = parseInt(m[1]!, 16);
    r = v >> 16; g = (v >> 8) & 255; b = v & 255;
    if (m[2]) a = parseInt(m[2], 16) / 255;
  } else if ((m = s.match(/^#([0-9a-f])([0-9a-f])([0-9a-f])$/))) {
    r = parseInt(m[1]! + m[1], 16); g = parseInt(m[2]! + m[2], 16); b = parseInt(m[3]! + m[3], 16);
  } else if ((m = s.match(/^rgba?\(([^)]*)\)$/))) {
    const parts = m[1]!.split(/[\s,/]+/).filter(Boolean).map(Number);
    [r, g, b] = [parts[0] || 0, parts[1] || 0, parts[2] || 0];
    if (parts.length > 3) a = parts[3]!;
  } else if (s in NAMED_COLORS) {
    const v = NAMED_COLORS[s]!;
    r = v >> 16; g = (v >> 8) & 255; b = v & 255;
  }
  const A = Math.round(Math.max(0, Math.min(1, a * alpha)) * 255);
  return ((A << 24) | ((b & 255) << 16) | ((g & 255) << 8) | (r & 255)) >>> 0;
}

function multiply(m: Affine, n: Affine): Affine {
  return [
    m[0] * n[0] + m[2] * n[1], m[1] * n[0] + m[3] * n[1],
    m[0] * n[2] + m[2] * n[3], m[1] * n[2] + m[3] * n[3],
    m[0] * n[4] + m[2] * n[5] + m[4], m[1] * n[4] + m[3] * n[5] + m[5],
  ];
}

function invert(m: Affine): Affine {
  const det = m[0] * m[3] - m[1] * m[2];
  if (!det) return [1, 0, 0, 1, 0, 0];
  return [m[3] / det, -m[1] / det, -m[2] / det, m[0] / det, (m[2] * m[5] - m[3] * m[4]) / det, (m[1] * m[4] - m[0] * m[5]) / det];
}

/** What `getTransform` answers: the browser's DOMMatrix when there is one. */
function toMatrix(m: Affine): DOMMatrix | { a: number; b: number; c: number; d: number; e: number; f: number; invertSelf(): unknown } {
  if (typeof DOMMatrix !== 'undefined') return new DOMMatrix(m);
  const out = {
    a: m[0], b: m[1], c: m[2], d: m[3], e: m[4], f: m[5],
    invertSelf() {
      const i = invert([out.a, out.b, out.c, out.d, out.e, out.f]);
      [out.a, out.b, out.c, out.d, out.e, out.f] = i;
      return out;
    },
  };
  return out;
}

/** Parses the size and family list of a CSS font text ("italic bold 12px "F1", serif"). */
function parseFont(font: string): { size: number; font: PdfFontLike } {
  const m = font.match(/([\d.]+)px\s+(.*)$/);
  const size = m ? parseFloat(m[1]!) : 10;
  const families = (m ? m[2]! : '').split(',').map((f) => f.trim().replace(/^["']|["']$/g, ''));
  return { size, font: { name: families[0] || '', loadedName: families[0] || '', fallbackName: families[1] || 'sans-serif' } };
}

/** An SVG path text of M, L, C, Q and Z commands (absolute) as a path. */
export function pathFromSvg(d: string): Path2D {
  const p = new Path2D();
  const tokens = d.match(/[MLCQZmlcqz]|-?[\d.]+(?:e[-+]?\d+)?/g) || [];
  let cmd = '';
  let i = 0;
  const num = () => parseFloat(tokens[i++]!);
  while (i < tokens.length) {
    const t = tokens[i]!;
    if (/[A-Za-z]/.test(t)) {
      cmd = t.toUpperCase();
      i++;
      if (cmd === 'Z') p.closePath();
      continue;
    }
    if (cmd === 'M') { p.moveTo(num(), num()); cmd = 'L'; }
    else if (cmd === 'L') p.lineTo(num(), num());
    else if (cmd === 'C') p.bezierCurveTo(num(), num(), num(), num(), num(), num());
    else if (cmd === 'Q') p.quadraticCurveTo(num(), num(), num(), num());
    else i++;
  }
  return p;
}

export class TxvCanvasContext {
  viewport: PageViewport;
  unitScale: number;
  meshCallback: MeshCallback | null;
  fontManager: FontManagerLike | null;
  useTextLayer: boolean;
  fontAtlas: unknown;
  refMap: Record<string, unknown> | null;
  /** Page extent in page units: x, y the minimum corner, z, w the maximum corner. */
  bounds: THREE.Vector4;
  currentVbb: ContextBuffer;
  currentVpId = 0;
  /** The page's 2D viewports (sheet viewport records), set by `finish`. */
  viewports: SheetViewport[] = [];
  layers: Record<string, number> = {};
  consecutiveIds = false;
  maxDbId = 0;
  lineStyleTexture: THREE.DataTexture | null = null;
  inlineImageGroups: { map: Record<number, number>; groups: unknown[] } | null = null;
  circleInfo: Record<number, [number, number]> | null = null;
  /** Index of the operator being drawn (-1: none named). */
  opIndex = -1;
  /** Stub of the canvas element for callers that read its size. */
  canvas: { width: number; height: number };

  private state: DrawState;
  private stack: DrawState[] = [];
  /** The current path, in render pixels. */
  private path: Path2D;
  /** The glyph outline being received from the font manager, in canvas user coordinates. */
  private glyph: Path2D | null = null;
  private glyphs: Path2D[] = [];
  private transformOverride: Affine | null = null;
  private meshCount = 0;
  private layerStack: number[] = [];
  private lineStyles = new Map<string, number>();
  private svgPaths = new Map<string, Path2D>();
  /** Path objects handed to fill, stroke or clip that could not be read (and were not drawn). */
  opaquePaths = 0;
  private destroyed = false;
  private readonly arcTool = new EllipseArc();
  /** The last point given to the path, in user coordinates (for `arcTo`). */
  private lastX = 0;
  private lastY = 0;
  /** Whether the current path is still empty, and what circle-info entry started it. */
  private pathFresh = true;
  private pathOp = -1;
  private pathCircle: [number, number, number] | null = null;
  private readonly fontObjects = new Map<string, PdfFontLike>();
  private readonly drawnGroups = new Set<number>();

  constructor(viewport: PageViewport, unitScale: number, meshCallback: MeshCallback, fontManager?: FontManagerLike | null,
    useTextLayer?: boolean, fontAtlas?: unknown, refMap?: Record<string, unknown> | null) {
    this.viewport = viewport;
    this.unitScale = unitScale;
    this.meshCallback = meshCallback;
    this.fontManager = fontManager || null;
    this.useTextLayer = !!useTextLayer;
    this.fontAtlas = fontAtlas ?? null;
    this.refMap = refMap || null;
    this.canvas = { width: viewport.width, height: viewport.height };
    this.bounds = new THREE.Vector4(0, 0, viewport.width * unitScale, viewport.height * unitScale);
    this.currentVbb = new ContextBuffer();
    this.state = {
      transform: [...IDENTITY], fillStyle: '#000000', strokeStyle: '#000000', lineWidth: 1, lineCap: 'butt', lineJoin: 'miter',
      miterLimit: 10, lineDash: [], lineDashOffset: 0, globalAlpha: 1, globalCompositeOperation: 'source-over', font: '10px sans-serif',
      filter: 'none', imageSmoothingEnabled: true, textAlign: 'start', textBaseline: 'alphabetic', clipPath: null,
    };
    this.path = this.newPath();
    if (viewport.clipToViewport) this.state.clipPath = this.rectRegion(this.bounds.x, this.bounds.y, this.bounds.z, this.bounds.w);
    this.addPaper();
  }

  // ---- class functions ----

  /** Whether the value is a PDF object reference ({num, gen}). */
  static isRef(value: unknown): boolean {
    return !!value && typeof value === 'object' && Number.isInteger((value as { num?: unknown }).num) &&
      Number.isInteger((value as { gen?: unknown }).gen);
  }

  /** The text key of a reference: "12R", or "12R3" for generation 3. */
  static refKey(ref: { num: number; gen: number }): string {
    return ref.gen === 0 ? `${ref.num}R` : `${ref.num}R${ref.gen}`;
  }

  // ---- what the path operations call ----

  getCurrentTransform(): ContextTransform {
    return this.transformOverride || this.state.transform;
  }

  tx(x: number, y: number, m: ContextTransform): number {
    const t = m as Affine;
    return (t[0] * x + t[2] * y + t[4]) * this.unitScale;
  }

  ty(x: number, y: number, m: ContextTransform): number {
    const t = m as Affine;
    return (t[1] * x + t[3] * y + t[5]) * this.unitScale;
  }

  transformBox(box: THREE.Box2, m: ContextTransform, result: THREE.Box2): THREE.Box2 {
    result.makeEmpty();
    if (box.empty()) return result;
    const v = new THREE.Vector2();
    for (const [x, y] of [[box.min.x, box.min.y], [box.max.x, box.min.y], [box.max.x, box.max.y], [box.min.x, box.max.y]] as const) {
      result.expandByPoint(v.set(this.tx(x, y, m), this.ty(x, y, m)));
    }
    return result;
  }

  /** Makes room for `n` more vertices, handing on the current buffer when it is full. */
  flushBuffer(n: number, force = false): void {
    if (this.destroyed) return;
    if ((force || !this.currentVbb.hasRoom(n)) && !this.currentVbb.isEmpty()) {
      const mesh = this.currentVbb.takeMesh({ is2d: true, vertexColors: true, opacity: 1, hasLineStyles: this.lineStyles.size > 0 });
      if (mesh) this.meshCallback?.(mesh, this.meshCount++);
    }
  }

  addPolyTriangle(vertices: ArrayLike<number>, indices: ArrayLike<number>, color: number, dbId: number, layerId: number, _flag: boolean): void {
    const n = vertices.length / 2;
    if (n <= MAX_RECORDS_PER_MESH) {
      this.flushBuffer(n);
      this.currentVbb.addTriangles(vertices, indices, color, dbId, layerId, this.currentVpId);
      return;
    }
    // Too many vertices for one buffer: triangle by triangle.
    const tri = new Array<number>(6);
    for (let t = 0; t + 2 < indices.length; t += 3) {
      for (let k = 0; k < 3; k++) {
        tri[2 * k] = vertices[2 * indices[t + k]!]!;
        tri[2 * k + 1] = vertices[2 * indices[t + k]! + 1]!;
      }
      this.flushBuffer(3);
      this.currentVbb.addTriangles(tri, [0, 1, 2], color, dbId, layerId, this.currentVpId);
    }
  }

  // ---- analysis results ----

  setLineStyleParam(param: { width: number; height: number } | null | undefined): void {
    const width = Math.max(1, param?.width || 0);
    const height = Math.max(1, param?.height || 1);
    // Row 0 is the solid line; the others are filled as dash settings appear: dash and gap
    // lengths in page units, one per texel (red), 0 after the last.
    const data = new Float32Array(width * height * 4);
    this.lineStyleTexture = new THREE.DataTexture(data as unknown as Uint8Array, width, height, THREE.RGBAFormat, THREE.FloatType);
    this.lineStyleTexture.needsUpdate = true;
  }

  setInlineImageGroups(groups: { map: Record<number, number>; groups: unknown[] } | null | undefined): void {
    this.inlineImageGroups = groups || null;
  }

  setCircleInfo(map: Record<number, [number, number]> | null | undefined): void {
    this.circleInfo = map || null;
  }

  setOperatorIndex(index: number): void {
    this.opIndex = index;
  }

  /**
   * Whether the operator is one of an image group's: the group's canvas is drawn over its bounds
   * the first time one of its operators comes, and every one of them is skipped.
   */
  drawImageGroupAt(index: number): boolean {
    const g = this.inlineImageGroups?.map[index];
    if (g === undefined) return false;
    if (!this.drawnGroups.has(g)) {
      this.drawnGroups.add(g);
      const group = this.inlineImageGroups!.groups[g] as { bounds: { min: { x: number; y: number }; max: { x: number; y: number } }; canvas: unknown } | undefined;
      if (group?.canvas) {
        const { min, max } = group.bounds;
        // The canvas's first row is the top of the bounds.
        this.drawImage(group.canvas, min.x, max.y, max.x - min.x, min.y - max.y);
      }
    }
    return true;
  }

  /** Files the library's font object under its loaded name, for `fillText`. */
  registerFont(font: PdfFontLike | null | undefined): void {
    if (font?.loadedName) this.fontObjects.set(font.loadedName, font);
  }

  // ---- state ----

  save(): void {
    this.stack.push({ ...this.state, transform: [...this.state.transform] as Affine, lineDash: [...this.state.lineDash] });
  }

  restore(): void {
    const s = this.stack.pop();
    if (s) this.state = s;
  }

  get fillStyle(): unknown { return this.state.fillStyle; }
  set fillStyle(v: unknown) { this.state.fillStyle = v; }
  get strokeStyle(): unknown { return this.state.strokeStyle; }
  set strokeStyle(v: unknown) { this.state.strokeStyle = v; }
  get lineWidth(): number { return this.state.lineWidth; }
  set lineWidth(v: number) { if (Number.isFinite(v) && v >= 0) this.state.lineWidth = v; }
  get lineCap(): string { return this.state.lineCap; }
  set lineCap(v: string) { this.state.lineCap = v; }
  get lineJoin(): string { return this.state.lineJoin; }
  set lineJoin(v: string) { this.state.lineJoin = v; }
  get miterLimit(): number { return this.state.miterLimit; }
  set miterLimit(v: number) { this.state.miterLimit = v; }
  get lineDashOffset(): number { return this.state.lineDashOffset; }
  set lineDashOffset(v: number) { this.state.lineDashOffset = v; }
  get globalAlpha(): number { return this.state.globalAlpha; }
  set globalAlpha(v: number) { if (Number.isFinite(v) && v >= 0 && v <= 1) this.state.globalAlpha = v; }
  get globalCompositeOperation(): string { return this.state.globalCompositeOperation; }
  set globalCompositeOperation(v: string) { this.state.globalCompositeOperation = v; }
  get font(): string { return this.state.font; }
  set font(v: string) { this.state.font = v; }
  get filter(): string { return this.state.filter; }
  set filter(v: string) { this.state.filter = v; }
  get imageSmoothingEnabled(): boolean { return this.state.imageSmoothingEnabled; }
  set imageSmoothingEnabled(v: boolean) { this.state.imageSmoothingEnabled = v; }
  get textAlign(): string { return this.state.textAlign; }
  set textAlign(v: string) { this.state.textAlign = v; }
  get textBaseline(): string { return this.state.textBaseline; }
  set textBaseline(v: string) { this.state.textBaseline = v; }

  setLineDash(dash: number[]): void {
    this.state.lineDash = Array.isArray(dash) ? dash.filter((d) => Number.isFinite(d) && d >= 0) : [];
  }

  getLineDash(): number[] {
    return [...this.state.lineDash];
  }

  transform(a: number, b: number, c: number, d: number, e: number, f: number): void {
    this.state.transform = multiply(this.state.transform, [a, b, c, d, e, f]);
  }

  setTransform(a?: number | { a: number; b: number; c: number; d: number; e: number; f: number }, b?: number, c?: number, d?: number, e?: number, f?: number): void {
    if (a === undefined) this.state.transform = [...IDENTITY];
    else if (typeof a === 'object') this.state.transform = [a.a, a.b, a.c, a.d, a.e, a.f];
    else this.state.transform = [a, b!, c!, d!, e!, f!];
  }

  resetTransform(): void {
    this.state.transform = [...IDENTITY];
  }

  getTransform() {
    return toMatrix(this.state.transform);
  }

  translate(x: number, y: number): void {
    this.transform(1, 0, 0, 1, x, y);
  }

  scale(x: number, y: number): void {
    this.transform(x, 0, 0, y, 0, 0);
  }

  rotate(angle: number): void {
    const c = Math.cos(angle), s = Math.sin(angle);
    this.transform(c, s, -s, c, 0, 0);
  }

  // ---- path building ----

  private newPath(): Path2D {
    const p = new Path2D(PATH_TOLERANCE_PX * this.unitScale);
    p.setTessParams(DefaultTessParams);
    return p;
  }

  private px(x: number, y: number): number {
    const t = this.state.transform;
    return t[0] * x + t[2] * y + t[4];
  }

  private py(x: number, y: number): number {
    const t = this.state.transform;
    return t[1] * x + t[3] * y + t[5];
  }

  /**
   * Opens a new current path; with a character (from the font manager) opens a glyph outline
   * that the following path calls build, in canvas user coordinates.
   */
  beginPath(char?: string, _x?: number, _y?: number, _font?: unknown, _size?: number): void {
    if (char !== undefined && this.glyphs) {
      this.glyph = new Path2D(PATH_TOLERANCE_PX);
      this.glyph.isFontChar = true;
      this.glyphs.push(this.glyph);
      return;
    }
    this.glyph = null;
    this.path = this.newPath();
    this.pathFresh = true;
    this.pathCircle = null;
  }

  /** Keeps the circle entry of the operator that starts a path; any other operator's call drops it. */
  private track(x: number, y: number, starts: boolean): void {
    this.lastX = x;
    this.lastY = y;
    if (this.glyph) return;
    if (starts && this.pathFresh) {
      this.pathOp = this.opIndex;
      const c = this.opIndex >= 0 ? this.circleInfo?.[this.opIndex] : undefined;
      if (c) {
        const cx = this.px(c[0], c[1]), cy = this.py(c[0], c[1]);
        this.pathCircle = [cx, cy, Math.hypot(this.px(x, y) - cx, this.py(x, y) - cy)];
      }
    } else if (this.opIndex !== this.pathOp) this.pathCircle = null;
    this.pathFresh = false;
  }

  moveTo(x: number, y: number): void {
    this.track(x, y, true);
    if (this.glyph) this.glyph.moveTo(x, y);
    else this.path.moveTo(this.px(x, y), this.py(x, y));
  }

  lineTo(x: number, y: number): void {
    this.track(x, y, false);
    if (this.glyph) this.glyph.lineTo(x, y);
    else this.path.lineTo(this.px(x, y), this.py(x, y));
  }

  bezierCurveTo(c1x: number, c1y: number, c2x: number, c2y: number, x: number, y: number): void {
    this.track(x, y, false);
    if (this.glyph) this.glyph.bezierCurveTo(c1x, c1y, c2x, c2y, x, y);
    else this.path.bezierCurveTo(this.px(c1x, c1y), this.py(c1x, c1y), this.px(c2x, c2y), this.py(c2x, c2y), this.px(x, y), this.py(x, y));
  }

  quadraticCurveTo(cx: number, cy: number, x: number, y: number): void {
    this.track(x, y, false);
    if (this.glyph) this.glyph.quadraticCurveTo(cx, cy, x, y);
    else this.path.quadraticCurveTo(this.px(cx, cy), this.py(cx, cy), this.px(x, y), this.py(x, y));
  }

  closePath(): void {
    (this.glyph || this.path).closePath();
  }

  rect(x: number, y: number, w: number, h: number): void {
    this.moveTo(x, y);
    this.lineTo(x + w, y);
    this.lineTo(x + w, y + h);
    this.lineTo(x, y + h);
    this.closePath();
  }

  /** Arcs are flattened at once, in user coordinates, and mapped point by point. */
  ellipse(cx: number, cy: number, rx: number, ry: number, rotation: number, start: number, end: number, anticlockwise?: boolean): void {
    this.arcTool.set(cx, cy, rx, ry, rotation, start, end, !!anticlockwise);
    const target = this.glyph || this.path;
    const ctx = this;
    const sink: LineSink = {
      segTypes: target.segTypes,
      moveTo: (x, y) => (ctx.glyph ? target.moveTo(x, y) : target.moveTo(ctx.px(x, y), ctx.py(x, y))),
      lineTo: (x, y) => (ctx.glyph ? target.lineTo(x, y) : target.lineTo(ctx.px(x, y), ctx.py(x, y))),
    };
    const t = this.state.transform;
    const scale = Math.sqrt(Math.abs(t[0] * t[3] - t[1] * t[2])) || 1;
    // About one piece per 2 render pixels of arc length, within the default piece count per turn.
    const pieces = Math.max(DefaultTessParams.numIterations, 8);
    this.arcTool.tesselate(sink, pieces, 2 / scale);
    this.lastX = cx + rx * Math.cos(end) * Math.cos(rotation) - ry * Math.sin(end) * Math.sin(rotation);
    this.lastY = cy + rx * Math.cos(end) * Math.sin(rotation) + ry * Math.sin(end) * Math.cos(rotation);
    this.pathFresh = false;
    if (this.opIndex !== this.pathOp) this.pathCircle = null;
  }

  arc(cx: number, cy: number, r: number, start: number, end: number, anticlockwise?: boolean): void {
    this.ellipse(cx, cy, r, r, 0, start, end, anticlockwise);
  }

  /**
   * A line to where the circle of radius r touching both lines (current point → (x1, y1) and
   * (x1, y1) → (x2, y2)) meets the first, then the arc to where it meets the second. A corner
   * without a turn, or r = 0, is a line to (x1, y1).
   */
  arcTo(x1: number, y1: number, x2: number, y2: number, r: number): void {
    const x0 = this.lastX, y0 = this.lastY;
    if (this.pathFresh) {
      this.moveTo(x1, y1);
      return;
    }
    const ax = x0 - x1, ay = y0 - y1, bx = x2 - x1, by = y2 - y1;
    const la = Math.hypot(ax, ay), lb = Math.hypot(bx, by);
    const cross = ax * by - ay * bx;
    if (!(r > 0) || !la || !lb || Math.abs(cross) < 1e-12 * la * lb) {
      this.lineTo(x1, y1);
      return;
    }
    const ux = ax / la, uy = ay / la, vx = bx / lb, vy = by / lb;
    const theta = Math.acos(Math.max(-1, Math.min(1, ux * vx + uy * vy)));
    const d = r / Math.tan(theta / 2);
    const t1x = x1 + ux * d, t1y = y1 + uy * d, t2x = x1 + vx * d, t2y = y1 + vy * d;
    const hx = ux + vx, hy = uy + vy, hl = Math.hypot(hx, hy);
    const k = r / Math.sin(theta / 2) / hl;
    const cx = x1 + hx * k, cy = y1 + hy * k;
    this.lineTo(t1x, t1y);
    this.arc(cx, cy, r, Math.atan2(t1y - cy, t1x - cx), Math.atan2(t2y - cy, t2x - cx), cross > 0);
  }

  // ---- drawing ----

  private nextId(): number {
    if (this.consecutiveIds) return ++this.maxDbId;
    if (this.maxDbId < 1) this.maxDbId = 1;
    return 1;
  }

  private get layer(): number {
    return this.layerStack.length ? this.layerStack[this.layerStack.length - 1]! : 0;
  }

  private colorOf(style: unknown): number {
    return parseColor(style, this.state.globalAlpha);
  }

  /**
   * Resolves a path argument: this library's path, an SVG path text (or a record with one as `d`),
   * null for the current path, 'opaque' for a path object whose contents cannot be read (a
   * browser Path2D): that draws nothing. A fill-rule text is no path.
   */
  private pathArg(arg: unknown): Path2D | null | 'opaque' {
    if (arg === undefined || arg === null || arg === 'nonzero' || arg === 'evenodd') return null;
    if (arg instanceof Path2D) return arg;
    const d = typeof arg === 'string' ? arg : typeof (arg as { d?: unknown }).d === 'string' ? (arg as { d: string }).d : null;
    if (d === null) return 'opaque';
    let p = this.svgPaths.get(d);
    if (!p) {
      p = pathFromSvg(d);
      p.isFontChar = true;
      // Glyph outlines never change: flattened once, their fill polygons cached on the path.
      p.flattened = p.flatten(true);
      this.svgPaths.set(d, p);
    }
    return p;
  }

  /** Runs `draw` with the path's own mapping: user paths under the current transform, the current path as render pixels. */
  private withPath(arg: unknown, draw: (p: Path2D) => void): void {
    const user = this.pathArg(arg);
    if (user === 'opaque') {
      this.opaquePaths++;
      return;
    }
    if (user) {
      draw(user);
      return;
    }
    // The current path may still grow after this call: its flat form is attached only meanwhile,
    // and the fill polygons it caches are dropped afterwards.
    const path = this.path;
    path.flattened = path.flatten(true);
    this.transformOverride = IDENTITY;
    try {
      draw(path);
    } finally {
      this.transformOverride = null;
      path.flattened = undefined;
      path.cached = undefined;
    }
  }

  fill(arg?: unknown): void {
    if (this.destroyed) return;
    // Glyph outlines are left to the text layer when it shows the text.
    if (this.useTextLayer && arg && typeof arg === 'object' && (arg as { glyph?: unknown }).glyph) return;
    const color = this.colorOf(this.state.fillStyle);
    const id = this.nextId();
    this.withPath(arg, (p) => p.fill(this, color, id, this.layer, this.state.clipPath, true, false));
  }

  stroke(arg?: unknown): void {
    if (this.destroyed) return;
    const color = this.colorOf(this.state.strokeStyle);
    const id = this.nextId();
    const style = this.lineStyleRow();
    const t = this.state.transform;
    const scale = Math.sqrt(Math.abs(t[0] * t[3] - t[1] * t[2]));
    const w = this.state.lineWidth * scale * this.unitScale;
    if (this.pathCircle && (arg === undefined || arg === null)) {
      // A circle of the page's circle info: one parametric circle.
      const [cx, cy, r] = this.pathCircle;
      this.flushBuffer(1);
      this.currentVbb.addCircle(cx * this.unitScale, cy * this.unitScale, r * this.unitScale, w > 0 ? w : 0, color, id, this.layer, this.currentVpId, style);
      return;
    }
    this.withPath(arg, (p) => p.stroke(this, w > 0 ? w : -HAIRLINE_PX, color, id, this.layer, this.state.clipPath, true, style));
  }

  /** Intersects the clip region with the path (the current one unless given). */
  clip(arg?: unknown): void {
    if (this.destroyed) return;
    const arg0 = this.pathArg(arg);
    if (arg0 === 'opaque') {
      this.opaquePaths++;
      return;
    }
    const user = arg0;
    const m = user ? this.state.transform : IDENTITY;
    const src = (user || this.path).flatten(true);
    src.applyTransform(this, m);
    const region = new Path2D(PATH_TOLERANCE_PX * this.unitScale);
    region.segTypes = src.segTypes;
    region.segData = src.segData;
    for (let i = 0; i < src.segData.length; i += 2) region.bbox.expandByPoint(new THREE.Vector2(src.segData[i], src.segData[i + 1]));
    this.state.clipPath = this.state.clipPath ? this.state.clipPath.clip(region) : region;
  }

  fillRect(x: number, y: number, w: number, h: number): void {
    const saved = this.path;
    this.path = this.newPath();
    this.rect(x, y, w, h);
    this.fill();
    this.path = saved;
  }

  strokeRect(x: number, y: number, w: number, h: number): void {
    const saved = this.path;
    this.path = this.newPath();
    this.rect(x, y, w, h);
    this.stroke();
    this.path = saved;
  }

  clearRect(): void {}

  fillText(text: string, x: number, y: number): void {
    this.drawText(text, x, y, false);
  }

  strokeText(text: string, x: number, y: number): void {
    this.drawText(text, x, y, true);
  }

  private drawText(text: string, x: number, y: number, strokeIt: boolean): void {
    if (this.destroyed || !this.fontManager || !text || (this.useTextLayer && !strokeIt)) return;
    const parsed = parseFont(this.state.font);
    const size = parsed.size;
    // The font table matches the library's font object by its name.
    const font = this.fontObjects.get(parsed.font.loadedName!) ?? parsed.font;
    this.glyphs = [];
    try {
      this.fontManager.drawText(this, text, x, y, font, size);
    } finally {
      this.glyph = null;
    }
    const glyphs = this.glyphs;
    this.glyphs = [];
    if (!glyphs.length) return;
    const id = this.nextId();
    const color = this.colorOf(strokeIt ? this.state.strokeStyle : this.state.fillStyle);
    for (const g of glyphs) {
      if (strokeIt) g.stroke(this, -HAIRLINE_PX, color, id, this.layer, this.state.clipPath, true, 0);
      else g.fill(this, color, id, this.layer, this.state.clipPath, true, false);
    }
  }

  measureText(text: string): { width: number } {
    const { size, font } = parseFont(this.state.font);
    const width = this.fontManager?.measureText?.(text, font, size);
    // Without font metrics: half an em per character.
    return { width: typeof width === 'number' ? width : text.length * size * 0.5 };
  }

  /**
   * Draws an image as a textured quad, a mesh of its own (the vector buffer before it is handed
   * on first, so the order of drawing stays): drawImage(image, dx, dy[, dw, dh]) or
   * drawImage(image, sx, sy, sw, sh, dx, dy, dw, dh), in user coordinates.
   */
  drawImage(image: unknown, ...a: number[]): void {
    if (this.destroyed || !image) return;
    const img = image as { width?: number; height?: number };
    const iw = Number(img.width) || 0, ih = Number(img.height) || 0;
    if (!(iw > 0 && ih > 0)) return;
    let sx = 0, sy = 0, sw = iw, sh = ih, dx: number, dy: number, dw: number, dh: number;
    if (a.length >= 8) [sx, sy, sw, sh, dx, dy, dw, dh] = a as [number, number, number, number, number, number, number, number];
    else if (a.length >= 4) [dx, dy, dw, dh] = a as [number, number, number, number];
    else [dx, dy, dw, dh] = [a[0] ?? 0, a[1] ?? 0, iw, ih];
    if (![sx, sy, sw, sh, dx, dy, dw, dh].every(Number.isFinite) || !dw || !dh) return;
    const corners = [[dx, dy], [dx + dw, dy], [dx + dw, dy + dh], [dx, dy + dh]];
    const v: number[] = [];
    for (const [x, y] of corners) v.push(this.px(x!, y!) * this.unitScale, this.py(x!, y!) * this.unitScale);
    this.flushBuffer(0, true);
    const buffer = new ContextBuffer();
    buffer.addTriangles(v, [0, 1, 2, 0, 2, 3], parseColor('#ffffff', this.state.globalAlpha), this.nextId(), this.layer, this.currentVpId);
    const uv = [sx / iw, sy / ih, (sx + sw) / iw, (sy + sh) / ih];
    const mesh = buffer.takeMesh({ is2d: true, isImage: true, image, uv, opacity: this.state.globalAlpha });
    if (mesh) this.meshCallback?.(mesh, this.meshCount++);
  }

  putImageData(): void {}
  getImageData(_x: number, _y: number, w: number, h: number) {
    return { width: w, height: h, data: new Uint8ClampedArray(Math.max(0, w * h * 4)) };
  }
  createImageData(w: number | { width: number; height: number }, h?: number) {
    const width = typeof w === 'number' ? w : w.width, height = typeof w === 'number' ? h || 0 : w.height;
    return { width, height, data: new Uint8ClampedArray(Math.max(0, width * height * 4)) };
  }
  createPattern() { return { setTransform() {} }; }
  createLinearGradient() { return { addColorStop() {} }; }
  createRadialGradient() { return { addColorStop() {} }; }

  // ---- optional content ----

  beginMarkedContentProps(tag: string, props: unknown): void {
    let layer = this.layer;
    if (tag === 'OC') {
      const id = props && typeof props === 'object' && 'ocgId' in props ? (props as { ocgId: unknown }).ocgId : props;
      layer = this.layers[String(id)] ?? 0;
    }
    this.layerStack.push(layer);
  }

  beginMarkedContent(): void {
    this.layerStack.push(this.layer);
  }

  endMarkedContent(): void {
    this.layerStack.pop();
  }

  private lineStyleRow(): number {
    const dash = this.state.lineDash;
    if (!dash.length) return 0;
    // Lengths in page units: the dash setting under the current transform.
    const t = this.state.transform;
    const scale = Math.sqrt(Math.abs(t[0] * t[3] - t[1] * t[2])) * this.unitScale;
    const lengths = dash.map((d) => d * scale);
    if (!lengths.some((d) => d > 0)) return 0;
    const key = JSON.stringify([lengths, this.state.lineDashOffset]);
    let row = this.lineStyles.get(key);
    if (row === undefined) {
      const tex = this.lineStyleTexture;
      const img = tex?.image as { data: Float32Array; width: number; height: number } | undefined;
      // A setting the texture has no row for is drawn solid.
      if (!img || this.lineStyles.size + 1 >= img.height) return 0;
      row = this.lineStyles.size + 1;
      this.lineStyles.set(key, row);
      for (let i = 0; i < Math.min(lengths.length, img.width); i++) img.data[(row * img.width + i) * 4] = lengths[i]!;
      tex!.needsUpdate = true;
    }
    return row;
  }

  // ---- paper, finish, destroy ----

  private rectRegion(x0: number, y0: number, x1: number, y1: number): Path2D {
    const p = new Path2D(PATH_TOLERANCE_PX * this.unitScale);
    p.moveTo(x0, y0);
    p.lineTo(x1, y0);
    p.lineTo(x1, y1);
    p.lineTo(x0, y1);
    p.closePath();
    return p;
  }

  private addPaper(): void {
    const { x, y, z, w } = this.bounds;
    this.addPolyTriangle([x, y, z, y, z, w, x, w], [0, 1, 2, 0, 2, 3], 0xffffffff, PAPER_ID, 0, false);
  }

  /** Ends drawing: the last buffer goes out through the mesh callback. */
  finish(): void {
    if (this.destroyed) return;
    this.flushBuffer(0, true);
    // One viewport, the page itself; the records are in page units already, so page and model agree.
    this.viewports = [{ index: 0, units: '', transform: [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1] }];
  }

  destroy(): void {
    this.destroyed = true;
    this.meshCallback = null;
    this.fontManager = null;
    this.refMap = null;
    this.fontAtlas = null;
    this.stack = [];
    this.glyphs = [];
    this.svgPaths.clear();
    this.fontObjects.clear();
    this.drawnGroups.clear();
    this.lineStyleTexture?.dispose();
    this.lineStyleTexture = null;
    this.state.clipPath = null;
    this.path = this.newPath();
  }
}
