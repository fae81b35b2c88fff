import { normalisedTime } from '../common/visit';
import { requestLeadPage } from './api';
import { contactFromServer, mergeContact } from './contactMerge';
import { listLocalContacts, mergeServerContacts } from './db';
import type { Contact } from './types';
import { currentAgentId } from './agentRecords';
import { useFieldStore } from './fieldStore';
import { pullVisits } from './visitPull';

// A row written while a page was read may carry an earlier time than the page's newest, so the
// next pull starts this much before it; merging the same record twice changes nothing.
const OVERLAP_MS = 2 * 60_000;
const PAGE_SIZE = 200;
const MAX_PAGES = 1000;

/** Where the last complete pull ended, for the agent it was made for; kept for this session. */
let pulledUntil: { agent: string; since: string } | null = null;

/** At sign-out: the delivered contacts leave the phone, so the next pull starts from the beginning. */
export function forgetContactPull(): void {
  pulledUntil = null;
}

type Page = { result?: unknown; nextCursor?: unknown };

/**
 * Brings the agent's contacts from the server onto the device, page by page, the newer copy of
 * each winning. Resolves to how many contacts changed here.
 */
export async function pullContacts(token: string): Promise<number> {
  const agent = currentAgentId();
  if (agent === null) return 0;
  const since = pulledUntil?.agent === agent ? pulledUntil.since : null;
  let newest: string | null = null;
  let cursor: string | null = null;
  let changed = 0;
  for (let page = 0; page < MAX_PAGES; page += 1) {
    const response = await requestLeadPage(agent, { since, cursor, limit: PAGE_SIZE }, token);
    const body = (await response.json().catch(() => null)) as Page | null;
    if (!response.ok || body === null || !Array.isArray(body.result))
      throw new Error(`Contacts could not be fetched (HTTP ${response.status})`);
    const pulled: Contact[] = [];
    for (const listed of body.result as unknown[]) {
      const received = normalisedTime((listed as { receivedAt?: unknown } | null)?.receivedAt);
      if (received !== null && (newest === null || received > newest)) newest = received;
      const contact = contactFromServer(listed);
      if (contact !== null) pulled.push(contact);
    }
    // A page is read and written in one transaction: one per contact made the first pull of a
    // territory (every sign-in's, since sign-out leaves only what is queued) thousands of them.
    const syncedAt = new Date().toISOString();
    changed += await mergeServerContacts(
      pulled,
      agent,
      (local, server) => mergeContact(local, { ...server, syncedAt }),
      // Nothing of an agent who signed out meanwhile is written in clear after their sealing.
      () => currentAgentId() === agent,
    );
    if (currentAgentId() !== agent) return changed;
    cursor = typeof body.nextCursor === 'string' ? body.nextCursor : null;
    if (cursor === null) break;
  }
  // The agent may have signed out while the pages came in.
  if (currentAgentId() !== agent) return changed;
  const mark = newest === null ? since : new Date(Date.parse(newest) - OVERLAP_MS).toISOString();
  if (mark !== null) pulledUntil = { agent, since: mark };
  if (changed > 0) useFieldStore.getState().setContacts(await listLocalContacts(agent));
  return changed;
}

/** What each pass fetches from the backend: the agent's contacts and, at the same time, their visits. */
export async function pullAgentRecords(token: string): Promise<number> {
  const [contacts, visits] = await Promise.allSettled([pullContacts(token), pullVisits(token)]);
  if (contacts.status === 'rejected') throw contacts.reason;
  if (visits.status === 'rejected') throw visits.reason;
  return contacts.value;
}
