import { asCountry, countryOfLocales, type CountryCode } from '../common/phoneNumbers';
import { useFieldStore } from './fieldStore';

/** The phone's region from its languages and its formats' locale; Kenya when none names one. */
export function deviceCountry(): CountryCode {
  const tags = typeof navigator !== 'undefined' && Array.isArray(navigator.languages) ? [...navigator.languages] : [];
  tags.push(Intl.DateTimeFormat().resolvedOptions().locale);
  return countryOfLocales(tags);
}

/** The country the agent chose in Profile, else the phone's own. */
export function phoneCountryOf(chosen: string | null): CountryCode {
  return asCountry(chosen) ?? deviceCountry();
}

/** The agent's country for reading numbers, for views. */
export const usePhoneCountry = (): CountryCode => phoneCountryOf(useFieldStore((s) => s.phoneCountry));
