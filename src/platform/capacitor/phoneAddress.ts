// The sms: and tel: addresses the emergency protocol hands to the launcher, read back into the
// number and text they were built from, so that a phone that sends the text or places the call
// itself uses exactly what the user stored (a trailing space included).

export interface SmsAddress {
  readonly number: string;
  readonly body: string;
}

/** Percent-decoding that refuses a malformed escape or bytes that are not UTF-8. */
function decoded(text: string, what: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    throw new Error(`the ${what} of the address is not validly percent-encoded`);
  }
}

/**
 * The recipient and text of an `sms:` address: the path is percent-decoded ("+" is a plus
 * there, as in "+381…"), the `body` parameter is form-decoded ("+" is a space). Undefined when
 * the address is not an `sms:` address; throws when it is one that cannot be read.
 */
export function parseSmsAddress(uri: string): SmsAddress | undefined {
  if (!/^sms:/i.test(uri)) return undefined;
  const rest = uri.slice(4);
  const queryAt = rest.indexOf('?');
  const path = queryAt < 0 ? rest : rest.slice(0, queryAt);
  const query = queryAt < 0 ? '' : rest.slice(queryAt + 1);
  let body = '';
  for (const pair of query.split('&')) {
    const eq = pair.indexOf('=');
    const name = eq < 0 ? pair : pair.slice(0, eq);
    if (name !== 'body') continue;
    body = decoded((eq < 0 ? '' : pair.slice(eq + 1)).replace(/\+/g, ' '), 'text');
    break;
  }
  return { number: decoded(path, 'number'), body };
}

/** The number of a `tel:` address, or undefined for any other address. */
export function parseTelAddress(uri: string): string | undefined {
  if (!/^tel:/i.test(uri)) return undefined;
  return decoded(uri.slice(4), 'number');
}
