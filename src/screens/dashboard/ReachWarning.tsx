// One line on the dashboard while a fall would not alert everyone it should: no emergency action
// is on (a fresh install), or an action that is on has no number to use. A tap opens the
// settings, where the warning beside the action says what is missing.

import { memo } from 'react';
import { colors } from '../../core/colors.ts';
import type { AppLocalizations, LocalizationKey } from '../../core/localization.ts';
import { emergencyReach, type EmergencySettings } from '../../monitoring/emergencyReach.ts';
import { Icon } from './icons.tsx';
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
    <button type="button" onClick={onOpenSettings} data-testid="reach-warning" className="nk-line nk-reach">
      <Icon name="warning" size={22} color={colors.amber} />
      <Text size={15} bold color={colors.amber} className="nk-line-text">
        {l10n.get(key)}
      </Text>
      <Icon name="chevronRight" color={colors.amber} />
    </button>
  );
});
