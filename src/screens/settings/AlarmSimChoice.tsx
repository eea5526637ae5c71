// Which SIM the alarm's calls and texts go out on, asked only on a phone with several: with
// "ask every time" the phone would wait on a SIM picker that nobody answers in an emergency.

import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Typography from '@mui/material/Typography';
import SimCard from '@mui/icons-material/SimCard';
import { colors } from '../../core/appTheme.ts';
import type { AppLocalizations } from '../../core/localization.ts';
import { simLabel, type AlarmSimQuestion } from '../../monitoring/phoneReadiness.ts';
import { shades } from './ScreenTitleBar.tsx';

/**
 * `AlarmSimChoice` keeps no state of its own: what it draws comes from these props, so a tapped
 * radio shows as checked only once the owner passes in a `question` with the new `chosen`.
 */
export interface AlarmSimChoiceProps {
  /**
   * While `chosen` is undefined the icon is amber and the "not chosen" line shows. The undefined
   * is turned into a string before it reaches the `RadioGroup`, which would otherwise become
   * uncontrolled and keep a selection of its own.
   */
  readonly question: AlarmSimQuestion;
  readonly l10n: AppLocalizations;
  /**
   * Receives the SIM's `id`, not its slot or its place in the list. Radio values are strings, so
   * id 8 goes out as '8' and comes back through `Number` as 8.
   */
  readonly onChoose: (id: number) => void;
}

export function AlarmSimChoice({ question, l10n, onChoose }: AlarmSimChoiceProps): ReactElement {
  // Also the accessible name of the radio group, which points at this heading by its element id; a
  // second copy of the component on one page would duplicate that id.
  const title = l10n.get('alarm_sim_title');
  return (
    <Box
      data-testid="alarm-sim"
      sx={{
        mt: '12px',
        px: '16px',
        py: '12px',
        bgcolor: shades.faintFill,
        border: `1px solid ${shades.faintOutline}`,
        borderRadius: '16px',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
        <SimCard sx={{ color: question.chosen === undefined ? colors.amber : colors.neonGreen }} aria-hidden />
        <Typography id="alarm-sim-title" sx={{ color: colors.white, fontWeight: 700, fontSize: '15px' }}>
          {title}
        </Typography>
      </Box>
      <Typography sx={{ mt: '4px', color: shades.dimText, fontSize: '13px' }}>{l10n.get('alarm_sim_intro')}</Typography>
      {question.chosen === undefined && (
        <Typography sx={{ mt: '4px', color: colors.amber, fontSize: '13px' }}>
          {l10n.get('alarm_sim_not_chosen')}
        </Typography>
      )}
      <RadioGroup
        aria-labelledby="alarm-sim-title"
        value={question.chosen === undefined ? '' : String(question.chosen)}
        onChange={(_event, value) => onChoose(Number(value))}
      >
        {question.sims.map((sim) => (
          <FormControlLabel
            key={sim.id}
            value={String(sim.id)}
            control={<Radio />}
            label={simLabel(sim, l10n.get('alarm_sim_slot'))}
            sx={{ color: colors.white }}
          />
        ))}
      </RadioGroup>
    </Box>
  );
}
