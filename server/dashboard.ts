// The family dashboard, rendered on the server: the list of bracelets, one page per bracelet
// with its history and falls, the login form and the bracelets waiting to be accepted. Every
// text that came from an upload is HTML-escaped before it reaches the page; the pages carry no
// inline script, so the content security policy can forbid all but our own files.

import type { BraceletSummary, FallRecord, SeriesPoint, Session } from './store/types.ts';
import { t } from './texts.ts';
import type { Lang, TextKey } from './texts.ts';

/**
 * `renderList` and `renderPending` work out their page count from this, so the items they are
 * given must be cut to the same size.
 */
export const BRACELETS_PER_PAGE = 50;
export const FALLS_PER_PAGE = 20;
/** Points on each plot: a day of health snapshots at the phone's fastest pace (one per 30 s). */
export const SERIES_POINTS = 2880;

/**
 * The result fits both element text and quoted attribute values, since both kinds of quote are
 * replaced.
 */
export function escapeHtml(text: string): string {
  // The ampersand must go first. Done last, it would turn the "&lt;" made from "<" into
  // "&amp;lt;", which shows as code on the page.
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&#39;');
}

/** JSON for a `<script type="application/json">` block: nothing in it can close the element. */
function jsonForScript(value: unknown): string {
  return JSON.stringify(value).replaceAll('<', '\\u003c').replaceAll('>', '\\u003e').replaceAll('&', '\\u0026');
}

/**
 * Handed to every page. All ages and states on one page are measured against the same `now`, so
 * they cannot disagree with each other.
 */
export interface PageContext {
  lang: Lang;
  now: Date;
  /**
   * In milliseconds; a bracelet unheard for exactly this long already counts as silent.
   */
  silentAfterMs: number;
  /** Signed-in account, or undefined in the open (loopback, no accounts) mode. */
  user?: { name: string; family: string };
  /**
   * Passed on to the browser in the bracelet page's data, as `tiles`.
   */
  tileServer: string;
}

/**
 * The result is already HTML, filled-in values included, so escaping it again would show the
 * escapes. Where plain text is wanted, as for `layout`'s heading or the JSON data, call `t`
 * instead.
 */
export function tx(ctx: PageContext, key: TextKey, values?: Record<string, string | number>): string {
  return escapeHtml(t(ctx.lang, key, values));
}

export function timeHtml(ctx: PageContext, iso: string): string {
  // "2026-06-01T08:30:05.123Z" becomes "2026-06-01 08:30:05 UTC": the fraction is dropped and the
  // zone spelled out.
  const text = iso.replace('T', ' ').replace(/\.\d+Z$|Z$/, ' UTC');
  const seconds = Math.round((ctx.now.getTime() - Date.parse(iso)) / 1000);
  let ago = '';
  // Ages are rounded down: 3599 seconds is 59 minutes, 86399 is 23 hours. A time in the future, a
  // day or more old, or unreadable matches no branch and is shown without an age.
  if (seconds >= 0 && seconds < 60) ago = t(ctx.lang, 'justNow');
  else if (seconds >= 60 && seconds < 3600) ago = t(ctx.lang, 'minutesAgo', { n: Math.floor(seconds / 60) });
  else if (seconds >= 3600 && seconds < 86400) ago = t(ctx.lang, 'hoursAgo', { n: Math.floor(seconds / 3600) });
  return `<time datetime="${escapeHtml(iso)}">${escapeHtml(text)}</time>${ago === '' ? '' : ` <span class="muted">(${escapeHtml(ago)})</span>`}`;
}

/** Fills a text's `{time}` with a time element, escaping the rest. */
function withTime(ctx: PageContext, key: TextKey, iso: string): string {
  // The text is split before escaping because the time element is HTML, which `tx` would escape if
  // it were passed as a value. If a text lacks the marker, the time goes at its end.
  const [before = '', after = ''] = t(ctx.lang, key).split('{time}');
  return `${escapeHtml(before)}${timeHtml(ctx, iso)}${escapeHtml(after)}`;
}

/**
 * These words are also written to the page, as the badge's class and its `data-state`, so renaming
 * one changes the markup too.
 */
export type Liveness = 'silent' | 'online' | 'link-lost' | 'unknown';

/**
 * What the family should believe about a bracelet now. Silence wins over everything: a phone
 * that stopped reporting cannot tell us the link is still up, however recent its last word was.
 */
