// Work that may wait for the screen: a component that sets up something heavy does it in steps,
// one task after each drawn frame, so that no single task holds the main thread for long and what
// the user must see first (the countdown layer) is drawn before.

import { useEffect, useState } from 'react';

/**
 * How many frames have been drawn since the component mounted, counted up to `steps`: 0 on the
 * first render, then one more in a task after each following frame.
 */
export function useFramesDrawn(steps: number): number {
  const [drawn, setDrawn] = useState(0);
  useEffect(() => {
    if (drawn >= steps) return undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setDrawn((count) => count + 1), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [drawn, steps]);
  return drawn;
}
