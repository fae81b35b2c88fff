import { makeField, type PlacementState, type Point } from '../editor/placement';
import type { PageSize, SignField, Signer } from '../editor/types';

// In-person signing on the agent's phone: the customer sees the document and their own fields
// only, and signs with the agent watching.

export const AGENT_SIGNER_ID = 's-1';

/** The signer by that name, or a new in-person signer (no address) added after the others. */
export function inPersonSigner(
  signers: readonly Signer[],
  name: string,
  now: number = Date.now(),
): { signers: Signer[]; signer: Signer } | null {
  const wanted = name.trim();
  if (wanted === '') return null;
  const known = signers.find((s) => s.id !== AGENT_SIGNER_ID && s.name.trim() === wanted);
  if (known) return { signers: [...signers], signer: known };
  const signer: Signer = {
    id: `s-${now}`,
    name: wanted,
    email: '',
    role: 'signer',
    order: signers.length + 1,
    status: 'pending',
  };
  return { signers: [...signers, signer], signer };
}

export const fieldsOfSigner = (fields: readonly SignField[], signerId: string) =>
  fields.filter((f) => f.signerId === signerId);

/** An empty signature field for the signer where they tapped; the pad fills it. */
export function signerSignatureField(
  state: PlacementState,
  signerId: string,
  at: Point,
  page: number,
  size: PageSize,
): SignField {
  return makeField(
    { ...state, currentSignerId: signerId, currentSignature: null },
    'signature',
    at,
    page,
    size,
  );
}

/** What still keeps the signer from "Done": their signature fields without a signature. */
export function unsignedFields(fields: readonly SignField[], signerId: string): SignField[] {
  return fieldsOfSigner(fields, signerId).filter((f) => f.type === 'signature' && !f.isCompleted);
}

export const TAP_TO_SIGN = 'Tap the page where you want to sign';
export const SIGN_EVERY_FIELD = 'Sign every signature field first';

/** Why the signer's "Done" cannot end the hand-off yet, or null. */
export function handOffProblem(fields: readonly SignField[], signerId: string): string | null {
  if (!fieldsOfSigner(fields, signerId).some((f) => f.type === 'signature')) return TAP_TO_SIGN;
  if (unsignedFields(fields, signerId).length > 0) return SIGN_EVERY_FIELD;
  return null;
}
