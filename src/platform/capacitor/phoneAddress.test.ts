/*
 * Checks that parseSmsAddress and parseTelAddress undo smsUri and telUri exactly, leave other
 * schemes alone and throw on escapes they cannot decode.
 */
import fc from 'fast-check';
import { smsUri, telUri } from '../../monitoring/sosMessage.ts';
import { parseSmsAddress, parseTelAddress } from './phoneAddress.ts';

describe('reading back the addresses the protocol builds', () => {
  // The second body holds a literal plus, which must not come back as a space, and a literal %41,
  // which would turn into A if it were decoded twice. The third number contains ? and #, which
  // must not end the path early.
  it.each([
    { number: '+381641112233', body: 'SOS! NovaKeep detected a fall. Location unavailable' },
    { number: '+381 64 111 ', body: 'a+b = c & d?e#f %41' },
    { number: '064/111?x#1', body: 'Pomoć: čćžšđ, ✓ 😀' },
    { number: '*#06#', body: '' },
  ])('sms: $number', ({ number, body }) => {
    expect(parseSmsAddress(smsUri(number, body))).toEqual({ number, body });
  });

  it('gives back any number and text exactly', () => {
    // Well-formed text: the protocol's encoder writes a lone surrogate as U+FFFD.
    const text = fc.string({ unit: 'grapheme' });
    fc.assert(
      fc.property(text, text, (number, body) => {
        expect(parseSmsAddress(smsUri(number, body))).toEqual({ number, body });
        expect(parseTelAddress(telUri(number))).toBe(number);
      }),
    );
  });

  it.each([
    { uri: 'tel:112', sms: undefined, tel: '112' },
    { uri: 'https://example.com/?body=x', sms: undefined, tel: undefined },
    { uri: 'sms:112', sms: { number: '112', body: '' }, tel: undefined },
  ])('tells $uri apart', ({ uri, sms, tel }) => {
    expect(parseSmsAddress(uri)).toEqual(sms);
    expect(parseTelAddress(uri)).toBe(tel);
  });

  // For the tel: case parseSmsAddress answers undefined, so ?? passes the address on to
  // parseTelAddress, which throws. The first sms: case is a UTF-8 sequence cut short, the second
  // has no hex digits.
  it.each(['sms:%E0%A4?body=x', 'sms:112?body=%ZZ', 'tel:%'])('refuses the unreadable %s', (uri) => {
    expect(() => parseSmsAddress(uri) ?? parseTelAddress(uri)).toThrow(/percent-encoded/);
  });
});
