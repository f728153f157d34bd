// Draws a page's operator list into a canvas-like context with canvas calls: graphics state,
// paths, fills, strokes and clips, text (the library's glyph outlines, Type3 glyph procedures, the
// font manager for fonts without outlines), images, forms and groups as vectors, annotation
// appearances and marked content. Shadings and patterns paint as a flat colour. The painter gives
// the page back to the event loop about every 15 ms and unwinds its state stack at the end, so the
// context is left on its base transform.
import { OPS, fontRecord, glyphPath, ocgIdOf, type OperatorList, type DecodedImage, type PdfFontRecord } from './PdfLibrary.ts';

/** What the painter calls on the context beyond the 2D canvas calls. */
export interface PaintTarget {
  save(): void;
  restore(): void;
  transform(a: number, b: number, c: number, d: number, e: number, f: number): void;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  bezierCurveTo(a: number, b: number, c: number, d: number, e: number, f: number): void;
  closePath(): void;
  rect(x: number, y: number, w: number, h: number): void;
  /**
   * The argument is a fill rule ('evenodd', or undefined for nonzero) when the current path is
   * filled, or a `{ d, glyph: true }` object carrying a glyph outline. An implementation must tell
   * the two apart.
   */
  fill(arg?: unknown): void;
  stroke(arg?: unknown): void;
  clip(arg?: unknown): void;
  fillText(text: string, x: number, y: number): void;
  strokeText(text: string, x: number, y: number): void;
  /**
   * Receives an image's `bitmap` or, if it has none, the decoded image record itself, so an
   * implementation must take raw pixel records as well as ordinary canvas sources.
   */
  drawImage(image: unknown, ...args: number[]): void;
  setLineDash(dash: number[]): void;
  /**
   * Either a CSS colour string or the marker object `{ pattern: true }`, which the painter sets
   * for pattern colours and the target must recognise.
   */
  fillStyle: unknown;
  strokeStyle: unknown;
  lineWidth: number;
  lineCap: string;
  lineJoin: string;
  miterLimit: number;
  lineDashOffset: number;
  globalAlpha: number;
  font: string;
  /**
   * The three marked-content methods are optional. They are called with `?.`, so a target without
   * them simply gets no content boundaries.
   */
  beginMarkedContentProps?(tag: string, props: unknown): void;
  beginMarkedContent?(tag?: string): void;
  endMarkedContent?(): void;
  /** The index of the operator about to be drawn (circle and image-group maps are keyed by it). */
  setOperatorIndex?(index: number): void;
  /** Whether the operator at the index is drawn by an image group (and the group, once, by this call). */
  drawImageGroupAt?(index: number): boolean;
  /** The library's font object for a loaded name, for the font manager. */
  registerFont?(font: unknown): void;
}

export interface PaintSources {
  /**
   * Looked up for fonts, glyph outlines and images whose id starts with `g_`; other image ids go
   * to `objs`. Both need `has` and `get`.
   */
  commonObjs: any;
  objs: any;
}

export interface PaintTask {
  promise: Promise<void>;
  /**
   * Only raises a flag, which the drawing loop reads before its next operator. Nothing already
   * drawn is undone.
   */
  cancel(): void;
}

/**
 * Indexed by the numeric style in the operator: 1 gives 'round' in both tables. A number outside
 * the table falls back to the first entry where it is used.
 */
const LINE_CAPS = ['butt', 'round', 'square'];
const LINE_JOINS = ['miter', 'round', 'bevel'];
/**
 * Scales 1000 glyph units to one text unit; used until a font supplies its own matrix. The array
 * is shared between states, so it must not be edited in place.
 */
const FONT_IDENTITY = [0.001, 0, 0, 0.001, 0, 0];
/** Time the painter draws before giving the page a turn. */
const SLICE_MS = 15;

/**
 * Text state the canvas has no place for. `save` and `restore` copy and bring back the whole
 * record along with the context state, so a new field is covered automatically as long as its
 * value is replaced and not mutated.
 */
