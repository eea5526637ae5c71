import type { CapacitorHttp } from '@capacitor/core';
import type { HttpClient, HttpResponse } from '../ports.ts';
import { errorText } from './bleInit.ts';
import { withTimeLimit } from './timing.ts';

export type CapacitorHttpSurface = Pick<typeof CapacitorHttp, 'request'>;

/** The adapter's own limits: connecting, each silence while reading, and the whole exchange. */
export const HTTP_CONNECT_TIMEOUT_MS = 15_000;
export const HTTP_READ_TIMEOUT_MS = 30_000;
export const HTTP_EXCHANGE_LIMIT_MS = 60_000;

/**
 * {@link HttpClient} over Capacitor's native HTTP (`CapacitorHttp`): on Android the request goes
 * through the platform's HTTP stack, so no browser CORS rule applies; in a browser the same call
 * is a `fetch`.
 *
 * The native side carries a body only as text, so the bytes must be UTF-8 (our bodies are JSON).
 * A response whose type is JSON comes back already parsed; it is turned back into JSON text,
 * which may differ in spacing from what the server sent.
 */
export class CapacitorHttpClient implements HttpClient {
  constructor(private readonly http: CapacitorHttpSurface) {}

  async post(url: string, headers: Readonly<Record<string, string>>, body: Uint8Array): Promise<HttpResponse> {
    let text: string;
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(body);
    } catch {
      throw new Error('the request body is not UTF-8 text, which native HTTP cannot send');
    }
    let response: Awaited<ReturnType<CapacitorHttpSurface['request']>>;
    try {
      response = await withTimeLimit(
        this.http.request({
          url,
          method: 'POST',
          headers: { ...headers },
          data: text,
          responseType: 'text',
          connectTimeout: HTTP_CONNECT_TIMEOUT_MS,
          readTimeout: HTTP_READ_TIMEOUT_MS,
          disableRedirects: false,
        }),
        HTTP_EXCHANGE_LIMIT_MS,
        `no complete response within ${HTTP_EXCHANGE_LIMIT_MS / 1000} s`,
      );
    } catch (error) {
      throw new Error(errorText(error), { cause: error });
    }
    return { status: response.status, body: bodyText(response.data) };
  }
}

function bodyText(data: unknown): string {
  if (typeof data === 'string') return data;
  if (data === undefined || data === null) return '';
  try {
    return JSON.stringify(data);
  } catch {
    return String(data);
  }
}
