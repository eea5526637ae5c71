// The app's page and the phone's native side beside it: the page can be ended for good (as when
// Android ends the WebView's renderer, or the page's script fails) during a countdown or a run,
// and brought back by opening the app again, a new document for the phone's frame. The native
// side's watchdog, which carries an alarm the page does not, can be switched off, and what it does
// shows here.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import type { DemoPhone } from '../demoPhone.ts';
import { nativeAlarmView } from '../nativeAlarmWords.ts';
import { Section } from './common.tsx';

export function PageControls({ phone }: { phone: DemoPhone }) {
  const ended = phone.sim.lock.pageEnded;
  const native = nativeAlarmView(phone);
  return (
    <Section title="The app's page and the native side" labelId="panel-page">
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, alignItems: 'center' }}>
        <Button variant="outlined" color="error" disabled={ended} onClick={() => phone.sim.lock.endPage()}>
          End the app&apos;s page
        </Button>
        <Button variant="outlined" onClick={() => phone.handle.phone.reloadPage()}>
          Bring the app back (reload)
        </Button>
        <FormControlLabel
          control={<Switch checked={native.watchdog} onChange={(_e, on) => phone.handle.phone.setWatchdog(on)} />}
          label="Native watchdog"
        />
      </Box>
      <Typography sx={{ fontSize: 12, color: ended ? 'error.main' : 'text.secondary' }} aria-live="polite">
        {ended
          ? "The app's page has ended: it runs nothing and hears nothing. The phone's native side goes on."
          : "The app's page runs. Ending it is what Android does to a WebView's renderer under memory pressure, or a script that fails."}
      </Typography>
      <Typography sx={{ fontSize: 12, color: native.carrying ? 'warning.dark' : 'text.secondary' }} aria-live="polite">
        <b>Native side:</b> {native.words}
      </Typography>
    </Section>
  );
}
