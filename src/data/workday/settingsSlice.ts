import type { Slice } from './slice';

/** The agent's own choices on this phone. */
export type SettingsState = {
  /**
   * The country whose numbers the agent types without "+" (a two-letter region), or null to
   * follow the phone's region (`phoneCountry.ts` reads it).
   */
  phoneCountry: string | null;
};

export type SettingsActions = {
  setPhoneCountry: (country: string | null) => void;
};

export type SettingsSlice = SettingsState & SettingsActions;

export const settingsDefaults = (): SettingsState => ({ phoneCountry: null });

export const createSettingsSlice: Slice<SettingsSlice> = (set) => ({
  ...settingsDefaults(),
  setPhoneCountry: (country) => set({ phoneCountry: country }),
});
