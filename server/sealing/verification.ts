/*
 * Inspects the signatures in a PDF, ties one of them to a completed envelope in the database, and
 * turns a list of pass/fail checks into one answer. verifyDocument drives the work: the traced
 * seal and its envelope row feed the checks, and integrity runs first because the sealed revision
 * is parsed only when it holds. Checks that need that parsed revision answer "Not checked" when it
 * is missing. An envelope row without a recorded seal digest switches the checks to more lenient
 * legacy rules. The order of the checks matters throughout, since the first failure supplies the
 * reason shown to the customer.
 */
import type { Kysely } from 'kysely';
import * as pkijs from 'pkijs';
import { PDFArray, PDFDict, PDFDocument, PDFName, PDFNumber } from 'pdf-lib';
import type {
  VerifyAnswer,
  VerifyCheck,
  VerifyCheckId,
  VerifiedSignature,
} from '../../src/common/envelope.ts';
import type { Tables } from '../db.ts';
import { readTrail, type AuditKey, type TrailLine } from '../envelopeAudit.ts';
import { sha256Hex, signersOf, type EnvelopeRow } from '../envelopes.ts';
import { readAuditFile } from './auditFile.ts';
import {
  inspectSignatures,
  type CmsSignature,
  type DocumentTimestamp,
  type FoundSignature,
} from './inspect.ts';
import { coverageAfterSeal } from './laterRevisions.ts';
import { arrayBufferOf, chainsTo, subjectName } from './pki.ts';
import type { SealKeys } from './sealKeys.ts';
import type { TokenCheck } from './tsa.ts';

// The answer to "is this a document this service sealed, and does its seal hold?", check by
// check, each in words a customer can read. The file is traced to its envelope by the seal's
// message digest (the SHA-256 of the revision it signs, recorded at sealing), so a changed file
// still says which check it fails; a file with no seal of ours says just that.

export const NO_SEAL = 'This file carries no seal of this service';

/**
 * Only noSeal walks this list; verifyDocument builds its own array in the same order, so a new
 * check belongs in both. The earlierSignatures check is absent because it is added only for
 * documents that were signed before sealing.
 */
const CHECK_ORDER: VerifyCheckId[] = [
  'known',
  'integrity',
  'coverage',
  'chain',
  'timestamp',
  'certification',
  'audit',
];

type Context = { db: Kysely<Tables>; keys: SealKeys; auditKey: AuditKey };

/**
 * Takes the first 19 characters of the ISO form: 2024-03-05T09:07:02.123Z becomes "2024-03-05
 * 09:07:02 UTC". A date that cannot be parsed makes toISOString throw a RangeError.
 */
const utc = (date: Date | string) => `${new Date(date).toISOString().replace('T', ' ').slice(0, 19)} UTC`;

/**
 * The spread of extra comes first, so it can never override valid, reason or checks.
 */
function answerOf(checks: VerifyCheck[], extra: Partial<VerifyAnswer> = {}): VerifyAnswer {
  // The earliest failure in the list wins, so callers put the most telling check first. An empty
  // list would count as valid.
  const failed = checks.find((check) => !check.ok);
  return failed
    ? { ...extra, valid: false, reason: failed.message, checks }
    : ({ ...extra, valid: true, checks } as VerifyAnswer);
}

/**
 * Marks every check as failed. Because 'known' leads the order, its message becomes the answer's
 * reason, while the others say they were not run.
 */
function noSeal(signatures: VerifiedSignature[], message = NO_SEAL): VerifyAnswer {
  return answerOf(
    CHECK_ORDER.map((id) => ({
      id,
      ok: false,
      message: id === 'known' ? message : 'Not checked: the file carries no seal of this service',
    })),
    { signatures },
  );
}

/**
 * The seal is recognised by object identity, so the caller must pass the very object found among
 * the inspected signatures, not a copy. With null, no entry is labelled a seal.
 */
