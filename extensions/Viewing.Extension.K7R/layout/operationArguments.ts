// The layout extension's operations as the host calls them: each operation's arguments (name,
// kind, whether it may be left out), a filled example call, and the answer of a call whose
// arguments do not fit. Data only: the extension checks calls against it, and the stand-in host
// shows it beside its call box.

export type ArgumentKind =
  | 'number' // a finite number
  | 'distance' // a number of 0 or more, Infinity too
  | 'text'
  | 'flag' // true or false (0 and 1 too)
  | 'point' // {x, y, z} of finite numbers
  | 'pagePoint' // {x, y} of finite numbers
  | 'placed' // an object with a point `position`
  | 'id' // a point id: a text that is not empty, or a finite number
  | 'pointRecords' // a list of {PointNumber, position: point}
  | 'colourNumber' // 0xRRGGBB
  | 'modelName' // letters, digits, '_' and '-'
  | 'idList' // a list of finite numbers
  | 'textList'
  | 'mouseEvent' // {clientX, clientY} of finite numbers
  | 'propertyEntry' // {dbId, properties: [...]}
  | 'function'
  | 'object'
  | 'element' // a page element
  | 'any';

export interface ArgumentSpec {
  name: string;
  kind: ArgumentKind;
  /** May be left out (undefined or null). */
  optional?: boolean;
}

export interface OperationSpec {
  args: ArgumentSpec[];
  /** A filled call, as a JSON list of arguments; absent for operations that take page objects. */
  example?: unknown[];
  /** The answer of a call whose arguments do not fit: "Error", a promise that never settles, or nothing. */
  failure?: 'Error' | 'pending';
}

const a = (name: string, kind: ArgumentKind, optional = false): ArgumentSpec => ({ name, kind, ...(optional ? { optional } : {}) });
const xyz = (suffix = '') => [a(`x${suffix}`, 'number'), a(`y${suffix}`, 'number'), a(`z${suffix}`, 'number')];
const none: OperationSpec = { args: [], example: [] };

