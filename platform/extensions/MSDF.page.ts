// Page script of the signed-distance-field text extension (`Quorvex.MSDF`), loaded by id. This
// platform draws text as outlines: the generator builds no atlas.
type Viewing = typeof Quorvex.Viewing;

class Generator {
  private globalManager: unknown = null;

  setGlobalManager(manager: unknown): void {
    this.globalManager = manager;
  }

  /** No atlas: resolves with nothing. */
  createFontAtlasForPDF(_page: unknown, _fingerprint: string): Promise<null> {
    return Promise.resolve(null);
  }
}

const g = globalThis as { Quorvex?: { Viewing?: Viewing; MSDF?: unknown } };
const viewing = g.Quorvex?.Viewing;
if (g.Quorvex) g.Quorvex.MSDF = { Generator };
if (viewing?.Extension && viewing.theExtensionManager) {
  class MSDFExtension extends viewing.Extension {
    override load(): boolean { return true; }
    override unload(): boolean { return true; }
  }
  viewing.theExtensionManager.registerExtension('Quorvex.MSDF', MSDFExtension as never);
}
