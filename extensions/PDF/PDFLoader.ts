// The viewer platform's file loader for PDF files: one loader per page load. It opens the document
// (or takes over one another loader of the same tree holds open), builds the document tree, runs
// the page's analysis passes, sets up the render context, makes the model record and the platform
// model, reads layers, internal links and (on request) the page's strings, and draws the page with
// our painter into the render context, whose meshes become the model's fragments.
import { openDocument, OPS, ocgIdOf, glyphWidths, type PdfDocument, type OpenTask, type OperatorList, type DecodedImage } from './PdfLibrary.ts';
import { detectCircles, lineStyleParams, markedContentReferences, mergeImages, type ImageGroups } from './PageAnalysis.ts';
import { PagePainter, type PaintTask } from './PagePainter.ts';
import { DocumentTable } from './DocumentTable.ts';
import { splitUrnPath, queryParamsOf, requestUrl, choosePage } from './LoadPaths.ts';
import { pageSize, rectToModel } from './PageGeometry.ts';
import { PDFFontManager, loadOnDemandFonts } from './PDFFontManager.ts';

/**
 * The platform is reached through untyped globals looked up at call time, so importing this module
 * does not itself need the platform's objects to exist.
 */
type Any = any;
type Done = (error: unknown, model?: Any) => void;

const RESOURCE_DIR = 'extensions/PDF/';

function viewing(): Any {
  return (globalThis as Any).Quorvex.Viewing;
}

function priv(): Any {
  return viewing().Private;
}

function log(...args: unknown[]): void {
  priv()?.logger?.log?.(...args);
}

function warn(...args: unknown[]): void {
  priv()?.logger?.warn?.(...args);
}

/** Documents in use by loaders, shared by every loader of the module. */
export const documents = new DocumentTable((msg, e) => warn(msg, e));
/** The replacement-font manager shared by every loader. */
export const fontManager = new PDFFontManager();

/** Operator lists by page: each pass asks anew, the library is asked once per page. */
const operatorLists = new WeakMap<object, Promise<OperatorList>>();

/**
 * One clickable link in the form put into the model's metadata. Its box has been taken through the
 * viewport and the render context, unlike the raw annotation rectangle of an InternalLink.
 */
export interface LinkRecord {
  dbId: number;
  properties: { displayValue: string }[];
  box: number[];
}

export interface InternalLink {
  rect: number[];
  /**
   * Counted from 1 in spite of the name: a destination on the document's first page has library
   * index 0 and is stored as 1. makeLinkRecords subtracts the 1 again to index the tree's
   * children.
   */
  pageIndex: number;
}

/** Internal links of a page's annotations: Links with a text or list `dest`, resolved to a page number. */
export async function internalLinks(pdf: Pick<PdfDocument, 'getDestination' | 'getPageIndex'>, annotations: Any[]): Promise<InternalLink[]> {
  // The result is all or nothing. A destination that resolves to no list, an empty list or a
  // non-integer page throws, and the catch then answers with an empty array, so links gathered
  // before it are dropped too. The page load goes on without internal links.
  const out: InternalLink[] = [];
  try {
    for (const a of annotations ?? []) {
      // Annotations with a url lead outside the document and are passed over here, as are those
      // that are not links.
      if (a?.subtype !== 'Link' || a.url) continue;
      const dest = a.dest;
      let list: unknown[] | null = null;
      if (typeof dest === 'string') list = await pdf.getDestination(dest);
      else if (Array.isArray(dest)) list = dest;
      else continue;
      if (!list || !list.length) throw new Error(`unresolved destination ${String(dest)}`);
      const first = list[0];
      // A destination's first item is either the zero-based page index itself or a page reference,
      // which the document has to turn into an index.
      const index = typeof first === 'number' ? first : await pdf.getPageIndex(first);
      if (!Number.isInteger(index)) throw new Error('bad destination');
      out.push({ rect: a.rect, pageIndex: index + 1 });
    }
  } catch (e) {
    log('PDF links not resolved', e);
    return [];
  }
  return out;
}

/** Layer nodes and maps from the operator list and the names record. */
export function scanLayers(list: OperatorList, names: Record<string, Any>): {
  root: Any; layersMap: Record<number, number>; layerCount: number; groups: Record<string, number>;
} {
  // Group ids in order of first use on the page. A group opened several times is entered once, so
  // its number depends on where it first appears and not on how often it is used.
  const order: string[] = [];
  for (let i = 0; i < list.fnArray.length; i++) {
    if (list.fnArray[i] !== OPS.beginMarkedContentProps) continue;
    const [tag, props] = list.argsArray[i] ?? [];
    if (tag !== 'OC') continue;
    const id = ocgIdOf(props);
    if (typeof id !== 'string' && typeof id !== 'number') continue;
    if (!order.includes(String(id))) order.push(String(id));
  }
  const root = { name: 'root', id: 'root', children: [] as Any[], isLayer: false };
  const layersMap: Record<number, number> = { 0: 0 };
  const groups: Record<string, number> = {};
  let count = 0;
  order.forEach((id, k) => {
    // Numbers start at 1 because 0 is the base layer. An id without a names entry still uses up
    // its number but maps to 0. For ids A, B, C with B unnamed, groups becomes A 1, B 0, C 3,
    // layersMap holds 0, 1 and 3, and layerCount is 1 + 2 = 3. Numbers can therefore have gaps,
    // and layerCount is not the highest number plus one.
    const index = k + 1;
    const entry = names?.[id];
    if (!entry) {
      groups[id] = 0;
      return;
    }
    const name = entry && typeof entry === 'object' && typeof entry.name === 'string' ? entry.name : id;
    // Nodes are put in front, so the tree lists layers in the reverse of their first use. A layer
    // counts as visible unless its entry says false outright; a missing flag means visible.
    root.children.unshift({ name, id: `group-${index}`, isLayer: true, index, visible: entry.visible !== false, children: [] });
    count++;
    layersMap[index] = index;
    groups[id] = index;
  });
  return { root, layersMap, layerCount: 1 + count, groups };
}

