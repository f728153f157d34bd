// Each operation's request fields and the replies it posts, by operation name. A request record
// is `RequestRecord<Op>`: the envelope and the operation's own fields. Reply forms and how each
// stream of replies ends are told in the messages module of each group of operations.

import type { KeyedReply, ErrorReply, ProgressReply, RequestEnvelope } from './envelope.ts';
import type { GeometryFinalReply, GeometryInterimReply, GeometryProgressReply, LoadGeometryRequest } from './GeometryFormat.ts';
import type { MergeGeometryRequest, MergeResult } from './mergeFormat.ts';
import type { OperationName } from './operations.ts';
import type {
  InitWorkerOtgRequest, LoadCdnResourceOtgRequest, LoadOtgBvhReply, LoadOtgBvhRequest, OtgResourceReply, UpdateMruTimestampsOtgRequest,
} from './otgMessages.ts';
import type { KeyedOperationName, KeyedOperations, UnloadPropertyDbRequest } from './propertyDbMessages.ts';
import type { FetchTopologyReply, FetchTopologyRequest, LoadSvfContinuedRequest, LoadSvfReply, LoadSvfRequest } from './svfMessages.ts';
import type {
  ParseF2dFrameReply, ParseF2dFrameRequest, ParseF2dReply, ParseF2dRequest, StreamF2dReply, StreamF2dRequest,
} from './f2dMessages.ts';

/** REGISTER_FILE_PORT: protocol name → message port, handed to the file loader. No reply. */
export interface RegisterFilePortRequest {
  protocolPortMap?: Record<string, MessagePort>;
}

type KeyedRequests = { [Op in KeyedOperationName]: KeyedOperations[Op]['request'] };
type KeyedReplies = { [Op in KeyedOperationName]: KeyedReply<KeyedOperations[Op]['result'], KeyedOperations[Op]['error']> };

interface RequestTable extends KeyedRequests {
  LOAD_SVF: LoadSvfRequest;
  LOAD_SVF_CONTD: LoadSvfContinuedRequest;
  FETCH_TOPOLOGY: FetchTopologyRequest;
  LOAD_GEOMETRY: LoadGeometryRequest;
  PARSE_F2D: ParseF2dRequest;
  PARSE_F2D_FRAME: ParseF2dFrameRequest;
  STREAM_F2D: StreamF2dRequest;
  LOAD_OTG_BVH: LoadOtgBvhRequest;
  LOAD_CDN_RESOURCE_OTG: LoadCdnResourceOtgRequest;
  INIT_WORKER_OTG: InitWorkerOtgRequest;
  UPDATE_MRU_TIMESTAMPS_OTG: UpdateMruTimestampsOtgRequest;
  UNLOAD_PROPERTYDB: UnloadPropertyDbRequest;
  MERGE_GEOMETRY: MergeGeometryRequest;
  REGISTER_FILE_PORT: RegisterFilePortRequest;
}

interface ReplyTable extends KeyedReplies {
  LOAD_SVF: LoadSvfReply;
  LOAD_SVF_CONTD: LoadSvfReply;
  FETCH_TOPOLOGY: FetchTopologyReply;
  LOAD_GEOMETRY: GeometryProgressReply | GeometryInterimReply | GeometryFinalReply | ErrorReply<{ url?: string }>;
  PARSE_F2D: ParseF2dReply;
  PARSE_F2D_FRAME: ParseF2dFrameReply;
  STREAM_F2D: StreamF2dReply;
  LOAD_OTG_BVH: LoadOtgBvhReply;
  LOAD_CDN_RESOURCE_OTG: OtgResourceReply;
  INIT_WORKER_OTG: never;
  UPDATE_MRU_TIMESTAMPS_OTG: OtgResourceReply;
  UNLOAD_PROPERTYDB: never;
  /** One reply: the results in task order; a failure is an error record. */
  MERGE_GEOMETRY: MergeResult[] | ErrorReply | ProgressReply;
  REGISTER_FILE_PORT: never;
}

/** The operation's own request fields; a name missing from the tables fails to compile here. */
export type OperationRequests = { [Op in OperationName]: RequestTable[Op] };
/** Every reply an operation may post (debug lines aside). */
export type OperationReplies = { [Op in OperationName]: ReplyTable[Op] };

/** A whole request record as the page posts it. */
export type RequestRecord<Op extends OperationName = OperationName> = RequestEnvelope<Op> & OperationRequests[Op];

export type { KeyedOperationName, KeyedOperations };
