// Small helpers for the SensorProvider tests: a provider started over a whole simulated phone,
// settings put on the phone's "disk" beforehand, a linked bracelet, and readers for what the
// phone was made to do. Every helper expects Vitest fake timers to be installed.

import { vi } from 'vitest';
import type { PreferenceStore } from '../platform/ports.ts';
import {
  createSimulatedPlatform,
  MemoryAlarmStateStore,
  MemoryPreferenceBacking,
  MemoryPreferenceStore,
  PhoneJournal,
} from '../platform/simulated/index.ts';
import type { SimulatedPlatform, SimulatedPlatformOptions } from '../platform/simulated/index.ts';
import { createSensorProvider } from '../providers/createSensorProvider.ts';
import { PreferenceKeys } from '../providers/sensorProvider.ts';
import type { SensorProvider } from '../providers/sensorProvider.ts';

export const TEST_CONFIG = { backendBaseUrl: 'http://backend.test', mapLinkBase: 'https://maps.example' } as const;

/** Phone-side settings as they may sit in the preference store before start-up. */
export interface StoredSettings {
  readonly defaultDevice?: string;
  readonly enableSms?: boolean;
  readonly smsNumbers?: readonly string[];
  readonly enableCall?: boolean;
  readonly callNumbers?: readonly string[];
  readonly enableSos?: boolean;
  readonly sosNumber?: string;
  readonly countdown?: number;
  readonly locale?: string;
}

/** Writes `stored` straight onto the backing, each value under its key with its own type. */
export function seedSettings(backing: MemoryPreferenceBacking, stored: StoredSettings): MemoryPreferenceBacking {
  const K = PreferenceKeys;
  const text = (key: string, v: string | undefined) => v !== undefined && backing.seed(key, { t: 'text', v });
  const bool = (key: string, v: boolean | undefined) => v !== undefined && backing.seed(key, { t: 'bool', v });
  const list = (key: string, v: readonly string[] | undefined) =>
    v !== undefined && backing.seed(key, { t: 'list', v });
  text(K.defaultDevice, stored.defaultDevice);
  bool(K.enableSms, stored.enableSms);
  list(K.smsNumbers, stored.smsNumbers);
  bool(K.enableCall, stored.enableCall);
  list(K.callNumbers, stored.callNumbers);
  bool(K.enableSos, stored.enableSos);
  text(K.sosNumber, stored.sosNumber);
  if (stored.countdown !== undefined) backing.seed(K.countdown, { t: 'int', v: stored.countdown });
  text(K.locale, stored.locale);
  return backing;
}

/** Every emergency action on: one text, two calls, the SOS call; a countdown of one second. */
export const EVERY_ACTION: StoredSettings = {
  countdown: 1,
  enableSms: true,
  smsNumbers: ['111'],
  enableCall: true,
  callNumbers: ['222', '333'],
  enableSos: true,
  sosNumber: '194',
};

export interface StartOptions {
  /** Settings on the phone before start-up. */
  readonly stored?: StoredSettings;
  /** The "disk" to open; pass the same one again to restart over it. Default: a fresh one. */
  readonly backing?: MemoryPreferenceBacking;
  /** Another store altogether (e.g. one over a fake localStorage); `stored`/`backing` are then unused. */
  readonly preferences?: PreferenceStore;
  /** The rest of the simulated phone. */
  readonly platform?: Omit<SimulatedPlatformOptions, 'preferences'>;
  /** Link the bracelet after start-up and wait until its notifications flow. */
  readonly linked?: boolean;
}

export interface Started {
  readonly provider: SensorProvider;
  readonly sim: SimulatedPlatform;
  readonly backing: MemoryPreferenceBacking;
}

/** Advances fake time in small steps until `condition` holds; fails after `limitMs`. */
export async function advanceUntil(condition: () => boolean, limitMs = 60_000, stepMs = 100): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
  for (let waited = 0; !condition(); waited += stepMs) {
    if (waited >= limitMs) throw new Error(`condition not reached within ${limitMs} ms of fake time`);
    await vi.advanceTimersByTimeAsync(stepMs);
  }
}

