// The text of an alert, in the family's language: what happened, when, the vitals known then, and
// a map link to where it happened.

import type { Lang } from '../texts.ts';
import type { AlertEvent } from './types.ts';

const TEXTS = {
  en: {
    fall: 'Fall reported: {name}',
    silent: 'Bracelet silent: {name}',
    'link-lost': 'Bracelet link lost: {name}',
    fallBody: 'The bracelet reported a fall at {time}.',
    silentBody: 'Nothing has been heard from the bracelet since {time}.',
    'link-lostBody': 'The phone reported at {time} that its link to the bracelet was lost.',
    unnamed: 'unnamed bracelet',
    device: 'Bracelet: {id}',
    vitals: 'Pulse {pulse} bpm, SpO2 {spo2} %',
    impact: 'Impact {g} g',
    noVitals: 'No pulse or SpO2 reported yet.',
    map: 'Map: {link}',
    noPosition: 'No position known.',
  },
  sr: {
    fall: 'Prijavljen pad: {name}',
    silent: 'Narukvica se ne javlja: {name}',
    'link-lost': 'Veza sa narukvicom prekinuta: {name}',
    fallBody: 'Narukvica je prijavila pad u {time}.',
    silentBody: 'Od narukvice nema vesti od {time}.',
    'link-lostBody': 'Telefon je u {time} javio da je veza sa narukvicom prekinuta.',
    unnamed: 'narukvica bez imena',
    device: 'Narukvica: {id}',
    vitals: 'Puls {pulse} otk/min, SpO2 {spo2} %',
    impact: 'Udar {g} g',
    noVitals: 'Puls i SpO2 još nisu prijavljeni.',
    map: 'Mapa: {link}',
    noPosition: 'Položaj nije poznat.',
  },
} as const satisfies Record<Lang, Record<string, string>>;

type Key = keyof (typeof TEXTS)['en'];

function fill(lang: Lang, key: Key, values: Record<string, string | number> = {}): string {
  return TEXTS[lang][key].replace(/\{(\w+)\}/g, (whole, name: string) =>
    Object.hasOwn(values, name) ? String(values[name]) : whole,
  );
}

/** A time as the family reads it: its language's form, in UTC and saying so. */
export function alertTime(iso: string, lang: Lang): string {
  const text = new Intl.DateTimeFormat(lang === 'sr' ? 'sr-Latn' : 'en-GB', {
    dateStyle: 'medium',
    timeStyle: 'medium',
    timeZone: 'UTC',
  }).format(new Date(iso));
  return `${text} UTC`;
}

export function mapLink(lat: number, lon: number): string {
  return `https://www.openstreetmap.org/?mlat=${lat}&mlon=${lon}#map=17/${lat}/${lon}`;
}

export interface AlertMessage {
  subject: string;
  text: string;
  /** The map link alone (ntfy opens it on a tap), when a position is known. */
  link: string | undefined;
}

export function composeAlert(event: AlertEvent, lang: Lang): AlertMessage {
  const d = event.detail;
  const name = d.name !== null && d.name !== '' ? d.name : fill(lang, 'unnamed');
  const when = event.kind === 'silent' && d.lastHeardAt !== null ? d.lastHeardAt : event.at;
  const link = d.lat !== null && d.lon !== null ? mapLink(d.lat, d.lon) : undefined;
  const lines = [
    fill(lang, `${event.kind}Body`, { time: alertTime(when, lang) }),
    fill(lang, 'device', { id: d.deviceId }),
    d.pulse !== null && d.spo2 !== null
      ? fill(lang, 'vitals', { pulse: d.pulse, spo2: d.spo2 })
      : fill(lang, 'noVitals'),
    ...(d.gForce !== null ? [fill(lang, 'impact', { g: d.gForce })] : []),
    link !== undefined ? fill(lang, 'map', { link }) : fill(lang, 'noPosition'),
  ];
  return { subject: fill(lang, event.kind, { name }), text: `${lines.join('\n')}\n`, link };
}
