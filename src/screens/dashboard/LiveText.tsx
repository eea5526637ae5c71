// A text of the dashboard that follows one value of the provider by writing its own text node.
// A status line arrives up to several times a second and changes only such texts (impact, pulse,
// SpO2, battery): each listener compares its text and writes the node when it differs, so a
// status line costs no React render at all. React renders the element and never its contents,
// so nothing it holds goes stale.

import { useLayoutEffect, useRef, type ReactElement } from 'react';
import type { SensorProvider } from '../../providers/sensorProvider.ts';
import { useSensorProviderOnce } from '../../ui/providerScope.tsx';

export function LiveText({ select }: { readonly select: (provider: SensorProvider) => string }): ReactElement {
  const provider = useSensorProviderOnce();
  const node = useRef<HTMLSpanElement>(null);
  // A layout effect: the text is in place before the first frame that shows the element.
  useLayoutEffect(() => {
    const element = node.current;
    if (element === null) return;
    const update = () => {
      const text = select(provider);
      if (element.textContent !== text) element.textContent = text;
    };
    update();
    provider.addListener(update);
    return () => provider.removeListener(update);
  }, [provider, select]);
  return <span ref={node} />;
}
