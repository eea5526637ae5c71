// One line on the dashboard while a fall would not alert everyone it should: no emergency action
// is on (a fresh install), or an action that is on has no number to use. A tap opens the
// settings, where the warning beside the action says what is missing.

import { memo } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import { alpha } from '@mui/material/styles';
import WarningAmber from '@mui/icons-material/WarningAmber';
import ChevronRight from '@mui/icons-material/ChevronRight';
import { colors, MIN_TOUCH_TARGET } from '../../core/appTheme.ts';
import type { AppLocalizations, LocalizationKey } from '../../core/localization.ts';
import { emergencyReach, type EmergencySettings } from '../../monitoring/emergencyReach.ts';
import { Text } from './text.tsx';

const verdictText: Readonly<Record<string, LocalizationKey>> = {
  nothingOn: 'reach_nothing_on',
  nobody: 'reach_nobody',
  partly: 'reach_partly',
};

export interface ReachWarningProps extends EmergencySettings {
  readonly l10n: AppLocalizations;
  readonly onOpenSettings: () => void;
}

export const ReachWarning = memo(function ReachWarning({ l10n, onOpenSettings, ...settings }: ReachWarningProps) {
  const key = verdictText[emergencyReach(settings).verdict];
  if (key === undefined) return null;
  return (
    <ButtonBase
      onClick={onOpenSettings}
      disableRipple
      data-testid="reach-warning"
      sx={{
        width: '100%',
        minHeight: MIN_TOUCH_TARGET,
        justifyContent: 'flex-start',
        gap: '10px',
        px: '12px',
        py: '8px',
        borderRadius: '12px',
        border: `1px solid ${colors.amber}`,
        bgcolor: alpha(colors.amber, 0.08),
        textAlign: 'left',
        '&.Mui-focusVisible': { outline: `2px solid ${colors.white}`, outlineOffset: '2px' },
      }}
    >
      <WarningAmber sx={{ color: colors.amber, fontSize: 22, flexShrink: 0 }} />
      <Text size={15} bold color={colors.amber} sx={{ flex: 1 }}>
        {l10n.get(key)}
      </Text>
      <ChevronRight sx={{ color: colors.amber, flexShrink: 0 }} />
    </ButtonBase>
  );
});
