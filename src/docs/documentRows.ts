import { dayText } from '../common/dates';
import { toOneLine } from '../common/plainText';
import type { KeptDocument } from '../data/db';
import type { LocalEnvelope } from '../data/envelopeRows';
import { badgeTone, rowStatus, type BadgeTone } from '../envelopes/envelopeBook';

// The Docs tab's one list: every document once. A document kept on the phone and the envelope it
// became (sent for signature, or signed in person and sealed) are one row, read as the envelope
// stands; an envelope with no document here (made on another phone, or its draft deleted) is a row
// of its own.

export type DocumentRow = {
  key: string;
  title: string;
  /** The latest change of the document or its envelope, as "04 Jan 2027". */
  date: string;
  pages?: number;
  status: string;
  tone: BadgeTone;
  /** Kept on the phone: opened in the editor, unless its envelope's details say more. */
  document?: KeptDocument;
  envelope?: LocalEnvelope;
  /** What a tap opens. */
  opens: 'document' | 'envelope';
  canDelete: boolean;
  /** Signed in person and sealed: the service's sealed copy can be fetched. */
  canDownloadSealed: boolean;
};

const KEPT_TONE: Record<KeptDocument['status'], BadgeTone> = { draft: 'gray', signed: 'green', sent: 'blue' };

/** An in-person document reads as its seal stands: on its way, sealed, or refused. */
function sealStatus(envelope: LocalEnvelope): { status: string; tone: BadgeTone } {
  if (envelope.status === 'completed') return { status: 'sealed', tone: 'green' };
  if (envelope.status === 'queued' || envelope.status === 'sent') return { status: 'sealing', tone: 'blue' };
  return { status: 'not sealed', tone: 'red' };
}

const later = (a: string, b: string | undefined) => (b !== undefined && b > a ? b : a);

/**
 * Documents sent before they named their envelope are matched by title: the envelope of that
 * title made nearest to when the document was closed as sent.
 */
function matchByTitle(document: KeptDocument, free: readonly LocalEnvelope[]): LocalEnvelope | undefined {
  const title = toOneLine(document.title || document.name);
  const sent = Date.parse(document.updatedAt);
  let best: LocalEnvelope | undefined;
  for (const envelope of free) {
    if (envelope.title !== title) continue;
    const gap = Math.abs(Date.parse(envelope.createdAt) - sent);
    if (!best || gap < Math.abs(Date.parse(best.createdAt) - sent)) best = envelope;
  }
  return best;
}

export function documentRows(
  documents: readonly KeptDocument[],
  envelopes: readonly LocalEnvelope[],
): DocumentRow[] {
  const byId = new Map(envelopes.map((e) => [e.id, e]));
  const linked = new Set<string>();
  const linkOf = (d: KeptDocument) => {
    const id = d.sealEnvelopeId ?? d.envelopeId;
    const envelope = id === undefined ? undefined : byId.get(id);
    if (envelope) linked.add(envelope.id);
    return envelope;
  };
  const pairs = documents.map((d) => ({ document: d, envelope: linkOf(d) }));
  // Then the older sends, against the envelopes no document has claimed.
  for (const pair of pairs) {
    if (pair.envelope || pair.document.status !== 'sent' || pair.document.envelopeId !== undefined) continue;
    pair.envelope = matchByTitle(
      pair.document,
      envelopes.filter((e) => !linked.has(e.id)),
    );
    if (pair.envelope) linked.add(pair.envelope.id);
  }

  const rows: (DocumentRow & { at: string })[] = pairs.map(({ document: d, envelope }) => {
    const at = later(d.updatedAt, envelope?.updatedAt);
    const isInPerson = d.sealEnvelopeId !== undefined;
    const shown = !envelope
      ? { status: d.status, tone: KEPT_TONE[d.status] }
      : isInPerson
        ? sealStatus(envelope)
        : { status: rowStatus(envelope), tone: badgeTone(rowStatus(envelope)) };
    return {
      key: `d-${d.id}`,
      at,
      title: d.title || d.name,
      date: dayText(at),
      pages: d.pages,
      ...shown,
      document: d,
      ...(envelope ? { envelope } : {}),
      // A sent document's signing is followed in its envelope; the rest open in the editor.
      opens: envelope && !isInPerson ? 'envelope' : 'document',
      canDelete: d.status === 'draft' && !envelope,
      canDownloadSealed: isInPerson && envelope?.status === 'completed',
    };
  });
  for (const envelope of envelopes) {
    if (linked.has(envelope.id)) continue;
    const status = rowStatus(envelope);
    rows.push({
      key: `e-${envelope.id}`,
      at: envelope.updatedAt,
      title: envelope.title,
      date: dayText(envelope.updatedAt),
      status,
      tone: badgeTone(status),
      envelope,
      opens: 'envelope',
      canDelete: false,
      canDownloadSealed: false,
    });
  }
  // Newest first; equal times keep a fixed order.
  rows.sort((a, b) => (a.at !== b.at ? (a.at < b.at ? 1 : -1) : a.key < b.key ? -1 : 1));
  return rows.map(({ at: _at, ...row }) => row);
}
