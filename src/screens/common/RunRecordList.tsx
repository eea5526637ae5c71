// The steps of one emergency protocol run, one line each: what (text, call, SOS call), to whom,
// what came of it and when, and whether the phone's native side took it itself. Used by the dashboard after an alarm and by the test alarm. Plain
// elements with a static stylesheet: the dashboard shows it without any run-time styling.

import type { ReactElement } from 'react';
import type { AppLocalizations, LocalizationKey } from '../../core/localization.ts';
import { sosOpensDialler } from '../../monitoring/phoneReadiness.ts';
import type { ProtocolRun, RunStepKind, RunStepOutcome } from '../../monitoring/protocolRun.ts';
import './RunRecordList.css';

const KIND_KEYS: Readonly<Record<RunStepKind, LocalizationKey>> = {
  sms: 'run_step_sms',
  call: 'run_step_call',
  sos: 'run_step_sos',
};

const OUTCOME_KEYS: Readonly<Record<Exclude<RunStepOutcome, 'done' | 'simulated'>, LocalizationKey>> = {
  pending: 'outcome_pending',
  refused: 'outcome_refused',
  failed: 'outcome_failed',
  timedOut: 'outcome_timedOut',
  permissionMissing: 'outcome_permissionMissing',
  notStarted: 'outcome_notStarted',
};

/** Readable on the dark background at 4.5:1 or better. */
const OUTCOME_COLOURS: Readonly<Record<RunStepOutcome, string>> = {
  pending: '#FFD54F',
  done: '#69F0AE',
  refused: '#FF8A80',
  failed: '#FF8A80',
  timedOut: '#FF8A80',
  permissionMissing: '#FF8A80',
  notStarted: '#FF8A80',
  simulated: '#80D8FF',
};

/**
 * A text taken by the phone was handed over (to the messaging app, or sent); a call was placed;
 * an SOS call to an emergency number only opened the dialler, where someone has to press call.
 * Each has words of its own, as in Serbian the outcome agrees with "poruka" or "poziv".
 */
function outcomeKey(kind: RunStepKind, outcome: RunStepOutcome, target: string): LocalizationKey {
  if (outcome === 'done' && kind === 'sos' && sosOpensDialler(target)) return 'outcome_done_dialler';
  if (outcome === 'done') return kind === 'sms' ? 'outcome_done_sms' : 'outcome_done_call';
  if (outcome === 'simulated') return kind === 'sms' ? 'outcome_simulated_sms' : 'outcome_simulated_call';
  return OUTCOME_KEYS[outcome];
}

export function stepTime(at: number, l10n: AppLocalizations): string {
  return new Date(at).toLocaleTimeString(l10n.languageCode || 'en', {
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  });
}

export function RunRecordList({ run, l10n }: { run: ProtocolRun; l10n: AppLocalizations }): ReactElement {
  return (
    <ol className="nk-run-list">
      {run.steps.map((step, index) => (
        <li key={index} data-outcome={step.outcome} className="nk-run-step">
          <span className="nk-run-time">{stepTime(step.at, l10n)}</span>
          <span className="nk-run-what">
            {`${l10n.get(KIND_KEYS[step.kind])} `}
            {/* A number broken over two lines is easily misread: the label wraps before it instead. */}
            <span className="nk-run-target">{step.target}</span>
          </span>
          <span className="nk-run-outcome" style={{ color: OUTCOME_COLOURS[step.outcome] }}>
            {l10n.get(outcomeKey(step.kind, step.outcome, step.target))}
            {/* A step the phone's native side took itself, the app having stopped answering. */}
            {step.by === 'native' && <span className="nk-run-by">{` (${l10n.get('run_step_by_phone')})`}</span>}
          </span>
        </li>
      ))}
    </ol>
  );
}
