// The round status indicator. The link is tested first: without a link the alert level is not
// shown here (the RESET ALARM button and the map still show it), and the indicator becomes the
// one big control that relinks.

import type { AppLocalizations } from '../../core/localization.ts';
import { colors } from '../../core/colors.ts';
import { AlertState } from '../../monitoring/types.ts';
import type { RelinkStatus } from '../../providers/linkPolicy.ts';
import { Icon, type IconName } from './icons.tsx';
import { alpha, Text, white } from './text.tsx';

interface StatusLook {
  readonly icon: IconName;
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
      icon: link.relinkStatus === 'trying' ? 'bluetoothSearching' : 'bluetoothDisabled',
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
      icon: 'bluetoothSearching',
      title: l10n.get('link_linking').toLocaleUpperCase(l10n.languageCode),
      subtitle: l10n.get('link_linking_detail'),
      color: colors.grey,
    };
  }
  switch (alertState) {
    case AlertState.alarm:
      return {
        icon: 'healthAndSafety',
        title: l10n.get('fall_detected_exclamation').replaceAll('!', ''),
        subtitle: l10n.get('critical_alert'),
        color: colors.red,
      };
    case AlertState.warning:
      return {
        icon: 'warning',
        title: l10n.get('movement_detected'),
        subtitle: l10n.get('analyzing_impact'),
        color: colors.amber,
      };
    default:
      return {
        icon: 'shield',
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
  // The look's colour on the ring and its glow; the rest of the circle is the stylesheet's.
  const ring = { borderColor: alpha(look.color, 0.5), boxShadow: `0 0 30px 2px ${alpha(look.color, 0.15)}` };
  const content = (
    <>
      <Icon name={look.icon} size={48} color={look.color} />
      <Text
        size={24}
        bold
        color={look.color}
        className="nk-status-title"
        style={{ textShadow: `0 0 10px ${alpha(look.color, 0.8)}` }}
      >
        {look.title}
      </Text>
      {/* Unlinked, this line is the screen's one instruction ("Tap to reconnect"): large enough
          and light enough to read at a glance. */}
      <Text size={16} color={white(0.87)} letterSpacing={0.5} className="nk-status-subtitle">
        {look.subtitle}
      </Text>
    </>
  );
  return (
    <div className="nk-status">
      {isConnected ? (
        <div role="status" className="nk-status-circle" style={ring}>
          {content}
        </div>
      ) : (
        <button
          type="button"
          onClick={onReconnect}
          className="nk-status-circle nk-status-button"
          style={ring}
          aria-busy={relinkStatus === 'trying' || undefined}
        >
          {content}
        </button>
      )}
    </div>
  );
}
