// Limits password guessing: failed sign-ins are counted per account name and per address over a
// sliding window, and once either count is full, further tries are refused without checking the
// password (so a refused try costs the server nothing) until the oldest failure leaves the window.
// The counts live in this process; several web processes each keep their own.

export interface ThrottleLimits {
  /** Failed tries one account name may take per window. */
  perAccount: number;
  /** Failed tries one address may take per window, whatever names it tries. */
  perAddress: number;
  windowMs: number;
}

export const DEFAULT_LIMITS: ThrottleLimits = { perAccount: 10, perAddress: 30, windowMs: 15 * 60_000 };

// Beyond this many names and addresses tracked, the one that failed least recently is forgotten.
const MAX_KEYS = 20_000;

export type ThrottleVerdict = { ok: true } | { ok: false; retryAfterS: number; by: 'account' | 'address' };

export class LoginThrottle {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly now: () => Date,
    private readonly limits: ThrottleLimits = DEFAULT_LIMITS,
  ) {}

  private recent(key: string, at: number): number[] {
    const list = (this.failures.get(key) ?? []).filter((t) => at - t < this.limits.windowMs);
    if (list.length === 0) this.failures.delete(key);
    else this.failures.set(key, list);
    return list;
  }

  private verdict(key: string, limit: number, at: number): number | undefined {
    const list = this.recent(key, at);
    if (list.length < limit) return undefined;
    return Math.max(1, Math.ceil((list[list.length - limit]! + this.limits.windowMs - at) / 1000));
  }

  /** Whether a try for `account` from `address` may go ahead now. */
  check(account: string, address: string): ThrottleVerdict {
    const at = this.now().getTime();
    const byAccount = this.verdict(accountKey(account), this.limits.perAccount, at);
    if (byAccount !== undefined) return { ok: false, retryAfterS: byAccount, by: 'account' };
    const byAddress = this.verdict(addressKey(address), this.limits.perAddress, at);
    if (byAddress !== undefined) return { ok: false, retryAfterS: byAddress, by: 'address' };
    return { ok: true };
  }

  fail(account: string, address: string): void {
    const at = this.now().getTime();
    for (const key of [accountKey(account), addressKey(address)]) {
      const list = this.recent(key, at);
      list.push(at);
      // Re-inserted last: the map's order is the order of last failure.
      this.failures.delete(key);
      this.failures.set(key, list.slice(-Math.max(this.limits.perAccount, this.limits.perAddress)));
    }
    while (this.failures.size > MAX_KEYS) this.failures.delete(this.failures.keys().next().value!);
  }

  /** A good password clears its account's count; the address keeps what it spent. */
  succeed(account: string): void {
    this.failures.delete(accountKey(account));
  }
}

function accountKey(name: string): string {
  return `a:${name.normalize('NFC').toLowerCase()}`;
}

function addressKey(address: string): string {
  // An IPv6 client is one /64: the smallest block a household or host is given.
  const v6 = /^[0-9a-f:]+$/i.test(address) && address.includes(':') && !address.startsWith('::ffff:');
  if (!v6) return `n:${address.replace(/^::ffff:/, '')}`;
  const groups = expandV6(address);
  return `n:${groups.slice(0, 4).join(':')}::/64`;
}

function expandV6(address: string): string[] {
  const [head = '', tail] = address.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === undefined || tail === '' ? [] : tail.split(':');
  const fill = tail === undefined ? [] : Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0');
  return [...left, ...fill, ...right].map((g) => g.toLowerCase().replace(/^0+(?=.)/, ''));
}
