// The viewer-app's callbacks towards the native host. Our stand-in records what each receives; the
// stand-in host reads `received` (or `take()`s it) through its command texts.

export interface ReceivedCall {
  name: string;
  args: unknown[];
  time: number;
}

/** Recent calls kept; the stand-in host reads them soon after they arrive. */
const MAX_RECEIVED = 200;

export class MobileCallbacks {
  readonly received: ReceivedCall[] = [];

  /** The screenshot service hands the picture (a data URL) here. */
  readonly onScreenShotReady = (...args: unknown[]): void => this.record('onScreenShotReady', args);

  record(name: string, args: unknown[]): void {
    if (this.received.length >= MAX_RECEIVED) this.received.shift();
    this.received.push({ name, args, time: Date.now() });
  }

  /** A recording callback under another name, for services that call the host back. */
  callback(name: string): (...args: unknown[]) => void {
    return (...args) => this.record(name, args);
  }

  /** The calls received so far, oldest first, removed from the record. */
  take(): ReceivedCall[] {
    return this.received.splice(0);
  }
}
