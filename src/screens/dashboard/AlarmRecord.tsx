// After the countdown ran out: that help was requested, each text and call with its outcome and
// time, and RESET ALARM right below, high enough to be on screen without scrolling on a small phone.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { alpha } from '@mui/material/styles';
import { useId, type ReactElement } from 'react';
import { colors } from '../../core/appTheme.ts';
import type { AppLocalizations } from '../../core/localization.ts';
import { helpWasRequested, type ProtocolRun } from '../../monitoring/protocolRun.ts';
import { RunRecordList } from '../common/RunRecordList.tsx';
import { Text } from './text.tsx';

export interface AlarmRecordProps {
  readonly run: ProtocolRun;
  readonly l10n: AppLocalizations;
  readonly onReset: () => void;
}

function headline(run: ProtocolRun, l10n: AppLocalizations): { title: string; note?: string } {
  if (run.steps.length === 0 && run.finishedAt !== undefined) {
    return { title: l10n.get('run_help_requested'), note: l10n.get('run_no_actions') };
  }
  if (run.finishedAt !== undefined && !helpWasRequested(run)) {
    return { title: l10n.get('run_help_requested'), note: l10n.get('run_nobody_reached') };
  }
  return {
    title: l10n.get('run_help_requested'),
    note: run.finishedAt === undefined ? l10n.get('run_in_progress') : undefined,
  };
}

export function AlarmRecord({ run, l10n, onReset }: AlarmRecordProps): ReactElement {
  const titleId = useId();
  const { title, note } = headline(run, l10n);
  return (
    <Box
      component="section"
      aria-labelledby={titleId}
      data-testid="alarm-record"
      // Where the focus goes when the countdown runs out (CountdownLayer).
      data-help-requested=""
      tabIndex={-1}
      sx={{
        '&:focus': { outline: 'none' },
        '&:focus-visible': { outline: `3px solid ${colors.white}`, outlineOffset: '2px' },
        mt: '12px',
        p: '12px',
        borderRadius: '16px',
        border: `2px solid ${colors.red}`,
        bgcolor: alpha(colors.red, 0.12),
      }}
    >
      <Text id={titleId} component="h2" size={20} bold letterSpacing={1}>
        {title}
      </Text>
      {note !== undefined && (
        <Text size={14} color="#FFD54F" sx={{ mt: '4px' }}>
          {note}
        </Text>
      )}
      {/* A long list (many numbers) scrolls on its own, so RESET ALARM below it stays on screen. */}
      <Box role="status" aria-live="polite" sx={{ mt: '8px', maxHeight: 168, overflowY: 'auto' }}>
        <RunRecordList run={run} l10n={l10n} />
      </Box>
      <Button
        variant="contained"
        fullWidth
        onClick={onReset}
        sx={{
          mt: '12px',
          minHeight: 48,
          bgcolor: '#B00000',
          color: colors.white,
          border: `2px solid ${colors.red}`,
          borderRadius: '30px',
          py: '12px',
          fontWeight: 700,
          '&:hover': { bgcolor: '#8E0000' },
        }}
      >
        {l10n.get('reset_alarm')}
      </Button>
    </Box>
  );
}

/** One line while the emergency settings could not be read: the actions may all be off. */
export function SettingsLoadNotice({ l10n }: { l10n: AppLocalizations }): ReactElement {
  return (
    <Box
      role="alert"
      sx={{
        mt: '12px',
        p: '10px 12px',
        borderRadius: '12px',
        border: '1px solid #FFD54F',
        bgcolor: 'rgba(255, 213, 79, 0.12)',
      }}
    >
      <Text size={14} bold color="#FFD54F">
        {l10n.get('settings_load_failed')}
      </Text>
    </Box>
  );
}
