// A NovaKeep bracelet as a BLE peripheral in memory: its advertised name, whether the phone can
// reach it, its one GATT service, the notifications it sends, the settings text it answers a read
// with and the writes it receives. The radio side (links, scans, timing) is SimBleCentral's; the
// bracelet only tells the radios that hear it when something about it changes.

/** The bracelet's primary service and its one characteristic. */
export { BRACELET_CHARACTERISTIC_UUID, BRACELET_SERVICE_UUID } from '../ports.ts';
import { BRACELET_CHARACTERISTIC_UUID, BRACELET_SERVICE_UUID } from '../ports.ts';

// Every GATT server carries these two; Android lists them first, so a client that takes the first
// service it sees instead of searching for ours goes wrong here as it would on a phone.
const GENERIC_ACCESS_UUID = '00001800-0000-1000-8000-00805f9b34fb';
const DEVICE_NAME_UUID = '00002a00-0000-1000-8000-00805f9b34fb';
const GENERIC_ATTRIBUTE_UUID = '00001801-0000-1000-8000-00805f9b34fb';
const SERVICE_CHANGED_UUID = '00002a05-0000-1000-8000-00805f9b34fb';

/**
 * `bracelet`: the real layout. `withoutCharacteristic`: the bracelet service is there but lacks
 * the data characteristic (an old or foreign firmware).
 */
export type BraceletGattLayout = 'bracelet' | 'withoutCharacteristic';

export interface SimulatedBraceletOptions {
  /** Default "D4:36:39:6E:1F:0A". */
  readonly remoteId?: string;
  /** The advertised name; "" advertises none. Default "NovaKeep Band". */
  readonly name?: string;
  /** Default true. */
  readonly reachable?: boolean;
  /** Default `bracelet`. */
  readonly gatt?: BraceletGattLayout;
  /** What a read returns; null answers with an empty value. Default null. */
  readonly settings?: string | null;
  /** Whether writes are acknowledged. Default true. */
  readonly writeAck?: boolean;
  /** The largest ATT MTU the bracelet accepts. Default 517. */
  readonly maxMtu?: number;
}

export interface GattServiceLayout {
  readonly uuid: string;
  readonly characteristics: readonly string[];
}

/** One write request as it reached the bracelet. */
export interface BraceletWrite {
  /** The value decoded as UTF-8 (malformed sequences shown as U+FFFD). */
  readonly text: string;
  /** The value exactly as received (a copy). */
  readonly bytes: Uint8Array;
  readonly acknowledged: boolean;
  /** `Date.now()` when it arrived. */
  readonly at: number;
}

/** Metrics for the protocol helpers; absent ones are left out of the line. */
export interface BraceletMetrics {
  readonly pulse?: number;
  readonly spo2?: number;
  readonly gForce?: number;
  readonly battery?: number;
  readonly latitude?: number;
  readonly longitude?: number;
}

export type FallKind = 'POTENTIAL_FALL' | 'FALL_ACCEPTED' | 'FALL_DETECTED';

/** What a bracelet tells the radios that can hear it. Implemented by SimBleCentral. */
export interface BraceletRadio {
  reachabilityChanged(bracelet: SimulatedBracelet): void;
  nameChanged(bracelet: SimulatedBracelet): void;
  linkDropped(bracelet: SimulatedBracelet): void;
  /** Returns whether a linked phone with notifications on received the value. */
  notified(bracelet: SimulatedBracelet, characteristicUuid: string, value: Uint8Array): boolean;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8');

/** One bracelet message line in the bracelet's token form, e.g. "STATUS P:72 S:97 G:1.05 B:80". */
export function braceletMessage(kind: FallKind | 'STATUS', metrics: BraceletMetrics = {}): string {
  const tokens: string[] = [kind];
  if (metrics.pulse !== undefined) tokens.push(`P:${metrics.pulse}`);
  if (metrics.spo2 !== undefined) tokens.push(`S:${metrics.spo2}`);
  if (metrics.gForce !== undefined) tokens.push(`G:${metrics.gForce}`);
  if (metrics.battery !== undefined) tokens.push(`B:${metrics.battery}`);
  if (metrics.latitude !== undefined) tokens.push(`Lat:${metrics.latitude}`);
  if (metrics.longitude !== undefined) tokens.push(`Lon:${metrics.longitude}`);
  return tokens.join(' ');
}

export class SimulatedBracelet {
  readonly remoteId: string;
  readonly gatt: BraceletGattLayout;
  readonly maxMtu: number;
  private _name: string;
  private _reachable: boolean;
  private settings: string | null;
  private writeAck: boolean;
  private readonly received: BraceletWrite[] = [];
  private readonly radios = new Set<BraceletRadio>();
  private readonly writeListeners = new Set<(write: BraceletWrite) => void>();