export function liveness(b: BraceletSummary, now: Date, silentAfterMs: number): Liveness {
  // With a limit of 300000, a bracelet last heard five minutes ago is silent even if its link was
  // reported online.
  if (now.getTime() - Date.parse(b.lastHeardAt) >= silentAfterMs) return 'silent';
  // A bracelet with no link report passes both checks and ends as unknown.
  if (b.link?.state === 'offline') return 'link-lost';
  if (b.link?.state === 'online') return 'online';
  return 'unknown';
}

function statusHtml(ctx: PageContext, b: BraceletSummary): string {
  const state = liveness(b, ctx.now, ctx.silentAfterMs);
  // Left without a value on purpose: a new `Liveness` state with no case below then fails type
  // checking instead of showing an empty badge.
  let text: string;
  switch (state) {
    case 'silent':
      text = withTime(ctx, 'silentSince', b.lastHeardAt);
      break;
    case 'link-lost':
      // `liveness` gives this state only when a link report exists, so the fallback is there for
      // the type checker.
      text = withTime(ctx, 'linkLostAt', b.link?.at ?? b.lastHeardAt);
      break;
    case 'online':
      text = withTime(ctx, 'onlineSince', b.link?.at ?? b.lastHeardAt);
      break;
    case 'unknown':
      text = tx(ctx, 'linkUnknown');
      break;
  }
  // `text` is already HTML, as it comes from `withTime` or `tx`.
  return `<span class="badge ${state}" data-state="${state}">${text}</span>`;
}

function positionHtml(ctx: PageContext, lat: number | null, lon: number | null): string {
  // Compared with null and not tested for truth, because 0 is a real latitude and longitude.
  if (lat === null || lon === null) return `<span class="muted">${tx(ctx, 'noPosition')}</span>`;
  // `mlat` and `mlon` place the marker, while the part after # sets the zoom and the centre of the
  // map.
  const href = `https://www.openstreetmap.org/?mlat=${lat}&mlon=${lon}#map=17/${lat}/${lon}`;
  return `<a href="${escapeHtml(href)}" rel="noopener noreferrer" target="_blank">${escapeHtml(`${lat}, ${lon}`)}</a>`;
}

/**
 * Both arguments go in as they are, so callers must pass finished HTML.
 */
function row(label: string, valueHtml: string): string {
  return `<tr><th scope="row">${label}</th><td>${valueHtml}</td></tr>`;
}

// Ids are checked on arrival now, but a store may still hold one from before that with a lone
// surrogate, on which encodeURIComponent throws; such an id must not take the whole list down.
function braceletPath(b: BraceletSummary): string {
  // Matches a first half with no second half after it, or a second half with no first half before
  // it. Proper pairs, such as those of emoji, are kept.
  const wellFormed = b.deviceKey.replace(
    /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g,
    '\uFFFD',
  );
  // The encoding also covers slashes, so an id containing one stays a single path segment.
  return `/dashboard/bracelet/${encodeURIComponent(wellFormed)}`;
}

// A name is the bracelet's own word and may carry right-to-left or override characters: the
// <bdi> element keeps them from reordering the text around it.
function title(ctx: PageContext, b: BraceletSummary): string {
  // A missing name and an empty one are treated alike, so the link around the title has text to
  // click.
  return b.name !== null && b.name !== '' ? `<bdi>${escapeHtml(b.name)}</bdi>` : tx(ctx, 'unnamed');
}

/**
 * Shared by the cards of the list and the bracelet's own page, so a row added here appears on
 * both.
 */
function summaryRows(ctx: PageContext, b: BraceletSummary): string[] {
  const muted = (key: TextKey) => `<span class="muted">${tx(ctx, key)}</span>`;
  const rows = [
    row(tx(ctx, 'deviceId'), `<code>${escapeHtml(b.deviceId)}</code>`),
    row(tx(ctx, 'status'), statusHtml(ctx, b)),
    row(tx(ctx, 'lastHeard'), timeHtml(ctx, b.lastHeardAt)),
    row(
      tx(ctx, 'battery'),
      b.battery ? `${escapeHtml(`${b.battery.percent} %`)} · ${timeHtml(ctx, b.battery.at)}` : muted('unknown'),
    ),
    row(tx(ctx, 'lastFall'), b.lastFallAt !== null ? timeHtml(ctx, b.lastFallAt) : muted('noFalls')),
  ];
  // The readings are shown together or not at all: without them, one "not reported" row takes the
  // place of five.
  if (b.vitals) {
    const v = b.vitals;
    rows.push(
      row(tx(ctx, 'pulse'), escapeHtml(`${v.pulse} ${t(ctx.lang, 'bpm')}`)),
      row(tx(ctx, 'spo2'), escapeHtml(`${v.spo2} %`)),
      row(tx(ctx, 'impact'), escapeHtml(`${v.gForce} g`)),
      row(tx(ctx, 'braceletPosition'), positionHtml(ctx, v.lat, v.lon)),
      row(tx(ctx, 'vitalsAt'), timeHtml(ctx, v.at)),
    );
  } else {
    rows.push(row(tx(ctx, 'vitals'), muted('notReported')));
  }
  // The phone's position has its own row and time, as it is reported apart from the bracelet's and
  // may differ in age.
  rows.push(
    row(
      tx(ctx, 'phonePosition'),
      b.phone ? `${positionHtml(ctx, b.phone.lat, b.phone.lon)} · ${timeHtml(ctx, b.phone.at)}` : muted('notReported'),
    ),
    row(tx(ctx, 'falls'), escapeHtml(String(b.fallCount))),
  );
  return rows;
}

