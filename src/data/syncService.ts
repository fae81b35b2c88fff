import { errorMessage } from '../common/errors';
import { LEAD_BATCH_BYTES, LEAD_BATCH_MAX } from '../common/lead';
import { isLeadsEndpoint, refusalTextOf, sendLeadBatch, sendQueuedRequest } from './api';
import { attachmentUploadBody } from './attachmentUpload';
import {
  countSyncQueue,
  dequeueSyncItem,
  enqueueLeadItems,
  enqueueSyncItem,
  listSyncQueueIds,
  markAttachmentRefused,
  markAttachmentUploaded,
  markEnvelopeRefused,
  newSyncItemId,
  markPhotoSynced,
  readSyncItems,
  recordSyncFailures,
  settleAcceptedItems,
  settleQueuedEnvelope,
  updateSyncItemRetry,
} from './db';
import { currentAgentId } from './agentRecords';
import { envelopeOfAnswer } from './envelopeRows';
import { useFieldStore } from './fieldStore';
import { bearerTokenFrom, SYNC_TOKEN_KEY } from './token';
import type { Contact, SyncItemType, SyncQueueItem } from './types';

export type { SyncItemType, SyncQueueItem };

export type TokenGetter = () => string | null | undefined;

/** A refused attempt: the message keeps the "HTTP <status>: <body text>" form. */
export class SyncRequestError extends Error {
  constructor(
    readonly status: number,
    readonly bodyText: string,
  ) {
    super(`HTTP ${status}: ${bodyText}`);
  }
}

/**
 * What became of one attempt. "accepted": the backend took it and it left the queue; "refused":
 * the backend will never take it, so it left the queue too; "failed": it stays for the next pass.
 */
export type SyncOutcome =
  | { kind: 'accepted'; item: SyncQueueItem; body: unknown }
  | { kind: 'refused'; item: SyncQueueItem; status: number; reason: string }
  /** `reason` is the server's own text and `status` its answer's, when it answered at all. */
  | { kind: 'failed'; item: SyncQueueItem; message: string; reason?: string; status?: number };

export type SyncListener = (outcome: SyncOutcome) => void;

/**
 * A new envelope that the server refused with one of these will be refused again whatever the
 * number of attempts (a bad document, a bad address, too large): keeping it would only fail
 * every pass. Leads keep their retry-for-ever rule.
 */
const FINAL_REFUSALS: Partial<Record<string, readonly number[]>> = {
  CREATE_ENVELOPE: [400, 404, 409, 413, 415, 422],
  // A 404 waits: the contact may still be on its way (its lead queued before the file).
  UPLOAD_ATTACHMENT: [400, 409, 410, 413, 415, 422],
  SEAL_IN_PERSON: [400, 404, 409, 413, 415, 422],
};

/** Items whose answer is an envelope the device keeps a row of. */
const makesEnvelope = (item: SyncQueueItem) =>
  item.type === 'CREATE_ENVELOPE' || item.type === 'SEAL_IN_PERSON';

/** The file of a queued upload was removed from the device: there is nothing left to send. */
const fileGone = () => new SyncRequestError(410, JSON.stringify({ error: 'The file is no longer on this phone' }));

/** The token is dead: no later item of the pass can go through either. */
const endsSession = (error: unknown) => error instanceof SyncRequestError && error.status === 401;

function isFinalRefusal(item: SyncQueueItem, error: unknown): error is SyncRequestError {
  return error instanceof SyncRequestError && (FINAL_REFUSALS[item.type]?.includes(error.status) ?? false);
}

/** The server's "error" text, or the body as it came. */
const reasonOf = (error: SyncRequestError) =>
  refusalTextOf(error.bodyText) ?? (error.bodyText || `HTTP ${error.status}`);

// No upload returns a real address yet; the fixed text marks the photo as sent.
export const UPLOADED_PHOTO_URL = 'uploaded_url_placeholder';

export { newSyncItemId };

// The queue is sent in the order of its times; items queued within one millisecond (a lead and
// its photo) would otherwise be ordered by their ids' random tails.
let lastQueueTime = 0;
function nextQueueTime(): number {
  lastQueueTime = Math.max(Date.now(), lastQueueTime + 1);
  return lastQueueTime;
}

/** The platform's own flag, read at every decision; Node without `navigator` counts as online. */
export function isPlatformOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

