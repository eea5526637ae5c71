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
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import { alpha } from '@mui/material/styles';
import HelpOutlined from '@mui/icons-material/HelpOutlined';
import Settings from '@mui/icons-material/Settings';
import logo from '../assets/logo128.png';
import { useL10n } from '../app/l10n.tsx';
import { useNavigation } from '../app/navigation.tsx';
import { ProviderText, useSensorProviderOnce, useSensorProviderValue } from '../app/providerScope.tsx';
import { colors } from '../core/appTheme.ts';
import { AlertState } from '../monitoring/types.ts';
import type { SensorProvider } from '../providers/sensorProvider.ts';
import type { GeoPoint } from '../monitoring/types.ts';
import { useFramesDrawn } from './dashboard/framesDrawn.ts';
import { LanguageMenu } from './dashboard/LanguageMenu.tsx';
import { LinkBadge } from './dashboard/LinkBadge.tsx';
import { MetricTiles } from './dashboard/MetricTiles.tsx';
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
  helpLabel,
  settingsLabel,
  menuSuppressed,
  onChooseLanguage,
}: {
  helpLabel: string;
  settingsLabel: string;
  menuSuppressed: boolean;
  onChooseLanguage: (code: string | undefined) => void;
}) {
  const { push } = useNavigation();
  return (
    <Box sx={{ display: 'flex' }}>
      <LanguageMenuPart onChoose={onChooseLanguage} suppressed={menuSuppressed} />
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
      }}
    >
      {mapMayMount && (
        <Suspense fallback={null}>
          <MapPanel location={location} />
        </Suspense>
      )}
    </Box>
  );
}

const impactText = (provider: SensorProvider) => provider.gForce.toFixed(2);

/** The map of the last position, following it while it moves. */
function AlarmMap() {
  const location = useSensorProviderValue((provider) => provider.lastLocation);
  return location === undefined ? null : <MapPanelFrame location={location} />;
}

export function DashboardScreen() {
  // Deferred: an urgent render (the countdown layer's) finds these unchanged and skips the body.
  const isConnected = useDeferredValue(useSensorProviderValue((provider) => provider.isConnected));
  const alertState = useDeferredValue(useSensorProviderValue((provider) => provider.alertState));
  const isCountdownActive = useDeferredValue(useSensorProviderValue((provider) => provider.isCountdownActive));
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
    <DashboardBody
      isConnected={isConnected}
      alertState={alertState}
      isCountdownActive={isCountdownActive}
      showMap={showMap}
    />
  );
}

const DashboardBody = memo(function DashboardBody({
  isConnected,
  alertState,
  isCountdownActive,
  showMap,
}: {
  isConnected: boolean;
  alertState: AlertState;
  isCountdownActive: boolean;
  showMap: boolean;
}) {
  const provider = useSensorProviderOnce();
  const l10n = useL10n();
  const reconnect = useReconnectAction(provider);
  const chooseLanguage = useCallback((code: string | undefined) => void provider.setLocale(code), [provider]);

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
                helpLabel={l10n.get('help')}
                settingsLabel={l10n.get('settings')}
                menuSuppressed={isCountdownActive}
                onChooseLanguage={chooseLanguage}
              />
              <Box sx={{ mt: '8px' }}>
                <LinkBadge isConnected={isConnected} />
              </Box>
            </Box>
          </Box>

          <Box sx={{ mt: '32px' }}>
            <StatusIndicatorPart
              isConnected={isConnected}
              alertState={alertState}
              l10n={l10n}
              onReconnect={reconnect}
            />
          </Box>

          <Box sx={{ mt: '24px' }}>
            <MetricTiles l10n={l10n} />
          </Box>

          <Box sx={{ flex: 1 }} />

          <BrandBlock info={l10n.get('info')} />

          <Box sx={{ height: '32px', flexShrink: 0 }} />

          {alertState !== AlertState.safe && (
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
                  color: colors.red,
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
                sx={{
                  color: colors.cyan500,
                  border: `1px solid ${colors.cyan500}`,
                  bgcolor: alpha(colors.cyan500, 0.2),
                  borderRadius: '30px',
                }}
              >
                {l10n.get('reconnect')}
              </Button>
            )}
          </Box>
        </Box>
      </Box>
    </Box>
  );
});
