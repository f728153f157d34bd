// File loaders by name and file extension (`Quorvex.Viewing.FileLoaderManager`): the viewer-app
// gives a path whose extension has a registered loader to a new instance of that loader.

export interface FileLoaderClass {
  new (viewerImpl: any): {
    loadFile(path: string, options: Record<string, unknown>, onDone: (error: unknown, model?: unknown) => void, onStart?: () => void): boolean;
    dtor?(): void;
  };
}

interface Row {
  name: string;
  extensions: string[];
  loader: FileLoaderClass;
}

export class FileLoaderManager {
  private readonly rows = new Map<string, Row>();

  registerFileLoader(name: string, extensions: string[], loader: FileLoaderClass): boolean {
    if (!name || typeof loader !== 'function') return false;
    this.rows.set(name, { name, extensions: (extensions ?? []).map((e) => String(e).toLowerCase()), loader });
    return true;
  }

  unregisterFileLoader(name: string): boolean {
    return this.rows.delete(name);
  }

  getFileLoader(name: string): FileLoaderClass | null {
    return this.rows.get(name)?.loader ?? null;
  }

  /** The loader for a file extension ("pdf"), or null. */
  getFileLoaderForExtension(extension: string): FileLoaderClass | null {
    const ext = String(extension ?? '').toLowerCase();
    for (const row of this.rows.values()) if (row.extensions.includes(ext)) return row.loader;
    return null;
  }

  /** The loader for a path by its extension (the text after the last "." before any query). */
  loaderForPath(path: string): FileLoaderClass | null {
    const m = String(path).split(/[?#]/)[0]!.match(/\.([a-z0-9]+)$/i);
    return m ? this.getFileLoaderForExtension(m[1]!) : null;
  }
}

export const fileLoaderManager = new FileLoaderManager();
