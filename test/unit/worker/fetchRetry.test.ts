// Retries of transient fetch failures: which failures are tried again and how often, that a body
// already handed to `ondata` is never fetched twice, that the failure is reported once, and the
// delays (growing, jittered, or as `Retry-After` asks).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FileLoader, type GetItemOptions } from '../../../txvworker/core/FileLoader.ts';
import { retryDelay, withRetries, DEFAULT_RETRY } from '../../../txvworker/core/fetchRetry.ts';
import { TEST_BASE } from './scope.ts';

/** One try's answer: a status, a network error, or a body that breaks after `chunks` pieces. */
type Try = number | 'net' | { breakAfter: number };

/**
 * Six bytes make three pieces of two, so a stream that breaks after one piece has delivered 1 and
 * 2.
 */
const BODY = new Uint8Array([1, 2, 3, 4, 5, 6]);

/** A fetch answering each address's tries in turn; the last entry repeats. */
function scriptedFetch(script: Record<string, Try[]>) {
  const tries: Record<string, number> = {};
  const fetch = async (url: string) => {
    // The tests use a case's name as its address. Names contain spaces, so the path is decoded
    // before it is looked up in the script.
    const path = decodeURIComponent(url.slice(TEST_BASE.length));
    const n = (tries[path] = (tries[path] ?? 0) + 1);
    const list = script[path]!;
    // Tries count from 1 and stop at the last entry: for `['net']` the fourth try gives min(4, 1)
    // - 1 = 0, the same error again.
    const t = list[Math.min(n, list.length) - 1]!;
    // A real fetch also rejects with a TypeError when the network fails.
    if (t === 'net') throw new TypeError('fetch failed');
    if (typeof t === 'number') return new Response(t === 200 ? BODY.slice() : 'busy', { status: t });
    let sent = 0;
    const body = new ReadableStream<Uint8Array>({
      // With `breakAfter` 1 the first pull sends a piece and the second one fails; with 0 the
      // stream fails before any byte. Either way the status was already 200, so the failure shows
      // only while the body is read.
      pull(ctrl) {
        if (sent === t.breakAfter) return ctrl.error(new TypeError('connection reset'));
        ctrl.enqueue(BODY.slice(sent * 2, sent * 2 + 2));
        sent++;
      },
    });
    return new Response(body, { status: 200 });
  };
  return { fetch, tries };
}

function get(l: FileLoader, url: string, options: GetItemOptions = {}) {
  const outcomes: string[] = [];
  return new Promise<{ outcomes: string[]; status?: number }>((resolve) => {
    l.getItem(
      {},
      url,
      () => {
        outcomes.push('ok');
        // The wait of 5 ms before resolving gives a wrong second callback time to land in
        // `outcomes`, where the check for one answer finds it.
        setTimeout(() => resolve({ outcomes }), 5);
      },
      (status) => {
        outcomes.push('failed');
        setTimeout(() => resolve({ outcomes, status }), 5);
      },
      options,
    );
  });
}

