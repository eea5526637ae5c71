// The phone-side settings: finding and linking a bracelet, the phone's location and Bluetooth
// settings, the emergency actions after a confirmed fall and the countdown length. There is no
// save button: every change goes to the SensorProvider at once, and the screen shows whatever the
// provider holds on its next notification. It keeps no copy of any setting.

import { useEffect, useRef } from 'react';
import type { ReactElement, ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Slider from '@mui/material/Slider';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import ArrowForwardIos from '@mui/icons-material/ArrowForwardIos';
import Bluetooth from '@mui/icons-material/Bluetooth';
import BluetoothConnected from '@mui/icons-material/BluetoothConnected';
import ChevronRight from '@mui/icons-material/ChevronRight';
import HelpOutlineOutlined from '@mui/icons-material/HelpOutlineOutlined';
import LocationOn from '@mui/icons-material/LocationOn';
import Refresh from '@mui/icons-material/Refresh';
import SettingsBluetooth from '@mui/icons-material/SettingsBluetooth';
import Watch from '@mui/icons-material/Watch';
import type SvgIcon from '@mui/material/SvgIcon';
import { useL10n } from '../ui/l10n.tsx';
import { useNavigation } from '../ui/navigation.tsx';
import { useSensorProvider, useSensorProviderOnce } from '../ui/providerScope.tsx';
import { colors } from '../core/appTheme.ts';
import { emergencyReach } from '../monitoring/emergencyReach.ts';
import type { SensorProvider } from '../providers/sensorProvider.ts';
import { ScreenTitleBar, shades, switchRowSx } from './settings/ScreenTitleBar.tsx';
import { NumberList, NumberWarning, PhoneField } from './settings/EmergencyNumbers.tsx';
import { SettingsSaveNotice, TestAlarmButton, TestAlarmLayer } from './settings/TestAlarm.tsx';
import { ReadinessSection } from './settings/ReadinessSection.tsx';
import { SosDiallerNotice } from './settings/SosDiallerNotice.tsx';

/**
 * The type of the icon component itself, not of a rendered icon, so PermissionTile can take an
 * icon and set its colour and size on its own.
 */
type SvgIconComponent = typeof SvgIcon;
/**
 * Taken from the hook's return type, so the sections that get the texts as a prop stay in step
 * with useL10n without a second definition to maintain.
 */
type Texts = ReturnType<typeof useL10n>;

const cyan = colors.cyanAccent;
/**
 * Whole seconds. These two are both the ends of the countdown slider and the limits to which
 * SafetySection clamps the stored value, so widening the range here changes both together.
 */
const COUNTDOWN_MIN = 1;
const COUNTDOWN_MAX = 10;

/**
 * Starts the manual scan once, after the first frame, and stops scanning when the screen closes.
 *
 * React's StrictMode runs an effect, its cleanup and the effect again right away on mounting, all
 * in one go. Stopping the scan in that first cleanup would cut the scan just started (or an
 * auto-connect scan that runs), and starting again would ask for a second scan. So the stop is
 * deferred by one microtask and called off when the effect comes straight back, and the scan is
 * started only on the first run.
 */
function useScanWhileOpen(provider: SensorProvider): void {
  // A ref, because these flags must outlive StrictMode's cleanup and second run, and changing them
  // must not cause a render. The object is changed in place and not replaced, so the effect, its
  // cleanup and the queued microtask all see the same flags.
  const life = useRef({ started: false, stopPending: false });
  useEffect(() => {
    const state = life.current;
    // Calls off a stop that the cleanup queued a moment ago. That microtask still runs, but it
    // finds the flag false and does nothing.
    state.stopPending = false;
    // Under StrictMode the first run sets started, the cleanup sets stopPending, and the second
    // run clears stopPending and skips this block, because started is still true. The result is
    // one scan and no stop.
    if (!state.started) {
      state.started = true;
      void provider.startScan();
    }
    return () => {
      state.stopPending = true;
      // The microtask runs once the current synchronous work is done, so after StrictMode's second
      // run but before any timer. On a real close no effect run comes back to clear the flag, so
      // the scan stops almost at once.
      queueMicrotask(() => {
        if (state.stopPending) {
          state.stopPending = false;
          // Cleared together with the stop, so that a later run of the effect on the same ref
          // would start a new scan instead of taking the stopped one for a running one.
          state.started = false;
          provider.stopScan();
        }
      });
    };
  }, [provider]);
}

/**
 * Ties the scan to the life of this outer component: the hook starts it on mounting and stops it
 * on unmounting. The visible content sits in SettingsBody, which gets the provider through its own
 * hook, so drawing the settings and running the scan stay apart.
 */
export function SettingsScreen(): ReactElement {
  const provider = useSensorProviderOnce();
  useScanWhileOpen(provider);
  return <SettingsBody />;
}

/**
 * Gets the provider, the texts and the navigation in one place and hands them down as props, so
 * the device, permission and safety sections call no hooks of their own. DeviceSection gets a
 * callback rather than the navigation, and so doesn't know the name of the screen it opens.
 */
function SettingsBody(): ReactElement {
  const provider = useSensorProvider();
  const l10n = useL10n();
  const navigation = useNavigation();

  // The column is at least as high as the viewport, so a short page still fills it with the
  // background colour, while a longer one grows and scrolls with the window. The save notice
  // stands beside the sections and not inside one, and is mounted only while
  // provider.settingsSaveFailed is true.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100dvh', bgcolor: colors.dashboardBackground }}>
      <ScreenTitleBar title={l10n.get('settings')} onBack={navigation.pop} fontSize={24} />
      {/* The window scrolls, not this box: a scrolling box here would hold the sticky title bar's
          sibling, the save notice, at its own bottom instead of the screen's. */}
      <Box component="main" sx={{ flex: 1, px: '20px', pb: '24px', textAlign: 'left' }}>
        <SectionHeader text={l10n.get('device_connection')} />
        <DeviceSection provider={provider} l10n={l10n} onWatchSettings={() => navigation.push('watchSettings')} />
        <SectionHeader text={l10n.get('system_permissions')} />
        <PermissionsSection provider={provider} l10n={l10n} />
        <ReadinessSection />
        <SectionHeader text={l10n.get('safety_configuration')} />
        <SafetySection provider={provider} l10n={l10n} />
        <TestAlarmButton provider={provider} l10n={l10n} />
        <TestAlarmLayer provider={provider} l10n={l10n} />
        {provider.settingsSaveFailed && <SettingsSaveNotice l10n={l10n} />}
        <SectionHeader text={l10n.get('help')} />
        <Card>
          <NavigationRow
            icon={<HelpOutlineOutlined sx={{ color: cyan }} />}
            title={l10n.get('user_manual')}
            onClick={() => navigation.push('help')}
          />
        </Card>
        <Typography sx={{ mt: '32px', mb: '8px', textAlign: 'center', fontSize: '12px', color: shades.dimText }}>
          Version 1.0.0
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * Rendered as an h2, so a screen reader can move from section to section by heading. The sx values
 * alone give it its look.
 */
function SectionHeader({ text }: { text: string }): ReactElement {
  return (
    <Typography
      component="h2"
      sx={{ mt: '24px', mb: '12px', color: cyan, fontSize: '16px', fontWeight: 700, letterSpacing: '1.5px' }}
    >
      {text}
    </Typography>
  );
}

/**
 * Clips its content, so that a row's hover fill follows the rounded corners. The default padding
 * is zero because NavigationRow brings its own and should reach the card's edges; SafetySection,
 * whose controls are not such rows, passes 16px.
 */
function Card({ children, padding = '0px' }: { children: ReactNode; padding?: string }): ReactElement {
  return (
    <Box
      sx={{
        bgcolor: shades.faintFill,
        border: `1px solid ${shades.faintOutline}`,
        borderRadius: '16px',
        overflow: 'hidden',
        p: padding,
      }}
    >
      {children}
    </Box>
  );
}

/** A whole row that can be tapped: icon, title (and subtitle), and a forward sign at its end. */
function NavigationRow({
  icon,
  title,
  subtitle,
  trailing = <ChevronRight sx={{ color: shades.dimText }} />,
  onClick,
}: {
  icon: ReactNode;
  title: string;
  /**
   * When left out, the second line is not rendered. The test is against undefined, so an empty
   * string would still produce an empty line element.
   */
  subtitle?: string;
  /**
   * The default chevron applies only when this is undefined; passing null leaves the end of the
   * row empty.
   */
  trailing?: ReactNode;
  onClick: () => void;
}): ReactElement {
  // "all: unset" strips the browser's button look and has to stay first, since it would wipe any
  // declaration placed before it. It also removes the box sizing and the focus outline, which is
  // why both are set again below. The outline is drawn 2px inwards because Card clips whatever
  // lies outside its edge.
  return (
    <Box
      component="button"
      type="button"
      onClick={onClick}
      sx={{
        all: 'unset',
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        gap: '16px',
        width: '100%',
        px: '16px',
        py: '14px',
        cursor: 'pointer',
        '&:hover': { bgcolor: shades.faintFill },
        '&:focus-visible': { outline: `2px solid ${cyan}`, outlineOffset: '-2px' },
      }}
    >
      {icon}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ color: colors.white, fontWeight: 700, fontSize: '16px' }}>{title}</Typography>
        {subtitle !== undefined && <Typography sx={{ color: shades.dimText, fontSize: '13px' }}>{subtitle}</Typography>}
      </Box>
      {trailing}
    </Box>
  );
}

