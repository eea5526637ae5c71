// The phone numbers of the safety card: the two number lists, the SOS field, and the warning
// under an action that is on with nothing to call or text.
//
// Numbers are checked as they are typed. A text that is not a phone number stays in its field,
// with a message under it that names the number kept, and is not stored; the number stored
// before stays stored, so one wrong key never leaves a fall without its SOS call. Emptying a
// field on purpose clears it.
//
// A number is stored as typed, separators included: the field then always shows what is stored
// (no snap-back to a rewritten form while typing), and the sms: and tel: addresses and the
// direct call take it as it is, since the phone keeps only its dialable characters. Rows are
// the screen's own: a new row is empty and stores nothing until a number is typed into it, and a
// row cleared by the user drops its number from the stored list, so the list never holds blank
// entries of ours.

import { useRef, useState } from 'react';
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import AddCircleOutlineOutlined from '@mui/icons-material/AddCircleOutlineOutlined';
import RemoveCircleOutlineOutlined from '@mui/icons-material/RemoveCircleOutlineOutlined';
import WarningAmber from '@mui/icons-material/WarningAmber';
import { colors } from '../../core/appTheme.ts';
import type { AppLocalizations } from '../../core/localization.ts';
import { checkPhoneNumber } from '../../monitoring/emergencyReach.ts';
import { shades } from './ScreenTitleBar.tsx';
import { StoredTextField } from './StoredTextField.tsx';

/**
 * The message for a typed number that is not stored, in the language in force: what is wrong,
 * and that the number stored before (`kept`) still holds.
 */
export function numberProblemText(l10n: AppLocalizations, text: string, kept: string): string | undefined {
  const problem = checkPhoneNumber(text);
  if (problem === undefined) return undefined;
  const what = l10n.get(problem === 'characters' ? 'number_bad_characters' : 'number_digit_count');
  const saved =
    kept.trim() === '' ? l10n.get('number_not_saved') : l10n.get('number_not_saved_kept').replace('{number}', kept);
  return `${what} ${saved}`;
}

/** The filled field of the safety card: faint fill, no outline, rounded, phone keyboard. */
export function PhoneField({
  value,
  hint,
  l10n,
  onSave,
}: {
  value: string;
  hint: string;
  l10n: AppLocalizations;
  onSave: (text: string) => Promise<unknown>;
}): ReactElement {
  return (
    <StoredTextField
      value={value}
      onSave={onSave}
      problem={(text) => numberProblemText(l10n, text, value)}
      variant="filled"
      hiddenLabel
      fullWidth
      type="tel"
      placeholder={hint}
      slotProps={{
        input: { disableUnderline: true },
        htmlInput: { inputMode: 'tel', 'aria-label': hint },
        formHelperText: { role: 'alert' },
      }}
      sx={{
        '& .MuiFilledInput-root': {
          bgcolor: shades.faintFill,
          borderRadius: '12px',
          color: colors.white,
          '&:hover, &.Mui-focused': { bgcolor: 'rgba(255, 255, 255, 0.08)' },
          '&.Mui-error': { boxShadow: `inset 0 0 0 2px ${colors.redAccentA200}` },
        },
        '& .MuiFilledInput-input': { py: '14px' },
        '& .MuiFilledInput-input::placeholder': { color: shades.dimText, opacity: 1 },
        '& .MuiFormHelperText-root.Mui-error': {
          color: colors.redAccentA200,
          fontSize: '14px',
          mx: '4px',
          lineHeight: 1.3,
        },
      }}
    />
  );
}

interface Row {
  readonly id: number;
  /** The row's number in the stored list; undefined for a row that stores nothing (yet). */
  readonly saved: string | undefined;
}

function storedList(rows: readonly Row[]): string[] {
  return rows.flatMap((row) => (row.saved === undefined ? [] : [row.saved]));
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((entry, index) => entry === b[index]);
}

interface ListState {
  readonly rows: readonly Row[];
  /** The stored list the rows were last matched with. */
  readonly seen: readonly string[];
}

export function NumberList({
  numbers,
  onChanged,
  hint,
  addText,
  l10n,
}: {
  /** The list the provider holds. */
  numbers: readonly string[];
  onChanged: (numbers: readonly string[]) => Promise<unknown>;
  hint: string;
  addText: string;
  l10n: AppLocalizations;
}): ReactElement {
  const nextId = useRef(0);
  const newRows = (list: readonly string[]): Row[] => list.map((saved) => ({ id: nextId.current++, saved }));
  const [state, setState] = useState<ListState>(() => ({ rows: newRows(numbers), seen: numbers }));
  const saving = useRef(0);
  // Always the latest rows, for edits that arrive before the next render.
  const rowsRef = useRef(state.rows);
  rowsRef.current = state.rows;

  // A list changed elsewhere (none of our saves under way): the rows follow it.
  if (saving.current === 0 && state.seen !== numbers) {
    const rows = sameList(numbers, storedList(state.rows)) ? state.rows : newRows(numbers);
    rowsRef.current = rows;
    setState({ rows, seen: numbers });
  }

  const commit = (rows: readonly Row[]): Promise<unknown> => {
    rowsRef.current = rows;
    // Every save hands over a new list; the provider's own is never changed in place.
    const list = storedList(rows);
    setState({ rows, seen: list });
    saving.current += 1;
    const settled = () => {
      saving.current -= 1;
    };
    const done = onChanged(list);
    done.then(settled, settled);
    return done;
  };
  const changeRow = (id: number, text: string) =>
    commit(rowsRef.current.map((row) => (row.id === id ? { id, saved: text.trim() === '' ? undefined : text } : row)));
  const removeRow = (id: number) => void commit(rowsRef.current.filter((row) => row.id !== id));
  const addRow = () => {
    // Only on screen until a number is typed into it.
    const rows = [...rowsRef.current, { id: nextId.current++, saved: undefined }];
    rowsRef.current = rows;
    setState((current) => ({ ...current, rows }));
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px', mt: '8px' }}>
      {state.rows.map((row) => (
        <Box key={row.id} sx={{ display: 'flex', alignItems: 'flex-start', gap: '4px' }}>
          <PhoneField value={row.saved ?? ''} hint={hint} l10n={l10n} onSave={(text) => changeRow(row.id, text)} />
          <IconButton
            aria-label={l10n.get('a11y_remove_number')}
            onClick={() => removeRow(row.id)}
            sx={{ color: colors.red, mt: '1px' }}
          >
            <RemoveCircleOutlineOutlined />
          </IconButton>
        </Box>
      ))}
      <Box>
        <Button
          variant="text"
          startIcon={<AddCircleOutlineOutlined sx={{ color: colors.green500 }} />}
          onClick={addRow}
          sx={{ color: colors.white, textTransform: 'none', fontWeight: 700 }}
        >
          {addText}
        </Button>
      </Box>
    </Box>
  );
}

/** Under an action that is on and has no number to use; stays until a number is there. */
export function NumberWarning({ text }: { text: string }): ReactElement {
  return (
    <Box
      role="status"
      sx={{
        mt: '8px',
        display: 'flex',
        alignItems: 'flex-start',
        gap: '8px',
        p: '10px 12px',
        borderRadius: '12px',
        border: `1px solid ${colors.amber}`,
        bgcolor: 'rgba(255, 170, 0, 0.08)',
      }}
    >
      <WarningAmber sx={{ color: colors.amber, fontSize: '20px', mt: '1px' }} />
      <Typography sx={{ color: colors.amber, fontSize: '15px', fontWeight: 700, lineHeight: 1.3 }}>{text}</Typography>
    </Box>
  );
}
