import { z } from 'zod';
import { lineOfText, messageText } from './plainText.ts';
import { storedText } from './storedText.ts';
import { PAGE_FRAME } from './placement.ts';
import { MAX_FONT_SIZE, MIN_FONT_SIZE } from './drawFieldValue.ts';

// The remote-signing contract between the agent's app, the signer's page and the server.

export const FIELD_TYPES = ['signature', 'stamp', 'date', 'text', 'name', 'initials', 'checkbox'] as const;
export const fieldTypeSchema = z.enum(FIELD_TYPES);
export type FieldType = z.infer<typeof fieldTypeSchema>;

/** Field types whose value is a picture (a PNG data URL); the others take text. */
export const IMAGE_FIELD_TYPES: readonly FieldType[] = ['signature', 'stamp'];
export const isImageField = (type: FieldType) => IMAGE_FIELD_TYPES.includes(type);

export const SIGNING_ORDERS = ['parallel', 'sequential'] as const;
export const signingOrderSchema = z.enum(SIGNING_ORDERS);
export type SigningOrder = z.infer<typeof signingOrderSchema>;

export const ENVELOPE_STATUSES = ['sent', 'completed', 'declined', 'voided', 'expired'] as const;
export const envelopeStatusSchema = z.enum(ENVELOPE_STATUSES);
export type EnvelopeStatus = z.infer<typeof envelopeStatusSchema>;

export const SIGNER_STATUSES = ['pending', 'sent', 'viewed', 'signed', 'declined'] as const;
export const signerStatusSchema = z.enum(SIGNER_STATUSES);
export type SignerStatus = z.infer<typeof signerStatusSchema>;

/** The largest document the server takes, before Base64. */
export const MAX_DOCUMENT_BYTES = 25 * 1024 * 1024;
/** The largest signature or stamp picture a signer may send, decoded. */
export const MAX_IMAGE_BYTES = 2 * 1024 * 1024;
/**
 * Pixels a signature or stamp picture may have, and all distinct pictures of one request
 * together: decoding one to draw it costs some 15 bytes a pixel for a while, whatever its file
 * size. A signature from the pad is about one megapixel.
 */
export const MAX_PICTURE_PIXELS = 8_000_000;
export const MAX_REQUEST_PICTURE_PIXELS = 24_000_000;
/** Distinct pictures one request may carry; the same picture in many fields counts once. */
export const MAX_REQUEST_PICTURES = 20;
export const MAX_TEXT_VALUE = 2000;
export const MAX_SIGNERS = 50;
export const MAX_FIELDS = 500;

const id = () => storedText().min(1, 'must not be empty').max(200);
const percent = z.number().min(0).max(100);

/**
 * Geometry as the editor keeps it: x, y the centre, pages from 1, in percent of the shown page
 * (`frame: "page"`) or, from earlier versions of the app, of the 1 : 1.41 page box
 * (`common/placement.ts`). `fontSize`: a typed value's size in points, as the editor showed it.
 */
export const envelopeFieldSchema = z.object({
  id: id(),
  type: fieldTypeSchema,
  page: z.number().int().min(1),
  x: percent,
  y: percent,
  width: percent.positive(),
  height: percent.positive(),
  frame: z.literal(PAGE_FRAME).exactOptional(),
  fontSize: z.number().min(MIN_FONT_SIZE).max(MAX_FONT_SIZE).exactOptional(),
  signerId: id(),
  value: storedText().max(MAX_TEXT_VALUE).exactOptional(),
});
export type EnvelopeField = z.infer<typeof envelopeFieldSchema>;

export const envelopeSignerInputSchema = z.object({
  id: id(),
  name: lineOfText(200).refine((name) => name.trim() !== '', 'must not be blank'),
  email: z.email().max(254),
  order: z.number().int().min(1).max(1000),
});
export type EnvelopeSignerInput = z.infer<typeof envelopeSignerInputSchema>;

/** The envelope's id travels in the signer's link, so it keeps to URL-safe characters. */
export const envelopeIdSchema = z
  .string()
  .regex(/^[A-Za-z0-9_-]{1,128}$/, 'must be 1–128 letters, digits, - or _');

/** POST /api/envelopes; `pdf` is the document in Base64. The same id sent again makes nothing twice. */
export const createEnvelopeBodySchema = z.object({
  id: envelopeIdSchema,
  title: lineOfText(500).min(1, 'must not be empty'),
  document: z.object({ name: lineOfText(500), pdf: z.base64() }),
  signers: z.array(envelopeSignerInputSchema).min(1).max(MAX_SIGNERS),
  fields: z.array(envelopeFieldSchema).max(MAX_FIELDS),
  signingOrder: signingOrderSchema,
});
export type CreateEnvelopeBody = z.infer<typeof createEnvelopeBodySchema>;

/**
 * One who signed in person on the agent's device: no address, and when they signed there, by
 * the phone's clock. `isAgent`: the agent themself, who signed their own document; the
 * service names them from the account.
 */
export const inPersonSignerSchema = z.object({
  id: id(),
  name: lineOfText(200).min(1, 'must not be empty'),
  order: z.number().int().min(1).max(1000),
  signedAt: z.iso.datetime({ offset: true }),
  isAgent: z.literal(true).exactOptional(),
});
export type InPersonSigner = z.infer<typeof inPersonSignerSchema>;

