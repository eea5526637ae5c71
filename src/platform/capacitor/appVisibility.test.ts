/*
 * Checks where CapacitorAppVisibility takes its value from: the page until the plugin answers,
 * then the plugin's first answer and its later events. The fake lets each test choose the initial
 * answer and send state changes by hand.
 */
import { describe, expect, it } from 'vitest';
import { CapacitorAppVisibility, type AppStateSurface } from './appVisibility.ts';

/**
 * The returned `emit` looks up the inner variable on each call, so it reaches the listener the
 * constructor registers later.
 */
function fakeApp(initial: Promise<{ isActive: boolean }>) {
  let emit: (state: { isActive: boolean }) => void = () => {};
  const app: AppStateSurface = {
    getState: () => initial,
    addListener: (_name, listener) => {
      emit = listener;
      return Promise.resolve({ remove: () => Promise.resolve() });
    },
  };
  return { app, emit: (isActive: boolean) => emit({ isActive }) };
}

describe('app visibility over @capacitor/app', () => {
  it.each([
    { page: undefined, before: true },
    { page: { visibilityState: 'visible' }, before: true },
    { page: { visibilityState: 'hidden' }, before: false },
  ])('before the plugin answers, the page decides ($page)', ({ page, before }) => {
    // A promise that never settles keeps `getState` from overwriting the page's value.
    const { app } = fakeApp(new Promise(() => {}));
    expect(new CapacitorAppVisibility(app, page).isVisible()).toBe(before);
  });

  it('follows the plugin: its first answer, then each change, each heard once', async () => {
    const { app, emit } = fakeApp(Promise.resolve({ isActive: false }));
    const visibility = new CapacitorAppVisibility(app, { visibilityState: 'visible' });
    const heard: boolean[] = [];
    visibility.onChange((visible) => heard.push(visible));
    await Promise.resolve();
    await Promise.resolve();
    expect(visibility.isVisible()).toBe(false);
    // The value is already false, so `set` returns early and this event adds nothing to `heard`.
    emit(false);
    emit(true);
    expect(heard).toEqual([false, true]);
    expect(visibility.isVisible()).toBe(true);
  });

  it('a listener that throws keeps the change from no one else', () => {
    const { app, emit } = fakeApp(new Promise(() => {}));
    const visibility = new CapacitorAppVisibility(app, undefined);
    const heard: boolean[] = [];
    // Registered first and therefore called first, so its throw comes before the recording
    // listener's turn.
    visibility.onChange(() => {
      throw new Error('broken');
    });
    visibility.onChange((visible) => heard.push(visible));
    emit(false);
    expect(heard).toEqual([false]);
  });
});
