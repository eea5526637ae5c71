/*
 * Runs the phone number rules and the verdict built on them through tables of cases. The first
 * table feeds typed texts to `checkPhoneNumber` and expects a problem name or `undefined`; the
 * second lays a small change over one shared all-off settings object and compares the complete
 * result of `emergencyReach`. The two meet in the code under test: a number counts as reachable
 * only when it is not blank and the first function finds no problem in it.
 */
import { describe, expect, it } from 'vitest';
import { checkPhoneNumber, emergencyReach, type EmergencySettings } from './emergencyReach.ts';

describe('checkPhoneNumber', () => {
  // Characters are judged during the scan and the digit count only after it, so '064 123 x12'
  // reports 'characters' at the x. '+' and '()-' pass the scan and fail with zero digits. The
  // limits are pinned from both sides: 2 and 15 digits pass, 1 and 16 do not.
  it.each<[string, ReturnType<typeof checkPhoneNumber>]>([
    ['+381641234567', undefined],
    ['+381 64 123-4567', undefined],
    ['(011) 123 45 67', undefined],
    ['+1 (555) 010-9999', undefined],
    ['194', undefined],
    ['15', undefined],
    ['  112  ', undefined],
    ['123456789012345', undefined],
    // Blank is no number, not a bad one: the caller decides what an empty field means.
    ['', undefined],
    ['   ', undefined],
    ['abc;xyz', 'characters'],
    ['064;123', 'characters'],
    ['064,123', 'characters'],
    // The separators people write numbers with here.
    ['064/123-4567', undefined],
    ['064.123.4567', undefined],
    ['011/234.56.78', undefined],
    ['064\\123', 'characters'],
    ['*31#064123', 'characters'],
    ['064 123 x12', 'characters'],
    ['+', 'digitCount'],
    ['++381641234567', 'characters'],
    ['381+641234567', 'characters'],
    ['+(381) 64', undefined],
    ['(064', 'characters'],
    ['064)', 'characters'],
    ['((064))', 'characters'],
    [')064(', 'characters'],
    ['٠٦٤١٢٣', 'characters'],
    ['1', 'digitCount'],
    ['()-', 'digitCount'],
    ['1234567890123456', 'digitCount'],
  ])('%j -> %s', (text, problem) => {
    expect(checkPhoneNumber(text)).toBe(problem);
  });
});

/**
 * The SOS number is filled in although its switch is off, so a case can set `enableSos` alone and
 * get a working call.
 */
const off: EmergencySettings = {
  enableSms: false,
  smsNumbers: [],
  enableCall: false,
  callNumbers: [],
  enableSos: false,
  sosNumber: '194',
};

describe('emergencyReach', () => {
  it.each<[string, Partial<EmergencySettings>, string, string[], string[]]>([
    ['a fresh install: nothing on, though the SOS number is there', {}, 'nothingOn', [], []],
    ['numbers stored but every switch off', { smsNumbers: ['+38164'], callNumbers: ['+38160'] }, 'nothingOn', [], []],
    ['SOS on with its default number', { enableSos: true }, 'everyone', ['sos'], []],
    ['SOS on with the number cleared', { enableSos: true, sosNumber: '' }, 'nobody', [], ['sos']],
    ['SOS on with a blank number', { enableSos: true, sosNumber: '   ' }, 'nobody', [], ['sos']],
    ['SMS on with only empty rows', { enableSms: true, smsNumbers: ['', ' '] }, 'nobody', [], ['sms']],
    [
      'SMS on with a bad row and a good one',
      { enableSms: true, smsNumbers: ['abc', '+381641'] },
      'everyone',
      ['sms'],
      [],
    ],
    ['SMS on with only a bad row', { enableSms: true, smsNumbers: ['abc;xyz'] }, 'nobody', [], ['sms']],
    [
      'calls on without numbers beside a working SOS call',
      { enableCall: true, enableSos: true },
      'partly',
      ['sos'],
      ['call'],
    ],
    [
      'all three on, all with numbers',
      { enableSms: true, smsNumbers: ['+381641'], enableCall: true, callNumbers: ['060 111'], enableSos: true },
      'everyone',
      ['sms', 'call', 'sos'],
      [],
    ],
    [
      'all three on, none with a number, listed in protocol order',
      { enableSms: true, enableCall: true, callNumbers: [''], enableSos: true, sosNumber: '' },
      'nobody',
      [],
      ['sms', 'call', 'sos'],
    ],
  ])('%s', (_name, change, verdict, reachable, unreachable) => {
    // The later spread wins, so a row names only what differs from `off`, and the shared object
    // itself stays unchanged. List order counts in this comparison: sms, call, sos.
    expect(emergencyReach({ ...off, ...change })).toEqual({ verdict, reachable, unreachable });
  });
});
