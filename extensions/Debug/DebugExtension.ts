// `DebugExtension` (`Quorvex.Debug`), for developers: an icon in the viewer's top-left corner that
// opens an info panel with the version, a "Launch debugger" button that opens the debug page of a
// debug server with the document and the chosen parts of the viewer state, and the server's
// address (remembered under `txv_debug_host`). It switches on the platform's debug tools and
// rendering options. `exportMesh` writes the selected objects' meshes as OBJ text and opens it.
import { debuggerAddress, versionText } from './debuggerAddress.ts';
import { objText } from './objExport.ts';
import { PANEL_TEMPLATE } from './debugPanel.ts';

export const EXTENSION_ID = 'Quorvex.Debug';
export const DEBUG_HOST_KEY = 'txv_debug_host';
/** A development server on this machine. */
export const DEFAULT_DEBUG_SERVER = 'http://localhost:8000';

type Viewing = typeof Quorvex.Viewing;

function openText(win: Window, text: string): void {
  win.open(URL.createObjectURL(new Blob([text], { type: 'text/plain' })), '_blank');
}

/** Writes the meshes of the viewer's aggregate selection as OBJ text and opens it in a new window. */
export function makeExportMesh(V: Viewing) {
  return function exportMesh(viewer: any, world?: boolean): void {
    const text = objText(viewer.getAggregateSelection(), !!world, {
      VertexEnumerator: V.Private.VertexEnumerator,
      makeMatrix: () => new V.Private.TxvMatrix4(true),
    });
    openText(viewer.globalManager?.getWindow?.() ?? window, text);
  };
}

export function defineDebugExtension(V: Viewing) {
  return class DebugExtension extends V.Extension {
    name = 'debug';
    container: HTMLElement | null = null;
    debugWindow: HTMLElement | null = null;
    debugButton: HTMLElement | null = null;
    versionDisplay: HTMLElement | null = null;
    filterViewport: HTMLInputElement | null = null;
    filterSelection: HTMLInputElement | null = null;
    hostTextInput: HTMLInputElement | null = null;
    debugToolsInitialized = false;
    debugServer = DEFAULT_DEBUG_SERVER;

    constructor(viewer: any, options?: Record<string, any>) {
      super(viewer, options);
      this.toggleActive = this.toggleActive.bind(this);
      this.launchDebugger = this.launchDebugger.bind(this);
    }

    override load(): boolean {
      this.onTemplate();
      return true;
    }

    override unload(): boolean {
      if (this.debugToolsInitialized) {
        this.debugToolsInitialized = false;
        this.viewer.removeDebugTools();
      }
      this.container?.remove();
      this.container = this.debugWindow = this.debugButton = this.versionDisplay = null;
      this.filterViewport = this.filterSelection = this.hostTextInput = null;
      return true;
    }

    override onToolbarCreated(_toolbar: unknown): void {
      this.viewer.showRenderingOptions(true);
    }

    onTemplate(): void {
      const doc: Document = this.viewer.getDocument?.() ?? this.viewer.container.ownerDocument;
      const holder = doc.createElement('div');
      holder.innerHTML = PANEL_TEMPLATE;
      const root = holder.firstElementChild as HTMLElement;
      this.viewer.container.appendChild(root);
      V.i18n.localize(root);
      this.container = root;
      this.debugWindow = root.querySelector('.debug-ext-infoPanel');
      this.debugButton = root.querySelector('.debug-ext-icon');
      this.versionDisplay = root.querySelector('.debug-ext-version-display');
      this.filterViewport = root.querySelector('#txv-get-state-filter-viewport');
      this.filterSelection = root.querySelector('#txv-get-state-filter-selection');
      this.hostTextInput = root.querySelector('#txv-get-debug-url');
      root.querySelector('.debug-ext-dev-debugger')!.addEventListener('click', this.launchDebugger);
      this.debugButton!.addEventListener('click', this.toggleActive);
      this.versionDisplay!.textContent = `Version:  ${versionText(globalThis.TXV_VIEWER_VERSION)}`;
      const stored = V.Private.LocalStorage.getItem(DEBUG_HOST_KEY);
      if (stored) this.debugServer = stored;
      this.hostTextInput!.value = this.debugServer;
      if (typeof this.viewer.initDebugTools === 'function') this.debugToolsInitialized = !!this.viewer.initDebugTools();
    }

    /** Shows or hides the info panel; true when it is now shown. */
    toggleActive(): boolean {
      return !!this.debugWindow?.classList.toggle('show');
    }

    launchDebugger(): void {
      const field = this.hostTextInput;
      if (!field) return;
      if (!field.value) field.value = DEFAULT_DEBUG_SERVER;
      const server = field.value;
      const model = this.viewer.model;
      const node = model?.getDocumentNode?.() ?? null;
      const viewport = !!this.filterViewport?.checked;
      const objectSet = !!this.filterSelection?.checked;
      const address = debuggerAddress({
        server,
        urn: String(model?.getData().urn ?? ''),
        guid: node ? node.guid() : null,
        env: V.getEnv(),
        apiFlavor: V.endpoint.getApiFlavor(),
        hasToken: !!V.token,
        state: viewport || objectSet ? this.viewer.getState({ viewport, objectSet }) : null,
        version: versionText(globalThis.TXV_VIEWER_VERSION),
      });
      const win: Window = this.viewer.globalManager?.getWindow?.() ?? window;
      win.open(address, '_blank');
      this.debugServer = server;
      V.Private.LocalStorage.setItem(DEBUG_HOST_KEY, server);
    }
  };
}
