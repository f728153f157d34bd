// The magnifying glass: while a pick is pressed and dragged on a touch screen, the rendered frame
// around the finger, enlarged twice, in a round canvas above the finger. A tool of the controller
// at priority 70 that never consumes an event; it reads the frame's pixels right after the
// platform presents it, serving any number of requests with one waiting listener.
import { MAGNIFYING_GLASS_TOOL } from './MeasureConstants.ts';

/** Glass radius in CSS pixels (240 across). */
const RADIUS = 120;
const ZOOM = 2;
/** CSS pixels between the finger and the glass's edge. */
const OFFSET = 15;
const PRIORITY = 70;

type Platform = Record<string, any>;
const platform = (): Platform => (globalThis as any).Quorvex?.Viewing ?? {};
const isTouchDevice = (): boolean => !!platform().isTouchDevice?.();
/** The presented-frame event of the platform (read at call time). */
const renderPresented = (): string => platform().RENDER_PRESENTED_EVENT ?? 'renderPresented';

interface GlassEvent {
  type: string;
  canvasX: number;
  canvasY: number;
}

export class MagnifyingGlass {
  viewer: any;
  active = false;
  names = [MAGNIFYING_GLASS_TOOL];
  priority = PRIORITY;
  pressing = false;
  radius = RADIUS;
  zoom = ZOOM;
  offset = OFFSET;
  glass: HTMLCanvasElement | null = null;
  glassContext: CanvasRenderingContext2D | null = null;
  pixels: ImageData | null = null;
  pixelBytes: Uint8Array | null = null;
  lastPosition: { x: number; y: number } | null = null;
  hidePending = false;
  updateMagnifyingGlassBinded: (() => void) | null = null;

  constructor(viewer: any) {
    this.viewer = viewer;
  }

  getNames(): string[] { return this.names; }
  getName(): string { return this.names[0]!; }
  getPriority(): number { return this.priority; }
  isActive(): boolean { return this.active; }

  register(): void {
    this.updateMagnifyingGlassBinded ??= this.updateMagnifyingGlass.bind(this);
  }

  activate(): boolean {
    this.active = true;
    return true;
  }

  /** Hides the glass at once and drops a pending show: a still view presents no frame to hide it. */
  deactivate(): boolean {
    const bound = this.updateMagnifyingGlassBinded;
    if (bound) this.viewer.removeEventListener?.(renderPresented(), bound);
    this.hidePending = false;
    this.pressing = false;
    this.glass?.classList.remove('visible');
    this.active = false;
    return true;
  }

  handlePressHold(event: GlassEvent): boolean {
    if (!isTouchDevice()) return false;
    if (event.type === 'press') {
      this.pressing = true;
      this.drawMagnifyingGlass(event.canvasX, event.canvasY);
    } else if (event.type === 'pressup') {
      this.clearMagnifyingGlass();
      this.pressing = false;
    }
    return false;
  }

  handleGesture(event: GlassEvent): boolean {
    if (!isTouchDevice() || !this.pressing) return false;
    switch (event.type) {
      case 'dragstart':
      case 'dragmove':
      case 'pinchstart':
      case 'pinchmove':
        this.drawMagnifyingGlass(event.canvasX, event.canvasY);
        break;
      case 'dragend':
        this.clearMagnifyingGlass();
        this.pressing = false;
        break;
      case 'pinchend':
        this.clearMagnifyingGlass();
        break;
      default:
        break;
    }
    return false;
  }

  handleMouseMove(): boolean { return false; }
  handleWheelInput(): boolean { return false; }
  handleButtonUp(): boolean { return false; }

  /** Shows the glass for this finger position at the next presented frame. */
  drawMagnifyingGlass(x: number, y: number): void {
    this.hidePending = false;
    this.lastPosition = { x, y };
    this.viewer.invalidate(false, false, true);
    this.requestUpdate();
  }

  /** Hides the glass at the next presented frame. */
  clearMagnifyingGlass(): void {
    this.hidePending = true;
    this.requestUpdate();
  }

  /** At most one listener waits for the next presented frame. */
  requestUpdate(): void {
    this.register?.();
    const bound = this.updateMagnifyingGlassBinded;
    if (!bound) return;
    const type = renderPresented();
    if (!this.viewer.hasEventListener(type, bound)) this.viewer.addEventListener(type, bound, { once: true });
  }

  updateMagnifyingGlass(): void {
    if (this.hidePending) {
      this.glass?.classList.remove('visible');
      this.hidePending = false;
      return;
    }
    const position = this.lastPosition;
    if (!position) return;
    // Drawing-buffer pixels per CSS pixel: the device pixel ratio, doubled while super-sampling.
    const canvas = this.viewer.canvas as HTMLCanvasElement;
    const r = (canvas?.clientWidth ? canvas.width / canvas.clientWidth : 0) || this.getWindow()?.devicePixelRatio || 1;
    const D = 2 * this.radius;
    if (!this.glass) this.createGlass(D, r);
    const glass = this.glass!;
    const context = this.glassContext!;
    const block = this.pixels!;
    const sx = Math.round(r * (position.x - this.radius / this.zoom));
    const sy = Math.round(r * (position.y - this.radius / this.zoom));
    const gl = this.frameContext();
    if (!gl) return;
    // The frame's rows run from the bottom up.
    gl.readPixels(sx, this.viewer.canvas.height - sy - block.height, block.width, block.height, gl.RGBA, gl.UNSIGNED_BYTE, this.pixelBytes);
    context.putImageData(block, 0, 0);
    // Through the vertical flip the corner block comes out upright, enlarged over the whole glass.
    context.drawImage(glass, 0, 0, block.width, block.height, 0, 0, glass.width, glass.height);
    this.setGlassPosition(glass, position.x, position.y, D, this.offset);
    glass.classList.add('visible');
  }

  /** The graphics context the frame is read through: the renderer's. */
  frameContext(): WebGLRenderingContext | null {
    return this.viewer.impl.glrenderer.getContext();
  }

  /** Above the finger when it fits below the container's top, else below it; never clamped sideways. */
  setGlassPosition(glass: HTMLElement, x: number, y: number, diameter: number, offset: number): void {
    const above = y - diameter - offset;
    glass.style.left = `${x - diameter / 2}px`;
    glass.style.top = `${above > 0 ? above : y + offset}px`;
  }

  getWindow(): Window | null {
    return this.viewer.globalManager?.getWindow?.() ?? (typeof window !== 'undefined' ? window : null);
  }

  getDocument(): Document | null {
    return this.getWindow()?.document ?? null;
  }

  private createGlass(D: number, r: number): void {
    const canvas = this.getDocument()!.createElement('canvas');
    const Dr = Math.round(D * r);
    canvas.className = 'magnifying-glass';
    canvas.width = Dr;
    canvas.height = Dr;
    canvas.style.width = `${D}px`;
    canvas.style.height = `${D}px`;
    const context = canvas.getContext('2d')!;
    context.translate(0, Dr);
    context.scale(1, -1);
    // Each frame pixel becomes a block of zoom × zoom glass pixels.
    context.imageSmoothingEnabled = false;
    this.viewer.container.appendChild(canvas);
    const side = Math.ceil((D * r) / this.zoom);
    this.pixels = context.createImageData(side, side);
    this.pixelBytes = new Uint8Array(this.pixels.data.buffer);
    this.glass = canvas;
    this.glassContext = context;
  }
}