/**
 * Canvas for merged images: a DOM canvas where there is a document, otherwise one from a factory
 * that the host may have put on the global object, and null when there is neither.
 */
function newCanvas(width: number, height: number): Any {
  const doc = (globalThis as Any).document;
  if (doc?.createElement) {
    const c = doc.createElement('canvas');
    c.width = width;
    c.height = height;
    return c;
  }
  const make = (globalThis as Any).__pdfCanvasFactory;
  return make ? make(width, height) : null;
}

export class PDFLoader {
  /**
   * These switches belong to the class, so a change reaches every loader. They are read at the
   * moment of use: the text layer switch when the render context is made, the link switch once the
   * page is drawn.
   */
  static useTextLayer = false;
  static enableHyperlinks = true;
  static enableTextSearch = true;
  static enableMSDFText = false;

  /** The on-demand font loads the page's fonts need, or nothing when they need none. */
  static loadOnDemandFonts(page: Any, manager: PDFFontManager): Promise<unknown> | undefined {
    return loadOnDemandFonts(page, manager);
  }

  isPdfLoader = true;
  notifiesFirstPixel = true;
  viewer3DImpl: Any;
  loading = false;
  tmpMatrix: Any;
  loadTime = 0;
  t0 = 0;
  svfUrn = '';
  sharedDbPath: string | undefined;
  /**
   * Doubles as the sign that the loader is still wanted: dtor sets it to null, and the
   * asynchronous steps test it after their awaits before they report success or touch the model.
   */
  currentLoadPath: string | null = null;
  zqmSessionId: string | undefined;
  queryParams = '';
  options: Any = null;
  modelScale = 1;
  pdf: PdfDocument | null = null;
  pdfTask: OpenTask | null = null;
  model: Any = null;
  svf: Any = null;
  renderContext: Any = null;
  _renderTask: PaintTask | null = null;
  circleInfo: Record<number, [number, number]> | null = null;
  inlineImageGroups: ImageGroups | null = null;
  pageLineStyleParams: { width: number; height: number } | null = null;
  dbIdLinks: LinkRecord[] = [];
  private _links: InternalLink[] = [];
  private _textChunks: Any[] | null = null;
  private _page: Any = null;
  private _viewport: Any = null;
  private _fontLoad: Promise<void> | null = null;
  private _pageTime = 0;
  private _done: Done | null = null;
  private _globalManager: Any = null;
  private readonly _onUninit: () => void;

  constructor(viewerImpl: Any) {
    this.viewer3DImpl = viewerImpl;
    const THREE = (globalThis as Any).THREE;
    this.tmpMatrix = THREE ? new THREE.Matrix4() : null;
    const mixin = viewing().GlobalManagerMixin;
    // Mixin methods become own properties of the loader, so one named like a method of this class
    // takes its place, setGlobalManager included. That is why the mixin is copied before the call
    // below.
    if (mixin) Object.assign(this, mixin);
    (this as Any).setGlobalManager?.(viewerImpl?.api?.globalManager ?? viewerImpl?.globalManager ?? null);
    // Kept in a field because dtor has to remove the very same function object from the viewer's
    // listeners.
    this._onUninit = () => this.dtor();
    viewerImpl?.api?.addEventListener?.(viewing().VIEWER_UNINITIALIZED, this._onUninit, { once: true });
  }

  setGlobalManager(manager: Any): void {
    this._globalManager = manager;
  }

  is3d(): boolean {
    return false;
  }

  getDocument(): Any {
    return this.options?.bubbleNode?.getRootNode?.()?.data ?? null;
  }

  /**
   * Answers at once: true when the load has begun, false when this loader is still opening a
   * document. The outcome comes through onDone. The loading flag covers the opening stage and
   * drops as soon as the document is at hand, before the page itself is read.
   */
  loadFile(path: string, options: Any, onDone: Done, onStart?: () => void): boolean {
    if (this.loading) {
      log('Loading of PDF already in progress. Ignoring new request.');
      return false;
    }
    this.loading = true;
    const split = splitUrnPath(path);
    if (split.urn !== null) log('Extracted URN: ' + split.urn);
    this.svfUrn = split.svfUrn;
    options = options || {};
    this.sharedDbPath = options.sharedPropertyDbPath;
    this.currentLoadPath = split.path;
    this.zqmSessionId = options.zqmSessionId;
    const endpoint = viewing().endpoint;
    this.queryParams = queryParamsOf(this.zqmSessionId, endpoint?.getQueryParams?.() ?? '');
    this.options = options;
    const pt = options.placementTransform;
    // An explicit scale wins, then the largest axis scale of the placement transform, then 1. A
    // transform scaling by 2, 2 and 5 gives 5. The value is later written to every mesh material.
    this.modelScale = options.modelScale ?? (pt ? pt.getMaxScaleOnAxis() : 1);
    this.loadPdfDocument(split.path, options, onDone, onStart);
    return true;
  }

