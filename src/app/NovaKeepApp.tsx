// The root of the user interface: the provider scope, the language in force and the
// screen stack with the dashboard at the bottom. The root follows the SensorProvider's language,
// so a change of language reaches every screen on the stack, the hidden ones included, without a
// restart; each screen follows the rest of the provider's state itself. Only the dashboard is in
// the first download; the other screens load when first opened.
//
// The dashboard, the countdown layer and this shell are plain elements with static stylesheets
// (shell.css, the dashboard's, the layer's): nothing makes a style at run time at start or on a
// fall. The component library and its theme come with the screens loaded later, each wrapped in
// the theme as it arrives (see Themed).

import { lazy, Suspense, useCallback, useEffect, type ComponentType, type ReactNode } from 'react';
import { resolveLanguage } from '../core/localization.ts';
import type { SensorProvider } from '../providers/sensorProvider.ts';
import { useFrameBuildMarker } from '../platform/web/reactFrameScheduler.ts';
import { DashboardScreen } from '../screens/DashboardScreen.tsx';
import { CountdownLayer } from '../screens/dashboard/CountdownLayer.tsx';
import { loadLanguageMenuPopup } from '../screens/dashboard/LanguageMenu.tsx';
import { L10nProvider, useL10n } from '../ui/l10n.tsx';
import { NavigationStack, useNavigation, type ScreenRegistry } from '../ui/navigation.tsx';
import { SensorProviderScope, useSensorProviderOnce, useSensorProviderValue } from '../ui/providerScope.tsx';
import './shell.css';

/** The label of the app in the phone's task list; the same in every language. */
export const APP_TITLE = 'NovaKeep Companion';

const loadSettingsScreen = () => import('../screens/SettingsScreen.tsx');
const loadWatchSettingsScreen = () => import('../screens/WatchSettingsScreen.tsx');
const loadHelpScreen = () => import('../screens/HelpScreen.tsx');
const loadThemed = () => import('../screens/common/Themed.tsx');

/** A screen loaded when first needed, in the library's theme. */
function themedScreen<P extends object>(load: () => Promise<ComponentType<P>>) {
  return lazy(async () => {
    const [Screen, { Themed }] = await Promise.all([load(), loadThemed()]);
    return {
      default: (props: P) => (
        <Themed>
          <Screen {...props} />
        </Themed>
      ),
    };
  });
}

const SettingsScreen = themedScreen(() => loadSettingsScreen().then((m) => m.SettingsScreen));
const WatchSettingsScreen = themedScreen(() => loadWatchSettingsScreen().then((m) => m.WatchSettingsScreen));
const HelpScreen = themedScreen(() => loadHelpScreen().then((m) => m.HelpScreen));

/**
 * Fetches the screens (and the language menu's pop-up) that are not in the first download, so
 * that opening one later does not wait for the network. The entry point calls it once the dashboard is up.
 */
export async function preloadScreens(): Promise<void> {
  // One after the other: each module then runs in a task of its own once it has arrived, instead
  // of all of them in one long task that would hold up a fall report arriving meanwhile.
  for (const load of [loadThemed, loadLanguageMenuPopup, loadSettingsScreen, loadWatchSettingsScreen, loadHelpScreen]) {
    await load();
  }
}

function HelpRoute() {
  const { pop } = useNavigation();
  return <HelpScreen onBack={pop} />;
}

/** The screen's own background while its code arrives (a moment, once). */
function Loading({ children }: { children: ReactNode }) {
  return <Suspense fallback={<div className="nk-screen-loading" />}>{children}</Suspense>;
}

const screens: ScreenRegistry = {
  dashboard: () => <DashboardScreen />,
  settings: () => (
    <Loading>
      <SettingsScreen />
    </Loading>
  ),
  watchSettings: () => (
    <Loading>
      <WatchSettingsScreen />
    </Loading>
  ),
  help: () => (
    <Loading>
      <HelpRoute />
    </Loading>
  ),
};

function preferredLanguages(): readonly string[] {
  if (typeof navigator === 'undefined') return [];
  if (navigator.languages !== undefined && navigator.languages.length > 0) return navigator.languages;
  return navigator.language ? [navigator.language] : [];
}

/**
 * The fall countdown covers whatever screen is open, not only the dashboard: a fall reported
 * while the wearer is in the settings must still offer I'M OK before help is called.
 */
function FallCountdown() {
  const provider = useSensorProviderOnce();
  const l10n = useL10n();
  // Only the countdown's own values: a status line during the countdown renders nothing here.
  const active = useSensorProviderValue((p) => p.isCountdownActive);
  const secondsLeft = useSensorProviderValue((p) => p.currentCountdown);
  const onImOk = useCallback(() => provider.cancelFall(), [provider]);
  const helpWasRequested = useCallback(() => provider.showRunRecord, [provider]);
  if (!active) return null;
  return <CountdownLayer secondsLeft={secondsLeft} l10n={l10n} onImOk={onImOk} helpWasRequested={helpWasRequested} />;
}

/** A part of the root that never changes: an element kept from the first render is not rendered again. */
const stack = <NavigationStack screens={screens} />;

/**
 * The screen stack, out of reach while the countdown covers it: beneath the countdown nothing
 * may react, not even to the keyboard. A component of its own, so that a fall report renders
 * this element and the layer, not the root around them.
 */
function ScreensBeneathCountdown() {
  const countdownActive = useSensorProviderValue((provider) => provider.isCountdownActive);
  return (
    <div
      inert={countdownActive}
      aria-hidden={countdownActive || undefined}
      // Where `inert` is not known, no tap lands beneath the layer either.
      style={countdownActive ? { pointerEvents: 'none' } : undefined}
    >
      {stack}
    </div>
  );
}

function AppConfiguration() {
  useFrameBuildMarker();
  // The root follows only what it decides on: the language. Each screen follows the provider
  // itself, so a status line re-renders what shows it and not the whole stack.
  const localeCode = useSensorProviderValue((provider) => provider.localeCode);
  const language = resolveLanguage(localeCode, preferredLanguages());

  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  useEffect(() => {
    document.documentElement.lang = language;
  }, [language]);

  return (
    <L10nProvider language={language}>
      <ScreensBeneathCountdown />
      <FallCountdown />
    </L10nProvider>
  );
}

export function NovaKeepApp({ provider }: { provider: SensorProvider }) {
  return (
    <SensorProviderScope provider={provider}>
      <AppConfiguration />
    </SensorProviderScope>
  );
}
