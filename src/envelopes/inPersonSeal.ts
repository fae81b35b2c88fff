import { errorMessage } from '../common/errors';
import { toOneLine } from '../common/plainText';
import { timeId } from '../common/ids';
import type { InPersonEnvelopeBody } from '../common/envelope';
import { IN_PERSON_ENVELOPES_ENDPOINT } from '../data/api';
import { saveLocalEnvelope, updateKeptDocument } from '../data/db';
import { envelopeOfAnswer, type LocalEnvelope } from '../data/envelopeRows';
import { isPlatformOnline, SyncService } from '../data/syncService';
import { documentForSigners, outcomeOf, wireField } from './envelopes';
import { bytesToBase64 } from '../editor/export';
import { SELF_SIGNER_ID } from '../editor/placement';
import type { SignField, Signer } from '../editor/types';
import type { ToastType } from '../editor/types';

// A document the customer signed in person goes to the service to be sealed like a completed
// envelope. It travels through the sync queue, so a phone offline at the signing sends it once
// it is back, and the agent hears "sealed" only from the server's answer.

const hasValue = (f: SignField) => f.isCompleted && (f.value ?? '').trim() !== '';

/** Why the document cannot be sealed yet (someone's signature is still missing), or null. */
export function sealProblem(fields: readonly SignField[]): string | null {
  const waiting = fields.filter(
    (f) => f.signerId !== SELF_SIGNER_ID && f.type === 'signature' && !hasValue(f),
  );
  return waiting.length > 0 ? 'Other signatures are still missing' : null;
}

/**
 * The upload: the agent's own fields are drawn into `pdf` already; each customer who filled a
 * field travels as a signer with the values they gave. Fields left empty stay out.
 */
export function inPersonBody(input: {
  id: string;
  title: string;
  documentName: string;
  pdf: Uint8Array;
  signers: readonly Signer[];
  fields: readonly SignField[];
  signedAt: Date;
}): InPersonEnvelopeBody {
  const filled = input.fields.filter((f) => f.signerId !== SELF_SIGNER_ID && hasValue(f));
  const signing = input.signers.filter((s) => filled.some((f) => f.signerId === s.id));
  return {
    id: input.id,
    // Invisible control and direction characters (a file name may carry them) never reach the server.
    title: toOneLine(input.title),
    document: { name: toOneLine(input.documentName), pdf: bytesToBase64(input.pdf) },
    signers: signing.map((s, i) => ({
      id: s.id,
      name: toOneLine(s.name),
      order: i + 1,
      signedAt: input.signedAt.toISOString(),
    })),
    fields: filled.map(wireField),
    values: Object.fromEntries(filled.map((f) => [f.id, f.value!])),
  };
}

function queuedRow(body: InPersonEnvelopeBody, agentId: string, now: Date): LocalEnvelope {
  const at = now.toISOString();
  return {
    id: body.id,
    agentId,
    title: body.title,
    status: 'queued',
    signingOrder: 'parallel',
    createdAt: at,
    updatedAt: at,
    signers: body.signers.map((s) => ({
      id: s.id,
      name: s.name,
      email: '',
      order: s.order,
      status: 'signed',
      signedAt: s.signedAt,
    })),
  };
}

export const SEAL_QUEUED = 'Queued — it is sealed once the phone is online';
export const SEALED = 'Sealed by the service ✓';
export const SEAL_PENDING = 'Uploaded; the seal follows shortly';
const SEAL_WAIT_MS = 30_000;

export type SealInput = {
  agentId: string;
  documentId: string;
  documentName: string;
  title: string;
  bytes: Uint8Array;
  signers: readonly Signer[];
  fields: readonly SignField[];
  /** Who just signed, for the toast. */
  signerName: string;
  showToast: (msg: string, type?: ToastType) => void;
  now?: Date;
  waitMs?: number;
};

/**
 * Records the envelope on the device, marks the kept document, queues the upload and reports
 * what the server made of it. Resolves the envelope id, or null when nothing was queued.
 */
export async function sealSignedInPerson(input: SealInput): Promise<string | null> {
  const signed = `Signed by ${input.signerName}`;
  if (sealProblem(input.fields) !== null) {
    input.showToast(`${signed}. Other signatures are still missing.`, 'success');
    return null;
  }
  const now = input.now ?? new Date();
  let body: InPersonEnvelopeBody;
  try {
    const pdf = await documentForSigners(input.bytes, input.fields);
    body = inPersonBody({
      id: timeId('env', now.getTime()),
      title: input.title.trim() || input.documentName,
      documentName: input.documentName,
      pdf,
      signers: input.signers,
      fields: input.fields,
      signedAt: now,
    });
    await saveLocalEnvelope(queuedRow(body, input.agentId, now));
    await updateKeptDocument(input.agentId, input.documentId, { sealing: 'queued', sealEnvelopeId: body.id });
  } catch (error) {
    console.error('Preparing the in-person seal failed:', error);
    input.showToast(`${signed}, but it could not be prepared for sealing: ${errorMessage(error)}`, 'error');
    return null;
  }
  const item = await SyncService.enqueue('SEAL_IN_PERSON', body, IN_PERSON_ENVELOPES_ENDPOINT, 'POST');
  if (!isPlatformOnline()) {
    input.showToast(`${signed}. ${SEAL_QUEUED}`, 'info');
    return body.id;
  }
  input.showToast(`${signed}. Sealing…`, 'info');
  const result = await outcomeOf(item.id, input.waitMs ?? SEAL_WAIT_MS);
  if (result.kind === 'sent') {
    // Taken, but the seal itself can fail for a while (the timestamp authority down): the server retries.
    const isSealed = envelopeOfAnswer(result.body)?.status === 'completed';
    input.showToast(`${signed}. ${isSealed ? SEALED : SEAL_PENDING}`, isSealed ? 'success' : 'info');
  } else if (result.kind === 'refused')
    input.showToast(`${signed}, but not sealed: ${result.reason}`, 'error');
  else if (result.kind === 'queued' && result.reason !== undefined)
    input.showToast(`${signed}. Not sealed yet: ${result.reason}. It stays queued.`, 'error');
  else input.showToast(`${signed}. ${SEAL_QUEUED}`, 'info');
  return body.id;
}
