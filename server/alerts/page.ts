// The family's alert settings form, and the list of alerts on a bracelet's page.

import { escapeHtml, layout, timeHtml, tx } from '../dashboard.ts';
import type { PageContext } from '../dashboard.ts';
import { t } from '../texts.ts';
import type { TextKey } from '../texts.ts';
import type { AlertSettings, Delivery } from './types.ts';

export interface AlertForm {
  values: { email: string; webhook: string; lang: string };
  errors: string[];
  saved: boolean;
  mailServer: boolean;
}

export function formOf(settings: AlertSettings | undefined, lang: string): AlertForm['values'] {
  return { email: settings?.email ?? '', webhook: settings?.webhook ?? '', lang: settings?.lang ?? lang };
}

export function renderAlertSettings(ctx: PageContext, f: AlertForm): string {
  const option = (value: string, label: string) =>
    `<option value="${value}"${f.values.lang === value ? ' selected' : ''}>${label}</option>`;
  const body = `<p><a href="/dashboard/">← ${tx(ctx, 'back')}</a></p>
<section class="card alerts">
<h2>${tx(ctx, 'alerts')}</h2>
<p class="note">${tx(ctx, 'alertsNote')}</p>
${f.mailServer ? '' : `<p class="note">${tx(ctx, 'noMailServer')}</p>`}
${f.errors.map((e) => `<p class="error" role="alert">${escapeHtml(e)}</p>`).join('\n')}
${f.saved ? `<p class="saved" role="status">${tx(ctx, 'saved')}</p>` : ''}
<form method="post" action="/dashboard/alerts">
<label>${tx(ctx, 'alertEmail')} <input name="email" type="email" autocomplete="email" maxlength="254" value="${escapeHtml(f.values.email)}"></label>
<label>${tx(ctx, 'alertWebhook')} <input name="webhook" type="url" maxlength="2000" placeholder="https://ntfy.sh/…" value="${escapeHtml(f.values.webhook)}"></label>
<label>${tx(ctx, 'alertLang')} <select name="lang">${option('en', 'English')}${option('sr', 'Srpski')}</select></label>
<button type="submit">${tx(ctx, 'save')}</button>
</form>
</section>`;
  return layout(ctx, t(ctx.lang, 'alerts'), body);
}

/** Where a delivery went, without the webhook's path (it may hold the topic's secret name). */
function destination(ctx: PageContext, d: Delivery): string {
  if (d.channel === 'email') return tx(ctx, 'alertByEmail', { to: d.target });
  let host = d.target;
  try {
    host = new URL(d.target).host;
  } catch {
    // Stored only after a check, so this does not happen; the text is shown as it is.
  }
  return tx(ctx, 'alertByWebhook', { to: host });
}

function outcome(ctx: PageContext, d: Delivery): string {
  if (d.status === 'sent') return `${tx(ctx, 'alertSent')} ${d.doneAt !== null ? timeHtml(ctx, d.doneAt) : ''}`;
  if (d.status === 'failed') return tx(ctx, 'alertFailed', { error: d.lastError ?? '' });
  if (d.lastError !== null) return tx(ctx, 'alertRetrying', { n: d.attempts, error: d.lastError });
  return tx(ctx, 'alertSending');
}

export function renderAlertList(ctx: PageContext, deliveries: Delivery[]): string {
  const items = deliveries
    .map(
      (d) =>
        `<li data-alert="${d.id}" data-status="${d.status}">${timeHtml(ctx, d.event.at)}: <strong>${tx(ctx, `alertKind_${d.event.kind}` as TextKey)}</strong>, ${destination(ctx, d)}: ${outcome(ctx, d)}</li>`,
    )
    .join('\n');
  return `
<section class="card" id="alerts">
<h2>${tx(ctx, 'alertsSent')}</h2>
${deliveries.length === 0 ? `<p class="muted">${tx(ctx, 'noAlerts')}</p>` : `<ul class="alerts">${items}</ul>`}
</section>`;
}