  constructor(options: SimulatedBraceletOptions = {}) {
    this.remoteId = options.remoteId ?? 'D4:36:39:6E:1F:0A';
    this._name = options.name ?? 'NovaKeep Band';
    this._reachable = options.reachable ?? true;
    this.gatt = options.gatt ?? 'bracelet';
    this.settings = options.settings ?? null;
    this.writeAck = options.writeAck ?? true;
    this.maxMtu = options.maxMtu ?? 517;
  }

  /** The advertised name ("" when it advertises none). */
  get name(): string {
    return this._name;
  }

  /** Changes the advertised name; a phone learns it at its next sighting or link. */
  setName(name: string): void {
    if (name === this._name) return;
    this._name = name;
    for (const radio of this.radios) radio.nameChanged(this);
  }

  get reachable(): boolean {
    return this._reachable;
  }

  /** Brings the bracelet into or out of the phone's reach. Out of reach drops a link. */
  setReachable(on: boolean): void {
    if (on === this._reachable) return;
    this._reachable = on;
    for (const radio of this.radios) radio.reachabilityChanged(this);
  }

  /** Drops the link from the bracelet's side (as a reset or a radio glitch would). */
  dropLink(): void {
    for (const radio of this.radios) radio.linkDropped(this);
  }

  /**
   * Sends one notification of the data characteristic. Returns whether a phone received it: only
   * one that is linked and has switched notifications on does.
   */
  notify(value: string | Uint8Array): boolean {
    const bytes = typeof value === 'string' ? encoder.encode(value) : value;
    let delivered = false;
    for (const radio of this.radios) {
      if (radio.notified(this, BRACELET_CHARACTERISTIC_UUID, bytes)) delivered = true;
    }
    return delivered;
  }

  /** Sends a "STATUS" line with the given metrics. */
  sendStatus(metrics: BraceletMetrics = {}): boolean {
    return this.notify(braceletMessage('STATUS', metrics));
  }

  /** Sends a fall report line with the given metrics. */
  sendFall(kind: FallKind = 'FALL_DETECTED', metrics: BraceletMetrics = {}): boolean {
    return this.notify(braceletMessage(kind, metrics));
  }

  /** What a read of the characteristic returns from now on; null answers with an empty value. */
  setSettingsValue(text: string | null): void {
    this.settings = text;
  }

  /** The value a read returns right now (a fresh copy). */
  settingsBytes(): Uint8Array {
    return this.settings === null ? new Uint8Array(0) : encoder.encode(this.settings);
  }

  /** Whether later writes are acknowledged (true) or refused (false). */
  setWriteAck(on: boolean): void {
    this.writeAck = on;
  }

  /** The texts of every write request that reached the bracelet, acknowledged or not, in order. */
  writes(): string[] {
    return this.received.map((write) => write.text);
  }

  /** Every write request that reached the bracelet, with its raw bytes and whether it was acknowledged. */
  writeRecords(): readonly BraceletWrite[] {
    return [...this.received];
  }

  /** Called for each write that reaches the bracelet (the demo uses it to apply settings). */
  onWrite(listener: (write: BraceletWrite) => void): () => void {
    const entry = (write: BraceletWrite) => listener(write);
    this.writeListeners.add(entry);
    return () => {
      this.writeListeners.delete(entry);
    };
  }

  /** The bracelet's GATT services in the order a phone discovers them. */
  services(): readonly GattServiceLayout[] {
    return [
      { uuid: GENERIC_ACCESS_UUID, characteristics: [DEVICE_NAME_UUID] },
      { uuid: GENERIC_ATTRIBUTE_UUID, characteristics: [SERVICE_CHANGED_UUID] },
      {
        uuid: BRACELET_SERVICE_UUID,
        characteristics: this.gatt === 'bracelet' ? [BRACELET_CHARACTERISTIC_UUID] : [],
      },
    ];
  }

  hasCharacteristic(serviceUuid: string, characteristicUuid: string): boolean {
    return this.services().some(
      (service) => service.uuid === serviceUuid && service.characteristics.includes(characteristicUuid),
    );
  }

  // --- radio side -------------------------------------------------------------------------------

  /** Lets a radio hear this bracelet. */
  attachRadio(radio: BraceletRadio): () => void {
    this.radios.add(radio);
    return () => {
      this.radios.delete(radio);
    };
  }

  /** A write request arrives over a link; returns whether the bracelet acknowledges it. */
  receiveWrite(value: Uint8Array): boolean {
    const bytes = value.slice();
    const write: BraceletWrite = {
      text: decoder.decode(bytes),
      bytes,
      acknowledged: this.writeAck,
      at: Date.now(),
    };
    this.received.push(write);
    for (const listener of [...this.writeListeners]) listener(write);
    return write.acknowledged;
  }
}
