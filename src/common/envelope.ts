import { z } from 'zod';
import { storedText } from './storedText.ts';

// The remote-signing contract between the agent's app, the signer's page and the server.

export const FIELD_TYPES = ['signature', 'stamp', 'date', 'text', 'name', 'initials', 'checkbox'] as const;
export const fieldTypeSchema = z.enum(FIELD_TYPES);
export type FieldType = z.infer<typeof fieldTypeSchema>;

export const SIGNING_ORDERS = ['parallel', 'sequential'] as const;
export const signingOrderSchema = z.enum(SIGNING_ORDERS);
export type SigningOrder = z.infer<typeof signingOrderSchema>;

export const ENVELOPE_STATUSES = ['sent', 'completed', 'declined', 'voided', 'expired'] as const;
export const envelopeStatusSchema = z.enum(ENVELOPE_STATUSES);
export type EnvelopeStatus = z.infer<typeof envelopeStatusSchema>;

export const SIGNER_STATUSES = ['pending', 'sent', 'viewed', 'signed', 'declined'] as const;
export const signerStatusSchema = z.enum(SIGNER_STATUSES);
export type SignerStatus = z.infer<typeof signerStatusSchema>;

const id = () => storedText().min(1, 'must not be empty').max(200);
const percent = z.number().min(0).max(100);

/** Geometry as the editor keeps it: percentages of the page box, x, y the centre; pages from 1. */
export const envelopeFieldSchema = z.object({
  id: id(),
  type: fieldTypeSchema,
  page: z.number().int().min(1),
  x: percent,
  y: percent,
  width: percent.positive(),
  height: percent.positive(),
  signerId: id(),
  value: z.string().exactOptional(),
});
export type EnvelopeField = z.infer<typeof envelopeFieldSchema>;

export const envelopeSignerInputSchema = z.object({
  id: id(),
  name: storedText().min(1, 'must not be empty').max(200),
  email: z.email().max(320),
  order: z.number().int().min(1),
});
export type EnvelopeSignerInput = z.infer<typeof envelopeSignerInputSchema>;

/** POST /api/envelopes; `pdf` is the document in Base64. The same id sent again makes nothing twice. */
export const createEnvelopeBodySchema = z.object({
  id: id(),
  title: storedText().min(1, 'must not be empty').max(500),
  document: z.object({ name: storedText().max(500), pdf: z.base64() }),
  signers: z.array(envelopeSignerInputSchema).min(1),
  fields: z.array(envelopeFieldSchema),
  signingOrder: signingOrderSchema,
});
export type CreateEnvelopeBody = z.infer<typeof createEnvelopeBodySchema>;

export type EnvelopeSigner = EnvelopeSignerInput & {
  status: SignerStatus;
  signUrl: string;
  signedAt?: string;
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
  documentSha256: string;
  signers: EnvelopeSigner[];
};

/** GET /api/envelopes/:id adds the trail. */
export type EnvelopeDetail = EnvelopeSummary & { auditLog: AuditEvent[] };

/** GET /api/sign/:id?t=: what one signer may see. */
export type SigningSession = {
  envelope: { id: string; title: string; status: EnvelopeStatus; senderName: string };
  signer: { id: string; name: string; status: SignerStatus };
  fields: EnvelopeField[];
  pages: number;
  canSign: boolean;
  waitingFor?: string[];
};

export const voidEnvelopeBodySchema = z.object({ reason: storedText().max(1000) });
export const declineSigningBodySchema = z.object({ reason: storedText().max(1000) });

export const completeSigningBodySchema = z.object({
  consent: z.literal(true),
  values: z.record(z.string(), z.string()),
  location: z
    .object({ lat: z.number(), lng: z.number(), accuracy: z.number().exactOptional() })
    .exactOptional(),
});
export type CompleteSigningBody = z.infer<typeof completeSigningBodySchema>;

export type VerifyResult =
  | {
      valid: true;
      envelopeId: string;
      title: string;
      completedAt: string;
      signers: { name: string; email: string; signedAt: string }[];
    }
  | { valid: false; reason: string };