function pager(ctx: PageContext, path: string, page: number, total: number, perPage: number): string {
  // 55 items at 50 a page make 2 pages. With no items the division gives 0, which is raised to 1,
  // so no pager is drawn.
  const pages = Math.max(1, Math.ceil(total / perPage));
  if (pages === 1) return '';
  const link = (p: number, key: TextKey, rel: string) =>
    `<a href="${escapeHtml(`${path}?page=${p}`)}" rel="${rel}">${tx(ctx, key)}</a>`;
  // `page` counts from 1 and is shown as given, so the caller must keep it within range. The first
  // page has no link back and the last none forward.
  return `<nav class="pager">${page > 1 ? link(page - 1, 'previous', 'prev') : ''} <span>${tx(ctx, 'pageOf', {
    page,
    pages,
  })}</span> ${page < pages ? link(page + 1, 'next', 'next') : ''}</nav>`;
}

/**
 * `heading` is plain text and escaped here, while `body` must be finished HTML and goes in
 * untouched. Swapping the two would break the page or let uploaded text in as markup.
 */
export function layout(ctx: PageContext, heading: string, body: string, data?: unknown): string {
  // Logging out changes state, so it is a form post and not a link that a browser might fetch
  // ahead.
  const user = ctx.user
    ? `<form method="post" action="/dashboard/logout" class="user"><span>${tx(ctx, 'loggedInAs', {
        name: ctx.user.name,
        family: ctx.user.family,
      })}</span> <a href="/dashboard/account">${tx(ctx, 'accountPage')}</a> <button type="submit">${tx(ctx, 'logout')}</button></form>`
    : '';
  const note = ctx.user ? '' : `<p class="note" role="note">${tx(ctx, 'openNote')}</p>`;
  // A block of type application/json is data that the browser does not run, so it works under a
  // policy that forbids inline scripts.
  const dataBlock =
    data === undefined ? '' : `<script type="application/json" id="nk-data">${jsonForScript(data)}</script>`;
  // Deferred scripts run in the order written, after the document is parsed. Both libraries are
  // therefore loaded, and the data block exists, before dashboard.js starts; keep it last.
  return `<!doctype html>
<html lang="${ctx.lang}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(heading)} · ${tx(ctx, 'title')}</title>
<link rel="stylesheet" href="/dashboard/assets/dashboard.css">
<link rel="stylesheet" href="/dashboard/assets/uPlot.min.css">
<link rel="stylesheet" href="/dashboard/assets/leaflet.css">
<script src="/dashboard/assets/uPlot.iife.min.js" defer></script>
<script src="/dashboard/assets/leaflet.js" defer></script>
<script src="/dashboard/assets/dashboard.js" defer></script>
</head>
<body data-lang="${ctx.lang}">
<header><h1><a href="/dashboard/">${tx(ctx, 'title')}</a></h1>${ctx.user ? `<a class="alerts-link" href="/dashboard/alerts">${tx(ctx, 'alerts')}</a>` : ''}${user}<span class="live" id="nk-live" hidden data-live="${tx(ctx, 'live')}" data-reconnecting="${tx(ctx, 'reconnecting')}"></span></header>
${note}
<main>
${body}
${dataBlock}
</main>
</body>
</html>
`;
}

export interface ListPage {
  items: BraceletSummary[];
  /**
   * Counts all pages together, not just `items`.
   */
  total: number;
  page: number;
  /**
   * Read by `renderList` only; when absent or 0, the note about waiting bracelets is left out.
   */
  pendingCount?: number;
}

