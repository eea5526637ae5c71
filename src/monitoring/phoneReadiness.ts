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

/**
 * Short numbers that phones treat as emergency numbers: the GSM standard's 112 and 911 (every
 * phone dials them), the common national ones (999, 000, 08, 110, 118, 119) and Serbia's police,
 * fire brigade and ambulance (192, 193, 194). Android lets only the dialler call an emergency
 * number, so the SOS step opens the dialler with it and someone has to press call; a personal
 * number is called by the app itself. At call time the phone's own list decides (it knows the
 * SIM's country); this one says so beforehand, where the number is set.
 */
const EMERGENCY_NUMBERS = new Set(['112', '911', '999', '000', '08', '110', '118', '119', '192', '193', '194']);

/** Whether the SOS call to `number` opens the dialler and waits for a tap instead of calling. */
export function sosOpensDialler(number: string): boolean {
  return EMERGENCY_NUMBERS.has(number.replace(/[\s\-().]/g, ''));
}

/** One active SIM of the phone. */
export interface PhoneSim {
  /** The phone's subscription id: what a call or text names to go out on this SIM. */
  readonly id: number;
  /** 0 for the first slot. */
  readonly slot: number;
  /** The name the phone shows for it; may be empty. */
  readonly name: string;
}

/** The phone's active SIMs and the one chosen for alarms, as the platform reports them. */
export interface AlarmSims {
  readonly sims: readonly PhoneSim[];
  readonly chosen: number | undefined;
}

/** The question the readiness section asks about the alarm's SIM. */
export interface AlarmSimQuestion {
  /** In slot order. */
  readonly sims: readonly PhoneSim[];
  /** The choice, while that SIM is still in the phone. */
  readonly chosen: number | undefined;
}

/**
 * Which SIM the alarm's calls and texts go out on needs asking only with more than one SIM: with
 * "ask every time" Android would show a SIM picker that nobody answers in the pocket case. A
 * choice whose SIM has gone is no choice (the phone then uses its default, or the first slot).
 */
export function alarmSimQuestion(reported: AlarmSims): AlarmSimQuestion | undefined {
  const byId = new Map<number, PhoneSim>();
  for (const sim of reported.sims) if (!byId.has(sim.id)) byId.set(sim.id, sim);
  if (byId.size < 2) return undefined;
  const sims = [...byId.values()].sort((a, b) => a.slot - b.slot || a.id - b.id);
  const { chosen } = reported;
  return { sims, chosen: chosen !== undefined && byId.has(chosen) ? chosen : undefined };
}

/** How a SIM is named to the user: its name and slot ("Yettel, slot 2"), the slot alone without a name. */
export function simLabel(sim: PhoneSim, slotWord: string): string {
  const slot = `${slotWord} ${sim.slot + 1}`;
  const name = sim.name.trim();
  return name === '' ? slot : `${name}, ${slot}`;
}
