import type { Kysely } from 'kysely';
import type { Tables } from '../db.ts';
import { loadSealAuthority, type SealAuthority } from './authority.ts';
import { loadP12Identity, type SigningIdentity } from './identity.ts';
import type { SealMaterial } from './pades.ts';
import type { KeptCertificate } from './pki.ts';
import { createTimestampService } from './timestampService.ts';
import { httpTransport, timestamperOver, type Timestamper } from './tsa.ts';

// What sealing and checking need, read once at start: the deployment's chain, the identity that
// seals (SIGNING_P12, or the chain's seal certificate), and the timestamp authority
// (SIGNING_TSA_URL, or the service inside the server).

export const ROOT_PATH = '/api/seal/root.pem';

export type SealKeys = {
  authority: SealAuthority;
  identity: SigningIdentity;
  /** The seal chains to this deployment's own root (no SIGNING_P12). */
  isOwnChain: boolean;
  /** Roots a seal of this deployment chains to: its own, or the top of SIGNING_P12's chain. */
  anchors: KeptCertificate[];
  /** The root the certificate page names, and where it is published. */
  trustRoot: { fingerprint: string; url: string | null } | null;
  timestamper: Timestamper;
  isOutsideAuthority: boolean;
  material: () => Promise<SealMaterial>;
};

const isSelfIssued = (kept: KeptCertificate) => kept.certificate.subject.isEqual(kept.certificate.issuer);

export async function loadSealKeys(input: {
  db: Kysely<Tables>;
  dataDir: string;
  secret: Uint8Array;
  origin: string;
  signingP12: string | null;
  signingP12Password: string;
  tsaUrl: string | null;
}): Promise<SealKeys> {
  const p12 = await loadP12Identity(input);
  const authority = await loadSealAuthority(input);
  const identity = p12 ?? authority.seal;
  const top = identity.chain.at(-1);
  const anchors = p12 ? (top && isSelfIssued(top) ? [top] : []) : [authority.root];
  const timestamper = input.tsaUrl
    ? timestamperOver(httpTransport(input.tsaUrl))
    : createTimestampService(authority.timestampUnit);
  const material: SealMaterial = {
    identity,
    timestamper,
    isOutsideAuthority: input.tsaUrl !== null,
    crls: async () => [await authority.issueCrl()],
  };
  const anchor = anchors[0];
  return {
    authority,
    identity,
    isOwnChain: p12 === null,
    anchors,
    trustRoot: anchor
      ? { fingerprint: anchor.fingerprint, url: p12 ? null : `${input.origin}${ROOT_PATH}` }
      : null,
    timestamper,
    isOutsideAuthority: input.tsaUrl !== null,
    material: () => Promise.resolve(material),
  };
}