export function renderList(ctx: PageContext, list: ListPage): string {
  const cards = list.items
    .map(
      (b) => `<section class="bracelet card" data-device="${escapeHtml(b.deviceKey)}">
<h2><a href="${escapeHtml(braceletPath(b))}">${title(ctx, b)}</a></h2>
<table>${summaryRows(ctx, b).join('\n')}</table>
</section>`,
    )
    .join('\n');
  const pending =
    list.pendingCount !== undefined && list.pendingCount > 0
      ? `<p class="note"><a href="/dashboard/pending">${tx(ctx, 'pending')}: ${list.pendingCount}</a></p>`
      : '';
  // Decided by the total and not by this page's items, so a page past the end keeps its heading
  // and pager instead of claiming there are no bracelets.
  const body =
    list.total === 0
      ? `${pending}<p>${tx(ctx, 'noBracelets')}</p>`
      : `${pending}<h2 class="section">${tx(ctx, 'bracelets')} (${list.total})</h2>
<div class="grid">${cards}</div>
${pager(ctx, '/dashboard/', list.page, list.total, BRACELETS_PER_PAGE)}`;
  // The heading is passed through `t`, as `layout` does the escaping.
  return layout(ctx, t(ctx.lang, 'bracelets'), body, { page: 'list' });
}

export interface BraceletPage {
  bracelet: BraceletSummary;
  /**
   * Each point gives one entry to all four arrays of the page data.
   */
  series: SeriesPoint[];
  falls: FallRecord[];
  /** Id below which the next (older) page of falls starts; absent on the last page. */
  olderFallsBefore?: number;
  /** Whether this page shows older falls (then a link back to the newest is offered). */
  pagedFalls: boolean;
  /** The alerts told of this bracelet, newest first, already rendered. */
  alertsHtml?: string;
}

/**
 * Builds the page in two halves from the same input: the HTML the reader sees, with empty boxes
 * for plots and map, and the data block with the numbers to draw in them.
 */
export function renderBracelet(ctx: PageContext, p: BraceletPage): string {
  const b = p.bracelet;
  const path = braceletPath(b);
  // Readings that are null show a dash, while a true 0 is still printed.
  const fallItems = p.falls
    .map(
      (f) =>
        `<li data-fall="${f.id}">${timeHtml(ctx, f.at)}: ${tx(ctx, 'fallLine', { g: f.gForce ?? '–', pulse: f.pulse ?? '–', spo2: f.spo2 ?? '–', bpm: t(ctx.lang, 'bpm') })}, ${positionHtml(ctx, f.lat, f.lon)}</li>`,
    )
    .join('\n');
  // Both links can appear at once, in the middle of a long history. With neither, the result is
  // empty and the nav element is left out.
  const fallNav = [
    p.pagedFalls ? `<a href="${escapeHtml(path)}">${tx(ctx, 'newerFalls')}</a>` : '',
    p.olderFallsBefore !== undefined
      ? `<a href="${escapeHtml(`${path}?falls_before=${p.olderFallsBefore}`)}" rel="next">${tx(ctx, 'olderFalls')}</a>`
      : '',
  ]
    .filter((link) => link !== '')
    .join(' ');
  // Only falls with both coordinates can be placed on a map. This same list decides below whether
  // the map box is drawn and which points go in the data, so the two agree.
  const located = p.falls.filter((f) => f.lat !== null && f.lon !== null);
  // The falls heading shows the bracelet's full count, while the list under it holds only the
  // current page.
  const body = `<p><a href="/dashboard/">← ${tx(ctx, 'back')}</a></p>
<section class="card bracelet" data-device="${escapeHtml(b.deviceKey)}">
<h2>${title(ctx, b)}</h2>
<table>${summaryRows(ctx, b).join('\n')}</table>
</section>
<section class="card">
<h2>${tx(ctx, 'history')}</h2>
${
  p.series.length === 0
    ? `<p class="muted">${tx(ctx, 'noHistory')}</p>`
    : `<p class="muted">${tx(ctx, 'historyNote', { count: p.series.length })}</p>
<div class="plot" id="plot-pulse" role="img" aria-label="${tx(ctx, 'pulse')}"></div>
<div class="plot" id="plot-spo2" role="img" aria-label="${tx(ctx, 'spo2')}"></div>
<div class="plot" id="plot-battery" role="img" aria-label="${tx(ctx, 'battery')}"></div>`
}
</section>
<section class="card">
<h2>${tx(ctx, 'map')}</h2>
${
  located.length === 0
    ? `<p class="muted">${tx(ctx, 'noFallPositions')}</p>`
    : `<div id="fall-map" class="map"></div><p class="muted" id="map-offline" hidden>${tx(ctx, 'mapOffline')}</p>`
}
</section>
<section class="card">
<h2>${tx(ctx, 'fallCount', { count: b.fallCount })}</h2>
${p.falls.length === 0 ? `<p class="muted">${tx(ctx, 'noFalls')}</p>` : `<ul class="falls">${fallItems}</ul>`}
${fallNav === '' ? '' : `<nav class="pager">${fallNav}</nav>`}
</section>${p.alertsHtml ?? ''}`;
  // Labels come from `t`, not `tx`: `jsonForScript` protects this block, and HTML escapes would
  // reach the plots as visible text. The series arrays run in parallel, so index i means the same
  // moment in each. Times are in whole seconds, the unit uPlot expects: midnight UTC on 1 June
  // 2026 becomes 1780272000.
  const data = {
    page: 'bracelet',
    device: b.deviceKey,
    labels: {
      pulse: t(ctx.lang, 'pulse'),
      spo2: t(ctx.lang, 'spo2'),
      battery: t(ctx.lang, 'battery'),
      bpm: t(ctx.lang, 'bpm'),
    },
    tiles: ctx.tileServer,
    series: {
      t: p.series.map((s) => Math.round(Date.parse(s.at) / 1000)),
      pulse: p.series.map((s) => s.pulse),
      spo2: p.series.map((s) => s.spo2),
      battery: p.series.map((s) => s.battery),
    },
    falls: located.map((f) => ({ lat: f.lat, lon: f.lon, at: f.at, g: f.gForce })),
  };
  return layout(ctx, b.name ?? b.deviceId, body, data);
}

