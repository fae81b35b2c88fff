import { createECDH, createHmac } from 'node:crypto';

// What an agent leaves on a shared phone is sealed to a P-256 key pair of their own: the phone
// seals with the public half (any time, no sign-in needed, so a sign-out offline seals too) and
// opens with the private half, which only a sign-in hands over. The pair is derived from the
// server secret and the user id, so every instance answers the same pair and nothing is stored;
// a changed TOKEN_SECRET (like the sign links) leaves what phones sealed before unopenable.

/** A P-256 key as a JSON Web Key, the form WebCrypto imports. */
export type DataKeyJwk = { kty: 'EC'; crv: 'P-256'; x: string; y: string; d?: string };

export type DataKeys = {
  /** The whole pair: for the signed-in agent only. */
  privateJwk: (userId: string) => DataKeyJwk;
  /** The public half; answered for any id, known or not, so it tells nobody which ids exist. */
  publicJwk: (userId: string) => DataKeyJwk;
};

// The group order of P-256: a private scalar lies in [1, N - 1].
const N = BigInt('0xffffffff00000000ffffffffffffffffbce6faada7179e84f3b9cac2fc632551');

export function createDataKeys(secret: Uint8Array): DataKeys {
  const root = createHmac('sha256', secret).update('inkora phone data key v1').digest();

  function pair(userId: string): DataKeyJwk & { d: string } {
    // A candidate falls outside the range about once in 2^32 derivations; the next counter is taken.
    for (let counter = 0; ; counter += 1) {
      const scalar = createHmac('sha256', root).update(`${counter}\n${userId}`).digest();
      const value = BigInt(`0x${scalar.toString('hex')}`);
      if (value === 0n || value >= N) continue;
      const ecdh = createECDH('prime256v1');
      ecdh.setPrivateKey(scalar);
      const point = ecdh.getPublicKey();
      return {
        kty: 'EC',
        crv: 'P-256',
        x: point.subarray(1, 33).toString('base64url'),
        y: point.subarray(33, 65).toString('base64url'),
        d: scalar.toString('base64url'),
      };
    }
  }

  return {
    privateJwk: pair,
    publicJwk: (userId) => {
      const { d: _private, ...publicHalf } = pair(userId);
      return publicHalf;
    },
  };
}
