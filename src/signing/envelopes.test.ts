/*
 * Checks how signers are added and how an envelope is sent, without a network or a real store. The
 * `send` helper calls `sendEnvelope` with recording callbacks and returns what they collected, so
 * a test can compare both the values and the order of the calls. Clock, origin, token and request
 * function are all passed in, which makes ids, timestamps and links exact. Each `send` call starts
 * with empty records.
 */
import { describe, expect, it, vi } from 'vitest';
import type { SignRequestNotice } from '../data/api';
import { addSigner, sendEnvelope, type SendInput } from './envelopes';
import type { Envelope, SignDocument, SignField, Signer, ToastType } from './types';

/**
 * Has no address, so it is counted as a recipient but gets no signing request.
 */
const ME: Signer = { id: 's-1', name: 'Me (Self)', email: '', role: 'signer', order: 1, status: 'pending' };

const doc: SignDocument = {
  id: 'k3j4h5g6f',
  name: 'Offer.pdf',
  type: 'application/pdf',
  size: 2048,
  pages: 1,
  pagePreviews: ['data:image/jpeg;base64,AA=='],
  previewUrl: 'blob:http://localhost/1',
};

const textField: SignField = {
  id: 'f-abcde',
  type: 'text',
  x: 10,
  y: 10,
  width: 14,
  height: 7,
  page: 1,
  signerId: 's-1',
  isCompleted: false,
};

describe('addSigner', () => {
  it.each([
    { name: '', email: 'a@b.c' },
    { name: 'Ann', email: '' },
    { name: '', email: '' },
  ])('refuses a form without both name and address: %j', (form) => {
    expect(addSigner([ME], form)).toBeNull();
  });

  // Passing the time fixes the ids: 1000 gives `s-1000`. The order is the list's length plus one,
  // so the signer added to a list of two gets 3.
  it('appends pending signers numbered after those before, blanks counting as filled', () => {
    const first = addSigner([ME], { name: 'Ann Lee', email: 'ann@example.com' }, 1000)!;
    const second = addSigner(first, { name: '  ', email: ' ' }, 2000)!;
    expect(second).toEqual([
      ME,
      {
        id: 's-1000',
        name: 'Ann Lee',
        email: 'ann@example.com',
        role: 'signer',
        order: 2,
        status: 'pending',
      },
      { id: 's-2000', name: '  ', email: ' ', role: 'signer', order: 3, status: 'pending' },
    ]);
    // The second call must return a new list and leave the one it was given at two signers.
    expect(first).toHaveLength(2);
  });
});

/**
 * Runs one send with defaults that succeed. Overrides are spread last, so a test that replaces a
 * callback also replaces its recording: with its own `sendNotice`, `notices` stays empty.
 */
function send(overrides: Partial<SendInput> = {}) {
  const events: string[] = [];
  const toasts: { msg: string; type: ToastType | undefined }[] = [];
  const sent: Envelope[] = [];
  const notices: { notice: SignRequestNotice; token: string | null }[] = [];
  sendEnvelope({
    document: doc,
    title: 'Offer 2026',
    signers: [ME],
    fields: [textField],
    showToast: (msg, type) => {
      toasts.push({ msg, type });
      events.push('toast');
    },
    setBusy: (isBusy) => events.push(`busy:${isBusy}`),
    setStatusText: (text) => events.push(`status:${text}`),
    onSent: (envelope) => {
      sent.push(envelope);
      events.push('sent');
    },
    // The milliseconds are kept in the ISO timestamps and end up as the last three digits of the
    // envelope id, `env-1772703000123`.
    now: () => new Date('2026-03-05T09:30:00.123Z'),
    origin: 'https://app.example.com',
    token: 'tok-1',
    sendNotice: async (notice, token) => {
      notices.push({ notice, token });
      events.push('notice');
    },
    ...overrides,
  });
  return { events, toasts, sent, notices };
}

