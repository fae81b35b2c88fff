/*
 * Pins down how a country is picked from language tags and how a typed number is then read in it.
 * The first group covers tags, stored values and the list of choices; the second feeds typed
 * numbers through the parser together with its second try for "00".
 */
import { describe, expect, it } from 'vitest';
import { asCountry, countryChoices, countryOfLocales, internationalNumber } from './phoneNumbers';

describe('the agent’s country', () => {
  it.each([
    [['en-KE', 'sw'], 'KE'],
    [['sw-TZ'], 'TZ'],
    [['en', 'fr-CA'], 'CA'],
    // A language alone names no country; the next tag or Kenya decides.
    [['en', 'de'], 'KE'],
    [['zh-Hant-TW'], 'TW'],
    [['es-419'], 'KE'],
    [['not a tag', 'pt-BR'], 'BR'],
    [[], 'KE'],
  ])('from the phone’s languages %j is %s', (tags, country) => {
    // "es-419" has a region, but a numeric one that is no country, so it falls through to KE. "not
    // a tag" makes Intl.Locale throw, and the loop goes on to "pt-BR".
    expect(countryOfLocales(tags)).toBe(country);
  });

  it('is only a region whose numbers can be read', () => {
    expect(asCountry('KE')).toBe('KE');
    expect([asCountry('ke'), asCountry('XX'), asCountry(254), asCountry(null)]).toEqual([
      null,
      null,
      null,
      null,
    ]);
  });

  it('is offered by name with its calling code, every country once', () => {
    const choices = countryChoices('en');
    expect(choices).toContainEqual({ code: 'KE', label: 'Kenya (+254)' });
    expect(new Set(choices.map((c) => c.code)).size).toBe(choices.length);
    expect(choices.length).toBeGreaterThan(200);
  });
});

describe('numbers in their international form', () => {
  it.each([
    ['0733 456 789', 'KE', '+254733456789'],
    ['00254733456789', 'KE', '+254733456789'],
    ['0049 30 1234567', 'KE', '+49301234567'],
    ['0712-345-678', 'TZ', '+255712345678'],
    ['+254 733 456 789 ext. 2', 'DE', '+254733456789'],
    ['0733 456 78', 'KE', null],
    ['0733 456 7890', 'KE', null],
    ['call me', 'KE', null],
    ['', 'KE', null],
  ] as const)('%j in %s is %s', (typed, country, expected) => {
    // "0049 30 1234567" fails as a Kenyan number, then is read again as "+49301234567". With a "+"
    // the given country does not matter, and the extension is dropped. A number one digit short or
    // long gives null, not a near match.
    expect(internationalNumber(typed, country)).toBe(expected);
  });
});
