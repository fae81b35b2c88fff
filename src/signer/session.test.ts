/*
 * Pins down the signer page's rules without drawing anything: reading the link, sorting server
 * answers, guiding through the fields, building the request body and wording the notices. Most
 * groups are tables of input and expected result, so a new case is usually one more row. The
 * position cases use hand-made geolocation objects, and one of them swaps in fake timers that must
 * be put back afterwards.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  finishProblem,
  completionBody,
  fieldOrder,
  nextField,
  parseSignLink,
  positionAsker,
  refusalOf,
  suggestedValue,
  unfilledFields,
  waitingText,
  type SignerField,
} from './session';

/**
 * The size is the same throughout, as the order depends on page, y, x and then id. Only tests that
 * care about trimming pass another type.
 */
const field = (id: string, page: number, x: number, y: number, type = 'signature'): SignerField => ({
  id,
  type,
  page,
  x,
  y,
  width: 14,
  height: 7,
  signerId: 's-2',
});

describe('the signer link', () => {
  // The envelope id must be a single path segment, with or without a closing slash, and is
  // percent-decoded: "env%2D9" becomes "env-9". The cut-off escape in "%E0%A4%A" makes
  // decodeURIComponent throw, which has to end as null, not as an error.
  it.each([
    ['/sign/env-1766450000000', '?t=abc_DEF-123', { envelopeId: 'env-1766450000000', token: 'abc_DEF-123' }],
    ['/sign/env-1/', '?x=1&t=tok', { envelopeId: 'env-1', token: 'tok' }],
    ['/sign/env%2D9', '?t=tok', { envelopeId: 'env-9', token: 'tok' }],
    ['/sign/env-1', '', null],
    ['/sign/env-1', '?t=', null],
    ['/sign/', '?t=tok', null],
    ['/sign/a/b', '?t=tok', null],
    ['/sign/%E0%A4%A', '?t=tok', null],
    ['/verify', '?t=tok', null],
  ])('%s%s reads as %o', (pathname, search, expected) => {
    expect(parseSignLink(pathname, search)).toEqual(expected);
  });
});

describe('what an answer means to the signer', () => {
  // Real Response objects, so status and body are read just as they are after a fetch.
  const json = (status: number, body: unknown) =>
    new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

  it.each([
    [json(403, { error: 'Invalid link' }), { kind: 'invalid' }],
    [json(404, { error: 'No such envelope' }), { kind: 'invalid' }],
    [
      json(410, { error: 'This envelope was voided' }),
      { kind: 'closed', message: 'This envelope was voided' },
    ],
    [json(409, { error: 'Waiting for Ann' }), { kind: 'waiting', message: 'Waiting for Ann' }],
    [json(400, { error: 'values.f-1: required' }), { kind: 'refused', message: 'values.f-1: required' }],
    [new Response('<html>', { status: 400 }), { kind: 'refused', message: 'The server answered 400' }],
    [json(503, { error: 'Database unreachable' }), { kind: 'unreachable' }],
  ])('%#: %o', async (response, expected) => {
    // A partial match: the 403, 404 and 503 rows name only the kind. For 503 the server's own text
    // is replaced by the general offline message.
    expect(await refusalOf(response)).toMatchObject(expected);
  });
});

describe('the field guide', () => {
  // Out of reading order on purpose: page 2 first, then a lower field before a higher one.
  const fields = [
    field('c', 2, 50, 10),
    field('b', 1, 80, 60),
    field('a', 1, 20, 60),
    field('top', 1, 90, 5),
  ];

  it('reads the fields page by page, top to bottom, left to right', () => {
    // "top" leads with y 5, "a" and "b" share y 60 so x decides (20 before 80), and "c" comes last
    // as the only one on page 2.
    expect(fieldOrder(fields).map((f) => f.id)).toEqual(['top', 'a', 'b', 'c']);
  });

  it('goes to the next unfilled field after the current one, wrapping round, and stops when all are filled', () => {
    expect(nextField(fields, {}, null)?.id).toBe('top');
    expect(nextField(fields, { top: 'x' }, null)?.id).toBe('a');
    expect(nextField(fields, {}, 'b')?.id).toBe('c');
    // "c" is the last of four, so the search starts at index 4, which wraps to 0; "top" and "a"
    // are filled, so "b" is the answer.
    expect(nextField(fields, { top: 'x', a: 'y' }, 'c')?.id).toBe('b');
    // Blanks do not count as a value.
    expect(nextField(fields, { top: 'x', a: 'y', b: '  ' }, 'c')?.id).toBe('b');
    expect(nextField(fields, { top: '1', a: '2', b: '3', c: '4' }, 'a')).toBeNull();
    // An empty string counts as unfilled, just like a missing value, so "c" stays in the list.
    expect(unfilledFields(fields, { a: '2', c: '' }).map((f) => f.id)).toEqual(['top', 'b', 'c']);
  });
});

