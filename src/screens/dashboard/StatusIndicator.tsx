// The round status indicator. The link is tested first: without a link the alert level is not
// shown here (the RESET ALARM button and the map still show it), and the indicator becomes the
// one big control that relinks.

import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { alpha } from '@mui/material/styles';
import BluetoothDisabled from '@mui/icons-material/BluetoothDisabled';
import HealthAndSafety from '@mui/icons-material/HealthAndSafety';
import Shield from '@mui/icons-material/Shield';
import WarningAmber from '@mui/icons-material/WarningAmber';
import type SvgIcon from '@mui/material/SvgIcon';
import type { AppLocalizations } from '../../core/localization.ts';
import { colors } from '../../core/appTheme.ts';
import { AlertState } from '../../monitoring/types.ts';
import { Text, white } from './text.tsx';

interface StatusLook {
  readonly icon: typeof SvgIcon;
  readonly title: string;
  readonly subtitle: string;
  readonly color: string;
}

export function statusLook(isConnected: boolean, alertState: AlertState, l10n: AppLocalizations): StatusLook {
  if (!isConnected) {
    return {
      icon: BluetoothDisabled,
      title: l10n.get('disconnected').toLocaleUpperCase(l10n.languageCode),
      subtitle: l10n.get('tap_to_reconnect'),
      color: colors.grey,
    };
  }
  switch (alertState) {
    case AlertState.alarm:
      return {
        icon: HealthAndSafety,
        title: l10n.get('fall_detected_exclamation').replaceAll('!', ''),
        subtitle: l10n.get('critical_alert'),
        color: colors.red,
      };
    case AlertState.warning:
      return {
        icon: WarningAmber,
        title: l10n.get('movement_detected'),
        subtitle: l10n.get('analyzing_impact'),
        color: colors.amber,
      };
    default:
      return {
        icon: Shield,
        title: l10n.get('system_nominal'),
        subtitle: l10n.get('monitoring_active'),
        color: colors.cyanAccent,
      };
  }
}

export interface StatusIndicatorProps {
  readonly isConnected: boolean;
  readonly alertState: AlertState;
  readonly l10n: AppLocalizations;
  readonly onReconnect: () => void;
}

export function StatusIndicator({ isConnected, alertState, l10n, onReconnect }: StatusIndicatorProps) {
  const look = statusLook(isConnected, alertState, l10n);
  const Icon = look.icon;
  const circle = {
    // A square box drawn as a circle: as wide as its content plus the inner margin, and as tall
    // as it is wide, so the content always sits inside the round edge.
    aspectRatio: '1 / 1',
    minWidth: 0,
    p: '24px',
    borderRadius: '50%',
    bgcolor: colors.titleBar,
    border: `2px solid ${alpha(look.color, 0.5)}`,
    boxShadow: `0 0 30px 2px ${alpha(look.color, 0.15)}`,
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    textAlign: 'center',
  } as const;
  const content = (
    <>
      <Icon sx={{ fontSize: 48, color: look.color }} />
      <Text size={24} bold color={look.color} sx={{ mt: '12px', textShadow: `0 0 10px ${alpha(look.color, 0.8)}` }}>
        {look.title}
      </Text>
      <Text size={12} color={white(0.54)} letterSpacing={1} sx={{ mt: '4px' }}>
        {look.subtitle}
      </Text>
    </>
  );
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center' }}>
      {isConnected ? (
        <Box role="status" sx={circle}>
          {content}
        </Box>
      ) : (
        // Keyboard focus shows as the theme's ring: a wash over the circle would dim its texts.
        <ButtonBase onClick={onReconnect} sx={circle}>
          {content}
        </ButtonBase>
      )}
    </Box>
  );
}
