// `PDFTextLayer`: an HTML overlay over the viewer's canvas holding the shown PDF page's text as
// positioned elements (the PDF library's text-layer builder), fitted to the page on screen after
// every finished redraw. Its text is transparent (only a selection shows) unless the layer uses
// visible text, which it then draws in the page's own embedded fonts. A toolbar toggle "Select
// Text" switches between selecting text (mouse buttons off for the tools) and navigating.
import { TextLayer } from './PdfLibrary.ts';
import { embeddableFonts, embeddedFontBytes, blobToDataUrl, fontFaceRule } from './EmbeddedFonts.ts';
import { TEXT_SELECTION_ICON } from './pdfTextLayerStyle.ts';

type Any = any;

export const TEXT_SELECTION_BUTTON_ID = 'toolbar-pdf-text-selection';
export const TEXT_LAYER_CLASS = 'pdf-textlayer';
const FONT_STYLE_TYPE = 'fonts';

function viewing(): Any {
  return (globalThis as Any).Quorvex.Viewing;
}

interface TextContent { items: Any[]; styles: Record<string, Any>; lang: string | null }

/** A page's text stream read to its end. */
async function readTextContent(page: Any): Promise<TextContent> {
  const reader = page.streamTextContent({ normalizeWhitespace: true, combineTextItems: true }).getReader();
  const out: TextContent = { items: [], styles: {}, lang: null };
  for (;;) {
    const { value, done } = await reader.read();
    if (done) return out;
    out.lang ??= value.lang ?? null;
    Object.assign(out.styles, value.styles);
    for (const item of value.items) out.items.push(item);
  }
}

/** Unrotated page coordinates (the builder's, y down) onto the rotated viewport: [a, b, c, d, e, f]. */
export function rotationMatrix(rotation: number, pageWidth: number, pageHeight: number): number[] {
  switch (((rotation % 360) + 360) % 360) {
    case 90: return [0, 1, -1, 0, pageHeight, 0];
    case 180: return [-1, 0, 0, -1, pageWidth, pageHeight];
    case 270: return [0, -1, 1, 0, 0, pageWidth];
    default: return [1, 0, 0, 1, 0, 0];
  }
}

/**
 * The overlay's CSS matrix (origin at its top-left corner): the page's text scaled uniformly by the
 * smaller of the two fits of the rotated viewport (W × H) into the page's client box, turned by the
 * page's rotation, its top-left corner at the box's.
 */
export function fitMatrix(box: { minX: number; minY: number; maxX: number; maxY: number }, W: number, H: number, rotation: number): number[] {
  const s = Math.min((box.maxX - box.minX) / W, (box.maxY - box.minY) / H);
  const turned = ((rotation % 180) + 180) % 180 === 90;
  const [a, b, c, d, e, f] = rotationMatrix(rotation, turned ? H : W, turned ? W : H);
  return [s * a!, s * b!, s * c!, s * d!, box.minX + s * e!, box.minY + s * f!];
}

export class PDFTextLayer {
  viewer: Any;
  usingTextLayer: boolean;
  textSelectionEnabled = false;
  toolButtonAdded = false;
  toolbarButton: Any = null;
  textLayerDiv: HTMLDivElement | null = null;
  centerTextlayer: (() => void) | null = null;
  /** The font style elements this layer added to the document. */
  private readonly _fontStyles: HTMLStyleElement[] = [];
  private _builder: { cancel(): void } | null = null;
  private _endOfContentUp: (() => void) | null = null;

  constructor(viewer: Any, usingTextLayer: boolean) {
    const V = viewing();
    this.viewer = viewer;
    this.usingTextLayer = !!usingTextLayer;
    V.GlobalManagerMixin.call(this);
    (this as Any).setGlobalManager(viewer.globalManager);
    this.onModelLoaded = this.onModelLoaded.bind(this);
    this.onRenderFinished = this.onRenderFinished.bind(this);
    this.onModelUnload = this.onModelUnload.bind(this);
    viewer.addEventListener(V.GEOMETRY_LOADED_EVENT, this.onModelLoaded);
    viewer.addEventListener(V.PROGRESS_UPDATE_EVENT, this.onRenderFinished);
    viewer.addEventListener(V.MODEL_UNLOADED_EVENT, this.onModelUnload);
  }

