// Local cache of hashed resources (geometry and materials) in the browser's indexed database:
// database "otg", store "otg-content" (the bytes, gzip-compressed) and store "otg-lru" ({t: last
// use}, indexed by time). Writes are batched, read times gathered in memory until
// `updatePendingTimestamps`, and a quota overflow sweeps the entries unused for five minutes.
//
// The database factory, the environment probes, the clock and the log are injected: the real
// `indexedDB` in a page or worker, fake-indexeddb in Node tests.
//
// Callbacks take (error, value). Interfaces beyond the usual open/get/store/flush/sweep:
//   store(...) answers whether the cache still holds a reference to the bytes it was given (a
//   write waiting for its batch); a caller that changes the bytes afterwards must copy first.
//   remove(hash, cb) deletes one entry from both stores (a cached entry that failed to decode).
//   close() closes the database.
import { gzipSync } from 'fflate';
import { gunzipBounded } from '../core/BoundedInflate.ts';
import { hasGzipMagic } from './OtgGeometryFormat.ts';
import { consoleLog, type OtgLog } from './OtgLog.ts';

export const OTG_DB_NAME = 'otg';
export const OTG_DB_VERSION = 1;
export const OTG_CONTENT_STORE = 'otg-content';
export const OTG_LRU_STORE = 'otg-lru';
export const OTG_LRU_INDEX = 'otg-lru-index';

/** Writes per transaction. */
export const OTG_STORE_BATCH = 100;
/** Entries used within this long are never swept (five minutes). */
export const OTG_SWEEP_AGE_MS = 300000;
/** Entries deleted by one sweep at most. */
export const OTG_SWEEP_LIMIT = 200;

/** The environment probes the cache consults at creation. */
export interface OtgCacheEnvironment {
  runsOutsideBrowser: boolean;
  isMobilePlatform: boolean;
  isLegacyBrowser: boolean;
  /** An indexed database exists in this scope. */
  hasIndexedDb: boolean;
}

export interface OtgLocalCacheOptions {
  disableIndexedDb?: boolean;
  isInlineWorker?: boolean;
  env: OtgCacheEnvironment;
  indexedDB?: IDBFactory | null;
  now?: () => number;
  log?: OtgLog;
}

export type OtgCallback<T = unknown> = (err?: unknown, value?: T | null) => void;

interface LruRecord {
  t: number;
}

/** Answers a callback at most once (an error event followed by the abort would answer twice). */
function once<T>(cb: OtgCallback<T> | undefined): OtgCallback<T> {
  let done = false;
  return (err, value) => {
    if (done || !cb) return;
    done = true;
    cb(err, value);
  };
}

/** The bytes on their own buffer, so a write does not clone a larger buffer around them. */
function ownBuffer(bytes: Uint8Array): Uint8Array {
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
}

export class OtgLocalCache {
  db: IDBDatabase | null = null;
  loaded = false;
  opening = false;
  dbDisabled: boolean;
  readTransaction: IDBTransaction | null = null;
  readonly storeName = OTG_CONTENT_STORE;
  readonly storeNameTimestamp = OTG_LRU_STORE;
  readonly storeNames: readonly string[] = [OTG_CONTENT_STORE, OTG_LRU_STORE];
  useCompression = true;
  /** Alternating hash and bytes. */
  pendingStores: (string | Uint8Array)[] = [];
  pendingTimestampUpdates = new Map<string, number>();

  private _openCallbacks: OtgCallback<IDBDatabase>[] = [];
  private _sweepCallbacks: OtgCallback[] | null = null;
  private readonly _factory: IDBFactory | null;
  private readonly _now: () => number;
  private readonly _log: OtgLog;