interface TextState {
  font: PdfFontRecord | null;
  fontSize: number;
  fontMatrix: number[];
  /**
   * Holds the matrix as last set by a text matrix or line move. `x` and `y` are a separate offset
   * applied after it when text is drawn.
   */
  textMatrix: number[];
  /**
   * Start of the current line. Line moves are measured from here, not from where the last shown
   * text ended.
   */
  lineMatrix: number[];
  x: number;
  y: number;
  charSpacing: number;
  wordSpacing: number;
  /**
   * A factor, not a percentage: 1 is normal width and 0.5 is half width.
   */
  hScale: number;
  /**
   * Signed vertical step to the next line, so a downward step is negative.
   */
  leading: number;
  rise: number;
  mode: number;
  /**
   * The two alphas are kept apart because a canvas has a single `globalAlpha`. `fill`, `stroke`
   * and the glyph outline code copy the right one into it just before painting.
   */
  fillAlpha: number;
  strokeAlpha: number;
}

export class CancelledPaint extends Error {
  constructor() {
    super('Rendering cancelled');
    // Set explicitly so that callers can tell a cancelled drawing from a failed one by the error's
    // name, which differs from the class name.
    this.name = 'RenderingCancelledException';
  }
}

/**
 * Accepts either one '#' colour string as the first argument or three numeric components. Missing
 * or non-numeric components become 0, so absent arguments give black.
 */
function rgb(args: any): string {
  if (typeof args?.[0] === 'string' && args[0].startsWith('#')) return args[0];
  return `rgb(${Number(args?.[0]) || 0},${Number(args?.[1]) || 0},${Number(args?.[2]) || 0})`;
}

/** Mask pixels (a 0 bit opaque) in the colour given, as RGBA data. */
function coloredMask(mask: DecodedImage, color: [number, number, number]): DecodedImage {
  const { width, height } = mask;
  const src = mask.data ?? new Uint8Array(0);
  // Rows are packed one bit per pixel and padded to whole bytes: a width of 10 gives (10 + 7) >> 3
  // = 2 bytes.
  const rowBytes = (width + 7) >> 3;
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const s = y * rowBytes + (x >> 3);
      // The leftmost pixel is the highest bit: for x = 10 the byte is 1 and the shift is 7 - 2 =
      // 5. Set bits, and pixels beyond the end of the data, are skipped and keep the zero alpha of
      // the fresh array.
      if (s >= src.length || (src[s]! >> (7 - (x & 7))) & 1) continue;
      const o = (y * width + x) * 4;
      data[o] = color[0]; data[o + 1] = color[1]; data[o + 2] = color[2]; data[o + 3] = 255;
    }
  }
  return { width, height, kind: 3, data };
}

/**
 * Turns a context fill style back into components, for example '#ff8000' into [255, 128, 0]. A
 * value in neither the rgb nor the six-digit hex form gives black.
 */
function parseRgb(style: unknown): [number, number, number] {
  if (typeof style === 'string') {
    const m = style.match(/rgba?\(([^)]*)\)/);
    if (m) {
      const p = m[1]!.split(',').map(Number);
      return [p[0] || 0, p[1] || 0, p[2] || 0];
    }
    const h = style.match(/^#([0-9a-f]{6})/i);
    if (h) {
      const v = parseInt(h[1]!, 16);
      return [v >> 16, (v >> 8) & 255, v & 255];
    }
  }
  return [0, 0, 0];
}

export class PagePainter {
  private readonly ctx: PaintTarget;
  private readonly src: PaintSources;
  private readonly list: OperatorList;
  private text: TextState;
  private textStack: TextState[] = [];
  /**
   * Number of open saves, equal to the length of `textStack`. Only `save` and `restore` may change
   * either one, or the final unwinding would leave the context unbalanced.
   */
  private depth = 0;
  /**
   * Clip rule requested by a clip operator but not yet applied. It waits for `consumePath`, which
   * runs after the path has been painted.
   */
  private pendingClip: 'nonzero' | 'evenodd' | null = null;
  private cancelled = false;
  private readonly yieldTurn: () => Promise<void>;

