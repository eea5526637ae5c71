// The bracelet's own configuration. The screen shows the SensorProvider's mirror of it and hands
// every change to `writeWatchSettings` at once, one setting per write, so the bracelet is updated
// control by control; the mirror (and so the screen) changes only when the bracelet acknowledged.
// While a read runs, the busy view replaces all the controls. While a write runs, the controls stay
// where they are: the one being written keeps the focus and shows a small progress beside it, the
// others are disabled until the bracelet answered, and a change the bracelet refused is undone
// with a notice that says so.

import { useEffect, useRef, useState } from 'react';
import type { ReactElement, ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Slider from '@mui/material/Slider';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AccessTime from '@mui/icons-material/AccessTime';
import BluetoothDisabled from '@mui/icons-material/BluetoothDisabled';
import Check from '@mui/icons-material/Check';
import Refresh from '@mui/icons-material/Refresh';
import { useL10n } from '../ui/l10n.tsx';
import { useNavigation } from '../ui/navigation.tsx';
import { useSensorProvider, useSensorProviderOnce } from '../ui/providerScope.tsx';
import { colors } from '../core/appTheme.ts';
import { syncTimeText } from '../monitoring/watchSettings.ts';
import type { WatchSettingsWrite } from '../monitoring/watchSettings.ts';
import type { SensorProvider } from '../providers/sensorProvider.ts';
import { ScreenTitleBar, shades, switchRowSx } from './settings/ScreenTitleBar.tsx';
import { StoredTextField } from './settings/StoredTextField.tsx';
import { TypingHandover } from './settings/typingHandover.ts';

type Texts = ReturnType<typeof useL10n>;

const cyan = colors.cyanAccent;
const NOTICE_MS = 2000;
const setTimeBackground = '#263238';

interface Notice {
  readonly id: number;
  readonly text: string;
  readonly background: string;
}

/** The value text of a slider card: one decimal, then the unit, e.g. "15.0s", "0.6G", "60.0°". */
export function sliderValueText(value: number, unit: string): string {
  return `${value.toFixed(1)}${unit}`;
}

/** Decimal places of a slider step (0.1 -> 1, 1 -> 0). */
function stepDecimals(step: number): number {
  const text = String(step);
  const point = text.indexOf('.');
  return point < 0 ? 0 : text.length - point - 1;
}

interface SliderSpec {
  readonly label: string;
  readonly unit: string;
  readonly value: number;
  readonly min: number;
  readonly max: number;
  readonly step: number;
  /** Writes the value; settles once the bracelet answered. */
  readonly onChanged: (value: number) => Promise<unknown>;
}

/** The controls with a write of theirs under way, and how many writes each. */
type PendingWrites = ReadonlyMap<string, number>;

/** How the loaded view's controls reach the bracelet. */
interface Writer {
  /** Writes `settings` for the control `control`; resolves to the bracelet's answer. */
  write(control: string, settings: WatchSettingsWrite): Promise<boolean>;
  /** True while this control's write runs. */
  busy(control: string): boolean;
  /** True while another control's write runs: this one waits. */
  locked(control: string): boolean;
}

/** Reads the bracelet once after the first frame; StrictMode's second effect run reads nothing. */
function useReadOnOpen(provider: SensorProvider): void {
  const read = useRef(false);
  useEffect(() => {
    if (read.current) return;
    read.current = true;
    void provider.readWatchSettings();
  }, [provider]);
}

export function WatchSettingsScreen(): ReactElement {
  const provider = useSensorProviderOnce();
  const l10n = useL10n();
  const navigation = useNavigation();
  useReadOnOpen(provider);

  const open = useRef(true);
  const [notice, setNotice] = useState<Notice | undefined>(undefined);
  const noticeId = useRef(0);
  const [handover] = useState(() => new TypingHandover());
  const [pending, setPending] = useState<PendingWrites>(() => new Map());

  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
      handover.dispose();
    };
  }, [handover]);

  const showNotice = (text: string, background: string) => {
    noticeId.current += 1;
    setNotice({ id: noticeId.current, text, background });
  };

  const countPending = (control: string, by: number) =>
    setPending((current) => {
      const next = new Map(current);
      const count = (next.get(control) ?? 0) + by;
      if (count > 0) next.set(control, count);
      else next.delete(control);
      return next;
    });

  const writer: Writer = {
    async write(control, settings) {
      countPending(control, 1);
      const acknowledged = await provider.writeWatchSettings(settings).finally(() => {
        if (open.current) countPending(control, -1);
      });
      // Without a link the not-connected view says enough.
      if (!acknowledged && open.current && control !== 'syncTime' && provider.isConnected) {
        showNotice(l10n.get('watch_change_refused'), colors.redA700);
      }
      return acknowledged;
    },
    busy: (control) => pending.has(control),
    locked: (control) => pending.size > 0 && !pending.has(control),
  };

  const setTime = async () => {
    const acknowledged = await writer.write('syncTime', { syncTime: syncTimeText(new Date()) });
    if (!open.current) return;
    if (acknowledged) showNotice(l10n.get('watch_time_synced'), colors.blue800);
    else showNotice(l10n.get('error_syncing_time'), colors.redA700);
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100dvh', bgcolor: colors.dashboardBackground }}>
      <ScreenTitleBar
        title={l10n.get('watch_hardware_settings')}
        onBack={navigation.pop}
        fontSize={20}
        actions={
          <Tooltip title={l10n.get('read_settings')}>
            {/* A span keeps the tooltip working while the button is disabled. */}
            <span>
              <IconButton
                aria-label={l10n.get('read_settings')}
                onClick={() => void provider.readWatchSettings()}
                disabled={pending.size > 0}
                sx={{ color: cyan }}
              >
                <Refresh />
              </IconButton>
            </span>
          </Tooltip>
        }
      />
      <WatchSettingsBody
        l10n={l10n}
        handover={handover}
        writer={writer}
        writing={pending.size > 0}
        onSetTime={() => void setTime()}
        onDone={() => showNotice(l10n.get('settings_saved'), colors.green800)}
      />
      <Snackbar
        key={notice?.id}
        open={notice !== undefined}
        autoHideDuration={NOTICE_MS}
        onClose={(_, reason) => {
          if (reason !== 'clickaway') setNotice(undefined);
        }}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      >
        <SnackbarContent
          message={notice?.text}
          sx={{
            bgcolor: notice?.background,
            // No elevation tint: the dark theme's white wash over a notice would lower its contrast.
            backgroundImage: 'none',
            color: colors.white,
            fontWeight: 700,
            fontSize: '15px',
            width: '100%',
          }}
        />
      </Snackbar>
    </Box>
  );
}

