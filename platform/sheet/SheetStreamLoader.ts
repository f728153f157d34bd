// Loads a drawing stream through the model-loading worker: STREAM_F2D fetches and cuts it into
// frames, each frame goes straight back to the worker as PARSE_F2D_FRAME (the first one with the
// metadata, so the worker's frame parser starts clean for this drawing), and the meshes come back
// frame by frame. A drawing that arrives as one blob (gzip) is parsed whole with PARSE_F2D.
// One drawing per worker at a time.
import type { SheetMesh } from '../../txvworker/protocol/SheetMeshFormat.ts';
import type { ErrorRecord } from '../../txvworker/protocol/envelope.ts';
import type { F2dCumulativeProps, F2dFrameReply, F2dLoadOptions, F2dMetadata, F2dState, F2dStreamFrameReply, SheetBox } from '../../txvworker/protocol/f2dMessages.ts';
import type { StreamReply, WorkerProtocol } from '../loader/WorkerProtocol.ts';

type SummaryProps = 'maxObjectNumber' | 'viewports' | 'clips' | 'layers' | 'strings' | 'stringDbIds' | 'stringBoxes' | 'hasPageShadow' | 'minLineWidth';

/** What a drawing load needs of the worker's protocol. */
export type DrawingWorker = Pick<WorkerProtocol, 'stream' | 'post'>;

/** What the whole drawing gives besides its meshes. */
export interface SheetSummary extends Pick<F2dCumulativeProps, SummaryProps> {
  metadata: F2dMetadata | null;
  manifest: unknown;
  bbox: SheetBox;
  /** Error records met on the way that did not stop the load (a drawing cut short by bad data). */
  warnings: { code: number; msg: string }[];
}

export interface SheetLoadCallbacks {
  /** The drawing's metadata and manifest have arrived, before any mesh. */
  onStart?(metadata: F2dMetadata | null, manifest: unknown): void;
  /** Meshes as they arrive; `baseIndex` numbers them across the drawing. */
  onMeshes(meshes: SheetMesh[], baseIndex: number): void;
  onProgress?(fraction: number): void;
  onDone(summary: SheetSummary): void;
  onError(error: ErrorRecord | { code: number; msg: string; args?: unknown }): void;
}

export class SheetStreamLoader {
  private _metadata: F2dMetadata | null = null;
  private _manifest: unknown = undefined;
  private _basePath = '';
  private _firstFrame = true;
  private readonly _warnings: { code: number; msg: string }[] = [];
  private _done = false;
  private _started = false;
  private _progress = 0;

  /** `textFont`: address of the font the worker fills text runs with (none: runs are not drawn). */
  constructor(private readonly _worker: DrawingWorker, private readonly _url: string, private readonly _cb: SheetLoadCallbacks,
    private readonly _textFont?: string) {}

  private _options(): F2dLoadOptions {
    return this._textFont ? { textFont: this._textFont } : {};
  }

  /** Streams the drawing; how the stream ends is the protocol's rule for STREAM_F2D. */
  start(): void {
    this._worker.stream('STREAM_F2D', { url: this._url }, { onReply: (reply) => this._handle(reply) }).then(
      (final) => this._onEnd(final),
      (error: ErrorRecord) => {
        if (this._done) return;
        this.dispose();
        this._cb.onError(error);
      },
    );
  }

  /** Stops listening; replies still on their way are dropped. */
  dispose(): void {
    this._done = true;
  }

  /** Progress only grows: the frame parser's own first reply would otherwise pull it back. */
  private _reportProgress(fraction: number): void {
    if (fraction <= this._progress) return;
    this._progress = fraction;
    this._cb.onProgress?.(fraction);
  }

  private _handle(msg: StreamReply<'STREAM_F2D'>): void {
    if (this._done || !msg || typeof msg !== 'object') return;
    if ('error' in msg) {
      this._warnings.push({ code: msg.error.code, msg: msg.error.msg });
      return;
    }
    if ('type' in msg) {
      switch (msg.type) {
        case 'F2DSTREAM':
          return this._onStream(msg);
        case 'F2DBLOB':
          this._metadata = msg.metadata ?? null;
          this._manifest = msg.manifest;
          this._start();
          this._worker.post('PARSE_F2D', { data: msg.buffer, metadata: msg.metadata, manifest: msg.manifest, basePath: msg.basePath, f2dLoadOptions: this._options() }, [msg.buffer]);
          return;
        default:
          return;
      }
    }
    if ('f2dframe' in msg) {
      if (msg.f2dframe === true) this._onFrame(msg as F2dFrameReply);
      return;
    }
    if ('f2d' in msg) {
      this._cb.onMeshes(msg.f2d.meshes ?? [], 0);
      return;
    }
    if ('progress' in msg && typeof msg.progress === 'number') this._reportProgress(msg.progress);
  }

  private _onStream(msg: F2dStreamFrameReply): void {
    if ('metadata' in msg) {
      this._metadata = msg.metadata ?? null;
      this._manifest = msg.manifest;
      this._basePath = msg.basePath ?? '';
      this._start();
    }
    if (typeof msg.progress === 'number') this._reportProgress(msg.progress);
    if (msg.finalFrame) {
      this._worker.post('PARSE_F2D_FRAME', { finalFrame: true, ...this._firstFields() });
      return;
    }
    this._worker.post('PARSE_F2D_FRAME', { data: msg.frames, ...this._firstFields() }, [msg.frames!]);
  }

  private _start(): void {
    if (this._started) return;
    this._started = true;
    this._cb.onStart?.(this._metadata, this._manifest);
  }

  private _firstFields(): { metadata?: F2dMetadata | null; manifest?: unknown; basePath?: string; f2dLoadOptions?: F2dLoadOptions } {
    if (!this._firstFrame) return {};
    this._firstFrame = false;
    return { metadata: this._metadata, manifest: this._manifest, basePath: this._basePath, f2dLoadOptions: this._options() };
  }

  private _onFrame(msg: F2dFrameReply): void {
    if (msg.meshes?.length) this._cb.onMeshes(msg.meshes, msg.baseIndex ?? 0);
  }

  /** The reply that ended the stream: the parsed drawing or its final frame. */
  private _onEnd(final: StreamReply<'STREAM_F2D'>): void {
    if (this._done) return;
    this.dispose();
    if (final && 'f2d' in final) this._cb.onDone(this._summary(final.f2d, final.f2d.bbox!));
    else {
      const frame = final as F2dFrameReply;
      this._cb.onDone(this._summary(frame.cumulativeProps!, frame.bbox));
    }
  }

  private _summary(p: Partial<F2dCumulativeProps> | F2dState, bbox: SheetBox): SheetSummary {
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
