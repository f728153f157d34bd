// The demo sheet's drawing: a 60 × 40 ft floor plan on a 36 × 24 in page, drawn at 1/4" = 1' in
// viewport 1 and its north-east room again at 1/2" = 1' in viewport 2, with a page border and
// title block outside both. Every object has one id (shared where both viewports show it), a
// layer and, for the property database, a name and category. Each viewport is clipped to its
// frame; the detail viewport also draws two walls that run past its frame (cut by the clip).
// Text runs: the title, the room names and a dimension.
import { F2dWriter } from '../f2d/F2dWriter.ts';

/** Plot units per page inch. */
export const PLOT_PER_INCH = 1000;
export const PAGE_WIDTH_IN = 36;
export const PAGE_HEIGHT_IN = 24;

export const LAYERS = ['Sheet', 'A-WALL', 'A-DOOR', 'A-FURN', 'S-COLS', 'V-PNTS', 'A-ANNO'] as const;
export type LayerName = (typeof LAYERS)[number];

export interface SheetObject {
  dbId: number;
  name: string;
  category: string;
  layer: LayerName;
}

/** A viewport: model feet = (page inches − page origin) × feet per inch + model origin. */
export interface PlanViewport {
  index: number;
  feetPerInch: number;
  pageOrigin: [number, number];
  modelOrigin: [number, number];
  /** Model box shown, feet. */
  box: [number, number, number, number];
  /** Items drawn although their anchor lies outside the box: they run past the clip. */
  alsoShows?: string[];
}

export const VIEWPORTS: PlanViewport[] = [
  { index: 1, feetPerInch: 4, pageOrigin: [2, 3], modelOrigin: [0, 0], box: [-2, -2, 62, 42] },
  { index: 2, feetPerInch: 2, pageOrigin: [19, 4], modelOrigin: [42, 20], box: [41, 19, 61, 41], alsoShows: ['Exterior wall outer', 'Wall W4'] },
];

/** Column-major 4×4 page-to-model matrix of a viewport. */
export function pageToModelMatrix(v: PlanViewport): number[] {
  const s = v.feetPerInch;
  return [s, 0, 0, 0, 0, s, 0, 0, 0, 0, 1, 0, v.modelOrigin[0] - s * v.pageOrigin[0], v.modelOrigin[1] - s * v.pageOrigin[1], 0, 1];
}

/** Page inches of a model point in a viewport. */
export function modelToPage(v: PlanViewport, x: number, y: number): [number, number] {
  return [v.pageOrigin[0] + (x - v.modelOrigin[0]) / v.feetPerInch, v.pageOrigin[1] + (y - v.modelOrigin[1]) / v.feetPerInch];
}

type Pt = [number, number];
interface Item {
  obj: Omit<SheetObject, 'dbId'>;
  /** Where the item sits: a viewport shows the items whose anchor lies in its box. */
  at: Pt;
  /** The item's text run: origin and height in model feet. */
  text?: { at: Pt; height: number; text: string };
  /** Draws in model feet through `p` (point to plot units) and `len` (length to plot units). */
  draw(w: F2dWriter, p: (x: number, y: number) => Pt, len: (l: number) => number): void;
}

const inBox = ([x, y]: Pt, b: [number, number, number, number]) => x >= b[0] && x <= b[2] && y >= b[1] && y <= b[3];
const rect = (x0: number, y0: number, x1: number, y1: number): Pt[] => [[x0, y0], [x1, y0], [x1, y1], [x0, y1], [x0, y0]];

function wall(name: string, pts: Pt[]): Item {
  return { obj: { name, category: 'Walls', layer: 'A-WALL' }, at: pts[0]!, draw: (w, p) => void w.polyline(pts.map(([x, y]) => p(x, y))) };
}

/** A door: leaf from the hinge and a quarter-circle swing (angles in radians, counter-clockwise). */
function door(name: string, hinge: Pt, width: number, start: number): Item {
  return {
    obj: { name, category: 'Doors', layer: 'A-DOOR' },
    at: hinge,
    draw(w, p, len) {
      const end = start + Math.PI / 2;
      w.polyline([p(...hinge), p(hinge[0] + width * Math.cos(end), hinge[1] + width * Math.sin(end))]);
      w.circularArc(...p(...hinge), len(width), start, end);
    },
  };
}

