// The model's object tree on the page, over the worker's flattened instance tree (read with the
// same reader the worker uses), answering at once. Off and hidden states live in the visibility
// manager; the tree only tells the structure.

/** What the tree needs of the storage reader. */
export interface TreeReader {
  rootId: number;
  getIndex(dbId: number): number;
  getParentId(dbId: number): number;
  getNumChildren(dbId: number): number;
  getNumFragments(dbId: number): number;
  name(dbId: number, withChildCount?: boolean): string | undefined | null;
  enumNodeChildren(dbId: number, visit: (child: number, parent: number, index: number) => boolean | void): unknown;
  enumNodeFragments(dbId: number, visit: (fragId: number, dbId: number, index: number) => boolean | void): unknown;
  getNodeBox?(dbId: number, out: Float32Array | number[]): void;
  nodeBoxes?: Float32Array | null;
}

export type NodeVisit = (dbId: number) => boolean | void;
export type FragmentVisit = (fragId: number, dbId: number) => boolean | void;

/** Whether objects are hidden or switched off, as the renderer showing the model knows it. */
export interface NodeVisibility {
  isNodeHidden(dbId: number): boolean;
  isNodeOff(dbId: number): boolean;
}

export class InstanceTree {
  readonly reader: TreeReader;
  nodeVisibility: NodeVisibility | null = null;
  readonly maxDepth: number;
  readonly objectCount: number;

  constructor(reader: TreeReader, maxDepth = 0, objectCount = 0) {
    this.reader = reader;
    this.maxDepth = maxDepth;
    this.objectCount = objectCount;
  }

  isNodeHidden(dbId: number): boolean {
    return this.nodeVisibility?.isNodeHidden(dbId) ?? false;
  }

  isNodeOff(dbId: number): boolean {
    return this.nodeVisibility?.isNodeOff(dbId) ?? false;
  }

  getRootId(): number {
    return this.reader.rootId;
  }

  /** Whether the object is in the tree (the synthetic root included). */
  nodeExists(dbId: number): boolean {
    return this.reader.getIndex(dbId) > 0;
  }

  getChildCount(dbId: number): number {
    return this.nodeExists(dbId) ? this.reader.getNumChildren(dbId) : 0;
  }

  getNodeParentId(dbId: number): number {
    return this.nodeExists(dbId) ? this.reader.getParentId(dbId) : 0;
  }

  getNodeName(dbId: number, withChildCount = false): string | null {
    return this.nodeExists(dbId) ? this.reader.name(dbId, withChildCount) ?? null : null;
  }

  /**
   * Visits the children of an object in order; with `recursive`, every object below it, depth
   * first, a parent before its children. Stops when the visit answers true.
   */
  enumNodeChildren(dbId: number, visit: NodeVisit, recursive = false): boolean {
    if (!this.nodeExists(dbId)) return false;
    let stopped = false;
    const walk = (id: number) => {
      this.reader.enumNodeChildren(id, (child) => {
        if (visit(child) === true) return (stopped = true);
        if (recursive) walk(child);
        return stopped;
      });
    };
    walk(dbId);
    return stopped;
  }

  /** Visits the object's fragments; with `recursive` also those of every object below it. */
  enumNodeFragments(dbId: number, visit: FragmentVisit, recursive = false): boolean {
    if (!this.nodeExists(dbId)) return false;
    let stopped = false;
    const walk = (id: number) => {
      this.reader.enumNodeFragments(id, (fragId) => (visit(fragId, id) === true ? (stopped = true) : false));
      if (recursive && !stopped) this.reader.enumNodeChildren(id, (child) => (walk(child), stopped));
    };
    walk(dbId);
    return stopped;
  }

  /** Object ids from the object up to its root (not the synthetic root). */
  getPath(dbId: number): number[] {
    const path: number[] = [];
    let id = dbId;
    for (let guard = 0; id && this.nodeExists(id) && guard < 10000; guard++) {
      path.push(id);
      id = this.getNodeParentId(id);
    }
    return path;
  }

  /** The object's box (min x, y, z, max x, y, z), when the worker computed node boxes. */
  getNodeBox(dbId: number, out: Float32Array): boolean {
    if (!this.reader.nodeBoxes || !this.reader.getNodeBox || !this.nodeExists(dbId)) return false;
    this.reader.getNodeBox(dbId, out);
    return out[0]! <= out[3]!;
  }
}