function describe(found: FoundSignature, seal: CmsSignature | null): VerifiedSignature {
  if (found.kind === 'document-timestamp')
    return {
      kind: 'document-timestamp',
      signer: found.check.signer ? subjectName(found.check.signer) : '',
      at: found.check.genTime?.toISOString() ?? '',
      isIntact: found.check.ok,
      coversWholeFile: found.slot.coversToEnd,
    };
  // Intact here means readable, with matching digest and valid signature value; whether the
  // certificate chains to anyone is left to chainCheck. The time comes only from a timestamp and
  // stays empty without one.
  return {
    kind: found === seal ? 'seal' : 'signature',
    signer: found.signer ? subjectName(found.signer.certificate) : '',
    at: found.timestamp?.genTime?.toISOString() ?? '',
    isIntact: found.unreadable === null && found.isDigestMatching && found.isSignatureValid,
    coversWholeFile: found.slot.coversToEnd,
  };
}

/** The envelope a seal belongs to: by its digest, or (seals older than the digest) by the file it ends. */
async function envelopeOfSeal(db: Kysely<Tables>, pdf: Buffer, signatures: CmsSignature[]) {
  // The digest is tried for all signatures before any file hash is computed, so a digest match on
  // a later signature beats a legacy match on an earlier one.
  for (const signature of signatures) {
    // Without a digest there is nothing to look up here, but the second loop can still match this
    // signature by file hash.
    if (signature.messageDigest === '') continue;
    const found = await db
      .selectFrom('envelopes')
      .selectAll()
      .where('seal_digest', '=', signature.messageDigest)
      .where('status', '=', 'completed')
      .executeTakeFirst();
    if (found) return { envelope: found, seal: signature };
  }
  // Hashes the file from its first byte to the end of the revision the signature closes. With a
  // 10,000-byte file and a revision ending at 8,000, only the first 8,000 bytes count, so later
  // additions do not hide the match.
  for (const signature of signatures) {
    const revision = pdf.subarray(0, Math.min(pdf.length, signature.slot.revisionEnd));
    // Requiring a null seal_digest keeps this route to legacy rows: an envelope with a recorded
    // digest can be found only by that digest.
    const found = await db
      .selectFrom('envelopes')
      .selectAll()
      .where('final_sha256', '=', sha256Hex(revision))
      .where('status', '=', 'completed')
      .where('seal_digest', 'is', null)
      .executeTakeFirst();
    if (found) return { envelope: found, seal: signature };
  }
  return null;
}

/**
 * The first condition that fails picks the message, from unreadable through changed bytes to a bad
 * signature value. Legacy seals are excused from the last two conditions only.
 */
function integrityCheck(seal: CmsSignature, isLegacy: boolean): VerifyCheck {
  const check = (ok: boolean, message: string): VerifyCheck => ({ id: 'integrity', ok, message });
  if (seal.unreadable) return check(false, `The seal cannot be checked: ${seal.unreadable}`);
  if (!seal.isDigestMatching)
    return check(false, 'The sealed content was changed: its bytes no longer match the seal');
  if (!seal.isSignatureValid) return check(false, 'The seal’s signature does not verify');
  // Comparing with true also refuses a value that is merely unknown, such as null.
  if (!isLegacy && seal.isSigningCertificateBound !== true)
    return check(false, 'The seal does not name the certificate it was made with');
  if (!isLegacy && seal.hasSigningTime)
    return check(false, 'The seal carries a signing-time attribute, which PAdES forbids');
  return check(true, 'The sealed content is unchanged: every byte the seal covers matches its signature');
}

/**
 * A token must have passed its own check and carry both a signer and a time before its chain is
 * looked at; timestampCheck relies on this when it later treats genTime as present.
 */
async function isTrustedTimestamp(keys: SealKeys, check: TokenCheck): Promise<boolean> {
  if (!check.ok || !check.signer || !check.genTime) return false;
  // The chain is judged as of the time in the token, not today. The signer is filtered out of the
  // intermediates by object identity.
  const own = await chainsTo({
    certificate: check.signer,
    intermediates: check.certificates.filter((c) => c !== check.signer),
    anchors: [keys.authority.root.certificate],
    crls: [],
    when: check.genTime,
  });
  // An outside authority the deployment was told to use is trusted as configured.
  return own.ok || keys.isOutsideAuthority;
}

/**
 * Judges the seal's own timestamp first, then each document timestamp handed in, and stops at the
 * first that fails.
 */
