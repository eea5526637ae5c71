// The phone around the app: its Bluetooth adapter, its location service and its own position.

import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { DEMO_PHONE_POSITION } from '../demoPhone.ts';
import type { DemoPhone } from '../demoPhone.ts';
import { nativeAlarmView } from '../nativeAlarmWords.ts';
import { Section } from './common.tsx';

/** The radio profile is chosen when the phone starts: switching it reloads the demo with or without `?harsh`. */
function reloadWithRadio(harsh: boolean): void {
  // Built from the current address, so the path, the hash and other query parameters survive the
  // switch: `/?a=1` becomes `/?a=1&harsh=`, and back again.
  const url = new URL(window.location.href);
  // `set` replaces a value that is already there, so switching on twice leaves a single `harsh`
  // parameter.
  if (harsh) url.searchParams.set('harsh', '');
  else url.searchParams.delete('harsh');
  // Changing the query loads a new document, so what this page holds in memory, such as typed
  // coordinates and the note, starts over.
  window.location.assign(url.href);
}

/** What the lock has done to the app's page, in a few words. */
function pageWords(lock: DemoPhone['sim']['lock']): string {
  // One snapshot serves all the tests below. Their order matters: an alarm shown over the lock
  // screen is reported even if the same state also says frozen, and the last line is left for a
  // locked page that is neither.
  const state = lock.state();
  if (!state.locked) return 'Unlocked: the app is on screen.';
  if (state.alarmOverLock) return 'Locked, the alarm is shown over the lock screen: the app runs and may open screens.';
  if (state.frozen) {
    return `Locked, the page is frozen: its timers stand still, ${state.queued} message(s) wait, screens it opens are blocked.`;
  }
  // Whole seconds, rounded: 5000 ms reads as 5 s and 1500 ms as 2 s.
  return `Locked, the page is hidden; it freezes ${Math.round(state.freezeAfterMs / 1000)} s after locking.`;
}

/**
 * Nothing in this component subscribes to the phone. The switches and the position line read the
 * simulator while rendering, so a change made elsewhere shows when a component above renders
 * again.
 */
export function PhoneControls({ phone }: { phone: DemoPhone }) {
  const { ble, location, lock } = phone.sim;
  // Coordinates stay as typed text, so a half-written "-" or "44." is not rewritten under the
  // cursor. The demo position is the starting value; the fields do not follow later changes of
  // position.
  const [latitude, setLatitude] = useState(String(DEMO_PHONE_POSITION.latitude));
  const [longitude, setLongitude] = useState(String(DEMO_PHONE_POSITION.longitude));
  // Null until a position has been set here; until then the text at the bottom explains what the
  // position is for.
  const [note, setNote] = useState<string | null>(null);
  const lat = Number(latitude);
  const lon = Number(longitude);
  // The blank tests are needed because `Number('')` is 0, which would pass as a point on the
  // equator. "44,8" gives NaN and is refused, as is a latitude of 90.5; 90 and 180 themselves are
  // accepted.
  const valid =
    latitude.trim() !== '' &&
    longitude.trim() !== '' &&
    Number.isFinite(lat) &&
    Number.isFinite(lon) &&
    Math.abs(lat) <= 90 &&
    Math.abs(lon) <= 180;
  const lastLocation = phone.provider.lastLocation;

  return (
    <Section title="The phone" labelId="panel-phone">
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, alignItems: 'center' }}>
        <FormControlLabel
          control={<Switch checked={ble.currentAdapterState === 'on'} onChange={(_e, on) => ble.setAdapter(on)} />}
          label="Bluetooth"
        />
        <FormControlLabel
          control={<Switch checked={location.isEnabled} onChange={(_e, on) => location.setEnabled(on)} />}
          label="Location service"
        />
        <FormControlLabel
          control={
            <Switch
              checked={phone.handle.phone.radioProfile() === 'phone'}
              onChange={(_e, on) => reloadWithRadio(on)}
            />
          }
          label="Phone-like radio (reloads)"
        />
        <FormControlLabel
          control={<Switch checked={lock.locked} onChange={(_e, on) => (on ? lock.lock() : lock.unlock())} />}
          label="Lock the phone"
        />
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, alignItems: 'center' }}>
        <Typography sx={{ fontSize: 12, color: 'text.secondary' }} aria-live="polite">
          {pageWords(lock)}
        </Typography>
        {(phone.sim.alarmWake.state().alarmStanding || nativeAlarmView(phone).carrying) && (
          <Button size="small" variant="outlined" onClick={() => phone.sim.alarmWake.pressImOk()}>
            I&apos;M OK on the alarm notification
          </Button>
        )}
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, alignItems: 'center' }}>
        <TextField
          label="Phone latitude"
          value={latitude}
          onChange={(event) => setLatitude(event.target.value)}
          sx={{ width: 124 }}
        />
        <TextField
          label="Phone longitude"
          value={longitude}
          onChange={(event) => setLongitude(event.target.value)}
          sx={{ width: 124 }}
        />
        <Button
          variant="outlined"
          disabled={!valid}
          onClick={() => {
            // The button is disabled while `valid` is false, so both numbers are finite and in
            // range here.
            location.setPosition({ latitude: lat, longitude: lon });
            // Shows the parsed numbers, not the text: "44.80" is reported as 44.8. The note stays
            // while the fields are edited further, until the next press.
            setNote(`The phone now reports ${lat}, ${lon}.`);
          }}
        >
          Set position
        </Button>
      </Box>
      <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>
        {note ?? 'Used when the bracelet sends no position, and for the minutely phone upload.'} App&apos;s last known
        position: {lastLocation ? `${lastLocation.latitude}, ${lastLocation.longitude}` : 'none yet'}.
      </Typography>
    </Section>
  );
}