function payloadId(payload: unknown): string | null {
  if (typeof payload !== 'object' || payload === null || !('id' in payload)) return null;
  const { id } = payload as { id: unknown };
  return typeof id === 'string' && id !== '' ? id : null;
}

const logPassFailure = (error: unknown) => console.error('Sync pass failed:', error);

type GroupOutcome = { allAccepted: boolean; sessionEnded: boolean };

/** A queued lead with the JSON text it is sent as. */
type PreparedLead = { item: SyncQueueItem; text: string };

type SendingGroup = { kind: 'leads'; items: PreparedLead[] } | { kind: 'alone'; item: SyncQueueItem };

// Below the route's body limit, with room for the wrapper; a lead larger than that goes alone.
const BATCH_TEXT_BUDGET = LEAD_BATCH_BYTES - 64 * 1024;
const utf8 = new TextEncoder();

/**
 * The pass's requests in queue order: a run of leads for the same lead route goes as batches of
 * up to `batchSize` (and the byte budget); every other item goes alone, where it stood.
 */
export function sendingGroups(items: readonly SyncQueueItem[], batchSize: number): SendingGroup[] {
  const groups: SendingGroup[] = [];
  let open: { endpoint: string; items: PreparedLead[]; bytes: number } | null = null;
  for (const item of items) {
    if (item.type !== 'CREATE_LEAD' || !isLeadsEndpoint(item.method, item.endpoint)) {
      open = null;
      groups.push({ kind: 'alone', item });
      continue;
    }
    const text = JSON.stringify(item.payload) ?? 'null';
    // A UTF-16 unit is at most 3 bytes of UTF-8: the bound does unless the batch nears its budget.
    const bound = text.length * 3 + 1;
    const bytes = open !== null && open.bytes + bound <= BATCH_TEXT_BUDGET ? bound : utf8.encode(text).length + 1;
    if (
      open === null ||
      open.endpoint !== item.endpoint ||
      open.items.length >= batchSize ||
      open.bytes + bytes > BATCH_TEXT_BUDGET
    ) {
      open = { endpoint: item.endpoint, items: [], bytes: 0 };
      groups.push({ kind: 'leads', items: open.items });
    }
    open.items.push({ item, text });
    open.bytes += bytes;
  }
  return groups;
}

type LeadResult = { status: number; error?: string } & Record<string, unknown>;

/** A batch request's outcome: a result per lead, or why the request as a whole failed. */
type BatchAnswer = { results: LeadResult[] } | { error: unknown };

/**
 * The batch path is ours; a backend built to the one-lead interface has no such route and
 * answers 404 (no path) or 405 (the path, but not for POST).
 */
const lacksBatchRoute = (answer: BatchAnswer) =>
  'error' in answer &&
  answer.error instanceof SyncRequestError &&
  (answer.error.status === 404 || answer.error.status === 405);

/** How a round ended: every item it listed accepted; its whole list tried (no stop, no 401). */
type RoundEnd = { isComplete: boolean; wentThrough: boolean };

/** How a group's sending ended: the pass goes on, stops (offline, signed out), or the token died. */
type GroupEnd = 'went on' | 'stopped' | 'session ended';

/** The batch answer's results, one per lead sent; anything else is an unreadable answer. */
function leadResultsOf(body: unknown, count: number): LeadResult[] {
  const results = (body as { results?: unknown } | null)?.results;
  const isResult = (value: unknown): value is LeadResult =>
    typeof value === 'object' && value !== null && Number.isInteger((value as { status?: unknown }).status);
  if (!Array.isArray(results) || results.length !== count || !results.every(isResult))
    throw new Error(`The batch answer does not hold one result for each of the ${count} leads`);
  return results;
}

/**
 * The one sync service. Static only: the syncing flag and the token source are shared by every
 * caller, which is what keeps passes single-flight across timers, events and buttons.
 */
export class SyncService {
  private static syncing = false;
  private static tokenGetter: TokenGetter = bearerTokenFrom(SYNC_TOKEN_KEY);
  private static listeners = new Set<SyncListener>();
  private static puller: ((token: string) => Promise<unknown>) | null = null;

  static get isSyncing(): boolean {
    return SyncService.syncing;
  }

  static setTokenGetter(getter: TokenGetter): void {
    SyncService.tokenGetter = getter;
  }

  /** Hears the outcome of every attempt until the returned function is called. */
  static subscribe(listener: SyncListener): () => void {
    SyncService.listeners.add(listener);
    return () => SyncService.listeners.delete(listener);
  }

