/*
 * Checks the emergency text and the sms: and tel: addresses in two ways. Tables fix the exact
 * output for chosen inputs, and property tests parse generated addresses with the platform's URL
 * class to show that the number and body come back unchanged. The second way matters because an
 * address can look right and still be split differently by a parser.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { queryComponent, smsUri, sosText, telUri } from './sosMessage.ts';
import { geoPoint } from './types.ts';
import type { GeoPoint } from './types.ts';

const MAPS = 'https://maps.example.org';

describe('sosText', () => {
  // Coordinates pass through doubleText, so 43 is written "43.0" and 0 is written "0.0", while
  // 1e-7 already has an exponent and gets no ".0".
  it.each<[string, GeoPoint | undefined, string]>([
    ['a position', geoPoint(44.8125, 20.5), `SOS! NovaKeep detected a fall. ${MAPS}/?q=44.8125,20.5`],
    ['whole coordinates keep .0', geoPoint(43.0, 21.0), `SOS! NovaKeep detected a fall. ${MAPS}/?q=43.0,21.0`],
    [
      'negative coordinates',
      geoPoint(-33.8688, -151.2093),
      `SOS! NovaKeep detected a fall. ${MAPS}/?q=-33.8688,-151.2093`,
    ],
    ['a tiny latitude in exponent form', geoPoint(1e-7, 0), `SOS! NovaKeep detected a fall. ${MAPS}/?q=1e-7,0.0`],
    ['no position', undefined, 'SOS! NovaKeep detected a fall. Location unavailable'],
  ])('%s', (_name, location, text) => {
    expect(sosText(location, MAPS)).toBe(text);
  });
});

describe('queryComponent', () => {
  // Escapes are per UTF-8 byte, not per character: Đ gives two, € three and the emoji four. The
  // third row holds the characters that encodeURIComponent would leave as they are.
  it.each([
    ['a b', 'a+b'],
    ['AZaz09-._~', 'AZaz09-._~'],
    ["!'()*", '%21%27%28%29%2A'],
    ['+&=?#%/', '%2B%26%3D%3F%23%25%2F'],
    ['line\nend', 'line%0Aend'],
    ['Đ€😀', '%C4%90%E2%82%AC%F0%9F%98%80'],
  ])('%j -> %s', (text, encoded) => {
    expect(queryComponent(text)).toBe(encoded);
  });
});

describe('smsUri', () => {
  // The number and the body follow different rules: a space is %20 in the number but "+" in the
  // body. The percent sign must itself become %25, or "100%41" would read back as "100A".
  it.each([
    ['a trailing space stays, encoded', '+381641234567 ', 'hi', 'sms:+381641234567%20?body=hi'],
    ['spaces inside the number', '+381 64', 'hi', 'sms:+381%2064?body=hi'],
    ['a number that tries to add its own query', '?body=x#y', 'hi', 'sms:%3Fbody=x%23y?body=hi'],
    ['a number that looks like a host', '//evil.example', 'hi', 'sms:%2F%2Fevil.example?body=hi'],
    ['a percent sign is never an escape', '100%41', 'hi', 'sms:100%2541?body=hi'],
    ['non-ASCII in number and body', 'Đ064', 'Đorđe', 'sms:%C4%90064?body=%C4%90or%C4%91e'],
    ['path punctuation stays as typed', '*123,4;p=5', 'hi', 'sms:*123,4;p=5?body=hi'],
  ])('%s', (_name, number, body, uri) => {
    expect(smsUri(number, body)).toBe(uri);
  });

  it('carries the whole SOS text in the body', () => {
    expect(smsUri('+38164', sosText(geoPoint(44.8125, 20.5), 'https://maps.google.com'))).toBe(
      'sms:+38164?body=SOS%21+NovaKeep+detected+a+fall.+https%3A%2F%2Fmaps.google.com%2F%3Fq%3D44.8125%2C20.5',
    );
  });

  it('reads back, through a URL parser, as exactly the number and body given', () => {
    // The `binary` unit draws from all code points except surrogate halves. A lone half would be
    // encoded as U+FFFD and could not read back as the original text.
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), fc.string({ unit: 'binary' }), (number, body) => {
        const url = new URL(smsUri(number, body));
        expect(url.protocol).toBe('sms:');
        expect(url.hash).toBe('');
        // Exactly one key proves that no "?", "&" or "=" from either input opened a parameter of
        // its own.
        expect([...url.searchParams.keys()]).toEqual(['body']);
        expect(url.searchParams.get('body')).toBe(body);
        // `pathname` keeps its escapes, unlike `searchParams`, so the number has to be decoded
        // here.
        expect(decodeURIComponent(url.pathname)).toBe(number);
      }),
      { numRuns: 500 },
    );
  });
});

describe('telUri', () => {
  it.each([
    ['194', 'tel:194'],
    ['+381641234567', 'tel:+381641234567'],
    ['*123#', 'tel:*123%23'],
    [' 112', 'tel:%20112'],
  ])('%j -> %s', (number, uri) => {
    expect(telUri(number)).toBe(uri);
  });

  it('never gains a query or a fragment', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (number) => {
        const url = new URL(telUri(number));
        expect(url.search + url.hash).toBe('');
        expect(decodeURIComponent(url.pathname)).toBe(number);
      }),
      { numRuns: 500 },
    );
  });
});