async function timestampCheck(
  keys: SealKeys,
  seal: CmsSignature,
  documentTimestamps: DocumentTimestamp[],
  isLegacy: boolean,
): Promise<VerifyCheck> {
  const check = (ok: boolean, message: string): VerifyCheck => ({ id: 'timestamp', ok, message });
  if (!seal.timestamp) {
    // A legacy seal without a timestamp passes at once, so its document timestamps are not
    // examined. A legacy seal that does have one goes through the full check below.
    return isLegacy
      ? check(true, 'Sealed before this service timestamped its seals: the time is the service’s record only')
      : check(false, 'The seal carries no timestamp');
  }
  if (!seal.timestamp.ok) return check(false, `The seal’s timestamp does not hold: ${seal.timestamp.reason}`);
  if (!(await isTrustedTimestamp(keys, seal.timestamp)))
    return check(false, 'The seal’s timestamp is not from this service’s timestamp authority');
  // Every document timestamp must hold, not just the last one, although only the last is named in
  // the message.
  for (const stamp of documentTimestamps) {
    if (!stamp.check.ok) return check(false, `A document timestamp does not hold: ${stamp.check.reason}`);
    if (!(await isTrustedTimestamp(keys, stamp.check)))
      return check(false, 'A document timestamp is not from this service’s timestamp authority');
  }
  const by = seal.timestamp.signer ? ` by ${subjectName(seal.timestamp.signer)}` : '';
  // With no document timestamps, at(-1) gives undefined and the second half of the message is
  // dropped.
  const archive = documentTimestamps.at(-1)?.check.genTime;
  return check(
    true,
    `Timestamped ${utc(seal.timestamp.genTime as Date)}${by}` +
      (archive ? `; a document timestamp of ${utc(archive)} covers the file with its validation data` : ''),
  );
}

/**
 * A legacy seal needs only the fingerprint recorded on its envelope. Any other seal must satisfy
 * two conditions: its certificate chains to an anchor, and it is the certificate recorded for this
 * envelope.
 */
async function chainCheck(
  keys: SealKeys,
  envelope: EnvelopeRow,
  seal: CmsSignature,
  isLegacy: boolean,
): Promise<VerifyCheck> {
  const check = (ok: boolean, message: string): VerifyCheck => ({ id: 'chain', ok, message });
  const signer = seal.signer;
  if (!signer) return check(false, 'The seal names no certificate');
  if (isLegacy)
    return signer.fingerprint === envelope.seal_fingerprint
      ? check(
          true,
          'Sealed before this service had a root of its own, with the certificate it recorded for this document',
        )
      : check(false, 'The seal was not made with this service’s certificate');
  // The revocation list is fetched only when the service runs its own chain; otherwise chainsTo
  // receives an empty list.
  const crls = keys.isOwnChain
    ? [pkijs.CertificateRevocationList.fromBER(arrayBufferOf(await keys.authority.servedCrl()))]
    : [];
  // A self-signed SIGNING_P12 certificate is its own anchor.
  const isAnchor = keys.anchors.some((anchor) => anchor.fingerprint === signer.fingerprint);
  // Intermediates are compared by the SHA-256 of their DER encoding, which drops the signer itself
  // from the list. The chain is judged at the seal's timestamp, or at the present moment when
  // there is none.
  const chained = isAnchor
    ? { ok: true }
    : await chainsTo({
        certificate: signer.certificate,
        intermediates: seal.certificates.filter(
          (c) => sha256Hex(new Uint8Array(c.toSchema().toBER(false))) !== signer.fingerprint,
        ),
        anchors: keys.anchors.map((anchor) => anchor.certificate),
        crls,
        when: seal.timestamp?.genTime ?? new Date(),
      });
  // Used only in the wording; with no anchors the fingerprint is left out of the messages.
  const root = keys.anchors[0];
  if (!chained.ok)
    return check(
      false,
      `The seal’s certificate does not chain to this service’s root${root ? ` (SHA-256 ${root.fingerprint})` : ''}`,
    );
  // A certificate from the right root still fails if it is not the one this envelope recorded, for
  // example one issued before or after it.
  if (signer.fingerprint !== envelope.seal_fingerprint)
    return check(false, 'The seal was made by another certificate than the one that sealed this document');
  return check(
    true,
    `Sealed by “${subjectName(signer.certificate)}”, issued by this service’s root${root ? ` (SHA-256 ${root.fingerprint})` : ''}, not revoked`,
  );
}

/**
 * Expects one of two kinds of seal, depending on earlier: a field lock if the document already
 * carried signatures, a certification if it did not.
 */
