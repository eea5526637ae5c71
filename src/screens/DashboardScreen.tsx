// The home screen: the wearer's state at a glance, the language, help and settings buttons, the
// alarm controls and the link button, and the full-screen countdown while a fall is being
// confirmed. It holds nothing of its own between renders: everything comes from the
// SensorProvider on each notification.
//
// What renders for a notification is kept to what it changed. The screen follows only the values
// that change its layout (link, alert level, countdown, whether the map shows), and those through
// a deferred value, so the countdown layer of a fall report reaches the screen before the
// dashboard beneath it is rendered again. The values a status line changes (impact, pulse, SpO2,
// battery) are texts that follow the provider on their own.

import { lazy, memo, Suspense, useCallback, useDeferredValue, useEffect } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import { alpha } from '@mui/material/styles';
import HelpOutlined from '@mui/icons-material/HelpOutlined';
import Settings from '@mui/icons-material/Settings';
import logo from '../assets/logo128.png';
import { useL10n } from '../ui/l10n.tsx';
import { useNavigation } from '../ui/navigation.tsx';
import { ProviderText, useSensorProviderOnce, useSensorProviderValue } from '../ui/providerScope.tsx';
import { colors } from '../core/appTheme.ts';
import { AlertState } from '../monitoring/types.ts';
import type { RelinkStatus, SensorProvider } from '../providers/sensorProvider.ts';
import type { AppLocalizations } from '../core/localization.ts';
import { AlarmRecord, SettingsLoadNotice } from './dashboard/AlarmRecord.tsx';
import type { GeoPoint } from '../monitoring/types.ts';
import { useFramesDrawn } from './dashboard/framesDrawn.ts';
import { LanguageMenu } from './dashboard/LanguageMenu.tsx';
import { LinkBadge } from './dashboard/LinkBadge.tsx';
import { MapBoundary, MapFallback } from './dashboard/MapFallback.tsx';
import { MetricTiles } from './dashboard/MetricTiles.tsx';
import { ReachWarning } from './dashboard/ReachWarning.tsx';
import { ReadinessLine } from './dashboard/ReadinessLine.tsx';
import { StatusIndicator } from './dashboard/StatusIndicator.tsx';
import { Text, white } from './dashboard/text.tsx';

const loadMapPanel = () => import('./dashboard/MapPanel.tsx');
const MapPanel = lazy(loadMapPanel);
/** The map is fetched a moment after the dashboard first shows, so a fall never waits for it. */
const MAP_PRELOAD_DELAY_MS = 3000;

/**
 * Leaflet first, on its own, then the map component: each module runs in a task of its own, so
 * neither holds the main thread long enough to delay a fall report arriving meanwhile.
 */
async function preloadMap(): Promise<void> {
  await import('leaflet');
  await new Promise((resolve) => setTimeout(resolve, 0));
  await loadMapPanel();
}

/** Relinks the default bracelet when one is stored, else opens the settings to choose one. */
function useReconnectAction(provider: SensorProvider): () => void {
  const { push } = useNavigation();
  return useCallback(() => {
    const address = provider.defaultDeviceAddress;
    if (address !== undefined && address !== '') void provider.retryConnection();
    else push('settings');
  }, [provider, push]);
}

// A status line changes the impact, the tiles and the badge; the parts below stay as they are
// and are not rendered again for it.
const StatusIndicatorPart = memo(StatusIndicator);
const LanguageMenuPart = memo(LanguageMenu);

const BrandBlock = memo(function BrandBlock({ info }: { info: string }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <Text size={14} color={white(0.7)}>
        {info}
      </Text>
      <Box sx={{ mt: '8px', display: 'flex', alignItems: 'center', gap: '16px' }}>
        <Text size={24}>Nova</Text>
        <Box component="img" src={logo} alt="NovaKeep" width={80} height={80} sx={{ display: 'block' }} />
        <Text size={24}>Keep</Text>
      </Box>
    </Box>
  );
});

const HeaderActions = memo(function HeaderActions({
  languageLabel,
  helpLabel,
  settingsLabel,
  menuSuppressed,
  onChooseLanguage,
}: {
  languageLabel: string;
  helpLabel: string;
  settingsLabel: string;
  menuSuppressed: boolean;
  onChooseLanguage: (code: string | undefined) => void;
}) {
  const { push } = useNavigation();
  return (
    <Box sx={{ display: 'flex' }}>
      <LanguageMenuPart onChoose={onChooseLanguage} suppressed={menuSuppressed} label={languageLabel} />
      <IconButton aria-label={helpLabel} onClick={() => push('help')} sx={{ color: colors.white }}>
        <HelpOutlined />
      </IconButton>
      <IconButton aria-label={settingsLabel} onClick={() => push('settings')} sx={{ color: colors.white }}>
        <Settings />
      </IconButton>
    </Box>
  );
});

