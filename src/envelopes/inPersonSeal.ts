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

type Queued = Pick<SealInput, 'agentId' | 'documentId' | 'showToast' | 'waitMs'> & {
  body: InPersonEnvelopeBody;
  now: Date;
  /** What happened first ("Signed by Amina"), or null when the seal is all there is to say. */
  lead: string | null;
};

/** Records the envelope on the device, marks the kept document, queues the upload and reports the answer. */
async function queueSeal(input: Queued): Promise<string | null> {
  const { body, lead, showToast } = input;
  const say = (text: string) => (lead ? `${lead}. ${text}` : text);
  const sayNot = (reason: string) => (lead ? `${lead}, but not sealed: ${reason}` : `Not sealed: ${reason}`);
  try {
    await saveLocalEnvelope(queuedRow(body, input.agentId, input.now));
    await updateKeptDocument(input.agentId, input.documentId, { sealing: 'queued', sealEnvelopeId: body.id });
  } catch (error) {
    console.error('Recording the seal failed:', error);
    showToast(sayNot(`it could not be recorded on this phone: ${errorMessage(error)}`), 'error');
    return null;
  }
  const item = await SyncService.enqueue('SEAL_IN_PERSON', body, IN_PERSON_ENVELOPES_ENDPOINT, 'POST');
  if (!isPlatformOnline()) {
    showToast(say(SEAL_QUEUED), 'info');
    return body.id;
  }
  showToast(say('Sealing…'), 'info');
  const result = await outcomeOf(item.id, input.waitMs ?? SEAL_WAIT_MS);
  if (result.kind === 'sent') {
    // Taken, but the seal itself can fail for a while (the timestamp authority down): the server retries.
    const isSealed = envelopeOfAnswer(result.body)?.status === 'completed';
    showToast(say(isSealed ? SEALED : SEAL_PENDING), isSealed ? 'success' : 'info');
  } else if (result.kind === 'refused') showToast(sayNot(result.reason), 'error');
  else if (result.kind === 'queued' && result.reason !== undefined)
    showToast(say(`Not sealed yet: ${result.reason}. It stays queued.`), 'error');
  else showToast(say(SEAL_QUEUED), 'info');
  return body.id;
}

/**
 * A customer signed in person: the document (the agent's own fields drawn in) goes to the seal
 * with each customer who signed. Resolves the envelope id, or null when nothing was queued.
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
  } catch (error) {
    console.error('Preparing the in-person seal failed:', error);
    input.showToast(`${signed}, but it could not be prepared for sealing: ${errorMessage(error)}`, 'error');
    return null;
  }
  return queueSeal({ ...input, body, now, lead: signed });
}

/** A document the agent alone signed: every field is theirs, and some hold a mark. */
export function isSignedByAgentAlone(fields: readonly SignField[]): boolean {
  return fields.every((f) => f.signerId === SELF_SIGNER_ID) && fields.some(hasValue);
}

/** The upload of the agent's own document: their marks drawn into `pdf`, the agent its one signer. */
export function ownSealBody(input: {
  id: string;
  title: string;
  documentName: string;
  pdf: Uint8Array;
  agentName: string;
  signedAt: Date;
}): InPersonEnvelopeBody {
  return {
    id: input.id,
    title: toOneLine(input.title),
    document: { name: toOneLine(input.documentName), pdf: bytesToBase64(input.pdf) },
    // The service names the agent from the account; the name here is for the phone's own row.
    signers: [
      {
        id: SELF_SIGNER_ID,
        name: toOneLine(input.agentName) || 'Me',
        order: 1,
        signedAt: input.signedAt.toISOString(),
        isAgent: true,
      },
    ],
    fields: [],
    values: {},
  };
}

export type OwnSealInput = Omit<SealInput, 'signers' | 'signerName'> & { agentName: string };

/**
 * "Seal" after "Save": the document the agent signed, as saved, goes to the service to be
 * sealed with the agent as its one signer, through the queue like an in-person signing.
 */
export async function sealSignedByAgent(input: OwnSealInput): Promise<string | null> {
  if (!isSignedByAgentAlone(input.fields)) {
    input.showToast('Only a document you alone signed can be sealed here', 'error');
    return null;
  }
  const now = input.now ?? new Date();
  let body: InPersonEnvelopeBody;
  try {
    const pdf = await documentForSigners(input.bytes, input.fields);
    body = ownSealBody({
      id: timeId('env', now.getTime()),
      title: input.title.trim() || input.documentName,
      documentName: input.documentName,
      pdf,
      agentName: input.agentName,
      signedAt: now,
    });
  } catch (error) {
    console.error('Preparing the seal failed:', error);
    input.showToast(`Not sealed: it could not be prepared: ${errorMessage(error)}`, 'error');
    return null;
  }
  return queueSeal({ ...input, body, now, lead: null });
}