/**
 * POST /api/envelopes/in-person: a document signed in person, to be sealed at once. Every field
 * belongs to one of the signers and its value is in `values`; the same id sent again makes
 * nothing twice. The agent's own marks come drawn into the document, so an agent signer
 * (`isAgent`) needs no field, and a document only the agent signed comes with none.
 */
export const inPersonEnvelopeBodySchema = z.object({
  id: envelopeIdSchema,
  title: lineOfText(500).min(1, 'must not be empty'),
  document: z.object({ name: lineOfText(500), pdf: z.base64() }),
  signers: z.array(inPersonSignerSchema).min(1).max(MAX_SIGNERS),
  fields: z.array(envelopeFieldSchema).max(MAX_FIELDS),
  values: z.record(z.string().max(200), z.string().max(Math.ceil((MAX_IMAGE_BYTES * 4) / 3) + 100)),
});
export type InPersonEnvelopeBody = z.infer<typeof inPersonEnvelopeBodySchema>;

export type EnvelopeSigner = EnvelopeSignerInput & {
  status: SignerStatus;
  signUrl: string;
  signedAt?: string;
  /** In person: when the service received the signature (`signedAt` is the phone's clock). */
  receivedAt?: string;
};

export type AuditEvent = {
  at: string;
  action: string;
  actor: string;
  ip: string;
  userAgent: string;
  location?: string;
  details: string;
};

/** The agent's view of an envelope, as every envelope route answers it. */
export type EnvelopeSummary = {
  id: string;
  title: string;
  status: EnvelopeStatus;
  signingOrder: SigningOrder;
  createdAt: string;
  updatedAt: string;
  expiresAt: string;
  documentSha256: string;
  /** Set once sealed: when, and the SHA-256 of the final document. */
  completedAt?: string;
  finalSha256?: string;
  signers: EnvelopeSigner[];
};

/** GET /api/envelopes/:id adds the trail and whether its hash chain is unbroken. */
export type EnvelopeDetail = EnvelopeSummary & { auditLog: AuditEvent[]; auditIntact: boolean };

export type EnvelopeAnswer = { envelope: EnvelopeSummary };
export type EnvelopeDetailAnswer = { envelope: EnvelopeDetail };
export type EnvelopeListAnswer = { envelopes: EnvelopeSummary[] };

/** GET /api/sign/:id?t=: what one signer may see. */
export type SigningSession = {
  envelope: { id: string; title: string; status: EnvelopeStatus; senderName: string };
  signer: { id: string; name: string; status: SignerStatus };
  fields: EnvelopeField[];
  pages: number;
  canSign: boolean;
  /** Sequential order: the names of those who sign before this signer and have not yet. */
  waitingFor?: string[];
};

export const voidEnvelopeBodySchema = z.object({ reason: messageText(1000) });
export const declineSigningBodySchema = z.object({ reason: messageText(1000) });

export const locationSchema = z.object({
  lat: z.number().min(-90).max(90),
  lng: z.number().min(-180).max(180),
  accuracy: z.number().min(0).max(1e7).exactOptional(),
});
export type SignerLocation = z.infer<typeof locationSchema>;

/** Signature and stamp values are PNG data URLs; the others plain text. */
export const completeSigningBodySchema = z.object({
  consent: z.literal(true, 'must be true: the signer agrees to sign electronically'),
  values: z.record(z.string().max(200), z.string().max(Math.ceil((MAX_IMAGE_BYTES * 4) / 3) + 100)),
  location: locationSchema.exactOptional(),
});
export type CompleteSigningBody = z.infer<typeof completeSigningBodySchema>;

/** POST /api/sign/:id/complete and /decline answer the signer's new state. */
export type SigningAnswer = {
  envelope: { id: string; status: EnvelopeStatus };
  signer: { id: string; status: SignerStatus };
};

/** The checks of POST /api/verify, each answered with whether it holds and why, in words. */
export type VerifyCheckId =
  | 'known'
  | 'integrity'
  | 'coverage'
  | 'chain'
  | 'timestamp'
  | 'certification'
  | 'audit'
  /** Only when the document carried signatures before it was sealed. */
  | 'earlierSignatures';

export type VerifyCheck = { id: VerifyCheckId; ok: boolean; message: string };

/** A signature the file carries, as the check found it. */
export type VerifiedSignature = {
  kind: 'seal' | 'signature' | 'document-timestamp';
  /** The signer's (or timestamp authority's) certificate name. */
  signer: string;
  /** The time its timestamp gives, or ''. */
  at: string;
  isIntact: boolean;
  coversWholeFile: boolean;
};

export type VerifiedSigner = {
  name: string;
  email: string;
  signedAt: string;
  /** In person: when the service received the signature (`signedAt` is the phone's clock). */
  receivedAt?: string;
  /** The agent signed their own document. */
  isAgent?: boolean;
};

/**
 * POST /api/verify. `valid` only when every check holds; `reason` is the first that fails. The
 * envelope's members are there whenever the file is traced to one of this service's envelopes.
 */
export type VerifyResult = {
  valid: boolean;
  reason?: string;
  checks: VerifyCheck[];
  signatures?: VerifiedSignature[];
  envelopeId?: string;
  title?: string;
  completedAt?: string;
  signers?: VerifiedSigner[];
};
export type VerifyAnswer = VerifyResult;

/** The signer's link: the page path keeps the envelope id, the token is the only authority. */
export function signLink(origin: string, envelopeId: string, token: string): string {
  return `${origin}/sign/${encodeURIComponent(envelopeId)}?t=${encodeURIComponent(token)}`;
}
