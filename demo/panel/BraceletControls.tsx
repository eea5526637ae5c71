// What the bracelet says and how its radio behaves: status lines and fall reports with editable
// metrics, any raw text, reach, a dropped link, refused writes, and its settings memory.

import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { braceletMessage } from '../../src/platform/simulated/index.ts';
import type { BraceletMetrics } from '../../src/platform/simulated/index.ts';
import type { DemoPhone } from '../demoPhone.ts';
import { FACTORY_BRACELET_SETTINGS } from '../braceletFirmware.ts';
import { monospace } from '../panelTheme.ts';
import { LineList, Section, timeOfDay } from './common.tsx';

/**
 * The metrics stay as typed text, so unfinished input such as "1." or an empty box survives a
 * render. They become numbers only when metricsOf builds a message.
 */
interface MetricTexts {
  pulse: string;
  spo2: string;
  gForce: string;
  fallGForce: string;
  battery: string;
  latitude: string;
  longitude: string;
}

/**
 * Two impact values are kept side by side: gForce goes into status lines and fallGForce into both
 * kinds of fall report, so editing one leaves the other as it was.
 */
const START_METRICS: MetricTexts = {
  pulse: '72',
  spo2: '97',
  gForce: '1.02',
  fallGForce: '3.8',
  battery: '87',
  latitude: '44.8176',
  longitude: '20.4569',
};

/**
 * The label of the repeat checkbox spells out the same 5 seconds as fixed text, so the two have to
 * change together.
 */
const AUTO_STATUS_MS = 5000;

/**
 * Turns a typed metric into a finite number, or undefined when there is none: "1.02" gives 1.02,
 * while "7x", "1,02" and "Infinity" give undefined.
 */
function numberOrUndefined(text: string): number | undefined {
  // Number('') is 0, so without this check a cleared pulse box would report a pulse of 0 instead
  // of leaving the pulse out. A typed "0" still counts as a value.
  if (text.trim() === '') return undefined;
  const value = Number(text);
  return Number.isFinite(value) ? value : undefined;
}

/**
 * Builds the metrics for one message. The caller passes the impact text separately, since status
 * and fall lines take it from different boxes. A cleared pulse box with "97" for SpO2 yields an
 * object that has spo2 but no pulse key.
 */
function metricsOf(texts: MetricTexts, withPosition: boolean, impact: string): BraceletMetrics {
  // The mapped type lifts readonly from the fields so the position can be added after the object
  // is created.
  const metrics: { -readonly [K in keyof BraceletMetrics]: BraceletMetrics[K] } = {
    pulse: numberOrUndefined(texts.pulse),
    spo2: numberOrUndefined(texts.spo2),
    gForce: numberOrUndefined(impact),
    battery: numberOrUndefined(texts.battery),
  };
  // Without a fix neither coordinate key is added, whatever the boxes hold. With one, a coordinate
  // that doesn't parse is dropped by the filter below and the other stays.
  if (withPosition) {
    metrics.latitude = numberOrUndefined(texts.latitude);
    metrics.longitude = numberOrUndefined(texts.longitude);
  }
  // braceletMessage leaves out a metric only when its key is absent, not when it holds undefined.
  return Object.fromEntries(Object.entries(metrics).filter(([, value]) => value !== undefined)) as BraceletMetrics;
}

/**
 * A controlled text box that accepts any text. The decimal input mode only suggests a keyboard, so
 * the checking is left to numberOrUndefined.
 */
function MetricField({
  label,
  value,
  onChange,
  width = 92,
}: {
  label: string;
  value: string;
  onChange: (text: string) => void;
  width?: number;
}) {
  return (
    <TextField
      label={label}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      slotProps={{ htmlInput: { inputMode: 'decimal', spellCheck: false } }}
      sx={{ width }}
    />
  );
}

function Outcome({ text }: { text: string | null }) {
  if (text === null) return null;
  // Success and failure are told apart by the opening words of the text alone. They must match the
  // message that send in BraceletSends writes, or a failure would show in the success colour.
  const failed = text.startsWith('Not delivered');
  return (
    <Typography role="status" sx={{ fontSize: 12, color: failed ? 'error.main' : 'success.dark' }}>
      {text}
    </Typography>
  );
}

/**
 * The messages are rebuilt from the boxes on every render, so the preview under the buttons shows
 * the same status and confirmed fall lines that a click sends.
 */
