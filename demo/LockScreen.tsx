// The simulated phone's lock screen, drawn over the phone frame while the lock hides the app's
// page: without it a locked phone would still show the app, as if nothing had happened. It is the
// phone's, not the app's, so it lives on the demo page around the frame. An alarm woken over the
// lock screen shows the app again, as a phone does; the lock screen returns when the alarm ends.

import { useEffect, useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import LockOutlined from '@mui/icons-material/LockOutlined';
import type { DemoPhone } from './demoPhone.ts';

/** Whether the lock hides the app's page now (locked, and no alarm over the lock screen). */
export function useLockHidesApp(phone: DemoPhone | undefined): boolean {
  return useSyncExternalStore(
    (onChange) => phone?.sim.lock.onChange(onChange) ?? (() => undefined),
    () => phone?.sim.lock.state().hidden ?? false,
  );
}

/** The time of day, renewed while the lock screen shows it. */
function useNow(): Date {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    const timer = setInterval(() => setNow(new Date()), 1000);
    return () => clearInterval(timer);
  }, []);
  return now;
}

export function LockScreen({ phone }: { phone: DemoPhone }) {
  const now = useNow();
  return (
    <Box
      role="region"
      aria-label="Lock screen of the simulated phone"
      data-testid="lock-screen"
      sx={{
        position: 'absolute',
        inset: 0,
        borderRadius: '32px',
        background: 'linear-gradient(160deg, #1d2a44 0%, #0b1020 60%, #05070d 100%)',
        color: '#f2f4f8',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        pt: 12,
        pb: 6,
      }}
    >
      <LockOutlined sx={{ fontSize: 28, opacity: 0.85 }} />
      <Typography sx={{ fontSize: 84, fontWeight: 300, lineHeight: 1.1, mt: 2, fontVariantNumeric: 'tabular-nums' }}>
        {now.toLocaleTimeString('en-GB', { hour: '2-digit', minute: '2-digit' })}
      </Typography>
      <Typography sx={{ fontSize: 18, opacity: 0.85 }}>
        {now.toLocaleDateString('en-GB', { weekday: 'long', day: 'numeric', month: 'long' })}
      </Typography>
      <Typography sx={{ fontSize: 14, opacity: 0.85, mt: 'auto', mb: 1.5, textAlign: 'center', px: 4 }}>
        Locked. The app is hidden and, after the freeze time, frozen; a fall from the default bracelet still wakes it
        over this screen.
      </Typography>
      <Button
        variant="outlined"
        color="inherit"
        onClick={() => phone.sim.lock.unlock()}
        sx={{ borderRadius: 6, px: 4 }}
      >
        Unlock
      </Button>
    </Box>
  );
}
