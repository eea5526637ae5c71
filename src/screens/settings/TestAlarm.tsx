// The test alarm: the fall countdown and then, step by step, what the emergency protocol would
// send and call, run with stand-ins that send and call nothing. Clearly marked as a test from the
// first second to the last, so nobody takes it for a real alarm; "I'M OK" ends it as it would a
// real one.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import NotificationsActiveOutlined from '@mui/icons-material/NotificationsActiveOutlined';
import { useEffect, useId, useRef, useState, type ReactElement } from 'react';
import { createPortal } from 'react-dom';
import { colors } from '../../core/appTheme.ts';
import type { AppLocalizations } from '../../core/localization.ts';
import type { SensorProvider } from '../../providers/sensorProvider.ts';
import { useCoveringLayer } from '../common/coveringLayer.ts';
import { RunRecordList } from '../common/RunRecordList.tsx';
import { shades } from './ScreenTitleBar.tsx';

const TEST_BLUE = '#80D8FF';

export function TestAlarmButton({
  provider,
  l10n,
}: {
  provider: SensorProvider;
  l10n: AppLocalizations;
}): ReactElement {
  const [refused, setRefused] = useState(false);
  return (
    <Box sx={{ mt: '20px' }}>
      <Button
        variant="outlined"
        fullWidth
        startIcon={<NotificationsActiveOutlined />}
        onClick={() => setRefused(!provider.startTestAlarm())}
        sx={{ minHeight: 48, color: TEST_BLUE, borderColor: TEST_BLUE, borderRadius: '24px', fontWeight: 700 }}
      >
        {l10n.get('test_alarm')}
      </Button>
      <Typography sx={{ mt: '6px', fontSize: '12px', color: shades.dimText }}>
        {refused ? l10n.get('test_alarm_busy') : l10n.get('test_alarm_hint')}
      </Typography>
    </Box>
  );
}

/** Covers the settings screen while the test alarm counts down or shows its record. */
export function TestAlarmLayer({ provider, l10n }: { provider: SensorProvider; l10n: AppLocalizations }) {
  const titleId = useId();
  const actionRef = useRef<HTMLButtonElement>(null);
  const counting = provider.isTestCountdownActive;
  const run = provider.testRun;
  const open = counting || run !== undefined;
  // The settings beneath, and anything else on the page, out of reach of the keyboard and a
  // screen reader while the test alarm covers them; then the focus is back on TEST ALARM.
  const layer = useRef<HTMLDivElement>(null);
  useCoveringLayer(layer, open, { returnFocus: true });
  useEffect(() => {
    if (open) actionRef.current?.focus();
  }, [open, counting]);
  // Leaving the screen ends the test.
  useEffect(() => () => provider.endTestAlarm(), [provider]);
  if (!open) return null;
  return createPortal(
    <Box
      ref={layer}
      role="alertdialog"
      aria-modal="true"
      aria-labelledby={titleId}
      data-testid="test-alarm"
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: 2000,
        bgcolor: 'rgba(2, 14, 21, 0.98)',
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        px: '20px',
        py: '24px',
        gap: '16px',
      }}
    >
      <Typography
        id={titleId}
        component="h2"
        sx={{
          color: TEST_BLUE,
          fontSize: '22px',
          fontWeight: 700,
          letterSpacing: '1px',
          border: `2px dashed ${TEST_BLUE}`,
          borderRadius: '12px',
          px: '12px',
          py: '6px',
        }}
      >
        {l10n.get('test_alarm_title')}
      </Typography>
      {counting ? (
        <>
          <Typography sx={{ color: colors.white, fontSize: '18px' }}>{l10n.get('requesting_help_in')}</Typography>
          <Box
            sx={{
              width: 120,
              height: 120,
              borderRadius: '50%',
              border: `4px dashed ${TEST_BLUE}`,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <Typography sx={{ color: colors.white, fontSize: '56px', fontWeight: 700 }}>
              {provider.testCountdown}
            </Typography>
          </Box>
          <Button
            ref={actionRef}
            variant="contained"
            onClick={() => provider.endTestAlarm()}
            sx={{
              minWidth: 200,
              minHeight: 56,
              bgcolor: '#1B5E20',
              color: colors.white,
              fontSize: '20px',
              fontWeight: 700,
              borderRadius: '28px',
            }}
          >
            {l10n.get('im_ok')}
          </Button>
        </>
      ) : (
        <>
          <Typography sx={{ color: colors.white, fontSize: '16px' }}>{l10n.get('test_alarm_result')}</Typography>
          <Box sx={{ width: '100%', maxWidth: 420, textAlign: 'left' }}>
            {run !== undefined && run.steps.length === 0 ? (
              <Typography sx={{ color: '#FFD54F', fontSize: '14px' }}>{l10n.get('run_no_actions')}</Typography>
            ) : (
              run !== undefined && <RunRecordList run={run} l10n={l10n} />
            )}
          </Box>
          <Button
            ref={actionRef}
            variant="outlined"
            onClick={() => provider.endTestAlarm()}
            sx={{
              minWidth: 160,
              minHeight: 48,
              color: TEST_BLUE,
              borderColor: TEST_BLUE,
              borderRadius: '24px',
              fontWeight: 700,
            }}
          >
            {l10n.get('test_alarm_close')}
          </Button>
        </>
      )}
    </Box>,
    document.body,
  );
}

/** Stays at the bottom of the screen while a change is not stored. */
export function SettingsSaveNotice({ l10n }: { l10n: AppLocalizations }): ReactElement {
  return (
    <Box
      role="alert"
      sx={{
        position: 'sticky',
        bottom: 0,
        mt: '16px',
        p: '10px 12px',
        borderRadius: '12px',
        border: '1px solid #FFD54F',
        bgcolor: '#2A2406',
        zIndex: 1,
      }}
    >
      <Typography sx={{ color: '#FFD54F', fontSize: '14px', fontWeight: 700 }}>
        {l10n.get('settings_save_failed')}
      </Typography>
    </Box>
  );
}
