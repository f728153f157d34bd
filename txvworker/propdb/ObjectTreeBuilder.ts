// The object tree of a property database: its roots, the name, flags and child links of a node
// (name and flags inherited from the node's type object), and the walk from a root that writes
// every node with children or fragments into an instance tree storage. Each object is placed
// once; an object met again (a cycle or a second parent) is counted and reported after the walk.

import { asText } from './JsonElements.ts';
import type { InstanceTreeStorage } from './InstanceTreeStorage.ts';
import type { PropertyDatabase } from './PropertyDatabase.ts';

export interface TreeNode {
  dbId: number;
  name?: string;
  flags?: number;
}

export interface ChildLink {
  dbId: number;
  parent: number;
}

/** Fragment id → object id, or a list of object ids. */
export type FragToDbId = ArrayLike<number | number[] | ArrayLike<number>>;

/** Object id → one fragment id, or the list of its fragment ids; dense for the ids of the database. */
export class DbToFrag {
  /** Per object id below `size`: its first fragment id + 1, 0 for none. */
  private _first: Int32Array;
  private _lists = new Map<number, number[]>();
  private _outside = new Map<number, number | number[]>();

  constructor(size: number) {
    this._first = new Int32Array(Math.max(0, size));
  }

  add(dbId: number, fragId: number): void {
    if (dbId >= 0 && dbId < this._first.length && Number.isInteger(dbId)) {
      const first = this._first[dbId]!;
      if (first === 0) this._first[dbId] = fragId + 1;
      else {
        const list = this._lists.get(dbId);
        if (list) list.push(fragId);
        else this._lists.set(dbId, [first - 1, fragId]);
      }
      return;
    }
    const have = this._outside.get(dbId);
    if (have === undefined) this._outside.set(dbId, fragId);
    else if (typeof have === 'number') this._outside.set(dbId, [have, fragId]);
    else have.push(fragId);
  }

  get(dbId: number): number | number[] | undefined {
    if (dbId >= 0 && dbId < this._first.length && Number.isInteger(dbId)) {
      const first = this._first[dbId]!;
      if (first === 0) return undefined;
      return this._lists.get(dbId) ?? first - 1;
    }
    return this._outside.get(dbId);
  }
}

/** The tree queries of one database, with the state of the walk in progress. */
export class ObjectTreeBuilder {
  /** Type nodes read while one tree is built. */
  private _typeNodes = new Map<number, TreeNode>();
  /** Objects placed in the tree being built: dense by id, with a set for ids outside the database. */
  private _visited: Uint8Array | null = null;
  private _visitedOutside = new Set<number>();
  private _duplicates = 0;

  constructor(private readonly db: PropertyDatabase) {}

  /** Forgets the type nodes read so far. */
  clear(): void {
    this._typeNodes.clear();
  }

  findRootNodes(): number[] {
    const db = this.db;
    const withChildren: number[] = [];
    const childless: number[] = [];
    const parentAttr = db.getAttrParent();
    const childAttr = db.getAttrChild();
    const nameAttr = db.getAttrName();
    db.enumObjects((dbId) => {
      let hasParent = false;
      let hasChild = false;
      let hasName = false;
      db.enumObjectProperties(dbId, (attrId, valueId) => {
        if (attrId === parentAttr) {
          if (db.getAttrValue(attrId, valueId, true) !== 0) hasParent = true;
        } else if (attrId === childAttr) hasChild = true;
        else if (attrId === nameAttr) hasName = true;
      });
      if (hasName && !hasParent) (hasChild ? withChildren : childless).push(dbId);
    });
    return withChildren.length ? withChildren : childless;
  }

  nodeHasChild(dbId: number): boolean {
    const db = this.db;
    let found = false;
    const childAttr = db.getAttrChild();
    db.enumObjectProperties(dbId, (attrId) => {
      if (attrId === childAttr) return (found = true);
      return false;
    });
    return found;
  }