  loadPdfDocument(path: string, options: Any, onDone: Done, onStart?: () => void): void {
    this.t0 = Date.now();
    this._done = onDone;
    const P = priv();
    const url = requestUrl(P.pathToURL ? P.pathToURL(path) : path, this.queryParams);
    onStart?.();
    const endpoint = viewing().endpoint;
    const params: Any = {
      url,
      cMapUrl: options.cMapUrl ?? (P.getResourceUrl ? P.getResourceUrl(RESOURCE_DIR + 'cmaps/') : RESOURCE_DIR + 'cmaps/'),
      cMapPacked: options.cMapUrl ? options.cMapPacked : true,
    };
    // Cookies and request headers are alternatives; with cookies in use the endpoint's headers are
    // not passed on.
    if (endpoint?.getUseCookie?.()) params.withCredentials = true;
    else if (endpoint?.HTTP_REQUEST_HEADERS) params.httpHeaders = endpoint.HTTP_REQUEST_HEADERS;
    this.viewer3DImpl?._signalNoMeshes?.();
    // Started before the document is opened so that both run side by side; drawPage waits for it.
    // A font that fails to load resolves with a warning text instead of rejecting, so it does not
    // stop the drawing.
    this._fontLoad = fontManager.loadFonts();
    Promise.resolve().then(() => {
      // Another loader of the same tree may still hold the document open. The tree's getPDF
      // answers null once the document is destroyed, and in that case the code falls through to a
      // fresh open. A held document also means the tree exists already, so the page number comes
      // from the node and not from the address.
      const held = options.bubbleNode?.getRootNode?.()?.data?.getPDF?.();
      if (held) {
        this.pdf = held;
        this.loading = false;
        return this.loadPage(Number(options.bubbleNode.data?.page) || 1);
      }
      const task = openDocument(params);
      this.pdfTask = task;
      task.onProgress = ({ loaded, total }) => {
        // The total can be missing or zero when the size is unknown; the test also catches NaN, so
        // no meaningless percentage is signalled. With 50 of 200 bytes loaded the signal is 25.
        if (!(total > 0)) return;
        this.viewer3DImpl?.signalProgress?.(Math.round((100 * loaded) / total), viewing().ProgressState?.LOADING);
      };
      return task.promise.then((pdf) => {
        this.pdf = pdf;
        this.loading = false;
        if (this.currentLoadPath === null) {
          // Released during the open: the use is given up at once.
          documents.use(pdf, this);
          documents.release(pdf, this, () => (this.pdf = null));
          this._finish('PDF loader was destroyed');
          return;
        }
        const p = choosePage(options.page, P.getParameterByName?.('page'), pdf.numPages);
        // Without a node from the caller a tree is built here and the chosen page's node is stored
        // in the options. Units, link targets and the shared document are later looked up through
        // that node, so it must be set before loadPage.
        if (!options.bubbleNode) {
          const doc = this.createPDFDocument(pdf);
          options.bubbleNode = doc.getRoot().children[p - 1];
        }
        return this.loadPage(p);
      });
    }).catch((e) => this._finish(e));
  }

  /** Calls the completion callback once. */
  private _finish(error: unknown, model?: Any): void {
    // The callback is cleared before it is called, so a second call finds nothing, even one made
    // from inside the callback. This lets the error paths call this method without checking
    // whether the load was reported already.
    const done = this._done;
    this._done = null;
    if (error) done?.(error);
    else done?.(null, model);
  }

  createPDFDocument(pdf: PdfDocument): Any {
    const fp = pdf.fingerprint;
    const translate = (n: number) => viewing().i18n?.translate?.('Page %s', { postProcess: 'sprintf', sprintf: [n] }) ?? `Page ${n}`;
    const role = viewing().BubbleNode?.PDF_PAGE_NODE?.role ?? 'pdf-page';
    const children = [];
    // Each page becomes a geometry node with one view node inside. For page 2 the guid and
    // viewableID are the fingerprint followed by /2, and that viewableID is what link records show
    // as their value. Children stay in page order because page n is looked up as children[n - 1].
    for (let n = 1; n <= pdf.numPages; n++) {
      children.push({
        guid: `${fp}/${n}`, viewableID: `${fp}/${n}`, type: 'geometry', role: '2d', status: 'success', progress: 'complete',
        name: translate(n), page: n,
        children: [{ role, page: n, type: 'geometry', status: 'success', progress: 'complete', urn: this.svfUrn }],
      });
    }
    const root = {
      guid: fp, type: 'design', hasThumbnail: 'false', progress: 'complete', status: 'success', success: '100%', name: 'PDF',
      isVectorPDF: true, role: 'viewable', totalRasterPixels: 0,
      // The tree can outlive the document, so the state is checked at each call. A document still
      // waiting for its delayed destroy is handed out, and the use call in loadPage then calls the
      // destroy off.
      getPDF: () => (pdf.destroyed || documents.isDestroyed(pdf) ? null : pdf),
      children,
    };
    return new (viewing().Document)(root, '');
  }

  getOperatorList(page: Any): Promise<OperatorList> {
    // The promise itself is cached, so passes that ask while the library is still working share
    // one request. A failed request is removed again, which lets a later call try anew, while the
    // callers already waiting still get the rejection. The list is shared between passes, so a
    // pass that changed it would change it for the others.
    let p = operatorLists.get(page);
    if (!p) {
      p = page.getOperatorList({ intent: 'display' }) as Promise<OperatorList>;
      p.catch(() => operatorLists.delete(page));
      operatorLists.set(page, p);
    }
    return p;
  }