  private readonly base: number[] | null;

  /** `base`: the viewport's transform (PDF units to render pixels), applied for the drawing only. */
  constructor(ctx: PaintTarget, list: OperatorList, src: PaintSources, base?: number[] | null, yieldTurn?: () => Promise<void>) {
    this.ctx = ctx;
    this.base = base ?? null;
    this.list = list;
    this.src = src;
    // A timer and not a resolved promise: promise callbacks run before the event loop moves on, so
    // they would not let input or page rendering through.
    this.yieldTurn = yieldTurn ?? (() => new Promise((r) => setTimeout(r, 0)));
    this.text = this.freshText();
  }

  private freshText(): TextState {
    return {
      font: null, fontSize: 0, fontMatrix: FONT_IDENTITY, textMatrix: [1, 0, 0, 1, 0, 0], lineMatrix: [1, 0, 0, 1, 0, 0],
      x: 0, y: 0, charSpacing: 0, wordSpacing: 0, hScale: 1, leading: 0, rise: 0, mode: 0, fillAlpha: 1, strokeAlpha: 1,
    };
  }

  /** Starts drawing; the promise settles when the list is drawn, rejects when cancelled or failed. */
  paint(): PaintTask {
    // An async function runs synchronously up to its first await, so the first slice is drawn
    // before `paint` returns. A list that never yields is already finished by then, and cancelling
    // it has no effect.
    const promise = this.run();
    return { promise, cancel: () => { this.cancelled = true; } };
  }

  private async run(): Promise<void> {
    const { fnArray, argsArray } = this.list;
    let sliceStart = Date.now();
    if (this.base) {
      // The base transform sits under a save of its own, counted in `depth`, so the unwinding in
      // `finally` removes it too.
      this.save();
      const b = this.base;
      this.ctx.transform(b[0]!, b[1]!, b[2]!, b[3]!, b[4]!, b[5]!);
    }
    try {
      for (let i = 0; i < fnArray.length; i++) {
        if (this.cancelled) throw new CancelledPaint();
        this.op(i, fnArray[i]!, argsArray[i]);
        // The clock is read once every 64 operators, at indices 63, 127 and so on, to keep its
        // cost low. A list shorter than 64 operators therefore never yields.
        if ((i & 63) === 63 && Date.now() - sliceStart >= SLICE_MS) {
          await this.yieldTurn();
          sliceStart = Date.now();
        }
      }
      // Catches a cancel that arrived during a pause after the last operator, so the promise still
      // rejects.
      if (this.cancelled) throw new CancelledPaint();
    } finally {
      // Back to the base state whatever the list left open.
      while (this.depth > 0) this.restore();
    }
  }

  private save(): void {
    this.ctx.save();
    // A shallow copy is enough because the matrices are replaced as whole arrays and never edited
    // in place.
    this.textStack.push({ ...this.text });
    this.depth++;
  }

  private restore(): void {
    // A surplus restore is ignored at depth zero; passing it on would pop a state that the caller
    // of the painter had saved.
    if (this.depth <= 0) return;
    this.ctx.restore();
    this.text = this.textStack.pop() ?? this.text;
    this.depth--;
  }

  /** Draws a nested list (Type3 glyph procedures) at the current state. */
  private runNested(list: OperatorList): void {
    // Index -1 keeps nested operators away from the circle and image-group maps, whose keys are
    // positions in the page's list. Nested lists run in one go, with no pause or cancel check.
    for (let i = 0; i < list.fnArray.length; i++) this.op(-1, list.fnArray[i]!, list.argsArray[i]);
  }

