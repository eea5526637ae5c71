// Whether the emergency settings can reach anyone, and whether a typed phone number is one the
// phone can dial. Pure rules, shared by the settings screen (messages beside the fields) and the
// dashboard (one line while a fall would alert nobody).

/** Why a typed number is refused; `undefined` from {@link checkPhoneNumber} means it is fine. */
export type PhoneNumberProblem = 'characters' | 'digitCount';

/** Fewest digits of a number we accept: short emergency numbers such as 15 or 112 pass. */
export const MIN_DIGITS = 2;
/** Most digits of a phone number in international form (E.164). */
export const MAX_DIGITS = 15;

/**
 * The separators people write numbers with here: "064 123 4567", "064-123-4567",
 * "064/123-4567", "064.123.4567", "(011) 234 5678". The phone's telephony keeps only the
 * dialable characters of a number when it dials or addresses a text, so they never reach the
 * network.
 */
const SEPARATORS: ReadonlySet<string> = new Set([' ', '-', '/', '.']);

/**
 * Checks one typed phone number. Accepted: digits, the separators above and round brackets,
 * with at most one "+" and only at the start (after leading blanks), brackets in matching pairs
 * and not nested, and 2 to 15 digits in all. A blank text is no number at all and no problem either:
 * callers decide what an empty field means (an empty row is not stored; an empty SOS field
 * means no SOS call).
 */
export function checkPhoneNumber(text: string): PhoneNumberProblem | undefined {
  const trimmed = text.trim();
  if (trimmed === '') return undefined;
  const body = trimmed.startsWith('+') ? trimmed.slice(1) : trimmed;
  let open = false;
  let digits = 0;
  for (const char of body) {
    if (char >= '0' && char <= '9') digits += 1;
    else if (char === '(') {
      if (open) return 'characters';
      open = true;
    } else if (char === ')') {
      if (!open) return 'characters';
      open = false;
    } else if (!SEPARATORS.has(char)) return 'characters';
  }
  if (open) return 'characters';
  if (digits < MIN_DIGITS || digits > MAX_DIGITS) return 'digitCount';
  return undefined;
}

/** A number the phone can use: not blank and without a problem. */
export function isUsableNumber(text: string): boolean {
  return text.trim() !== '' && checkPhoneNumber(text) === undefined;
}

/** The phone-side emergency settings, as the SensorProvider holds them. */
export interface EmergencySettings {
  readonly enableSms: boolean;
  readonly smsNumbers: readonly string[];
  readonly enableCall: boolean;
  readonly callNumbers: readonly string[];
  readonly enableSos: boolean;
  readonly sosNumber: string;
}

export type EmergencyAction = 'sms' | 'call' | 'sos';

export interface EmergencyReach {
  /** Actions that are on but have no usable number, in the order the protocol runs them. */
  readonly unreachable: readonly EmergencyAction[];
  /** Actions that are on and have at least one usable number. */
  readonly reachable: readonly EmergencyAction[];
  /**
   * What a fall would do: `nothingOn` when no action is enabled, `nobody` when actions are on but
   * none has a usable number, `partly` when some action that is on has none, `everyone` when
   * every action that is on has a number.
   */
  readonly verdict: 'nothingOn' | 'nobody' | 'partly' | 'everyone';
}

/** Who a fall would reach with these settings. */
export function emergencyReach(settings: EmergencySettings): EmergencyReach {
  const actions: readonly [EmergencyAction, boolean, readonly string[]][] = [
    ['sms', settings.enableSms, settings.smsNumbers],
    ['call', settings.enableCall, settings.callNumbers],
    ['sos', settings.enableSos, [settings.sosNumber]],
  ];
  const reachable: EmergencyAction[] = [];
  const unreachable: EmergencyAction[] = [];
  for (const [action, on, numbers] of actions) {
    if (!on) continue;
    (numbers.some(isUsableNumber) ? reachable : unreachable).push(action);
  }
  const verdict =
    reachable.length === 0 && unreachable.length === 0
      ? 'nothingOn'
      : reachable.length === 0
        ? 'nobody'
        : unreachable.length > 0
          ? 'partly'
          : 'everyone';
  return { reachable, unreachable, verdict };
}