function column(name: string, c: Pt): Item {
  return { obj: { name, category: 'Columns', layer: 'S-COLS' }, at: c, draw: (w, p, len) => void w.circle(...p(...c), len(0.75)) };
}

function squareColumn(name: string, c: Pt): Item {
  return {
    obj: { name, category: 'Columns', layer: 'S-COLS' },
    at: c,
    draw(w, p) {
      const sq = rect(c[0] - 0.6, c[1] - 0.6, c[0] + 0.6, c[1] + 0.6).slice(0, 4).map(([x, y]) => p(x, y));
      w.fill(0xff808080).polyline(sq).fillOff().polyline([...sq, sq[0]!]);
    },
  };
}

function point(name: string, c: Pt): Item {
  return { obj: { name, category: 'Layout Points', layer: 'V-PNTS' }, at: c, draw: (w, p) => void w.dot(...p(...c)) };
}

/** Height of room names, feet. */
const LABEL_HEIGHT = 1.2;

function label(name: string, at: Pt, text: string): Item {
  return { obj: { name, category: 'Annotations', layer: 'A-ANNO' }, at, text: { at, height: LABEL_HEIGHT, text }, draw: (w, p, len) => void w.text(...p(...at), len(LABEL_HEIGHT), text) };
}

/** A horizontal dimension from x0 to x1 at y: the line, a tick at each end and its length as text above. */
function dimension(name: string, x0: number, x1: number, y: number, text: string): Item {
  const at: Pt = [(x0 + x1) / 2 - 2, y + 0.3];
  return {
    obj: { name, category: 'Annotations', layer: 'A-ANNO' },
    at: [x0, y],
    text: { at, height: 1, text },
    draw(w, p, len) {
      w.polyline([p(x0, y), p(x1, y)]);
      w.polyline([p(x0, y - 0.5), p(x0, y + 0.5)]);
      w.polyline([p(x1, y - 0.5), p(x1, y + 0.5)]);
      w.text(...p(...at), len(1), text);
    },
  };
}

const ITEMS: Item[] = [
  wall('Exterior wall outer', rect(0, 0, 60, 40)),
  wall('Exterior wall inner', rect(1, 1, 59, 39)),
  wall('Wall W1', [[24, 1], [24, 15]]),
  wall('Wall W2', [[24, 18], [24, 39]]),
  wall('Wall W3', [[24, 20], [36, 20]]),
  wall('Wall W4', [[39, 20], [59, 20]]),
  wall('Wall W5', [[42, 20], [42, 30]]),
  wall('Wall W6', [[42, 33], [42, 39]]),
  door('Door D1', [24, 15], 3, 0),
  door('Door D2', [36, 20], 3, 0),
  door('Door D3', [42, 30], 3, 0),
  door('Entrance', [10, 1], 4, 0),
  column('Column A1', [12, 10]),
  column('Column A2', [36, 10]),
  column('Column B1', [12, 30]),
  squareColumn('Column B2', [51, 30]),
  {
    obj: { name: 'Conference table', category: 'Furniture', layer: 'A-FURN' },
    at: [12, 20],
    draw: (w, p, len) => void w.ellipticalArc(...p(12, 20), len(6), len(3), 0, 0, 2 * Math.PI),
  },
  {
    obj: { name: 'Round table', category: 'Furniture', layer: 'A-FURN' },
    at: [51, 25],
    draw: (w, p, len) => void w.circle(...p(51, 25), len(2)),
  },
  {
    obj: { name: 'Reception desk', category: 'Furniture', layer: 'A-FURN' },
    at: [30, 5],
    draw: (w, p, len) => {
      w.polyline([p(30, 5), p(30, 8)]);
      w.circularArc(...p(33, 8), len(3), Math.PI / 2, Math.PI);
    },
  },
  point('Layout point 101', [12, 10]),
  point('Layout point 102', [36, 10]),
  point('Layout point 103', [51, 30]),
  point('Layout point 104', [5, 35]),
  label('Room name Open office', [6, 8], 'OPEN OFFICE'),
  label('Room name Meeting', [46, 36], 'MEETING'),
  dimension('Dimension open office', 1, 24, 37, `23'-0"`),
];

/** Whether a viewport draws an item. */
const shows = (v: PlanViewport, it: Item) => inBox(it.at, v.box) || !!v.alsoShows?.includes(it.obj.name);

