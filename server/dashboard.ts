// The family dashboard: one server-rendered page that shows, per bracelet, what the phone last
// reported. Every text that came from an upload is HTML-escaped before it reaches the page.

import { parseStoredUpload } from './validate.ts';
import type { Upload } from './validate.ts';
import type { StoredUpload, UploadStore } from './store.ts';

/** How many fall events a bracelet's card lists; older ones are only counted. */
export const FALLS_SHOWN = 20;
const REFRESH_SECONDS = 10;

interface Position {
  lat: number;
  lon: number;
}

interface FallView {
  at: string;
  gForce: number;
  pulse: bigint;
  spo2: bigint;
  position?: Position;
}

export interface BraceletView {
  deviceId: string;
  name?: string;
  link: { state: 'online' | 'offline'; at: string } | undefined;
  battery?: { percent: bigint; at: string };
  vitals?: { pulse: bigint; spo2: bigint; gForce: number; at: string; position?: Position };
  falls: FallView[];
  fallCount: number;
  phone?: Position & { at: string };
}

type Of<K extends Upload['kind']> = Extract<Upload, { kind: K }>;

function read<K extends Upload['kind']>(stored: StoredUpload | undefined, kind: K): Of<K> | undefined {
  if (stored === undefined) return undefined;
  const upload = parseStoredUpload(stored.body);
  return upload.kind === kind ? (upload as Of<K>) : undefined;
}

function positionOf(value: { lat?: number; lon?: number }): Position | undefined {
  return value.lat !== undefined && value.lon !== undefined ? { lat: value.lat, lon: value.lon } : undefined;
}

function newest(...uploads: (StoredUpload | undefined)[]): StoredUpload | undefined {
  return uploads.reduce<StoredUpload | undefined>(
    (best, u) => (u !== undefined && (best === undefined || u.id > best.id) ? u : best),
    undefined,
  );
}

/** Gathers what the dashboard shows for every bracelet, most recently heard from first. */
export function collectBracelets(store: UploadStore): BraceletView[] {
  return store.deviceKeys().map((key) => {
    const registration = store.latest(key, 'registration');
    const offline = store.latest(key, 'offline');
    const health = store.latest(key, 'health');
    const phone = store.latest(key, 'phone');
    const falls = store.recent(key, 'fall', FALLS_SHOWN);

    const registered = read(registration, 'registration');
    const snapshot = read(health, 'health');
    const phoneFix = read(phone, 'phone');

    // The link is up when the newest word about it is a registration, down when it is an offline report.
    const linkUpload = newest(registration, offline);
    const link =
      linkUpload === undefined
        ? undefined
        : {
            state: linkUpload.kind === 'registration' ? ('online' as const) : ('offline' as const),
            at: linkUpload.receivedAt,
          };

    const batteryUpload = newest(registration, offline, health);
    let battery: BraceletView['battery'];
    if (batteryUpload !== undefined) {
      const withBattery = parseStoredUpload(batteryUpload.body);
      if ('battery' in withBattery) battery = { percent: withBattery.battery, at: batteryUpload.receivedAt };
    }

    const deviceId = (registration ?? newest(offline, health, phone, falls[0]))?.deviceId ?? key;

    const view: BraceletView = {
      deviceId,
      link,
      falls: falls.flatMap((stored) => {
        const fall = read(stored, 'fall');
        if (fall === undefined) return [];
        const position = positionOf(fall);
        return [
          {
            at: stored.receivedAt,
            gForce: fall.gForce,
            pulse: fall.pulse,
            spo2: fall.spo2,
            ...(position ? { position } : {}),
          },
        ];
      }),
      fallCount: store.count(key, 'fall'),
    };
    if (registered !== undefined) view.name = registered.name;
    if (battery !== undefined) view.battery = battery;
    if (snapshot !== undefined && health !== undefined) {
      const position = positionOf(snapshot);
      view.vitals = {
        pulse: snapshot.pulse,
        spo2: snapshot.spo2,
        gForce: snapshot.gForce,
        at: health.receivedAt,
        ...(position ? { position } : {}),
      };
    }
    if (phoneFix !== undefined && phone !== undefined) {
      view.phone = { lat: phoneFix.phoneLat, lon: phoneFix.phoneLon, at: phone.receivedAt };
    }
    return view;
  });
}

export function escapeHtml(text: string): string {
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&#39;');
}

function formatTime(iso: string, now: Date): string {
  const text = iso.replace('T', ' ').replace(/\.\d+Z$|Z$/, ' UTC');
  const seconds = Math.round((now.getTime() - Date.parse(iso)) / 1000);
  let ago = '';
  if (seconds >= 0 && seconds < 60) ago = 'just now';
  else if (seconds >= 60 && seconds < 3600) ago = `${Math.floor(seconds / 60)} min ago`;
  else if (seconds >= 3600 && seconds < 86400) ago = `${Math.floor(seconds / 3600)} h ago`;
  return ago === '' ? text : `${text} (${ago})`;
}

function timeHtml(iso: string, now: Date): string {
  return `<time datetime="${escapeHtml(iso)}">${escapeHtml(formatTime(iso, now))}</time>`;
}

function positionHtml(position: Position | undefined): string {
  if (position === undefined) return '<span class="muted">no position</span>';
  const { lat, lon } = position;
  const href = `https://www.openstreetmap.org/?mlat=${lat}&mlon=${lon}#map=17/${lat}/${lon}`;
  return `<a href="${escapeHtml(href)}" rel="noopener noreferrer" target="_blank">${escapeHtml(`${lat}, ${lon}`)}</a>`;
}

