// The stock magnifying glass: the app's glass under the name "magnifyingGlass", 120 CSS pixels
// across, its window and document from the viewer's global manager, its frame handler bound at
// each activation (no register or deregister), and the frame read through the canvas's own
// context ("webgl", else "experimental-webgl"); without either it reads through the renderer's
// context, and with no context at all it skips the frame.
import type { MagnifyingGlass } from '../Viewing.Extension.K7R/Measure/MagnifyingGlass.ts';

export const STOCK_GLASS_RADIUS = 60;

export function defineStockMagnifyingGlass(V: typeof Quorvex.Viewing, Base: typeof MagnifyingGlass, name: string) {
  class StockMagnifyingGlass extends Base {
    declare setGlobalManager?: (manager: unknown) => void;

    constructor(viewer: any) {
      super(viewer);
      this.names = [name];
      this.radius = STOCK_GLASS_RADIUS;
      this.setGlobalManager?.(viewer.globalManager);
    }

    override getNames(): string[] { return [name]; }
    override getName(): string { return name; }

    override activate(): boolean {
      this.updateMagnifyingGlassBinded = this.updateMagnifyingGlass.bind(this);
      return super.activate();
    }

    override frameContext(): WebGLRenderingContext | null {
      const canvas = this.viewer.canvas as HTMLCanvasElement | undefined;
      const own = canvas?.getContext?.('webgl') ?? canvas?.getContext?.('experimental-webgl') ?? null;
      if (own) return own as WebGLRenderingContext;
      return this.viewer.impl?.glrenderer?.getContext?.() ?? null;
    }
  }
  const proto = StockMagnifyingGlass.prototype as unknown as Record<string, unknown>;
  (V.GlobalManagerMixin as unknown as { call(target: object): void } | undefined)?.call(proto);
  proto.register = undefined;
  proto.deregister = undefined;
  return StockMagnifyingGlass;
}
