// Alerts by HTTP: a POST of the message text to the URL the family entered, the way ntfy and
// similar push services take it (Title, Tags, Priority and Click headers). The URL is outside
// input: only http and https, no credentials in it, and by default no address inside this
// network, so a family cannot make the server call its own admin pages or the cloud metadata
// service. The address is checked after name resolution, on the connection actually made, so
// a name that resolves elsewhere the second time gains nothing.

import { lookup as dnsLookup } from 'node:dns';
import type { LookupAddress } from 'node:dns';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { BlockList, isIP } from 'node:net';
import type { AlertMessage } from './messages.ts';

/** Why a webhook URL is refused, or undefined when it is acceptable to store. */
export function webhookProblem(text: string): string | undefined {
  if (text.length > 2000) return 'too long';
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return 'not a URL';
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return 'only http and https URLs';
  if (url.username !== '' || url.password !== '') return 'no user name or password in the URL';
  if (url.hostname === '') return 'no host';
  return undefined;
}

const PRIVATE = new BlockList();
for (const [net, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['224.0.0.0', 3],
] as const) {
  PRIVATE.addSubnet(net, bits, 'ipv4');
}
for (const [net, bits] of [
  ['::', 127],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
  ['64:ff9b::', 96],
  ['2001:db8::', 32],
] as const) {
  PRIVATE.addSubnet(net, bits, 'ipv6');
}

/** Whether an address belongs to this machine, a private network or no one on the Internet. */
export function isPrivateAddress(address: string): boolean {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return isPrivateAddress(mapped[1]!);
  const family = isIP(address);
  if (family === 0) return true;
  return PRIVATE.check(address, family === 4 ? 'ipv4' : 'ipv6');
}

/** RFC 2047 for a header value that is not plain ASCII (names in Serbian, for one). */
function headerText(text: string): string {
  const oneLine = text.replace(/[\r\n]+/g, ' ');
  return /^[\x20-\x7e]*$/.test(oneLine) ? oneLine : `=?UTF-8?B?${Buffer.from(oneLine, 'utf8').toString('base64')}?=`;
}

export interface WebhookOptions {
  /** Let webhooks reach loopback and private addresses (an operator's choice; tests). */
  allowPrivate: boolean;
  timeoutMs: number;
}

/** Posts the message; resolves on a 2xx answer, rejects with the reason otherwise. */
export function postWebhook(
  target: string,
  message: AlertMessage,
  kind: string,
  options: WebhookOptions,
): Promise<void> {
  const problem = webhookProblem(target);
  if (problem !== undefined) return Promise.reject(new Error(`webhook URL refused: ${problem}`));
  const url = new URL(target);
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (isIP(host) !== 0 && !options.allowPrivate && isPrivateAddress(host)) {
    return Promise.reject(new Error('webhook address is not on the public Internet'));
  }
  const lookup = (
    hostname: string,
    opts: object,
    callback: (error: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void,
  ) => {
    dnsLookup(hostname, { ...opts, all: true }, (error, addresses) => {
      if (error) return callback(error, '');
      const usable = options.allowPrivate ? addresses : addresses.filter((a) => !isPrivateAddress(a.address));
      if (usable.length === 0) {
        return callback(
          Object.assign(new Error('webhook address is not on the public Internet'), { code: 'EPRIVATE' }),
          '',
        );
      }
      if ((opts as { all?: boolean }).all) return callback(null, usable);
      return callback(null, usable[0]!.address, usable[0]!.family);
    });
  };
  const body = Buffer.from(message.text, 'utf8');
  const request = url.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((done, fail) => {
    const req = request(
      url,
      {
        method: 'POST',
        lookup,
        timeout: options.timeoutMs,
        headers: {
          'Content-Type': 'text/plain; charset=utf-8',
          'Content-Length': String(body.length),
          Title: headerText(message.subject),
          Tags: kind === 'fall' ? 'rotating_light' : 'warning',
          Priority: kind === 'fall' ? 'urgent' : 'high',
          ...(message.link !== undefined ? { Click: message.link } : {}),
        },
      },
      (res) => {
        res.resume();
        const status = res.statusCode ?? 0;
        if (status >= 200 && status < 300) done();
        else fail(new Error(`webhook answered ${status}`));
      },
    );
    req.on('timeout', () => req.destroy(new Error('webhook did not answer in time')));
    req.on('error', fail);
    req.end(body);
  });
}