  private get doc(): Document {
    return (this as Any).getDocument();
  }

  /** Builds the overlay of the page shown, when it is a PDF page whose document is open. */
  onModelLoaded(): void {
    const model = this.viewer.model;
    const data = model?.getData?.();
    if (!model?.isPdf?.() || typeof data?.getPDF !== 'function') return;
    const pdf = data.getPDF();
    const n = data.metadata?.currentPage;
    if (!pdf || !n) return;
    pdf.getPage(n).then((page: Any) => this.renderTextLayer(page)).catch((e: unknown) => viewing().Private?.logger?.warn?.('PDF text layer not built', e));
  }

  /** Builds the overlay of a PDF page, replacing the one there is. */
  async renderTextLayer(page: Any): Promise<void> {
    this.removeOverlay();
    const content = readTextContent(page);
    const viewport = page.getViewport({ scale: 1, rotation: page.rotate, dontFlip: false });
    const div = this.doc.createElement('div');
    div.className = TEXT_LAYER_CLASS;
    div.style.width = `${viewport.width}px`;
    div.style.height = `${viewport.height}px`;
    // The builder sizes its text by this factor; the fit scales the whole overlay.
    div.style.setProperty('--scale-factor', '1');
    div.style.transformOrigin = '0 0';
    if (this.textSelectionEnabled) div.classList.add('enabled');
    this.viewer.canvasWrap.appendChild(div);
    this.textLayerDiv = div;
    this.centerTextlayer = () => this.fit(div, viewport);
    let embedded = new Set<string>();
    if (this.usingTextLayer) {
      try {
        embedded = await this.embedFonts(page);
      } catch {
        // Text without its own fonts uses the page's others.
      }
    }
    let text: TextContent;
    try {
      text = await content;
    } catch {
      return;
    }
    if (this.textLayerDiv !== div) return;
    // The builder writes each run in its style's family: the embedded font where there is one.
    for (const [name, style] of Object.entries(text.styles)) if (embedded.has(name)) style.fontFamily = `"${name}"`;
    const builder = new TextLayer({ textContentSource: text, container: div, viewport });
    this._builder = builder;
    try {
      await builder.render();
    } catch {
      return;
    } finally {
      if (this._builder === builder) this._builder = null;
    }
    if (this.textLayerDiv !== div) return;
    this.addEndOfContent(div);
    if (this.usingTextLayer) div.classList.add('visible');
    if (builder.textDivs.length > 0) this.addToolbarButton();
    this.centerTextlayer?.();
  }

  /** The builder's end-of-content block: while a press lasts it covers the overlay, so a drag keeps selecting. */
  private addEndOfContent(div: HTMLDivElement): void {
    const end = this.doc.createElement('div');
    end.className = 'endOfContent';
    div.appendChild(end);
    div.addEventListener('mousedown', () => end.classList.add('active'));
    const up = () => end.classList.remove('active');
    (this as Any).addWindowEventListener('mouseup', up);
    this._endOfContentUp = up;
  }

  /** Embeds the page's font programs not yet in the document; answers every embedded font id. */
  private async embedFonts(page: Any): Promise<Set<string>> {
    const doc = this.doc;
    const have = new Set(Array.from(doc.querySelectorAll('style')).filter((s) => s.getAttribute('datatype') === FONT_STYLE_TYPE).map((s) => s.id));
    const rules: [string, string][] = [];
    for (const [id, font] of embeddableFonts(page.commonObjs)) {
      if (have.has(font.loadedName!) || have.has(id)) continue;
      try {
        const blob = new Blob([embeddedFontBytes(id, font)], { type: 'font/opentype' });
        rules.push([id, fontFaceRule(id, await blobToDataUrl(blob))]);
      } catch {
        // A program the parser cannot read or write is left out.
      }
    }
    for (const [id, rule] of rules) {
      if (doc.getElementById(id)?.getAttribute('datatype') === FONT_STYLE_TYPE) continue;
      const style = doc.createElement('style');
      style.id = id;
      style.setAttribute('datatype', FONT_STYLE_TYPE);
      style.textContent = rule;
      doc.head.appendChild(style);
      this._fontStyles.push(style);
      have.add(id);
    }
    await Promise.all(rules.map(([id]) => doc.fonts?.load?.(`10pt "${id}"`)));
    return have;
  }