export function BraceletSends({ phone }: { phone: DemoPhone }) {
  const [texts, setTexts] = useState<MetricTexts>(START_METRICS);
  const [withPosition, setWithPosition] = useState(true);
  const [raw, setRaw] = useState('STATUS P:64 S:99 B:55');
  const [outcome, setOutcome] = useState<string | null>(null);
  const [autoStatus, setAutoStatus] = useState(false);
  // Returns a change handler for one metric. It updates from the current state, not from the
  // rendered texts, so two changes before the next render both survive.
  const set = (key: keyof MetricTexts) => (text: string) => setTexts((current) => ({ ...current, [key]: text }));

  const statusLine = braceletMessage('STATUS', metricsOf(texts, withPosition, texts.gForce));
  // Both fall reports share these metrics and differ only in the message type.
  const fallMetrics = metricsOf(texts, withPosition, texts.fallGForce);
  const potentialLine = braceletMessage('POTENTIAL_FALL', fallMetrics);
  const fallLine = braceletMessage('FALL_DETECTED', fallMetrics);

  // Shared by all the send buttons. The raw text box goes through here unchanged and unparsed,
  // which allows malformed messages to be tried on the app.
  const send = (line: string) => {
    const delivered = phone.sim.bracelet.notify(line);
    setOutcome(
      delivered
        ? `Sent at ${timeOfDay(Date.now())}: ${line}`
        : 'Not delivered: the bracelet is not linked to the app (open Settings and tap CONNECT).',
    );
  };

  useEffect(() => {
    if (!autoStatus) return undefined;
    // The first repeat goes out one full period after the box is ticked, not at once. The result
    // of notify is ignored, so repeats leave the outcome line of the last manual send as it was.
    const timer = setInterval(() => phone.sim.bracelet.notify(statusLine), AUTO_STATUS_MS);
    // The effect depends on statusLine, so editing a metric clears this timer and starts another
    // with the new text; otherwise the old line would go on repeating. Each edit restarts the 5 s
    // wait, and unmounting stops the timer.
    return () => clearInterval(timer);
  }, [autoStatus, phone, statusLine]);

  return (
    <Section title="The bracelet sends" labelId="panel-sends">
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        <MetricField label="Pulse (BPM)" value={texts.pulse} onChange={set('pulse')} />
        <MetricField label="SpO2 (%)" value={texts.spo2} onChange={set('spo2')} />
        <MetricField label="Impact (g)" value={texts.gForce} onChange={set('gForce')} />
        <MetricField label="Battery (%)" value={texts.battery} onChange={set('battery')} />
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, alignItems: 'center' }}>
        <MetricField label="Latitude" value={texts.latitude} onChange={set('latitude')} width={112} />
        <MetricField label="Longitude" value={texts.longitude} onChange={set('longitude')} width={112} />
        <FormControlLabel
          control={<Checkbox size="small" checked={withPosition} onChange={(_e, on) => setWithPosition(on)} />}
          label={<Typography sx={{ fontSize: 12 }}>bracelet has a GPS fix</Typography>}
        />
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, alignItems: 'center' }}>
        <Button variant="contained" onClick={() => send(statusLine)}>
          Send status
        </Button>
        <FormControlLabel
          control={<Checkbox size="small" checked={autoStatus} onChange={(_e, on) => setAutoStatus(on)} />}
          label={<Typography sx={{ fontSize: 12 }}>repeat every 5 s</Typography>}
        />
        <Box sx={{ flex: 1 }} />
        <MetricField label="Fall impact (g)" value={texts.fallGForce} onChange={set('fallGForce')} width={112} />
        <Button variant="outlined" color="warning" onClick={() => send(potentialLine)}>
          Potential fall
        </Button>
        <Button variant="contained" color="error" onClick={() => send(fallLine)}>
          Confirmed fall
        </Button>
      </Box>
      <Typography sx={{ fontSize: 11.5, color: 'text.secondary', fontFamily: monospace, wordBreak: 'break-all' }}>
        {statusLine}
        <br />
        {fallLine}
      </Typography>
      <Box sx={{ display: 'flex', gap: 1 }}>
        <TextField
          label="Any text"
          value={raw}
          onChange={(event) => setRaw(event.target.value)}
          slotProps={{ htmlInput: { spellCheck: false, style: { fontFamily: monospace, fontSize: 12 } } }}
          sx={{ flex: 1 }}
        />
        <Button variant="outlined" onClick={() => send(raw)}>
          Send text
        </Button>
      </Box>
      <Outcome text={outcome} />
    </Section>
  );
}

/**
 * Keeps no state of its own: the switches show what the bracelet and firmware report, so a change
 * made through the test handle shows here too at the next render.
 */
