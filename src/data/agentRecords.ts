import type { StoreApi } from 'zustand';

// One phone, several agents: each saved record (one localStorage key) holds the signed-in
// agent's state at the top, as it always has, and every other agent's under `agents`, so the
// next agent starts empty and the previous one finds their work again at their next sign-in.
// The signed-in agent is the user of the sign-in record, which itself is not partitioned.
//
//   {"state": {…}, "version": 0, "owner": "<agent id>", "agents": {"<other id>": {"state": …}}}
//
// A record without `owner` and `agents` is one written before agents had partitions: it belongs
// to the agent named in it (the field record's `agentCardId`) or, when none is, to the first
// agent who signs in.

export const AUTH_RECORD_KEY = 'inkora-auth';
const FIELD_RECORD_KEY = 'inkora-field-store';

type Saved = { state: unknown; version?: number | undefined };
type AgentRecord = Saved & { owner?: string; agents?: Record<string, Saved> };

function readJson(key: string): unknown {
  try {
    const text = localStorage.getItem(key);
    return text === null ? null : (JSON.parse(text) as unknown);
  } catch {
    return null;
  }
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The agent signed in on this device, from the sign-in record; null when nobody is. */
export function currentAgentId(): string | null {
  const record = readJson(AUTH_RECORD_KEY);
  const user = isObject(record) && isObject(record.state) ? record.state.user : null;
  return isObject(user) && typeof user.id === 'string' && user.id !== '' ? user.id : null;
}

function readRecord(key: string): AgentRecord | null {
  const record = readJson(key);
  if (record === null && localStorage.getItem(key) !== null) {
    // Not JSON at all: kept aside before the next write replaces it, so nothing is lost.
    try {
      localStorage.setItem(`${key}:set-aside`, JSON.stringify({ keptAt: new Date().toISOString(), saved: localStorage.getItem(key) }));
    } catch {
      // A full storage cannot keep the copy; the app must still open.
    }
  }
  return isObject(record) && 'state' in record ? (record as AgentRecord) : null;
}

const isLegacy = (record: AgentRecord) => record.owner === undefined && record.agents === undefined;

/** The agent a record from before partitions names as its owner, if any. */
function namedOwner(): string | null {
  const field = readRecord(FIELD_RECORD_KEY);
  const named = field && isObject(field.state) ? field.state.agentCardId : null;
  return typeof named === 'string' && named !== '' ? named : null;
}

/**
 * The state the signed-in agent's store would restore from the record under `key`, by the rules
 * of `perAgentStorage` but without writing anything: the start decides with it what to load
 * before any store exists. Null when the agent has none there, or the record is of another version.
 */
export function ownSavedState(key: string): Record<string, unknown> | null {
  const record = readJson(key);
  if (!isObject(record) || (typeof record.version === 'number' && record.version !== 0)) return null;
  const top = isObject(record.state) ? record.state : null;
  const agent = currentAgentId();
  if (record.owner === undefined && record.agents === undefined) {
    if (agent === null) return top;
    const field = readJson(FIELD_RECORD_KEY);
    const named = isObject(field) && isObject(field.state) ? field.state.agentCardId : null;
    return (typeof named === 'string' && named !== '' ? named : agent) === agent ? top : null;
  }
  if ((record.owner ?? null) === agent) return top;
  const own = agent !== null && isObject(record.agents) ? record.agents[agent] : undefined;
  return isObject(own) && isObject(own.state) ? own.state : null;
}

/** Whether the field record says that the agent on this device is signed in. */
export const isSignedInAtStart = (): boolean => ownSavedState(FIELD_RECORD_KEY)?.isAuthenticated === true;

function write(key: string, record: AgentRecord): void {
  const { state, version, owner, agents } = record;
  const out: AgentRecord = { state, version };
  if (owner !== undefined) out.owner = owner;
  if (agents !== undefined && Object.keys(agents).length > 0) out.agents = agents;
  localStorage.setItem(key, JSON.stringify(out));
}

let isSwitching = false;

/** A zustand persist storage that keeps one state per agent inside the record under `key`. */
export const perAgentStorage = {
  getItem(key: string): string | null {
    let record = readRecord(key);
    if (!record) return null;
    const agent = currentAgentId();
    const top = JSON.stringify({ state: record.state, version: record.version });
    if (isLegacy(record)) {
      if (agent === null) return top;
      // Given its owner now, at the first sign-in, so that every record of the phone goes to the
      // same agent whatever is written first.
      record = { state: record.state, version: record.version, owner: namedOwner() ?? agent };
      write(key, record);
    }
    if ((record.owner ?? null) === agent) return top;
    const own = agent === null ? undefined : record.agents?.[agent];
    return own ? JSON.stringify(own) : null;
  },
  setItem(key: string, value: string): void {
    if (isSwitching) return;
    const next = JSON.parse(value) as Saved;
    const agent = currentAgentId();
    const record = readRecord(key);
    // Nobody signed in on a record from before partitions: it keeps its old form.
    if ((!record || isLegacy(record)) && agent === null) {
      write(key, { state: next.state, version: next.version });
      return;
    }
    const owner = !record ? agent : isLegacy(record) ? (namedOwner() ?? agent) : (record.owner ?? null);
    const agents = { ...(record?.agents ?? {}) };
    // The state at the top belongs to someone else: it moves into their partition first.
    if (record && owner !== agent && owner !== null) agents[owner] = { state: record.state, version: record.version };
    if (agent !== null) delete agents[agent];
    write(key, { state: next.state, version: next.version, ...(agent !== null ? { owner: agent } : {}), agents });
  },
  removeItem(key: string): void {
    localStorage.removeItem(key);
  },
};

type PartitionedStore = { store: StoreApi<object> & { persist: { rehydrate: () => unknown } }; keys: readonly string[] };
const stores: PartitionedStore[] = [];

/** Registers a persisted store whose saved fields (`keys`) belong to the signed-in agent. */
export function registerPerAgentStore(
  store: StoreApi<object> & { persist: { rehydrate: () => unknown } },
  keys: readonly string[],
): void {
  stores.push({ store, keys });
}

/**
 * After the signed-in agent changed (sign-in, sign-out): every registered store drops the saved
 * fields it holds and takes the new agent's, or starts empty.
 */
export async function switchAgentRecords(): Promise<void> {
  for (const { store, keys } of stores) {
    const initial = store.getInitialState() as Record<string, unknown>;
    const reset = Object.fromEntries(keys.map((key) => [key, initial[key]]));
    isSwitching = true;
    try {
      store.setState(reset);
    } finally {
      isSwitching = false;
    }
    await store.persist.rehydrate();
  }
}