  /**
   * Ends the life of a path: applies a waiting clip while the path is still current, then empties
   * it. It must come after painting, since a clip operator affects only what is drawn after its
   * own path.
   */
  private consumePath(): void {
    if (this.pendingClip) {
      this.ctx.clip(this.pendingClip);
      this.pendingClip = null;
    }
    this.ctx.beginPath();
  }

  private fill(evenOdd = false): void {
    this.ctx.globalAlpha = this.text.fillAlpha;
    this.ctx.fill(evenOdd ? 'evenodd' : undefined);
  }

  private stroke(): void {
    this.ctx.globalAlpha = this.text.strokeAlpha;
    this.ctx.stroke();
  }

  private op(i: number, fn: number, args: any): void {
    const ctx = this.ctx;
    if (i >= 0) {
      ctx.setOperatorIndex?.(i);
      // When true, the image group stands in for this operator, which is then skipped. Image
      // grouping registers the transform before an image as well as the image, so both are left
      // out together.
      if (ctx.drawImageGroupAt?.(i)) return;
    }
    switch (fn) {
      case OPS.save: this.save(); break;
      case OPS.restore: this.restore(); break;
      case OPS.transform: ctx.transform(args[0], args[1], args[2], args[3], args[4], args[5]); break;
      case OPS.setLineWidth: ctx.lineWidth = args[0]; break;
      case OPS.setLineCap: ctx.lineCap = LINE_CAPS[args[0]] ?? 'butt'; break;
      case OPS.setLineJoin: ctx.lineJoin = LINE_JOINS[args[0]] ?? 'miter'; break;
      case OPS.setMiterLimit: ctx.miterLimit = args[0]; break;
      case OPS.setDash: ctx.setLineDash(args[0] ?? []); ctx.lineDashOffset = args[1] ?? 0; break;
      case OPS.setGState: this.setGState(args[0] ?? []); break;
      case OPS.setFillRGBColor: ctx.fillStyle = rgb(args); break;
      case OPS.setStrokeRGBColor: ctx.strokeStyle = rgb(args); break;
      case OPS.setFillTransparent: ctx.fillStyle = 'transparent'; break;
      case OPS.setStrokeTransparent: ctx.strokeStyle = 'transparent'; break;
      // Patterns and shadings: a flat colour (the context's pattern colour).
      case OPS.setFillColorN: ctx.fillStyle = { pattern: true }; break;
      case OPS.setStrokeColorN: ctx.strokeStyle = { pattern: true }; break;
      case OPS.shadingFill: break;
      case OPS.constructPath: this.constructPath(args[0] ?? [], args[1] ?? []); break;
      case OPS.endPath: this.consumePath(); break;
      case OPS.clip: this.pendingClip = 'nonzero'; break;
      case OPS.eoClip: this.pendingClip = 'evenodd'; break;
      case OPS.fill: this.fill(); this.consumePath(); break;
      case OPS.eoFill: this.fill(true); this.consumePath(); break;
      case OPS.stroke: this.stroke(); this.consumePath(); break;
      case OPS.closeStroke: ctx.closePath(); this.stroke(); this.consumePath(); break;
      // Filling and stroking leave the path in place, so one path serves both, with the stroke on
      // top. Each sets its own alpha first, and only then is the path consumed.
      case OPS.fillStroke: this.fill(); this.stroke(); this.consumePath(); break;
      case OPS.eoFillStroke: this.fill(true); this.stroke(); this.consumePath(); break;
      case OPS.closeFillStroke: ctx.closePath(); this.fill(); this.stroke(); this.consumePath(); break;
      case OPS.closeEOFillStroke: ctx.closePath(); this.fill(true); this.stroke(); this.consumePath(); break;
      case OPS.beginText:
        // Only the matrices and the offset start afresh. Font, spacing, scale, leading and
        // rendering mode carry over from earlier text.
        this.text.textMatrix = [1, 0, 0, 1, 0, 0];
        this.text.lineMatrix = [1, 0, 0, 1, 0, 0];
        this.text.x = this.text.y = 0;
        break;
      case OPS.endText: break;
      case OPS.setFont: this.setFont(String(args[0]), args[1]); break;
      case OPS.setCharSpacing: this.text.charSpacing = args[0]; break;
      case OPS.setWordSpacing: this.text.wordSpacing = args[0]; break;
      case OPS.setHScale: this.text.hScale = args[0] / 100; break;
      // Negated to become a signed step: a leading of 12 is stored as -12, and `nextLine` then
      // moves by (0, -12), which is down because y grows upwards.
      case OPS.setLeading: this.text.leading = -args[0]; break;
      case OPS.setTextRise: this.text.rise = args[0]; break;
      case OPS.setTextRenderingMode: this.text.mode = args[0]; break;
      case OPS.moveText: this.moveText(args[0], args[1]); break;
      // Stored without negation, since the operand is already a signed move: (0, -12) leaves the
      // same -12 as a leading of 12 would.
      case OPS.setLeadingMoveText: this.text.leading = args[1]; this.moveText(args[0], args[1]); break;
      case OPS.setTextMatrix: {
        const [a, b, c, d, e, f] = args;
        this.text.textMatrix = [a, b, c, d, e, f];
        this.text.lineMatrix = [a, b, c, d, e, f];
        this.text.x = this.text.y = 0;
        break;
      }
      case OPS.nextLine: this.moveText(0, this.text.leading); break;
      case OPS.showText: this.showText(args[0] ?? []); break;
      case OPS.showSpacedText: this.showText(args[0] ?? []); break;
      case OPS.nextLineShowText: this.moveText(0, this.text.leading); this.showText(args[0] ?? []); break;
      case OPS.nextLineSetSpacingShowText:
        // The operands come as word spacing, character spacing, then glyphs. Both spacings stay in
        // force for later text.
        this.text.wordSpacing = args[0]; this.text.charSpacing = args[1];
        this.moveText(0, this.text.leading); this.showText(args[2] ?? []);
        break;
      case OPS.paintFormXObjectBegin: {
        this.save();
        const [matrix, bbox] = args;
        if (Array.isArray(matrix) && matrix.length === 6) ctx.transform(matrix[0], matrix[1], matrix[2], matrix[3], matrix[4], matrix[5]);
        // Clipped after the matrix is applied because the box is given in the form's own
        // coordinates.
        if (bbox && bbox.length === 4) this.clipRect(bbox);
        break;
      }
      case OPS.paintFormXObjectEnd: this.restore(); break;
      case OPS.beginGroup: {
        // Transparency groups draw as vectors, in place.
        this.save();
        const g = args[0] ?? {};
        if (Array.isArray(g.matrix) && g.matrix.length === 6) ctx.transform(g.matrix[0], g.matrix[1], g.matrix[2], g.matrix[3], g.matrix[4], g.matrix[5]);
        if (g.bbox && g.bbox.length === 4) this.clipRect(g.bbox);
        break;
      }
      case OPS.endGroup: this.restore(); break;
      case OPS.beginAnnotation: {
        this.save();
        const [, rect, transform, matrix] = args;
        // Clipped before the two transforms, so the rectangle is read in the coordinates outside
        // the appearance. Appearance points then pass through `matrix` first and `transform`
        // second.
        if (Array.isArray(rect) && rect.length === 4) this.clipRect(rect);
        if (Array.isArray(transform)) ctx.transform(transform[0], transform[1], transform[2], transform[3], transform[4], transform[5]);
        if (Array.isArray(matrix)) ctx.transform(matrix[0], matrix[1], matrix[2], matrix[3], matrix[4], matrix[5]);
        break;
      }
      case OPS.endAnnotation: this.restore(); break;
      case OPS.beginMarkedContentProps: ctx.beginMarkedContentProps?.(args[0], args[0] === 'OC' ? ocgIdOf(args[1]) : args[1]); break;
      case OPS.beginMarkedContent: ctx.beginMarkedContent?.(args[0]); break;
      case OPS.endMarkedContent: ctx.endMarkedContent?.(); break;
      case OPS.paintImageXObject: {
        const img = this.image(String(args[0]));
        if (img) this.drawUnitImage(img);
        break;
      }
      case OPS.paintInlineImageXObject: if (args[0]) this.drawUnitImage(args[0]); break;
      case OPS.paintImageMaskXObject: {
        const m = args[0] ?? {};
        let data = m.data;
        // String data is the id of a stored object. If it cannot be found the data becomes null,
        // and `coloredMask` returns a fully transparent image.
        if (typeof data === 'string') data = this.image(data)?.data ?? null;
        // The fill colour has to be written into the pixels, because drawing an image on a canvas
        // ignores `fillStyle`.
        this.drawUnitImage(coloredMask({ width: m.width, height: m.height, data }, parseRgb(ctx.fillStyle)));
        break;
      }
      case OPS.paintImageMaskXObjectGroup:
        for (const m of args[0] ?? []) {
          this.save();
          ctx.transform(m.transform[0], m.transform[1], m.transform[2], m.transform[3], m.transform[4], m.transform[5]);
          this.drawUnitImage(coloredMask(m, parseRgb(ctx.fillStyle)));
          this.restore();
        }
        break;
      case OPS.paintInlineImageXObjectGroup: {
        const [img, placements] = args;
        for (const p of placements ?? []) {
          this.save();
          const t = p.transform;
          ctx.transform(t[0], t[1], t[2], t[3], t[4], t[5]);
          // Maps y to 1 - y, so the first image row, drawn at 0, lands at the top of the unit
          // square.
          ctx.transform(1, 0, 0, -1, 0, 1);
          ctx.drawImage(img, p.x, p.y, p.w, p.h, 0, 0, 1, 1);
          this.restore();
        }
        break;
      }
      // Fills the unit square under the current transform. The path is emptied before and after,
      // so neither an earlier nor a later path joins with it.
      case OPS.paintSolidColorImageMask: ctx.beginPath(); ctx.rect(0, 0, 1, 1); this.fill(); ctx.beginPath(); break;
      default: break;
    }
  }

