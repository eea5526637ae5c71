/*
 * Runs AppLifecycle over an in-memory app plugin whose events the tests fire by hand. Each test
 * subscribes, waits for the plugin's promise to settle, fires an event and reads the counters. The
 * back button tests follow the handler's result to a minimise call or to none, and one of them
 * removes the subscription before the plugin has answered.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import { AppLifecycle, type AppEventsSurface } from './appLifecycle.ts';

/** The app plugin: listeners per event, and a record of minimise calls. */
class FakeApp implements AppEventsSurface {
  /**
   * Removing a handle deletes the listener from this set, so the set's size shows whether the
   * plugin side was really released.
   */
  readonly listeners = new Map<string, Set<() => void>>();
  minimised = 0;

  addListener(eventName: 'resume' | 'backButton', listener: () => void): Promise<PluginListenerHandle> {
    const set = this.listeners.get(eventName) ?? new Set();
    this.listeners.set(eventName, set);
    set.add(listener);
    return Promise.resolve({ remove: async () => void set.delete(listener) });
  }
  async minimizeApp(): Promise<void> {
    this.minimised += 1;
  }
  fire(eventName: string): void {
    this.listeners.get(eventName)?.forEach((listener) => listener());
  }
}

/**
 * A zero-delay timer fires after the pending microtasks, so the `addListener` answer has been
 * handled by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('back button', () => {
  it.each([
    { where: 'on a deeper screen', popped: true, minimised: 0 },
    { where: 'at the root', popped: false, minimised: 1 },
  ])('$where the app is minimised $minimised times', async ({ popped, minimised }) => {
    const app = new FakeApp();
    let presses = 0;
    new AppLifecycle(app).onBackButton(() => {
      presses += 1;
      return popped;
    });
    await settle();

    app.fire('backButton');
    await settle();

    expect(presses).toBe(1);
    expect(app.minimised).toBe(minimised);
  });

  // The throw leaves `onBackButton` before `popped` is looked at, so no minimise call follows.
  it('a handler that throws leaves the app where it is, with a log line', async () => {
    const app = new FakeApp();
    const lines: string[] = [];
    new AppLifecycle(app, (line) => lines.push(line)).onBackButton(() => {
      throw new Error('no navigator');
    });
    await settle();
    app.fire('backButton');
    await settle();
    expect(app.minimised).toBe(0);
    expect(lines).toEqual(['Back button handler failed: no navigator']);
  });

  // `stop` runs while `listen` has no handle yet. It only sets `removed`, and the late answer then
  // removes the listener, which leaves size 0.
  it('is no longer called once removed, even when removed before the plugin answered', async () => {
    const app = new FakeApp();
    let presses = 0;
    const stop = new AppLifecycle(app).onBackButton(() => {
      presses += 1;
      return true;
    });
    stop();
    await settle();
    app.fire('backButton');
    expect(presses).toBe(0);
    expect(app.listeners.get('backButton')?.size).toBe(0);
  });
});

describe('resume', () => {
  it('calls the listener on each resume', async () => {
    const app = new FakeApp();
    let resumes = 0;
    new AppLifecycle(app).onResume(() => (resumes += 1));
    await settle();
    app.fire('resume');
    app.fire('resume');
    expect(resumes).toBe(2);
  });
});