// ---------------------------------------------------------------------------------------------
// Device card

function DeviceSection({
  provider,
  l10n,
  onWatchSettings,
}: {
  provider: SensorProvider;
  l10n: Texts;
  onWatchSettings: () => void;
}): ReactElement {
  // Two independent questions shape this card. isScanning picks the spinner or the refresh button
  // in the head, and isConnected picks the lower half: the linked bracelet with its actions, or
  // the list of found devices. So scanResults are listed only while nothing is linked, even if a
  // scan runs during a link.
  const { isConnected, isScanning, scanResults, defaultDeviceAddress } = provider;
  // Starts with a capital because JSX takes a lower-case tag for an HTML element. The icon depends
  // on isConnected alone, while the text beside it also asks isHeard: a bracelet that is linked
  // but silent shows the green linked icon next to the "linking" text.
  const StatusIcon = isConnected ? BluetoothConnected : Bluetooth;

  // The "no devices" text needs both an empty list and no running scan. During a scan with no
  // results yet, the spinner alone tells the user that something is happening, so the screen
  // doesn't claim too early that there is nothing to find.
  return (
    <Card>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '16px', px: '16px', py: '14px' }}>
        <StatusIcon
          data-testid={isConnected ? 'bluetooth-linked' : 'bluetooth-unlinked'}
          sx={{ color: isConnected ? colors.green500 : shades.lightGrey, fontSize: '28px' }}
        />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ color: colors.white, fontWeight: 700, fontSize: '18px' }}>
            {/* Linked but not heard yet is "linking", never "connected". */}
            {l10n.get(!isConnected ? 'disconnected' : provider.isHeard ? 'connected' : 'link_linking')}
          </Typography>
          {defaultDeviceAddress !== undefined && (
            <Typography sx={{ color: shades.dimText, fontSize: '12px', overflowWrap: 'anywhere' }}>
              {`${l10n.get('default_device')} ${defaultDeviceAddress}`}
            </Typography>
          )}
        </Box>
        {isScanning ? (
          <CircularProgress size={20} sx={{ color: cyan, m: '14px' }} aria-label={l10n.get('a11y_scanning')} />
        ) : (
          <IconButton
            aria-label={l10n.get('a11y_refresh')}
            onClick={() => void provider.startScan()}
            sx={{ color: cyan }}
          >
            <Refresh />
          </IconButton>
        )}
      </Box>
      <Divider sx={{ borderColor: shades.faintOutline }} />
      {isConnected ? (
        <>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', px: '16px', py: '14px' }}>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography data-testid="linked-name" sx={{ color: cyan, fontWeight: 700, fontSize: '18px' }}>
                {provider.connectedDeviceName}
              </Typography>
              <Typography sx={{ color: shades.dimText, fontSize: '13px', overflowWrap: 'anywhere' }}>
                {provider.connectedDeviceAddress ?? ''}
              </Typography>
            </Box>
            <Button
              variant="contained"
              onClick={() => provider.disconnect()}
              sx={{
                // A darker red than the pure one, which carries a white label at 4.0:1 only.
                bgcolor: colors.redA700,
                color: colors.white,
                borderRadius: '20px',
                px: '16px',
                py: '6px',
                fontSize: '14px',
              }}
            >
              {l10n.get('disconnect')}
            </Button>
          </Box>
          <NavigationRow
            icon={<Watch sx={{ color: cyan }} />}
            title={l10n.get('watch_hardware_settings')}
            onClick={onWatchSettings}
          />
          {!isScanning && (
            <Box sx={{ display: 'flex', justifyContent: 'center', pb: '8px' }}>
              <Button
                variant="text"
                startIcon={<Refresh />}
                onClick={() => void provider.startScan()}
                sx={{ color: cyan, textTransform: 'none', fontWeight: 700 }}
              >
                {l10n.get('scan_for_devices')}
              </Button>
            </Box>
          )}
        </>
      ) : (
        <>
          {scanResults.length === 0 && !isScanning && (
            <Typography sx={{ px: '16px', py: '16px', color: shades.dimText, fontSize: '14px' }}>
              {l10n.get('no_devices_found')}
            </Typography>
          )}
          <Box component="ul" aria-label={l10n.get('a11y_found_devices')} sx={{ listStyle: 'none', m: 0, p: 0 }}>
            {scanResults.map((entry) => {
              // remoteId does four jobs here: it is the React key, the address shown, the value
              // compared with the default and the value saved. The list therefore relies on
              // scanResults holding one entry per remoteId, since React needs unique keys among
              // siblings.
              const { remoteId, name } = entry.device;
              // An exact string comparison, so a difference in letter case would count as another
              // device. While no default is stored, defaultDeviceAddress is undefined, no entry
              // matches, and each button reads "connect".
              const isDefault = remoteId === defaultDeviceAddress;
              // A device that sends an empty name gets a fixed English placeholder, and the
              // address under it tells several such devices apart. Being the default changes only
              // the button's colours and label; tapping it connects and saves just as for the
              // others.
              return (
                <Box
                  component="li"
                  key={remoteId}
                  sx={{ display: 'flex', alignItems: 'center', gap: '12px', px: '16px', py: '10px' }}
                >
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <Typography sx={{ color: colors.white, fontWeight: 700, fontSize: '16px' }}>
                      {name === '' ? 'Unknown Device' : name}
                    </Typography>
                    <Typography sx={{ color: shades.dimText, fontSize: '13px', overflowWrap: 'anywhere' }}>
                      {remoteId}
                    </Typography>
                  </Box>
                  <Button
                    variant="contained"
                    onClick={() => {
                      // Neither call is awaited, so the address is saved without waiting to see
                      // whether the link succeeds. Tapping a device is what makes it the default,
                      // not a completed connection.
                      void provider.connect(entry.device);
                      // Names just the field that changed, as do the other saveSettings calls on
                      // this screen. A call built from several fields could write back values that
                      // were already out of date.
                      void provider.saveSettings({ deviceAddress: remoteId });
                    }}
                    sx={{
                      bgcolor: isDefault ? cyan : 'rgba(255, 255, 255, 0.1)',
                      color: isDefault ? colors.black : colors.white,
                      borderRadius: '20px',
                      px: '16px',
                      py: '6px',
                      fontSize: '14px',
                    }}
                  >
                    {l10n.get(isDefault ? 'set_default' : 'connect')}
                  </Button>
                </Box>
              );
            })}
          </Box>
        </>
      )}
    </Card>
  );
}

