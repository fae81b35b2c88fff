/*
 * Lets the agent pick a country from a list, reading the choice from the field store and writing
 * it back there. A stored null means the device's own region; the select shows it as its first
 * option, whose empty value is turned back into null on change.
 */
import { useMemo } from 'react';
import { countryChoices } from '../common/phoneNumbers';
import { useFieldStore } from '../data/fieldStore';
import { deviceCountry } from '../data/phoneCountry';

/** The country whose numbers the agent types without "+"; the phone's own region unless chosen. */
export function PhoneCountrySetting() {
  const chosen = useFieldStore((s) => s.phoneCountry);
  const setPhoneCountry = useFieldStore((s) => s.setPhoneCountry);
  const choices = useMemo(() => countryChoices(), []);
  const ownLabel = useMemo(() => {
    const own = deviceCountry();
    // Falls back to the bare code when the list has no entry for the device's region.
    return choices.find((c) => c.code === own)?.label ?? own;
  }, [choices]);
  // A stored code that the list lacks shows the first option, since a select needs a matching
  // value; the store keeps the code until the agent picks again.
  const isKnown = chosen !== null && choices.some((c) => c.code === chosen);

  return (
    <div className="rounded-2xl border border-line bg-surface p-4">
      <label htmlFor="phone-country" className="block text-sm font-bold text-gray-100">
        Country for phone numbers
      </label>
      <p id="phone-country-hint" className="mt-0.5 text-xs text-gray-400">
        Numbers typed without + are called, texted and sent to WhatsApp as numbers of this country.
      </p>
      <select
        id="phone-country"
        aria-describedby="phone-country-hint"
        value={isKnown ? chosen : ''}
        onChange={(e) => setPhoneCountry(e.target.value === '' ? null : e.target.value)}
        className="mt-2 min-h-11 w-full rounded-xl border border-line bg-canvas px-3 text-sm text-gray-100"
      >
        <option value="">{`This phone's region: ${ownLabel}`}</option>
        {choices.map((choice) => (
          <option key={choice.code} value={choice.code}>
            {choice.label}
          </option>
        ))}
      </select>
    </div>
  );
}
