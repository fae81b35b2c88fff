/*
 * Pins down how a status and body become a verdict, and how a time is written out. The table runs
 * verdictOf on plain values, so no server or network call is involved.
 */
import { describe, expect, it } from 'vitest';
import { utcText, verdictOf } from './verification';

describe('reading the verification answer', () => {
  // Shared by the rows below; one of them spreads it and replaces only the valid member.
  const valid = {
    valid: true,
    envelopeId: 'env-1',
    title: 'Lease',
    completedAt: '2026-12-23T19:04:05.000Z',
    signers: [{ name: 'Ann', email: 'ann@example.com', signedAt: '2026-12-23T19:04:00.000Z' }],
  };

  it.each([
    [200, valid, { kind: 'valid', envelopeId: 'env-1', title: 'Lease', signers: valid.signers }],
    [
      200,
      { valid: false, reason: 'The seal does not match the document' },
      { kind: 'invalid', reason: 'The seal does not match the document' },
    ],
    [200, { valid: false }, { kind: 'invalid', reason: 'The document could not be verified.' }],
    // Only an explicit true is valid: a truthy text or a missing member is not.
    [200, { ...valid, valid: 'true' }, { kind: 'error' }],
    [200, null, { kind: 'error' }],
    [413, { error: 'Request body is too large' }, { kind: 'error', message: 'Request body is too large' }],
    [500, { valid: true }, { kind: 'error' }],
  ])('%i %o', (status, body, expected) => {
    // Compares only the members listed in a row, so an error row without a message checks the kind
    // alone.
    expect(verdictOf(status, body)).toMatchObject(expected);
  });

  it('states times in UTC and leaves an unreadable one as it came', () => {
    expect(utcText('2026-12-23T19:04:05.000Z')).toBe('23 Dec 2026, 19:04 UTC');
    expect(utcText('soon')).toBe('soon');
  });
});
