/*
 * Runs FetchHttpClient.post against HTTP servers on loopback and checks describeFailure on
 * hand-built errors. A test gives serve a callback that shapes the reply, posts to the url it gets
 * back, then checks the result or what the server recorded in received. The server's behaviour
 * decides the path through post: a finished answer resolves, a refused connection rejects through
 * describeFailure, and a stalled one is ended by the abort timer.
 */
import type { ServerResponse } from 'node:http';
import { describe, expect, it } from 'vitest';
import { describeFailure, FetchHttpClient } from './fetchHttpClient.ts';
import { closeLoopbackServersAfterEach, refusedBaseUrl, startRecordingServer } from '../../testing/loopbackServer.ts';

// Real requests over loopback: the adapter's whole job is what fetch does on a real socket.

closeLoopbackServersAfterEach();

async function serve(answer: (response: ServerResponse) => void) {
  const { baseUrl, received } = await startRecordingServer((_request, response) => answer(response));
  return { url: `${baseUrl}/in`, received };
}

describe('FetchHttpClient', () => {
  it.each([200, 204, 404, 500, 503])(
    'resolves status %i with the whole body, never rejecting on it',
    async (status) => {
      // A 204 answer carries no body, so its expected text is empty. The ✓ takes three bytes in
      // UTF-8, so decoding byte by byte would not match.
      const text = status === 204 ? '' : `answer ${String(status)} ✓`;
      const { url } = await serve((response) => {
        response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
        response.end(text);
      });
      await expect(new FetchHttpClient().post(url, {}, new Uint8Array())).resolves.toEqual({ status, body: text });
    },
  );

  it('reads a body sent in many chunks to its end', async () => {
    const chunk = 'x'.repeat(16_384);
    const { url } = await serve((response) => {
      response.writeHead(200);
      let sent = 0;
      const next = (): void => {
        // sent++ compares the old value: calls 1 to 20 see 0 to 19 and write a chunk, call 21 sees
        // 20 and ends the body, 327,683 characters in all.
        if (sent++ === 20) return void response.end('end');
        response.write(chunk, next);
      };
      next();
    });
    const { body } = await new FetchHttpClient().post(url, {}, new Uint8Array());
    expect(body).toBe(chunk.repeat(20) + 'end');
  });

  it('sends the given headers and exactly the given bytes', async () => {
    const { url, received } = await serve((response) => response.end());
    // 0xff cannot occur in valid UTF-8, so a body passed through a string on its way would arrive
    // changed.
    const bytes = new Uint8Array([0x7b, 0x22, 0xc4, 0x91, 0x22, 0x7d, 0x00, 0xff]);
    await new FetchHttpClient().post(url, { 'Content-Type': 'application/json', 'X-Trace': 'a b' }, bytes);
    expect(received).toHaveLength(1);
    expect(received[0].body.equals(Buffer.from(bytes))).toBe(true);
    expect(received[0].headers['content-type']).toBe('application/json');
    expect(received[0].headers['x-trace']).toBe('a b');
    expect(received[0].headers['content-length']).toBe(String(bytes.length));
  });

  it('says why a connection was refused, not just "fetch failed"', async () => {
    const baseUrl = await refusedBaseUrl();
    const port = new URL(baseUrl).port;

    const failure = new FetchHttpClient().post(`${baseUrl}/in`, {}, new Uint8Array());
    await expect(failure).rejects.toThrow(/ECONNREFUSED/);
    await expect(failure).rejects.toThrow(new RegExp(`127\\.0\\.0\\.1:${port}`));
  });

  it('rejects a malformed address with a message naming it', async () => {
    await expect(new FetchHttpClient().post('not a url', {}, new Uint8Array())).rejects.toThrow(/not a url/);
  });

  it.each<[string, (response: ServerResponse) => void]>([
    ['never answers', () => undefined],
    [
      'sends headers, then stalls in the body',
      (response) => {
        // Promises 100 bytes but sends 7 and never ends, so fetch resolves and the wait moves to
        // response.text(), which the same timer must cut short.
        response.writeHead(200, { 'Content-Length': '100' });
        response.write('partial');
      },
    ],
  ])('gives up on a server that %s after the time limit', async (_case, answer) => {
    const { url, received } = await serve(answer);
    const failure = new FetchHttpClient({ timeoutMs: 200 }).post(url, {}, new Uint8Array([1]));
    await expect(failure).rejects.toThrow(new Error('request timed out after 200 ms'));
    // One recorded request shows that the server was reached before the time ran out and that post
    // did not retry.
    expect(received).toHaveLength(1);
  });

  // 0, -1 and NaN fail the check for being above 0; Infinity passes it and is caught by the finite
  // check.
  it.each([0, -1, NaN, Infinity])('refuses a time limit of %s', (timeoutMs) => {
    expect(() => new FetchHttpClient({ timeoutMs })).toThrow(RangeError);
  });
});

describe('describeFailure', () => {
  const withCode = (message: string, code: string): Error => Object.assign(new Error(message), { code });

  // Texts along the cause chain are joined with ': '. In the aggregate case the outer message is
  // empty, so the inner texts are joined with '; ', and they already hold the outer code, which is
  // not added again. 42 has neither text nor cause, which leaves the fallback.
  it.each<[string, unknown, string]>([
    [
      'a cause that names its code',
      new TypeError('fetch failed', { cause: withCode('connect ECONNREFUSED 127.0.0.1:9', 'ECONNREFUSED') }),
      'fetch failed: connect ECONNREFUSED 127.0.0.1:9',
    ],
    [
      'a cause whose message lacks the code',
      new TypeError('fetch failed', { cause: withCode('other side closed', 'UND_ERR_SOCKET') }),
      'fetch failed: other side closed (UND_ERR_SOCKET)',
    ],
    [
      'an empty AggregateError, one error per address tried',
      new TypeError('fetch failed', {
        cause: Object.assign(
          new AggregateError([
            withCode('connect ECONNREFUSED ::1:9', 'ECONNREFUSED'),
            withCode('connect ECONNREFUSED 127.0.0.1:9', 'ECONNREFUSED'),
          ]),
          { code: 'ECONNREFUSED' },
        ),
      }),
      'fetch failed: connect ECONNREFUSED ::1:9; connect ECONNREFUSED 127.0.0.1:9',
    ],
    ['a browser failure without a cause', new TypeError('Failed to fetch'), 'Failed to fetch'],
    ['something that is not an error', 42, 'request failed'],
  ])('%s', (_case, error, text) => {
    expect(describeFailure(error)).toBe(text);
  });
});
