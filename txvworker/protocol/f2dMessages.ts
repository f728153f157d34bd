// PARSE_F2D, PARSE_F2D_FRAME and STREAM_F2D: request fields and replies.
//
// STREAM_F2D fetches the drawing and cuts it into frames of whole opcodes:
//   {type: "F2DSTREAM", frames, finalFrame: false, progress?}  one per frame (the buffer transferred);
//       the first also carries manifest, metadata, f2dSize and basePath
//   {type: "F2DAssetURL", urls: []}
//   {type: "F2DSTREAM", finalFrame: true, finished: true, progress: 1}  closes a streamed drawing
//   {type: "F2DBLOB", metadata, manifest, f2dSize, basePath, progress: 1, buffer}  closes a drawing
//       that arrived compressed: the page parses it whole with PARSE_F2D
// or, when the drawing, its metadata or its manifest cannot be fetched or read, an error record
// and the empty reply. Bad data in a streamed drawing adds an error record before the close.
//
// PARSE_F2D: {progress: 0.01}, {progress: 0.5}, then {f2d: the loader's state}, or an error record
// and the empty reply; without `data` only the empty reply after the first progress.
// PARSE_F2D_FRAME: the worker keeps one frame parser; the request that starts it gets
// {progress: 0.5} and {f2dframe: the new loader's state}. Each frame that yields meshes, and the
// final frame, posts {f2dframe: true, meshes, baseIndex, bbox} (with `cumulativeProps` and
// `finalFrame` on the final request); a failure posts an error record and the empty reply.
// Mesh `vb` and `indices` buffers are transferred.

import type { ErrorReply, ProgressReply } from './envelope.ts';
import type { SheetClip, SheetMesh, SheetViewport } from './SheetMeshFormat.ts';

/** The replacement font (Arimo) sheets fill their text runs with, relative to the viewer's resource root. */
export const SHEET_TEXT_FONT = 'res/fonts/arimo-v11-latin-regular.woff';

/** Page dimensions of a drawing's metadata: page size in page units and plot size in plot units. */
export interface PageDimensions {
  page_width: number;
  page_height: number;
  page_units?: string;
  logical_width?: number;
  logical_height?: number;
  plot_width: number;
  plot_height: number;
  logical_offset_x?: number;
  logical_offset_y?: number;
}

export interface F2dMetadata {
  page_dimensions?: PageDimensions;
  [key: string]: unknown;
}

export interface F2dLoadOptions {
  outputType?: string;
  extendStringsFetching?: boolean;
  /** Address of the font text runs are filled with (none: runs are placed, not drawn). */
  textFont?: string;
  [key: string]: unknown;
}

export interface SheetBox {
  min: { x: number; y: number };
  max: { x: number; y: number };
}

export interface ParseF2dRequest {
  /** The drawing's bytes. */
  data?: ArrayBuffer | ArrayBufferView | null;
  metadata?: F2dMetadata | null;
  manifest?: unknown;
  f2dLoadOptions?: F2dLoadOptions;
  /** Base of the drawing's side files (the dispatcher sets it from `url` otherwise). */
  basePath?: string;
}

export interface ParseF2dFrameRequest extends ParseF2dRequest {
  /** Set on the last request of the drawing; `data` may then be absent. */
  finalFrame?: boolean;
}

export interface StreamF2dRequest {
  url: string;
}

/** What the whole drawing gives besides its meshes, sent with the final frame. */
export interface F2dCumulativeProps {
  maxObjectNumber: number;
  viewports: SheetViewport[];
  clips: SheetClip[];
  layers: Record<number, string>;
  strings: string[];
  stringDbIds: number[];
  stringBoxes: number[];
  linkBoxes: unknown[];
  hasPageShadow: boolean;
  minLineWidth: number;
  stringCharWidths?: number[];
  stringAngles?: number[];
  stringPositions?: number[];
  stringHeights?: number[];
}

/** The mesh converter's state as {f2d} carries it. */
export interface F2dState extends Partial<F2dCumulativeProps> {
  meshes?: SheetMesh[];
  bbox?: SheetBox;
  [field: string]: unknown;
}

export interface F2dFrameReply {
  f2dframe: true;
  meshes: SheetMesh[];
  baseIndex: number;
  bbox: SheetBox;
  cumulativeProps?: F2dCumulativeProps;
  finalFrame?: boolean;
}

export interface F2dStreamFirstFields {
  manifest?: unknown;
  metadata?: F2dMetadata | null;
  f2dSize?: number;
  basePath?: string;
}

export interface F2dStreamFrameReply extends F2dStreamFirstFields {
  type: 'F2DSTREAM';
  frames?: ArrayBuffer;
  finalFrame: boolean;
  finished?: true;
  progress?: number;
}

export interface F2dBlobReply {
  type: 'F2DBLOB';
  metadata: F2dMetadata | null;
  manifest: unknown;
  f2dSize: number;
  basePath: string;
  progress: 1;
  buffer: ArrayBuffer;
}

export interface F2dAssetUrlReply {
  type: 'F2DAssetURL';
  urls: string[];
}

export type StreamF2dReply = F2dStreamFrameReply | F2dBlobReply | F2dAssetUrlReply | ErrorReply | null;
export type ParseF2dReply = ProgressReply | { f2d: F2dState } | ErrorReply | null;
export type ParseF2dFrameReply = ProgressReply | { f2dframe: F2dState } | F2dFrameReply | ErrorReply | null;
