// Pulse and blood oxygen, side by side. The values follow the provider on their own, so a status
// line renders two text nodes here and nothing else.

import Box from '@mui/material/Box';
import Favorite from '@mui/icons-material/Favorite';
import WaterDrop from '@mui/icons-material/WaterDrop';
import type SvgIcon from '@mui/material/SvgIcon';
import type { ReactNode } from 'react';
import { ProviderText } from '../../ui/providerScope.tsx';
import { colors } from '../../core/appTheme.ts';
import type { AppLocalizations } from '../../core/localization.ts';
import type { SensorProvider } from '../../providers/sensorProvider.ts';
import { Text, white } from './text.tsx';

function MetricTile({
  icon: Icon,
  color,
  label,
  value,
}: {
  icon: typeof SvgIcon;
  color: string;
  label: string;
  value: ReactNode;
}) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
      <Icon sx={{ fontSize: 28, color }} />
      <Text size={14} bold color={white(0.7)} sx={{ mt: '4px' }}>
        {label}
      </Text>
      <Text size={28} bold>
        {value}
      </Text>
    </Box>
  );
}

const pulseText = (provider: SensorProvider) => `${provider.pulse} BPM`;
const spo2Text = (provider: SensorProvider) => `${provider.spo2}%`;

export function MetricTiles({ l10n }: { l10n: AppLocalizations }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-evenly' }}>
      <MetricTile
        icon={Favorite}
        color={colors.redAccentA200}
        label={l10n.get('pulse')}
        value={<ProviderText select={pulseText} />}
      />
      <MetricTile
        icon={WaterDrop}
        color={colors.blueAccentA200}
        label={l10n.get('spo2')}
        value={<ProviderText select={spo2Text} />}
      />
    </Box>
  );
}
