// Tells the families: notices silences, turns new events into deliveries from the family's
// settings, and sends what is due, trying again after a growing pause until the last try.
// Every web process runs one; the store's claims keep two from sending the same delivery, and
// a process that dies mid-send leaves its claim to run out, so the delivery is tried again.

import { composeAlert } from './messages.ts';
import type { AlertStore, Delivery } from './types.ts';
import { silenceEvent } from './types.ts';
import type { EmailSender } from './email.ts';
import { postWebhook } from './webhook.ts';

/** Pauses before the second, third… try; after the last one the delivery is failed. */
export const RETRY_DELAYS_MS = [10_000, 60_000, 5 * 60_000, 30 * 60_000];

export interface DispatcherOptions {
  store: AlertStore;
  email: EmailSender | undefined;
  allowPrivateWebhooks: boolean;
  silentAfterMs: number;
  now: () => Date;
  log: (line: string) => void;
  /** How often it looks for silences and due deliveries. Default 5 s. */
  tickMs?: number;
  retryDelaysMs?: readonly number[];
  /** Time for one send. Default 15 s. */
  sendTimeoutMs?: number;
}

// Silences older than this when first noticed (the server was down, or the bracelet went quiet
// before alerts were set up) are not news any more and are not sent.
const SILENCE_NEWS_MS = 24 * 3_600_000;

export class AlertDispatcher {
  private timer: ReturnType<typeof setInterval> | undefined;
  private running: Promise<void> | undefined;
  private again = false;
  private stopped = false;
  private readonly retryDelays: readonly number[];
  private readonly sendTimeoutMs: number;

  constructor(private readonly o: DispatcherOptions) {
    this.retryDelays = o.retryDelaysMs ?? RETRY_DELAYS_MS;
    this.sendTimeoutMs = o.sendTimeoutMs ?? 15_000;
  }

  start(): void {
    this.timer = setInterval(() => this.poke(), this.o.tickMs ?? 5_000);
    this.timer.unref();
    this.poke();
  }

  /** Runs a round now (an event was just stored); one round at a time, another after it if asked. */
  poke(): void {
    if (this.stopped) return;
    if (this.running !== undefined) {
      this.again = true;
      return;
    }
    this.running = this.round()
      .catch((error: unknown) => this.o.log(`Alerts: ${error instanceof Error ? error.message : String(error)}`))
      .finally(() => {
        this.running = undefined;
        if (this.again) {
          this.again = false;
          this.poke();
        }
      });
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer !== undefined) clearInterval(this.timer);
    await this.running;
    this.o.email?.close();
  }

  private async round(): Promise<void> {
    const now = this.o.now();
    const silentBefore = new Date(now.getTime() - this.o.silentAfterMs);
    const silent = await this.o.store.newlySilent(
      new Date(silentBefore.getTime() - SILENCE_NEWS_MS),
      silentBefore,
      100,
    );
    for (const b of silent) {
      if (b.family !== null) await this.o.store.addEvent(silenceEvent(b, b.family, now));
    }
    while ((await this.o.store.plan(now, 100)) === 100);
    // A claim outlasts the slowest send, so nobody else takes the delivery meanwhile.
    const due = await this.o.store.claim(now, this.sendTimeoutMs * 2 + 5_000, 50);
    await Promise.all(due.map((d) => this.deliver(d)));
  }

  private async deliver(d: Delivery): Promise<void> {
    const message = composeAlert(d.event, d.lang);
    let error: string | null = null;
    try {
      if (d.channel === 'email') {
        if (this.o.email === undefined) throw new Error('no mail server is set up on this backend');
        await this.o.email.send(d.target, message);
      } else {
        await postWebhook(d.target, message, d.event.kind, {
          allowPrivate: this.o.allowPrivateWebhooks,
          timeoutMs: this.sendTimeoutMs,
        });
      }
    } catch (failure) {
      error = (failure instanceof Error ? failure.message : String(failure)).slice(0, 300);
    }
    const at = this.o.now();
    if (error === null) {
      await this.o.store.finish(d.id, {
        status: 'sent',
        nextAt: at.toISOString(),
        error: null,
        doneAt: at.toISOString(),
      });
      return;
    }
    const pause = this.retryDelays[d.attempts - 1];
    this.o.log(`Alert ${d.channel} for ${d.event.key} failed (try ${d.attempts}): ${error}`);
    await this.o.store.finish(
      d.id,
      pause === undefined
        ? { status: 'failed', nextAt: at.toISOString(), error, doneAt: at.toISOString() }
        : { status: 'pending', nextAt: new Date(at.getTime() + pause).toISOString(), error, doneAt: null },
    );
  }
}