export const LAYOUT_OPERATIONS: Record<string, OperationSpec> = {
  // host queries and styling
  worldToClient: { args: xyz(), example: [0, 0, 0] },
  clientToWorld: { args: [a('x', 'number'), a('y', 'number'), a('z', 'any', true)], example: [400, 300] },
  getPageToModelTransform: none,
  getGlobalOffset: none,
  getUnits: none,
  getMeta: none,
  fitBounds: { args: [...xyz('min'), ...xyz('max')], example: [0, 0, 0, 60, 40, 12], failure: 'Error' },
  showMem: none,
  setProgressBarLocation: { args: [a('fromBottom', 'number', true)], example: [120] },
  setIssueSize: { args: [a('size', 'number', true)], example: [50] },
  setIssueColor: { args: [a('rgb', 'text')], example: ['#ff8800'] },
  // instruments
  Prism: { args: [...xyz(), a('model', 'modelName', true)], example: [15, 13, 1, 'Prism3'] },
  Prism2: { args: [...xyz(), a('model', 'modelName', true)], example: [45, 27, 1] },
  Robot1: { args: xyz(), example: [8, 8, 1] },
  Robot2: { args: xyz(), example: [52, 32, 1] },
  PrismVis: { args: [a('show', 'flag', true)], example: [true] },
  Prism2Vis: { args: [a('show', 'flag', true)], example: [true] },
  Robot1Vis: { args: [a('show', 'flag', true)], example: [true] },
  Robot2Vis: { args: [a('show', 'flag', true)], example: [true] },
  LoadObjectJson: { args: [a('name', 'modelName')], example: ['Robot1'], failure: 'pending' },
  GetObject: { args: [a('name', 'modelName'), a('colour', 'any'), ...xyz()], example: ['Robot1', 'blue', 0, 0, 0], failure: 'pending' },
  // guide lines
  Line: {
    args: [...xyz('1'), ...xyz('2'), a('colour', 'colourNumber'), a('slot', 'text'), a('scene', 'text'), a('dashed', 'flag', true)],
    example: [8, 8, 1, 15, 13, 1, 0xff5900, 'k7r_line1', 'k7r_line1', true],
  },
  Line1: { args: [...xyz('1'), ...xyz('2'), a('colour', 'colourNumber', true)], example: [8, 8, 1, 15, 13, 1] },
  Line2: { args: [...xyz('1'), ...xyz('2'), a('colour', 'colourNumber', true)], example: [52, 32, 1, 15, 13, 1] },
  Line3: { args: [...xyz('1'), ...xyz('2'), a('colour', 'colourNumber', true)], example: [8, 8, 1, 52, 32, 1] },
  Line4: { args: [...xyz('1'), ...xyz('2'), a('colour', 'colourNumber', true)], example: [8, 8, 1, 45, 27, 1] },
  // points
  CreatePcloud: none,
  GetSphere: { args: [a('colour', 'colourNumber'), ...xyz()], example: [0xff0000, 15, 13, 1] },
  PointAdd: { args: [a('id', 'id'), ...xyz(), a('redraw', 'flag', true)], example: ['P1', 15, 13, 1] },
  PointsAdd: { args: [a('ptArray', 'pointRecords')], example: [[{ PointNumber: 'P3', position: { x: 30, y: 20, z: 1 } }]] },
  PointRemove: { args: [a('id', 'id'), a('redraw', 'flag', true)], example: ['P1'] },
  PointsShow: none,
  PointsHide: none,
  onDocumentMouseMove: { args: [a('event', 'mouseEvent')], example: [{ clientX: 400, clientY: 300 }] },
  // point discovery
  returnLocalPoints: none,
  resetLocalPoints: none,
  hideLocalPoints: none,
  showLocalPoints: none,
  markLocalPoints: none,
  findLocalPoints: none,
  modifyLocalPoints: { args: [a('action', 'function'), a('final', 'function', true), a('filter', 'textList', true)] },
  CreatePointFromItmProp: { args: [a('entry', 'propertyEntry')] },
  setCoordsToPoints: none,
  setVisibilityOn: { args: [a('entry', 'propertyEntry')] },
  setVisibilityOff: { args: [a('entry', 'propertyEntry')] },
  getAllLeafComponents: { args: [a('viewer', 'object'), a('callback', 'function'), a('base', 'number', true)] },
  getLeafFragIds: { args: [a('viewer', 'object'), a('id', 'number')] },
  getFragIdFromDbId: { args: [a('viewer', 'object'), a('id', 'number')] },
  getOriginalWorldBoundingBoxFromDbId: { args: [a('viewer', 'object'), a('id', 'number')] },
  getOriginalWorldBoundingBox: { args: [a('fragIds', 'idList'), a('fragList', 'object')] },
  // views
  toggle2d: none,
  lock2d: none,
  toOrtho: none,
  rotateN: none,
  setViewTransform: { args: [a('faceString', 'text')], example: ['top front'] },
  getWorldRightVector: none,
  setObsPt: { args: [a('pt', 'point', true)], example: [{ x: 30, y: 20, z: 5 }] },
  hideBlocking: none,
  pointToRaycaster: { args: [a('domElement', 'element'), a('camera', 'object'), a('point', 'pagePoint')] },
  hideObjectsBlockingObject: { args: [a('obj', 'placed')], example: [{ position: { x: 30, y: 20, z: 5 } }] },
  hideObjectsAlongVector: { args: [a('pt1', 'point'), a('pt2', 'point')], example: [{ x: 30, y: -40, z: 20 }, { x: 30, y: 20, z: 5 }] },
  getIntersections: { args: [a('origin', 'point'), a('vector', 'point'), a('far', 'distance')], example: [{ x: 30, y: -40, z: 6 }, { x: 0, y: 1, z: 0 }, 200] },
  distanceBetween: { args: [a('a', 'point'), a('b', 'point')], example: [{ x: 0, y: 0, z: 0 }, { x: 3, y: 4, z: 0 }] },
  // section box
  setSection: { args: [a('origin', 'point', true), a('distance', 'number', true), a('height', 'number', true), a('depth', 'number', true)], example: [{ x: 30, y: 20, z: 1 }, 10, 5, 2] },
  setSectionOnSelection: { args: [a('distance', 'number', true), a('height', 'number', true), a('depth', 'number', true)], example: [10, 5, 2] },
  activateSection: none,
  deactivateSection: none,
  toggleSection: none,
  checkSection: none,
  // debug aids
  test: none,
  fakePoints: none,
  logProperties: { args: [a('parent', 'flag', true), a('parent2', 'flag', true)], example: [false, false] },
};

/** "Robot1(x, y, z)", optional arguments in brackets. */
export function signatureOf(name: string, spec: OperationSpec): string {
  return `${name}(${spec.args.map((s) => (s.optional ? `[${s.name}]` : s.name)).join(', ')})`;
}
