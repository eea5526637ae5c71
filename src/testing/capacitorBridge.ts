// Test support: what stands between the page and a Capacitor plugin, so that fakes of the
// plugins are no kinder than the plugins. Not part of the app.
//
// - The bridge sends a call's options as JSON and the native side parses them with Android's
//   org.json: functions and undefined fields vanish, a whole number arrives as an Integer (500,
//   also when written 500.0), and Dates become strings.
// - @capacitor-community/bluetooth-le's BleClient runs every call through one queue (its
//   getQueue(true)): a call starts only once the one before it has settled, so one call that
//   nobody answers (the "turn Bluetooth on?" dialog) holds every later call behind it.

/** The options as the native side receives them: through JSON, as the bridge sends them. */
export function throughBridge<T>(options: T): T {
  if (options === undefined) return options;
  return JSON.parse(JSON.stringify(options)) as T;
}

/** A queue with BleClient's semantics: one task at a time, in call order; a failure reaches only its caller. */
export function pluginQueue(): <T>(task: () => Promise<T>) => Promise<T> {
  let current: Promise<unknown> = Promise.resolve();
  return <T>(task: () => Promise<T>) =>
    new Promise<T>((resolve, reject) => {
      current = current.then(() => task().then(resolve, reject));
    });
}

/**
 * Wraps a fake of the BLE plugin's client so that it behaves like the real BleClient: every
 * method goes through one queue, and plain options go through the bridge's JSON (callbacks and
 * DataViews, which BleClient itself converts or keeps on the page side, are passed on as they
 * are). The adapter sees the fake's own answers, just as late as the real plugin gives them.
 */
export function queuedLikeBleClient<T extends object>(client: T): T & { readonly pending: () => number } {
  const queue = pluginQueue();
  let waiting = 0;
  const wrapped = new Proxy(client, {
    get(target, property, receiver) {
      if (property === 'pending') return () => waiting;
      const value: unknown = Reflect.get(target, property, receiver);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        const sent = args.map((arg) =>
          typeof arg === 'function' || arg instanceof DataView || typeof arg !== 'object' || arg === null
            ? arg
            : throughBridge(arg),
        );
        waiting += 1;
        return queue(async () => {
          try {
            return await (value as (...a: unknown[]) => Promise<unknown>).apply(target, sent);
          } finally {
            waiting -= 1;
          }
        });
      };
    },
  });
  return wrapped as T & { readonly pending: () => number };
}
