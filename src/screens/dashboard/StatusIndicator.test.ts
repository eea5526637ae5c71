import { describe, expect, it } from 'vitest';
import { AppLocalizations } from '../../core/localization.ts';
import { AlertState } from '../../monitoring/types.ts';
import type { RelinkStatus } from '../../providers/linkPolicy.ts';
import { statusLook } from './StatusIndicator.tsx';

const en = new AppLocalizations('en');

describe('the status circle', () => {
  it.each<[string, boolean, boolean, RelinkStatus, AlertState, string]>([
    ['an alarm while heard', true, true, 'idle', AlertState.alarm, 'FALL DETECTED'],
    // A link being repaired does not hide a standing alarm.
    ['an alarm while linked but not heard', true, false, 'idle', AlertState.alarm, 'FALL DETECTED'],
    // Without a link the circle is the relink control (the alarm shows in RESET ALARM and the map).
    ['an alarm while the link is down', false, false, 'trying', AlertState.alarm, 'DISCONNECTED'],
    ['a warning while not heard', true, false, 'idle', AlertState.warning, 'LINKING'],
    ['a warning while the link is down', false, false, 'idle', AlertState.warning, 'DISCONNECTED'],
    ['a warning while heard', true, true, 'idle', AlertState.warning, 'MOVEMENT DETECTED'],
    ['safe while heard', true, true, 'idle', AlertState.safe, 'SYSTEM NOMINAL'],
  ])('shows %s', (_case, isConnected, isHeard, relinkStatus, alert, title) => {
    expect(statusLook(isConnected, alert, en, { isHeard, relinkStatus }).title.toUpperCase()).toBe(title);
  });
});
