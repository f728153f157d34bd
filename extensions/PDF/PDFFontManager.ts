// The shared replacement-font manager of the PDF loaders. This version loads no replacement font:
// `loadFonts` resolves at once and no font is mapped, so text without outlines draws nothing.

export class PDFFontManager {
  private loading: Promise<void> | null = null;

  /** Starts the shared font load once; every later call gets the same promise. */
  loadFonts(): Promise<void> {
    return (this.loading ??= Promise.resolve());
  }

  /** Fonts of the page that need a font loaded on demand: none. */
  loadOnDemandFonts(_page: unknown): Promise<void> {
    return Promise.resolve();
  }

  /** Draws text with a replacement font: no font is mapped, so nothing is drawn. */
  drawText(_ctx: unknown, _text: string, _x: number, _y: number, _font: unknown, _size: number): void {}
}