  /** What the running pass has seen: items it read (usable ones) and items that left the queue. */
  private static tally = { read: 0, left: 0, queuedMeanwhile: 0 };

  private static tell(outcome: SyncOutcome): void {
    if (outcome.kind !== 'failed') SyncService.tally.left += 1;
    for (const listener of SyncService.listeners) {
      try {
        listener(outcome);
      } catch (error) {
        console.error('Sync listener failed:', error);
      }
    }
  }

  /** What each pass fetches from the backend once the queue is sent (the agent's contacts). */
  static setPuller(puller: ((token: string) => Promise<unknown>) | null): void {
    SyncService.puller = puller;
  }

  /** Fetches from the backend without sending the queue; a failure is only reported. */
  static async pull(): Promise<void> {
    const { puller } = SyncService;
    const token = puller !== null && isPlatformOnline() ? SyncService.tokenGetter() : null;
    if (puller === null || !token) return;
    await puller(token).catch((error: unknown) =>
      console.warn('Fetching from the backend failed:', errorMessage(error)),
    );
  }

  /**
   * Stores the agent's contact and queues it for its lead route in one write, so the lead is never
   * kept on the phone without the item that sends it; counts and starts a pass as `enqueue` does.
   */
  static enqueueLead(contact: Contact, endpoint: string): Promise<SyncQueueItem> {
    return SyncService.enqueue('CREATE_LEAD', contact, endpoint, 'POST', contact);
  }

  /**
   * Many contacts stored and queued as leads in one write (an import): all or none. They go out
   * as batches like any run of leads; counts and starts a pass as `enqueue` does.
   */
  static async enqueueLeads(contacts: readonly Contact[], endpoint: string): Promise<void> {
    const agentId = currentAgentId();
    if (agentId === null) throw new Error('Sign in to queue requests');
    if (contacts.length === 0) return;
    const items = contacts.map((contact): SyncQueueItem => {
      const queuedAt = nextQueueTime();
      return {
        id: newSyncItemId(queuedAt),
        type: 'CREATE_LEAD',
        payload: contact,
        endpoint,
        method: 'POST',
        createdAt: new Date(queuedAt).toISOString(),
        retryCount: 0,
        agentId,
      };
    });
    await enqueueLeadItems(items, contacts);
    await SyncService.noteQueued(agentId, items.length);
  }

  /** Stores and counts the item; starts a pass when online without waiting for it. */
  static async enqueue(
    type: SyncQueueItem['type'],
    payload: unknown,
    endpoint: string,
    method: string,
    storing?: Contact,
  ): Promise<SyncQueueItem> {
    const agentId = currentAgentId();
    if (agentId === null) throw new Error('Sign in to queue requests');
    const queuedAt = nextQueueTime();
    const item: SyncQueueItem = {
      id: newSyncItemId(queuedAt),
      type,
      payload,
      endpoint,
      method,
      createdAt: new Date(queuedAt).toISOString(),
      retryCount: 0,
      agentId,
    };
    await enqueueSyncItem(item, storing);
    await SyncService.noteQueued(agentId, 1);
    return item;
  }

  /** What every enqueue does next: the running pass hears of it, the count moves, a pass starts. */
  private static async noteQueued(agentId: string, count: number): Promise<void> {
    if (SyncService.syncing) {
      SyncService.tally.queuedMeanwhile += count;
      SyncService.hasQueuedMeanwhile = true;
    }
    useFieldStore.getState().setPendingSync(await countSyncQueue(agentId));
    if (isPlatformOnline()) void SyncService.processQueue().catch(logPassFailure);
  }

