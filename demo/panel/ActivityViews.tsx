// Live views of what came out of the app: what it asked of the phone (addresses opened, calls,
// vibrations), its debug log, and the uploads the backend stored.

import { useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import Link from '@mui/material/Link';
import Typography from '@mui/material/Typography';
import type { JournalKind } from '../../src/platform/simulated/index.ts';
import type { DemoPhone } from '../demoPhone.ts';
import { useBackendUploads, type StoredUpload } from '../uploads.ts';
import { LineList, Section, timeOfDay } from './common.tsx';

/**
 * The Record over JournalKind makes the compiler demand a word and colour for every kind, so a new
 * journal kind fails the type check until it gets its entry here. PhoneRequests can therefore look
 * up a row without a fallback. Kinds may share a word: the three vibration kinds read the same in
 * the list.
 */
const JOURNAL_WORDS: Record<JournalKind, { word: string; color: string }> = {
  canOpen: { word: 'can open?', color: '#7a8294' },
  open: { word: 'OPEN', color: '#2f55d4' },
  intent: { word: 'intent', color: '#7a8294' },
  call: { word: 'CALL', color: '#c62828' },
  vibrate: { word: 'vibrate', color: '#b26a00' },
  waveform: { word: 'vibrate', color: '#b26a00' },
  blocked: { word: 'BLOCKED', color: '#6a1b9a' },
  'sms-sent': { word: 'SMS SENT', color: '#2e7d32' },
  'sms-failed': { word: 'SMS FAILED', color: '#c62828' },
  'call-ended': { word: 'call ended', color: '#7a8294' },
  'alarm-vibrate': { word: 'vibrate', color: '#b26a00' },
  wake: { word: 'WAKE', color: '#6a1b9a' },
  'native-takeover': { word: 'PHONE CARRIES', color: '#6a1b9a' },
  'native-countdown': { word: 'COUNTDOWN', color: '#b26a00' },
};

/**
 * An opened address is percent-encoded; the decoded form is what a person wants to read. In the
 * query a + stands for a space; in the path (the number) it is a plus.
 */
export function readableAddress(address: string): string {
  // Only the first question mark splits the address. With "sms:+12?body=a+b" the path "sms:+12"
  // keeps its plus and the query becomes "?body=a b".
  const queryAt = address.indexOf('?');
  const path = queryAt === -1 ? address : address.slice(0, queryAt);
  // The slice keeps the question mark, so joining both halves restores the full address. Without a
  // query the second half is empty.
  const query = queryAt === -1 ? '' : address.slice(queryAt);
  try {
    // Pluses are replaced before decoding, not after: "a+b%2Bc" becomes "a b+c", while the other
    // order would turn the encoded plus into a space as well.
    return decodeURIComponent(path) + decodeURIComponent(query.replaceAll('+', ' '));
  } catch {
    // decodeURIComponent throws on a malformed escape such as a lone percent sign. The whole
    // address is then shown as it came, never half decoded.
    return address;
  }
}

function NewestFirst() {
  return <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>newest first</Typography>;
}

/**
 * Reads the journal afresh on each render and subscribes to nothing itself, so new entries appear
 * only when the parent renders it again.
 */
export function PhoneRequests({ phone }: { phone: DemoPhone }) {
  const entries = phone.sim.journal.entries();
  return (
    <Section title="What the app asked of the phone" labelId="panel-journal" action={<NewestFirst />}>
      <LineList
        label="What the app asked of the phone"
        empty="Nothing yet. A confirmed fall that nobody cancels opens the SMS addresses, places the calls and opens the SOS number."
        height={180}
      >
        {entries
          .slice(-100)
          .reverse()
          .map((entry, index) => {
            const { word, color } = JOURNAL_WORDS[entry.kind];
            // The key is the entry's place in the journal counted from 1. With 150 entries the
            // newest row gets 150 and the oldest one shown gets 51. After one more entry the
            // former newest sits at index 1 and still gets 151 - 1 = 150, so React keeps its row
            // as long as entries are only appended.
            return (
              <Box key={entries.length - index} sx={{ display: 'flex', gap: 1 }}>
                <span style={{ color: '#7a8294' }}>{timeOfDay(entry.at)}</span>
                <span style={{ color, fontWeight: 700, minWidth: 64 }}>{word}</span>
                <span style={{ wordBreak: 'break-all' }} title={entry.detail}>
                  {entry.kind === 'open' || entry.kind === 'canOpen' ? readableAddress(entry.detail) : entry.detail}
                </span>
              </Box>
            );
          })}
      </LineList>
    </Section>
  );
}

export function DebugLogView({ phone }: { phone: DemoPhone }) {
  const lines = phone.sim.log.lines();
  // Index of the first line shown: 350 lines give 50, while 300 or fewer give 0. Adding it to the
  // row index below makes the key the line's place in the whole log, so keys don't shift as the
  // window moves.
  const first = Math.max(0, lines.length - 300);
  // The ref sits on a wrapper around LineList, and the effect searches inside it for the element
  // that scrolls.
  const box = useRef<HTMLDivElement>(null);
  // Keep the newest line in view, as a terminal does.
  useEffect(() => {
    // Runs after a render in which the number of lines changed. Other renders leave the scroll
    // position alone, so someone reading older lines is not pulled down without a new line.
    const element = box.current?.querySelector('[role="log"]');
    // The browser clamps scrollTop to the largest valid offset, so the full height means the
    // bottom.
    if (element) element.scrollTop = element.scrollHeight;
  }, [lines.length]);
  return (
    <Section
      title="The app's debug log"
      labelId="panel-log"
      action={<Typography sx={{ fontSize: 12, color: 'text.secondary' }}>newest last</Typography>}
    >
      <div ref={box}>
        <LineList label="Debug log" empty="No log lines yet." height={240}>
          {lines.slice(first).map((line, index) => (
            <div key={first + index} style={{ whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>
              {line}
            </div>
          ))}
        </LineList>
      </div>
    </Section>
  );
}

/**
 * Keyed by plain strings because the kind comes from the backend's data. UploadRow gives a kind
 * with no entry here the default chip colour.
 */
const KIND_COLORS: Record<string, 'default' | 'primary' | 'error' | 'warning' | 'success' | 'info'> = {
  registration: 'success',
  health: 'primary',
  fall: 'error',
  offline: 'warning',
  phone: 'info',
};

function UploadRow({ upload }: { upload: StoredUpload }) {
  return (
    <Box sx={{ display: 'flex', gap: 1, alignItems: 'baseline', py: 0.25 }}>
      <span style={{ color: '#7a8294' }}>{timeOfDay(upload.receivedAt)}</span>
      <Chip
        label={upload.kind}
        size="small"
        color={KIND_COLORS[upload.kind] ?? 'default'}
        sx={{ height: 18, fontSize: 11, fontFamily: 'inherit', minWidth: 88, flexShrink: 0 }}
      />
      <span style={{ wordBreak: 'break-all' }}>{upload.body}</span>
    </Box>
  );
}

export function BackendUploads({ backendBaseUrl }: { backendBaseUrl: string }) {
  const view = useBackendUploads(backendBaseUrl);
  // The error state carries uploads too, so the rows stay on screen under the error message. The
  // count in the caption is of all of them, though the list shows at most the last 100.
  const uploads = view.state === 'loading' ? [] : view.uploads;
  return (
    <Section
      title="Uploads that reached the backend"
      labelId="panel-uploads"
      action={
        <Link href={`${backendBaseUrl}/dashboard/`} target="_blank" rel="noopener" sx={{ fontSize: 12 }}>
          family dashboard
        </Link>
      }
    >
      <Typography sx={{ fontSize: 12, color: 'text.secondary', mt: -0.75 }}>
        {uploads.length} stored · newest first · checked every 2 s
      </Typography>
      {view.state === 'error' && (
        <Typography role="alert" sx={{ fontSize: 12, color: 'error.main' }}>
          Could not list the uploads: {view.message}
        </Typography>
      )}
      <LineList label="Uploads that reached the backend" empty="No uploads yet." height={220}>
        {uploads
          .slice(-100)
          .reverse()
          .map((upload) => (
            <UploadRow key={upload.id} upload={upload} />
          ))}
      </LineList>
    </Section>
  );
}