test('transient failures are tried again, others fail at once, each request answers once', async () => {
  // `tried` counts the first fetch too. Three delays allow three retries, so a request that keeps
  // failing ends at 4.
  const cases: { name: string; tries: Try[]; ondata?: boolean; tried: number; outcome: 'ok' | number }[] = [
    ...[408, 429, 500, 502, 503, 504].map((s) => ({ name: `${s} then ok`, tries: [s, 200] as Try[], tried: 2, outcome: 'ok' as const })),
    { name: 'network errors then ok on the last try', tries: ['net', 'net', 'net', 200], tried: 4, outcome: 'ok' },
    { name: 'network errors on every try', tries: ['net'], tried: 4, outcome: 0 },
    { name: '503 on every try', tries: [503], tried: 4, outcome: 503 },
    { name: '404 fails at once', tries: [404, 200], tried: 1, outcome: 404 },
    { name: '403 fails at once', tries: [403, 200], tried: 1, outcome: 403 },
    { name: '501 is no passing failure', tries: [501, 200], tried: 1, outcome: 501 },
    { name: 'body broken before any byte, read whole', tries: [{ breakAfter: 0 }, 200], tried: 2, outcome: 'ok' },
    { name: 'body broken midway, read whole (nothing reached the caller)', tries: [{ breakAfter: 1 }, 200], tried: 2, outcome: 'ok' },
    { name: 'streamed body broken before its first piece', tries: [{ breakAfter: 0 }, 200], ondata: true, tried: 2, outcome: 'ok' },
    { name: 'streamed body broken after its first piece', tries: [{ breakAfter: 1 }, 200], ondata: true, tried: 1, outcome: 0 },
  ];
  // One loader and one script serve every case, and tries are counted by name, so two cases must
  // not share a name.
  const { fetch, tries } = scriptedFetch(Object.fromEntries(cases.map((c) => [c.name, c.tries])));
  const l = new FileLoader({ fetch: fetch as never, baseUrl: TEST_BASE, retry: { delays: [0, 1, 2] } });
  for (const c of cases) {
    const pieces: number[] = [];
    // `ondata` is passed only where a case asks for it, because its presence decides whether a
    // body broken midway may be fetched again.
    const r = await get(l, c.name, c.ondata ? { ondata: (p) => pieces.push(...p) } : {});
    assert.equal(tries[c.name], c.tried, `${c.name}: tries`);
    assert.deepEqual(r.outcomes, [c.outcome === 'ok' ? 'ok' : 'failed'], `${c.name}: one answer`);
    if (c.outcome !== 'ok') assert.equal(r.status, c.outcome, `${c.name}: status`);
    // What reached `ondata` is the body once, never a piece twice.
    if (c.ondata && c.outcome === 'ok') assert.deepEqual(pieces, [...BODY], `${c.name}: pieces`);
  }
});

test('delays grow with jitter, follow Retry-After within its ceiling', () => {
  // A jitter of 0.25 scales a delay by 0.75 to 1.25 as the random number goes from 0 to 1: 250 *
  // 0.75 = 187.5 and 1000 * 1.25 = 1250, while 0.5 leaves it unchanged.
  const s = { delays: [250, 1000, 3000], jitter: 0.25, maxRetryAfter: 30_000 };
  const now = Date.UTC(2026, 0, 1, 12, 0, 0);
  // The readable `Retry-After` rows use a random number of 0.9 or a capped wait, and expect round
  // results: the server's wait gets no jitter. A time in the past gives 0, not a negative wait;
  // 3600 seconds are cut to 30,000 ms; text that cannot be read falls back to the delay table.
  const cases: [string, number, string | null, number, number][] = [
    ['first, lowest jitter', 0, null, 0, 187.5],
    ['first, no jitter', 0, null, 0.5, 250],
    ['second, highest jitter', 1, null, 1, 1250],
    ['third, no jitter', 2, null, 0.5, 3000],
    ['Retry-After in seconds', 0, '2', 0.9, 2000],
    ['Retry-After as a date', 1, 'Thu, 01 Jan 2026 12:00:05 GMT', 0.9, 5000],
    ['Retry-After past', 1, 'Thu, 01 Jan 2026 11:00:00 GMT', 0.9, 0],
    ['Retry-After beyond the ceiling', 0, '3600', 0.5, 30_000],
    ['unreadable Retry-After', 2, 'soon', 0.5, 3000],
  ];
  // The clock and the random source are passed in, so the results are exact and a date five
  // seconds ahead gives 5000.
  for (const [name, n, after, random, expect] of cases) assert.equal(retryDelay(s, n, after, () => random, now), expect, name);
  assert.deepEqual(DEFAULT_RETRY.delays, [250, 1000, 3000]);
});

test('the waits between tries are the settings\' delays and the server\'s Retry-After', async () => {
  const waits: number[] = [];
  // The second answer asks for one second, which replaces the 20 of its turn. That delay is used
  // up all the same, so the third failure waits 30.
  const answers = [{ status: 503 }, { status: 429, retryAfter: '1' }, { status: 502 }, { status: 200 }];
  let n = 0;
  const r = await withRetries(async () => answers[n++]!, { delays: [10, 20, 30], jitter: 0, maxRetryAfter: 60_000 }, {
    canRetry: () => true,
    // Waits are recorded, not slept, so the test takes no real time.
    sleep: async (ms) => void waits.push(ms),
  });
  assert.equal(r.status, 200);
  assert.deepEqual(waits, [10, 1000, 30]);
});