  getFontGenerator(): Promise<Any> {
    return this.viewer3DImpl.api.loadExtension('Quorvex.MSDF').then(() => {
      const gen = new (globalThis as Any).Quorvex.MSDF.Generator();
      gen.setGlobalManager?.(this._globalManager);
      return gen;
    });
  }

  /**
   * Resolves with undefined when distance-field text is off, and the render context is then made
   * without an atlas. Otherwise the operator list is read first, and the zero timeout gives the
   * page a turn of the event loop before the generator is loaded.
   */
  createFontAtlas(page: Any, fingerprint: string): Promise<Any> {
    if (!PDFLoader.enableMSDFText) return Promise.resolve(undefined);
    return this.getOperatorList(page)
      .then(() => new Promise((r) => setTimeout(r, 0)))
      .then(() => this.getFontGenerator())
      .then((gen) => gen.createFontAtlasForPDF(page, fingerprint));
  }

  async loadPage(p: number): Promise<void> {
    // The steps below depend on their order. Circles, references, line styles and image groups
    // must be ready before setupRender hands them to the context; the layer scan writes into the
    // record and context made there; and onModelRootLoadDone builds the model from the completed
    // record. The callback and the root-loaded event come before any drawing, so listeners get a
    // model that has no fragments yet.
    const pdf = this.pdf!;
    const options = this.options ?? {};
    try {
      // Taken before the first await, so that another loader letting go meanwhile cannot have the
      // document destroyed under this one.
      documents.use(pdf, this);
      // Written as a negated range test so that NaN also falls back to page 1.
      if (!(p >= 1 && p <= pdf.numPages)) p = 1;
      if (this.model) {
        this.viewer3DImpl?.unloadModel?.(this.model);
        this.model = null;
      }
      const page = await pdf.getPage(p);
      this._page = page;
      const atlas = await this.createFontAtlas(page, pdf.fingerprint);
      this._links = await internalLinks(pdf, await page.getAnnotations());
      this._textChunks = null;
      if (options.extendStringsFetching) this._textChunks = await readTextChunks(page);
      await this.detectCircle(page);
      await PDFLoader.loadOnDemandFonts(page, fontManager);
      const refs = await this.loadMarkedContentPropertiesReferences(pdf, page);
      await this.evaluatePageLineStyles(page);
      await this.mergeInilineImages(page);
      this.setupRender(page, p, atlas, refs);
      this._pageTime = Date.now();
      await this.scanPageLayers(pdf, page);
      // dtor may have run during the awaits above. No model is made then, and the caller gets an
      // error instead of waiting for ever.
      if (this.currentLoadPath === null) {
        this._finish('PDF loader was destroyed');
        return;
      }
      this.onModelRootLoadDone(this.svf);
      this._finish(null, this.model);
      const api = this.viewer3DImpl?.api;
      (api?.fireEvent ?? api?.dispatchEvent)?.call(api, { type: viewing().MODEL_ROOT_LOADED_EVENT, svf: this.svf, model: this.model });
    } catch (e) {
      // After a release, errors are mostly consequences of the cleared fields, so the caller is
      // told of the release and not of the follow-up error. The return keeps drawPage from running
      // without a model.
      this._finish(this.currentLoadPath === null ? 'PDF loader was destroyed' : e);
      return;
    }
    await this.drawPage();
  }

  private async drawPage(): Promise<void> {
    const page = this._page;
    try {
      await this._fontLoad;
      // The wait for the fonts is another point where the loader may have been released. The
      // return still passes through the finally block, which destroys the context.
      if (this.currentLoadPath === null || !this.renderContext) return;
      const list = await this.getOperatorList(page);
      const painter = new PagePainter(this.renderContext, list, { commonObjs: page.commonObjs, objs: page.objs }, this._viewport.transform);
      this._renderTask = painter.paint();
      await this._renderTask.promise;
      this.onPageDrawn();
    } catch (e) {
      // A cancelled drawing is the expected result of dtor and needs neither a log entry nor an
      // ending. Any other failure is logged and the load is ended with what has been drawn.
      if ((e as Any)?.name !== 'RenderingCancelledException') {
        priv()?.logger?.error?.('PDF page drawing failed', e);
        this.endAfterFailure();
      }
    } finally {
      // Runs after success, failure and cancellation alike. The page's clean-up may refuse or
      // throw, so it has its own catch; otherwise the render context would not be destroyed.
      this._renderTask = null;
      try {
        page?.cleanup?.();
      } catch (e) {
        warn('PDF page clean-up refused', e);
      }
      this.cleanup();
    }
  }

  /** A failed drawing: the model stays as far as it was built, and its load ends. */
  private endAfterFailure(): void {
    const ctx = this.renderContext;
    // Ends the load as onPageDrawn does, but without links and strings. Reaching onGeomLoadDone
    // matters because it marks the record as loaded and tells the viewer that the load is
    // complete.
    if (!ctx || this.currentLoadPath === null || !this.svf) return;
    try {
      ctx.finish();
      this.svf.viewports = ctx.viewports;
      this.svf.minLineWidth = ctx.currentVbb.minLineWidth;
      this.svf.maxObjectNumber = ctx.maxDbId;
      this.onGeomLoadDone();
    } catch (e) {
      priv()?.logger?.error?.('PDF load could not be ended', e);
    }
  }