  /** Scales and places the overlay so that its text lies over the drawn page. */
  private fit(div: HTMLDivElement, viewport: Any): void {
    const model = this.viewer.model;
    const box = model?.getBoundingBox?.();
    if (!box) return;
    const THREE = (globalThis as Any).THREE;
    const a = this.viewer.worldToClient(new THREE.Vector3(box.min.x, box.min.y, box.min.z));
    const b = this.viewer.worldToClient(new THREE.Vector3(box.max.x, box.max.y, box.max.z));
    const m = fitMatrix({ minX: Math.min(a.x, b.x), minY: Math.min(a.y, b.y), maxX: Math.max(a.x, b.x), maxY: Math.max(a.y, b.y) },
      viewport.width, viewport.height, viewport.rotation);
    if (!m.every(Number.isFinite)) return;
    div.style.transform = `matrix(${m.join(', ')})`;
  }

  /** The "Select Text" toggle, tried once per text layer. */
  addToolbarButton(): void {
    if (this.toolButtonAdded) return;
    this.toolButtonAdded = true;
    const V = viewing();
    const group = this.viewer.getToolbar?.()?.getControl?.(V.TOOLBAR.MODELTOOLSID);
    if (!group) return;
    const button = new V.UI.Button(TEXT_SELECTION_BUTTON_ID);
    button.setIcon(TEXT_SELECTION_ICON);
    button.setToolTip('Select Text');
    button.onClick = () => this.setSelectionMode(!this.textSelectionEnabled);
    group.addControl(button);
    this.toolbarButton = button;
  }

  removeToolbarButton(): void {
    this.toolbarButton?.removeFromParent?.();
    this.toolbarButton = null;
  }

  /** Selection mode on: the overlay takes mouse input and the tools get no mouse buttons. */
  private setSelectionMode(on: boolean): void {
    this.textSelectionEnabled = on;
    const div = this.textLayerDiv;
    if (div) {
      div.classList.toggle('enabled', on);
      this.viewer.toolController?.enableMouseButtons?.(!on);
      if (!on) this.clearSelection();
    }
    this.toolbarButton?.setState(on ? viewing().UI.Button.State.ACTIVE : viewing().UI.Button.State.INACTIVE);
  }

  clearSelection(): void {
    const win = (this as Any).getWindow();
    const sel = win?.getSelection?.();
    if (sel) {
      if (sel.empty) sel.empty();
      else sel.removeAllRanges?.();
    } else {
      (this.doc as Any)?.selection?.empty?.();
    }
  }

  /** Refits after each finished redraw. */
  onRenderFinished(event: Any): void {
    if (event?.percent === 100 && event?.state === viewing().ProgressState.RENDERING) this.centerTextlayer?.();
  }

  /** The model went: its overlay goes, and selection mode ends (mouse buttons on again). */
  onModelUnload(): void {
    if (this.textSelectionEnabled) this.setSelectionMode(false);
    this.removeOverlay();
  }

  private removeOverlay(): void {
    this._builder?.cancel();
    this._builder = null;
    this.centerTextlayer = null;
    this.textLayerDiv?.remove();
    this.textLayerDiv = null;
    if (this._endOfContentUp) (this as Any).removeWindowEventListener('mouseup', this._endOfContentUp);
    this._endOfContentUp = null;
  }

  destroy(): void {
    const V = viewing();
    this.onModelUnload();
    this.viewer.removeEventListener(V.GEOMETRY_LOADED_EVENT, this.onModelLoaded);
    this.viewer.removeEventListener(V.PROGRESS_UPDATE_EVENT, this.onRenderFinished);
    this.viewer.removeEventListener(V.MODEL_UNLOADED_EVENT, this.onModelUnload);
    this.removeToolbarButton();
    for (const s of this._fontStyles) s.remove();
    this._fontStyles.length = 0;
  }
}
