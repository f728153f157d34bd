// The worker-wide cache of property databases (per database path, with reference counts) and of
// their files (per address, for files marked shared). Kept on the worker scope as `pdbCache`.

import type { PdbStorage, PropertyDatabase } from './PropertyDatabase.ts';

export interface PdbFileRecord {
  filename: string;
  isShared: boolean;
  storage: PdbStorage;
}

export interface PdbFileEntry {
  data: Uint8Array;
  refCount: number;
}

/** Answers one LOAD_PROPERTYDB request once the load is settled (database or nothing). */
export type PdbAnswer = (pdb: PropertyDatabase | null, remap: Int32Array | null, err?: string) => void;

export interface PdbCacheEntry {
  pdb: PropertyDatabase | null;
  waitingCallbacks: PdbAnswer[];
  error: boolean;
  /** Why the load failed, when an exception said so. */
  errorMessage?: string;
  dbPath: string;
  dbFiles: PdbFileRecord[];
  isShared: boolean;
  dbidOldToNew: Int32Array | null;
}

export class PdbCache {
  pdbCache = new Map<string, PdbCacheEntry>();
  fileCache = new Map<string, PdbFileEntry>();

  get(dbPath: string): PdbCacheEntry | undefined {
    return this.pdbCache.get(dbPath);
  }

  set(dbPath: string, isShared: boolean): PdbCacheEntry {
    const entry: PdbCacheEntry = {
      pdb: null, waitingCallbacks: [], error: false, dbPath, dbFiles: [], isShared, dbidOldToNew: null,
    };
    this.pdbCache.set(dbPath, entry);
    return entry;
  }

  getFile(address: string): PdbFileEntry | undefined {
    return this.fileCache.get(address);
  }

  setFile(address: string, data: Uint8Array): void {
    this.fileCache.set(address, { data, refCount: 1 });
  }

  /** Releases one reference of a loaded database; an unshared one is dropped with its files at 0. */
  delete(dbPath: string): void {
    const entry = this.pdbCache.get(dbPath);
    if (!entry || !entry.pdb) return;
    entry.pdb.refCount--;
    if (entry.pdb.refCount > 0 || entry.isShared) return;
    this.pdbCache.delete(dbPath);
    for (const file of entry.dbFiles) this.unrefFileCacheEntry(file.storage);
    entry.pdb.dtor();
    entry.pdb = null;
  }

  unrefFileCacheEntry(storage: PdbStorage): void {
    for (const address of Object.keys(storage)) {
      const file = this.fileCache.get(address);
      if (!file) continue;
      file.refCount--;
      if (file.refCount <= 0) this.fileCache.delete(address);
    }
  }

  /** The loaded database of a path, or null while it loads, after a failure or without an entry. */
  loaded(dbPath: unknown): PropertyDatabase | null {
    if (typeof dbPath !== 'string') return null;
    const entry = this.pdbCache.get(dbPath);
    return entry && !entry.error ? entry.pdb : null;
  }
}
