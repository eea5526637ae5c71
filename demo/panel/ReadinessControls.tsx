// The phone's permissions and switches that the app's readiness section lists: each can be
// granted or refused here, as a user would in the phone's settings, and the answer the user gives
// when the app asks can be chosen.

import { useState } from 'react';
import Box from '@mui/material/Box';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { ReadinessItem, ReadinessState } from '../../src/monitoring/phoneReadiness.ts';
import type { DemoPhone } from '../demoPhone.ts';
import { Section } from './common.tsx';

/**
 * Pairs of the item's key and its label, in the order shown. The key goes to `setReadiness` and
 * into the `data-readiness-control` attribute, so changing a label leaves both alone.
 */
const ITEMS: readonly [ReadinessItem, string][] = [
  ['bluetooth', 'Bluetooth'],
  ['notifications', 'Notifications'],
  ['calls', 'Phone calls'],
  ['texts', 'Text messages'],
  ['location', 'Location'],
  ['fullScreen', 'Lock-screen alarm'],
  ['battery', 'Battery exemption'],
];

/**
 * The states a user can pick. `unavailable` has no entry, so the select shows such an item as
 * granted; without that mapping its value would match no option.
 */
const STATES: readonly [ReadinessState, string][] = [
  ['granted', 'granted'],
  ['missing', 'refused (may ask)'],
  ['blocked', 'refused for good'],
];

export function ReadinessControls({ phone }: { phone: DemoPhone }) {
  const readiness = phone.sim.readiness;
  // The number itself is not read. The permissions live in the simulator, outside React, so
  // changing this state is what makes the selects read them again.
  const [, setRound] = useState(0);
  // Writes first and renders after: the new round makes each select call `readiness.state(item)`
  // again, and the choice appears because the simulator reports it, not because it was kept here.
  const set = (item: ReadinessItem, state: ReadinessState) => {
    phone.handle.phone.setReadiness(item, state);
    setRound((round) => round + 1);
  };
  return (
    <Section title="Phone permissions" labelId="panel-readiness">
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        {ITEMS.map(([item, label]) => (
          <TextField
            key={item}
            select
            size="small"
            label={label}
            value={readiness.state(item) === 'unavailable' ? 'granted' : readiness.state(item)}
            onChange={(event) => set(item, event.target.value as ReadinessState)}
            sx={{ width: 170 }}
            slotProps={{ htmlInput: { 'data-readiness-control': item } }}
          >
            {STATES.map(([state, text]) => (
              <MenuItem key={state} value={state}>
                {text}
              </MenuItem>
            ))}
          </TextField>
        ))}
      </Box>
      <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>
        The app reads these in its settings (phone readiness) and on its dashboard; when it asks, the user says yes.
      </Typography>
    </Section>
  );
}