/** Why the login form is shown again. */
export type LoginNotice =
  { kind: 'failed' } | { kind: 'throttled'; minutes: number } | { kind: 'busy' } | { kind: 'ended' };

export function renderLogin(ctx: PageContext, notice?: LoginNotice): string {
  let message = '';
  if (notice !== undefined) {
    // 'ended' is the one kind left for the last branch, so a kind added to `LoginNotice` needs its
    // own test before it.
    const text =
      notice.kind === 'failed'
        ? tx(ctx, 'loginFailed')
        : notice.kind === 'throttled'
          ? tx(ctx, 'loginThrottled', { minutes: notice.minutes })
          : notice.kind === 'busy'
            ? tx(ctx, 'loginBusy')
            : tx(ctx, 'sessionEnded');
    // An ended session is not the user's mistake, so it is styled as a note and the rest as
    // errors.
    message = `<p class="${notice.kind === 'ended' ? 'note' : 'error'}" role="alert">${text}</p>`;
  }
  // The length limits repeat those of server/auth.ts, 64 for a name and 1024 for a password, and
  // should change along with them.
  const body = `<section class="card login">
<h2>${tx(ctx, 'login')}</h2>
${message}
<form method="post" action="/dashboard/login">
<label>${tx(ctx, 'account')} <input name="name" autocomplete="username" required maxlength="64"></label>
<label>${tx(ctx, 'password')} <input name="password" type="password" autocomplete="current-password" required maxlength="1024"></label>
<button type="submit">${tx(ctx, 'login')}</button>
</form>
</section>`;
  return layout(ctx, t(ctx.lang, 'login'), body);
}

/**
 * `failed` adds an error above the list, which is still shown so that the user can try again.
 */
export function renderPending(ctx: PageContext, list: ListPage, failed = false): string {
  // Each bracelet has a form of its own that posts its `deviceKey`, the same key the links use,
  // and not the id shown beside the name.
  const rows = list.items
    .map(
      (b) => `<li class="card"><strong>${title(ctx, b)}</strong> <code>${escapeHtml(b.deviceId)}</code><br>
${tx(ctx, 'lastHeard')}: ${timeHtml(ctx, b.lastHeardAt)} · ${tx(ctx, 'refused', { count: b.refusedCount })}
<form method="post" action="/dashboard/pending/accept"><input type="hidden" name="device" value="${escapeHtml(b.deviceKey)}"><button type="submit">${tx(ctx, 'accept')}</button></form></li>`,
    )
    .join('\n');
  const body = `<p><a href="/dashboard/">← ${tx(ctx, 'back')}</a></p>
<h2 class="section">${tx(ctx, 'pending')}</h2>
${failed ? `<p class="error" role="alert">${tx(ctx, 'acceptFailed')}</p>` : ''}
<p class="note">${tx(ctx, 'pendingNote')}</p>
${list.items.length === 0 ? `<p>${tx(ctx, 'noPending')}</p>` : `<ul class="pending">${rows}</ul>`}
${pager(ctx, '/dashboard/pending', list.page, list.total, BRACELETS_PER_PAGE)}`;
  return layout(ctx, t(ctx.lang, 'pending'), body);
}

