import type { EnvelopeDetail, EnvelopeSummary } from '../common/envelope';
import { failureMessage, failureOfStatus, OFFLINE_NOTHING_SAVED, OUR_FAULT } from '../common/errors';
import {
  requestAgentEnvelope,
  requestAgentEnvelopeList,
  requestAgentEnvelopePdf,
  requestAgentEnvelopeRemind,
  requestAgentEnvelopeVoid,
} from '../data/agentRequests';
import { refusalTextOf } from '../data/api';
import { storeServerEnvelopes } from '../data/db';
import { envelopeOfAnswer, type LocalEnvelope } from '../data/envelopeRows';

// The dashboard's operations on the agent's envelopes: what a row says, and the requests behind
// its details sheet. Every answer is judged here; views only show the outcome.

export const ROW_STATUSES = ['queued', 'sent', 'viewed', 'completed', 'declined', 'voided'] as const;
export type RowStatus = (typeof ROW_STATUSES)[number] | 'expired' | 'failed';

/** What the row says: a sent envelope that a signer has opened reads "viewed". */
export function rowStatus(envelope: Pick<LocalEnvelope, 'status' | 'signers'>): RowStatus {
  if (envelope.status !== 'sent') return envelope.status;
  const isOpened = envelope.signers.some((s) => s.status === 'viewed' || s.status === 'signed');
  return isOpened ? 'viewed' : 'sent';
}

export type BadgeTone = 'green' | 'blue' | 'red' | 'gray';

export function badgeTone(status: RowStatus): BadgeTone {
  if (status === 'completed') return 'green';
  if (status === 'declined' || status === 'voided' || status === 'failed') return 'red';
  if (status === 'queued' || status === 'expired') return 'gray';
  return 'blue';
}

/** The server still takes reminders and voids for it, and its links still work. */
export const isOpenEnvelope = (envelope: Pick<LocalEnvelope, 'status'>) => envelope.status === 'sent';

export type Outcome<T> = { isOk: true; value: T } | { isOk: false; message: string };

export const UNREACHABLE = OFFLINE_NOTHING_SAVED;

async function judge<T>(request: () => Promise<Response>, read: (response: Response) => Promise<T>) {
  let response: Response;
  try {
    response = await request();
  } catch {
    return { isOk: false, message: UNREACHABLE } as Outcome<T>;
  }
  if (!response.ok) {
    const reason = refusalTextOf(await response.text().catch(() => ''));
    console.warn('Envelope request refused:', response.status, reason);
    return { isOk: false, message: failureMessage(failureOfStatus(response.status, reason)) } as Outcome<T>;
  }
  try {
    return { isOk: true, value: await read(response) } as Outcome<T>;
  } catch (error) {
    console.error('Envelope answer could not be read:', error);
    return { isOk: false, message: OUR_FAULT } as Outcome<T>;
  }
}

function summaryOf(body: unknown): EnvelopeSummary {
  const envelope = envelopeOfAnswer(body);
  if (!envelope) throw new Error('No envelope in the answer');
  return envelope;
}

/** Reads the server's list and keeps it on the device; the rows of queued sends stay as they are. */
export async function refreshEnvelopes(agentId: string): Promise<Outcome<number>> {
  const listed = await judge(
    () => requestAgentEnvelopeList(),
    async (response) => {
      const body = (await response.json()) as { envelopes?: unknown };
      if (!Array.isArray(body.envelopes)) throw new Error('No list in the answer');
      return body.envelopes as EnvelopeSummary[];
    },
  );
  if (!listed.isOk) return listed;
  await storeServerEnvelopes(listed.value, agentId);
  return { isOk: true, value: listed.value.length };
}

/** The envelope with its trail; the row on the device takes the fresh summary as well. */
export async function loadEnvelopeDetail(id: string, agentId: string): Promise<Outcome<EnvelopeDetail>> {
  const detail = await judge(
    () => requestAgentEnvelope(id),
    async (response) => {
      const envelope = summaryOf(await response.json()) as EnvelopeDetail;
      return { ...envelope, auditLog: Array.isArray(envelope.auditLog) ? envelope.auditLog : [] };
    },
  );
  if (detail.isOk) await storeServerEnvelopes([detail.value], agentId);
  return detail;
}

export function remindSigners(id: string): Promise<Outcome<true>> {
  return judge(
    () => requestAgentEnvelopeRemind(id),
    async () => true as const,
  );
}

export async function voidEnvelope(id: string, reason: string, agentId: string): Promise<Outcome<true>> {
  const voided = await judge(
    () => requestAgentEnvelopeVoid(id, reason),
    async (response) => envelopeOfAnswer(await response.json().catch(() => null)),
  );
  if (!voided.isOk) return voided;
  // The answer's envelope when it gives one; otherwise the next read of the list corrects the row.
  if (voided.value) await storeServerEnvelopes([voided.value], agentId);
  return { isOk: true, value: true };
}

/** The completed document's bytes: the sealed final, as the server keeps it. */
export function fetchEnvelopePdf(id: string): Promise<Outcome<Uint8Array>> {
  return judge(
    () => requestAgentEnvelopePdf(id),
    async (response) => new Uint8Array(await response.arrayBuffer()),
  );
}
