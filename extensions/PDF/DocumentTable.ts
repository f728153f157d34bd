// Documents in use by loaders, keyed by document object (revisions of a drawing share a
// fingerprint). A document is destroyed 3000 ms after the last loader that uses it lets go, unless
// a loader takes it up meanwhile, and at most once; its caches are cleaned when the last user lets
// go (a refused clean-up is logged).

export const DESTROY_DELAY_MS = 3000;

export interface TableDocument {
  cleanup(): Promise<void> | void;
  destroy(): Promise<void> | void;
}

interface Entry {
  users: Set<object>;
  timer: ReturnType<typeof setTimeout> | null;
  destroyed: boolean;
}

export class DocumentTable {
  /** Entries stay after a destroy (weakly held), so a document is destroyed at most once. */
  private readonly entries = new WeakMap<TableDocument, Entry>();
  private readonly log: (msg: string, e?: unknown) => void;

  constructor(log: (msg: string, e?: unknown) => void = () => undefined) {
    this.log = log;
  }

  /** The loader uses the document (a pending destroy is called off). */
  use(doc: TableDocument, loader: object): void {
    let e = this.entries.get(doc);
    if (!e) this.entries.set(doc, (e = { users: new Set(), timer: null, destroyed: false }));
    e.users.add(loader);
    if (e.timer) {
      clearTimeout(e.timer);
      e.timer = null;
    }
  }

  /** Whether any loader uses the document. */
  inUse(doc: TableDocument): boolean {
    return (this.entries.get(doc)?.users.size ?? 0) > 0;
  }

  isDestroyed(doc: TableDocument): boolean {
    return !!this.entries.get(doc)?.destroyed;
  }

  /**
   * The loader lets go. When no loader is left: the caches are cleaned now and the document is
   * destroyed after the delay, unless taken up again; `onDestroyed` runs after the destroy.
   */
  release(doc: TableDocument, loader: object, onDestroyed?: () => void): void {
    let e = this.entries.get(doc);
    if (!e) this.entries.set(doc, (e = { users: new Set(), timer: null, destroyed: false }));
    e.users.delete(loader);
    if (e.users.size || e.destroyed || e.timer) return;
    const entry = e;
    try {
      Promise.resolve(doc.cleanup()).catch((err) => this.log('PDF document clean-up refused', err));
    } catch (err) {
      this.log('PDF document clean-up refused', err);
    }
    entry.timer = setTimeout(() => {
      entry.timer = null;
      if (entry.users.size || entry.destroyed) return;
      entry.destroyed = true;
      try {
        Promise.resolve(doc.destroy()).catch((err) => this.log('PDF document destroy failed', err));
      } catch (err) {
        this.log('PDF document destroy failed', err);
      }
      onDestroyed?.();
    }, DESTROY_DELAY_MS);
  }
}
