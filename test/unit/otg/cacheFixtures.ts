// Set-up shared by the local-cache tests: a fresh fake database per test, a browser-like
// environment, a settable clock and promise forms of the callback interface.
import { IDBFactory } from 'fake-indexeddb';
import { OtgLocalCache, type OtgCacheEnvironment, type OtgLocalCacheOptions } from '../../../txvworker/otg/OtgLocalCache.ts';
import { recordingLog, type RecordingLog } from './recordingLog.ts';

/**
 * One object shared by the rigs, so a test that needs another environment passes its own env in
 * the options instead of changing this one.
 */
export const BROWSER_ENV: OtgCacheEnvironment = { runsOutsideBrowser: false, isMobilePlatform: false, isLegacyBrowser: false, hasIndexedDb: true };

export interface CacheRig {
  cache: OtgLocalCache;
  factory: IDBFactory;
  log: RecordingLog;
  clock: { now: number };
}

/**
 * The options are spread last and win over the defaults. Passing the factory of an earlier rig
 * opens the same fake database again. If a test overrides log or now, the returned log and clock
 * are no longer the ones the cache uses.
 */
export function makeCache(options: Partial<OtgLocalCacheOptions> = {}, factory = new IDBFactory()): CacheRig {
  const log = recordingLog();
  // The cache reads the time through a closure over this object, so assigning clock.now moves its
  // time at once.
  const clock = { now: 1_000_000_000 };
  const cache = new OtgLocalCache({ env: BROWSER_ENV, indexedDB: factory, now: () => clock.now, log, ...options });
  return { cache, factory, log, clock };
}

/**
 * Rejects with the cache's error, or with "disabled" when the callback brings neither a database
 * nor an error.
 */
export function opened(cache: OtgLocalCache): Promise<IDBDatabase> {
  return new Promise((ok, fail) => cache.open((err, db) => (db ? ok(db) : fail(err ?? new Error('disabled')))));
}

/**
 * Does not reject on a cache error; error and bytes come back as a pair to assert on.
 */
export function getP(cache: OtgLocalCache, hash: string): Promise<[unknown, Uint8Array | null | undefined]> {
  return new Promise((ok) => cache.get(hash, (err, bytes) => ok([err, bytes])));
}

export function cb(fn: (done: (err?: unknown) => void) => void): Promise<unknown> {
  return new Promise((ok) => fn((err) => ok(err)));
}

/** Every key and value of a store, read directly. */
export function readStore<T>(db: IDBDatabase, store: string): Promise<Map<string, T>> {
  return new Promise((ok, fail) => {
    const out = new Map<string, T>();
    const req = db.transaction(store, 'readonly').objectStore(store).openCursor();
    req.onsuccess = () => {
      const c = req.result;
      // A null cursor marks the end, so an empty store yields an empty map. Each continue() fires
      // onsuccess again on the same request.
      if (!c) return ok(out);
      out.set(c.primaryKey as string, c.value as T);
      c.continue();
    };
    req.onerror = () => fail(req.error);
  });
}

/** Writes entries straight into both stores (content bytes as given, last-use times as given). */
export function seed(db: IDBDatabase, entries: [hash: string, bytes: Uint8Array, t: number][]): Promise<void> {
  return new Promise((ok, fail) => {
    // One transaction over both stores, so content and last-use times land together or not at all.
    const tx = db.transaction(['otg-content', 'otg-lru'], 'readwrite');
    for (const [h, b, t] of entries) {
      tx.objectStore('otg-content').put(b, h);
      tx.objectStore('otg-lru').put({ t }, h);
    }
    tx.oncomplete = () => ok();
    tx.onerror = () => fail(tx.error);
  });
}

/** Counts the read-write transactions the cache opens from now on. */
export function countWriteTransactions(db: IDBDatabase): { count: number } {
  const counter = { count: 0 };
  // Bound to the database because it is called detached from it below.
  const original = db.transaction.bind(db);
  db.transaction = ((names: string | string[], mode?: IDBTransactionMode) => {
    if (mode === 'readwrite') counter.count++;
    return original(names, mode);
  }) as typeof db.transaction;
  return counter;
}

/**
 * The condition is tested before the deadline, so it runs at least once and a true one returns
 * without delay.
 */
export async function until(check: () => boolean | Promise<boolean>, ms = 20000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 2));
  }
}
