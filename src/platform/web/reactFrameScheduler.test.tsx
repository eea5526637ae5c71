// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import { StrictMode } from 'react';
import type { ReactNode } from 'react';
import { SensorProviderScope, useSensorProvider } from '../../ui/providerScope.tsx';
import { createSensorProvider } from '../../providers/createSensorProvider.ts';
import type { SensorProvider } from '../../providers/sensorProvider.ts';
import { createSimulatedPlatform } from '../simulated/index.ts';
import type { FramePhase } from '../ports.ts';
import { createReactFrameScheduler, useFrameBuildMarker } from './reactFrameScheduler.ts';
import type { ReactFrameScheduler } from './reactFrameScheduler.ts';

afterEach(cleanup);

/**
 * React renders a parent before its children, so the marker has run by the time a child asks for
 * the phase.
 */
function Root({ scheduler, children }: { scheduler: ReactFrameScheduler; children?: ReactNode }) {
  useFrameBuildMarker(scheduler);
  return <>{children}</>;
}

describe('React frame scheduler', () => {
  it('cannot be asked before the root first renders; building during the render, idle after the commit', () => {
    const scheduler = createReactFrameScheduler();
    expect(() => scheduler.phase()).toThrow();

    const seen: FramePhase[] = [];
    // StrictMode may call a component twice in development, so the test compares the set of phases
    // seen, not their number.
    function Child() {
      seen.push(scheduler.phase());
      return null;
    }
    render(
      <StrictMode>
        <Root scheduler={scheduler}>
          <Child />
        </Root>
      </StrictMode>,
    );
    expect(seen.length).toBeGreaterThan(0);
    expect(new Set(seen)).toEqual(new Set(['building']));
    expect(scheduler.phase()).toBe('idle');
  });

  it('falls back to idle when a render never commits', async () => {
    const scheduler = createReactFrameScheduler();
    // Called by hand with no React tree, so no commit can end the build; the phase must be idle
    // again after one microtask turn.
    scheduler.beginBuild();
    expect(scheduler.phase()).toBe('building');
    await Promise.resolve();
    expect(scheduler.phase()).toBe('idle');
  });

  it('keeps a notification raised during the render from reaching React in the middle of it', async () => {
    const scheduler = createReactFrameScheduler();
    const sim = createSimulatedPlatform();
    // The frames entry comes last so that it wins over one from the platform: the provider must
    // ask the same scheduler that Root marks.
    const provider = createSensorProvider({ ...sim.platform, frames: scheduler });
    await provider.started;
    // React reports an update to one component during another's render through console.error, so
    // the spy both silences it and supplies the evidence for the check at the end.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});

    // Stays off until the mount and start-up have settled, so the one notification counted below
    // comes from the rerender.
    let notifyWhileRendering = false;
    function Noisy() {
      // A part of the tree that causes a change while it renders (as a careless screen could).
      if (notifyWhileRendering) provider.notifyListeners();
      return null;
    }
    function Subscriber({ onRender }: { onRender: (p: SensorProvider) => void }) {
      onRender(useSensorProvider());
      return null;
    }
    const renders: number[] = [];
    // A new element each time, so that React renders the whole tree again.
    const tree = () => (
      <SensorProviderScope provider={provider}>
        <Root scheduler={scheduler}>
          <Subscriber onRender={(p) => renders.push(p.version)} />
          <Noisy />
        </Root>
      </SensorProviderScope>
    );
    const view = render(tree());
    // Let the start-up's last notifications (the first adapter state) pass.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    const before = provider.version;
    // Emptied in place, because the onRender closure keeps pushing to this same array.
    renders.length = 0;

    notifyWhileRendering = true;
    await act(async () => view.rerender(tree()));
    notifyWhileRendering = false;
    await act(async () => {});

    // The notification reached the subscriber after the render and caused one render of its own.
    expect(provider.version).toBe(before + 1);
    // With before at 3, this reads [3, 4]: Subscriber renders ahead of Noisy and still sees 3,
    // then renders again once the held-back notification is delivered.
    expect(renders).toEqual([before, before + 1]);
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});