  constructor(options: OtgLocalCacheOptions) {
    const env = options.env;
    this._factory = options.indexedDB ?? null;
    this._now = options.now ?? Date.now;
    this._log = options.log ?? consoleLog;
    this.dbDisabled =
      !!options.disableIndexedDb ||
      env.runsOutsideBrowser ||
      !env.hasIndexedDb ||
      env.isMobilePlatform ||
      (env.isLegacyBrowser && !!options.isInlineWorker) ||
      !this._factory;
    if (this.dbDisabled && !env.runsOutsideBrowser) this._log.log('IndexedDb disabled');
  }

  open(callback?: OtgCallback<IDBDatabase>): void {
    if (this.dbDisabled) {
      callback?.();
      return;
    }
    if (this.db) {
      callback?.(null, this.db);
      return;
    }
    if (callback) this._openCallbacks.push(callback);
    if (this.opening) return;
    this.opening = true;
    let req: IDBOpenDBRequest;
    try {
      req = this._factory!.open(OTG_DB_NAME, OTG_DB_VERSION);
    } catch (err) {
      // An opaque origin refuses the database outright.
      this._openFailed(err);
      return;
    }
    req.onupgradeneeded = () => {
      this._log.log('Db upgrade', this.storeName);
      const db = req.result;
      if (!db.objectStoreNames.contains(OTG_CONTENT_STORE)) db.createObjectStore(OTG_CONTENT_STORE);
      if (!db.objectStoreNames.contains(OTG_LRU_STORE)) {
        db.createObjectStore(OTG_LRU_STORE).createIndex(OTG_LRU_INDEX, 't', { unique: false });
      }
    };
    req.onsuccess = () => {
      this.opening = false;
      const db = req.result;
      db.onerror = (event) => this._log.error('Database error', event);
      this.db = db;
      this.loaded = true;
      this._answerOpen(undefined, db);
    };
    req.onerror = (event) => {
      event.preventDefault?.();
      this._openFailed(event);
    };
  }

  private _openFailed(event: unknown): void {
    this._log.error('Failed to open or create cache database.');
    this.opening = false;
    this.dbDisabled = true;
    this._answerOpen(event, null);
  }

  private _answerOpen(err: unknown, db: IDBDatabase | null): void {
    const waiting = this._openCallbacks;
    this._openCallbacks = [];
    for (const cb of waiting) cb(err, db);
  }

  get(hash: string, callback: OtgCallback<Uint8Array>): void {
    if (this.opening) {
      this._log.warn('Tried to get IndexedDb resource while database was still opening');
      callback(-1, null);
      return;
    }
    if (!this.db) {
      callback(-1, null);
      return;
    }
    let req: IDBRequest;
    try {
      req = this._contentStoreForRead().get(hash);
    } catch {
      // The shared transaction finished before it could take this read.
      this.readTransaction = null;
      try {
        req = this._contentStoreForRead().get(hash);
      } catch (err) {
        callback(err, null);
        return;
      }
    }
    req.onsuccess = () => {
      const value = req.result as Uint8Array | undefined;
      if (value === undefined || value === null) {
        callback(-1, null);
        return;
      }
      let bytes = value instanceof Uint8Array ? value : new Uint8Array(value as ArrayBuffer);
      if (hasGzipMagic(bytes)) {
        try {
          bytes = gunzipBounded(bytes);
        } catch (err) {
          this._log.error('Failed to decompress.', err);
          callback(err, null);
          return;
        }
      }
      // Noted before answering, so a caller that removes the entry in its callback drops the note.
      this.pendingTimestampUpdates.set(hash, this._now());
      callback(null, bytes);
    };
    req.onerror = (event) => {
      event.preventDefault?.();
      event.stopPropagation?.();
      callback(req.error ?? event, null);
    };
  }

  private _contentStoreForRead(): IDBObjectStore {
    if (!this.readTransaction) {
      const tx = this.db!.transaction(this.storeName, 'readonly');
      this.readTransaction = tx;
      const clear = () => {
        if (this.readTransaction === tx) this.readTransaction = null;
      };
      tx.oncomplete = clear;
      tx.onerror = (event) => {
        this._log.error('Transaction error.', event);
        clear();
      };
      tx.onabort = (event) => {
        this._log.warn('Transaction abort', event);
        clear();
      };
    }
    return this.readTransaction.objectStore(this.storeName);
  }

