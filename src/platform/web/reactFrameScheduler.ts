// The frame scheduler of the web shell. React has no phase that can be asked, so the root marks
// its own render: from the moment the root component starts rendering until React commits that
// render the phase is 'building', otherwise 'idle'. A SensorProvider notification raised inside
// that window is queued as a microtask instead of calling a useSyncExternalStore listener in the
// middle of a render (which React reports as an update of one component while rendering another).

import { useLayoutEffect } from 'react';
import type { FramePhase, FrameScheduler } from '../ports.ts';

export interface ReactFrameScheduler extends FrameScheduler {
  /** Called by the root at the start of its render. */
  beginBuild(): void;
  /** Called once React has committed the root (from a layout effect). */
  endBuild(): void;
}

export function createReactFrameScheduler(): ReactFrameScheduler {
  let mounted = false;
  let building = false;
  let generation = 0;
  return {
    phase(): FramePhase {
      if (!mounted) throw new Error('the user interface has not rendered yet');
      return building ? 'building' : 'idle';
    },
    beginBuild() {
      mounted = true;
      building = true;
      const started = ++generation;
      // A render that React throws away never commits, so its layout effect never runs. The
      // render itself is one synchronous stretch of this task; once the task ends nothing of
      // it is on the stack any more, so the phase may safely fall back to idle then.
      queueMicrotask(() => {
        if (generation === started) building = false;
      });
    },
    endBuild() {
      building = false;
    },
  };
}

/** The scheduler the app's platform hands to the monitoring core. */
export const reactFrameScheduler: ReactFrameScheduler = createReactFrameScheduler();

/**
 * Marks the calling component's render as the frame being built. Call it first thing in the root
 * component: it flags the render at once and clears the flag when the render has been committed.
 */
export function useFrameBuildMarker(scheduler: ReactFrameScheduler = reactFrameScheduler): void {
  scheduler.beginBuild();
  // Runs after every commit of the root; children's layout effects have already run by then.
  useLayoutEffect(() => {
    scheduler.endBuild();
  });
}
