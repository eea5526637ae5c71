import type { Unsubscribe } from './ports.ts';

/**
 * A broadcast feed: any number of listeners; each event is delivered, in the order events were
 * added, to every listener subscribed at the moment of delivery. Delivery is asynchronous (a
 * microtask after the adding code's current step). An event added while nobody listens is
 * dropped, and nothing is replayed to a late listener. A feed is never closed.
 *
 * A listener that throws does not keep the event from the other listeners; its error goes to
 * `onListenerError`.
 */
export class BroadcastFeed<T> {
  private readonly listeners = new Set<(event: T) => void>();

  constructor(private readonly onListenerError: (error: unknown) => void) {}

  get listenerCount(): number {
    return this.listeners.size;
  }

  listen(listener: (event: T) => void): Unsubscribe {
    // Wrap so that the same function subscribed twice counts as two listeners.
    const entry = (event: T) => listener(event);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  add(event: T): void {
    if (this.listeners.size === 0) return;
    queueMicrotask(() => {
      for (const listener of [...this.listeners]) {
        // A listener removed by an earlier one during this delivery no longer hears it.
        if (!this.listeners.has(listener)) continue;
        try {
          listener(event);
        } catch (error) {
          this.onListenerError(error);
        }
      }
    });
  }
}
