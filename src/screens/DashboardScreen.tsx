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
//
// The screen is plain elements styled by dashboard.css, which loads with the app's first
// stylesheet: nothing here makes a style at run time, at start or on a fall.

import { lazy, memo, Suspense, useCallback, useDeferredValue, useEffect } from 'react';
import logo from '../assets/logo128.png';
import { useL10n } from '../ui/l10n.tsx';
import { useNavigation } from '../ui/navigation.tsx';
import { useSensorProviderOnce, useSensorProviderValue } from '../ui/providerScope.tsx';
import { LiveText } from './dashboard/LiveText.tsx';
import { colors } from '../core/colors.ts';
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
import { Icon } from './dashboard/icons.tsx';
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
    <div className="nk-brand">
      <Text size={14} color={white(0.7)}>
        {info}
      </Text>
      <div className="nk-brand-row">
        <Text size={24}>Nova</Text>
        <img src={logo} alt="NovaKeep" width={80} height={80} className="nk-brand-logo" />
        <Text size={24}>Keep</Text>
      </div>
    </div>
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
    <div className="nk-header-actions">
      <LanguageMenuPart onChoose={onChooseLanguage} suppressed={menuSuppressed} label={languageLabel} />
      <button type="button" className="nk-icon-button" aria-label={helpLabel} onClick={() => push('help')}>
        <Icon name="help" />
      </button>
      <button type="button" className="nk-icon-button" aria-label={settingsLabel} onClick={() => push('settings')}>
        <Icon name="settings" />
      </button>
    </div>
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
    // Its own stacking context (see .nk-map-frame), so the map's composited layers are clipped
    // to the rounded corners too.
    <div className="nk-map-frame">
      <MapBoundary location={location}>
        {mapMayMount && (
          <Suspense fallback={<MapFallback location={location} />}>
            <MapPanel location={location} />
          </Suspense>
        )}
      </MapBoundary>
    </div>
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
  const carriedByPhone = useSensorProviderValue((p) => p.alarmCarriedByPhone);

  const trying = relinkStatus === 'trying';
  return (
    <div className="nk-dashboard">
      {/* The status bar's height: the header starts below it. */}
      <div className="nk-safe-top" />
      <main className="nk-dashboard-main">
        <div className="nk-header">
          <div>
            <Text component="h1" size={28} bold letterSpacing={2}>
              NOVAKEEP
            </Text>
            <Text size={12} color={colors.cyanAccent} letterSpacing={4}>
              COMPANION APP
            </Text>
            <Text size={14} bold color={white(0.7)} className="nk-impact-label">
              {l10n.get('impact_g')}
            </Text>
            <Text size={32} bold>
              <LiveText select={impactText} />
            </Text>
          </div>
          <div className="nk-header-side">
            <HeaderActions
              languageLabel={l10n.get('a11y_language')}
              helpLabel={l10n.get('help')}
              settingsLabel={l10n.get('settings')}
              menuSuppressed={isCountdownActive}
              onChooseLanguage={chooseLanguage}
            />
            {/* Green only while the bracelet is heard: a link that carries nothing is no link. */}
            <LinkBadge isConnected={isHeard} />
          </div>
        </div>

        {settingsLoadFailed && <SettingsLoadNotice l10n={l10n} />}
        {runRecord !== undefined && (
          <AlarmRecord
            run={runRecord}
            l10n={l10n}
            onReset={() => provider.resetAlarm()}
            carriedByPhone={carriedByPhone}
          />
        )}

        <div className="nk-gap-32">
          <StatusIndicatorPart
            isConnected={isConnected}
            alertState={alertState}
            l10n={l10n}
            onReconnect={reconnect}
            isHeard={isHeard}
            relinkStatus={relinkStatus}
          />
        </div>

        <div className="nk-gap-16 nk-collapse-empty">
          <ReachWarningPart l10n={l10n} onOpenSettings={openSettings} />
        </div>

        <div className="nk-gap-16 nk-collapse-empty">
          <ReadinessLine />
        </div>

        <div className="nk-gap-24">
          <MetricTiles l10n={l10n} />
        </div>

        <div className="nk-spacer" />

        <BrandBlock info={l10n.get('info')} />

        <div className="nk-bottom-gap" />

        {alertState !== AlertState.safe && runRecord === undefined && (
          <button type="button" className="nk-button nk-button-alarm" onClick={() => provider.resetAlarm()}>
            {l10n.get('reset_alarm')}
          </button>
        )}

        {showMap && <AlarmMap />}

        <div className="nk-gap-16">
          {isConnected ? (
            <button type="button" className="nk-button nk-button-disconnect" onClick={() => provider.disconnect()}>
              {l10n.get('disconnect')}
            </button>
          ) : (
            <button
              type="button"
              className="nk-button nk-button-relink"
              onClick={reconnect}
              aria-busy={trying || undefined}
            >
              {trying && <span className="nk-spinner" aria-hidden="true" />}
              {l10n.get(trying ? 'reconnecting' : 'reconnect')}
            </button>
          )}
        </div>
      </main>
    </div>
  );
});
