/*
 * Checks that a settings write changes only the keys it names, keeps the text of numbers, and
 * leaves the memory alone when either side is not a JSON object. The tables call mergeWrite with
 * plain strings, while the last test sends encoded bytes through a SimulatedBracelet and decodes
 * what it holds for reads. Its steps share one bracelet, so the refused 30000 is judged against
 * the 21000 stored before it.
 */
import { describe, expect, it } from 'vitest';
import { SimulatedBracelet } from '../src/platform/simulated/index.ts';
import { BraceletFirmware, FACTORY_BRACELET_SETTINGS, mergeWrite } from './braceletFirmware.ts';

describe('mergeWrite', () => {
  it.each([
    ['replaces a key and keeps the number text of the others', '{"a":4.0,"b":1}', '{"b":2}', { a: '4.0', b: '2' }],
    ['keeps the written number text', '{"a":1}', '{"a":5.0}', { a: '5.0' }],
    ['adds a key the memory did not have', '{"a":1}', '{"c":"x"}', { a: '1', c: '"x"' }],
    ['does not store the clock', '{"a":1}', '{"sync_time":"2025-01-02 03:04:05"}', { a: '1' }],
    ['starts from nothing when the memory is empty', null, '{"a":7}', { a: '7' }],
  ])('%s', (_case, stored, written, expected) => {
    const merged = mergeWrite(stored, written)!;
    // Picks the pairs out as text, because JSON.parse would turn 4.0 into 4 and hide a lost
    // decimal. The pattern stops at a comma, so a case whose value contains one would be cut
    // short.
    const pairs = Object.fromEntries(
      [...merged.matchAll(/"(\w+)": ([^,\n]+)/g)].map((match) => [match[1], match[2]!.trim()]),
    );
    expect(pairs).toEqual(expected);
  });

  it.each([
    ['a memory that is not a JSON object', 'garbage', '{"a":1}'],
    ['a write that is not a JSON object', '{"a":1}', '[1]'],
    ['a write that is not JSON', '{"a":1}', '{"a":'],
  ])('leaves the memory alone for %s', (_case, stored, written) => {
    expect(mergeWrite(stored, written)).toBe(stored);
  });
});

describe('BraceletFirmware', () => {
  it('answers reads with its memory, and takes in acknowledged writes only', () => {
    const bracelet = new SimulatedBracelet();
    const firmware = new BraceletFirmware(bracelet, FACTORY_BRACELET_SETTINGS);
    const decode = () => new TextDecoder().decode(bracelet.settingsBytes());
    expect(decode()).toBe(FACTORY_BRACELET_SETTINGS);

    expect(bracelet.receiveWrite(new TextEncoder().encode('{"screen_timeout":21000}'))).toBe(true);
    expect(firmware.value).toContain('"screen_timeout": 21000');
    expect(decode()).toBe(firmware.value);

    firmware.setWriteAck(false);
    expect(bracelet.receiveWrite(new TextEncoder().encode('{"screen_timeout":30000}'))).toBe(false);
    expect(firmware.value).toContain('"screen_timeout": 21000');
    expect(firmware.acknowledgesWrites).toBe(false);
  });
});
