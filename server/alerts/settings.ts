// The operator's alert settings, from the environment, and the checks of what a family enters.

import { isLoopback } from '../settings.ts';
import type { SmtpSettings } from './email.ts';

export interface AlertServerSettings {
  smtp: SmtpSettings | undefined;
  allowPrivateWebhooks: boolean;
}

type Env = Readonly<Record<string, string | undefined>>;

export function readAlertSettings(env: Env): AlertServerSettings {
  const get = (name: string) => {
    const value = env[name]?.trim();
    return value === undefined || value === '' ? undefined : value;
  };
  const flag = (name: string) => {
    const value = get(name);
    if (value === undefined || /^(0|false|no|off)$/i.test(value)) return false;
    if (/^(1|true|yes|on)$/i.test(value)) return true;
    throw new Error(`${name} must be 1 or 0, not "${value}"`);
  };
  const allowPrivateWebhooks = flag('NOVAKEEP_WEBHOOK_PRIVATE');
  const host = get('NOVAKEEP_SMTP_HOST');
  if (host === undefined) return { smtp: undefined, allowPrivateWebhooks };
  const security = get('NOVAKEEP_SMTP_SECURITY') ?? 'starttls';
  if (security !== 'tls' && security !== 'starttls' && security !== 'none') {
    throw new Error(`NOVAKEEP_SMTP_SECURITY must be tls, starttls or none, not "${security}"`);
  }
  // The password would cross the network in the clear.
  if (security === 'none' && !isLoopback(host)) {
    throw new Error('NOVAKEEP_SMTP_SECURITY=none is allowed only for a mail server on this machine');
  }
  const portText = get('NOVAKEEP_SMTP_PORT') ?? (security === 'tls' ? '465' : '587');
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port < 1 || port > 65535) {
    throw new Error(`NOVAKEEP_SMTP_PORT must be a port from 1 to 65535, not "${portText}"`);
  }
  const from = get('NOVAKEEP_SMTP_FROM');
  if (from === undefined) throw new Error('NOVAKEEP_SMTP_FROM must name the sender when NOVAKEEP_SMTP_HOST is set');
  const user = get('NOVAKEEP_SMTP_USER');
  const password = env.NOVAKEEP_SMTP_PASSWORD;
  if (user !== undefined && (password === undefined || password === '')) {
    throw new Error('NOVAKEEP_SMTP_PASSWORD must be set with NOVAKEEP_SMTP_USER');
  }
  return { smtp: { host, port, security, user, password, from }, allowPrivateWebhooks };
}

/** Why an e-mail address is refused, or undefined: one plain address, nothing a header could split. */
export function emailProblem(text: string): string | undefined {
  if (text.length > 254) return 'too long';
  return /^[^\s@<>()[\],;:"\\]+@[^\s@<>()[\],;:"\\]+\.[^\s@<>()[\],;:"\\]+$/.test(text) ? undefined : 'not an address';
}
