/*
 * Checks the upload client from its method calls down to the bytes, headers and connections that
 * reach a loopback server. Each test starts a server, or takes an address that refuses
 * connections, then builds a client on it and compares what arrived with what was logged. Since
 * the client turns failures into log lines instead of rejections, the collected lines are the
 * evidence of success or failure, and a test that looked only at the promise would miss an error.
 * The tables of calls let one test body cover several operations.
 */
import type { ServerResponse } from 'node:http';
import { describe, expect, it } from 'vitest';
import { geoPoint } from '../monitoring/types.ts';
import { FetchHttpClient } from '../platform/web/fetchHttpClient.ts';
import { closeLoopbackServersAfterEach, refusedBaseUrl, startRecordingServer } from '../testing/loopbackServer.ts';
import type { Answer } from '../testing/loopbackServer.ts';
import { ApiService } from './apiService.ts';

// The client is tested the way the backend meets it: real requests through the real fetch
// adapter to a small HTTP server on loopback that records every request it receives.

type Backend = Awaited<ReturnType<typeof startRecordingServer>>;

const okAnswer: Answer = (_request, response) => {
  response.writeHead(200, { 'Content-Type': 'application/json' });
  response.end('{"ok":true}');
};

closeLoopbackServersAfterEach();

const startBackend = (answer: Answer = okAnswer): Promise<Backend> => startRecordingServer(answer);

/**
 * The returned array is the one the client's log writes to, so it fills up as calls fail. The time
 * limit is a parameter so that a test waiting for a time-out can shorten it.
 */
function makeApi(baseUrl: string, timeoutMs = 5_000): { api: ApiService; lines: string[] } {
  const lines: string[] = [];
  const api = new ApiService({
    http: new FetchHttpClient({ timeoutMs }),
    log: { log: (line) => lines.push(line) },
    baseUrl,
  });
  return { api, lines };
}

/** The header names fetch sends by itself with a bare byte body, none set by us. */
async function fetchOwnHeaderNames(backend: Backend): Promise<Set<string>> {
  // A byte array gives fetch no content type to add, so the header the client sets itself stands
  // out against this baseline. Reading the text waits for the whole answer.
  await (await fetch(`${backend.baseUrl}/baseline`, { method: 'POST', body: new Uint8Array([1]) })).text();
  // Taking the baseline request off the list keeps the later count of exactly one request true.
  const baseline = backend.received.pop();
  if (baseline === undefined) throw new Error('baseline request not received');
  return new Set(Object.keys(baseline.headers));
}

/**
 * Quotes need escaping in JSON, and the letters outside ASCII take two or three bytes each in
 * UTF-8, so both an escaping and an encoding mistake would change the body.
 */
const NAME_WITH_QUOTES = 'Baka "Nova" Đurđević 手表';

/**
 * The result is unknown because updatePhoneLocation resolves with a status while the other
 * operations resolve with nothing.
 */
type Call = (api: ApiService) => Promise<unknown>;