  /** Notes a write; answers whether the cache now holds a reference to `bytes`. */
  store(hash: string, bytes: Uint8Array, callback?: OtgCallback): boolean {
    if (!this.db) {
      callback?.();
      return false;
    }
    this.pendingStores.push(hash, bytes);
    if (this.pendingStores.length < OTG_STORE_BATCH * 2) {
      callback?.();
      return true;
    }
    // The flush compresses or clones every noted write before it returns.
    this.flush(callback);
    return false;
  }

  flush(callback?: OtgCallback): void {
    const answer = once(callback);
    if (!this.db || this.pendingStores.length === 0) {
      answer();
      return;
    }
    const writes = this.pendingStores;
    this.pendingStores = [];
    let tx: IDBTransaction;
    try {
      tx = this.db.transaction(this.storeNames as string[], 'readwrite');
    } catch (err) {
      this._log.error('Transaction error.', err);
      answer(err);
      return;
    }
    this._watchWrite(tx, answer);
    const content = tx.objectStore(this.storeName);
    const lru = tx.objectStore(this.storeNameTimestamp);
    const t = this._now();
    for (let i = 0; i < writes.length; i += 2) {
      const hash = writes[i] as string;
      let bytes = writes[i + 1] as Uint8Array;
      if (bytes instanceof Uint8Array && this.useCompression) {
        if (hasGzipMagic(bytes)) bytes = ownBuffer(bytes);
        else {
          try {
            bytes = gzipSync(bytes);
          } catch {
            this._log.error('Compression failed.');
            bytes = ownBuffer(bytes);
          }
        }
      }
      try {
        const put = content.put(bytes, hash);
        put.onerror = (event) => this._log.error('Object store error.', event);
        lru.put({ t } satisfies LruRecord, hash);
      } catch (err) {
        // A value that cannot be cloned (a detached buffer); the rest of the batch goes on.
        this._log.error('Object store error.', err);
      }
    }
  }

  flushTimestamps(callback?: OtgCallback): void {
    const answer = once(callback);
    if (!this.db || this.pendingTimestampUpdates.size === 0) {
      answer();
      return;
    }
    const notes = this.pendingTimestampUpdates;
    this.pendingTimestampUpdates = new Map();
    let tx: IDBTransaction;
    try {
      tx = this.db.transaction(this.storeNameTimestamp, 'readwrite');
    } catch (err) {
      this._log.error('Transaction error.', err);
      answer(err);
      return;
    }
    this._watchWrite(tx, answer);
    const lru = tx.objectStore(this.storeNameTimestamp);
    for (const [hash, t] of notes) lru.put({ t } satisfies LruRecord, hash);
  }

  /** Completion, error and abort of a write transaction; a quota overflow starts the sweep. */
  private _watchWrite(tx: IDBTransaction, answer: OtgCallback): void {
    tx.oncomplete = () => answer();
    tx.onerror = (event) => {
      this._log.error('Transaction error.', event);
      answer(tx.error ?? (event.target as IDBRequest | null)?.error ?? event);
    };
    tx.onabort = (event) => {
      const err = tx.error;
      if (err && err.name === 'QuotaExceededError') {
        this._log.warn('Quota exceeded');
        this.deleteOld();
      }
      answer(err ?? event);
    };
  }

  updatePendingTimestamps(): void {
    if (!this.db) return;
    this.flush((err) => {
      if (!err) this.flushTimestamps();
    });
  }

