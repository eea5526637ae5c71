// The link and battery badge under the header buttons.

import Box from '@mui/material/Box';
import { alpha } from '@mui/material/styles';
import BluetoothConnected from '@mui/icons-material/BluetoothConnected';
import BluetoothDisabled from '@mui/icons-material/BluetoothDisabled';
import { ProviderText } from '../../ui/providerScope.tsx';
import { colors } from '../../core/appTheme.ts';
import { Text } from './text.tsx';

/** "BAT 87%" while linked with a known level; "BLT" otherwise (no level has arrived yet). */
export function linkBadgeText(isConnected: boolean, battery: number): string {
  return isConnected && battery > 0 ? `BAT ${battery}%` : 'BLT';
}

/** The battery level follows the provider on its own; the badge itself renders again only on a link change. */
export function LinkBadge({ isConnected }: { readonly isConnected: boolean }) {
  const color = isConnected ? colors.green500 : colors.red500;
  const Icon = isConnected ? BluetoothConnected : BluetoothDisabled;
  return (
    <Box
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: '8px',
        px: '16px',
        py: '8px',
        borderRadius: '20px',
        border: `1px solid ${color}`,
        bgcolor: alpha(color, 0.1),
      }}
    >
      <Icon sx={{ fontSize: 16, color }} />
      <Text size={14} bold color={color}>
        <ProviderText select={(provider) => linkBadgeText(isConnected, provider.battery)} />
      </Text>
    </Box>
  );
}