  private image(id: string): DecodedImage | null {
    try {
      const objs = id.startsWith('g_') ? this.src.commonObjs : this.src.objs;
      // An absent object, or a lookup that throws, counts as no image, so drawing goes on without
      // it.
      return objs?.has(id) ? objs.get(id) : null;
    } catch {
      return null;
    }
  }

  /** An image over the unit square, its first row at the top (y = 1). */
  private drawUnitImage(img: DecodedImage): void {
    // Also turns away a null image and undefined or NaN sizes, as none of them compares greater
    // than zero.
    if (!(img?.width > 0 && img?.height > 0)) return;
    this.save();
    this.ctx.transform(1, 0, 0, -1, 0, 1);
    this.ctx.drawImage(img.bitmap ?? img, 0, 0, 1, 1);
    this.restore();
  }

  /**
   * Takes two corners, not a size: [10, 20, 110, 70] becomes a 100 by 50 rectangle at (10, 20).
   * Callers save first, because only a restore can widen the clip again. The closing `beginPath`
   * keeps the rectangle out of the next path.
   */
  private clipRect(b: number[]): void {
    const ctx = this.ctx;
    ctx.beginPath();
    ctx.rect(b[0]!, b[1]!, b[2]! - b[0]!, b[3]! - b[1]!);
    ctx.clip();
    ctx.beginPath();
  }