  /** Completion after drawing: links, strings, the context's results, the end of the geometry load. */
  private onPageDrawn(): void {
    const ctx = this.renderContext;
    if (!ctx || this.currentLoadPath === null) return;
    this.makeLinkRecords();
    if (this._textChunks) this.pageStrings(this._textChunks);
    // The context is finished before its viewports, line width and highest id are read, and before
    // onGeomLoadDone drops the mesh table that processReceivedMesh needs. A mesh that arrived
    // after that could no longer be taken in.
    ctx.finish();
    this.svf.viewports = ctx.viewports;
    this.svf.minLineWidth = ctx.currentVbb.minLineWidth;
    this.svf.maxObjectNumber = ctx.maxDbId;
    this.onGeomLoadDone();
    const pdfTime = Date.now() - this._pageTime;
    console.log('PDF load time', pdfTime);
    const gl = this.model?.getGeometryList?.();
    priv()?.analytics?.track?.('viewer.model.loaded', {
      load_time: this.loadTime, pdf_load_time: pdfTime, polygons: gl?.geomPolyCount ?? 0,
      fragments: this.model?.getFragmentList?.()?.getCount?.() ?? 0, mem_usage: gl?.gpuMeshMemory ?? 0,
      total_raster_pixels: this.options?.bubbleNode?.getRootNode?.()?.data?.totalRasterPixels ?? 0, viewable_type: '2d',
    });
  }

  private makeLinkRecords(): void {
    if (!this._links.length || !PDFLoader.enableHyperlinks) return;
    const ctx = this.renderContext;
    const m = ctx.getCurrentTransform();
    const children = this.options?.bubbleNode?.getRootNode?.()?.children ?? [];
    const records: LinkRecord[] = [];
    // Link ids run downwards from -2, since -1 marks the page background (see
    // processReceivedMesh). The id moves on only when a record is pushed, so with three links
    // whose second has no target the records get -2 and -3, without a gap.
    let id = -2;
    for (const link of this._links) {
      const target = children[link.pageIndex - 1];
      // A target page without a node in the tree: the link is dropped.
      if (!target) continue;
      records.push({ dbId: id--, properties: [{ displayValue: target.data?.viewableID ?? target.viewableID }], box: rectToModel(link.rect, this._viewport, ctx, m) });
    }
    if (!records.length) return;
    this.dbIdLinks = records;
    this.svf.metadata.hyperLinks = records;
    this.viewer3DImpl?.api?.loadExtension?.('Quorvex.Hyperlink')?.catch?.((e: unknown) => warn('Hyperlink extension not loaded', e));
  }

  /**
   * Adds one entry per text item to each of the parallel string lists, except stringBoxes, which
   * gets four numbers. Item k therefore has its box at 4k to 4k + 3. An item without a string is
   * skipped in all lists together, which keeps them aligned.
   */
  private pageStrings(chunks: Any[]): void {
    const ctx = this.renderContext;
    const m = ctx.getCurrentTransform();
    const svf = this.svf;
    const vt = this._viewport.transform as number[];
    const rot = ((this._page?._pageInfo?.rotate ?? this._page?.rotate ?? 0) * Math.PI) / 180;
    for (const chunk of chunks) {
      for (const item of chunk.items ?? []) {
        if (typeof item.str !== 'string') continue;
        const dict = this._glyphWidths[item.fontName];
        const widths: number[] = [];
        for (const ch of item.str) {
          const w = dict?.[ch];
          // A character without a known width gets 0 instead of being left out, so the widths stay
          // matched one to one with the characters of the string. Iteration is by code point, so a
          // surrogate pair counts as one character.
          if (w === undefined) {
            console.warn('Cannot find ' + ch + "'s width in glyph dictionary");
            widths.push(0);
          } else widths.push(w);
        }
        const t = item.transform as number[];
        // The text matrix's x axis taken through the linear part of the viewport transform; its
        // direction is the angle of the text on the page as shown. Text along x under an unrotated
        // viewport has b = 0 and a > 0, giving angle 0.
        const a = vt[0]! * t[0]! + vt[2]! * t[1]!, b = vt[1]! * t[0]! + vt[3]! * t[1]!;
        const angle = Math.atan2(b, a);
        const nx = t[4]!, ny = t[5]!;
        let fx = nx + item.width, fy = ny + item.height;
        // On a rotated page the far corner is turned about the item's origin. With a rotation of
        // 90 degrees, a width of 10 and a height of 2, the corner moves from (10, 2) to (-2, 10)
        // relative to the origin.
        if (rot) {
          const dx = fx - nx, dy = fy - ny;
          fx = nx + dx * Math.cos(rot) - dy * Math.sin(rot);
          fy = ny + dx * Math.sin(rot) + dy * Math.cos(rot);
        }
        const [x0, y0, x1, y1] = this._viewport.convertToViewportRectangle([nx, ny, fx, fy]) as number[];
        const box = [ctx.tx(x0, y0, m), ctx.ty(x0, y0, m), ctx.tx(x1, y1, m), ctx.ty(x1, y1, m)];
        svf.strings.push(item.str);
        svf.stringBoxes.push(...box);
        svf.stringAngles.push(angle);
        svf.stringCharWidths.push(widths);
        svf.stringPositions.push([box[0], box[1]]);
        svf.stringHeights.push(item.height);
        svf.stringWidths.push(item.width);
      }
    }
  }

  private _glyphWidths: Record<string, Record<string, number>> = {};

