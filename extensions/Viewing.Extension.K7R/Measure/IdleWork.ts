// Work put off until the page is idle, done in steps. The snapping caches answer the first move
// on a new geometry from a cheaper path and build what later moves use here, between moves. A job
// is a step function that answers true while it has more to do; each idle slice runs steps until
// its time is up (one step at least), and a slice is asked for again while jobs remain.
//
// Interface: `new IdleWork(schedule?)`, `add(step)`, `settled()` (resolves once no job remains),
// `clear()`; `idleScheduler` is the page's idle callback, or a zero timeout where it has none.

/** Asks for `run` to be called in idle time; `run` gets the milliseconds left in its slice. */
export type IdleScheduler = (run: (timeLeft: () => number) => void) => void;

/** Longest slice when there is no idle callback to say how long the page is idle. */
const TIMEOUT_SLICE_MS = 8;

export const idleScheduler: IdleScheduler = (run) => {
  const request = (globalThis as { requestIdleCallback?: (fn: (d: { timeRemaining(): number }) => void, o?: { timeout: number }) => number }).requestIdleCallback;
  if (typeof request === 'function') {
    request((deadline) => run(() => deadline.timeRemaining()), { timeout: 500 });
    return;
  }
  setTimeout(() => {
    const t0 = performance.now();
    run(() => TIMEOUT_SLICE_MS - (performance.now() - t0));
  }, 0);
};

export class IdleWork {
  private jobs: (() => boolean)[] = [];
  private asked = false;
  private waiting: (() => void)[] = [];

  constructor(private readonly schedule: IdleScheduler = idleScheduler) {}

  /** Adds a job: `step` is called in idle time until it answers false. */
  add(step: () => boolean): void {
    this.jobs.push(step);
    this.ask();
  }

  /** Drops every job. */
  clear(): void {
    this.jobs = [];
    this.done();
  }

  /** Resolves once no job remains. */
  settled(): Promise<void> {
    if (!this.jobs.length) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private ask(): void {
    if (this.asked || !this.jobs.length) return;
    this.asked = true;
    this.schedule((timeLeft) => this.run(timeLeft));
  }

  private run(timeLeft: () => number): void {
    this.asked = false;
    try {
      do {
        const job = this.jobs[0];
        if (!job) break;
        let more = false;
        try {
          more = job();
        } finally {
          // A job that throws is dropped, like one that is done.
          if (!more && this.jobs[0] === job) this.jobs.shift();
        }
      } while (timeLeft() > 1);
    } finally {
      if (this.jobs.length) this.ask();
      else this.done();
    }
  }

  private done(): void {
    const waiting = this.waiting;
    this.waiting = [];
    for (const resolve of waiting) resolve();
  }
}