// ---------------------------------------------------------------------------------------------
// Permissions card

function PermissionTile({
  title,
  subtitle,
  icon: Icon,
  action,
}: {
  title: string;
  subtitle: string;
  /**
   * Received as a component and renamed to Icon when destructured, because JSX needs the capital
   * letter to treat it as a component and not as an HTML tag.
   */
  icon: SvgIconComponent;
  action: () => void;
}): ReactElement {
  return (
    <NavigationRow
      icon={
        <Box sx={{ display: 'flex', p: '8px', borderRadius: '10px', bgcolor: 'rgba(0, 229, 255, 0.1)' }}>
          <Icon sx={{ color: cyan, fontSize: '22px' }} />
        </Box>
      }
      title={title}
      subtitle={subtitle}
      trailing={<ArrowForwardIos sx={{ color: shades.dimText, fontSize: '14px' }} />}
      onClick={action}
    />
  );
}

/**
 * These tiles show no state of their own, neither granted nor missing. They only ask the provider
 * to open the phone's settings and ignore the returned result, so nothing on this card changes
 * after a tap.
 */
function PermissionsSection({ provider, l10n }: { provider: SensorProvider; l10n: Texts }): ReactElement {
  return (
    <Card>
      <PermissionTile
        title={l10n.get('location_services')}
        subtitle={l10n.get('location_required')}
        icon={LocationOn}
        action={() => void provider.openLocationSettings()}
      />
      <Divider sx={{ borderColor: shades.faintOutline }} />
      <PermissionTile
        title={l10n.get('bluetooth_settings')}
        subtitle={l10n.get('bluetooth_manage')}
        icon={SettingsBluetooth}
        action={() => void provider.openBluetoothSettings()}
      />
    </Card>
  );
}

