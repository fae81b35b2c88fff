import { failureMessage, OFFLINE_SAVED, OUR_FAULT, plainReason } from '../common/errors';
import { timeId } from '../common/ids';
import { isOneLineOfText, toOneLine } from '../common/plainText';
import {
  envelopeSignerInputSchema,
  type CreateEnvelopeBody,
  type EnvelopeField,
  type SigningOrder,
} from '../common/envelope';
import { ENVELOPES_ENDPOINT } from '../data/api';
import { deleteLocalEnvelope, saveLocalEnvelope, updateKeptDocument } from '../data/db';
import type { LocalEnvelope } from '../data/envelopeRows';
import { useFieldStore } from '../data/fieldStore';
import { isPlatformOnline, SyncService, type SyncOutcome } from '../data/syncService';
import { buildSignedPdf, bytesToBase64, type SigningHost } from '../editor/export';
import { SELF_SIGNER_ID } from '../editor/placement';
import type { SignDocument, SignField, Signer } from '../editor/types';

export type SignerForm = { name: string; email: string };
export const EMPTY_SIGNER_FORM: SignerForm = { name: '', email: '' };
export const INVALID_EMAIL = 'Enter a valid e-mail address';
export const NO_SIGNER_NAME = "Enter the signer's name";

/** The same rule the server applies, so an address the sheet takes is one the send keeps. */
export const isValidEmail = (email: string) => envelopeSignerInputSchema.shape.email.safeParse(email).success;

/** The sheet's message for the form, or null; an empty form is not yet wrong. */
export function signerFormError(form: SignerForm): string | null {
  if (form.email === '') return null;
  return isValidEmail(form.email.trim()) ? null : INVALID_EMAIL;
}

export const SIGNER_NAME_NOT_PLAIN =
  'Type the name as plain text, without control or text-direction characters';

/** Why "Add Signer" did nothing: the name first, then the address. */
export function signerAddError(form: SignerForm): string | null {
  if (form.name.trim() === '') return NO_SIGNER_NAME;
  if (!isOneLineOfText(form.name)) return SIGNER_NAME_NOT_PLAIN;
  return signerFormError(form);
}

/**
 * The signers with the form's person appended, or null while the form lacks a name (blanks
 * only are none) or an address, or the address is malformed.
 */
export function addSigner(
  signers: readonly Signer[],
  form: SignerForm,
  now: number = Date.now(),
): Signer[] | null {
  if (form.name.trim() === '' || form.email === '' || signerAddError(form) !== null) return null;
  return [
    ...signers,
    {
      id: timeId('s', now),
      name: form.name,
      email: form.email.trim(),
      role: 'signer',
      order: signers.length + 1,
      status: 'pending',
    },
  ];
}

export const isRemoteSigner = (signer: Signer) => signer.id !== SELF_SIGNER_ID;

export const QUEUED_TOAST = OFFLINE_SAVED;
export const NO_TITLE = 'Please add a document title';
export const NO_REMOTE_SIGNER = 'Add a signer with an e-mail address first';
export const sentText = (count: number) => `Sent to ${count} signer${count === 1 ? '' : 's'} ✓`;

export type SendDraft = {
  document: SignDocument | null;
  title: string;
  signers: readonly Signer[];
  fields: readonly SignField[];
};

/** Why the draft cannot be sent yet, or null. */
export function sendProblem(draft: SendDraft): string | null {
  if (!draft.document || draft.title.trim() === '') return NO_TITLE;
  if (!draft.signers.some(isRemoteSigner)) return NO_REMOTE_SIGNER;
  return null;
}

// Fields saved without a size take the editor's defaults, as it draws them.
const DEFAULT_FIELD_WIDTH = 14;
const DEFAULT_FIELD_HEIGHT = 7;

/** A field as the envelope routes take it, without its value. */
export function wireField(f: SignField): EnvelopeField {
  return {
    id: f.id,
    type: f.type,
    page: f.page,
    x: f.x,
    y: f.y,
    width: f.width || DEFAULT_FIELD_WIDTH,
    height: f.height || DEFAULT_FIELD_HEIGHT,
    signerId: f.signerId,
  };
}