  private constructPath(ops: ArrayLike<number>, c: ArrayLike<number>): void {
    const ctx = this.ctx;
    // Cursor into the flat coordinate array. Each operation must take exactly its own number of
    // values, or all the following ones are read out of step.
    let j = 0;
    let x = 0, y = 0;
    for (let k = 0; k < ops.length; k++) {
      switch (ops[k]) {
        case OPS.rectangle: {
          const rx = c[j++]!, ry = c[j++]!, w = c[j++]!, h = c[j++]!;
          ctx.rect(rx, ry, w, h);
          x = rx; y = ry;
          break;
        }
        case OPS.moveTo: x = c[j++]!; y = c[j++]!; ctx.moveTo(x, y); break;
        case OPS.lineTo: x = c[j++]!; y = c[j++]!; ctx.lineTo(x, y); break;
        case OPS.curveTo: {
          const a = c[j++]!, b = c[j++]!, d = c[j++]!, e = c[j++]!;
          x = c[j++]!; y = c[j++]!;
          ctx.bezierCurveTo(a, b, d, e, x, y);
          break;
        }
        case OPS.curveTo2: {
          const d = c[j++]!, e = c[j++]!;
          // The first control point is the current point, so it is saved before x and y are
          // overwritten. From (0, 0), the values 1, 1, 2, 0 give the curve (0, 0, 1, 1, 2, 0).
          const x0 = x, y0 = y;
          x = c[j++]!; y = c[j++]!;
          ctx.bezierCurveTo(x0, y0, d, e, x, y);
          break;
        }
        case OPS.curveTo3: {
          const a = c[j++]!, b = c[j++]!;
          x = c[j++]!; y = c[j++]!;
          // The end point doubles as the second control point: the values 1, 1, 2, 0 give the
          // curve (1, 1, 2, 0, 2, 0).
          ctx.bezierCurveTo(a, b, x, y, x, y);
          break;
        }
        case OPS.closePath: ctx.closePath(); break;
        default: break;
      }
    }
  }

