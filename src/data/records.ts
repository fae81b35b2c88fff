import { z } from 'zod';
import { ATTACHMENT_KINDS, ATTACHMENT_TYPES } from '../common/attachment';
import { ENVELOPE_STATUSES, signingOrderSchema } from '../common/envelope';
import { contactSchema, type Contact } from '../common/lead';
import type { LocalEnvelope } from './envelopeRows';
import type { SyncQueueItem } from './types';
import type { SavedStateCheck } from './savedRecord';
import { sameKindAsDefaults } from './savedRecord';

// Records read back from the device's storage are checked against the shared schema before the
// app uses them: a member with an obvious default is repaired, a member the record can do
// without is dropped, and a record that is still unusable is set aside (left where it is, not
// shown), so one bad record cannot take the app down with it.

const DEFAULTS: Record<string, () => unknown> = {
  email: () => '',
  phone: () => '',
  company: () => '',
  position: () => '',
  note: () => '',
  tags: () => [],
  status: () => 'new',
  source: () => 'MANUAL',
  visitCount: () => 0,
  photos: () => [],
  isPendingSync: () => false,
};

const DROPPABLE = new Set<string>([
  'latitude',
  'longitude',
  'locationAddress',
  'businessCardId',
  'updatedAt',
  'syncedAt',
]);

export type RecordCheck<T> = { isUsable: true; record: T; isRepaired: boolean } | { isUsable: false; reason: string };

type RecordRules = {
  defaults: Readonly<Record<string, () => unknown>>;
  droppable: ReadonlySet<string>;
};

/** One record against its schema: repaired from `defaults`, members in `droppable` dropped, or unusable. */
function checkRecord<T>(schema: z.ZodType<T>, rules: RecordRules, value: unknown): RecordCheck<T> {
  const first = schema.safeParse(value);
  // The record as it was, unknown members and member order kept.
  if (first.success) return { isUsable: true, record: value as T, isRepaired: false };
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    return { isUsable: false, reason: 'not a record' };
  const fixed: Record<string, unknown> = { ...(value as Record<string, unknown>) };
  for (const issue of first.error.issues) {
    const key = String(issue.path[0] ?? '');
    // A default replaces a member that is wrong as a whole, never a list with one bad element:
    // the repair is saved, and the good elements would be lost with it.
    const isWhole = issue.path.length <= 1;
    const fallback = isWhole && Object.hasOwn(rules.defaults, key) ? rules.defaults[key] : undefined;
    if (fallback) fixed[key] = fallback();
    else if (rules.droppable.has(key)) delete fixed[key];
    else return { isUsable: false, reason: `${key || 'record'}: ${issue.message}` };
  }
  const second = schema.safeParse(fixed);
  return second.success
    ? { isUsable: true, record: fixed as T, isRepaired: true }
    : { isUsable: false, reason: second.error.issues[0]?.message ?? 'invalid' };
}

export type ContactCheck = { isUsable: true; contact: Contact; isRepaired: boolean } | { isUsable: false; reason: string };

export function checkContact(value: unknown): ContactCheck {
  const checked = checkRecord(contactSchema, { defaults: DEFAULTS, droppable: DROPPABLE }, value);
  return checked.isUsable ? { isUsable: true, contact: checked.record, isRepaired: checked.isRepaired } : checked;
}

// Queued requests, kept documents and envelopes as their tables keep them. Members the app writes
// itself are checked; the payload and the editor's own field and signer records only for their id.
const withId = z.looseObject({ id: z.string() });

const syncQueueItemSchema = z.looseObject({
  id: z.string(),
  type: z.string(),
  payload: z.unknown(),
  endpoint: z.string().startsWith('/'),
  method: z.string(),
  createdAt: z.string(),
  retryCount: z.number().int().min(0),
  lastError: z.string().exactOptional(),
  agentId: z.string().exactOptional(),
});

const keptDocumentSchema = z.looseObject({
  id: z.string(),
  agentId: z.string(),
  title: z.string(),
  name: z.string(),
  size: z.number().min(0),
  pages: z.number().int().min(0),
  fields: z.array(withId),
  signers: z.array(withId),
  status: z.enum(['draft', 'signed', 'sent']),
  createdAt: z.string(),
  updatedAt: z.string(),
  isOpen: z.boolean(),
  isCounted: z.boolean(),
  currentSignature: z.string().exactOptional(),
  currentStamp: z.string().exactOptional(),
  currentStampDesign: z.looseObject({}).exactOptional(),
  sealing: z.literal('queued').exactOptional(),
  sealEnvelopeId: z.string().exactOptional(),
  envelopeId: z.string().exactOptional(),
});

const localEnvelopeSchema = z.looseObject({
  id: z.string(),
  agentId: z.string(),
  title: z.string(),
  status: z.enum([...ENVELOPE_STATUSES, 'queued', 'failed']),
  signingOrder: signingOrderSchema,
  createdAt: z.string(),
  updatedAt: z.string(),
  documentSha256: z.string().exactOptional(),
  signers: z.array(
    z.looseObject({ id: z.string(), name: z.string(), email: z.string(), order: z.number(), status: z.string() }),
  ),
  lastError: z.string().exactOptional(),
});