  /**
   * One pass over the signed-in agent's items, oldest first; other agents' items wait untouched
   * for their owner. A call while a pass runs, or while offline or signed out, returns at once;
   * an item queued while a pass runs is sent by that pass (a round of its own) before it ends.
   * A 401 ends the pass: the session is over (the api module signs the agent out) and the items
   * stay queued for the next sign-in. "Last sync" moves only when every item went through.
   */
  static async processQueue(): Promise<void> {
    // Checked and set before the first await, so two callers in one tick cannot both pass.
    const agentId = currentAgentId();
    if (SyncService.syncing || !isPlatformOnline() || agentId === null) return;
    SyncService.syncing = true;
    useFieldStore.getState().setSyncing(true);
    let round: RoundEnd = { isComplete: false, wentThrough: false };
    try {
      // Items queued during a round are not in its list: another round takes them, until a round
      // ends with nothing queued meanwhile.
      do {
        SyncService.tally = { read: 0, left: 0, queuedMeanwhile: 0 };
        SyncService.hasQueuedMeanwhile = false;
        round = await SyncService.sendRound(agentId);
      } while (
        SyncService.hasQueuedMeanwhile &&
        round.wentThrough &&
        isPlatformOnline() &&
        currentAgentId() === agentId
      );
      // After sending, so the device's own changes are on the server before the merge reads it.
      await SyncService.pull();
      const store = useFieldStore.getState();
      // Signed out during the pass: the count and time belong to the agent who left.
      if (currentAgentId() === agentId) {
        // A round that went through its whole list knows what is left without reading the queue
        // again (a read that walks every item this round and earlier ones removed).
        const { read, left, queuedMeanwhile } = SyncService.tally;
        store.setPendingSync(round.wentThrough ? read - left + queuedMeanwhile : await countSyncQueue(agentId));
        if (round.isComplete) store.setLastSync(new Date().toISOString());
      }
    } finally {
      SyncService.syncing = false;
      useFieldStore.getState().setSyncing(false);
    }
    // Queued while the pass pulled or counted: its own pass sends it now, not at the next check.
    if (SyncService.hasQueuedMeanwhile && round.wentThrough) void SyncService.processQueue().catch(logPassFailure);
  }

  /** Set by `enqueue` while a pass runs; the pass reads it to know that another round is due. */
  private static hasQueuedMeanwhile = false;

  /** One round of a pass: the agent's queue as listed at its start, oldest first. */
  private static async sendRound(agentId: string): Promise<RoundEnd> {
    // The list is taken once (its keys): items queued from here on wait for the next round.
    const ids = await listSyncQueueIds(agentId);
    let isComplete = true;
    let wentThrough = true;
    // A batch's local writes run while the next batch is on the network; each waits for the
    // one before, and the pass waits for all of them.
    let writes = Promise.resolve(true);
    // The last answered batch, settled once the next request is on its way.
    let unsettled: (() => Promise<boolean>) | null = null;
    const startSettling = () => {
      const settle = unsettled;
      if (settle === null) return;
      unsettled = null;
      writes = writes.then(async (before) => (await settle()) && before);
      // Awaited below; this only keeps a failure from counting as unhandled meanwhile.
      writes.catch(() => undefined);
    };
    // Items sent one request each, in queue order, each after the writes before it.
    const sendEachAlone = async (items: readonly SyncQueueItem[]): Promise<GroupEnd> => {
      for (const [i, item] of items.entries()) {
        if (i > 0 && (!isPlatformOnline() || currentAgentId() !== agentId)) return 'stopped';
        startSettling();
        if (!(await writes)) isComplete = false;
        writes = Promise.resolve(true);
        const outcome = await SyncService.sendAlone(item);
        if (!outcome.allAccepted) isComplete = false;
        if (outcome.sessionEnded) return 'session ended';
      }
      return 'went on';
    };
    for await (const group of SyncService.groupsOf(ids)) {
      if (!isPlatformOnline() || currentAgentId() !== agentId) {
        isComplete = wentThrough = false;
        break;
      }
      let went: GroupEnd;
      if (group.kind === 'leads' && !SyncService.hasNoBatchRoute) {
        const answering = SyncService.sendLeads(group.items);
        startSettling();
        const answer = await answering;
        if (lacksBatchRoute(answer)) {
          SyncService.hasNoBatchRoute = true;
          console.warn('The backend has no lead batch route; leads go one request each from now on');
          went = await sendEachAlone(group.items.map((lead) => lead.item));
        } else {
          unsettled = () => SyncService.settleLeads(group.items, answer);
          went = 'error' in answer && endsSession(answer.error) ? 'session ended' : 'went on';
        }
      } else {
        went = await sendEachAlone(group.kind === 'leads' ? group.items.map((lead) => lead.item) : [group.item]);
      }
      if (went === 'stopped') {
        isComplete = wentThrough = false;
        break;
      }
      // The token is dead: no later item can go through either.
      if (went === 'session ended') {
        wentThrough = false;
        break;
      }
    }
    startSettling();
    if (!(await writes)) isComplete = false;
    return { isComplete, wentThrough };
  }