describe('sendEnvelope', () => {
  it.each([
    { name: 'empty title', overrides: { title: '' } },
    { name: 'title of blanks', overrides: { title: ' \t ' } },
    { name: 'no document', overrides: { document: null } },
  ])('$name: refuses with a toast and changes nothing', ({ overrides }) => {
    const r = send(overrides);
    expect(r.toasts).toEqual([{ msg: 'Please add a document title', type: 'error' }]);
    expect(r.sent).toEqual([]);
    expect(r.notices).toEqual([]);
    // The toast as the sole event shows that the refusal comes before the busy overlay is ever
    // switched on.
    expect(r.events).toEqual(['toast']);
  });

  it('only "Me (Self)": no request, one envelope with its audit line', () => {
    const r = send();
    expect(r.notices).toEqual([]);
    expect(r.toasts).toEqual([{ msg: 'Sent to 1 recipient(s) ✓', type: 'success' }]);
    expect(r.sent).toEqual([
      {
        id: 'env-1772703000123',
        title: 'Offer 2026',
        status: 'sent',
        createdAt: '2026-03-05T09:30:00.123Z',
        updatedAt: '2026-03-05T09:30:00.123Z',
        documents: [doc],
        signers: [ME],
        fields: [textField],
        auditLog: [
          {
            id: 'a-1',
            timestamp: '2026-03-05T09:30:00.123Z',
            action: 'Document Dispatched',
            user: 'Sender',
            ip: '',
            details: 'Sent to 1 recipient(s)',
          },
        ],
      },
    ]);
    // The envelope is handed over before the success toast, and the overlay is cleared last
    // because that happens in a `finally` block.
    expect(r.events).toEqual(['busy:true', 'status:Sending to recipients…', 'sent', 'toast', 'busy:false']);
  });

  it('two signers: two requests in the order of adding, with the token and the sign link', () => {
    // The times 1 and 2 keep the two new ids apart; without them both calls could fall in the same
    // millisecond.
    const signers = addSigner(
      addSigner([ME], { name: 'Ann', email: 'ann@example.com' }, 1)!,
      { name: 'Bo', email: 'bo@example.com' },
      2,
    )!;
    // The blanks around the title matter: trimming decides whether a title is present, but the
    // envelope and the requests carry it untrimmed.
    const r = send({ signers, title: ' Offer ' });
    const link = 'https://app.example.com/sign/env-1772703000123';
    expect(r.notices).toEqual([
      {
        notice: {
          toEmail: 'ann@example.com',
          toName: 'Ann',
          documentTitle: ' Offer ',
          signerRole: 'signer',
          signLink: link,
        },
        token: 'tok-1',
      },
      {
        notice: {
          toEmail: 'bo@example.com',
          toName: 'Bo',
          documentTitle: ' Offer ',
          signerRole: 'signer',
          signLink: link,
        },
        token: 'tok-1',
      },
    ]);
    // Three recipients against two requests, since the count includes the signer without an
    // address.
    expect(r.toasts).toEqual([{ msg: 'Sent to 3 recipient(s) ✓', type: 'success' }]);
    expect(r.sent[0]!.auditLog[0]!.details).toBe('Sent to 3 recipient(s)');
    expect(r.sent[0]!.title).toBe(' Offer ');
  });

  it('does not wait for the requests, and failing ones are ignored', async () => {
    const unhandled = vi.fn();
    // Listens for rejections that nobody handles, which is how a missing `catch` on a request
    // would show up here.
    process.on('unhandledRejection', unhandled);
    const signers = addSigner([ME], { name: 'Ann', email: 'ann@example.com' }, 1)!;
    // Gives the test control over when the first request is answered; the second rejects at once.
    let settle: () => void = () => undefined;
    const pending = new Promise<void>((resolve) => (settle = resolve));
    const r = send({
      signers: [...addSigner(signers, { name: 'Cy', email: 'cy@example.com' }, 2)!],
      sendNotice: (notice) =>
        notice.toName === 'Ann'
          ? pending
          : notice.toName === 'Cy'
            ? Promise.reject(new Error('offline'))
            : Promise.resolve(),
    });
    // Everything is done before any answer has come.
    expect(r.events).toEqual(['busy:true', 'status:Sending to recipients…', 'sent', 'toast', 'busy:false']);
    settle();
    // Node reports an unhandled rejection only after the current work is done, so the test waits
    // briefly before it removes the listener and checks it.
    await new Promise((resolve) => setTimeout(resolve, 10));
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
    expect(r.toasts).toEqual([{ msg: 'Sent to 3 recipient(s) ✓', type: 'success' }]);
  });

  it('a failure while listing the envelope: "Failed: <message>" and the busy overlay cleared', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const r = send({
      // Throws inside the `try` of `sendEnvelope`, after the envelope is built, so the success
      // toast is skipped and the error toast takes its place.
      onSent: () => {
        throw new Error('state refused');
      },
    });
    expect(r.toasts).toEqual([{ msg: 'Failed: state refused', type: 'error' }]);
    expect(r.events.at(-1)).toBe('busy:false');
    error.mockRestore();
  });
});
