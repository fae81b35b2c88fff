import { errorMessage } from '../common/errors';
import { timeId } from '../common/ids';
import { useAuthStore } from '../data/authStore';
import { requestSignNotice, type SignRequestNotice } from '../data/api';
import type { SigningHost } from './export';
import type { Envelope, SignDocument, SignField, Signer } from './types';

export type SignerForm = { name: string; email: string };
export const EMPTY_SIGNER_FORM: SignerForm = { name: '', email: '' };

/**
 * The signers with the form's person appended, or null while the form lacks a name or an
 * address (blanks count as filled; the address is checked by the backend, not here).
 */
export function addSigner(
  signers: readonly Signer[],
  form: SignerForm,
  now: number = Date.now(),
): Signer[] | null {
  if (form.name === '' || form.email === '') return null;
  return [
    ...signers,
    {
      id: timeId('s', now),
      name: form.name,
      email: form.email,
      role: 'signer',
      order: signers.length + 1,
      status: 'pending',
    },
  ];
}

export const recipientsText = (count: number) => `Sent to ${count} recipient(s)`;

export function buildEnvelope(input: {
  document: SignDocument;
  title: string;
  signers: readonly Signer[];
  fields: readonly SignField[];
  now: Date;
}): Envelope {
  const createdAt = input.now.toISOString();
  return {
    id: timeId('env', input.now.getTime()),
    title: input.title,
    status: 'sent',
    createdAt,
    updatedAt: createdAt,
    documents: [input.document],
    signers: [...input.signers],
    fields: [...input.fields],
    auditLog: [
      {
        id: 'a-1',
        timestamp: createdAt,
        action: 'Document Dispatched',
        user: 'Sender',
        ip: '',
        details: recipientsText(input.signers.length),
      },
    ],
  };
}

/** One signing request per signer with an address, in the signers' order. */
export function signRequestNotices(envelope: Envelope, origin: string): SignRequestNotice[] {
  return envelope.signers
    .filter((signer) => signer.email !== '')
    .map((signer) => ({
      toEmail: signer.email,
      toName: signer.name,
      documentTitle: envelope.title,
      signerRole: signer.role,
      signLink: `${origin}/sign/${envelope.id}`,
    }));
}

export type SendInput = Pick<SigningHost, 'showToast' | 'setBusy' | 'setStatusText'> & {
  document: SignDocument | null;
  title: string;
  signers: readonly Signer[];
  fields: readonly SignField[];
  /** Lists the envelope first and returns to the dashboard with the document and fields cleared. */
  onSent: (envelope: Envelope) => void;
  now?: () => Date;
  origin?: string;
  /** The sign-in token by default: the backend mails only for a signed-in agent. */
  token?: string | null;
  sendNotice?: (notice: SignRequestNotice, token: string | null) => Promise<unknown>;
};

const pageOrigin = () => (typeof location !== 'undefined' ? location.origin : '');

/** Records the envelope and starts the signing requests without waiting for them. */
export function sendEnvelope(input: SendInput): void {
  if (!input.document || input.title.trim() === '') {
    input.showToast('Please add a document title', 'error');
    return;
  }
  input.setBusy(true);
  input.setStatusText('Sending to recipients…');
  try {
    const envelope = buildEnvelope({
      document: input.document,
      title: input.title,
      signers: input.signers,
      fields: input.fields,
      now: (input.now ?? (() => new Date()))(),
    });
    const token = input.token !== undefined ? input.token : useAuthStore.getState().token;
    const send = input.sendNotice ?? requestSignNotice;
    for (const notice of signRequestNotices(envelope, input.origin ?? pageOrigin())) {
      // Not waited for and not retried: an unanswered request changes nothing in the app.
      try {
        void send(notice, token).catch(() => undefined);
      } catch {
        // A request that cannot even start is ignored like one that fails.
      }
    }
    input.onSent(envelope);
    input.showToast(`${recipientsText(envelope.signers.length)} ✓`, 'success');
  } catch (error) {
    console.error('Envelope send failed:', error);
    input.showToast(`Failed: ${errorMessage(error)}`, 'error');
  } finally {
    input.setBusy(false);
  }
}
