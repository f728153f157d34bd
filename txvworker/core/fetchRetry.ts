// Retries of transient fetch failures for the file loader. A try that failed with a network error
// or with one of the statuses a busy or restarting server answers is made again after a growing
// delay (with jitter, or what the server's `Retry-After` asks for), while the caller has seen
// nothing of its body; the last try's outcome is what the caller gets.

/** Statuses worth another try: timeout, throttling and the gateway and server failures that pass. */
export const RETRY_STATUSES: ReadonlySet<number> = new Set([408, 429, 500, 502, 503, 504]);

export interface RetrySettings {
  /** Delay before each further try, in ms; its length is the number of further tries. */
  delays: number[];
  /** Share of each delay added or taken at random (0.25: ±25 %). */
  jitter: number;
  /** Longest wait a `Retry-After` may ask for, in ms. */
  maxRetryAfter: number;
}

/** Three further tries after about 0.25, 1 and 3 s: long enough for a Wi-Fi hand-over or a restarting server. */
export const DEFAULT_RETRY: RetrySettings = { delays: [250, 1000, 3000], jitter: 0.25, maxRetryAfter: 30_000 };

/** What a try answered: its status (0 when it threw) and the server's `Retry-After`, if any. */
export interface TryOutcome {
  status: number;
  retryAfter?: string | null;
}

export interface RetryHooks {
  /** False once the caller has received body bytes of the current try. */
  canRetry(): boolean;
  random?: () => number;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
}

/** The wait a `Retry-After` value asks for (seconds or an HTTP date), in ms; null if unreadable. */
export function retryAfterMs(value: string | null | undefined, now: number): number | null {
  if (!value) return null;
  const text = value.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? null : Math.max(0, at - now);
}

/** The wait before further try `n` (0-based). */
export function retryDelay(settings: RetrySettings, n: number, retryAfter: string | null | undefined, random: () => number, now: number): number {
  const asked = retryAfterMs(retryAfter, now);
  if (asked !== null) return Math.min(asked, settings.maxRetryAfter);
  const base = settings.delays[n] ?? 0;
  return Math.max(0, base * (1 + settings.jitter * (2 * random() - 1)));
}

const defaultSleep = (ms: number) => new Promise<void>((ok) => setTimeout(ok, ms));

/**
 * Runs `once` until it answers a status not worth retrying, the tries run out, or the caller has
 * seen body bytes. A throw is a network failure (status 0).
 */
export async function withRetries<T extends TryOutcome>(once: () => Promise<T>, settings: RetrySettings, hooks: RetryHooks): Promise<T> {
  const random = hooks.random ?? Math.random;
  const sleep = hooks.sleep ?? defaultSleep;
  const now = hooks.now ?? Date.now;
  for (let n = 0; ; n++) {
    const last = n >= settings.delays.length;
    let outcome: T;
    try {
      outcome = await once();
    } catch (err) {
      if (last || !hooks.canRetry()) throw err;
      await sleep(retryDelay(settings, n, null, random, now()));
      continue;
    }
    if (last || !RETRY_STATUSES.has(outcome.status) || !hooks.canRetry()) return outcome;
    await sleep(retryDelay(settings, n, outcome.retryAfter, random, now()));
  }
}
