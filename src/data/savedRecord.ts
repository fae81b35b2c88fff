import type { PersistOptions, PersistStorage, StateStorage, StorageValue } from 'zustand/middleware';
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

const sameMembers = (a: object, b: object) => {
  const keysOfA = Object.keys(a);
  if (keysOfA.length !== Object.keys(b).length) return false;
  return keysOfA.every((key) => Object.is((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]));
};

type SkippingStorage<P> = PersistStorage<P> & {
  /** The saved fields the store holds now match the record: the next write is measured against them. */
  remember: (value: StorageValue<P>) => void;
};

/**
 * A JSON storage that skips every write whose saved members are the very ones last read or
 * written: a change to an unsaved field (a keystroke in a form) then costs nothing, whatever the
 * record holds. The stores replace what they change, so a member that changed is a new value.
 * An unreachable storage gives no storage at all, as zustand expects.
 */
function unchangedWritesSkipped<P>(getStorage: () => StateStorage): SkippingStorage<P> | undefined {
  let storage: StateStorage;
  try {
    storage = getStorage();
  } catch {
    return undefined;
  }
  let last: StorageValue<P> | null = null;
  return {
    getItem: (name) => {
      last = null;
      const text = storage.getItem(name) as string | null;
      return text === null ? null : (JSON.parse(text) as StorageValue<P>);
    },
    setItem: (name, value) => {
      if (last && last.version === value.version && sameMembers(last.state as object, value.state as object)) return;
      storage.setItem(name, JSON.stringify(value));
      last = value;
    },
    removeItem: (name) => {
      last = null;
      return storage.removeItem(name);
    },
    remember: (value) => {
      last = value;
    },
  };
}

/**
 * The saved-store record shared by every persisted store: one key-value entry holding
 * {"state": <saved fields in order>, "version": 0}, rewritten after every set that changes a
 * saved field (one that leaves them as they were writes nothing) and restored synchronously at
 * creation by a shallow overlay on the defaults (zustand's persist does both).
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
  // Reading `localStorage` here lets zustand see an unreachable storage at creation.
  const storage = unchangedWritesSkipped<P>(() => (localStorage && options.perAgent ? perAgentStorage : localStorage));
  return {
    name,
    version: 0,
    storage,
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
      const restored = { ...current, ...state };
      storage?.remember({ state: partialize(restored), version: 0 });
      return restored;
    },
  };
}

/** Picks `keys` from `state` in the given order, so the record's member order is fixed. */
export function pick<S extends object, K extends keyof S>(state: S, keys: readonly K[]): Pick<S, K> {
  const out = {} as Pick<S, K>;
  for (const key of keys) out[key] = state[key];
  return out;
}