// ---------------------------------------------------------------------------------------------
// Safety card

function ActionHeader({
  text,
  value,
  onChanged,
}: {
  text: string;
  /**
   * The switch is controlled: it draws this value and nothing else. A tap only reports the wished
   * state through onChanged, and the switch moves once the provider holds the new value and the
   * screen renders again. If the value doesn't change, the switch stays where it was.
   */
  value: boolean;
  onChanged: (on: boolean) => void;
}): ReactElement {
  return (
    // The whole row is the switch's label, so the finger can land anywhere on it.
    <Box component="label" sx={switchRowSx}>
      <Typography
        sx={{ color: value ? cyan : shades.dimText, fontSize: '14px', fontWeight: 700, letterSpacing: '1px' }}
      >
        {text}
      </Typography>
      <Switch
        checked={value}
        onChange={(_, checked) => onChanged(checked)}
        slotProps={{ input: { 'aria-label': text } }}
        sx={{
          '& .MuiSwitch-switchBase.Mui-checked': { color: cyan },
          '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': { bgcolor: cyan },
        }}
      />
    </Box>
  );
}

/**
 * The three emergency actions follow one pattern: a switch, a warning if the action can't reach
 * anyone, and the number editor while the switch is on. Switching an action off hides its editor
 * but saves just the flag, so the numbers are not part of that change.
 */
