import type { EnvelopeSigner, EnvelopeStatus, EnvelopeSummary, SigningOrder } from '../common/envelope';

// The envelopes as the device keeps them (the `envelopes` table): the server's summary plus whose
// they are, or, before the server has it, the row of a send still waiting in the queue.

/** "queued" and "failed" exist only on the device: waiting to go out, or refused for good. */
export type LocalEnvelopeStatus = EnvelopeStatus | 'queued' | 'failed';

export type LocalSigner = Omit<EnvelopeSigner, 'signUrl'> & {
  /** Known once the server has made the envelope. */
  signUrl?: string;
};

export type LocalEnvelope = {
  id: string;
  /** The signed-in agent's id: a shared device lists each agent's own envelopes only. */
  agentId: string;
  title: string;
  status: LocalEnvelopeStatus;
  signingOrder: SigningOrder;
  createdAt: string;
  updatedAt: string;
  documentSha256?: string;
  signers: LocalSigner[];
  /** The server's reason when it refused the send. */
  lastError?: string;
};

export function rowFromServer(envelope: EnvelopeSummary, agentId: string): LocalEnvelope {
  return {
    id: envelope.id,
    agentId,
    title: envelope.title,
    status: envelope.status,
    signingOrder: envelope.signingOrder,
    createdAt: envelope.createdAt,
    updatedAt: envelope.updatedAt,
    documentSha256: envelope.documentSha256,
    signers: envelope.signers.map((s) => ({ ...s })),
  };
}

/** The envelope in a create, list-item or detail answer; null when the body holds none. */
export function envelopeOfAnswer(body: unknown): EnvelopeSummary | null {
  const envelope = (body as { envelope?: unknown } | null)?.envelope as EnvelopeSummary | undefined;
  return envelope && typeof envelope.id === 'string' && Array.isArray(envelope.signers) ? envelope : null;
}

/** Newest first; ISO times order as text, equal times by id. */
export function newestFirst<T extends Pick<LocalEnvelope, 'createdAt' | 'id'>>(rows: readonly T[]): T[] {
  return [...rows].sort((a, b) =>
    a.createdAt !== b.createdAt ? (a.createdAt < b.createdAt ? 1 : -1) : a.id < b.id ? 1 : a.id > b.id ? -1 : 0,
  );
}