  // ---- analysis passes ----

  async detectCircle(page: Any): Promise<void> {
    this.circleInfo = detectCircles(await this.getOperatorList(page));
  }

  async evaluatePageLineStyles(page: Any): Promise<void> {
    this.pageLineStyleParams = lineStyleParams(await this.getOperatorList(page));
  }

  async loadMarkedContentPropertiesReferences(pdf: PdfDocument, page: Any): Promise<Record<string, unknown>> {
    const list = await this.getOperatorList(page);
    // The reference test and the key function come from the context class itself, so the
    // references are recognised and keyed in the way of the class that receives the record.
    const Ctx = this.contextClass();
    return markedContentReferences(pdf, list, { isRef: (v) => Ctx.isRef(v), refKey: (r) => Ctx.refKey(r) }, (msg, e) => log(msg, e));
  }

  async mergeInilineImages(page: Any): Promise<void> {
    try {
      const list = await this.getOperatorList(page);
      // Taken along here because pageStrings needs the widths after drawing. It is set before the
      // merging starts, so a failure in merging leaves the widths usable; the page is then drawn
      // without image groups.
      this._glyphWidths = glyphWidths(list);
      const size = this.pageSizeOf(page);
      this.inlineImageGroups = mergeImages(list, {
        getImage: (id: string): DecodedImage | null => {
          // Objects whose id begins with g_ are shared across pages and live in the common store,
          // the others in the page's own. An image that is not there yet, or whose read throws,
          // counts as null.
          const objs = id.startsWith('g_') ? page.commonObjs : page.objs;
          try {
            return objs.has(id) ? objs.get(id) : null;
          } catch {
            return null;
          }
        },
        createCanvas: newCanvas,
        maxDensity: size.scale,
      });
    } catch (e) {
      console.error('PDF image merging failed', e);
      this.inlineImageGroups = null;
    }
  }

  /**
   * The class comes from the geometry extension, which the PDF extension loads before it registers
   * this loader. It is looked up at each call under either of two namespaces.
   */
  private contextClass(): Any {
    return viewing().Extensions?.CompGeom?.TxvCanvasContext ?? (globalThis as Any).Quorvex?.Extensions?.CompGeom?.TxvCanvasContext;
  }

  private pageSizeOf(page: Any) {
    const units = this.pageUnits();
    const R = priv().convertUnits(priv().ModelUnits.INCH, units, 1, 1);
    const limit = viewing().isMobileDevice?.() ? 2048 : 4096;
    return pageSize(page.view, page.rotate || 0, page.userUnit || 1, limit, R);
  }

  private pageUnits(): string {
    return this.options?.bubbleNode?.getSourceFileUnits?.() || priv().ModelUnits.INCH;
  }

  // ---- render set-up and model record ----

  private setupRender(page: Any, p: number, atlas: unknown, refs: Record<string, unknown>): void {
    const rotation = page.rotate || 0;
    const size = this.pageSizeOf(page);
    const units = this.pageUnits();
    const R = priv().convertUnits(priv().ModelUnits.INCH, units, 1, 1);
    const viewport = page.getViewport({ scale: size.viewportScale, rotation: -rotation, dontFlip: true });
    viewport.clipToViewport = true;
    viewport.scaleByDPI = size.dpiScale;
    this._viewport = viewport;
    const Ctx = this.contextClass();
    // The context gives its meshes back through the bound processReceivedMesh2D. That method needs
    // the model and the fragment tables, which onModelRootLoadDone makes later, so drawing must
    // not start before then.
    const ctx = new Ctx(viewport, size.unitScale, this.processReceivedMesh2D.bind(this), fontManager, PDFLoader.useTextLayer, atlas, refs);
    ctx.setLineStyleParam(this.pageLineStyleParams);
    this.matman()?.setLineStyleTexture?.(ctx.lineStyleTexture);
    ctx.setInlineImageGroups(this.inlineImageGroups);
    ctx.setCircleInfo(this.circleInfo);
    ctx.consecutiveIds = true;
    this.renderContext = ctx;
    // The bounds hold the lower corner in x and y and the upper corner in z and w; z is not a
    // depth here.
    const b = ctx.bounds;
    const pt = this.options?.placementTransform;
    this.svf = {
      is2d: true, isPdf: true, viewports: [], layersMap: { 0: 0 }, layerCount: 1, layersRoot: null,
      bbox: { min: { x: b.x, y: b.y, z: 0 }, max: { x: b.z, y: b.w, z: 0 } },
      metadata: {
        page_dimensions: {
          page_width: size.pageWidth, page_height: size.pageHeight,
          logical_width: viewport.width * R, logical_height: viewport.height * R,
          logical_offset_x: (viewport.offsetX || 0) * R, logical_offset_y: (viewport.offsetY || 0) * R,
          page_units: units, rotation: viewport.rotation,
        },
        currentPage: p,
      },
      strings: [], stringDbIds: [], stringBoxes: [], stringAngles: [], stringCharWidths: [], stringPositions: [], stringHeights: [], stringWidths: [],
      getPDF: () => this.pdf,
      minLineWidth: 0, maxObjectNumber: 0,
    };
    // Cloned so that the record does not share a matrix with the options or between its two
    // fields.
    if (pt) {
      this.svf.placementTransform = pt.clone();
      this.svf.placementWithOffset = pt.clone();
    }
  }

