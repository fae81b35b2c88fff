import type { FastifyBaseLogger } from 'fastify';
import type { ExpressionBuilder, Kysely } from 'kysely';
import fontkit from '@pdf-lib/fontkit';
import { PDFDocument, StandardFonts, type PDFFont } from 'pdf-lib';
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { VALUE_FONT_FILE } from '../../src/common/drawFieldValue.ts';
import type { BlobStore } from '../blobStore.ts';
import type { Tables } from '../db.ts';
import { appendEvent, readTrail, type AuditKey } from '../envelopeAudit.ts';
import {
  holdEnvelope,
  parseFields,
  queueMail,
  sha256Hex,
  signersOf,
  type EnvelopeRow,
} from '../envelopes.ts';
import { checkInflation } from '../pdfBudget.ts';
import { removeActiveContent } from './activeContent.ts';
import { attachAuditFile, auditFileOf } from './auditFile.ts';
import { addCertificate } from './certificate.ts';
import { drawValues } from './drawValues.ts';
import { OBJECTS_PER_TICK, openForSealing, sealAndExtend, type SealMaterial } from './pades.ts';
import type { SealKeys } from './sealKeys.ts';
import { isDatabaseUnavailable } from '../unavailable.ts';

// Completing an envelope: draw every value, append the certificate, seal, store, mark completed.
// An instance first claims the envelope (a conditional update), so two taps or two servers
// seal once; a claim left by a crashed instance runs out after CLAIM_MS. A failure (the
// timestamp authority down) is recorded and the envelope stays "sent" for the retry worker.

const CLAIM_MS = 5 * 60 * 1000;

/** Every signer has signed, and no live claim holds the envelope. */
const isSealDue = (now: Date) => (eb: ExpressionBuilder<Tables, 'envelopes'>) =>
  eb.and([
    eb.or([
      eb('seal_claim', 'is', null),
      eb('seal_claimed_at', '<', new Date(now.getTime() - CLAIM_MS).toISOString()),
    ]),
    eb.not(
      eb.exists(
        eb
          .selectFrom('envelope_signers')
          .select('envelope_signers.seq')
          .whereRef('envelope_signers.envelope_key', '=', 'envelopes.key')
          .where('envelope_signers.status', '!=', 'signed'),
      ),
    ),
  ]);

// The app's value face, so a typed value looks the same sealed as exported, in any script.
const BOLD_FONT_FILE = 'dejavu-fonts-ttf/ttf/DejaVuSans-Bold.ttf';
let faces: { regular: Buffer; bold: Buffer } | null = null;
// fontkit parses a face anew for every document; each seal uses the same two, so parse them once.
type Face = ReturnType<typeof fontkit.create>;
const parsedFaces = new Map<number, Face>();

/**
 * The shared face, but laying out each text once per document: pdf-lib lays a value out to
 * measure it, again at its size, and again to draw it, and fontkit's shaping is slow.
 */
function layingOutOnce(face: Face): Face {
  const runs = new Map<unknown, Map<string, ReturnType<Face['layout']>>>();
  const layout: Face['layout'] = (text, features, ...rest) => {
    if (rest.length > 0) return face.layout(text, features, ...rest);
    let byText = runs.get(features);
    if (!byText) runs.set(features, (byText = new Map()));
    let run = byText.get(text);
    if (!run) byText.set(text, (run = face.layout(text, features)));
    return run;
  };
  // Everything else reaches the shared face itself, so what fontkit caches stays shared.
  return new Proxy(face, {
    get: (target, key) => (key === 'layout' ? layout : (Reflect.get(target, key, target) as unknown)),
  });
}

const onceParsingFontkit: typeof fontkit = {
  ...fontkit,
  create: (data, postscriptName) => {
    const key = data.byteLength;
    const known = parsedFaces.get(key) ?? fontkit.create(data, postscriptName);
    parsedFaces.set(key, known);
    return layingOutOnce(known);
  },
};
function loadFaces() {
  const require = createRequire(import.meta.url);
  faces ??= {
    regular: readFileSync(require.resolve(VALUE_FONT_FILE)),
    bold: readFileSync(require.resolve(BOLD_FONT_FILE)),
  };
  return faces;
}
const SYSTEM = { actor: 'Inkora', ip: '', userAgent: '' };

/**
 * An error while building or signing is recorded on the envelope instead of being thrown, so a
 * resolved promise does not mean that the envelope was sealed.
 */
export type Completion = {
  /** Seals the envelope if every signer has signed and no one else is sealing it. */
  sealIfReady: (envelopeKey: string) => Promise<void>;
  /** Seals what is due: envelopes whose signers all signed but that are not completed. */
  retryDue: () => Promise<void>;
};

