import {
  getCountries,
  getCountryCallingCode,
  isSupportedCountry,
  parsePhoneNumberFromString,
} from 'libphonenumber-js/min';
import type { CountryCode } from 'libphonenumber-js/min';

export type { CountryCode };

/** The agent's country when the phone names no region we know. */
export const FALLBACK_COUNTRY: CountryCode = 'KE';

/** A two-letter region we can read numbers of; anything else (a stored value of another kind) is not. */
export function asCountry(value: unknown): CountryCode | null {
  return typeof value === 'string' && isSupportedCountry(value) ? value : null;
}

/**
 * The phone's own region from its language tags ("en-KE", "sw-TZ"), first one that names a
 * region we know; a tag without a region ("en") says nothing, as guessing one would be wrong
 * for most of the people who use it.
 */
export function countryOfLocales(tags: readonly string[]): CountryCode {
  for (const tag of tags) {
    let region: string | undefined;
    try {
      region = new Intl.Locale(tag).region;
    } catch {
      continue;
    }
    const country = asCountry(region);
    if (country !== null) return country;
  }
  return FALLBACK_COUNTRY;
}

/**
 * A number as it is dialled from anywhere (E.164, "+254733456789"), read in the agent's country
 * when it has no "+"; null when it cannot be a number there. "00" is taken as the international
 * prefix where the country's own prefix differs (Kenya's is "000"), since agents write it so.
 */
export function internationalNumber(typed: string, country: CountryCode): string | null {
  const read = (text: string) => {
    const number = parsePhoneNumberFromString(text, country);
    return number?.isValid() ? number.number : null;
  };
  const asTyped = read(typed);
  if (asTyped !== null) return asTyped;
  const digits = typed.replace(/[^\d+]/g, '');
  return digits.startsWith('00') ? read(`+${digits.slice(2)}`) : null;
}

export type CountryChoice = { code: CountryCode; label: string };

/** Every country we can read numbers of, by name in `language`, each with its calling code. */
export function countryChoices(language = 'en'): CountryChoice[] {
  let names: Intl.DisplayNames | null = null;
  try {
    names = new Intl.DisplayNames([language], { type: 'region' });
  } catch {
    names = null;
  }
  return getCountries()
    .map((code) => ({
      code,
      label: `${names?.of(code) ?? code} (+${getCountryCallingCode(code)})`,
    }))
    .sort((a, b) => a.label.localeCompare(b.label, language));
}