  private async scanPageLayers(pdf: PdfDocument, page: Any): Promise<void> {
    try {
      const list = await this.getOperatorList(page);
      let names: Record<string, Any> = {};
      try {
        // Layer names are optional: if they cannot be read, the scan goes on with an empty record
        // and every group falls to layer 0.
        names = await pdf.getPageOCGNames(page.ref);
      } catch (e) {
        log('PDF layer names not read', e);
        names = {};
      }
      const { root, layersMap, layerCount, groups } = scanLayers(list, names);
      this.svf.layerCount = layerCount;
      this.svf.layersRoot = root;
      this.svf.layersMap = layersMap;
      this.renderContext.layers = groups;
    } catch (e) {
      log('PDF layer scan failed', e);
    }
  }

  private matman(): Any {
    const m = this.viewer3DImpl?.matman;
    return typeof m === 'function' ? m.call(this.viewer3DImpl) : m;
  }

  // ---- mesh intake and model ----

  processReceivedMesh2D(mesh: Any, meshIndex: number): void {
    const svf = this.svf;
    const frags = svf.fragments;
    const record = { mesh, is2d: true, packId: '0', meshIndex };
    const ids = Object.keys(mesh.dbIds ?? {}).map((k) => parseInt(k, 10));
    frags.fragId2dbId[meshIndex] = ids;
    for (const id of ids) {
      // The entry is a plain number for the first fragment and turns into a list from the second
      // on. An object in meshes 0, 3 and 5 goes from 0 to [0, 3] to [0, 3, 5], so readers must
      // handle both forms.
      const cur = frags.dbId2fragId[id];
      if (cur === undefined) frags.dbId2fragId[id] = meshIndex;
      else if (Array.isArray(cur)) cur.push(meshIndex);
      else frags.dbId2fragId[id] = [cur, meshIndex];
    }
    frags.mesh2frag['0:' + meshIndex] = meshIndex;
    const material = mesh.material ?? (mesh.material = {});
    const fl = this.model.getFragmentList();
    material.modelScale = this.modelScale;
    material.doNotCut = this.options.doNotCut ?? fl.getDoNotCut?.();
    if (fl.viewBounds) material.viewportBounds = [fl.viewBounds.min.x, fl.viewBounds.min.y, fl.viewBounds.max.x, fl.viewBounds.max.y];
    frags.materials[meshIndex] = this.matman().create2DMaterial(this.model, material);
    frags.length += 1;
    this.processReceivedMesh(record);
  }

  processReceivedMesh(record: Any): void {
    const svf = this.svf;
    const frags = svf.fragments;
    const key = record.packId + ':' + record.meshIndex;
    const ids = frags.mesh2frag[key];
    // The entry is set to null once a mesh has been taken in, so a mesh delivered twice is warned
    // about and ignored, not added again.
    if (ids === undefined || ids === null) {
      warn('Mesh ' + key + ' was not referenced by any fragments.');
      return;
    }
    if (record.mesh.dbIds?.[-1] && this.options.hideBackground) this.model.changePaperVisibility(false);
    priv().BufferGeometryUtils.meshToGeometry(record);
    const list = Array.isArray(ids) ? ids : [ids];
    const geometry = record.geometry;
    this.model.getGeometryList().addGeometry(geometry, list.length);
    const index = geometry.attributes?.index?.array ?? geometry.ib;
    // Three indices make a triangle, so 6 indices count as 2 polygons; without an index array the
    // count is 0.
    const polys = index ? index.length / 3 : 0;
    const THREE = (globalThis as Any).THREE;
    for (const fragId of list) {
      const m = THREE ? new THREE.Matrix4() : this.tmpMatrix;
      this.model.getFragmentList().getOriginalWorldMatrix(fragId, m);
      // The final matrix is placement times the fragment's own matrix times the mesh's group
      // matrix, so the group matrix acts on the vertices first and the placement last. Reversing
      // the order would move grouped meshes on a placed model.
      if (svf.placementTransform) m.multiplyMatrices(svf.placementTransform, m);
      if (record.mesh.groupMatrix) m.multiply(record.mesh.groupMatrix);
      const materialId = String(frags.materials[fragId]);
      if (frags.polygonCounts) frags.polygonCounts[fragId] = polys;
      this.model.activateFragment(fragId, this.viewer3DImpl.setupMesh(this.model, geometry, materialId, m));
    }
    frags.mesh2frag[key] = null;
    frags.numLoaded += list.length;
    this.viewer3DImpl._signalMeshAvailable?.();
    if (svf.geomPolyCount > svf.nextRepaintPolys) {
      svf.numRepaints++;
      // The steps between repaints grow by half each time, from a threshold of 10000 to 11500 and
      // then 13750, so large drawings do not spend their loading time on redraws. The count of 20
      // fragments below triggers repaints independently of this.
      svf.nextRepaintPolys += 1000 * Math.pow(1.5, svf.numRepaints);
      this.viewer3DImpl.invalidate?.(false, true);
    }
    if (frags.numLoaded % 20 === 0) this.viewer3DImpl.invalidate?.(false, true);
  }