function WatchSettingsBody({
  l10n,
  handover,
  writer,
  writing,
  onSetTime,
  onDone,
}: {
  l10n: Texts;
  handover: TypingHandover;
  writer: Writer;
  writing: boolean;
  onSetTime: () => void;
  onDone: () => void;
}): ReactElement {
  const provider = useSensorProvider();
  const linked = provider.isConnected;

  // With the link gone, the field the user typed in will not come back until it returns.
  useEffect(() => {
    if (!linked) handover.cancel();
  }, [linked, handover]);

  if (!linked) {
    return (
      <CentredMessage>
        <BluetoothDisabled sx={{ fontSize: '96px', color: 'rgba(255, 255, 255, 0.38)' }} />
        <Typography sx={{ mt: '16px', color: shades.dimText, fontSize: '18px' }}>
          {l10n.get('watch_not_connected')}
        </Typography>
      </CentredMessage>
    );
  }
  // The busy view is for a read only: a write of ours keeps the controls on screen.
  if (provider.isSyncingWatch && !writing) {
    return (
      <CentredMessage>
        <CircularProgress sx={{ color: cyan }} />
        <Typography sx={{ mt: '16px', color: colors.white, fontSize: '16px' }}>
          {l10n.get('syncing_with_watch')}
        </Typography>
      </CentredMessage>
    );
  }
  return (
    <LoadedView
      provider={provider}
      l10n={l10n}
      handover={handover}
      writer={writer}
      onSetTime={onSetTime}
      onDone={onDone}
    />
  );
}

function CentredMessage({ children }: { children: ReactNode }): ReactElement {
  return (
    <Box
      component="main"
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        p: '24px',
      }}
    >
      {children}
    </Box>
  );
}