/**
 * The create request. "Me (Self)" is no remote signer: the agent's own completed fields are
 * already drawn into the document, so only the others' fields travel, left for their signer.
 */
export function envelopeBody(input: {
  id: string;
  title: string;
  documentName: string;
  pdf: Uint8Array;
  signers: readonly Signer[];
  fields: readonly SignField[];
  signingOrder: SigningOrder;
}): CreateEnvelopeBody {
  const remote = input.signers.filter(isRemoteSigner);
  const remoteIds = new Set(remote.map((s) => s.id));
  return {
    id: input.id,
    // Invisible control and direction characters (a file name may carry them) never reach the server.
    title: toOneLine(input.title),
    document: { name: toOneLine(input.documentName), pdf: bytesToBase64(input.pdf) },
    // Orders follow the list, so "sequential" means the order the agent added them in.
    signers: remote.map((s, i) => ({ id: s.id, name: s.name, email: s.email, order: i + 1 })),
    fields: input.fields.filter((f) => remoteIds.has(f.signerId)).map(wireField),
    signingOrder: input.signingOrder,
  };
}

/** The agent's own completed fields flattened into the document; the bytes as they are without any. */
export async function documentForSigners(
  bytes: Uint8Array,
  fields: readonly SignField[],
): Promise<Uint8Array> {
  const own = fields.filter((f) => f.signerId === SELF_SIGNER_ID && f.isCompleted);
  if (own.length === 0) return bytes;
  const built = await buildSignedPdf({ bytes, fields: own });
  if (built.missingFields > 0) {
    throw new Error(`${built.missingFields} of your fields could not be drawn into the document`);
  }
  return built.bytes;
}

export function queuedRow(body: CreateEnvelopeBody, agentId: string, now: Date): LocalEnvelope {
  const at = now.toISOString();
  return {
    id: body.id,
    agentId,
    title: body.title,
    status: 'queued',
    signingOrder: body.signingOrder,
    createdAt: at,
    updatedAt: at,
    signers: body.signers.map((s) => ({ ...s, status: 'pending' })),
  };
}

export type SendResult =
  /** `body` is the server's answer. */
  | { kind: 'sent'; body?: unknown }
  /**
   * Waiting in the queue: offline or unreachable, the server failed, or it asked to wait (an
   * address not yet verified, the mail quota): its words in `reason`, its answer's `status`.
   */
  | { kind: 'queued'; reason?: string; status?: number }
  /** Refused for good: nothing was sent. */
  | { kind: 'refused'; status: number; reason: string }
  /** Still on its way when we stopped waiting. */
  | { kind: 'pending' };

/**
 * Waits for what the queue makes of one item. A pass that was already running when the item was
 * queued does not carry it, so when a pass ends without news another one is started.
 */
export function outcomeOf(itemId: string, timeoutMs: number): Promise<SendResult> {
  return new Promise((resolve) => {
    let stopSyncWatch = () => {};
    const finish = (result: SendResult) => {
      clearTimeout(timer);
      stopListening();
      stopSyncWatch();
      resolve(result);
    };
    const stopListening = SyncService.subscribe((outcome: SyncOutcome) => {
      if (outcome.item.id !== itemId) return;
      if (outcome.kind === 'accepted') finish({ kind: 'sent', body: outcome.body });
      else if (outcome.kind === 'refused')
        finish({ kind: 'refused', status: outcome.status, reason: outcome.reason });
      else
        finish({
          kind: 'queued',
          ...(outcome.reason !== undefined ? { reason: outcome.reason } : {}),
          ...(outcome.status !== undefined ? { status: outcome.status } : {}),
        });
    });
    const timer = setTimeout(() => finish({ kind: 'pending' }), timeoutMs);
    stopSyncWatch = useFieldStore.subscribe((state, previous) => {
      if (previous.isSyncing && !state.isSyncing && isPlatformOnline()) {
        void SyncService.processQueue().catch((error: unknown) => console.error('Sync pass failed:', error));
      }
    });
    if (!SyncService.isSyncing) {
      void SyncService.processQueue().catch((error: unknown) => console.error('Sync pass failed:', error));
    }
  });
}