  private setGState(entries: [string, any][]): void {
    const ctx = this.ctx;
    for (const [key, value] of entries) {
      switch (key) {
        case 'LW': ctx.lineWidth = value; break;
        case 'LC': ctx.lineCap = LINE_CAPS[value] ?? 'butt'; break;
        case 'LJ': ctx.lineJoin = LINE_JOINS[value] ?? 'miter'; break;
        case 'ML': ctx.miterLimit = value; break;
        case 'D': ctx.setLineDash(value?.[0] ?? []); ctx.lineDashOffset = value?.[1] ?? 0; break;
        case 'Font': this.setFont(String(value?.[0]), value?.[1]); break;
        // The keys differ only in case: 'CA' is for strokes and 'ca' for fills. They are stored
        // here and reach the context when something is painted.
        case 'CA': this.text.strokeAlpha = value; break;
        case 'ca': this.text.fillAlpha = value; break;
        default: break;
      }
    }
  }

  private setFont(loadedName: string, size: number): void {
    const rec = fontRecord(this.src.commonObjs, loadedName);
    const t = this.text;
    // May be null when no record is found; `showText` then draws nothing.
    t.font = rec;
    t.fontMatrix = rec?.font?.fontMatrix || FONT_IDENTITY;
    t.fontSize = size;
    if (size < 0) {
      t.fontSize = -size;
    }
    if (rec) this.ctx.registerFont?.(rec.font);
  }

  private moveText(x: number, y: number): void {
    const t = this.text;
    const m = t.lineMatrix;
    // Moves the line start by (x, y) measured in the line's own axes. With [2, 0, 0, 2, 10, 700],
    // a move of (0, -12) puts the new line at (10, 676).
    t.lineMatrix = [m[0]!, m[1]!, m[2]!, m[3]!, m[0]! * x + m[2]! * y + m[4]!, m[1]! * x + m[3]! * y + m[5]!];
    // A copy, so that the two matrices do not share one array.
    t.textMatrix = [...t.lineMatrix];
    t.x = t.y = 0;
  }

