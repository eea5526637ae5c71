// A text field whose text lives in the SensorProvider. Every edit hands the whole text to the
// store at once, and the field follows the stored value whenever it changes from outside.
//
// Why not a plain controlled field bound to the stored value: the store takes a value
// asynchronously (after a preference-store or Bluetooth round trip), so for a moment the stored
// value is still the text before the keystroke. A field that showed it would snap back, and the
// next keystroke would be applied to that stale text: keystrokes get swallowed or reordered, and
// the caret jumps. So this field shows the user's own text while any save of its own is under
// way, and looks at the stored value again only once all of them have settled:
//
// - stored value equal to what the user typed: nothing to do, the caret stays where it is;
// - stored value different (a save that was refused, or a change made elsewhere meanwhile):
//   the field takes the stored value, with the caret at the end.
//
// A change of the stored value while no save of ours is under way is always taken over, caret at
// the end. A field that is built anew starts from the stored value, caret at the end.
//
// This relies on the store notifying its listeners before the promise of the save settles, which
// the SensorProvider does for `saveSettings` and `writeWatchSettings`: by the time the field looks
// again, the new stored value has reached the screen.

import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ChangeEvent, FocusEvent } from 'react';
import TextField from '@mui/material/TextField';
import type { TextFieldProps } from '@mui/material/TextField';
import type { TypingHandover } from './typingHandover.ts';

export type StoredTextFieldProps = Omit<TextFieldProps, 'value' | 'defaultValue' | 'onChange' | 'inputRef'> & {
  /** The stored text. */
  readonly value: string;
  /**
   * Stores the field's whole text. The promise settles once the store has taken the text (or
   * refused it) and notified; it never needs to resolve to anything.
   */
  readonly onSave: (text: string) => Promise<unknown>;
  /**
   * For a field that the screen removes while it saves: keeps the user's typing going into the
   * field that is built in its place (see typingHandover.ts). `fieldId` names the field there.
   */
  readonly handover?: { readonly keeper: TypingHandover; readonly fieldId: string };
  /**
   * Checks the text as typed: a message for a text that must not be stored, shown under the
   * field. Such a text stays in the field for the user to mend and nothing is saved: the stored
   * text stays what it was (the message says so), so one wrong key never erases a good value.
   */
  readonly problem?: (text: string) => string | undefined;
};

/** The text from the stored value, the keys typed meanwhile applied at its end. */
function applyKeys(text: string, keys: readonly string[]): string {
  let result = text;
  for (const key of keys) {
    if (key === 'Backspace') result = [...result].slice(0, -1).join('');
    else result += key;
  }
  return result;
}

interface FieldState {
  /** What the field shows. */
  readonly draft: string;
  /** The stored value the draft was last compared with; undefined after a save of ours. */
  readonly seen: string | undefined;
  /** Saves of ours not yet settled. */
  readonly saving: number;
  /** Bumped whenever the caret must go to the end of the text. */
  readonly caretRequest: number;
  /** The draft has a problem and is kept in the field, unsaved, for the user to mend. */
  readonly held: boolean;
}

export function StoredTextField({
  value,
  onSave,
  handover,
  problem,
  onFocus,
  onBlur,
  ...fieldProps
}: StoredTextFieldProps) {
  const inputRef = useRef<HTMLInputElement | null>(null);
  const focused = useRef(false);
  // The text of the latest save while any save is under way; read when the field is removed.
  const pendingText = useRef<string | undefined>(undefined);
  const saving = useRef(0);
  const [state, setState] = useState<FieldState>({
    draft: value,
    seen: value,
    saving: 0,
    caretRequest: 0,
    held: false,
  });

  // Following the stored value, while no save of our own is under way. Adjusting state during
  // render is React's way for state that derives from a changed prop.
  if (state.saving === 0 && state.seen !== value) {
    if (state.held && state.seen === undefined) {
      // Our saves have settled while the field holds a text it must not store: it stays.
      setState({ ...state, seen: value });
    } else {
      const takeStored = state.draft !== value;
      setState({
        draft: value,
        seen: value,
        saving: 0,
        caretRequest: takeStored ? state.caretRequest + 1 : state.caretRequest,
        held: false,
      });
    }
  }

  const save = (text: string) => {
    // A text with a problem is shown, not stored: the stored text stays as it was.
    if (problem?.(text) !== undefined) {
      setState((current) => ({ ...current, draft: text, held: true }));
      return;
    }
    const stored = text;
    setState((current) => ({ ...current, draft: text, seen: undefined, saving: current.saving + 1, held: false }));
    saving.current += 1;
    pendingText.current = stored;
    const settled = () => {
      saving.current -= 1;
      if (saving.current === 0) pendingText.current = undefined;
      setState((current) => ({ ...current, saving: Math.max(0, current.saving - 1) }));
    };
    onSave(stored).then(settled, settled);
  };

  // A new field (and one taken over from outside) has its caret at the end of the text.
  useLayoutEffect(() => {
    const input = inputRef.current;
    if (input === null) return;
    const end = input.value.length;
    try {
      input.setSelectionRange(end, end);
    } catch {
      // Input types without a selection (none used here) simply keep theirs.
    }
  }, [state.caretRequest]);

  // The field built in place of one that was removed while the user typed in it: focus comes
  // back, and the keys typed while it was away are applied to the stored text.
  useEffect(() => {
    if (handover === undefined) return undefined;
    const { keeper, fieldId } = handover;
    const keys = keeper.take(fieldId, value);
    if (keys !== undefined) {
      const input = inputRef.current;
      input?.focus();
      if (keys.length > 0) {
        const text = applyKeys(input?.value ?? '', keys);
        if (text !== input?.value) save(text);
      }
      if (input !== null) input.setSelectionRange(input.value.length, input.value.length);
    }
    return () => {
      if (focused.current) keeper.fieldRemoved(fieldId, pendingText.current);
    };
    // Only the field's own mounting and removal count here; `save` reads the current props.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [handover?.keeper, handover?.fieldId]);

  const message = problem?.(state.draft);
  return (
    <TextField
      {...fieldProps}
      error={message !== undefined || fieldProps.error === true}
      helperText={message ?? fieldProps.helperText}
      value={state.draft}
      inputRef={inputRef}
      onChange={(event: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => save(event.target.value)}
      onFocus={(event: FocusEvent<HTMLInputElement | HTMLTextAreaElement>) => {
        focused.current = true;
        onFocus?.(event);
      }}
      onBlur={(event: FocusEvent<HTMLInputElement | HTMLTextAreaElement>) => {
        focused.current = false;
        onBlur?.(event);
      }}
    />
  );
}
