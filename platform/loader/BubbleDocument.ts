// The document tree a file loader builds (`Quorvex.Viewing.Document` of a root record, nodes as
// `BubbleNode`): a node keeps its record as `data`, its children as nodes, and finds its root.

export class BubbleNode {
  static readonly PDF_PAGE_NODE = { role: 'pdf-page' };
  readonly data: Record<string, any>;
  readonly parent: BubbleNode | null;
  readonly children: BubbleNode[];
  private readonly _document: BubbleDocument | null;

  constructor(data: Record<string, any>, parent: BubbleNode | null = null, document: BubbleDocument | null = null) {
    this.data = data;
    this.parent = parent;
    this._document = document ?? parent?._document ?? null;
    this.children = (Array.isArray(data.children) ? data.children : []).map((c: Record<string, any>) => new BubbleNode(c, this, this._document));
  }

  getRootNode(): BubbleNode {
    let n: BubbleNode = this;
    while (n.parent) n = n.parent;
    return n;
  }

  getDocument(): BubbleDocument | null {
    return this._document;
  }

  /** Units of the source file, when the record names them. */
  getSourceFileUnits(): string | null {
    return (this.data.sourceFileUnits as string | undefined) ?? null;
  }

  /** The first node below (or at) this one whose `viewableID` or `guid` is the id. */
  findByViewableId(id: string): BubbleNode | null {
    if (this.data.viewableID === id || this.data.guid === id) return this;
    for (const c of this.children) {
      const f = c.findByViewableId(id);
      if (f) return f;
    }
    return null;
  }
}

export class BubbleDocument {
  readonly myData: Record<string, any>;
  readonly path: string;
  private readonly _root: BubbleNode;

  constructor(data: Record<string, any>, path = '') {
    this.myData = data;
    this.path = path;
    this._root = new BubbleNode(data, null, this);
  }

  getRoot(): BubbleNode {
    return this._root;
  }

  getRootNode(): BubbleNode {
    return this._root;
  }
}
