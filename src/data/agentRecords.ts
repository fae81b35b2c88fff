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

// ---- parts sealed at sign-out ------------------------------------------------------------------
// At sign-out an agent's parts of the saved records leave localStorage, sealed (agentSeal.ts),
// and come back at their next sign-in before any store restores from them.

/** Records that keep one part per agent; the stamp store's is named too, for a start may seal before any store exists. */
export const PER_AGENT_RECORD_KEYS: readonly string[] = [FIELD_RECORD_KEY, 'stamp-storage'];

/** The copies a repair kept aside: whole records, which go sealed with the agent who leaves. */
const SET_ASIDE_KEYS = [...PER_AGENT_RECORD_KEYS, AUTH_RECORD_KEY].map((key) => `${key}:set-aside`);
const isSetAsideKey = (key: string) => SET_ASIDE_KEYS.includes(key);

/** A part of a saved record as stored text: `{"state": …, "version": …}`, or a copy kept aside as it is. */
export type SavedPart = { key: string; text: string };

/** The agent whose state is at the top of the record: its owner, or the one a record from before partitions names. */
const topOwner = (record: AgentRecord): string | null => (isLegacy(record) ? namedOwner() : (record.owner ?? null));

function readStored(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

/** The agent's parts of the saved records (with `withSetAside`, the copies kept aside too). */
export function savedPartsOf(agentId: string, withSetAside = false): SavedPart[] {
  const parts: SavedPart[] = [];
  for (const key of PER_AGENT_RECORD_KEYS) {
    const record = readRecord(key);
    if (!record) continue;
    const own = topOwner(record) === agentId ? record : record.agents?.[agentId];
    if (own) parts.push({ key, text: JSON.stringify({ state: own.state, version: own.version }) });
  }
  if (withSetAside) {
    for (const key of SET_ASIDE_KEYS) {
      const text = readStored(key);
      if (text !== null) parts.push({ key, text });
    }
  }
  return parts;
}

/** Every agent with a part of a saved record in clear. */
export function agentsWithSavedParts(): Set<string> {
  const agents = new Set<string>();
  for (const key of PER_AGENT_RECORD_KEYS) {
    const record = readRecord(key);
    if (!record) continue;
    const top = topOwner(record);
    if (top !== null) agents.add(top);
    for (const agent of Object.keys(record.agents ?? {})) agents.add(agent);
  }
  return agents;
}

/** Removes the agent's parts of these records (they are sealed by now). */
export function removeSavedParts(agentId: string, keys: readonly string[]): void {
  // Owners are read before anything goes: a record from before partitions is owned through the
  // field record, which may be among those removed.
  const plans = keys.map((key) => {
    const record = isSetAsideKey(key) ? null : readRecord(key);
    return { key, record, isTopOwned: record !== null && topOwner(record) === agentId };
  });
  for (const { key, record, isTopOwned } of plans) {
    if (isSetAsideKey(key)) {
      localStorage.removeItem(key);
      continue;
    }
    if (!record) continue;
    const agents = { ...(record.agents ?? {}) };
    const hadPart = Object.hasOwn(agents, agentId);
    delete agents[agentId];
    if (isTopOwned) {
      // The top is nobody's once its owner has gone; a record of nobody at all goes.
      if (Object.keys(agents).length === 0) localStorage.removeItem(key);
      else write(key, { state: {}, version: record.version, agents });
    } else if (hadPart) {
      write(key, { ...record, agents });
    }
  }
}

/** Puts back a part opened from its seal; the copy kept aside comes back only where none is now. */
export function restoreSavedPart(agentId: string, part: SavedPart): void {
  const { key, text } = part;
  if (isSetAsideKey(key)) {
    if (readStored(key) === null) localStorage.setItem(key, text);
    return;
  }
  const saved = JSON.parse(text) as Saved;
  const record = readRecord(key);
  if (!record) {
    write(key, { state: saved.state, version: saved.version, owner: agentId });
    return;
  }
  if (isLegacy(record)) {
    const owner = namedOwner() ?? agentId;
    if (owner !== agentId) {
      write(key, { state: record.state, version: record.version, owner, agents: { [agentId]: saved } });
      return;
    }
    // Work of an earlier version this agent would have taken: kept aside, not overwritten.
    localStorage.setItem(`${key}:set-aside`, JSON.stringify({ keptAt: new Date().toISOString(), saved: record }));
    write(key, { state: saved.state, version: saved.version, owner: agentId });
    return;
  }
  if ((record.owner ?? null) === agentId) write(key, { ...record, state: saved.state, version: saved.version });
  else write(key, { ...record, agents: { ...(record.agents ?? {}), [agentId]: saved } });
}