  private showText(glyphs: any[]): void {
    const t = this.text;
    const rec = t.font;
    const ctx = this.ctx;
    if (!rec || !t.fontSize) return;
    // Modes 4 to 7 are reduced to 0 to 3, so mode 5 strokes like mode 1. Mode 3 paints nothing,
    // yet its glyphs still take up width.
    const mode = t.mode & 3;
    const size = t.fontSize;
    const fm = t.fontMatrix;
    const vertical = !!rec.font?.vertical;
    const direction = 1;
    let x = 0;
    // Turns glyph widths into text units: with size 12 and the default matrix, a width of 500
    // becomes 500 * 0.012 = 6.
    const widthScale = size * fm[0]!;
    this.save();
    const m = t.textMatrix;
    ctx.transform(m[0]!, m[1]!, m[2]!, m[3]!, m[4]!, m[5]!);
    // The offset and rise are applied before the horizontal scale, so they are not scaled by it,
    // whereas the glyph positions inside the loop are.
    ctx.transform(1, 0, 0, 1, t.x, t.y + t.rise);
    ctx.transform(t.hScale, 0, 0, 1, 0, 0);
    for (const glyph of glyphs) {
      if (typeof glyph === 'number') {
        // Numbers between glyphs are adjustments in thousandths of the font size, and positive
        // ones pull the next glyph back: 120 at size 10 moves it by -1.2.
        x += (-glyph * size) / 1000;
        continue;
      }
      if (!glyph) continue;
      const spacing = (glyph.isSpace ? t.wordSpacing : 0) + t.charSpacing;
      if (mode !== 3 && !glyph.isSpace) this.drawGlyph(rec, glyph, x, size, fm, mode);
      const advance = vertical ? 0 : glyph.width * widthScale + spacing * direction;
      x += advance;
    }
    this.restore();
    t.x += x * t.hScale;
  }

  private drawGlyph(rec: PdfFontRecord, glyph: any, x: number, size: number, fm: number[], mode: number): void {
    const ctx = this.ctx;
    if (rec.isType3Font) {
      // Type3 glyphs are small operator lists. A glyph without one draws nothing, but `showText`
      // still advances past it.
      const procs = rec.font?.charProcOperatorList?.[glyph.operatorListId];
      if (!procs) return;
      this.save();
      ctx.transform(1, 0, 0, 1, x, 0);
      ctx.transform(size, 0, 0, size, 0, 0);
      // Applied last, so it acts first on the procedure's coordinates: glyph units become text
      // units, are scaled by the size, then moved to x.
      ctx.transform(fm[0]!, fm[1]!, fm[2]!, fm[3]!, fm[4]!, fm[5]!);
      ctx.beginPath();
      this.runNested(procs);
      this.restore();
      return;
    }
    const d = rec.missingFile ? null : glyphPath(this.src.commonObjs, rec.loadedName, glyph.fontChar);
    if (d) {
      this.save();
      // Glyph space has y up, like the text space it is drawn in.
      ctx.transform(size, 0, 0, size, x, 0);
      // The context is now scaled by the font size, so the width is divided by it to keep the
      // stroke as thick as before: 2 at size 10 becomes 0.2, drawn as 2.
      ctx.lineWidth = ctx.lineWidth / size;
      if (mode === 0 || mode === 2) { ctx.globalAlpha = this.text.fillAlpha; ctx.fill({ d, glyph: true }); }
      if (mode === 1 || mode === 2) { ctx.globalAlpha = this.text.strokeAlpha; ctx.stroke({ d, glyph: true }); }
      this.restore();
      return;
    }
    // No outline: the font manager draws the text with a replacement font. The glyph is drawn in
    // a flipped space (text on a canvas grows downwards).
    this.save();
    ctx.transform(1, 0, 0, -1, 0, 0);
    // The loaded name comes first, so a font registered under it is preferred to the fallback
    // family.
    ctx.font = `${size}px "${rec.loadedName}", ${rec.fallbackName}`;
    const text = typeof glyph.unicode === 'string' ? glyph.unicode : String(glyph.fontChar ?? '');
    if (mode === 1) ctx.strokeText(text, x, 0);
    else ctx.fillText(text, x, 0);
    this.restore();
  }
}