describe('ApiService bodies on the wire', () => {
  // The expected bodies are written out as text because key order and number forms matter. A
  // longitude of 20 must appear as 20.0, while a pulse of 88 stays 88; parsing the JSON first
  // would hide that difference.
  it.each<[string, Call, string]>([
    [
      'phone position',
      (api) => api.updatePhoneLocation({ deviceId: 'AA:BB:CC:DD:EE:FF', latitude: 44.8125, longitude: 20 }),
      '{"device_id":"AA:BB:CC:DD:EE:FF","phoneLat":44.8125,"phoneLon":20.0,"source":"mobile_phone_gps"}',
    ],
    [
      'fall event without a location: five keys',
      (api) => api.saveFallEvent({ deviceId: 'AA:BB', pulse: 88, spo2: 97, gForce: 2 }),
      '{"device_id":"AA:BB","is_fall":true,"gForce":2.0,"pulse":88,"spo2":97}',
    ],
    [
      'fall event with a location: seven keys, lat before lon',
      (api) =>
        api.saveFallEvent({
          deviceId: 'AA:BB',
          location: geoPoint(-33.86882, 151),
          pulse: 120,
          spo2: 91,
          gForce: 3.45,
        }),
      '{"device_id":"AA:BB","is_fall":true,"gForce":3.45,"pulse":120,"spo2":91,"lat":-33.86882,"lon":151.0}',
    ],
    [
      'health snapshot with both coordinates',
      (api) =>
        api.saveHealthSnapshot({
          deviceId: 'AA:BB',
          pulse: 72,
          spo2: 98,
          gForce: 0.1 + 0.2,
          battery: 0,
          lat: 45,
          lon: 19.833333,
        }),
      '{"device_id":"AA:BB","pulse":72,"spo2":98,"gForce":0.30000000000000004,"battery":0,"source":"ble","lat":45.0,"lon":19.833333}',
    ],
    [
      'health snapshot with lat only',
      (api) => api.saveHealthSnapshot({ deviceId: 'AA:BB', pulse: 60, spo2: 99, gForce: 1, battery: 55, lat: 1e-7 }),
      '{"device_id":"AA:BB","pulse":60,"spo2":99,"gForce":1.0,"battery":55,"source":"ble","lat":1e-7}',
    ],
    [
      'health snapshot without coordinates',
      (api) => api.saveHealthSnapshot({ deviceId: 'AA:BB', pulse: 0, spo2: 0, gForce: 0, battery: 100 }),
      '{"device_id":"AA:BB","pulse":0,"spo2":0,"gForce":0.0,"battery":100,"source":"ble"}',
    ],
    [
      'device offline: isOnline is the integer 0',
      (api) => api.updateDeviceStatus({ deviceId: 'AA:BB', battery: 17 }),
      '{"device_id":"AA:BB","isOnline":0,"battery":17}',
    ],
    [
      'registration with a quoted, non-ASCII name: isOnline is the integer 1',
      (api) => api.registerDevice({ deviceId: 'AA:BB', name: NAME_WITH_QUOTES, battery: 80 }),
      '{"device_id":"AA:BB","name":"Baka \\"Nova\\" Đurđević 手表","battery":80,"isOnline":1,"source":"mobile_app"}',
    ],
  ])('%s', async (_name, call, expectedJson) => {
    const backend = await startBackend();
    const ownHeaders = await fetchOwnHeaderNames(backend);
    const { api, lines } = makeApi(backend.baseUrl);

    await call(api);

    // Checked first, so a failed call shows its logged reason here instead of just a missing
    // request below.
    expect(lines).toEqual([]);
    expect(backend.received).toHaveLength(1);
    const [request] = backend.received;
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/api/update.php');
    // Compares raw bytes, since decoding to a string would replace malformed UTF-8 and could blur
    // a difference.
    expect(request.body.equals(Buffer.from(expectedJson, 'utf8'))).toBe(true);
    expect(request.body.toString('utf8')).toBe(expectedJson);

    // Exactly one header of our own: one Content-Type, without a charset parameter.
    const contentTypes = request.rawHeaders.filter((_v, i) => i % 2 === 0 && /^content-type$/i.test(_v));
    // Raw headers alternate name and value, so the even positions are names. Node keeps just one
    // content-type in the parsed headers object, which means a duplicate is visible only in the
    // raw list.
    expect(contentTypes).toHaveLength(1);
    expect(request.headers['content-type']).toBe('application/json');
    expect(Object.keys(request.headers).filter((name) => !ownHeaders.has(name))).toEqual(['content-type']);
  });

  it('sends the name as valid JSON that reads back to the same text', async () => {
    const backend = await startBackend();
    const { api } = makeApi(backend.baseUrl);
    await api.registerDevice({ deviceId: 'AA:BB', name: NAME_WITH_QUOTES, battery: 80 });
    // With fatal set, the decoder throws on malformed UTF-8 instead of putting in replacement
    // characters.
    expect(JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(backend.received[0].body))).toMatchObject({
      name: NAME_WITH_QUOTES,
    });
  });
});

/**
 * Pairs each operation with the exact start of its log line, trailing space included, using the
 * smallest arguments it accepts.
 */
const everyOperation: Array<[string, Call]> = [
  ['API updatePhoneLocation error: ', (api) => api.updatePhoneLocation({ deviceId: 'A', latitude: 1, longitude: 2 })],
  ['API saveFallEvent alert error: ', (api) => api.saveFallEvent({ deviceId: 'A', pulse: 1, spo2: 2, gForce: 3 })],
  [
    'API saveHealthSnapshot error: ',
    (api) => api.saveHealthSnapshot({ deviceId: 'A', pulse: 1, spo2: 2, gForce: 3, battery: 4 }),
  ],
  ['API updateDeviceStatus error: ', (api) => api.updateDeviceStatus({ deviceId: 'A', battery: 4 })],
  ['API registerDevice error: ', (api) => api.registerDevice({ deviceId: 'A', name: 'N', battery: 4 })],
];

