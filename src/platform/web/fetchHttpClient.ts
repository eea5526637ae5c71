import type { HttpClient, HttpResponse } from '../ports.ts';

export interface FetchHttpClientOptions {
  /**
   * How long one exchange (connecting, sending, and reading the whole answer) may take before it
   * is abandoned and the request rejects. Default 30 000 ms.
   */
  readonly timeoutMs?: number;
}

export const DEFAULT_HTTP_TIMEOUT_MS = 30_000;

/**
 * {@link HttpClient} over the host's `fetch` (browsers, the Android WebView, Node 20+).
 *
 * The connection is the host's business: a browser or Node may keep one alive and reuse it for
 * a later request to the same host. Requests in flight at the same time never share one.
 */
export class FetchHttpClient implements HttpClient {
  private readonly timeoutMs: number;

  constructor(options: FetchHttpClientOptions = {}) {
    const timeoutMs = options.timeoutMs ?? DEFAULT_HTTP_TIMEOUT_MS;
    if (!(timeoutMs > 0) || !Number.isFinite(timeoutMs)) {
      throw new RangeError(`timeoutMs must be a positive number of milliseconds, got ${String(timeoutMs)}`);
    }
    this.timeoutMs = timeoutMs;
  }

  async post(url: string, headers: Readonly<Record<string, string>>, body: Uint8Array): Promise<HttpResponse> {
    const controller = new AbortController();
    const timedOut = new Error(`request timed out after ${String(this.timeoutMs)} ms`);
    const timer = setTimeout(() => controller.abort(timedOut), this.timeoutMs);
    try {
      const response = await fetch(url, {
        method: 'POST',
        headers: { ...headers },
        // A copy on a plain ArrayBuffer: what every host's fetch accepts as a body.
        body: new Uint8Array(body),
        signal: controller.signal,
      });
      // The time limit covers the body too: a server that sends headers and then stalls is
      // as stuck as one that never answers.
      const text = await response.text();
      return { status: response.status, body: text };
    } catch (error) {
      if (controller.signal.aborted) throw timedOut;
      throw new Error(describeFailure(error), { cause: error });
    } finally {
      clearTimeout(timer);
    }
  }
}

/**
 * Node's fetch rejects with a bare "fetch failed" and keeps what really happened (ECONNREFUSED,
 * ENOTFOUND, a reset) in `cause`, sometimes as an AggregateError with one error per address
 * tried. A log line that says only "fetch failed" helps nobody, so the causes are spelled out:
 * "fetch failed: connect ECONNREFUSED 127.0.0.1:9".
 */
export function describeFailure(error: unknown): string {
  const parts: string[] = [];
  const seen = new Set<unknown>();
  let current: unknown = error;
  while (current !== undefined && current !== null && !seen.has(current) && parts.length < 5) {
    seen.add(current);
    const text = ownText(current);
    if (text !== '' && !parts.some((part) => part.includes(text))) parts.push(text);
    current = (current as { cause?: unknown }).cause;
  }
  return parts.length > 0 ? parts.join(': ') : 'request failed';
}

/** The message of one error, or its code, or the texts of the errors it aggregates. */
function ownText(error: unknown): string {
  if (!(error instanceof Error)) return typeof error === 'string' ? error : '';
  const code = (error as { code?: unknown }).code;
  let text = error.message;
  if (text === '' && error instanceof AggregateError) {
    text = [...new Set(error.errors.map((inner) => ownText(inner)).filter((inner) => inner !== ''))].join('; ');
  }
  if (typeof code === 'string' && code !== '' && !text.includes(code)) {
    text = text === '' ? code : `${text} (${code})`;
  }
  return text;
}
