/*
 * Pins how the server's verification answer is turned into what the page shows, using plain
 * objects and no network. Three sample answers feed a table of status, body and expected verdict,
 * which runs through verdictOf; two more tests cover the text helpers for fingerprints and times.
 */
import { describe, expect, it } from 'vitest';
import { fingerprintText, utcText, verdictOf } from './verification';

describe('reading the verification answer', () => {
  const valid = {
    valid: true,
    envelopeId: 'env-1',
    title: 'Lease',
    completedAt: '2026-12-23T19:04:05.000Z',
    signers: [{ name: 'Ann', email: 'ann@example.com', signedAt: '2026-12-23T19:04:00.000Z' }],
    checks: [
      { id: 'known', ok: true, message: 'A completed document of this service: “Lease”' },
      { id: 'integrity', ok: true, message: 'The sealed content is unchanged' },
    ],
  };
  // The failed check is not 'known', so this answer must stay 'invalid' and keep its list of
  // checks.
  const changed = {
    valid: false,
    reason: 'A page was changed after the seal',
    checks: [
      { id: 'known', ok: true, message: 'A completed document of this service' },
      { id: 'coverage', ok: false, message: 'A page was changed after the seal' },
    ],
  };
  // Here 'known' itself fails, which moves the verdict from 'invalid' to 'unsealed' although valid
  // is false in both.
  const unsealed = {
    valid: false,
    reason: 'This file carries no seal of this service',
    checks: [
      { id: 'known', ok: false, message: 'This file carries no seal of this service' },
      { id: 'integrity', ok: false, message: 'Not checked: the file carries no seal of this service' },
    ],
  };

  // The rows cover each verdict kind. The last one pairs status 500 with valid: true, because a
  // body counts only with a status from 200 to 299.
  it.each([
    [
      200,
      valid,
      {
        kind: 'valid',
        envelopeId: 'env-1',
        title: 'Lease',
        signers: valid.signers,
        checks: [
          { id: 'known', title: 'A completed document of this service', ok: true },
          { id: 'integrity', title: 'Unchanged since it was sealed', ok: true },
        ],
      },
    ],
    [
      200,
      changed,
      {
        kind: 'invalid',
        reason: 'A page was changed after the seal',
        checks: [
          { id: 'known', title: 'A completed document of this service', ok: true },
          {
            id: 'coverage',
            title: 'Nothing added after the seal',
            ok: false,
            message: 'A page was changed after the seal',
          },
        ],
      },
    ],
    // A file that is no document of ours says so, and nothing about checks never run.
    [200, unsealed, { kind: 'unsealed', reason: 'This file carries no seal of this service' }],
    [200, { valid: false, reason: 'The seal does not match the document' }, { kind: 'invalid', checks: [] }],
    [200, { valid: false }, { kind: 'invalid', reason: 'The document could not be verified.' }],
    // Only an explicit true is valid: a truthy text or a missing member is not.
    [200, { ...valid, valid: 'true' }, { kind: 'error' }],
    [200, null, { kind: 'error' }],
    [413, { error: 'Request body is too large' }, { kind: 'error', message: 'Request body is too large' }],
    [500, { valid: true }, { kind: 'error' }],
  ])('%i %o', (status, body, expected) => {
    // toMatchObject compares only the members a row names, so rows can leave out completedAt or a
    // fallback message. Arrays must still match in length, so checks: [] demands an empty list.
    expect(verdictOf(status, body)).toMatchObject(expected);
  });

  it('writes a fingerprint in pairs, as certificate viewers show it', () => {
    expect(fingerprintText('0a1b2c')).toBe('0A:1B:2C');
  });

  it('states times in UTC and leaves an unreadable one as it came', () => {
    expect(utcText('2026-12-23T19:04:05.000Z')).toBe('23 Dec 2026, 19:04 UTC');
    expect(utcText('soon')).toBe('soon');
  });
});
