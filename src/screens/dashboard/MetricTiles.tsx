// Pulse and blood oxygen, side by side. The values follow the provider on their own (LiveText), so a
// status line writes two text nodes here and renders nothing.
//
// Until the bracelet has sent a reading the provider holds 0 for both, and "0 BPM" reads as no
// heartbeat: the tile shows a dash and says that no reading has come yet. A bracelet sends 0 when
// it has no measurement either, so 0 is shown the same way whenever it comes. Only the text on
// screen differs: what the provider holds, stores and uploads is untouched.

import type { ReactNode } from 'react';
import { useSensorProviderValue } from '../../ui/providerScope.tsx';
import { LiveText } from './LiveText.tsx';
import { colors } from '../../core/colors.ts';
import type { AppLocalizations } from '../../core/localization.ts';
import type { SensorProvider } from '../../providers/sensorProvider.ts';
import { Icon, type IconName } from './icons.tsx';
import { Text, white } from './text.tsx';

/** What a tile shows for a value: the reading with its unit, or a dash while there is none. */
export function metricText(value: number, unit: string): string {
  return value > 0 ? `${value}${unit}` : '–';
}

function MetricTile({
  icon,
  color,
  label,
  value,
  hasReading,
  noReading,
}: {
  icon: IconName;
  color: string;
  label: string;
  value: ReactNode;
  hasReading: boolean;
  noReading: string;
}) {
  return (
    <div className="nk-tile">
      <Icon name={icon} size={28} color={color} />
      <Text size={14} bold color={white(0.7)} className="nk-tile-label">
        {label}
      </Text>
      <Text size={28} bold>
        {value}
      </Text>
      {!hasReading && (
        <Text size={14} color={white(0.7)}>
          {noReading}
        </Text>
      )}
    </div>
  );
}

const pulseText = (provider: SensorProvider) => metricText(provider.pulse, ' BPM');
const spo2Text = (provider: SensorProvider) => metricText(provider.spo2, '%');

export function MetricTiles({ l10n }: { l10n: AppLocalizations }) {
  // Booleans: a status line re-renders the tiles only when a reading comes or goes.
  const hasPulse = useSensorProviderValue((p) => p.pulse > 0);
  const hasSpo2 = useSensorProviderValue((p) => p.spo2 > 0);
  return (
    <div className="nk-tiles">
      <MetricTile
        icon="heart"
        color={colors.redAccentA200}
        label={l10n.get('pulse')}
        value={<LiveText select={pulseText} />}
        hasReading={hasPulse}
        noReading={l10n.get('no_reading_yet')}
      />
      <MetricTile
        icon="drop"
        color={colors.blueAccentA200}
        label={l10n.get('spo2')}
        value={<LiveText select={spo2Text} />}
        hasReading={hasSpo2}
        noReading={l10n.get('no_reading_yet')}
      />
    </div>
  );
}
