/*
 * Pins down how kept documents and envelopes are merged into one list of rows. A document is tied
 * to an envelope by `envelopeId` when it was sent and by `sealEnvelopeId` when it was signed in
 * person; a tied pair becomes one row, and a leftover envelope gets a row of its own. The cases
 * check the wording, tone, date, order and what a tap opens.
 */
import { describe, expect, it } from 'vitest';
import type { KeptDocument } from '../data/db';
import type { LocalEnvelope, LocalSigner } from '../data/envelopeRows';
import { documentRows } from './documentRows';

/**
 * The defaults describe an untouched draft tied to no envelope; a case overrides just what it is
 * about.
 */
const kept = (id: string, changes: Partial<KeptDocument> = {}): KeptDocument => ({
  id,
  agentId: 'card-1',
  title: `Doc ${id}`,
  name: `${id}.pdf`,
  size: 10,
  pages: 3,
  fields: [],
  signers: [],
  status: 'draft',
  createdAt: '2027-01-01T08:00:00.000Z',
  updatedAt: '2027-01-01T08:00:00.000Z',
  isOpen: false,
  isCounted: false,
  ...changes,
});

const signer = (status: LocalSigner['status']): LocalSigner => ({
  id: `s-${status}`,
  name: 'Ann',
  email: 'ann@example.com',
  order: 1,
  status,
});

/**
 * One day newer than a default document, and with a single signer who has not acted yet.
 */
const envelope = (id: string, changes: Partial<LocalEnvelope> = {}): LocalEnvelope => ({
  id,
  agentId: 'user-1',
  title: `Envelope ${id}`,
  status: 'sent',
  signingOrder: 'parallel',
  createdAt: '2027-01-02T08:00:00.000Z',
  updatedAt: '2027-01-02T08:00:00.000Z',
  signers: [signer('sent')],
  ...changes,
});

describe('documentRows', () => {
  it('lists every document once: a sent one with its envelope, sealed ones with their seal', () => {
    const rows = documentRows(
      [
        kept('draft', { updatedAt: '2027-01-03T10:00:00.000Z' }),
        kept('signed', { status: 'signed', updatedAt: '2027-01-03T09:00:00.000Z' }),
        kept('sent', { status: 'sent', envelopeId: 'env-sent' }),
        kept('inperson', { status: 'signed', sealEnvelopeId: 'env-seal' }),
      ],
      [
        envelope('env-sent', { signers: [signer('viewed')], updatedAt: '2027-01-04T12:00:00.000Z' }),
        envelope('env-seal', { status: 'completed', updatedAt: '2027-01-02T08:00:00.000Z' }),
        envelope('env-other', { status: 'declined', updatedAt: '2027-01-01T07:00:00.000Z' }),
      ],
    );
    // Seven inputs give five rows, since two pairs merge. A merged row keeps the document's title
    // but can take its envelope's date: "Doc sent" is itself from 1 January, yet leads the list
    // with its envelope's 4 January. "Doc draft" at 10:00 precedes "Doc signed" at 09:00, so the
    // order goes by time and not only by the day shown.
    expect(rows.map((r) => [r.title, r.status, r.tone, r.date, r.opens])).toEqual([
      ['Doc sent', 'viewed', 'blue', '04 Jan 2027', 'envelope'],
      ['Doc draft', 'draft', 'gray', '03 Jan 2027', 'document'],
      ['Doc signed', 'signed', 'green', '03 Jan 2027', 'document'],
      ['Doc inperson', 'sealed', 'green', '02 Jan 2027', 'document'],
      ['Envelope env-other', 'declined', 'red', '01 Jan 2027', 'envelope'],
    ]);
    expect(rows.find((r) => r.title === 'Doc inperson')).toMatchObject({ canDownloadSealed: true });
    expect(rows.filter((r) => r.canDelete).map((r) => r.title)).toEqual(['Doc draft']);
  });

  // Both "queued" and "sent" read as "sealing", because for a seal the agent is waiting on the
  // same thing in either state.
  it.each([
    ['queued', 'sealing', 'blue'],
    ['sent', 'sealing', 'blue'],
    ['completed', 'sealed', 'green'],
    ['failed', 'not sealed', 'red'],
  ] as const)('an in-person envelope %s reads "%s"', (status, shown, tone) => {
    // The document keeps its default status "draft", so these cases also show that the seal
    // envelope's state wins over the document's own.
    const [row] = documentRows([kept('a', { sealEnvelopeId: 'e' })], [envelope('e', { status })]);
    expect(row).toMatchObject({ status: shown, tone });
  });

  // The envelope's status alone does not settle the word: two cases are "sent", but the one where
  // a signer has already signed reads "viewed".
  it.each([
    ['queued', [signer('pending')], 'queued', 'gray'],
    ['sent', [signer('sent')], 'sent', 'blue'],
    ['sent', [signer('signed'), signer('sent')], 'viewed', 'blue'],
    ['completed', [signer('signed')], 'completed', 'green'],
    ['declined', [signer('declined')], 'declined', 'red'],
    ['voided', [signer('sent')], 'voided', 'red'],
  ] as const)('a sent document whose envelope is %s reads "%s"', (status, signers, shown, tone) => {
    // `as const` makes the table's signer lists readonly, hence the copy into a new array for the
    // envelope.
    const [row] = documentRows(
      [kept('a', { status: 'sent', envelopeId: 'e' })],
      [envelope('e', { status, signers: [...signers] })],
    );
    expect(row).toMatchObject({ status: shown, tone, opens: 'envelope' });
  });

  it('a document sent before documents named their envelope finds it by title, the nearest in time', () => {
    // The document's time is 5 seconds after `that-one` was created and 35 days after `earlier`.
    // `earlier` stands first in the input, so taking the first envelope with a matching title
    // would fail here. The one not chosen still gets its own row.
    const rows = documentRows(
      [kept('old', { title: 'Lease 7', status: 'sent', updatedAt: '2027-01-05T10:00:05.000Z' })],
      [
        envelope('earlier', { title: 'Lease 7', status: 'completed', createdAt: '2026-12-01T10:00:00.000Z' }),
        envelope('that-one', { title: 'Lease 7', createdAt: '2027-01-05T10:00:00.000Z' }),
      ],
    );
    expect(rows.map((r) => [r.title, r.envelope?.id, r.status])).toEqual([
      ['Lease 7', 'that-one', 'sent'],
      ['Lease 7', 'earlier', 'completed'],
    ]);
  });

  it('a sent document whose envelope is not on the phone yet keeps its own word', () => {
    // The id "gone" matches nothing in the empty envelope list, so the row falls back to the
    // document: a tap opens that, and it still cannot be deleted as a draft could.
    const [row] = documentRows([kept('a', { status: 'sent', envelopeId: 'gone' })], []);
    expect(row).toMatchObject({ status: 'sent', opens: 'document', canDelete: false });
  });
});
