// After the countdown ran out: that help is being called and what has gone out, each text and
// call with its outcome and time, and RESET ALARM below, high enough to be on screen without
// scrolling on a small phone.
//
// RESET ALARM ends the alarm on this phone only: a text handed over or a call placed is not taken
// back, and a run under way goes on. A frightened wearer may take a big red button for "help",
// so it is drawn as the lesser action (an outlined button of its label's width, after the
// record) and the line beside it says what it does.

import { useId, type ReactElement } from 'react';
import type { AppLocalizations } from '../../core/localization.ts';
import { helpWasRequested, type ProtocolRun } from '../../monitoring/protocolRun.ts';
import { RunRecordList } from '../common/RunRecordList.tsx';
import { Text } from './text.tsx';

export interface AlarmRecordProps {
  readonly run: ProtocolRun;
  readonly l10n: AppLocalizations;
  readonly onReset: () => void;
  /** The phone's native side carries the alarm (the app had stopped answering). */
  readonly carriedByPhone?: boolean;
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

export function AlarmRecord({ run, l10n, onReset, carriedByPhone = false }: AlarmRecordProps): ReactElement {
  const titleId = useId();
  const resetNoteId = useId();
  const { title, note } = headline(run, l10n);
  const running = run.finishedAt === undefined;
  return (
    <section
      aria-labelledby={titleId}
      data-testid="alarm-record"
      // Where the focus goes when the countdown runs out (CountdownLayer).
      data-help-requested=""
      tabIndex={-1}
      className="nk-record"
    >
      <Text id={titleId} component="h2" size={22} bold letterSpacing={1}>
        {title}
      </Text>
      {note !== undefined && (
        <Text size={16} bold color="#FFD54F" className="nk-record-note">
          {note}
        </Text>
      )}
      {carriedByPhone && (
        <Text size={14} bold color="#FFD54F" className="nk-record-note">
          {l10n.get('run_carried_by_phone')}
        </Text>
      )}
      {/* A long list (many numbers) scrolls on its own, so RESET ALARM below it stays on screen.
          It is a Tab stop of its own: the keyboard can scroll it, and from the record (where the
          focus lands when the countdown runs out) the next stop is what has gone out, not
          RESET ALARM. */}
      <div role="status" aria-live="polite" className="nk-record-list" tabIndex={0}>
        <RunRecordList run={run} l10n={l10n} />
      </div>
      <div className="nk-record-reset">
        <Text id={resetNoteId} size={14} color="rgba(255, 255, 255, 0.85)" className="nk-record-reset-note">
          {l10n.get(running ? 'reset_alarm_note_running' : 'reset_alarm_note')}
        </Text>
        <button type="button" className="nk-button nk-button-reset" onClick={onReset} aria-describedby={resetNoteId}>
          {l10n.get('reset_alarm')}
        </button>
      </div>
    </section>
  );
}

/** One line while the emergency settings could not be read: the actions may all be off. */
export function SettingsLoadNotice({ l10n }: { l10n: AppLocalizations }): ReactElement {
  return (
    <div role="alert" className="nk-notice">
      <Text size={14} bold color="#FFD54F">
        {l10n.get('settings_load_failed')}
      </Text>
    </div>
  );
}
