// What the family is told of, and how: events (a fall, a bracelet gone silent, a link the phone
// reported lost), the family's alert settings, and one delivery per event and channel.

import type { Lang } from '../texts.ts';
import type { BraceletSummary } from '../store/types.ts';
import type { Upload } from '../validate.ts';

export type AlertKind = 'fall' | 'silent' | 'link-lost';
export type Channel = 'email' | 'webhook';
export type DeliveryStatus = 'pending' | 'sent' | 'failed';

export interface AlertSettings {
  /** One e-mail address, or null for none. */
  email: string | null;
  /** An http(s) URL that takes a POST of the message text (ntfy and the like), or null. */
  webhook: string | null;
  lang: Lang;
}

/** What a message says besides its kind and time, taken when the event happened. */
export interface AlertDetail {
  name: string | null;
  deviceId: string;
  pulse: string | null;
  spo2: string | null;
  gForce: number | null;
  lat: number | null;
  lon: number | null;
  /** For a silence: when the bracelet was last heard. */
  lastHeardAt: string | null;
}

export interface AlertEvent {
  /** Names the event once: two processes noticing the same event make one record. */
  key: string;
  family: string;
  deviceKey: string;
  kind: AlertKind;
  at: string;
  detail: AlertDetail;
}

export interface Delivery {
  id: number;
  event: AlertEvent;
  channel: Channel;
  target: string;
  lang: Lang;
  status: DeliveryStatus;
  attempts: number;
  nextAt: string;
  lastError: string | null;
  doneAt: string | null;
}

export interface AlertStore {
  settings(family: string): Promise<AlertSettings | undefined>;
  saveSettings(family: string, settings: AlertSettings): Promise<void>;
  /** Records an event; false when it was recorded before. */
  addEvent(event: AlertEvent): Promise<boolean>;
  /** Makes the deliveries of events not yet planned, from their family's settings now. */
  plan(now: Date, limit: number): Promise<number>;
  /**
   * Takes deliveries that are due, and puts their next try `leaseMs` ahead so that no other
   * process takes them meanwhile; each comes with its attempt already counted.
   */
  claim(now: Date, leaseMs: number, limit: number): Promise<Delivery[]>;
  finish(
    id: number,
    outcome: { status: DeliveryStatus; nextAt: string; error: string | null; doneAt: string | null },
  ): Promise<void>;
  /** A bracelet's deliveries, newest first. */
  forDevice(deviceKey: string, limit: number): Promise<Delivery[]>;
  /** Bracelets of a family last heard between the two times, whose silence is not recorded yet. */
  newlySilent(heardAfter: Date, heardBefore: Date, limit: number): Promise<BraceletSummary[]>;
  /** Deletes events older than the cutoff with their deliveries. */
  prune(cutoff: Date): Promise<void>;
}

function position(summary: BraceletSummary | undefined): { lat: number | null; lon: number | null } {
  if (summary?.vitals?.lat != null && summary.vitals.lon != null)
    return { lat: summary.vitals.lat, lon: summary.vitals.lon };
  if (summary?.phone) return { lat: summary.phone.lat, lon: summary.phone.lon };
  return { lat: null, lon: null };
}

/**
 * The event an upload is, if any: a fall, or the phone's report that the bracelet's link is
 * lost. `summary` is the bracelet's summary after the upload.
 */
export function eventOfUpload(
  upload: Upload,
  id: number,
  at: string,
  family: string | null,
  summary: BraceletSummary,
): AlertEvent | undefined {
  if (family === null) return undefined;
  const base = { family, deviceKey: summary.deviceKey, at };
  if (upload.kind === 'fall') {
    const own = upload.lat !== undefined && upload.lon !== undefined;
    return {
      ...base,
      key: `fall:${id}`,
      kind: 'fall',
      detail: {
        name: summary.name,
        deviceId: upload.deviceId,
        pulse: String(upload.pulse),
        spo2: String(upload.spo2),
        gForce: upload.gForce,
        ...(own ? { lat: upload.lat!, lon: upload.lon! } : position(summary)),
        lastHeardAt: null,
      },
    };
  }
  if (upload.kind === 'offline') {
    return { ...base, key: `link-lost:${id}`, kind: 'link-lost', detail: lastKnown(summary, null) };
  }
  return undefined;
}

/** A bracelet's silence since it was last heard, as an event. */
export function silenceEvent(summary: BraceletSummary, family: string, now: Date): AlertEvent {
  return {
    key: silenceKey(summary.deviceKey, summary.lastHeardAt),
    family,
    deviceKey: summary.deviceKey,
    kind: 'silent',
    at: now.toISOString(),
    detail: lastKnown(summary, summary.lastHeardAt),
  };
}

export const SILENCE_PREFIX = 'silent:';

export function silenceKey(deviceKey: string, lastHeardAt: string): string {
  return `${SILENCE_PREFIX}${deviceKey}:${lastHeardAt}`;
}

function lastKnown(summary: BraceletSummary, lastHeardAt: string | null): AlertDetail {
  return {
    name: summary.name,
    deviceId: summary.deviceId,
    pulse: summary.vitals?.pulse ?? null,
    spo2: summary.vitals?.spo2 ?? null,
    gForce: null,
    ...position(summary),
    lastHeardAt,
  };
}