describe('the body of "Finish"', () => {
  const fields = [field('sig', 1, 50, 50), field('name', 1, 50, 70, 'text')];

  it('carries consent, this signer’s values only (texts trimmed) and the position only when given', () => {
    // "other" matches no field in the list, so it must not reach the body.
    const values = { sig: 'data:image/png;base64,AAAA', name: '  Ann Lee ', other: 'not mine' };
    expect(completionBody(fields, values, null)).toEqual({
      consent: true,
      values: { sig: 'data:image/png;base64,AAAA', name: 'Ann Lee' },
    });
    const location = { lat: -1.29, lng: 36.82, accuracy: 20 };
    expect(completionBody(fields, values, location)).toMatchObject({ location });
  });
});

describe('asking for the position', () => {
  type Success = (p: { coords: { latitude: number; longitude: number; accuracy: number } }) => void;

  it('asks once, however often it is called, and hands on the fix', async () => {
    // Answers at once, inside the call, and counts the calls for the last check.
    const getCurrentPosition = vi.fn((ok: Success) =>
      ok({ coords: { latitude: 1, longitude: 2, accuracy: 3 } }),
    );
    const ask = positionAsker({ getCurrentPosition } as unknown as Geolocation);
    expect(await ask()).toEqual({ lat: 1, lng: 2, accuracy: 3 });
    // The second call gets the promise kept from the first, so the browser isn't asked again.
    expect(await ask()).toEqual({ lat: 1, lng: 2, accuracy: 3 });
    expect(getCurrentPosition).toHaveBeenCalledTimes(1);
  });

  it('gives none on a refusal, without geolocation, and when no answer comes in time', async () => {
    // Code 1 is the Geolocation API's "permission denied", but any error gives the same null.
    const refusing = {
      getCurrentPosition: (_ok: Success, fail: (e: unknown) => void) => fail({ code: 1 }),
    } as unknown as Geolocation;
    expect(await positionAsker(refusing)()).toBeNull();
    expect(await positionAsker(undefined)()).toBeNull();
    // Must come before the asker is called, because the call itself starts the timeout.
    vi.useFakeTimers();
    try {
      const silent = { getCurrentPosition: () => undefined } as unknown as Geolocation;
      const answer = positionAsker(silent, 5000)();
      // Reaches the 5000 ms limit passed above without really waiting, and lets pending promises
      // settle too.
      await vi.advanceTimersByTimeAsync(5000);
      expect(await answer).toBeNull();
    } finally {
      // Runs even when the expectation fails; otherwise later tests would inherit the fake clock.
      vi.useRealTimers();
    }
  });
});

describe('the waiting line', () => {
  // The server's value is untyped, so a list of strings, a list of objects with a name, a bare
  // string and nothing at all must each give a readable line.
  it.each([
    [['Ann', 'Bo'], 'Waiting for Ann, Bo to sign first.'],
    [[{ name: 'Ann' }], 'Waiting for Ann to sign first.'],
    ['Ann', 'Waiting for Ann to sign first.'],
    [undefined, 'Waiting for others to sign first.'],
  ])('%o', (waitingFor, line) => {
    expect(waitingText(waitingFor)).toBe(line);
  });
});

describe('what a name field offers', () => {
  // Only blanks split a name, so "lee-smith" is one part and gives one initial. Types other than
  // name and initials are offered nothing.
  it.each([
    ['name', '  Ann  Lee ', 'Ann Lee'],
    ['initials', 'ann lee-smith', 'AL'],
    ['initials', '  ', ''],
    ['text', 'Ann Lee', ''],
  ])('%s for %j is %j', (type, name, offered) => {
    expect(suggestedValue(type, name)).toBe(offered);
  });
});

describe('what keeps "Finish" from sending', () => {
  // Missing fields are reported before missing consent, as the row with 2 left and no consent
  // shows.
  it.each([
    [1, true, 'Fill in the last field first.'],
    [3, true, 'Fill in the 3 remaining fields first.'],
    [2, false, 'Fill in the 2 remaining fields first.'],
    [0, false, 'Tick the box to agree to sign electronically.'],
    [0, true, null],
  ])('%i fields left, consent %s', (left, hasConsent, problem) => {
    expect(finishProblem(left, hasConsent)).toBe(problem);
  });
});