  /**
   * The pass's requests, read a page at a time: the next page is read while the requests of this
   * one are on the network, so the first request does not wait for the whole queue to be read.
   */
  private static async *groupsOf(ids: readonly string[]): AsyncGenerator<SendingGroup> {
    const size = SyncService.leadBatchSize;
    // A page's requests are prepared as soon as it is read, so their JSON is written while the
    // requests before them are on the network.
    const page = (start: number) =>
      readSyncItems(ids.slice(start, start + size)).then((items) => {
        SyncService.tally.read += items.length;
        return sendingGroups(items, size);
      });
    let next = ids.length > 0 ? page(0) : null;
    for (let start = 0; next !== null; start += size) {
      const groups = await next;
      next = start + size < ids.length ? page(start + size) : null;
      // Read ahead only while the pass goes on; a pass that stops leaves the read unawaited.
      next?.catch(() => undefined);
      yield* groups;
    }
  }

  /**
   * Set once a batch request finds no batch route: for the rest of the run every lead goes by
   * the one-lead route, so a backend without it never costs a failed request per pass.
   */
  private static hasNoBatchRoute = false;

  /** Leads per batch request; tests lower it to see many requests from few leads. */
  private static leadBatchSize = LEAD_BATCH_MAX;

  static setLeadBatchSize(size: number): void {
    SyncService.leadBatchSize = Math.max(1, Math.min(LEAD_BATCH_MAX, Math.floor(size)));
  }

  private static async sendAlone(item: SyncQueueItem): Promise<GroupOutcome> {
    let body: unknown;
    try {
      body = await SyncService.send(item);
    } catch (error) {
      console.error(`Sync failed for item ${item.id}:`, error);
      if (isFinalRefusal(item, error)) {
        await SyncService.dropRefused(item, error);
      } else {
        await updateSyncItemRetry(item.id, errorMessage(error));
        SyncService.tell({
          kind: 'failed',
          item,
          message: errorMessage(error),
          ...(error instanceof SyncRequestError ? { reason: reasonOf(error), status: error.status } : {}),
        });
      }
      return { allAccepted: false, sessionEnded: endsSession(error) };
    }
    try {
      await dequeueSyncItem(item.id);
    } catch (error) {
      console.error(`Sync failed for item ${item.id}:`, error);
      await updateSyncItemRetry(item.id, errorMessage(error));
      SyncService.tell({ kind: 'failed', item, message: errorMessage(error) });
      return { allAccepted: false, sessionEnded: false };
    }
    await SyncService.followUp(item, body);
    SyncService.tell({ kind: 'accepted', item, body });
    return { allAccepted: true, sessionEnded: false };
  }

  /**
   * One batch request for leads bound for the same lead route. Each lead is settled by its own
   * result, exactly as the single route's answer would settle it; a failure of the request as a
   * whole (no answer, a refusal, an answer that does not account for every lead) leaves all of
   * them queued, which is safe because the route is idempotent.
   */
  private static async sendLeads(items: readonly PreparedLead[]): Promise<BatchAnswer> {
    try {
      const token = SyncService.tokenGetter() || null;
      const response = await sendLeadBatch(
        items[0]?.item.endpoint ?? '',
        items.map((lead) => lead.text),
        token,
      );
      const text = await response.text();
      if (!response.ok) throw new SyncRequestError(response.status, text);
      return { results: leadResultsOf(JSON.parse(text) as unknown, items.length) };
    } catch (error) {
      return { error };
    }
  }

