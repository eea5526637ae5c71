// What the simulated phone shows while the app's page has ended (Android ended the WebView's
// renderer, or the page's script failed): the app's window stays, blank, as a phone shows an app
// whose content is gone. Drawn over the phone frame by the demo page, so nothing in the frame's
// dead page can be touched. The phone's native side goes on meanwhile, and an alarm it carries
// shows as its notification at the top, with "I'M OK" while its countdown runs; opening the app
// again (a new document for the frame) brings a page back.

import { useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { DemoPhone } from './demoPhone.ts';
import { nativeAlarmView } from './nativeAlarmWords.ts';
import { usePhoneState } from './phoneStore.ts';

/** Whether the app's page in the frame has ended. */
export function usePageEnded(phone: DemoPhone | undefined): boolean {
  return useSyncExternalStore(
    (onChange) => phone?.sim.lock.onChange(onChange) ?? (() => undefined),
    () => phone?.sim.lock.pageEnded ?? false,
  );
}

/** The native side's alarm notification, as the phone's shade shows it over the blank app. */
function AlarmNotification({ phone }: { phone: DemoPhone }) {
  usePhoneState(phone);
  const native = nativeAlarmView(phone);
  if (!native.carrying) return null;
  const left = native.countdownLeft;
  return (
    <Box
      role="status"
      aria-label="Alarm notification"
      sx={{
        position: 'absolute',
        top: 40,
        left: 16,
        right: 16,
        borderRadius: 3,
        bgcolor: '#2a2f3a',
        color: '#f2f4f8',
        p: 1.5,
        textAlign: 'left',
        boxShadow: '0 6px 20px rgba(0, 0, 0, 0.5)',
      }}
    >
      <Typography sx={{ fontSize: 11, opacity: 0.7 }}>NovaKeep · now</Typography>
      <Typography sx={{ fontSize: 14, fontWeight: 700 }}>FALL DETECTED!</Typography>
      <Typography sx={{ fontSize: 13 }}>
        {left !== undefined
          ? `Help will be called in ${left} s unless you press I'M OK.`
          : 'The phone is calling for help itself.'}
      </Typography>
      {left !== undefined && (
        <Button size="small" color="inherit" onClick={() => phone.sim.alarmWake.pressImOk()} sx={{ mt: 0.5, px: 0 }}>
          I&apos;M OK
        </Button>
      )}
    </Box>
  );
}

export function EndedPage({ phone }: { phone: DemoPhone }) {
  return (
    <Box
      role="region"
      aria-label="The app's page has ended"
      data-testid="ended-page"
      sx={{
        position: 'absolute',
        inset: 0,
        borderRadius: '32px',
        bgcolor: '#000',
        color: '#9aa3b2',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'flex-end',
        pb: 6,
        px: 4,
        textAlign: 'center',
        gap: 1.5,
      }}
    >
      <AlarmNotification phone={phone} />
      <Typography sx={{ fontSize: 15, fontWeight: 700, color: '#d7dce5' }}>The app&apos;s page has ended</Typography>
      <Typography sx={{ fontSize: 13, lineHeight: 1.5 }}>
        Android ended the app&apos;s page, or its script failed: it runs nothing and hears nothing. The phone&apos;s
        native side goes on.
      </Typography>
      <Button
        variant="outlined"
        color="inherit"
        onClick={() => phone.handle.phone.reloadPage()}
        sx={{ borderRadius: 6, px: 4, mt: 1 }}
      >
        Open the app again
      </Button>
    </Box>
  );
}