  /** Deletes from both stores up to 200 of the oldest entries unused for five minutes. */
  deleteOld(callback?: OtgCallback): void {
    if (!this.db) {
      callback?.();
      return;
    }
    if (this._sweepCallbacks) {
      // One sweep at a time: a second caller is answered when the running one ends.
      if (callback) this._sweepCallbacks.push(callback);
      return;
    }
    const waiting: OtgCallback[] = callback ? [callback] : [];
    this._sweepCallbacks = waiting;
    const end = (err?: unknown) => {
      this._sweepCallbacks = null;
      for (const cb of waiting) cb(err);
    };
    const db = this.db;
    const cutoff = this._now() - OTG_SWEEP_AGE_MS;
    const taken: IDBValidKey[] = [];
    let cursorReq: IDBRequest<IDBCursor | null>;
    try {
      cursorReq = db.transaction(this.storeNameTimestamp, 'readonly').objectStore(this.storeNameTimestamp).index(OTG_LRU_INDEX).openKeyCursor();
    } catch (err) {
      this._log.error('Transaction error.', err);
      end(err);
      return;
    }
    cursorReq.onerror = (event) => {
      event.preventDefault?.();
      event.stopPropagation?.();
      this._log.error('Transaction error.', event);
      end(cursorReq.error ?? event);
    };
    cursorReq.onsuccess = () => {
      const cursor = cursorReq.result;
      if (cursor && (cursor.key as number) < cutoff && taken.length < OTG_SWEEP_LIMIT) {
        taken.push(cursor.primaryKey);
        cursor.continue();
        return;
      }
      if (taken.length === 0) {
        end();
        return;
      }
      this._log.log('Deleting old objects.', taken.length);
      let tx: IDBTransaction;
      try {
        tx = db.transaction(this.storeNames as string[], 'readwrite');
      } catch (err) {
        this._log.error('Transaction error.', err);
        end(err);
        return;
      }
      let failed: unknown = null;
      tx.oncomplete = () => {
        this._log.log('Delete done');
        end();
      };
      tx.onerror = (event) => {
        this._log.error('Transaction error.', event);
        failed = failed ?? tx.error ?? event;
      };
      tx.onabort = () => {
        this._log.error('Failed to delete cached objects', tx.error);
        end(failed ?? tx.error);
      };
      const content = tx.objectStore(this.storeName);
      const lru = tx.objectStore(this.storeNameTimestamp);
      for (const key of taken) {
        content.delete(key);
        lru.delete(key);
      }
    };
  }

  /** Deletes one entry from both stores and drops its noted read time. */
  remove(hash: string, callback?: OtgCallback): void {
    this.pendingTimestampUpdates.delete(hash);
    for (let i = this.pendingStores.length - 2; i >= 0; i -= 2) {
      if (this.pendingStores[i] === hash) this.pendingStores.splice(i, 2);
    }
    const answer = once(callback);
    if (!this.db) {
      answer();
      return;
    }
    try {
      const tx = this.db.transaction(this.storeNames as string[], 'readwrite');
      tx.oncomplete = () => answer();
      tx.onabort = () => answer(tx.error);
      tx.objectStore(this.storeName).delete(hash);
      tx.objectStore(this.storeNameTimestamp).delete(hash);
    } catch (err) {
      answer(err);
    }
  }

  /** The summed byte length and number of the stored values. */
  size(callback: OtgCallback<{ size: number; items: number }>): void {
    if (!this.db) {
      callback();
      return;
    }
    let size = 0;
    let items = 0;
    let req: IDBRequest<IDBCursorWithValue | null>;
    try {
      req = this.db.transaction(this.storeName, 'readonly').objectStore(this.storeName).openCursor();
    } catch (err) {
      callback(err, null);
      return;
    }
    req.onsuccess = () => {
      const cursor = req.result;
      if (!cursor) {
        callback(null, { size, items });
        return;
      }
      size += (cursor.value as Uint8Array).byteLength ?? 0;
      items++;
      cursor.continue();
    };
    req.onerror = (event) => {
      event.preventDefault?.();
      event.stopPropagation?.();
      callback(req.error ?? event, null);
    };
  }

  close(): void {
    this.db?.close();
    this.db = null;
    this.readTransaction = null;
  }
}
