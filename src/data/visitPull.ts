import { normalisedTime, visitSchema, type Visit } from '../common/visit';
import { requestVisitPage } from './api';
import { currentAgentId } from './agentRecords';
import { saveServerVisits } from './db';

// The agent's visits come back from the server after a sign-in (sign-out leaves only those still
// queued on the phone), then only the new ones; as for contacts, the mark lives for the session.

const OVERLAP_MS = 2 * 60_000;
const PAGE_SIZE = 500;
const MAX_PAGES = 1000;

let pulledUntil: { agent: string; since: string } | null = null;

export function forgetVisitPull(): void {
  pulledUntil = null;
}

type Page = { result?: unknown; nextCursor?: unknown };

/** Brings the agent's visits from the server onto the device. Resolves to how many came. */
export async function pullVisits(token: string): Promise<number> {
  const agent = currentAgentId();
  if (agent === null) return 0;
  const since = pulledUntil?.agent === agent ? pulledUntil.since : null;
  let newest: string | null = null;
  let cursor: string | null = null;
  let count = 0;
  for (let page = 0; page < MAX_PAGES; page += 1) {
    const response = await requestVisitPage(agent, { since, cursor, limit: PAGE_SIZE }, token);
    const body = (await response.json().catch(() => null)) as Page | null;
    if (!response.ok || body === null || !Array.isArray(body.result))
      throw new Error(`Visits could not be fetched (HTTP ${response.status})`);
    const visits: Visit[] = [];
    for (const listed of body.result as unknown[]) {
      const received = normalisedTime((listed as { receivedAt?: unknown } | null)?.receivedAt);
      if (received !== null && (newest === null || received > newest)) newest = received;
      // The server keeps nulls where a member was left out; here it stays missing.
      const members = Object.entries((listed ?? {}) as Record<string, unknown>).filter(
        ([key, value]) => value != null && key !== 'receivedAt',
      );
      const parsed = visitSchema.safeParse(Object.fromEntries(members));
      if (parsed.success) visits.push(parsed.data);
    }
    // Nothing of an agent who signed out meanwhile is written in clear after their sealing.
    if (currentAgentId() !== agent) return count;
    await saveServerVisits(visits, agent);
    count += visits.length;
    cursor = typeof body.nextCursor === 'string' ? body.nextCursor : null;
    if (cursor === null) break;
  }
  if (currentAgentId() !== agent) return count;
  const mark = newest === null ? since : new Date(Date.parse(newest) - OVERLAP_MS).toISOString();
  if (mark !== null) pulledUntil = { agent, since: mark };
  return count;
}