/**
 * Returns only the HTML; the caller has to set the status of the response.
 */
export function renderNotFound(ctx: PageContext): string {
  return layout(
    ctx,
    t(ctx.lang, 'notFound'),
    `<p>${tx(ctx, 'notFound')}</p><p><a href="/dashboard/">${tx(ctx, 'back')}</a></p>`,
  );
}

/**
 * Each of these is also a text key, since `renderAccount` hands the notice straight to `tx`. A new
 * one needs a text of the same name.
 */
export type AccountNotice = 'passwordChanged' | 'passwordWrong' | 'passwordMismatch' | 'passwordWeak' | 'revoked';

/** One's own sessions, each with a button that ends it, and the form to change the password. */
export function renderAccount(
  ctx: PageContext,
  sessions: Session[],
  currentId: string,
  notice?: AccountNotice,
): string {
  // These two report success and are shown as a note, the others as an error.
  const good = notice === 'passwordChanged' || notice === 'revoked';
  const message =
    notice === undefined ? '' : `<p class="${good ? 'note' : 'error'}" role="alert">${tx(ctx, notice)}</p>`;
  const items = sessions
    .map((s) => {
      // The markers are filled with themselves, so they survive while `tx` escapes the sentence
      // around them. The time elements go in afterwards, because as values they would be escaped
      // and show as tags.
      const line = tx(ctx, 'sessionLine', { created: '{created}', seen: '{seen}' })
        .replace('{created}', timeHtml(ctx, s.createdAt))
        .replace('{seen}', timeHtml(ctx, s.seenAt));
      // The session in use is labelled and has no button to end it here; the logout button in the
      // header does that.
      const mine = s.id === currentId;
      return `<li class="card" data-session="${escapeHtml(s.id)}"><bdi>${escapeHtml(s.agent)}</bdi>${
        mine ? ` <strong>(${tx(ctx, 'thisSession')})</strong>` : ''
      }<br>${line}${
        mine
          ? ''
          : `<form method="post" action="/dashboard/account/revoke"><input type="hidden" name="id" value="${escapeHtml(s.id)}"><button type="submit">${tx(ctx, 'revoke')}</button></form>`
      }</li>`;
    })
    .join('\n');
  // The hidden name field tells password managers which account the new password belongs to. The
  // minimum of 12 repeats `MIN_PASSWORD_LENGTH`; it helps in the browser, but a request can be
  // sent without it.
  const body = `<p><a href="/dashboard/">← ${tx(ctx, 'back')}</a></p>
<h2 class="section">${tx(ctx, 'accountPage')}</h2>
${message}
<section class="card">
<h2>${tx(ctx, 'sessions')}</h2>
<ul class="sessions">${items}</ul>
</section>
<section class="card login">
<h2>${tx(ctx, 'changePassword')}</h2>
<form method="post" action="/dashboard/account/password">
<input name="name" autocomplete="username" value="${escapeHtml(ctx.user?.name ?? '')}" hidden>
<label>${tx(ctx, 'currentPassword')} <input name="current" type="password" autocomplete="current-password" required maxlength="1024"></label>
<label>${tx(ctx, 'newPassword')} <input name="password" type="password" autocomplete="new-password" required minlength="12" maxlength="1024"></label>
<label>${tx(ctx, 'repeatPassword')} <input name="repeat" type="password" autocomplete="new-password" required minlength="12" maxlength="1024"></label>
<button type="submit">${tx(ctx, 'changePassword')}</button>
</form>
</section>`;
  return layout(ctx, t(ctx.lang, 'accountPage'), body);
}

/** A form post refused because it did not come from our own page. */
export function renderFormRefused(ctx: PageContext): string {
  // Nothing from the refused post is repeated on the page, only a fixed message and a link back.
  return layout(
    ctx,
    t(ctx.lang, 'title'),
    `<p class="error" role="alert">${tx(ctx, 'formRefused')}</p><p><a href="/dashboard/">${tx(ctx, 'back')}</a></p>`,
  );
}
