import { createJSONStorage, type PersistOptions } from 'zustand/middleware';

/**
 * The saved-store record shared by every persisted store: one key-value entry holding
 * {"state": <saved fields in order>, "version": 0}, rewritten after every set and restored
 * synchronously at creation by a shallow overlay on the defaults (zustand's persist does both).
 * An unreachable storage leaves the store in memory and warns at each change; a refused write
 * throws to the caller of the operation.
 */
export function savedRecordOptions<S, P>(name: string, partialize: (state: S) => P): PersistOptions<S, P> {
  return {
    name,
    version: 0,
    storage: createJSONStorage<P>(() => localStorage),
    partialize,
  };
}

/** Picks `keys` from `state` in the given order, so the record's member order is fixed. */
export function pick<S extends object, K extends keyof S>(state: S, keys: readonly K[]): Pick<S, K> {
  const out = {} as Pick<S, K>;
  for (const key of keys) out[key] = state[key];
  return out;
}
