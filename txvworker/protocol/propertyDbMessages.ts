// The thirteen property-database operations: request fields, results and error records. Every
// reply carries the request's `cbId`; progress replies ({cbId, progress: {percent}}) come before
// the one final reply, {cbId, result} or {cbId, error}. UNLOAD_PROPERTYDB answers nothing (unless
// it carries a `cbId`). A query naming a database that is not loaded answers
// {cbId, error: {msg: "Property database is not loaded."}}; an unexpected exception {cbId, error: {msg}}.

import type { InstanceTreeStorageData } from './instanceTreeFormat.ts';
import type { DiffOptions, DiffResult, LayerTree, ObjectRecord, PropertyRecord, SearchOptions } from './propertyRecords.ts';

/** One file of the database as a list names it. */
export interface PropertyDbFileEntry {
  path: string;
  isShared?: boolean;
}

export type PropertyDbFileKind = 'attrs' | 'values' | 'avs' | 'offsets' | 'ids' | 'dbid';

/** The database's files per kind (only the first entry of a list is read). */
export type PropertyDbFileLists = Partial<Record<PropertyDbFileKind, PropertyDbFileEntry[]>>;

/** Fragment id → object id, or a list of object ids. */
export type FragToDbIdList = ArrayLike<number | number[] | ArrayLike<number>>;

/** A given object tree (models whose tree does not come from a property database). */
export interface GltfNode {
  dbId: number;
  name?: unknown;
  children?: GltfNode[];
}

export interface PropertyDbTarget {
  /** The database's path: its cache key and the base of its files' addresses. */
  dbPath: string;
}

export interface LoadPropertyDbRequest extends PropertyDbTarget {
  /** Named (not null or false): the database is kept until the caches are cleared. */
  sharedDbPath?: string | null | false;
  propertydb?: PropertyDbFileLists;
  skipExternalIds?: boolean;
  fragToDbId?: FragToDbIdList;
  needsDbIdRemap?: boolean;
  is2d?: boolean;
  skipInstanceTreeResult?: boolean;
  /** Six numbers per fragment; the answer then holds node boxes. */
  fragBoxes?: ArrayLike<number>;
}

export interface LoadPropertyDbResult {
  rootId?: number;
  instanceTreeStorage?: InstanceTreeStorageData;
  /** Six floats per node index. */
  instanceBoxes?: Float32Array;
  dbidOldToNew: Int32Array | null;
  maxTreeDepth: number;
  objectCount: number;
}

export interface LoadPropertyDbError {
  instanceTree: null;
  maxTreeDepth: 0;
  err?: string;
}

export interface CreateTreeRequest {
  gltfTree: GltfNode;
  fragToDbId?: FragToDbIdList;
  dbToFragId?: Record<number, number | number[]>;
  objectCount?: number;
  needsDbIdRemap?: boolean;
}

export interface CreateTreeResult {
  rootId: number;
  instanceTreeStorage: InstanceTreeStorageData;
  dbidOldToNew: null;
}

/** One object (`dbId`) or a list of them (`dbIds`; empty or null: every object). */
export interface GetPropertiesRequest extends Partial<PropertyDbTarget> {
  dbId?: number;
  dbIds?: number[] | null;
  propFilter?: string[] | null;
  ignoreHidden?: boolean;
  categoryFilter?: string[] | null;
  gltfTree?: GltfNode;
}

/** A list for `dbIds`, one record for `dbId`; a given tree answers {name, dbId} or {}. */
export type GetPropertiesResult = ObjectRecord[] | ObjectRecord | { name?: unknown; dbId?: number } | null;

export interface GetPropertySetRequest extends GetPropertiesRequest {
  fileType?: string;
}

/** "Category/Name" (or "Name") → property records with `parentName` and `dbId`, plus the asked ids. */
export type PropertySetResult = Record<string, PropertyRecord[] | number[] | null | undefined>;

export interface SearchPropertiesRequest extends PropertyDbTarget {
  searchText: string;
  attributeNames?: string[] | null;
  searchOptions?: SearchOptions | null;
}

export interface DiffPropertiesRequest extends PropertyDbTarget {
  dbPath2: string;
  diffOptions?: DiffOptions | null;
}

export interface FindPropertyRequest extends PropertyDbTarget {
  propertyName: string;
}

export interface BuildExternalIdMappingRequest extends PropertyDbTarget {
  extIdFilter?: Record<string, true> | null;
}

export interface UnloadPropertyDbRequest extends Partial<PropertyDbTarget> {
  /** Drops every database and file the worker holds. */
  clearCaches?: boolean;
}

export interface UserFunctionRequest extends PropertyDbTarget {
  /** The location of a script of this origin that defines the function. */
  userFunction: string;
  userData?: unknown;
}

export interface LoadExternalIdsRequest extends PropertyDbTarget {
  idsFile?: PropertyDbFileEntry;
}

export interface MessageError {
  msg: string;
}

/** Result and error record of each keyed operation. */
export interface KeyedOperations {
  LOAD_PROPERTYDB: { request: LoadPropertyDbRequest; result: LoadPropertyDbResult; error: LoadPropertyDbError };
  CREATE_TREE: { request: CreateTreeRequest; result: CreateTreeResult; error: MessageError };
  GET_PROPERTIES: { request: GetPropertiesRequest; result: GetPropertiesResult; error: MessageError };
  GET_PROPERTY_SET: { request: GetPropertySetRequest; result: PropertySetResult; error: MessageError };
  SEARCH_PROPERTIES: { request: SearchPropertiesRequest; result: number[]; error: MessageError };
  DIFF_PROPERTIES: { request: DiffPropertiesRequest; result: DiffResult; error: MessageError };
  FIND_PROPERTY: { request: FindPropertyRequest; result: number[]; error: MessageError };
  FIND_LAYERS: { request: PropertyDbTarget; result: LayerTree; error: MessageError };
  BUILD_EXTERNAL_ID_MAPPING: { request: BuildExternalIdMappingRequest; result: Record<string, number>; error: MessageError };
  BUILD_LAYER_TO_NODE_ID_MAPPING: { request: PropertyDbTarget; result: Record<string, number[]>; error: MessageError };
  USER_FUNCTION: { request: UserFunctionRequest; result: unknown; error: MessageError };
  /** Answers {cbId} alone when the ids are in. */
  LOAD_EXTERNAL_IDS: { request: LoadExternalIdsRequest; result: undefined; error: MessageError | { propDbWasUnloaded: true } };
}

export type KeyedOperationName = keyof KeyedOperations;
