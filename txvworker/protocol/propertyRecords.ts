// Records in which the property database answers the page: a property, an object's properties,
// the layer tree of a drawing, and the options and result of searches and comparisons.

/** The form in which every property leaves the worker (field order matters to readers). */
export interface PropertyRecord {
  displayName: string;
  displayValue?: unknown;
  displayCategory: string | null;
  attributeName: string;
  type: number;
  units: string | null;
  hidden: boolean;
  precision: number;
  displayValueB?: unknown;
  parentName?: string;
  dbId?: number;
}

export interface ObjectRecord {
  dbId: number;
  properties: PropertyRecord[];
  externalId?: string;
  name?: string;
}

export interface SearchOptions {
  searchHidden?: boolean;
  includeInherited?: boolean;
}

export interface LayerNode {
  name: unknown;
  index: number;
  id: number;
  isLayer: true;
}

export interface LayerTree {
  name: 'root';
  id: 1;
  index: 1;
  children: LayerNode[];
  isLayer: false;
  childCount: number;
}

export interface DiffOptions {
  dbIds?: number[] | null;
  listPropChanges?: boolean;
}

export interface DiffResult {
  changedIds: number[];
  propChanges?: PropertyRecord[][];
}
