// Loads a drawing stream through the model-loading worker: STREAM_F2D fetches and cuts it into
// frames, each frame goes straight back to the worker as PARSE_F2D_FRAME (the first one with the
// metadata, so the worker's frame parser starts clean for this drawing), and the meshes come back
// frame by frame. A drawing that arrives as one blob (gzip) is parsed whole with PARSE_F2D.
// One drawing per worker at a time.
import type { SheetClip, SheetMesh, SheetViewport } from '../../txvworker/protocol/SheetMeshFormat.ts';

/** The page side of a worker, as `WorkerClient` offers it: replies without a `cbId` go to listeners. */
export interface WorkerLike {
  post(message: Record<string, unknown>, transfer?: Transferable[]): void;
  /** Hears replies; answers the way to stop. */
  listen(fn: (reply: any) => void): () => void;
}

/** What the whole drawing gives besides its meshes. */
export interface SheetSummary {
  metadata: Record<string, any> | null;
  manifest: unknown;
  bbox: { min: { x: number; y: number }; max: { x: number; y: number } };
  maxObjectNumber: number;
  viewports: SheetViewport[];
  clips: SheetClip[];
  layers: Record<number, string>;
  strings: string[];
  stringDbIds: number[];
  stringBoxes: number[];
  hasPageShadow: boolean;
  minLineWidth: number;
  /** Error records met on the way that did not stop the load (a drawing cut short by bad data). */
  warnings: { code: number; msg: string }[];
}

export interface SheetLoadCallbacks {
  /** Meshes as they arrive; `baseIndex` numbers them across the drawing. */
  onMeshes(meshes: SheetMesh[], baseIndex: number): void;
  onProgress?(fraction: number): void;
  onDone(summary: SheetSummary): void;
  onError(error: { code: number; msg: string; args?: unknown }): void;
}

export class SheetStreamLoader {
  private _metadata: Record<string, any> | null = null;
  private _manifest: unknown = undefined;
  private _basePath = '';
  private _firstFrame = true;
  private _lastError: { code: number; msg: string; args?: unknown } | null = null;
  private readonly _warnings: { code: number; msg: string }[] = [];
  private _done = false;
  private _progress = 0;
  private _stop: (() => void) | null = null;

  constructor(private readonly _worker: WorkerLike, private readonly _url: string, private readonly _cb: SheetLoadCallbacks) {}

  start(): void {
    this._stop = this._worker.listen((reply) => this._handle(reply));
    this._worker.post({ operation: 'STREAM_F2D', url: this._url });
  }

  /** Stops listening; replies still on their way are dropped. */
  dispose(): void {
    this._done = true;
    this._stop?.();
    this._stop = null;
  }

  private _finish(): void {
    this.dispose();
  }

  /** Progress only grows: the frame parser's own first reply would otherwise pull it back. */
  private _reportProgress(fraction: number): void {
    if (fraction <= this._progress) return;
    this._progress = fraction;
    this._cb.onProgress?.(fraction);
  }

  private _handle(msg: any): void {
    if (this._done) return;
    if (msg === null) {
      this._finish();
      this._cb.onError(this._lastError ?? { code: 1, msg: 'drawing load failed' });
      return;
    }
    if (typeof msg !== 'object') return;
    if (msg.error) {
      this._lastError = msg.error;
      this._warnings.push({ code: msg.error.code, msg: msg.error.msg });
      return;
    }
    if (msg.debug) return;
    switch (msg.type) {
      case 'F2DSTREAM':
        return this._onStream(msg);
      case 'F2DBLOB':
        this._metadata = msg.metadata ?? null;
        this._manifest = msg.manifest;
        this._worker.post({ operation: 'PARSE_F2D', data: msg.buffer, metadata: msg.metadata, manifest: msg.manifest, basePath: msg.basePath }, [msg.buffer]);
        return;
      case 'F2DAssetURL':
        return;
    }
    if (msg.f2dframe === true) return this._onFrame(msg);
    if (msg.f2d) {
      const s = msg.f2d;
      this._cb.onMeshes(s.meshes ?? [], 0);
      this._finish();
      this._cb.onDone(this._summary(s, s.bbox));
      return;
    }
    if (typeof msg.progress === 'number' && msg.f2dframe === undefined) this._reportProgress(msg.progress);
  }

  private _onStream(msg: any): void {
    if ('metadata' in msg) {
      this._metadata = msg.metadata ?? null;
      this._manifest = msg.manifest;
      this._basePath = msg.basePath ?? '';
    }
    if (typeof msg.progress === 'number') this._reportProgress(msg.progress);
    if (msg.finalFrame) {
      this._worker.post({ operation: 'PARSE_F2D_FRAME', finalFrame: true, ...this._firstFields() });
      return;
    }
    this._worker.post({ operation: 'PARSE_F2D_FRAME', data: msg.frames, ...this._firstFields() }, [msg.frames]);
  }

  private _firstFields(): Record<string, unknown> {
    if (!this._firstFrame) return {};
    this._firstFrame = false;
    return { metadata: this._metadata, manifest: this._manifest, basePath: this._basePath };
  }

  private _onFrame(msg: any): void {
    if (msg.meshes?.length) this._cb.onMeshes(msg.meshes, msg.baseIndex ?? 0);
    if (!msg.cumulativeProps) return;
    this._finish();
    this._cb.onDone(this._summary(msg.cumulativeProps, msg.bbox));
  }

  private _summary(p: any, bbox: SheetSummary['bbox']): SheetSummary {
    return {
      metadata: this._metadata,
      manifest: this._manifest,
      bbox,
      maxObjectNumber: p.maxObjectNumber ?? 0,
      viewports: p.viewports ?? [],
      clips: p.clips ?? [],
      layers: p.layers ?? {},
      strings: p.strings ?? [],
      stringDbIds: p.stringDbIds ?? [],
      stringBoxes: p.stringBoxes ?? [],
      hasPageShadow: !!p.hasPageShadow,
      minLineWidth: p.minLineWidth ?? 0,
      warnings: this._warnings.slice(),
    };
  }
}
