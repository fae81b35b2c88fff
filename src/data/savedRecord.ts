import { createJSONStorage, type PersistOptions } from 'zustand/middleware';
import { perAgentStorage, registerPerAgentStore } from './agentRecords';

export { registerPerAgentStore };

/** Repairs a saved state read back: what it cannot use it replaces with the default. */
export type SavedStateCheck<P> = (saved: Record<string, unknown>, defaults: P) => { state: Partial<P>; isRepaired: boolean };

const kindOf = (value: unknown) => (Array.isArray(value) ? 'array' : value === null ? 'null' : typeof value);

/**
 * The generic check: a saved member of another kind than its default (a list where a list
 * belongs, a number for a number…) is replaced by the default. Members whose default is null
 * may hold anything but a function.
 */
export function sameKindAsDefaults<P>(saved: Record<string, unknown>, defaults: P): { state: Partial<P>; isRepaired: boolean } {
  const out: Record<string, unknown> = {};
  let isRepaired = false;
  for (const [key, fallback] of Object.entries(defaults as Record<string, unknown>)) {
    if (!(key in saved)) continue;
    const value = saved[key];
    if (fallback === null || kindOf(value) === kindOf(fallback)) out[key] = value;
    else isRepaired = true;
  }
  return { state: out as Partial<P>, isRepaired };
}

/** The record as it was read, kept aside before a repair replaces parts of it. */
export const setAsideKey = (name: string) => `${name}:set-aside`;

function keepAside(name: string, saved: unknown): void {
  try {
    localStorage.setItem(setAsideKey(name), JSON.stringify({ keptAt: new Date().toISOString(), saved }));
  } catch {
    // A full storage cannot keep the copy; the repair goes on, the app must open.
  }
}

/**
 * The saved-store record shared by every persisted store: one key-value entry holding
 * {"state": <saved fields in order>, "version": 0}, rewritten after every set and restored
 * synchronously at creation by a shallow overlay on the defaults (zustand's persist does both).
 * What is read back is checked first: a member that cannot be used falls back to its default
 * and the record as read is kept under `<name>:set-aside`. With `perAgent` the record holds one
 * state per agent (agentRecords.ts). An unreachable storage leaves the store in memory and
 * warns at each change; a refused write throws to the caller of the operation.
 */
export function savedRecordOptions<S, P>(
  name: string,
  partialize: (state: S) => P,
  options: { perAgent?: boolean; check?: SavedStateCheck<P> } = {},
): PersistOptions<S, P> {
  const check = options.check ?? sameKindAsDefaults;
  return {
    name,
    version: 0,
    // Reading `localStorage` here lets zustand see an unreachable storage at creation.
    storage: createJSONStorage<P>(() => (localStorage && options.perAgent ? perAgentStorage : localStorage)),
    partialize,
    merge: (persisted, current) => {
      if (typeof persisted !== 'object' || persisted === null || Array.isArray(persisted)) {
        if (persisted !== undefined && persisted !== null) keepAside(name, persisted);
        return current;
      }
      const { state, isRepaired } = check(persisted as Record<string, unknown>, partialize(current));
      if (isRepaired) {
        keepAside(name, persisted);
        console.warn(`Saved record "${name}" had unusable parts; they were reset and the record kept aside.`);
      }
      return { ...current, ...state };
    },
  };
}

/** Picks `keys` from `state` in the given order, so the record's member order is fixed. */
export function pick<S extends object, K extends keyof S>(state: S, keys: readonly K[]): Pick<S, K> {
  const out = {} as Pick<S, K>;
  for (const key of keys) out[key] = state[key];
  return out;
}
