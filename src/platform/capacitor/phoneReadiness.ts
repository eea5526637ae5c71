import type {
  AlarmSims,
  PhoneSim,
  ReadinessItem,
  ReadinessState,
  ReadinessStates,
} from '../../monitoring/phoneReadiness.ts';
import type { PhoneReadiness } from '../ports.ts';
import type { RuntimePlatform } from './bleInit.ts';
import type { NativePermissionState, NativeReadiness, NativeSim, NovaKeepDevicePlugin } from './devicePlugin.ts';
import type { AlarmSimPreference } from './alarmSim.ts';

export type ReadinessSurface = Pick<NovaKeepDevicePlugin, 'checkReadiness' | 'settleReadiness' | 'listSims'>;

/** A listed SIM as the page names it; an entry the bridge mangled is left out. */
function simOf(native: NativeSim): PhoneSim | undefined {
  const { subscriptionId, slot, name } = native;
  if (!Number.isInteger(subscriptionId) || subscriptionId < 0 || !Number.isInteger(slot)) return undefined;
  return { id: subscriptionId, slot, name: typeof name === 'string' ? name : '' };
}

/** Capacitor's `denied` is the refusal Android no longer shows a dialog for. */
function permissionReadiness(state: NativePermissionState): ReadinessState {
  if (state === 'granted') return 'granted';
  return state === 'denied' ? 'blocked' : 'missing';
}

/** Full-screen alarms and the battery exemption have no dialog of their own: a system page settles them. */
function switchReadiness(on: boolean): ReadinessState {
  return on ? 'granted' : 'blocked';
}

export function readinessOf(native: NativeReadiness): ReadinessStates {
  return {
    bluetooth: permissionReadiness(native.bluetooth),
    notifications: permissionReadiness(native.notifications),
    calls: permissionReadiness(native.calls),
    texts: permissionReadiness(native.texts),
    location: permissionReadiness(native.location),
    fullScreen: switchReadiness(native.fullScreen),
    battery: switchReadiness(native.battery),
  };
}

/** A browser has none of these Android items; Bluetooth is allowed per device in its chooser. */
const BROWSER: ReadinessStates = {
  bluetooth: 'granted',
  notifications: 'unavailable',
  calls: 'unavailable',
  texts: 'unavailable',
  location: 'unavailable',
  fullScreen: 'unavailable',
  battery: 'unavailable',
};

/**
 * {@link PhoneReadiness} over the app's own plugin, which reads each item from Android
 * (checkSelfPermission through Capacitor's permission states, NotificationManager,
 * PowerManager) and settles one by its dialog or its system page.
 */
export class CapacitorPhoneReadiness implements PhoneReadiness {
  constructor(
    private readonly platform: RuntimePlatform,
    private readonly device: ReadinessSurface,
    private readonly sim: Pick<AlarmSimPreference, 'get' | 'set'>,
  ) {}

  async check(): Promise<ReadinessStates> {
    if (this.platform !== 'android') return BROWSER;
    return readinessOf(await this.device.checkReadiness());
  }

  async settle(item: ReadinessItem): Promise<ReadinessStates> {
    if (this.platform !== 'android') return BROWSER;
    return readinessOf(await this.device.settleReadiness({ item }));
  }

  /** The plugin's list of active SIMs (SubscriptionManager), and the choice kept on this phone. */
  async alarmSims(): Promise<AlarmSims> {
    if (this.platform !== 'android') return { sims: [], chosen: undefined };
    const [{ sims }, chosen] = await Promise.all([this.device.listSims(), this.sim.get()]);
    return { sims: sims.map(simOf).filter((sim) => sim !== undefined), chosen };
  }

  async chooseAlarmSim(id: number | undefined): Promise<AlarmSims> {
    if (this.platform !== 'android') throw new Error('a browser has no SIM to choose');
    await this.sim.set(id);
    return this.alarmSims();
  }
}
