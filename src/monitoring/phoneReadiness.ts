/**
 * What monitoring and the emergency actions need from the phone, settled at setup (the settings
 * screen's readiness section), never during an alarm.
 */
export type ReadinessItem = 'bluetooth' | 'notifications' | 'calls' | 'texts' | 'location' | 'fullScreen' | 'battery';

/**
 * `granted`: in place. `missing`: not in place, and asking shows the system's dialog.
 * `blocked`: not in place, and only the system settings can change it (a permanent refusal, or
 * an item with no dialog). `unavailable`: this platform has no such thing.
 */
export type ReadinessState = 'granted' | 'missing' | 'blocked' | 'unavailable';

export type ReadinessStates = Readonly<Record<ReadinessItem, ReadinessState>>;

/** The readiness items in the order the settings screen lists them. */
export const READINESS_ITEMS: readonly ReadinessItem[] = [
  'bluetooth',
  'notifications',
  'calls',
  'texts',
  'location',
  'fullScreen',
  'battery',
];

export interface EnabledActions {
  readonly enableSms: boolean;
  readonly enableCall: boolean;
  readonly enableSos: boolean;
}

/**
 * The items that an alarm or an enabled emergency action needs and that are not in place: the
 * alarm itself needs notifications and the lock-screen alarm; the sequential calls and the SOS
 * call need calls; the SOS texts need text messages. An item the platform does not have is not
 * missing.
 */
export function missingForAlarm(states: ReadinessStates, actions: EnabledActions): ReadinessItem[] {
  const needed = new Set<ReadinessItem>(['notifications', 'fullScreen']);
  if (actions.enableCall || actions.enableSos) needed.add('calls');
  if (actions.enableSms) needed.add('texts');
  return READINESS_ITEMS.filter(
    (item) => needed.has(item) && (states[item] === 'missing' || states[item] === 'blocked'),
  );
}