function LoadedView({
  provider,
  l10n,
  handover,
  writer,
  onSetTime,
  onDone,
}: {
  provider: SensorProvider;
  l10n: Texts;
  handover: TypingHandover;
  writer: Writer;
  onSetTime: () => void;
  onDone: () => void;
}): ReactElement {
  // Each control writes exactly one setting; the mirror answers.
  const write = (control: string, settings: WatchSettingsWrite) => writer.write(control, settings);
  const progress = (control: string) =>
    writer.busy(control) ? <WriteProgress label={l10n.get('watch_saving')} /> : undefined;
  // A field's edit: the whole text. The field stays while the write runs and shows what was
  // typed; once the bracelet answered it shows the mirror, which holds the new text when the
  // bracelet acknowledged and the old one when it refused.
  const field = (fieldId: string, value: string, label: string, toSettings: (text: string) => WatchSettingsWrite) => (
    <StoredTextField
      value={value}
      onSave={(text) => write(fieldId, toSettings(text))}
      handover={{ keeper: handover, fieldId }}
      label={label}
      variant="outlined"
      fullWidth
      disabled={writer.locked(fieldId)}
      type={fieldId === 'wifiPass' ? 'password' : 'text'}
      slotProps={{ input: { endAdornment: progress(fieldId) } }}
      sx={outlinedFieldSx}
    />
  );
  const sliderProps = (control: string) => ({
    busy: writer.busy(control),
    locked: writer.locked(control),
    busyLabel: l10n.get('watch_saving'),
  });

  const seconds = (ms: number) => ms / 1000;
  const sliders: readonly (SliderSpec & { control: string })[] = [
    {
      label: l10n.get('free_fall_threshold'),
      unit: 'G',
      value: provider.fallLow,
      min: 0.1,
      max: 1.0,
      step: 0.1,
      control: 'fallLow',
      onChanged: (v) => write('fallLow', { fallLow: v }),
    },
    {
      label: l10n.get('impact_threshold'),
      unit: 'G',
      value: provider.fallHigh,
      min: 2,
      max: 8,
      step: 0.1,
      control: 'fallHigh',
      onChanged: (v) => write('fallHigh', { fallHigh: v }),
    },
    {
      label: l10n.get('stillness_tolerance'),
      unit: 'G',
      value: provider.stillTol,
      min: 0.1,
      max: 1.0,
      step: 0.1,
      control: 'stillTol',
      onChanged: (v) => write('stillTol', { stillTol: v }),
    },
    {
      label: l10n.get('stillness_duration'),
      unit: 's',
      value: seconds(provider.stillDur),
      min: 1,
      max: 10,
      step: 1,
      control: 'stillDur',
      onChanged: (v) => write('stillDur', { stillDur: Math.trunc(v * 1000) }),
    },
    {
      label: l10n.get('angle_change_threshold'),
      unit: '°',
      value: provider.angleThr,
      min: 10,
      max: 90,
      step: 1,
      control: 'angleThr',
      onChanged: (v) => write('angleThr', { angleThr: v }),
    },
  ];
  const origin = provider.actionOrigin === 0 || provider.actionOrigin === 1 ? provider.actionOrigin : '';

  return (
    <Box
      component="main"
      sx={{ flex: 1, overflowY: 'auto', px: '20px', pb: '32px', display: 'flex', flexDirection: 'column', gap: '12px' }}
    >
      <CardHeader text={l10n.get('screen_power')} />
      <SettingSlider
        label={l10n.get('screen_timeout')}
        unit="s"
        value={seconds(provider.screenTimeoutMs)}
        min={5}
        max={60}
        step={1}
        onChanged={(v) => write('screenTimeoutMs', { screenTimeoutMs: Math.trunc(v * 1000) })}
        {...sliderProps('screenTimeoutMs')}
      />

      <CardHeader text={l10n.get('fall_detection_algorithms')} />
      {sliders.map(({ control, ...spec }) => (
        <SettingSlider key={control} {...spec} {...sliderProps(control)} />
      ))}

      <CardHeader text={l10n.get('action_origin')}>{progress('actionOrigin')}</CardHeader>
      <TextField
        select
        fullWidth
        value={origin}
        disabled={writer.locked('actionOrigin')}
        onChange={(event) => {
          const value = Number(event.target.value);
          if (event.target.value === '' || !Number.isInteger(value)) return;
          void write('actionOrigin', { actionOrigin: value });
        }}
        slotProps={{ htmlInput: { 'aria-label': l10n.get('action_origin') } }}
        sx={outlinedFieldSx}
      >
        <MenuItem value={0}>{l10n.get('watch_only')}</MenuItem>
        <MenuItem value={1}>{l10n.get('app_and_watch')}</MenuItem>
      </TextField>

      <CardHeader text={l10n.get('watch_wifi_credentials')} />
      <SwitchRow
        title={l10n.get('enable_watch_wifi')}
        value={provider.wifiEnabled}
        onChanged={(on) => void write('wifiEnabled', { wifiEnabled: on })}
        busy={progress('wifiEnabled')}
        disabled={writer.locked('wifiEnabled')}
      />
      {provider.wifiEnabled && (
        <>
          {field('wifiSsid', provider.wifiSsid, l10n.get('wifi_ssid'), (text) => ({ wifiSsid: text }))}
          {field('wifiPass', provider.wifiPass, l10n.get('wifi_password'), (text) => ({ wifiPass: text }))}
        </>
      )}

      <CardHeader text={l10n.get('watch_emergency_actions')} />
      <SwitchRow
        title={l10n.get('enable_watch_sms')}
        value={provider.watchEnableSms}
        onChanged={(on) => void write('enableSms', { enableSms: on })}
        busy={progress('enableSms')}
        disabled={writer.locked('enableSms')}
      />
      {provider.watchEnableSms &&
        field('smsNumbers', provider.watchSmsNumbers, l10n.get('sms_numbers'), (text) => ({ smsNumbers: text }))}
      <SwitchRow
        title={l10n.get('enable_watch_call')}
        value={provider.watchEnableCall}
        onChanged={(on) => void write('enableCall', { enableCall: on })}
        busy={progress('enableCall')}
        disabled={writer.locked('enableCall')}
      />
      {provider.watchEnableCall &&
        field('callNumbers', provider.watchCallNumbers, l10n.get('call_numbers'), (text) => ({ callNumbers: text }))}
      <SwitchRow
        title={l10n.get('enable_watch_sos')}
        value={provider.watchEnableSos}
        onChanged={(on) => void write('enableSos', { enableSos: on })}
        busy={progress('enableSos')}
        disabled={writer.locked('enableSos')}
      />
      {provider.watchEnableSos &&
        field('sosNumber', provider.watchSosNumber, l10n.get('sos_number'), (text) => ({ sosNumber: text }))}

      <CardHeader text={l10n.get('set_time_on_watch')} />
      <Button
        variant="contained"
        fullWidth
        startIcon={<AccessTime />}
        endIcon={progress('syncTime')}
        disabled={writer.locked('syncTime')}
        onClick={onSetTime}
        sx={{ bgcolor: setTimeBackground, color: colors.white, border: `2px solid ${colors.blue500}` }}
      >
        {l10n.get('set_time_on_watch')}
      </Button>

      <Button
        variant="contained"
        fullWidth
        startIcon={<Check />}
        disabled={writer.locked('done')}
        onClick={onDone}
        sx={{ mt: '20px', bgcolor: cyan, color: colors.black, border: `2px solid ${cyan}` }}
      >
        {l10n.get('done')}
      </Button>
    </Box>
  );
}