function certificationCheck(
  sealed: PDFDocument | null,
  seal: CmsSignature,
  earlier: number,
  isLegacy: boolean,
): VerifyCheck {
  const check = (ok: boolean, message: string): VerifyCheck => ({ id: 'certification', ok, message });
  if (isLegacy) return check(true, 'Sealed before this service certified its seals');
  // PDF allows a certification only as the first signature in a document, so one earlier signature
  // is enough to require the lock instead.
  if (earlier > 0)
    return seal.hasFieldLock
      ? check(
          true,
          'The original was signed before, so the seal locks it instead of certifying it: every field is locked',
        )
      : check(false, 'The seal does not lock the document');
  // This can be read from the seal alone, so it is tested before the parsed revision is needed.
  if (seal.docMdp !== 1) return check(false, 'The seal is not a certification that permits no changes');
  if (!sealed) return check(false, 'Not checked: the sealed content was changed');
  const perms = sealed?.catalog.lookupMaybe(PDFName.of('Perms'), PDFDict);
  const certification = perms?.lookupMaybe(PDFName.of('DocMDP'), PDFDict);
  const range = certification?.lookupMaybe(PDFName.of('ByteRange'), PDFArray);
  // Anything that is not a number becomes NaN, and a missing range becomes an empty list, so
  // neither can equal the seal's range. A range of 0, 840, 960 and 512 is compared as the text "0
  // 840 960 512".
  const numbers = range?.asArray().map((n) => (n instanceof PDFNumber ? n.asNumber() : NaN)) ?? [];
  if (numbers.join(' ') !== seal.slot.byteRange.join(' '))
    return check(false, 'The document does not name the seal as its certification');
  return check(
    true,
    'Certified by the seal: no change is permitted after it but validation data and timestamps (DocMDP, P=1)',
  );
}

/**
 * Compares by strict equality, so null and undefined differ. A field added to TrailLine is ignored
 * here until it is listed.
 */
const sameLine = (a: TrailLine, b: TrailLine) =>
  a.position === b.position &&
  a.at === b.at &&
  a.action === b.action &&
  a.actor === b.actor &&
  a.ip === b.ip &&
  a.userAgent === b.userAgent &&
  a.location === b.location &&
  a.details === b.details &&
  a.prevHash === b.prevHash &&
  a.hash === b.hash &&
  a.mac === b.mac;

/**
 * Checks the service's own trail first, for legacy documents too, because the copy in the file is
 * then measured against it.
 */
async function auditCheck(
  ctx: Context,
  envelope: EnvelopeRow,
  sealed: PDFDocument | null,
  isLegacy: boolean,
): Promise<VerifyCheck> {
  const check = (ok: boolean, message: string): VerifyCheck => ({ id: 'audit', ok, message });
  const records = await readTrail(ctx.db, envelope.key, ctx.auditKey);
  if (!records.intact) return check(false, 'The audit trail in this service’s records was changed');
  if (isLegacy)
    return check(true, 'This document predates the sealed audit trail; the service’s trail is intact');
  if (!sealed) return check(false, 'Not checked: the sealed content was changed');
  const inFile = readAuditFile(sealed);
  if (!inFile.ok) return check(false, inFile.reason);
  if (!inFile.isChainIntact) return check(false, 'The audit trail sealed in the file does not recompute');
  const lines = inFile.file.lines;
  // The sealed copy must be a prefix of the records, which may have grown since: 9 sealed lines
  // against 12 recorded ones compare positions 0 to 8. The length test comes first so that every
  // index exists in the records.
  const matches =
    lines.length <= records.lines.length &&
    lines.every((line, i) => sameLine(line, records.lines[i] as TrailLine));
  if (!matches) return check(false, 'The audit trail sealed in the file differs from this service’s records');
  return check(
    true,
    `The audit trail sealed in the file (${lines.length} lines, last link ${inFile.file.head}) recomputes and matches this service’s records`,
  );
}

/**
 * Traces the seal, parses the revision it closes, then runs the checks on those shared results.
 * Errors from the database or from inspectSignatures reach the caller; only a failed parse is
 * caught.
 */
