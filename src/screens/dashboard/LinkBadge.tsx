// The link and battery badge under the header buttons.

import { useCallback } from 'react';
import type { SensorProvider } from '../../providers/sensorProvider.ts';
import { LiveText } from './LiveText.tsx';
import { colors } from '../../core/colors.ts';
import { Icon } from './icons.tsx';
import { alpha, Text } from './text.tsx';

/** "BAT 87%" while linked with a known level; "BLT" otherwise (no level has arrived yet). */
export function linkBadgeText(isConnected: boolean, battery: number): string {
  return isConnected && battery > 0 ? `BAT ${battery}%` : 'BLT';
}

/** The battery level follows the provider on its own; the badge itself renders again only on a link change. */
export function LinkBadge({ isConnected }: { readonly isConnected: boolean }) {
  const color = isConnected ? colors.green500 : colors.red500;
  const batteryText = useCallback(
    (provider: SensorProvider) => linkBadgeText(isConnected, provider.battery),
    [isConnected],
  );
  return (
    <div className="nk-badge" style={{ borderColor: color, backgroundColor: alpha(color, 0.1) }}>
      <Icon name={isConnected ? 'bluetoothConnected' : 'bluetoothDisabled'} size={16} color={color} />
      <Text size={14} bold color={color}>
        <LiveText select={batteryText} />
      </Text>
    </div>
  );
}