function row(label: string, valueHtml: string): string {
  return `<tr><th scope="row">${escapeHtml(label)}</th><td>${valueHtml}</td></tr>`;
}

function braceletHtml(b: BraceletView, now: Date): string {
  const title = b.name !== undefined && b.name !== '' ? b.name : 'Unnamed bracelet';
  const state = b.link?.state ?? 'unknown';
  const stateText = { online: 'Online', offline: 'Offline', unknown: 'Link unknown' }[state];
  const stateAt = b.link ? ` <span class="muted">since ${timeHtml(b.link.at, now)}</span>` : '';

  const rows: string[] = [
    row('Device id', `<code>${escapeHtml(b.deviceId)}</code>`),
    row('Link', `<span class="badge ${state}">${stateText}</span>${stateAt}`),
    row(
      'Battery',
      b.battery
        ? `${escapeHtml(`${b.battery.percent} %`)} <span class="muted">${timeHtml(b.battery.at, now)}</span>`
        : '<span class="muted">not reported</span>',
    ),
  ];
  if (b.vitals) {
    const v = b.vitals;
    rows.push(
      row('Pulse', escapeHtml(`${v.pulse} bpm`)),
      row('SpO2', escapeHtml(`${v.spo2} %`)),
      row('Impact', escapeHtml(`${v.gForce} g`)),
      row('Bracelet position', positionHtml(v.position)),
      row('Vitals reported', timeHtml(v.at, now)),
    );
  } else {
    rows.push(row('Vitals', '<span class="muted">none reported yet</span>'));
  }
  rows.push(
    row(
      'Phone position',
      b.phone
        ? `${positionHtml(b.phone)} <span class="muted">${timeHtml(b.phone.at, now)}</span>`
        : '<span class="muted">not reported</span>',
    ),
  );

  let fallsHtml: string;
  if (b.falls.length === 0) {
    fallsHtml = '<p class="muted">No falls reported.</p>';
  } else {
    const items = b.falls
      .map(
        (f) =>
          `<li>${timeHtml(f.at, now)}: impact ${escapeHtml(`${f.gForce} g, pulse ${f.pulse} bpm, SpO2 ${f.spo2} %`)}, at ${positionHtml(f.position)}</li>`,
      )
      .join('\n');
    const more = b.fallCount > b.falls.length ? `<p class="muted">and ${b.fallCount - b.falls.length} earlier</p>` : '';
    fallsHtml = `<ul class="falls">\n${items}\n</ul>${more}`;
  }

  return `<section class="bracelet${b.falls.length > 0 ? ' has-falls' : ''}">
<h2>${escapeHtml(title)}</h2>
<table>${rows.join('\n')}</table>
<h3>Fall events (${b.fallCount})</h3>
${fallsHtml}
</section>`;
}

const STYLE = `
  body { font-family: system-ui, sans-serif; margin: 0; background: #f4f6f8; color: #1c2530; }
  header { background: #12324a; color: #fff; padding: 1rem 1.5rem; }
  header h1 { margin: 0; font-size: 1.4rem; }
  main { padding: 1rem 1.5rem; display: grid; gap: 1rem; grid-template-columns: repeat(auto-fill, minmax(22rem, 1fr)); }
  .note { background: #fff4d6; border-bottom: 1px solid #e8c766; padding: .6rem 1.5rem; font-size: .9rem; }
  .bracelet { background: #fff; border-radius: 8px; padding: 1rem 1.25rem; box-shadow: 0 1px 3px rgba(0,0,0,.12); }
  .bracelet.has-falls { border-left: 5px solid #c62828; }
  h2 { margin: 0 0 .5rem; font-size: 1.2rem; }
  h3 { margin: 1rem 0 .3rem; font-size: 1rem; }
  table { border-collapse: collapse; width: 100%; }
  th { text-align: left; font-weight: 600; padding: .2rem .8rem .2rem 0; white-space: nowrap; vertical-align: top; }
  td { padding: .2rem 0; }
  .muted { color: #66717d; font-size: .9em; }
  .badge { padding: .1rem .5rem; border-radius: 1rem; font-size: .85em; font-weight: 600; }
  .badge.online { background: #d7f2dc; color: #1b5e20; }
  .badge.offline { background: #fde0e0; color: #8e1b1b; }
  .badge.unknown { background: #e6e9ed; color: #444; }
  .falls { margin: 0; padding-left: 1.2rem; }
  .falls li { margin: .2rem 0; }
  footer { padding: 0 1.5rem 1rem; }
`;

/** The whole dashboard page. `now` decides the "min ago" texts. */
export function renderDashboard(bracelets: readonly BraceletView[], now: Date = new Date()): string {
  const body =
    bracelets.length === 0
      ? '<p>No bracelet has reported yet.</p>'
      : bracelets.map((b) => braceletHtml(b, now)).join('\n');
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta http-equiv="refresh" content="${REFRESH_SECONDS}">
<title>NovaKeep family dashboard</title>
<style>${STYLE}</style>
</head>
<body>
<header><h1>NovaKeep family dashboard</h1></header>
<p class="note" role="note"><strong>No login.</strong> This page shows health data to anyone who can reach it. Do not expose it beyond this machine without an authenticating proxy in front of it.</p>
<main>
${body}
</main>
<footer class="muted">Updated ${timeHtml(now.toISOString(), now)}; this page refreshes every ${REFRESH_SECONDS} seconds.</footer>
</body>
</html>
`;
}