const outlinedFieldSx = {
  '& .MuiOutlinedInput-root': {
    color: colors.white,
    '& fieldset': { borderColor: 'rgba(255, 255, 255, 0.3)' },
    '&:hover fieldset': { borderColor: 'rgba(255, 255, 255, 0.6)' },
    '&.Mui-focused fieldset': { borderColor: cyan },
  },
  '& .MuiInputLabel-root': { color: shades.dimText },
  '& .MuiInputLabel-root.Mui-focused': { color: cyan },
  '& .MuiSelect-icon': { color: shades.dimText },
} as const;

function CardHeader({ text, children }: { text: string; children?: ReactNode }): ReactElement {
  return (
    <Box sx={{ mt: '16px', display: 'flex', alignItems: 'center', gap: '8px' }}>
      <Typography component="h2" sx={{ color: cyan, fontWeight: 700, fontSize: '16px' }}>
        {text}
      </Typography>
      {children}
    </Box>
  );
}

/** The small progress beside a control whose write runs. */
function WriteProgress({ label }: { label: string }): ReactElement {
  return <CircularProgress size={18} thickness={5} aria-label={label} sx={{ color: cyan, flexShrink: 0 }} />;
}

function SwitchRow({
  title,
  value,
  onChanged,
  busy,
  disabled,
}: {
  title: string;
  value: boolean;
  onChanged: (on: boolean) => void;
  busy: ReactNode;
  disabled: boolean;
}): ReactElement {
  return (
    // The whole row is the switch's label, so the finger can land anywhere on it.
    <Box component="label" sx={switchRowSx}>
      <Typography sx={{ color: colors.white, fontSize: '16px', flex: 1 }}>{title}</Typography>
      {busy}
      <Switch
        checked={value}
        disabled={disabled}
        onChange={(_, checked) => onChanged(checked)}
        slotProps={{ input: { 'aria-label': title } }}
        sx={{
          '& .MuiSwitch-switchBase.Mui-checked': { color: cyan },
          '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': { bgcolor: cyan },
        }}
      />
    </Box>
  );
}