export function createCompletion(deps: {
  db: Kysely<Tables>;
  blobs: BlobStore;
  keys: SealKeys;
  auditKey: AuditKey;
  log: FastifyBaseLogger;
  sendMails: (ids: string[]) => void;
}): Completion {
  const { db, blobs, keys, auditKey, log } = deps;

  async function seal(
    envelope: EnvelopeRow,
    material: SealMaterial,
    completedAt: Date,
  ): Promise<{ sealed: Uint8Array; sealDigest: string; removed: string[] }> {
    const original = await blobs.get(envelope.document_blob);
    if (!original) throw new Error('the original document is missing');
    const signers = await signersOf(db, envelope.key);
    const trail = await readTrail(db, envelope.key, auditKey);
    const sender = await db
      .selectFrom('users')
      .select('name')
      .where('id', '=', envelope.user_id)
      .executeTakeFirst();
    await checkInflation(original);
    const doc = await PDFDocument.load(original, { updateMetadata: false, parseSpeed: OBJECTS_PER_TICK });
    const base = openForSealing(original, doc);
    const removedBeforeSealing = await removeActiveContent(doc);
    const fields = parseFields(envelope);
    const values = Object.assign(
      {},
      ...signers.map((s) => JSON.parse(s.field_values ?? '{}') as Record<string, string>),
    );
    doc.registerFontkit(onceParsingFontkit);
    let unicodeRegular: Promise<PDFFont> | null = null;
    const valueFont = () => (unicodeRegular ??= doc.embedFont(loadFaces().regular, { subset: true }));
    await drawValues(doc, fields, values, valueFont);
    const firstCertificatePage = doc.getPageCount();
    await addCertificate(
      doc,
      {
        latin: {
          regular: await doc.embedFont(StandardFonts.Helvetica),
          bold: await doc.embedFont(StandardFonts.HelveticaBold),
        },
        unicode: async () => ({
          regular: await valueFont(),
          bold: await doc.embedFont(loadFaces().bold, { subset: true }),
        }),
      },
      {
        envelopeId: envelope.id,
        title: envelope.title,
        senderName: sender?.name ?? '',
        documentName: envelope.document_name,
        originalSha256: envelope.document_sha256,
        pageCount: envelope.page_count,
        createdAt: envelope.created_at,
        completedAt: completedAt.toISOString(),
        signers: signers.map((s) => ({
          name: s.name,
          email: s.email,
          signedAt: s.signed_at ?? '',
          ip: s.ip ?? '',
          userAgent: s.user_agent ?? '',
          location: s.location,
          ...(s.received_at ? { receivedAt: s.received_at } : {}),
          ...(s.signed_as === 'agent' ? { isAgent: true } : {}),
        })),
        events: trail.events,
        chainIntact: trail.intact,
        chainHead: trail.head,
        sealFingerprint: material.identity.certificate.fingerprint,
        removedBeforeSealing,
        isLockOnly: base.isIncremental,
        ...(keys.trustRoot ? { root: keys.trustRoot } : {}),
      },
    );
    await attachAuditFile(doc, auditFileOf(envelope.id, trail.lines, trail.head), completedAt);
    const { bytes, sealDigest } = await sealAndExtend(base, doc, {
      page: doc.getPage(firstCertificatePage),
      reason: `Completed in Inkora (envelope ${envelope.id})`,
      completedAt,
      material,
    });
    return { sealed: bytes, sealDigest, removed: removedBeforeSealing };
  }

  async function recordFailure(envelope: EnvelopeRow, claim: string, error: unknown): Promise<void> {
    const message = (error instanceof Error ? error.message : String(error)).slice(0, 500);
    log.warn({ err: error, envelope: envelope.key }, 'sealing failed; will retry');
    await db.transaction().execute(async (trx) => {
      const released = await trx
        .updateTable('envelopes')
        .set({ seal_claim: null, seal_claimed_at: null, seal_error: message })
        .where('key', '=', envelope.key)
        .where('seal_claim', '=', claim)
        .executeTakeFirst();
      // One trail line per kind of failure, not one per retry.
      if (
        Number(released.numUpdatedRows) === 1 &&
        envelope.seal_error !== message &&
        (await holdEnvelope(trx, envelope.key))
      )
        await appendEvent(
          trx,
          envelope.key,
          { ...SYSTEM, action: 'seal_failed', details: `Sealing failed, will retry: ${message}` },
          auditKey,
        );
    });
  }

  async function sealIfReady(envelopeKey: string): Promise<void> {
    const claim = randomUUID();
    const now = new Date();
    const claimed = await db
      .updateTable('envelopes')
      .set({ seal_claim: claim, seal_claimed_at: now.toISOString() })
      .where('key', '=', envelopeKey)
      .where('status', '=', 'sent')
      .where(isSealDue(now))
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) !== 1) return;
    try {
      await sealClaimed(envelopeKey, claim);
    } catch (error) {
      // The database went away while we held the claim: the next retry releases it, so the
      // envelope does not wait CLAIM_MS for it to run out.
      if (isDatabaseUnavailable(error)) lostClaims.set(envelopeKey, claim);
      throw error;
    }
  }

  // Claims of this instance that an outage left on their envelopes (losing them changes nothing:
  // a claim runs out by itself).
  const lostClaims = new Map<string, string>();

  async function releaseLostClaims(): Promise<void> {
    for (const [key, claim] of lostClaims) {
      const released = await db
        .updateTable('envelopes')
        .set({ seal_claim: null, seal_claimed_at: null })
        .where('key', '=', key)
        .where('seal_claim', '=', claim)
        .executeTakeFirst();
      lostClaims.delete(key);
      // Not completed under this claim, so a document stored for it is no one's.
      if (Number(released.numUpdatedRows) === 1)
        await blobs.remove(finalBlobName(key, claim)).catch(() => undefined);
    }
  }

  const finalBlobName = (key: string, claim: string) => `${key}-final-${claim}`;

  async function sealClaimed(envelopeKey: string, claim: string): Promise<void> {
    const envelope = await db
      .selectFrom('envelopes')
      .selectAll()
      .where('key', '=', envelopeKey)
      .executeTakeFirstOrThrow();

    // One completion time: the certificate page, the seal's /M, the row and the trail line.
    const completedAt = new Date();
    let sealed: Uint8Array;
    let sealDigest: string;
    let removed: string[];
    let material: SealMaterial;
    try {
      material = await keys.material();
      ({ sealed, sealDigest, removed } = await seal(envelope, material, completedAt));
    } catch (error) {
      // No fault of the document: nothing to record, the claim is released once the database is back.
      if (isDatabaseUnavailable(error)) throw error;
      await recordFailure(envelope, claim, error);
      return;
    }
    const finalSha256 = sha256Hex(sealed);
    const finalBlob = finalBlobName(envelope.key, claim);
    await blobs.put(finalBlob, sealed);
    const completedText = completedAt.toISOString();
    const mails = await db.transaction().execute(async (trx) => {
      const done = await trx
        .updateTable('envelopes')
        .set({
          status: 'completed',
          completed_at: completedText,
          updated_at: completedText,
          final_blob: finalBlob,
          final_sha256: finalSha256,
          seal_fingerprint: material.identity.certificate.fingerprint,
          seal_digest: sealDigest,
          seal_claim: null,
          seal_claimed_at: null,
          seal_error: null,
        })
        .where('key', '=', envelopeKey)
        .where('status', '=', 'sent')
        .where('seal_claim', '=', claim)
        .executeTakeFirst();
      if (Number(done.numUpdatedRows) !== 1) return null;
      await appendEvent(
        trx,
        envelopeKey,
        {
          ...SYSTEM,
          action: 'completed',
          at: completedText,
          details:
            `Sealed; SHA-256 of the final document ${finalSha256}` +
            (removed.length > 0 ? `; removed before sealing: ${removed.join('; ')}` : ''),
        },
        auditKey,
      );
      const ids: string[] = [];
      // One who signed in person has no address; the agent's copy is theirs to hand over.
      for (const s of await signersOf(trx, envelopeKey))
        if (s.email !== '') ids.push(await queueMail(trx, envelopeKey, 'completed', s, s.id));
      const sender = await trx
        .selectFrom('users')
        .select(['name', 'email'])
        .where('id', '=', envelope.user_id)
        .executeTakeFirstOrThrow();
      ids.push(await queueMail(trx, envelopeKey, 'completed-sender', sender, null));
      return ids;
    });
    if (mails === null) {
      // Our claim ran out and another instance finished first: keep its document, not ours.
      await blobs.remove(finalBlob).catch(() => undefined);
      return;
    }
    deps.sendMails(mails);
  }

  async function retryDue(): Promise<void> {
    await releaseLostClaims();
    const due = await db
      .selectFrom('envelopes')
      .select('key')
      .where('status', '=', 'sent')
      .where(isSealDue(new Date()))
      .limit(20)
      .execute();
    for (const { key } of due) await sealIfReady(key);
  }

  return { sealIfReady, retryDue };
}