  getNodeNameAndChildren(node: TreeNode, skipChildren?: boolean): ChildLink[] | undefined {
    const db = this.db;
    let links: ChildLink[] | undefined;
    let typeValueId = 0;
    let typeAttrId = 0;
    const parentAttr = db.getAttrParent();
    const childAttr = db.getAttrChild();
    const nameAttr = db.getAttrName();
    const flagsAttr = db.getAttrNodeFlags();
    const instanceOf = db.getAttrInstanceOf();
    db.enumObjectProperties(node.dbId, (attrId, valueId) => {
      if (attrId === parentAttr) return;
      if (attrId === childAttr) {
        if (skipChildren) return;
        const child = db.getAttrValue(attrId, valueId, true) as number;
        if (child !== node.dbId) (links ??= []).push({ dbId: child, parent: node.dbId });
      } else if (attrId === nameAttr) {
        node.name = asText(db.getAttrValue(attrId, valueId));
      } else if (attrId === flagsAttr) {
        node.flags = db.getAttrValue(attrId, valueId, true) as number;
      } else if (attrId === instanceOf) {
        typeAttrId = attrId;
        typeValueId = valueId;
      }
    });
    if ((node.name === undefined || !node.flags) && typeValueId !== 0) {
      const typeId = db.getAttrValue(typeAttrId, typeValueId, true) as number;
      let typeNode = this._typeNodes.get(typeId);
      if (!typeNode) {
        typeNode = { dbId: typeId };
        this._typeNodes.set(typeId, typeNode);
        this.getNodeNameAndChildren(typeNode, true);
      }
      if (node.name === undefined && typeNode.name !== undefined) node.name = typeNode.name;
      // Flags of 0 count as none, as in the condition above.
      if (!node.flags && typeNode.flags !== undefined) node.flags = typeNode.flags;
    }
    return links;
  }

  buildDbIdToFragMap(fragToDbId: FragToDbId): DbToFrag {
    const db = this.db;
    const map = new DbToFrag(db.getObjectCount());
    for (let fragId = 0; fragId < fragToDbId.length; fragId++) {
      const entry = fragToDbId[fragId];
      if (entry === undefined || entry === null) continue;
      if (typeof entry === 'number') map.add(entry, fragId);
      else for (let i = 0; i < entry.length; i++) map.add(entry[i]!, fragId);
    }
    return map;
  }

  buildObjectTree(rootId: number, fragToDbId: FragToDbId | null | undefined, maxDepth: number[], storage: InstanceTreeStorage): number {
    const db = this.db;
    const dbToFrag = fragToDbId ? this.buildDbIdToFragMap(fragToDbId) : null;
    this._visited = new Uint8Array(db.getObjectCount());
    this._visitedOutside.clear();
    this._duplicates = 0;
    try {
      const count = this.buildObjectTreeRec(rootId, 0, dbToFrag, 0, maxDepth, storage);
      if (this._duplicates > 0) console.warn(`Property database integrity not guaranteed (${this._duplicates}).`);
      return count;
    } finally {
      this._visited = null;
      this._visitedOutside.clear();
      this._typeNodes.clear();
    }
  }

  buildObjectTreeRec(dbId: number, parentId: number, dbToFrag: DbToFrag | null, depth: number, maxDepth: number[],
    storage: InstanceTreeStorage): number {
    const db = this.db;
    const visited = (this._visited ??= new Uint8Array(db.getObjectCount()));
    const inside = dbId >= 0 && dbId < visited.length;
    if (inside ? visited[dbId] === 1 : this._visitedOutside.has(dbId)) {
      this._duplicates++;
      return 0;
    }
    if (inside) visited[dbId] = 1;
    else this._visitedOutside.add(dbId);
    if (depth > maxDepth[0]!) maxDepth[0] = depth;
    const node: TreeNode = { dbId };
    const links = this.getNodeNameAndChildren(node);
    const kept: number[] = [];
    if (links) {
      for (const link of links) {
        if (this.buildObjectTreeRec(link.dbId, dbId, dbToFrag, depth + 1, maxDepth, storage) > 0) kept.push(link.dbId);
      }
    }
    const frags = dbToFrag?.get(dbId);
    const fragIds = frags === undefined ? undefined : typeof frags === 'number' ? [frags] : frags;
    const n = kept.length + (fragIds ? fragIds.length : 0);
    if (n > 0) storage.setNode(dbId, parentId, node.name, node.flags || 0, kept, fragIds);
    return n;
  }
}