const keptAttachmentSchema = z.looseObject({
  id: z.string(),
  agentId: z.string(),
  contactId: z.string(),
  contactName: z.string(),
  kind: z.enum(ATTACHMENT_KINDS),
  name: z.string(),
  mimeType: z.enum(ATTACHMENT_TYPES),
  size: z.number().int().min(0),
  createdAt: z.string(),
  status: z.enum(['queued', 'uploaded', 'refused']),
  uploadedAt: z.string().exactOptional(),
  lastError: z.string().exactOptional(),
});

const ATTACHMENT_RULES: RecordRules = {
  // Its upload is still queued or done; the queue, not this member, decides what is sent.
  defaults: { contactName: () => '', status: () => 'queued' },
  droppable: new Set(['uploadedAt', 'lastError']),
};

const QUEUE_RULES: RecordRules = {
  defaults: { retryCount: () => 0, payload: () => null },
  droppable: new Set(['lastError']),
};

const DOCUMENT_RULES: RecordRules = {
  // A document whose lists are lost opens empty rather than not at all; its bytes are apart.
  defaults: {
    fields: () => [],
    signers: () => [],
    status: () => 'draft',
    isOpen: () => false,
    isCounted: () => false,
    size: () => 0,
    pages: () => 0,
  },
  droppable: new Set([
    'currentSignature',
    'currentStamp',
    'currentStampDesign',
    'sealing',
    'sealEnvelopeId',
    'envelopeId',
  ]),
};

const ENVELOPE_RULES: RecordRules = {
  defaults: { signingOrder: () => 'parallel' },
  droppable: new Set(['documentSha256', 'lastError']),
};

export const checkSyncQueueItem = (value: unknown): RecordCheck<SyncQueueItem> =>
  checkRecord(syncQueueItemSchema, QUEUE_RULES, value) as RecordCheck<SyncQueueItem>;
/** `Document` is the kept-document type of `db.ts`, which imports this module. */
export const checkKeptDocument = <Document>(value: unknown): RecordCheck<Document> =>
  checkRecord(keptDocumentSchema, DOCUMENT_RULES, value) as RecordCheck<Document>;
/** `Attachment` is the kept-attachment type of `db.ts`, which imports this module. */
export const checkKeptAttachment = <Attachment>(value: unknown): RecordCheck<Attachment> =>
  checkRecord(keptAttachmentSchema, ATTACHMENT_RULES, value) as RecordCheck<Attachment>;
export const checkLocalEnvelope = (value: unknown): RecordCheck<LocalEnvelope> =>
  checkRecord(localEnvelopeSchema, ENVELOPE_RULES, value) as RecordCheck<LocalEnvelope>;

/**
 * The usable rows of a table read (repaired where they can be) and the repaired ones, for the
 * caller to save; an unusable row is named in the console and left where it is.
 */
export function usableRows<T extends { id?: unknown }>(
  kind: string,
  rows: readonly unknown[],
  check: (value: unknown) => RecordCheck<T>,
): { usable: T[]; repaired: T[] } {
  const usable: T[] = [];
  const repaired: T[] = [];
  for (const row of rows) {
    const checked = check(row);
    if (!checked.isUsable) {
      console.warn(`${kind} ${String((row as { id?: unknown } | null)?.id)} is set aside: ${checked.reason}`);
      continue;
    }
    usable.push(checked.record);
    if (checked.isRepaired) repaired.push(checked.record);
  }
  return { usable, repaired };
}

/** The usable contacts of a list (repaired where they can be), and whether any needed it. */
export function usableContacts(values: unknown[]): { contacts: Contact[]; isRepaired: boolean } {
  const contacts: Contact[] = [];
  let isRepaired = false;
  for (const value of values) {
    const checked = checkContact(value);
    if (checked.isUsable) contacts.push(checked.contact);
    if (!checked.isUsable || checked.isRepaired) isRepaired = true;
  }
  return { contacts, isRepaired };
}

/** The field store's saved state: kinds as their defaults, and every contact in it usable. */
export const checkFieldState: SavedStateCheck<Record<string, unknown>> = (saved, defaults) => {
  const { state, isRepaired: isKindRepaired } = sameKindAsDefaults(saved, defaults);
  let isRepaired = isKindRepaired;
  if (Array.isArray(state.contacts)) {
    const checked = usableContacts(state.contacts);
    state.contacts = checked.contacts;
    isRepaired ||= checked.isRepaired;
  }
  if (Array.isArray(state.routeStops)) {
    const stops = state.routeStops.filter((stop: unknown) => {
      const { contact, contactId } = (stop ?? {}) as { contact?: unknown; contactId?: unknown };
      return typeof contactId === 'string' && checkContact(contact).isUsable;
    });
    if (stops.length !== state.routeStops.length) isRepaired = true;
    state.routeStops = stops.map((stop) => {
      const typed = stop as { contact: unknown };
      const checked = checkContact(typed.contact);
      return checked.isUsable ? { ...typed, contact: checked.contact } : typed;
    });
  }
  // A region's two letters or nothing; whether numbers of it can be read is decided where they are.
  const { phoneCountry } = state;
  if (phoneCountry !== undefined && phoneCountry !== null && !(typeof phoneCountry === 'string' && /^[A-Z]{2}$/.test(phoneCountry))) {
    state.phoneCountry = null;
    isRepaired = true;
  }
  return { state, isRepaired };
};