/** Builds a provider over a simulated phone and returns once its start-up has run. */
export async function startProvider(options: StartOptions = {}): Promise<Started> {
  const backing = options.backing ?? new MemoryPreferenceBacking();
  if (options.stored) seedSettings(backing, options.stored);
  const preferences = options.preferences ?? new MemoryPreferenceStore({ backing });
  const sim = createSimulatedPlatform({ ...options.platform, preferences });
  const provider = createSensorProvider(sim.platform, TEST_CONFIG);
  let done = false;
  const finish = () => {
    done = true;
  };
  provider.started.then(finish, finish);
  await advanceUntil(() => done);
  await provider.started;
  const started = { provider, sim, backing };
  if (options.linked) await linkBracelet(started);
  return started;
}

/**
 * Links the default simulated bracelet: through start-up's own auto-connect when a default
 * bracelet is stored, else by connecting to it as the user would.
 */
export async function linkBracelet({ provider, sim }: Pick<Started, 'provider' | 'sim'>): Promise<void> {
  const id = sim.bracelet.remoteId;
  if (provider.defaultDeviceAddress === undefined) void provider.connect(sim.ble.device(id));
  await advanceUntil(
    () => provider.isConnected && sim.ble.notificationsEnabled(id) && sim.ble.valueListenerCount(id) > 0,
  );
}

/** The bracelet sends one notification; returns once the provider has handled it. */
export async function send(sim: SimulatedPlatform, message: string): Promise<void> {
  if (!sim.bracelet.notify(message)) throw new Error(`the phone did not receive "${message}"`);
  await vi.advanceTimersByTimeAsync(0);
}

/** Counts the provider's notifications from now on. */
export function countNotifications(provider: SensorProvider): { readonly count: number } {
  const counter = { count: 0 };
  provider.addListener(() => {
    counter.count += 1;
  });
  return counter;
}

export type UploadKind = 'fallEvent' | 'healthSnapshot' | 'phoneLocation' | 'deviceStatus' | 'registerDevice';

function uploadKind(body: Record<string, unknown>): UploadKind {
  if ('is_fall' in body) return 'fallEvent';
  if ('phoneLat' in body) return 'phoneLocation';
  if (body.source === 'ble') return 'healthSnapshot';
  if ('name' in body) return 'registerDevice';
  return 'deviceStatus';
}

/** The bodies (as sent, and parsed) of the backend uploads of one kind, in order. */
export function uploads(sim: SimulatedPlatform, kind: UploadKind): { text: string; json: Record<string, unknown> }[] {
  return sim.http
    .posts()
    .map((post) => ({ text: post.body, json: JSON.parse(post.body) as Record<string, unknown> }))
    .filter((post) => uploadKind(post.json) === kind);
}

/** The text of the `body` parameter of an sms: address, decoded. */
export function smsBody(uri: string): string {
  const query = uri.slice(uri.indexOf('?') + 1);
  expectPrefix(query, 'body=');
  return decodeURIComponent(query.slice('body='.length).replace(/\+/g, ' '));
}

function expectPrefix(text: string, prefix: string): void {
  if (!text.startsWith(prefix)) throw new Error(`"${text}" does not begin with "${prefix}"`);
}

/**
 * What of a phone outlives its app's page: the kept alarm's store (and with it the simulated
 * native side's state), the journal of what the phone did, the settings' disk. A test "reloads"
 * the page by starting a new provider over the same parts.
 */
export interface LastingPhone {
  readonly store: MemoryAlarmStateStore;
  readonly journal: PhoneJournal;
  readonly backing: MemoryPreferenceBacking;
}

export function lastingPhone(): LastingPhone {
  return { store: new MemoryAlarmStateStore(), journal: new PhoneJournal(), backing: new MemoryPreferenceBacking() };
}