function SafetySection({ provider, l10n }: { provider: SensorProvider; l10n: Texts }): ReactElement {
  // Keeps the thumb within the slider's ends: a stored 0 is drawn at 1, 15 at 10, and 7 stays 7.
  // This affects the drawing only and saves nothing. The text above the slider is not clamped; it
  // prints provider.countdownDuration.
  const countdownValue = Math.min(COUNTDOWN_MAX, Math.max(COUNTDOWN_MIN, provider.countdownSetting));
  // Worked out anew on each render, so a warning comes and goes with the settings it depends on.
  // The warnings stand outside the "enabled" conditions below: emergencyReach alone decides
  // whether they show.
  const { unreachable } = emergencyReach(provider);
  // The number editors return the result of saveSettings to the child component, whereas the
  // switches drop it with void. Keep the return when changing these callbacks, or the child loses
  // its only handle on the outcome of the save.
  return (
    <Card padding="16px">
      <ActionHeader
        text={l10n.get('sms_notifications')}
        value={provider.enableSms}
        onChanged={(on) => void provider.saveSettings({ enableSms: on })}
      />
      {unreachable.includes('sms') && <NumberWarning text={l10n.get('sms_without_number')} />}
      {provider.enableSms && (
        <NumberList
          numbers={provider.smsNumbers}
          onChanged={(list) => provider.saveSettings({ smsNumbers: list })}
          hint={l10n.get('add_sms_number')}
          addText={l10n.get('add_phone_number')}
          l10n={l10n}
        />
      )}
      <Box sx={{ height: '16px' }} />
      <ActionHeader
        text={l10n.get('sequential_calls')}
        value={provider.enableCall}
        onChanged={(on) => void provider.saveSettings({ enableCall: on })}
      />
      {unreachable.includes('call') && <NumberWarning text={l10n.get('calls_without_number')} />}
      {provider.enableCall && (
        <NumberList
          numbers={provider.callNumbers}
          onChanged={(list) => provider.saveSettings({ callNumbers: list })}
          hint={l10n.get('add_call_number')}
          addText={l10n.get('add_phone_number')}
          l10n={l10n}
        />
      )}
      <Box sx={{ height: '16px' }} />
      <ActionHeader
        text={l10n.get('sos_emergency_call')}
        value={provider.enableSos}
        onChanged={(on) => void provider.saveSettings({ enableSos: on })}
      />
      {unreachable.includes('sos') && <NumberWarning text={l10n.get('sos_without_number')} />}
      {provider.enableSos && (
        <Box sx={{ mt: '8px' }}>
          <PhoneField
            value={provider.sosNumber}
            hint={l10n.get('sos_number_hint')}
            l10n={l10n}
            onSave={(text) => provider.saveSettings({ sosNumber: text })}
          />
          <SosDiallerNotice enableSos={provider.enableSos} sosNumber={provider.sosNumber} l10n={l10n} />
        </Box>
      )}
      <Box sx={{ height: '28px' }} />
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <Typography sx={{ color: shades.dimText, fontSize: '12px', letterSpacing: '1px' }}>
          {l10n.get('countdown_timer')}
        </Typography>
        <Typography data-testid="countdown-value" sx={{ color: cyan, fontWeight: 700, fontSize: '16px' }}>
          {`${provider.countdownDuration} ${l10n.get('sec')}`}
        </Typography>
      </Box>
      <Slider
        value={countdownValue}
        min={COUNTDOWN_MIN}
        max={COUNTDOWN_MAX}
        step={1}
        marks
        onChange={(_, value) => {
          // The Slider's callback is typed for one thumb or several. With a single value it passes
          // a plain number; the array branch is there for the type, and so is the undefined check
          // on the next line.
          const seconds = Array.isArray(value) ? value[0] : value;
          // onChange fires during the drag and not just on release, so dragging slowly from 3 to 6
          // can save 4, 5 and 6 in turn. With a step of 1 the values are already whole; truncating
          // makes sure that a fraction can't reach the stored duration.
          if (seconds !== undefined) void provider.saveSettings({ duration: Math.trunc(seconds) });
        }}
        slotProps={{ input: { 'aria-label': l10n.get('countdown_timer') } }}
        sx={{
          color: cyan,
          '& .MuiSlider-rail': { bgcolor: 'rgba(255, 255, 255, 0.3)' },
          '& .MuiSlider-mark': { bgcolor: 'rgba(255, 255, 255, 0.4)' },
        }}
      />
    </Card>
  );
}
