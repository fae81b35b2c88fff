/*
 * Runs the request schemas on one valid envelope and on copies of it with a single part spoilt,
 * then checks the consent rule for completing a signing.
 */
import { describe, expect, it } from 'vitest';
import { completeSigningBodySchema, createEnvelopeBodySchema, type CreateEnvelopeBody } from './envelope';

/**
 * The valid base of every envelope case; it must keep passing, or the refusals below would prove
 * nothing.
 */
const body: CreateEnvelopeBody = {
  id: 'env-1',
  title: 'Contract',
  document: { name: 'contract.pdf', pdf: 'JVBERi0xLjQK' },
  signers: [{ id: 's-1', name: 'Ann', email: 'ann@example.com', order: 1 }],
  fields: [{ id: 'f-1', type: 'signature', page: 1, x: 50, y: 50, width: 20, height: 8, signerId: 's-1' }],
  signingOrder: 'parallel',
};

describe('envelope schemas', () => {
  it('accepts a well-formed envelope as sent', () => {
    expect(createEnvelopeBodySchema.parse(body)).toEqual(body);
  });

  const field = body.fields[0]!;
  // Each change replaces one top-level key of `body`, so the refusal can come only from that key.
  // For example, x: 120 breaks the 0 to 100 percentage range.
  it.each([
    ['a field on page 0', { fields: [{ ...field, page: 0 }] }],
    ['a field beyond the page box', { fields: [{ ...field, x: 120 }] }],
    ['a field without size', { fields: [{ ...field, width: 0 }] }],
    ['an unknown field type', { fields: [{ ...field, type: 'ink' }] }],
    ['a malformed e-mail', { signers: [{ ...body.signers[0], email: 'ann@' }] }],
    ['no signer', { signers: [] }],
    ['a document that is not Base64', { document: { name: 'a.pdf', pdf: 'not base64!' } }],
    ['an unknown signing order', { signingOrder: 'random' }],
  ])('refuses %s', (_, change) => {
    expect(createEnvelopeBodySchema.safeParse({ ...body, ...change }).success).toBe(false);
  });

  it('completes a signing only with consent', () => {
    expect(completeSigningBodySchema.safeParse({ consent: true, values: { 'f-1': 'x' } }).success).toBe(true);
    // Empty `values` are acceptable in themselves, so the refusal here rests on `consent` alone.
    expect(completeSigningBodySchema.safeParse({ consent: false, values: {} }).success).toBe(false);
  });
});