  /** Records what the batch answer says of each lead; true when every one was accepted. */
  private static async settleLeads(items: readonly PreparedLead[], answer: BatchAnswer): Promise<boolean> {
    if ('error' in answer) {
      const { error } = answer;
      const message = errorMessage(error);
      console.error(`Sync failed for ${items.length} leads from item ${items[0]?.item.id}:`, error);
      await recordSyncFailures(items.map(({ item }) => ({ itemId: item.id, error: message })));
      const reason = error instanceof SyncRequestError ? { reason: reasonOf(error) } : {};
      for (const { item } of items) SyncService.tell({ kind: 'failed', item, message, ...reason });
      return false;
    }
    const accepted: { item: SyncQueueItem; body: LeadResult }[] = [];
    const refused: { item: SyncQueueItem; error: SyncRequestError }[] = [];
    items.forEach(({ item }, i) => {
      const result = answer.results[i] as LeadResult;
      if (result.status >= 200 && result.status < 300) accepted.push({ item, body: result });
      // The single route's refusal in its wire form, so both paths leave the same trace.
      else refused.push({ item, error: new SyncRequestError(result.status, JSON.stringify({ error: result.error })) });
    });
    if (refused.length > 0) {
      for (const { item, error } of refused) console.error(`Sync failed for item ${item.id}:`, error);
      await recordSyncFailures(refused.map(({ item, error }) => ({ itemId: item.id, error: error.message })));
      for (const { item, error } of refused)
        SyncService.tell({ kind: 'failed', item, message: error.message, reason: reasonOf(error) });
    }
    if (accepted.length > 0) {
      try {
        await settleAcceptedItems(accepted.map(({ item }) => item.id));
      } catch (error) {
        const message = errorMessage(error);
        console.error('Sync could not record accepted leads:', error);
        await recordSyncFailures(accepted.map(({ item }) => ({ itemId: item.id, error: message })));
        for (const { item } of accepted) SyncService.tell({ kind: 'failed', item, message });
        return false;
      }
      for (const { item, body } of accepted) SyncService.tell({ kind: 'accepted', item, body });
    }
    return refused.length === 0;
  }

  /** Resolves true when the backend answered 2xx with a JSON body; rejects otherwise. */
  static async syncItem(item: SyncQueueItem): Promise<true> {
    await SyncService.send(item);
    return true;
  }

  /** Sends one item; resolves with the parsed answer of a 2xx, rejects otherwise. */
  private static async send(item: SyncQueueItem): Promise<unknown> {
    const token = SyncService.tokenGetter();
    let payload = item.payload;
    if (item.type === 'UPLOAD_ATTACHMENT') {
      const body = await attachmentUploadBody(item);
      if (body === null) throw fileGone();
      payload = body;
    }
    const response = await sendQueuedRequest(item.method, item.endpoint, payload, token || null);
    const text = await response.text();
    if (!response.ok) throw new SyncRequestError(response.status, text);
    // An unreadable answer counts as not received; the backend is idempotent, so a resend is safe.
    return JSON.parse(text) as unknown;
  }

  private static async dropRefused(item: SyncQueueItem, error: SyncRequestError): Promise<void> {
    const reason = reasonOf(error);
    await dequeueSyncItem(item.id);
    const id = payloadId(item.payload);
    if (makesEnvelope(item) && id !== null) {
      await markEnvelopeRefused(id, reason).catch((e: unknown) =>
        console.warn(`Failed to mark envelope ${id} refused:`, e),
      );
    } else if (item.type === 'UPLOAD_ATTACHMENT' && id !== null) {
      await markAttachmentRefused(id, reason).catch((e: unknown) =>
        console.warn(`Failed to mark attachment ${id} refused:`, e),
      );
    }
    SyncService.tell({ kind: 'refused', item, status: error.status, reason });
  }

  /** Marks the database copy only; the field store's copy changes when a view reloads the list. */
  static async handleSyncSuccess(item: SyncQueueItem, body?: unknown): Promise<void> {
    await SyncService.followUp(item, body);
  }

  // Awaited by the pass, so a pass that has ended has written everything it caused. A failed mark
  // leaves the row pending; nothing is lost.
  private static async followUp(item: SyncQueueItem, body: unknown): Promise<void> {
    const id = payloadId(item.payload);
    if (id === null) return;
    if (makesEnvelope(item)) {
      const envelope = envelopeOfAnswer(body);
      if (envelope) {
        await settleQueuedEnvelope(envelope).catch((error: unknown) =>
          console.warn(`Failed to record envelope ${id}:`, error),
        );
      }
      return;
    }
    // A lead needs nothing more: its contact reads as delivered once no queue item carries it.
    if (item.type === 'UPLOAD_ATTACHMENT') {
      // Counted once, when the server first took it: a resend's answer finds it marked already.
      await markAttachmentUploaded(id)
        .then((uploaded) => {
          if (uploaded?.kind === 'photo') useFieldStore.getState().incrementStat('photosUploaded');
        })
        .catch((error: unknown) => console.warn(`Failed to mark attachment ${id} uploaded:`, error));
    } else if (item.type === 'UPLOAD_PHOTO') {
      await markPhotoSynced(id, UPLOADED_PHOTO_URL).catch((error: unknown) =>
        console.warn(`Failed to mark photo ${id} synced:`, error),
      );
    }
  }
}
