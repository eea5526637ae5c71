/*
 * Exercises the simulated phone through createSimulatedPlatform, checking what each service
 * answers and what it records. Each test builds its own platform, sets a fault, permission or
 * answer on it, makes the call as the app would, then compares the result with the request logs or
 * the shared journal. Time is faked throughout, so delays pass only when a test advances the
 * clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PermissionMissingError } from '../ports.ts';
import { createSimulatedPlatform } from './index.ts';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('location service', () => {
  it.each([
    ['service off', (sim: ReturnType<typeof createSimulatedPlatform>) => sim.location.setEnabled(false), 0, /disabled/],
    [
      'no permission',
      (sim: ReturnType<typeof createSimulatedPlatform>) => sim.location.setPermission('denied'),
      0,
      /permission/,
    ],
    [
      'a hang',
      (sim: ReturnType<typeof createSimulatedPlatform>) => sim.location.setPositionHang(true),
      10_000,
      /10000 ms/,
    ],
    [
      'an error',
      (sim: ReturnType<typeof createSimulatedPlatform>) => sim.location.setPositionError('no fix'),
      50,
      /no fix/,
    ],
  ])('rejects on %s, when due', async (_name, fault, dueMs, message) => {
    const sim = createSimulatedPlatform();
    fault(sim);
    let outcome: unknown;
    // Both handlers are attached at once, so a rejection that comes while the clock is advanced is
    // already handled and lands in outcome as its message.
    sim.location.getCurrentPosition({ accuracy: 'medium', timeLimitMs: 10_000 }).then(
      () => (outcome = 'fix'),
      (error: Error) => (outcome = error.message),
    );
    if (dueMs > 0) {
      // Stopping 1 ms short proves the rejection is not early: the hang is still pending at 9,999
      // ms and the error at 49 ms, the default fix delay being 50 ms.
      await vi.advanceTimersByTimeAsync(dueMs - 1);
      expect(outcome).toBeUndefined();
    }
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toMatch(message);
    // The request is logged before the service and permission checks, so even a request refused at
    // once appears here.
    expect(sim.location.requests()).toEqual([{ accuracy: 'medium', timeLimitMs: 10_000, at: expect.any(Number) }]);
  });

  it('answers with the set position and reports switch changes only', async () => {
    const sim = createSimulatedPlatform();
    const changes: boolean[] = [];
    sim.location.onServiceStatus((on) => changes.push(on));
    sim.location.setPosition({ latitude: 45.25, longitude: 19.85 });
    const fix = sim.location.getCurrentPosition({ accuracy: 'best' });
    await vi.advanceTimersByTimeAsync(50);
    expect(await fix).toEqual({ latitude: 45.25, longitude: 19.85 });
    // The service starts enabled, so this changes nothing and must not reach the listener.
    sim.location.setEnabled(true);
    sim.location.setEnabled(false);
    // Listeners are called from a microtask, not inside setEnabled, so the queue has to run before
    // the list is checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(changes).toEqual([false]);
  });
});

describe('HTTP client', () => {
  it('records each post as text and answers with the configured status, or fails', async () => {
    const sim = createSimulatedPlatform();
    sim.http.setResponse(500, 'oops');
    const body = new TextEncoder().encode('{"name":"Šabac"}');
    // A 500 still resolves; only a configured failure rejects. With no delay set the answer comes
    // by microtask, so the clock need not move.
    await expect(
      sim.http.post('https://x/api/update.php', { 'Content-Type': 'application/json' }, body),
    ).resolves.toEqual({ status: 500, body: 'oops' });
    body[0] = 0; // the record keeps what was sent
    sim.http.setFailure('connection refused');
    await expect(sim.http.post('https://x/api/update.php', {}, body)).rejects.toThrow('connection refused');
    expect(sim.http.posts().map((post) => post.body)).toEqual(['{"name":"Šabac"}', '\u0000"name":"Šabac"}']);
  });
});

describe('launcher and caller', () => {
  it('journal the emergency actions in order across both', async () => {
    const sim = createSimulatedPlatform();
    // The rule governs open as well as canOpen, which is why opening the tel: address below gives
    // false yet is still journaled.
    sim.launcher.setCanOpen((uri) => uri.startsWith('sms:'));
    sim.caller.failCall((number) => number === '2');
    expect(await sim.launcher.canOpen('sms:1?body=x')).toBe(true);
    await sim.launcher.open('sms:1?body=x');
    // The call is journaled before the failure rule is applied, so 'call 2' appears with no
    // 'call-ended' after it.
    await expect(sim.caller.call('2')).rejects.toThrow();
    expect(await sim.launcher.open('tel:194')).toBe(false);
    expect(sim.journal.entries().map(({ kind, detail }) => `${kind} ${detail}`)).toEqual([
      'canOpen sms:1?body=x',
      'open sms:1?body=x',
      'sms-sent sms:1?body=x',
      'call 2',
      'open tel:194',
    ]);
  });
});

describe('SimPhoneReadiness', () => {
  it('derives Bluetooth and location from the permissions and the location service', async () => {
    const { readiness, permissions, location } = createSimulatedPlatform();
    // Only one of the two Bluetooth permissions is changed; the worse of the pair decides, so
    // granted and permanentlyDenied give blocked.
    permissions.setAnswer('bluetoothConnect', 'permanentlyDenied');
    location.setPermission('denied');
    expect(await readiness.check()).toMatchObject({ bluetooth: 'blocked', location: 'missing', calls: 'granted' });
    readiness.set('location', 'granted');
    expect(await location.checkPermission()).toBe('whileInUse');
  });

  it.each([
    ['grant', 'missing', 'granted'],
    ['refuse', 'missing', 'blocked'],
    ['grant', 'blocked', 'granted'],
    ['refuse', 'blocked', 'blocked'],
  ] as const)('asked with the answer %s, %s becomes %s', async (answerGiven, before, after) => {
    const { readiness } = createSimulatedPlatform();
    readiness.set('notifications', before);
    readiness.setAnswer('notifications', answerGiven);
    // A refusal turns missing into blocked because a permission refused again is not shown again;
    // fullScreen and battery would stay missing.
    expect((await readiness.settle('notifications')).notifications).toBe(after);
  });

  it('refuses a call at once without the call permission, and nothing reaches the phone', async () => {
    const { readiness, caller, journal } = createSimulatedPlatform();
    readiness.set('calls', 'missing');
    await expect(caller.call('+381601234567')).rejects.toEqual(new PermissionMissingError('calls'));
    // The permission is checked before the journal entry is written, so the refused call leaves no
    // trace in it.
    expect(journal.entries()).toEqual([]);
    readiness.set('calls', 'granted');
    expect(await caller.call('+381601234567')).toBe(true);
    // The default call duration is 0, so the end is journaled before the call resolves, without
    // advancing the clock.
    expect(journal.entries().map((entry) => entry.kind)).toEqual(['call', 'call-ended']);
  });
});