/**
 * One slider card. The text shows the value as it is, the slider the value limited to its range.
 * While the thumb moves, the card shows where it is; the value is written once, when the thumb is
 * let go (a keyboard step is let go at once), and the card shows it until the bracelet answered,
 * then the mirror again: the new value when acknowledged, the old one when refused.
 * The slider's own arithmetic can leave binary noise in a step (0.1 + 0.2 = 0.30000000000000004,
 * notably on keyboard steps), so every value it delivers is rounded to the decimals of its step
 * before it is written: the bracelet gets 0.3, the value the user sees.
 */
function SettingSlider({
  label,
  unit,
  value,
  min,
  max,
  step,
  onChanged,
  busy,
  locked,
  busyLabel,
}: SliderSpec & { busy: boolean; locked: boolean; busyLabel: string }): ReactElement {
  const decimals = stepDecimals(step);
  // The value being dragged or written, while there is one.
  const [held, setHeld] = useState<number | undefined>(undefined);
  const commits = useRef(0);
  const delivered = (raw: number | readonly number[]): number | undefined => {
    const first = Array.isArray(raw) ? raw[0] : raw;
    return first === undefined ? undefined : Number((first as number).toFixed(decimals));
  };
  const shown = held ?? value;
  return (
    <Box
      sx={{ bgcolor: shades.faintFill, border: `1px solid ${shades.faintOutline}`, borderRadius: '12px', p: '16px' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'baseline', justifyContent: 'space-between', gap: '12px' }}>
        <Typography sx={{ color: colors.white, fontSize: '15px', flex: 1 }}>{label}</Typography>
        {busy && <WriteProgress label={busyLabel} />}
        <Typography sx={{ color: cyan, fontWeight: 700, fontSize: '16px', whiteSpace: 'nowrap' }}>
          {sliderValueText(shown, unit)}
        </Typography>
      </Box>
      <Slider
        value={Math.min(max, Math.max(min, shown))}
        min={min}
        max={max}
        step={step}
        disabled={locked}
        onChange={(_, raw) => {
          const next = delivered(raw);
          if (next !== undefined) setHeld(next);
        }}
        onChangeCommitted={(_, raw) => {
          const next = delivered(raw);
          if (next === undefined) return;
          commits.current += 1;
          // Let go where it started: nothing to write.
          if (next === value) {
            setHeld(undefined);
            return;
          }
          setHeld(next);
          const commit = commits.current;
          const settled = () => {
            if (commits.current === commit) setHeld(undefined);
          };
          onChanged(next).then(settled, settled);
        }}
        slotProps={{ input: { 'aria-label': label } }}
        sx={{ color: cyan, '& .MuiSlider-rail': { bgcolor: 'rgba(255, 255, 255, 0.3)' } }}
      />
    </Box>
  );
}
