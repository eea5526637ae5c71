// The link and battery badge under the header buttons.

import { ProviderText } from '../../ui/providerScope.tsx';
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
  return (
    <div className="nk-badge" style={{ borderColor: color, backgroundColor: alpha(color, 0.1) }}>
      <Icon name={isConnected ? 'bluetoothConnected' : 'bluetoothDisabled'} size={16} color={color} />
      <Text size={14} bold color={color}>
        <ProviderText select={(provider) => linkBadgeText(isConnected, provider.battery)} />
      </Text>
    </div>
  );
}
