/*
 * Checks the two decisions of a hand-off on plain arrays: what still blocks the customer's "Done",
 * and which signer a typed name leads to.
 */
import { describe, expect, it } from 'vitest';
import type { SignField } from '../editor/types';
import { handOffProblem, inPersonSigner, SIGN_EVERY_FIELD, TAP_TO_SIGN } from './inPerson';
import { FIRST_SIGNER } from '../editor/centerStore';

const field = (signerId: string, type: SignField['type'], isCompleted: boolean): SignField => ({
  id: `${signerId}-${type}-${String(isCompleted)}`,
  type,
  x: 50,
  y: 50,
  width: 20,
  height: 5,
  page: 1,
  signerId,
  isCompleted,
});

describe('the hand-off', () => {
  // The completed signature in the first row belongs to s-1, so it must not count for s-9. The
  // last row leaves a text field empty and still passes, because only signature fields hold up
  // "Done".
  it.each<[string, SignField[], string | null]>([
    [
      'no signature field of theirs yet',
      [field('s-1', 'signature', true), field('s-9', 'text', true)],
      TAP_TO_SIGN,
    ],
    [
      'a signature field still empty',
      [field('s-9', 'signature', true), field('s-9', 'signature', false)],
      SIGN_EVERY_FIELD,
    ],
    ['every signature of theirs given', [field('s-9', 'signature', true), field('s-9', 'text', false)], null],
  ])('"Done" with %s', (_case, fields, problem) => {
    expect(handOffProblem(fields, 's-9')).toBe(problem);
  });

  it('finds a signer by name, or adds one after the others; a blank name is none', () => {
    const ann = { ...FIRST_SIGNER, id: 's-2', name: 'Ann Lee', email: 'ann@example.com', order: 2 };
    // The typed name is trimmed before the match, and `toBe` demands the very object from the
    // list, not a copy.
    expect(inPersonSigner([FIRST_SIGNER, ann], '  Ann Lee ')?.signer).toBe(ann);
    // The third argument replaces the clock, which gives the id s-7; two signers are there
    // already, so the order is 2 + 1 = 3.
    const added = inPersonSigner([FIRST_SIGNER, ann], 'Bo Chen', 7);
    expect(added?.signer).toMatchObject({ id: 's-7', name: 'Bo Chen', email: '', order: 3 });
    expect(added?.signers).toHaveLength(3);
    expect(inPersonSigner([FIRST_SIGNER], '   ')).toBeNull();
    // The agent's own name never hands the phone to the agent.
    expect(inPersonSigner([FIRST_SIGNER], 'Me (Self)', 5)?.signer.id).toBe('s-5');
  });
});
