import { createHash, createHmac, randomBytes } from 'node:crypto';

// A signer's token is 32 bytes of HMAC-SHA-256 over the signer and a random salt, under a key
// derived from the server secret. The database keeps only the salt and the token's SHA-256, so
// a copy of it grants nothing; the agent's "Copy link" is rebuilt from the secret when asked.

export type SignLinks = {
  newSalt: () => string;
  tokenFor: (envelopeKey: string, signerId: string, salt: string) => string;
};

export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

export function createSignLinks(secret: Uint8Array): SignLinks {
  const key = createHmac('sha256', secret).update('inkora sign-link key v1').digest();
  return {
    newSalt: () => randomBytes(16).toString('base64url'),
    tokenFor: (envelopeKey, signerId, salt) =>
      createHmac('sha256', key).update(`${envelopeKey}\n${signerId}\n${salt}`).digest('base64url'),
  };
}

/** What a token in a query may look like; anything else is refused before a lookup. */
export const isTokenShaped = (value: unknown): value is string =>
  typeof value === 'string' && /^[A-Za-z0-9_-]{43}$/.test(value);