describe('ApiService failures', () => {
  it('takes an HTTP error status as an answer: the body is read, nothing is logged', async () => {
    const backend = await startBackend((_request, response) => {
      response.writeHead(500, { 'Content-Type': 'text/plain' });
      response.end('database is down');
    });
    const { api, lines } = makeApi(backend.baseUrl);

    // The status 500 is dropped on the way through _sendOnly, so this operation resolves with
    // undefined just as it does after a failure. The empty log is what tells the two apart.
    await expect(api.updateDeviceStatus({ deviceId: 'AA:BB', battery: 5 })).resolves.toBeUndefined();

    expect(backend.received).toHaveLength(1);
    expect(lines).toEqual([]);
  });

  it.each(everyOperation)('unreachable backend: one line starting %j, naming the cause', async (prefix, call) => {
    const { api, lines } = makeApi(await refusedBaseUrl());

    await expect(call(api)).resolves.toBeUndefined();

    expect(lines).toHaveLength(1);
    expect(lines[0].startsWith(prefix)).toBe(true);
    // The client logs only the error's message, so the network code has to be part of that message
    // and not just of a nested cause.
    expect(lines[0]).toContain('ECONNREFUSED');
  });

  // Infinity and NaN have no JSON form. The body is built and encoded inside the same try block as
  // the post, so the encoder's error becomes a log line before any request is made.
  it.each<[string, Call]>([
    [
      'API saveFallEvent alert error: ',
      (api) => api.saveFallEvent({ deviceId: 'A', location: geoPoint(1, 2), pulse: 80, spo2: 95, gForce: Infinity }),
    ],
    [
      'API saveHealthSnapshot error: ',
      (api) => api.saveHealthSnapshot({ deviceId: 'A', pulse: 80, spo2: 95, gForce: -Infinity, battery: 50 }),
    ],
    [
      'API updatePhoneLocation error: ',
      (api) => api.updatePhoneLocation({ deviceId: 'A', latitude: NaN, longitude: 2 }),
    ],
  ])('a number JSON cannot carry sends nothing and logs one %j line', async (prefix, call) => {
    const backend = await startBackend();
    const { api, lines } = makeApi(backend.baseUrl);

    await expect(call(api)).resolves.toBeUndefined();

    expect(backend.received).toEqual([]);
    expect(lines).toHaveLength(1);
    // The prefix is escaped to match literally, and the final \S demands that a reason follows it.
    expect(lines[0]).toMatch(new RegExp(`^${prefix.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\S`));
  });

  it('a backend that never answers ends in a time-out line', async () => {
    const backend = await startBackend(() => {
      // Never answers.
    });
    // A limit of 200 ms keeps the wait short, and the same number must come back in the logged
    // message.
    const { api, lines } = makeApi(backend.baseUrl, 200);

    await api.registerDevice({ deviceId: 'A', name: 'N', battery: 1 });

    // The request did arrive, so the time ran out waiting for the answer and not while connecting.
    expect(backend.received).toHaveLength(1);
    expect(lines).toEqual(['API registerDevice error: request timed out after 200 ms']);
  });
});

describe('ApiService concurrency', () => {
  it('two calls in quick succession are two requests in flight together, on two connections', async () => {
    // Neither is answered until both have arrived: a client that queued the second behind the
    // first would time out here instead.
    const waiting: ServerResponse[] = [];
    const backend = await startBackend((_request, response, received) => {
      waiting.push(response);
      // The second arrival releases both held responses. okAnswer ignores its request argument, so
      // handing it the second request for both makes no difference.
      if (received.length === 2) for (const held of waiting) okAnswer(_request, held, received);
    });
    const { api, lines } = makeApi(backend.baseUrl, 3_000);

    // Neither promise is awaited here, so the second call starts while the first is still
    // unanswered.
    const first = api.saveHealthSnapshot({ deviceId: 'AA:BB', pulse: 70, spo2: 98, gForce: 1, battery: 90 });
    const second = api.updatePhoneLocation({ deviceId: 'AA:BB', latitude: 44.8, longitude: 20.4 });
    await Promise.all([first, second]);

    expect(lines).toEqual([]);
    expect(backend.received.map((request) => JSON.parse(request.body.toString('utf8')).device_id)).toEqual([
      'AA:BB',
      'AA:BB',
    ]);
    // Two different bodies show that each update arrived once, without relying on which came
    // first.
    expect(new Set(backend.received.map((request) => request.body.toString('utf8'))).size).toBe(2);
    expect(new Set(backend.received.map((request) => request.connection)).size).toBe(2);
  });
});