/** A text run of the sheet as drawn: page inches (origin, height), its object and viewport. */
export interface SheetText {
  text: string;
  dbId: number;
  layer: LayerName;
  viewport: number;
  x: number;
  y: number;
  height: number;
}

/** The text runs of the drawing, in stream order. */
export function sheetTexts(): SheetText[] {
  const title = SHEET_OBJECTS.find((o) => o.name === 'Title')!;
  const out: SheetText[] = [{ text: TITLE, dbId: title.dbId, layer: title.layer, viewport: 0, x: 28.5, y: 1.5, height: 0.4 }];
  for (const v of VIEWPORTS) {
    ITEMS.forEach((it, i) => {
      if (!it.text || !shows(v, it)) return;
      const [x, y] = modelToPage(v, ...it.text.at);
      const o = SHEET_OBJECTS[SHEET_ITEMS.length + i]!;
      out.push({ text: it.text.text, dbId: o.dbId, layer: o.layer, viewport: v.index, x, y, height: it.text.height / v.feetPerInch });
    });
  }
  return out;
}

const TITLE = 'DEMO FLOOR PLAN';

/** Page border, title block and the frames of the viewports, in page inches (viewport 0). */
function drawSheet(w: F2dWriter, p: (x: number, y: number) => Pt, len: (l: number) => number, ids: () => number): void {
  w.objectId(ids()).polyline(rect(0.5, 0.5, 35.5, 23.5).map(([x, y]) => p(x, y)));
  w.objectId(ids()).polyline(rect(28, 0.5, 35.5, 3).map(([x, y]) => p(x, y)));
  w.objectId(ids()).text(...p(28.5, 1.5), len(0.4), TITLE);
  for (const v of VIEWPORTS) {
    const [x0, y0] = modelToPage(v, v.box[0], v.box[1]);
    const [x1, y1] = modelToPage(v, v.box[2], v.box[3]);
    w.objectId(ids()).polyline(rect(x0, y0, x1, y1).map(([x, y]) => p(x, y)));
  }
}

const SHEET_ITEMS: Omit<SheetObject, 'dbId'>[] = [
  { name: 'Page border', category: 'Sheet', layer: 'Sheet' },
  { name: 'Title block', category: 'Sheet', layer: 'Sheet' },
  { name: 'Title', category: 'Sheet', layer: 'Sheet' },
  ...VIEWPORTS.map((v): Omit<SheetObject, 'dbId'> => ({ name: `Viewport ${v.index} frame`, category: 'Sheet', layer: 'Sheet' })),
];

/** Every object of the sheet; object ids count from 1 in this order. */
export const SHEET_OBJECTS: SheetObject[] = [...SHEET_ITEMS, ...ITEMS.map((it) => it.obj)].map((o, i) => ({ dbId: i + 1, ...o }));

/** The drawing stream of the sheet. */
export function writeSheet(): Uint8Array {
  const w = new F2dWriter().header();
  const plot = (x: number) => Math.round(x * PLOT_PER_INCH);
  w.layer(0, LAYERS[0]);
  for (let i = 1; i < LAYERS.length; i++) w.layer(i, LAYERS[i]);
  w.layer(0).lineWidth(20);
  let next = 1;
  drawSheet(w, (x, y) => [plot(x), plot(y)], plot, () => next++);
  for (const v of VIEWPORTS) {
    w.viewport(pageToModelMatrix(v), 'ft');
    w.clip(rect(v.box[0], v.box[1], v.box[2], v.box[3]).slice(0, 4).map(([x, y]) => {
      const [px, py] = modelToPage(v, x, y);
      return [plot(px), plot(py)] as Pt;
    }));
    const p = (x: number, y: number): Pt => {
      const [px, py] = modelToPage(v, x, y);
      return [plot(px), plot(py)];
    };
    const len = (l: number) => plot(l / v.feetPerInch);
    ITEMS.forEach((it, i) => {
      const o = SHEET_OBJECTS[SHEET_ITEMS.length + i]!;
      if (!shows(v, it)) return;
      w.objectId(o.dbId).layer(LAYERS.indexOf(o.layer)).lineWidth(o.layer === 'A-WALL' ? 14 : 7);
      it.draw(w, p, len);
    });
    w.clipOff();
  }
  w.selectViewport(0);
  return w.bytes();
}
