/*
 * Drives the client with a fake native HTTP surface that records each request and then answers,
 * fails or stays silent, as `answer` says. The tests follow a body from bytes to the text sent,
 * and a reply from the plugin's `data` back to body text, along with the ways an exchange can
 * fail.
 */
import type { HttpOptions, HttpResponse as PluginResponse } from '@capacitor/core';
import { CapacitorHttpClient, HTTP_EXCHANGE_LIMIT_MS, type CapacitorHttpSurface } from './httpClient.ts';

/** Native HTTP: records what it was asked to send and answers as told. */
class FakeHttp implements CapacitorHttpSurface {
  readonly sent: HttpOptions[] = [];
  answer: PluginResponse | Error | 'never' = { status: 200, data: 'ok', headers: {}, url: '' };
  request(options: HttpOptions): Promise<PluginResponse> {
    this.sent.push(options);
    // This promise never settles, so only the client's own time limit can end the exchange.
    if (this.answer === 'never') return new Promise(() => {});
    return this.answer instanceof Error ? Promise.reject(this.answer) : Promise.resolve(this.answer);
  }
}

/**
 * Parsing and re-serialising would turn 60.0 into 60, and a wrong decoding would garble the "Š",
 * so this body shows whether the text goes out untouched.
 */
const json = new TextEncoder().encode('{"device_id":"AA:BB","g":60.0,"name":"Šumadija"}');

describe('CapacitorHttpClient', () => {
  it('posts the body text with exactly the headers given', async () => {
    const http = new FakeHttp();
    await new CapacitorHttpClient(http).post(
      'http://backend/api/update.php',
      { 'Content-Type': 'application/json' },
      json,
    );
    expect(http.sent).toHaveLength(1);
    expect(http.sent[0]).toMatchObject({
      url: 'http://backend/api/update.php',
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      data: '{"device_id":"AA:BB","g":60.0,"name":"Šumadija"}',
    });
  });

  // One row for each kind of `data`: text passes through, a parsed object becomes JSON text again,
  // and a missing body becomes an empty string. A 500 still resolves, leaving the status to the
  // caller.
  it.each([
    { data: 'saved', body: 'saved' },
    { data: { ok: true }, body: '{"ok":true}' },
    { data: undefined, body: '' },
  ])('resolves a 500 answer with its status and the body $body', async ({ data, body }) => {
    const http = new FakeHttp();
    http.answer = { status: 500, data, headers: {}, url: '' };
    expect(await new CapacitorHttpClient(http).post('http://b/', {}, json)).toEqual({ status: 500, body });
  });

  it('rejects when no response arrives', async () => {
    const http = new FakeHttp();
    http.answer = new Error('Unable to resolve host "b"');
    await expect(new CapacitorHttpClient(http).post('http://b/', {}, json)).rejects.toThrow('Unable to resolve host');
  });

  it('rejects at its own time limit', async () => {
    vi.useFakeTimers();
    try {
      const http = new FakeHttp();
      http.answer = 'never';
      // The catch is attached before the clock moves, so the rejection already has a handler when
      // the limit fires.
      const outcome = new CapacitorHttpClient(http).post('http://b/', {}, json).catch((e: Error) => e.message);
      await vi.advanceTimersByTimeAsync(HTTP_EXCHANGE_LIMIT_MS);
      expect(await outcome).toMatch(/no complete response/);
    } finally {
      vi.useRealTimers();
    }
  });

  it('refuses a body that is not UTF-8 instead of sending something else', async () => {
    const http = new FakeHttp();
    // The byte 0xff never occurs in UTF-8, so the fatal decoder throws before `request` is reached
    // and `sent` stays empty.
    await expect(new CapacitorHttpClient(http).post('http://b/', {}, new Uint8Array([0xff, 0xfe]))).rejects.toThrow(
      /UTF-8/,
    );
    expect(http.sent).toEqual([]);
  });
});
