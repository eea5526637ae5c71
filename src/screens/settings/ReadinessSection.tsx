// The phone's readiness for an alarm: every item monitoring and the emergency actions need from
// the phone, its state, and one button that asks for it or opens the system page. Settled here at
// setup, because nothing asks during an alarm: a missing item then only skips its step.

import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import BatteryChargingFull from '@mui/icons-material/BatteryChargingFull';
import Bluetooth from '@mui/icons-material/Bluetooth';
import Call from '@mui/icons-material/Call';
import LocationOn from '@mui/icons-material/LocationOn';
import NotificationsActive from '@mui/icons-material/NotificationsActive';
import ScreenLockPortrait from '@mui/icons-material/ScreenLockPortrait';
import Sms from '@mui/icons-material/Sms';
import type SvgIcon from '@mui/material/SvgIcon';
import { useL10n } from '../../ui/l10n.tsx';
import { useSensorProviderOnce, useSensorProviderValue } from '../../ui/providerScope.tsx';
import { colors } from '../../core/appTheme.ts';
import type { LocalizationKey } from '../../core/localization.ts';
import { SosDiallerNotice } from './SosDiallerNotice.tsx';
import { AlarmSimChoice } from './AlarmSimChoice.tsx';
import { READINESS_ITEMS, type ReadinessItem, type ReadinessState } from '../../monitoring/phoneReadiness.ts';
import { READINESS_TITLES, useReadinessRefresh } from '../dashboard/ReadinessLine.tsx';
import { shades } from './ScreenTitleBar.tsx';

/**
 * A full `Record` over the items: adding an item to `ReadinessItem` without an icon here fails the
 * type check instead of leaving a row with nothing to render.
 */
const ICONS: Readonly<Record<ReadinessItem, typeof SvgIcon>> = {
  bluetooth: Bluetooth,
  notifications: NotificationsActive,
  calls: Call,
  texts: Sms,
  location: LocationOn,
  fullScreen: ScreenLockPortrait,
  battery: BatteryChargingFull,
};

/**
 * Holds localization keys, not texts; they are looked up at render, so the line follows the
 * language in force.
 */
const STATE_TEXT: Readonly<Record<ReadinessState, LocalizationKey>> = {
  granted: 'readiness_granted',
  missing: 'readiness_missing',
  blocked: 'readiness_blocked',
  unavailable: 'readiness_unavailable',
};

/**
 * Used for both the icon and the state line of a row, so the two cannot disagree. Colour is never
 * the only sign, because the state is also written out.
 */
const STATE_COLOUR: Readonly<Record<ReadinessState, string>> = {
  granted: colors.neonGreen,
  missing: colors.amber,
  blocked: colors.redAccentA200,
  unavailable: shades.dimText,
};

/**
 * Draws one row per readiness item from the provider's current values, then the SIM question and
 * the SOS notice when they apply. It changes nothing itself: a button only calls the provider, and
 * the row changes when `readiness` does.
 */
export function ReadinessSection(): ReactElement | null {
  // Used for calling methods and for the refresh hook; the values shown are read through the
  // selectors below, which is what brings their changes to the screen.
  const provider = useSensorProviderOnce();
  const readiness = useSensorProviderValue((p) => p.readiness);
  const enableSos = useSensorProviderValue((p) => p.enableSos);
  const sosNumber = useSensorProviderValue((p) => p.sosNumber);
  // Undefined when there is nothing to ask, and then the SIM block is left out.
  const alarmSims = useSensorProviderValue((p) => p.alarmSims);
  const l10n = useL10n();
  // Has to stay above the early return: React needs the same hooks in the same order on each
  // render, and `readiness` may go from undefined to a value between two renders.
  useReadinessRefresh(provider);
  // Without readiness the whole section is dropped, including the SIM question and the SOS notice
  // beneath the list.
  if (readiness === undefined) return null;

  return (
    <section aria-labelledby="phone-readiness">
      <Typography
        id="phone-readiness"
        component="h2"
        sx={{
          mt: '24px',
          mb: '4px',
          color: colors.cyanAccent,
          fontSize: '16px',
          fontWeight: 700,
          letterSpacing: '1.5px',
        }}
      >
        {l10n.get('phone_readiness')}
      </Typography>
      <Typography sx={{ mb: '12px', color: shades.dimText, fontSize: '13px' }}>
        {l10n.get('readiness_intro')}
      </Typography>
      <Box
        component="ul"
        sx={{
          m: 0,
          p: 0,
          listStyle: 'none',
          bgcolor: shades.faintFill,
          border: `1px solid ${shades.faintOutline}`,
          borderRadius: '16px',
          overflow: 'hidden',
        }}
      >
        {READINESS_ITEMS.map((item, index) => {
          const state = readiness[item];
          // Capitalised because JSX takes a lower-case tag name for an HTML element.
          const Icon = ICONS[item];
          // Appears twice: as the row's visible title and inside the button's `aria-label`. The
          // visible button text is the same in several rows, so a screen reader needs the title to
          // tell them apart, as in "Allow: Phone calls".
          const title = l10n.get(READINESS_TITLES[item]);
          // Only missing and blocked items can be acted on: missing gives the "allow" label,
          // blocked the "open settings" label, while granted and unavailable give undefined and so
          // no button. Both labels lead to the same `settleReadiness(item)` call; the choice made
          // here affects the wording only.
          const action =
            state === 'missing' ? 'readiness_allow' : state === 'blocked' ? 'readiness_open_settings' : undefined;
          // The two data attributes carry the item and its raw state, independent of language; the
          // tests find and read rows through them, so renaming one breaks those lookups.
          return (
            <Box component="li" key={item} data-readiness={item} data-state={state}>
              {index > 0 && <Divider sx={{ borderColor: shades.faintOutline }} />}
              <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', px: '16px', py: '12px' }}>
                <Icon sx={{ color: STATE_COLOUR[state], fontSize: '22px' }} aria-hidden />
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography sx={{ color: colors.white, fontWeight: 700, fontSize: '15px' }}>{title}</Typography>
                  <Typography sx={{ color: STATE_COLOUR[state], fontSize: '13px' }}>
                    {l10n.get(STATE_TEXT[state])}
                  </Typography>
                </Box>
                {action !== undefined && (
                  <Button
                    variant="outlined"
                    size="small"
                    aria-label={`${l10n.get(action)}: ${title}`}
                    onClick={() => void provider.settleReadiness(item)}
                    sx={{ flexShrink: 0 }}
                  >
                    {l10n.get(action)}
                  </Button>
                )}
              </Box>
            </Box>
          );
        })}
      </Box>
      {alarmSims !== undefined && (
        <AlarmSimChoice question={alarmSims} l10n={l10n} onChoose={(id) => void provider.chooseAlarmSim(id)} />
      )}
      <SosDiallerNotice enableSos={enableSos} sosNumber={sosNumber} l10n={l10n} />
    </section>
  );
}
