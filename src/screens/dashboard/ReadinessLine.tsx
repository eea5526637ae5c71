// One line on the dashboard when the alarm or an enabled emergency action lacks something from
// the phone (a permission, lock-screen alarms); tapping it opens the settings screen, whose
// readiness section settles it.

import { useEffect } from 'react';
import type { ReactElement } from 'react';
import { useL10n } from '../../ui/l10n.tsx';
import { useNavigation } from '../../ui/navigation.tsx';
import { useSensorProviderOnce, useSensorProviderValue } from '../../ui/providerScope.tsx';
import { colors } from '../../core/colors.ts';
import type { LocalizationKey } from '../../core/localization.ts';
import { missingForAlarm, type ReadinessItem } from '../../monitoring/phoneReadiness.ts';
import type { SensorProvider } from '../../providers/sensorProvider.ts';
import { Icon } from './icons.tsx';
import { Text } from './text.tsx';

export const READINESS_TITLES: Readonly<Record<ReadinessItem, LocalizationKey>> = {
  bluetooth: 'readiness_bluetooth',
  notifications: 'readiness_notifications',
  calls: 'readiness_calls',
  texts: 'readiness_texts',
  location: 'readiness_location',
  fullScreen: 'readiness_full_screen',
  battery: 'readiness_battery',
};

/** Reads the readiness on showing, and again whenever the app comes back (from a system page). */
export function useReadinessRefresh(provider: SensorProvider): void {
  useEffect(() => {
    void provider.refreshReadiness();
    const onVisible = () => {
      if (document.visibilityState === 'visible') void provider.refreshReadiness();
    };
    document.addEventListener('visibilitychange', onVisible);
    return () => document.removeEventListener('visibilitychange', onVisible);
  }, [provider]);
}

export function ReadinessLine(): ReactElement | null {
  const provider = useSensorProviderOnce();
  const l10n = useL10n();
  const { push } = useNavigation();
  // A string, so the line re-renders only when the list changes.
  const missing = useSensorProviderValue((p) =>
    p.readiness === undefined ? '' : missingForAlarm(p.readiness, p).join(','),
  );
  useReadinessRefresh(provider);
  if (missing === '') return null;
  const names = missing
    .split(',')
    .map((item) => l10n.get(READINESS_TITLES[item as ReadinessItem]))
    .join(', ');
  return (
    // The live region around the button: a button that were itself a status would lose its name.
    <div role="status">
      <button
        type="button"
        data-testid="readiness-line"
        onClick={() => push('settings')}
        className="nk-line nk-readiness"
      >
        <Icon name="warning" size={20} color={colors.amber} />
        <Text size={14} color={colors.amber}>
          {l10n.get('readiness_dashboard_line')} {names}
        </Text>
      </button>
    </div>
  );
}