/** Refusals that a later pass gets past by itself: an unverified sender (403), the mail quota (429). */
export const isWaitingRefusal = (status: number | undefined) => status === 403 || status === 429;

export const waitingText = (status: number, reason: string) =>
  `Not sent yet: ${plainReason(status, reason)} The envelope waits on this phone and goes out by itself.`;

export type SendInput = SendDraft &
  Pick<SigningHost, 'showToast' | 'setBusy' | 'setStatusText'> & {
    documentBytes: Uint8Array | undefined;
    signingOrder: SigningOrder;
    agentId: string;
    /** Whose kept documents hold this one (the agent's card), when it is kept on the phone. */
    keptAgentId?: string;
    /** Back to the dashboard with the document and fields cleared: the send is on its way. */
    onSent: () => void;
    now?: () => Date;
    /** How long the busy overlay waits for the server before the send carries on in the background. */
    waitMs?: number;
  };

const SEND_WAIT_MS = 30_000;

/**
 * Records the envelope on the device, queues its create request and tells the truth about it:
 * success only once the server has made it, its own words when it refused.
 */
export async function sendEnvelope(input: SendInput): Promise<SendResult | null> {
  const problem = sendProblem(input);
  if (problem !== null) {
    input.showToast(problem, 'error');
    return null;
  }
  input.setBusy(true);
  input.setStatusText('Preparing the document…');
  try {
    if (!input.documentBytes) throw new Error('Document data not found');
    const now = (input.now ?? (() => new Date()))();
    const pdf = await documentForSigners(input.documentBytes, input.fields);
    const body = envelopeBody({
      id: timeId('env', now.getTime()),
      title: input.title,
      documentName: input.document!.name,
      pdf,
      signers: input.signers,
      fields: input.fields,
      signingOrder: input.signingOrder,
    });
    await saveLocalEnvelope(queuedRow(body, input.agentId, now));
    const item = await SyncService.enqueue('CREATE_ENVELOPE', body, ENVELOPES_ENDPOINT, 'POST');
    // The kept document names its envelope, so the Docs list shows the two as one.
    if (input.keptAgentId !== undefined)
      await updateKeptDocument(input.keptAgentId, input.document!.id, { envelopeId: body.id });

    if (!isPlatformOnline()) {
      input.showToast(QUEUED_TOAST, 'info');
      input.onSent();
      return { kind: 'queued' };
    }
    input.setStatusText('Sending to signers…');
    const result = await outcomeOf(item.id, input.waitMs ?? SEND_WAIT_MS);
    if (result.kind === 'refused') {
      // Nothing went out: the editor stays as it was, so the agent can put it right.
      await deleteLocalEnvelope(body.id);
      input.showToast(
        failureMessage({ kind: 'refused', status: result.status, reason: result.reason }),
        'error',
      );
    } else if (result.kind === 'sent') {
      input.showToast(sentText(body.signers.length), 'success');
      input.onSent();
    } else if (result.kind === 'queued' && isWaitingRefusal(result.status) && result.reason !== undefined) {
      // The server will take it later (once the address is verified, or the quota has room):
      // it stays queued, and its row says why.
      await saveLocalEnvelope({ ...queuedRow(body, input.agentId, now), lastError: result.reason });
      input.showToast(waitingText(result.status!, result.reason), 'info');
      input.onSent();
    } else if (result.kind === 'queued') {
      // No answer at all reads as offline; a failed answer is ours to put right (it stays queued).
      if (result.reason !== undefined) console.warn('Envelope send failed, kept queued:', result.reason);
      input.showToast(
        result.reason === undefined ? QUEUED_TOAST : OUR_FAULT,
        result.reason === undefined ? 'info' : 'error',
      );
      input.onSent();
    } else {
      input.showToast('Still sending — the list shows when it has gone', 'info');
      input.onSent();
    }
    return result;
  } catch (error) {
    console.error('Envelope send failed:', error);
    input.showToast(failureMessage(error), 'error');
    return null;
  } finally {
    input.setBusy(false);
  }
}
