// Runs command texts in the host page the way the native web view does: the text is evaluated
// as one script, and the value of its last expression comes back by value. A text that fails
// yields no value (undefined); the failure is kept for inspection.
import type { Page, CDPSession } from 'playwright-core';

export interface RunResult {
  value: unknown;
  /** Set when evaluation threw or did not parse. */
  error?: string;
}

export class HostDriver {
  private session: CDPSession | null = null;
  readonly history: { text: string; result: RunResult }[] = [];

  constructor(private readonly page: Page) {}

  private async cdp(): Promise<CDPSession> {
    if (!this.session) this.session = await this.page.context().newCDPSession(this.page);
    return this.session;
  }

  /** Runs a text in the page; resolves with its value or with no value when it fails. */
  async run(text: string, options: { awaitPromise?: boolean } = {}): Promise<RunResult> {
    const session = await this.cdp();
    const reply = await session.send('Runtime.evaluate', { expression: text, returnByValue: true, replMode: false, awaitPromise: !!options.awaitPromise });
    const result: RunResult = reply.exceptionDetails
      ? { value: undefined, error: reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text }
      : { value: reply.result.value };
    this.history.push({ text, result });
    return result;
  }

  /** Runs `text` until `done(value)` holds, at most `timeoutMs`; resolves with the last value. */
  async poll(text: string, done: (value: unknown) => boolean, timeoutMs = 20000, intervalMs = 50): Promise<unknown> {
    const until = Date.now() + timeoutMs;
    for (;;) {
      const { value } = await this.run(text);
      if (done(value)) return value;
      if (Date.now() > until) throw new Error(`poll timed out: ${text} (last value ${JSON.stringify(value)})`);
      await new Promise((ok) => setTimeout(ok, intervalMs));
    }
  }
}
