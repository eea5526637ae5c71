/*
 * Checks text lookup, tag canonicalisation, the consistency of the two tables and the choice of
 * language. Nothing is mocked: the cases read the real table and the real deployment config, so
 * rewording a text quoted in a row fails that row. The table is only read, so the tests can run in
 * any order.
 */
import { describe, expect, it } from 'vitest';
import { config } from '../config.ts';
import type { LocalizationKey } from './localization.ts';
import { AppLocalizations, isSupported, localizedValues, resolveLanguage } from './localization.ts';

// Two rows reach English by different routes: "iw" canonicalises to "he", which has no table,
// while "not a tag!" makes `Intl.Locale` throw and gives ''. "sr_RS" finds Serbian only because
// underscores become hyphens first.
describe('lookup by language', () => {
  it.each([
    ['sr', 'connected', 'Povezano'],
    ['en', 'connected', 'Connected'],
    ['sr-Latn-RS', 'connected', 'Povezano'],
    // Cyrillic Serbia still gets the (Latin-script) Serbian table.
    ['sr-Cyrl-RS', 'no_devices_found', 'Nema pronađenih uređaja. Osvježite za skeniranje.'],
    ['sr_RS', 'help', 'POMOĆ'],
    ['sr', 'fall_detected_exclamation', 'DETEKTIVAN PAD!'],
    ['sr', 'user_manual', 'Korisničko uputstvo'],
    ['sr', 'device_connection', 'KONEKCIJA UREĐAJA'],
    ['sr', 'connect', 'POVEŽI'],
    ['de', 'connected', 'Connected'],
    ['de-DE', 'sending_to', 'Sending to:'],
    ['iw', 'im_ok', "I'M OK"],
    ['not a tag!', 'pulse', 'PULSE'],
    ['en', 'sec', 'sec'],
    ['sr', 'sec', 'sek'],
    ['sr', 'spo2', 'SpO2'],
  ])('%s: %s -> %s', (locale, key, text) => {
    // The cast hides a mistyped key from the compiler, but `get` would return that key itself and
    // the comparison would fail.
    expect(new AppLocalizations(locale).get(key as LocalizationKey)).toBe(text);
  });

  it('returns an unknown key unchanged, in any language', () => {
    for (const locale of ['en', 'sr', 'de']) {
      const l10n = new AppLocalizations(locale);
      expect(l10n.get('no_such_key' as LocalizationKey)).toBe('no_such_key');
      // Keys that name Object.prototype members are just unknown keys too.
      expect(l10n.get('constructor' as LocalizationKey)).toBe('constructor');
    }
  });

  it('gives the dashboard address from the deployment config in both languages', () => {
    expect(new AppLocalizations('en').get('dashboard_url')).toBe(config.dashboardUrl);
    expect(new AppLocalizations('sr').get('dashboard_url')).toBe(config.dashboardUrl);
    expect(config.dashboardUrl).toMatch(/^https?:\/\/[^/]+\/dashboard\/$/);
  });
});

// 'x' and '' are both invalid tags, since a language subtag needs at least two letters, so they
// end as '' through the catch.
describe('canonical language code', () => {
  it.each([
    ['sr-Latn-RS', 'sr', true],
    ['sr-Cyrl-RS', 'sr', true],
    ['SR', 'sr', true],
    ['en-GB', 'en', true],
    ['de', 'de', false],
    // Deprecated code replaced by the platform: Hebrew, not supported.
    ['iw', 'he', false],
    ['in', 'id', false],
    ['', '', false],
    ['x', '', false],
  ])('%j -> %j, supported %s', (tag, language, supported) => {
    expect(new AppLocalizations(tag).languageCode).toBe(language);
    expect(isSupported(tag)).toBe(supported);
  });
});

describe('the table', () => {
  it('holds the same keys in both languages, in the same order, the 81 original ones first', () => {
    expect([...localizedValues.keys()]).toEqual(['en', 'sr']);
    const enKeys = [...localizedValues.get('en')!.keys()];
    // Comparing arrays also checks the order, which the `Record` type of the Serbian table does
    // not enforce.
    expect([...localizedValues.get('sr')!.keys()]).toEqual(enKeys);
    expect(enKeys.slice(0, 3)).toEqual(['app_title', 'dashboard', 'settings']);
    // Texts added later follow the original table, which ends with the dashboard address.
    expect(enKeys.indexOf('dashboard_url')).toBe(80);
  });

  it('names each alarm button as it reads in the language of the text', () => {
    const buttons: readonly LocalizationKey[] = ['im_ok', 'reset_alarm'];
    for (const [language, texts] of localizedValues) {
      for (const key of buttons) {
        const own = texts.get(key)!;
        // Labels equal to this language's own are dropped, or a wording shared by both languages
        // would be reported as foreign. For Serbian `im_ok` this leaves "I'M OK", and any Serbian
        // text containing it is listed.
        const others = [...localizedValues.values()].map((t) => t.get(key)!).filter((label) => label !== own);
        const misnamed = [...texts].filter(([, text]) => others.some((label) => text.includes(label)));
        expect(misnamed, `${language} texts naming ${key} in another language`).toEqual([]);
      }
    }
  });

  it('has no empty texts and stores every text in composed (NFC) form', () => {
    for (const texts of localizedValues.values()) {
      for (const text of texts.values()) {
        expect(text.trim()).not.toBe('');
        // A "č" typed as "c" plus a combining caron looks the same but is a different string.
        expect(text).toBe(text.normalize('NFC'));
      }
    }
  });
});

describe('resolveLanguage', () => {
  it.each([
    [null, ['sr-Latn-RS', 'en'], 'sr'],
    [undefined, ['sr-Cyrl-RS'], 'sr'],
    [null, ['de-DE'], 'en'],
    [null, ['de', 'sr'], 'sr'],
    [null, ['de', 'en-US', 'sr'], 'en'],
    [null, [], 'en'],
    [null, ['iw', 'garbage!', 'sr'], 'sr'],
    ['en', ['sr'], 'en'],
    ['sr', ['en'], 'sr'],
    ['sr', [], 'sr'],
    // A stored code we cannot show is not replaced by the phone's language.
    ['fr', ['sr'], 'en'],
  ] as const)('stored %j with preferred %j -> %s', (stored, preferred, expected) => {
    expect(resolveLanguage(stored, preferred)).toBe(expected);
  });
});
