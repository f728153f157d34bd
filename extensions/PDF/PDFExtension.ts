// `PDFExtension` (`Quorvex.PDF`): opens PDF files as 2D models. It has the planar geometry library
// loaded, registers the PDF file loader, hands its options to the loader class, keeps the page's
// address and history in step with the PDF page shown, and creates the text layer.
import { PDFLoader } from './PDFLoader.ts';
import { PDFTextLayer } from './PDFTextLayer.ts';
import { choosePage } from './LoadPaths.ts';

type Any = any;
type Viewing = typeof Quorvex.Viewing;

export const EXTENSION_ID = 'Quorvex.PDF';

/** Options of the extension; each may be absent. */
export interface PDFExtensionOptions {
  useTextLayer?: boolean | null;
  enableHyperlinks?: boolean | null;
  enableTextSearch?: boolean | null;
  enableBrowserNavigation?: boolean | null;
  enableMSDFText?: boolean | null;
}

const given = (v: unknown): v is boolean => v !== undefined && v !== null;

export function definePDFExtension(V: Viewing) {
  return class PDFExtension extends V.Extension {
    static enableBrowserNavigation = true;
    showTextLayer: boolean;
    enableTextSearch: boolean;
    textLayer: PDFTextLayer | null = null;
    /** What `load` listened to and turned on, undone by `unload`. */
    private _listening = false;
    private _ssaaTurnedOn = false;

    constructor(viewer: Any, options?: PDFExtensionOptions | null) {
      super(viewer, options as Record<string, Any> | undefined);
      const o: PDFExtensionOptions = options ?? {};
      if (given(o.enableHyperlinks)) PDFLoader.enableHyperlinks = !!o.enableHyperlinks;
      if (given(o.enableTextSearch)) PDFLoader.enableTextSearch = !!o.enableTextSearch;
      if (given(o.enableBrowserNavigation)) PDFExtension.enableBrowserNavigation = !!o.enableBrowserNavigation;
      if (given(o.enableMSDFText)) PDFLoader.enableMSDFText = !!o.enableMSDFText;
      // An options record decides the text layer (absent: off); without one the setting stays.
      this.showTextLayer = options ? !!o.useTextLayer : PDFLoader.useTextLayer;
      PDFLoader.useTextLayer = this.showTextLayer || false;
      this.enableTextSearch = PDFLoader.enableTextSearch;
      this.onModelLoaded = this.onModelLoaded.bind(this);
      this.onPopState = this.onPopState.bind(this);
      if (PDFLoader.enableMSDFText) this.superSample();
    }

    /** Super-sampling for signed-distance-field text, on devices that are not weak, at a pixel ratio up to 1. */
    private superSample(): void {
      const impl = this.viewer?.impl;
      const renderer = impl?.renderer?.();
      if (!renderer?.settings || renderer.isWeakDevice?.()) return;
      const ratio = impl.glrenderer?.getPixelRatio?.() ?? 1;
      if (ratio > 1 || renderer.settings.useSSAA) return;
      renderer.settings.useSSAA = true;
      this._ssaaTurnedOn = true;
    }

    override async load(): Promise<boolean> {
      await this.viewer.loadExtension('Quorvex.CompGeom');
      V.FileLoaderManager.registerFileLoader('pdf', ['pdf'], PDFLoader as Any);
      if (!V.isNodeJS()) {
        if (PDFExtension.enableBrowserNavigation) {
          this.viewer.addEventListener(V.GEOMETRY_LOADED_EVENT, this.onModelLoaded);
          this.addWindowEventListener('popstate', this.onPopState as EventListener);
          this._listening = true;
        }
        if (this.enableTextSearch) {
          this.textLayer = new PDFTextLayer(this.viewer, this.showTextLayer);
          this.textLayer.onModelLoaded();
        }
      }
      return true;
    }

    override unload(): boolean {
      V.FileLoaderManager.unregisterFileLoader('pdf');
      if (!V.isNodeJS()) {
        if (this._listening) {
          this.viewer.removeEventListener(V.GEOMETRY_LOADED_EVENT, this.onModelLoaded);
          this.removeWindowEventListener('popstate', this.onPopState as EventListener);
          this._listening = false;
        }
        this.textLayer?.destroy();
        this.textLayer = null;
      }
      if (this._ssaaTurnedOn) {
        const settings = this.viewer?.impl?.renderer?.()?.settings;
        if (settings) settings.useSSAA = false;
        this._ssaaTurnedOn = false;
      }
      return true;
    }

    override activate(): boolean {
      return true;
    }

    override deactivate(): boolean {
      return false;
    }

    /** A PDF page loaded: the address names its page, through a new history entry when it did not. */
    onModelLoaded(event: Any): void {
      const model = event?.model;
      const node = model?.getDocumentNode?.();
      if (!node || !model.isPdf?.(true)) return;
      const win = this.getWindow();
      if (!win) return;
      const n = node.data?.page;
      const url = new URL(win.location.href);
      if (url.searchParams.get('page') === String(n)) return;
      url.searchParams.set('page', String(n));
      win.history.pushState(null, 'Page:' + n, url.toString());
    }

    /** Back or forward: the page the address names (page 1 when it names none of the document's). */
    onPopState(event: Any): void {
      if (!event) return;
      const model = this.viewer.model;
      const node = model?.getDocumentNode?.();
      if (!node || !model.isPdf?.(true)) return;
      const win = this.getWindow();
      if (!win) return;
      const root = node.getRootNode();
      const children = root?.children ?? [];
      const n = choosePage(undefined, new URL(win.location.href).searchParams.get('page'), children.length);
      const target = children[n - 1];
      if (!target) return;
      this.viewer.dispatchEvent({ type: V.HYPERLINK_EVENT, data: { bubbleNode: target } });
      this.viewer.loadDocumentNode(root.getDocument(), target);
    }
  };
}