/**
 * The red frame of the map; the map's code arrives on its own (see MAP_PRELOAD_DELAY_MS). The map
 * itself is set up after the frame has been drawn: setting up Leaflet takes a while, and the
 * countdown layer raised by the same fall report comes first.
 */
function MapPanelFrame({ location }: { location: GeoPoint }) {
  const mapMayMount = useFramesDrawn(1) === 1;
  return (
    <Box
      sx={{
        mt: '24px',
        height: 300,
        flexShrink: 0,
        border: `2px solid ${colors.red}`,
        borderRadius: '20px',
        overflow: 'hidden',
        position: 'relative',
        // Its own stacking context, so the map's composited layers are clipped to the rounded
        // corners too.
        isolation: 'isolate',
      }}
    >
      <MapBoundary location={location}>
        {mapMayMount && (
          <Suspense fallback={<MapFallback location={location} />}>
            <MapPanel location={location} />
          </Suspense>
        )}
      </MapBoundary>
    </Box>
  );
}

/** The warning line while a fall would alert nobody; it follows the emergency settings alone. */
function ReachWarningPart({ l10n, onOpenSettings }: { l10n: AppLocalizations; onOpenSettings: () => void }) {
  const enableSms = useSensorProviderValue((p) => p.enableSms);
  const smsNumbers = useSensorProviderValue((p) => p.smsNumbers);
  const enableCall = useSensorProviderValue((p) => p.enableCall);
  const callNumbers = useSensorProviderValue((p) => p.callNumbers);
  const enableSos = useSensorProviderValue((p) => p.enableSos);
  const sosNumber = useSensorProviderValue((p) => p.sosNumber);
  return (
    <ReachWarning
      enableSms={enableSms}
      smsNumbers={smsNumbers}
      enableCall={enableCall}
      callNumbers={callNumbers}
      enableSos={enableSos}
      sosNumber={sosNumber}
      l10n={l10n}
      onOpenSettings={onOpenSettings}
    />
  );
}

const impactText = (provider: SensorProvider) => provider.gForce.toFixed(2);

/** The map of the last position, following it while it moves. */
function AlarmMap() {
  const location = useSensorProviderValue((provider) => provider.lastLocation);
  return location === undefined ? null : <MapPanelFrame location={location} />;
}

/**
 * When the protocol starts calling for help, the dashboard comes back on top: it is where the
 * record of what was sent and called stands, with RESET ALARM. A fall that came in while the
 * settings or help screen was open would otherwise leave the wearer there with no sign that
 * help was requested once the countdown layer has gone.
 */
function ReturnWhenHelpIsRequested() {
  const { popToRoot } = useNavigation();
  const helpRequested = useSensorProviderValue((provider) => provider.showRunRecord);
  useEffect(() => {
    if (helpRequested) popToRoot();
  }, [helpRequested, popToRoot]);
  return null;
}

export function DashboardScreen() {
  // Deferred: an urgent render (the countdown layer's) finds these unchanged and skips the body.
  const isConnected = useDeferredValue(useSensorProviderValue((provider) => provider.isConnected));
  const alertState = useDeferredValue(useSensorProviderValue((provider) => provider.alertState));
  const isCountdownActive = useDeferredValue(useSensorProviderValue((provider) => provider.isCountdownActive));
  const isHeard = useDeferredValue(useSensorProviderValue((provider) => provider.isHeard));
  const relinkStatus = useDeferredValue(useSensorProviderValue((provider) => provider.relinkStatus));
  const showMap = useDeferredValue(
    useSensorProviderValue(
      (provider) => provider.alertState === AlertState.alarm && provider.lastLocation !== undefined,
    ),
  );
  useEffect(() => {
    const timer = setTimeout(() => void preloadMap().catch(() => undefined), MAP_PRELOAD_DELAY_MS);
    return () => clearTimeout(timer);
  }, []);
  return (
    <>
      <ReturnWhenHelpIsRequested />
      <DashboardBody
        isConnected={isConnected}
        alertState={alertState}
        isCountdownActive={isCountdownActive}
        isHeard={isHeard}
        relinkStatus={relinkStatus}
        showMap={showMap}
      />
    </>
  );
}