export async function verifyDocument(ctx: Context, pdf: Buffer): Promise<VerifyAnswer> {
  const found = await inspectSignatures(pdf);
  const cms = found.filter((f): f is CmsSignature => f.kind === 'signature');
  const traced = await envelopeOfSeal(ctx.db, pdf, cms);
  const signatures = found.map((f) => describe(f, traced?.seal ?? null));
  if (!traced) {
    // A match with the current signing certificate changes only the wording. The answer is still
    // invalid, since no completed envelope was found.
    const isOurs = cms.some(
      (c) => c.signer && c.signer.fingerprint === ctx.keys.identity.certificate.fingerprint,
    );
    return noSeal(
      signatures,
      isOurs
        ? 'This file carries a seal of this service, but not one of a document it completed: it was changed'
        : NO_SEAL,
    );
  }
  const { envelope, seal } = traced;
  const isLegacy = envelope.seal_digest === null;
  // The seal's second ByteRange number is the length of the part before its own signature value.
  // With a range of 0, 50000, 66000 and 900, a signature whose revision ends at 30,000 is earlier,
  // while one ending at 80,000 is later.
  const earlier = found.filter((f) => f.slot.revisionEnd < seal.slot.byteRange[1]);
  const later = found.filter((f) => f !== seal && !earlier.includes(f));
  const signers = await signersOf(ctx.db, envelope.key);

  const integrity = integrityCheck(seal, isLegacy);
  let sealed: PDFDocument | null = null;
  // Cutting the file at the seal's revision keeps later revisions from altering what the checks
  // read, and updateMetadata: false stops pdf-lib from rewriting the document information on load.
  if (integrity.ok) {
    try {
      sealed = await PDFDocument.load(pdf.subarray(0, seal.slot.revisionEnd), {
        updateMetadata: false,
        ignoreEncryption: true,
      });
    } catch {
      sealed = null;
    }
  }
  let coverage: VerifyCheck;
  if (!sealed)
    coverage = { id: 'coverage', ok: false, message: 'Not checked: the sealed content was changed' };
  else {
    // Unlike the other checks, this one receives the whole file, since it has to compare what
    // follows the seal with the sealed revision.
    const result = coverageAfterSeal(pdf, seal.slot.revisionEnd, sealed);
    coverage = result.ok
      ? {
          id: 'coverage',
          ok: true,
          message:
            result.additions.length === 0
              ? 'Nothing was added after the seal'
              : `After the seal only ${result.additions.join(' and ')} were added, as a sealed document permits`,
        }
      : { id: 'coverage', ok: false, message: result.reason };
  }
  const documentTimestamps = later.filter((f): f is DocumentTimestamp => f.kind === 'document-timestamp');
  // The 'known' check always passes here, because reaching this point means an envelope was found.
  const checks: VerifyCheck[] = [
    {
      id: 'known',
      ok: true,
      message: `Envelope ${envelope.id}, “${envelope.title}”, completed ${utc(envelope.completed_at ?? envelope.updated_at)}`,
    },
    integrity,
    coverage,
    await chainCheck(ctx.keys, envelope, seal, isLegacy),
    await timestampCheck(ctx.keys, seal, documentTimestamps, isLegacy),
    certificationCheck(sealed, seal, earlier.length, isLegacy),
    await auditCheck(ctx, envelope, sealed, isLegacy),
  ];
  // Earlier signatures are tested only for being intact; who issued their certificates plays no
  // part.
  const brokenEarlier = earlier.filter((f) => !describe(f, seal).isIntact);
  // Appended last, so a failure of the seal itself is reported ahead of a broken earlier
  // signature.
  if (earlier.length > 0)
    checks.push({
      id: 'earlierSignatures',
      ok: brokenEarlier.length === 0,
      message:
        brokenEarlier.length === 0
          ? `The ${earlier.length} signature(s) the document carried before sealing still hold`
          : `A signature the document carried before sealing does not hold (${describe(brokenEarlier[0] as FoundSignature, seal).signer || 'unnamed signer'})`,
    });
  // An absent completion time is returned as empty text here, while the 'known' message falls back
  // to updated_at. Optional signer fields are omitted rather than sent as false or empty.
  return answerOf(checks, {
    envelopeId: envelope.id,
    title: envelope.title,
    completedAt: envelope.completed_at ?? '',
    signers: signers.map((s) => ({
      name: s.name,
      email: s.email,
      signedAt: s.signed_at ?? '',
      ...(s.received_at ? { receivedAt: s.received_at } : {}),
      ...(s.signed_as === 'agent' ? { isAgent: true } : {}),
    })),
    signatures,
  });
}
