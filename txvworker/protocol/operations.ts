// The worker's 26 operations in registration (start-up) order. Data-only: the page imports it.
// The order is that in which operationModules.ts registers them; no name is registered twice.

export const OPERATION_NAMES = [
  'LOAD_SVF',
  'LOAD_SVF_CONTD',
  'FETCH_TOPOLOGY',
  'LOAD_GEOMETRY',
  'PARSE_F2D',
  'PARSE_F2D_FRAME',
  'STREAM_F2D',
  'LOAD_OTG_BVH',
  'LOAD_CDN_RESOURCE_OTG',
  'INIT_WORKER_OTG',
  'UPDATE_MRU_TIMESTAMPS_OTG',
  'BUILD_EXTERNAL_ID_MAPPING',
  'BUILD_LAYER_TO_NODE_ID_MAPPING',
  'GET_PROPERTIES',
  'GET_PROPERTY_SET',
  'SEARCH_PROPERTIES',
  'DIFF_PROPERTIES',
  'FIND_PROPERTY',
  'FIND_LAYERS',
  'LOAD_PROPERTYDB',
  'CREATE_TREE',
  'UNLOAD_PROPERTYDB',
  'USER_FUNCTION',
  'LOAD_EXTERNAL_IDS',
  'MERGE_GEOMETRY',
  'REGISTER_FILE_PORT',
] as const;

export type OperationName = (typeof OPERATION_NAMES)[number];
