// The demo page: the app in a phone-sized frame on the left, the bracelet simulator panel on the
// right. The frame is a real document of its own (the same build, opened with ?phone), so the app
// sees a 412 x 860 screen: its full-screen countdown, its menus and notices stay inside the phone.

import type { ReactNode } from 'react';
import Alert from '@mui/material/Alert';
import AlertTitle from '@mui/material/AlertTitle';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import CssBaseline from '@mui/material/CssBaseline';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import { AlertState } from '../src/monitoring/types.ts';
import type { DemoPhone } from './demoPhone.ts';
import { EndedPage, usePageEnded } from './EndedPage.tsx';
import { LockScreen, useLockHidesApp } from './LockScreen.tsx';
import { panelTheme } from './panelTheme.ts';
import { useAttachedPhone, usePhoneState, type PhoneSlot } from './phoneStore.ts';
import { BackendUploads, DebugLogView, PhoneRequests } from './panel/ActivityViews.tsx';
import { BraceletMemory, BraceletRadio, BraceletSends } from './panel/BraceletControls.tsx';
import { PageControls } from './panel/PageControls.tsx';
import { PhoneControls } from './panel/PhoneControls.tsx';
import { ReadinessControls } from './panel/ReadinessControls.tsx';

/**
 * CSS pixels of the iframe's content alone. The 12px padding of the case lies outside it, so the
 * drawn phone measures 436 x 884, and the case's 44px corner less that padding gives the 32px
 * corner of the screen. The caption under the phone prints the same constants.
 */
export const PHONE_WIDTH = 412;
export const PHONE_HEIGHT = 860;

/**
 * The iframe is rendered whether or not a phone is attached, and the two covers are laid over it
 * as later siblings, so locking or ending the page never remounts the iframe, which would reload
 * the app. They fill the relative box around the iframe and take the clicks meant for it. When
 * both apply, the lock screen comes later in the markup and is painted on top.
 */
function PhoneFrame({ src, phone }: { src: string; phone: DemoPhone | undefined }) {
  // Both hooks run on every render, also before a phone exists, when they answer false. Each
  // subscribes to the lock by itself, so the covers come and go without the panel's subscription.
  const locked = useLockHidesApp(phone);
  const ended = usePageEnded(phone);
  return (
    <Box sx={{ flex: 'none', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
      <Box
        sx={{
          p: '12px',
          borderRadius: '44px',
          bgcolor: '#16181d',
          boxShadow: '0 18px 50px rgba(20, 24, 33, 0.35), inset 0 0 0 2px #2c3038',
        }}
      >
        <Box sx={{ position: 'relative' }}>
          <Box
            component="iframe"
            src={src}
            title="NovaKeep app on a simulated phone"
            sx={{
              display: 'block',
              width: PHONE_WIDTH,
              height: PHONE_HEIGHT,
              border: 0,
              borderRadius: '32px',
              bgcolor: '#020e15',
            }}
          />
          {ended && phone !== undefined && <EndedPage phone={phone} />}
          {locked && phone !== undefined && <LockScreen phone={phone} />}
        </Box>
      </Box>
      <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>
        Simulated phone, {PHONE_WIDTH} × {PHONE_HEIGHT}
      </Typography>
    </Box>
  );
}

/**
 * Static text: nothing ties the quoted labels to the controls they name, so a button renamed
 * elsewhere has to be renamed here by hand.
 */
function HowToTry() {
  return (
    <Alert severity="info" icon={false} sx={{ py: 0.5, '& .MuiAlert-message': { width: '100%' } }}>
      <AlertTitle sx={{ fontWeight: 700, mb: 0.5 }}>How to try it</AlertTitle>
      <Box component="ol" sx={{ m: 0, pl: 2.5, '& li': { mb: 0.25 } }}>
        <li>
          In the app, open <b>Settings</b> (the gear) and tap <b>CONNECT</b> on &quot;NovaKeep Band&quot;.
        </li>
        <li>
          Press <b>Send status</b> below: pulse, SpO2, impact and battery appear on the dashboard.
        </li>
        <li>
          Press <b>Confirmed fall</b> and watch the countdown; press <b>I&apos;M OK</b> or let it run.
        </li>
      </Box>
      <Typography sx={{ fontSize: 12, mt: 0.5 }}>
        A fresh install has no emergency contacts: to see texts and calls go out, switch on SMS, calls or the SOS call
        in Settings and add a number first. What the phone was asked to do shows below.
      </Typography>
    </Alert>
  );
}

/**
 * Typed as a full record over AlertState, so a state added to the enum fails type checking until
 * it has a chip here, and the lookup in AppStateLine needs no fallback.
 */
const ALERT_CHIPS: Record<AlertState, { label: string; color: 'success' | 'warning' | 'error' }> = {
  [AlertState.safe]: { label: 'safe', color: 'success' },
  [AlertState.warning]: { label: 'warning', color: 'warning' },
  [AlertState.alarm]: { label: 'ALARM', color: 'error' },
};

/**
 * Reads the phone's current fields while rendering and subscribes to nothing: it is refreshed
 * because Panel renders again. Wrapped in memo it would go stale, since the phone prop stays the
 * same object while its fields change. In the link chip a connection wins over a running scan.
 */
function AppStateLine({ phone }: { phone: DemoPhone }) {
  const { provider } = phone;
  const alert = ALERT_CHIPS[provider.alertState];
  return (
    <Box
      role="status"
      aria-label="App state"
      sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75, alignItems: 'center', fontSize: 12 }}
    >
      <Typography sx={{ fontSize: 12, fontWeight: 700, mr: 0.5 }}>App state:</Typography>
      {phone.sim.lock.pageEnded && (
        <Chip size="small" color="error" label="page ended: its last state" title="The ended page changes no more" />
      )}
      <Chip
        size="small"
        label={provider.isConnected ? 'bracelet linked' : provider.isScanning ? 'scanning…' : 'not linked'}
        color={provider.isConnected ? 'success' : 'default'}
      />
      <Chip size="small" label={`alert: ${alert.label}`} color={alert.color} />
      {provider.isCountdownActive && (
        <Chip size="small" color="error" variant="outlined" label={`countdown ${provider.currentCountdown} s`} />
      )}
      <Chip size="small" variant="outlined" label={`default: ${provider.defaultDeviceAddress ?? 'none'}`} />
    </Box>
  );
}