const DashboardBody = memo(function DashboardBody({
  isConnected,
  alertState,
  isCountdownActive,
  isHeard,
  relinkStatus,
  showMap,
}: {
  isConnected: boolean;
  alertState: AlertState;
  isCountdownActive: boolean;
  isHeard: boolean;
  relinkStatus: RelinkStatus;
  showMap: boolean;
}) {
  const provider = useSensorProviderOnce();
  const l10n = useL10n();
  const reconnect = useReconnectAction(provider);
  const { push } = useNavigation();
  const openSettings = useCallback(() => push('settings'), [push]);
  const chooseLanguage = useCallback((code: string | undefined) => void provider.setLocale(code), [provider]);
  // After the countdown ran out, what the protocol did, with RESET ALARM, until the alarm is reset.
  // The record is replaced, never changed in place, so following it re-renders only on a change.
  const runRecord = useSensorProviderValue((p) => (p.showRunRecord ? p.lastRun : undefined));
  const settingsLoadFailed = useSensorProviderValue((p) => p.settingsLoadFailed);

  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: colors.dashboardBackground, display: 'flex', flexDirection: 'column' }}>
      <Box
        // Beneath the countdown layer nothing may react, not even to the keyboard.
        inert={isCountdownActive}
        aria-hidden={isCountdownActive || undefined}
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          pointerEvents: isCountdownActive ? 'none' : undefined,
        }}
      >
        <AppBar
          position="static"
          elevation={0}
          sx={{ bgcolor: 'transparent', backgroundImage: 'none', boxShadow: 'none', pt: 'env(safe-area-inset-top)' }}
        >
          <Toolbar />
        </AppBar>
        <Box
          component="main"
          sx={{
            flex: 1,
            display: 'flex',
            flexDirection: 'column',
            pt: '8px',
            pb: 'calc(8px + env(safe-area-inset-bottom))',
            pl: 'calc(24px + env(safe-area-inset-left))',
            pr: 'calc(24px + env(safe-area-inset-right))',
          }}
        >
          {/* Header */}
          <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'flex-start' }}>
            <Box>
              <Text component="h1" size={28} bold letterSpacing={2}>
                NOVAKEEP
              </Text>
              <Text size={12} color={colors.cyanAccent} letterSpacing={4}>
                COMPANION APP
              </Text>
              <Text size={14} bold color={white(0.7)} sx={{ mt: '24px' }}>
                {l10n.get('impact_g')}
              </Text>
              <Text size={32} bold>
                <ProviderText select={impactText} />
              </Text>
            </Box>
            <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end' }}>
              <HeaderActions
                languageLabel={l10n.get('a11y_language')}
                helpLabel={l10n.get('help')}
                settingsLabel={l10n.get('settings')}
                menuSuppressed={isCountdownActive}
                onChooseLanguage={chooseLanguage}
              />
              <Box sx={{ mt: '8px' }}>
                {/* Green only while the bracelet is heard: a link that carries nothing is no link. */}
                <LinkBadge isConnected={isHeard} />
              </Box>
            </Box>
          </Box>

          {settingsLoadFailed && <SettingsLoadNotice l10n={l10n} />}
          {runRecord !== undefined && <AlarmRecord run={runRecord} l10n={l10n} onReset={() => provider.resetAlarm()} />}

          <Box sx={{ mt: '32px' }}>
            <StatusIndicatorPart
              isConnected={isConnected}
              alertState={alertState}
              l10n={l10n}
              onReconnect={reconnect}
              isHeard={isHeard}
              relinkStatus={relinkStatus}
            />
          </Box>

          <Box sx={{ mt: '16px', '&:empty': { display: 'none' } }}>
            <ReachWarningPart l10n={l10n} onOpenSettings={openSettings} />
          </Box>

          <Box sx={{ mt: '16px' }}>
            <ReadinessLine />
          </Box>

          <Box sx={{ mt: '24px' }}>
            <MetricTiles l10n={l10n} />
          </Box>

          <Box sx={{ flex: 1 }} />

          <BrandBlock info={l10n.get('info')} />

          <Box sx={{ height: '32px', flexShrink: 0 }} />

          {alertState !== AlertState.safe && runRecord === undefined && (
            <Button
              variant="contained"
              fullWidth
              onClick={() => provider.resetAlarm()}
              sx={{
                bgcolor: alpha(colors.red, 0.9),
                color: colors.white,
                border: `2px solid ${colors.red}`,
                borderRadius: '30px',
                py: '16px',
              }}
            >
              {l10n.get('reset_alarm')}
            </Button>
          )}

          {showMap && <AlarmMap />}

          <Box sx={{ mt: '16px' }}>
            {isConnected ? (
              <Button
                variant="contained"
                fullWidth
                onClick={() => provider.disconnect()}
                sx={{
                  // The lighter red of the palette: the pure red on its own tint reads at 4.3:1 only.
                  color: colors.redAccentA200,
                  border: `1px solid ${colors.red}`,
                  bgcolor: alpha(colors.red, 0.2),
                  borderRadius: '30px',
                }}
              >
                {l10n.get('disconnect')}
              </Button>
            ) : (
              <Button
                variant="contained"
                fullWidth
                onClick={reconnect}
                aria-busy={relinkStatus === 'trying' || undefined}
                startIcon={relinkStatus === 'trying' ? <CircularProgress size={16} color="inherit" /> : undefined}
                sx={{
                  color: colors.cyan500,
                  border: `1px solid ${colors.cyan500}`,
                  bgcolor: alpha(colors.cyan500, 0.2),
                  borderRadius: '30px',
                }}
              >
                {l10n.get(relinkStatus === 'trying' ? 'reconnecting' : 'reconnect')}
              </Button>
            )}
          </Box>
        </Box>
      </Box>
    </Box>
  );
});