export function BraceletRadio({ phone }: { phone: DemoPhone }) {
  const { bracelet, ble } = phone.sim;
  // The link is checked before reach in the text below, so "in reach" and "out of reach" appear
  // only when there is no link. It also decides whether there is a link to drop.
  const linked = ble.isLinked(bracelet.remoteId);
  // Refused writes are listed as well, marked as such. The list shows the last 20, keyed by their
  // place in the full record: with 25 writes the keys run from 25 down to 6.
  const writes = bracelet.writeRecords();
  return (
    <Section title="The bracelet's radio" labelId="panel-radio">
      <Typography sx={{ fontSize: 12 }}>
        <b>{bracelet.name}</b> · <span style={{ fontFamily: monospace }}>{bracelet.remoteId}</span> ·{' '}
        {linked ? (
          <Box component="span" sx={{ color: 'success.dark', fontWeight: 700 }}>
            linked to the app
          </Box>
        ) : bracelet.reachable ? (
          'in reach, not linked'
        ) : (
          <Box component="span" sx={{ color: 'error.main', fontWeight: 700 }}>
            out of reach
          </Box>
        )}
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, alignItems: 'center' }}>
        <FormControlLabel
          control={<Switch checked={bracelet.reachable} onChange={(_e, on) => bracelet.setReachable(on)} />}
          label="In reach"
        />
        <FormControlLabel
          control={
            <Switch checked={phone.firmware.acknowledgesWrites} onChange={(_e, on) => phone.firmware.setWriteAck(on)} />
          }
          label="Acknowledge writes"
        />
        <Button variant="outlined" color="secondary" disabled={!linked} onClick={() => bracelet.dropLink()}>
          Drop the link
        </Button>
      </Box>
      <LineList label="Writes the bracelet received" empty="No settings written yet." height={70}>
        {writes
          .slice(-20)
          .reverse()
          .map((write, index) => (
            <div key={writes.length - index}>
              {timeOfDay(write.at)} {write.acknowledged ? '✓' : '✗ refused'} {write.text}
            </div>
          ))}
      </LineList>
    </Section>
  );
}

/**
 * The box has two modes. Outside editing it mirrors the firmware's value; while editing it shows a
 * separate draft, so a settings write from the app can't replace half-typed text. Storing,
 * discarding or restoring the factory settings ends editing.
 */
export function BraceletMemory({ phone }: { phone: DemoPhone }) {
  const memory = phone.firmware;
  const stored = memory.value;
  const [draft, setDraft] = useState(stored ?? '');
  const [editing, setEditing] = useState(false);
  // While the user is not editing, the box follows the memory (a write from the app changes it).
  const shown = editing ? draft : (stored ?? '');
  // Stays null when the shown text parses. It only selects the hint at the bottom: text that isn't
  // valid JSON can still be stored, which lets the app's handling of a bad read be tried.
  let problem: string | null = null;
  try {
    // The parsed value is discarded, since only the exception matters. Any valid JSON passes, even
    // a bare number. Empty text throws too and gets its own wording in the catch.
    JSON.parse(shown);
  } catch {
    problem =
      shown.trim() === '' ? 'Empty: a read returns no bytes.' : 'Not valid JSON: the app will log a read error.';
  }
  return (
    <Section
      title="The bracelet's settings (answer to a read)"
      labelId="panel-memory"
      action={
        <Button
          onClick={() => {
            // The memory is set directly, and leaving edit mode then makes the box show it. An
            // unsaved draft is dropped.
            memory.set(FACTORY_BRACELET_SETTINGS);
            setEditing(false);
          }}
        >
          Factory settings
        </Button>
      }
    >
      <TextField
        multiline
        minRows={6}
        maxRows={12}
        value={shown}
        onFocus={() => {
          // The draft starts from the memory only when editing begins. Focus returning to the box
          // during an edit, say after a click elsewhere in the panel, must not overwrite what was
          // typed.
          if (!editing) setDraft(stored ?? '');
          setEditing(true);
        }}
        onChange={(event) => {
          setDraft(event.target.value);
          // Typing also enters edit mode in case the box kept its focus when editing ended, since
          // no new focus event would come then.
          setEditing(true);
        }}
        slotProps={{
          htmlInput: { 'aria-label': 'Bracelet settings JSON', spellCheck: false },
          input: { sx: { fontFamily: monospace, fontSize: 11.5, lineHeight: 1.4 } },
        }}
      />
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
        <Button
          variant="contained"
          disabled={!editing}
          onClick={() => {
            // An empty box is stored as null, the firmware's form for no settings, which the box
            // shows as empty text again. Other text is stored exactly as typed, with no
            // reformatting.
            memory.set(draft === '' ? null : draft);
            setEditing(false);
          }}
        >
          Store in the bracelet
        </Button>
        <Button disabled={!editing} onClick={() => setEditing(false)}>
          Discard edit
        </Button>
      </Box>
      <Typography sx={{ fontSize: 12, color: problem ? 'warning.main' : 'text.secondary' }}>
        {problem ?? 'Settings the app writes are merged in when the bracelet acknowledges them.'}
      </Typography>
    </Section>
  );
}