/**
 * Mounted only once a phone is attached, so the controls below can take it as given. Two grid
 * columns need 760px plus the gap, and under that the second drops below the first. The 1100px cap
 * of PanelColumn leaves no room for a third 380px track.
 */
function Panel({ phone, backendBaseUrl }: { phone: DemoPhone; backendBaseUrl: string }) {
  // Called for its subscription, not for a value: it makes this component render again when the
  // phone changes, and AppStateLine with it.
  usePhoneState(phone);
  return (
    <>
      <AppStateLine phone={phone} />
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fit, minmax(380px, 1fr))', gap: 1.5 }}>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <BraceletSends phone={phone} />
          <BraceletRadio phone={phone} />
          <BraceletMemory phone={phone} />
          <PhoneControls phone={phone} />
          <PageControls phone={phone} />
          <ReadinessControls phone={phone} />
        </Box>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <PhoneRequests phone={phone} />
          <BackendUploads backendBaseUrl={backendBaseUrl} />
          <DebugLogView phone={phone} />
        </Box>
      </Box>
    </>
  );
}

/**
 * The phone beside it does not shrink, so the column wraps underneath once the row has less than
 * 436 + 640 = 1076px plus the gap. The zero minimum width lets it shrink below the width of its
 * content, such as a long unbroken line.
 */
function PanelColumn({ children }: { children: ReactNode }) {
  return (
    <Box
      component="main"
      sx={{ flex: '1 1 640px', minWidth: 0, maxWidth: 1100, display: 'flex', flexDirection: 'column', gap: 1.5 }}
    >
      {children}
    </Box>
  );
}

/**
 * The frame must be rendered before there is a phone, because the document inside it creates the
 * phone and attaches it to the page. Holding the frame back until the slot is filled would leave
 * the spinner turning forever.
 */
export function DemoPage({
  slot,
  phoneSrc,
  backendBaseUrl,
}: {
  /**
   * Filled and cleared from outside React, by the attach and detach callbacks that bootPage puts
   * on the window. It has to be the very slot those callbacks write to.
   */
  slot: PhoneSlot;
  /**
   * The page's own address without its hash and with the phone parameter added: `?harsh` becomes
   * `?harsh=&phone=`, and both are tested for presence only. A different value here would load a
   * new document in the frame.
   */
  phoneSrc: string;
  /**
   * The same origin the phone in the frame is given for its uploads, so the panel and the app
   * refer to one server.
   */
  backendBaseUrl: string;
}) {
  const phone = useAttachedPhone(slot);
  return (
    <ThemeProvider theme={panelTheme}>
      <CssBaseline />
      <Box
        sx={{
          minHeight: '100vh',
          bgcolor: 'background.default',
          display: 'flex',
          flexWrap: 'wrap',
          alignItems: 'flex-start',
          gap: 3,
          p: 3,
        }}
      >
        <PhoneFrame src={phoneSrc} phone={phone} />
        <PanelColumn>
          <Box>
            <Typography component="h1" sx={{ fontSize: 20, fontWeight: 800 }}>
              NovaKeep demo · bracelet simulator
            </Typography>
            <Typography sx={{ fontSize: 12.5, color: 'text.secondary' }}>
              The real app runs on a simulated phone beside a simulated bracelet. Its uploads go to this server for
              real. Everything here is also scriptable: see <code>window.novakeepSim</code> in the README.
            </Typography>
          </Box>
          <HowToTry />
          {phone ? (
            <Panel phone={phone} backendBaseUrl={backendBaseUrl} />
          ) : (
            <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
              <CircularProgress size={16} />
              <Typography sx={{ fontSize: 13 }}>Starting the phone…</Typography>
            </Box>
          )}
        </PanelColumn>
      </Box>
    </ThemeProvider>
  );
}