  onModelRootLoadDone(svf: Any): void {
    svf.fragments = {
      mesh2frag: {}, materials: {}, fragId2dbId: {}, dbId2fragId: {}, length: 0, initialized: true, numLoaded: 0, polygonCounts: {},
      entityIndexes: {},
    };
    svf.geomPolyCount = 0;
    svf.instancePolyCount = 0;
    svf.geomMemory = 0;
    svf.meshCount = 0;
    svf.gpuNumMeshes = 0;
    svf.gpuMeshMemory = 0;
    svf.nextRepaintPolys = 10000;
    svf.numRepaints = 0;
    svf.urn = this.svfUrn;
    svf.zqmSessionId = this.zqmSessionId;
    const path = this.currentLoadPath ?? '';
    svf.basePath = path.includes('/') ? path.slice(0, path.lastIndexOf('/') + 1) : '';
    svf.loadOptions = this.options;
    const now = Date.now();
    // Adds the time since t0 and restarts the clock, so onGeomLoadDone adds just the remaining
    // part. With a start at 1000, the root ready at 1400 and the geometry at 2000, loadTime is 400
    // + 600 = 1000 ms.
    this.loadTime += now - this.t0;
    log('SVF load: ' + (now - this.t0));
    this.t0 = now;
    const THREE = (globalThis as Any).THREE;
    const copy = (b: Any) => ({ min: { ...b.min }, max: { ...b.max } });
    svf.bbox = copy(svf.bbox);
    // The box before placement is kept by itself, because the viewport bounds are set in the
    // drawing's own space while bbox becomes the placed one. Both are copies, so changing one
    // leaves the other alone.
    svf.modelSpaceBBox = copy(svf.bbox);
    if (svf.placementTransform && THREE) {
      const box = new THREE.Box3(new THREE.Vector3(svf.bbox.min.x, svf.bbox.min.y, svf.bbox.min.z), new THREE.Vector3(svf.bbox.max.x, svf.bbox.max.y, svf.bbox.max.z));
      box.applyMatrix4(svf.placementTransform);
      svf.bbox = { min: { x: box.min.x, y: box.min.y, z: box.min.z }, max: { x: box.max.x, y: box.max.y, z: box.max.z } };
    }
    this.model = priv().createLoaderModel(svf);
    this.model.loader = this;
    this.model.initialize();
    this.model.setViewportBounds(this.matman(), svf.modelSpaceBBox);
    if (!this.options.skipPropertyDb) svf.propDbLoader = new (priv().PropDbLoader)(this.sharedDbPath, this.model, this.viewer3DImpl?.api);
    log('scene bounds: ' + JSON.stringify(svf.bbox));
    priv().logger?.track?.({ category: 'metadata_load_stats', urn: this.svfUrn, layers: svf.layerCount });
    this.viewer3DImpl?.setDoNotCut?.(this.model, !!this.options.doNotCut);
    this.viewer3DImpl?.signalProgress?.(5);
    this.viewer3DImpl?.invalidate?.(false, false);
  }

  onGeomLoadDone(): void {
    const svf = this.svf;
    svf.loadDone = true;
    // The tables needed just while meshes arrive are dropped here, so this must run after the last
    // mesh.
    svf.fragments.entityIndexes = null;
    svf.fragments.mesh2frag = null;
    const now = Date.now();
    this.loadTime += now - this.t0;
    if (!this.options.skipPropertyDb) this.loadPropertyDb();
    log('Fragments load time: ' + (now - this.t0));
    const gl = this.model.getGeometryList();
    priv().logger?.track?.({
      category: 'model_load_stats', is_f2d: true, has_ostmere: !!this.matman()?.hasOstmereMaterials, load_time: this.loadTime,
      geometry_size: gl.geomMemory, meshes_count: gl.geoms.length, urn: this.svfUrn,
    }, true);
    this.viewer3DImpl?.onLoadComplete?.(this.model);
  }

  loadPropertyDb(): void {
    const pl = this.svf?.propDbLoader;
    if (!pl) return;
    // A database is loaded only when a shared one is named and its path is known. Otherwise the
    // property loader is given an error, so that the absence of properties is reported to it.
    if (pl.sharedDbPath && pl.dbPath) pl.load();
    else pl.processLoadError({ code: viewing().ErrorCodes.UNKNOWN_FAILURE, msg: "PDF doesn't provide a property DB" });
  }

  cleanup(): void {
    this.renderContext?.destroy?.();
    this.renderContext = null;
  }

  dtor(): void {
    if (this.svf?.propDbLoader) {
      this.svf.propDbLoader.dtor?.();
      this.svf.propDbLoader = null;
    }
    // Cleared before the document is released and the drawing cancelled, so that any step which
    // resumes later sees that the loader is gone. The render context is not destroyed here: the
    // cancelled drawPage does that in its finally block.
    this.currentLoadPath = null;
    this.viewer3DImpl?.api?.removeEventListener?.(viewing().VIEWER_UNINITIALIZED, this._onUninit);
    if (this.pdf) {
      const pdf = this.pdf;
      documents.release(pdf, this, () => {
        // The callback runs after the delay, when this loader may hold another document; the
        // comparison keeps that one from being cleared.
        if (this.pdf === pdf) this.pdf = null;
      });
    }
    if (this._renderTask) {
      this._renderTask.cancel();
      this._renderTask = null;
    }
    this.svf = null;
    this.options = null;
    log('PDFLoader destroy');
  }
}

/** Reads a page's text stream to its end, every chunk in order. */
async function readTextChunks(page: Any): Promise<Any[]> {
  // The chunks are read before the model exists and kept until the page is drawn, when pageStrings
  // can place them with the context's transform.
  const reader = page.streamTextContent({ normalizeWhitespace: true, combineTextItems: true }).getReader();
  const chunks: Any[] = [];
  for (;;) {
    const { value, done } = await reader.read();
    if (done) break;
    chunks.push(value);
  }
  return chunks;
}
