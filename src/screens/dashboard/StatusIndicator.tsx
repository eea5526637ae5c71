// The round status indicator. The link is tested first: without a link the alert level is not
// shown here (the RESET ALARM button and the map still show it), and the indicator becomes the
// one big control that relinks.

import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { alpha } from '@mui/material/styles';
import BluetoothDisabled from '@mui/icons-material/BluetoothDisabled';
import BluetoothSearching from '@mui/icons-material/BluetoothSearching';
import HealthAndSafety from '@mui/icons-material/HealthAndSafety';
import Shield from '@mui/icons-material/Shield';
import WarningAmber from '@mui/icons-material/WarningAmber';
import type SvgIcon from '@mui/material/SvgIcon';
import type { AppLocalizations } from '../../core/localization.ts';
import { colors } from '../../core/appTheme.ts';
import { AlertState } from '../../monitoring/types.ts';
import type { RelinkStatus } from '../../providers/linkPolicy.ts';
import { Text, white } from './text.tsx';

interface StatusLook {
  readonly icon: typeof SvgIcon;
  readonly title: string;
  readonly subtitle: string;
  readonly color: string;
}

/** Whether the bracelet is heard, and what came of the last relink the user asked for. */
export interface LinkSight {
  readonly isHeard: boolean;
  readonly relinkStatus: RelinkStatus;
}

const RELINK_SUBTITLES = {
  idle: 'tap_to_reconnect',
  trying: 'relink_trying',
  notFound: 'relink_not_found',
  bluetoothOff: 'relink_bluetooth_off',
} as const;

export function statusLook(
  isConnected: boolean,
  alertState: AlertState,
  l10n: AppLocalizations,
  link: LinkSight = { isHeard: isConnected, relinkStatus: 'idle' },
): StatusLook {
  if (!isConnected) {
    return {
      icon: link.relinkStatus === 'trying' ? BluetoothSearching : BluetoothDisabled,
      title: l10n.get('disconnected').toLocaleUpperCase(l10n.languageCode),
      subtitle: l10n.get(RELINK_SUBTITLES[link.relinkStatus]),
      color: colors.grey,
    };
  }
  // Linked but not heard: a fall report would not arrive, so the wearer's state is not shown
  // as known; the link is being repaired on its own. A standing alarm still shows: the repair
  // changes nothing about the fall (the run goes on through the phone).
  if (!link.isHeard && alertState !== AlertState.alarm) {
    return {
      icon: BluetoothSearching,
      title: l10n.get('link_linking').toLocaleUpperCase(l10n.languageCode),
      subtitle: l10n.get('link_linking_detail'),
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
  /** Absent: the bracelet counts as heard whenever it is linked. */
  readonly isHeard?: boolean;
  readonly relinkStatus?: RelinkStatus;
}

export function StatusIndicator({
  isConnected,
  alertState,
  l10n,
  onReconnect,
  isHeard = isConnected,
  relinkStatus = 'idle',
}: StatusIndicatorProps) {
  const look = statusLook(isConnected, alertState, l10n, { isHeard, relinkStatus });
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
        <ButtonBase onClick={onReconnect} sx={circle} aria-busy={relinkStatus === 'trying' || undefined}>
          {content}
        </ButtonBase>
      )}
    </Box>
  );
}
