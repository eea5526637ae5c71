// Pulse and blood oxygen, side by side.

import Box from '@mui/material/Box';
import Favorite from '@mui/icons-material/Favorite';
import WaterDrop from '@mui/icons-material/WaterDrop';
import type SvgIcon from '@mui/material/SvgIcon';
import { colors } from '../../core/appTheme.ts';
import type { AppLocalizations } from '../../core/localization.ts';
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
  value: string;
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

export function MetricTiles({ pulse, spo2, l10n }: { pulse: number; spo2: number; l10n: AppLocalizations }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-evenly' }}>
      <MetricTile icon={Favorite} color={colors.redAccentA200} label={l10n.get('pulse')} value={`${pulse} BPM`} />
      <MetricTile icon={WaterDrop} color={colors.blueAccentA200} label={l10n.get('spo2')} value={`${spo2}%`} />
    </Box>
  );
}
