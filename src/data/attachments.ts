import {
  attachmentTypeOf,
  MAX_ATTACHMENT_BYTES,
  type AttachmentKind,
} from '../common/attachment';
import { randomId } from '../common/ids';
import { attachmentsEndpoint } from './api';
import type { AttachmentUploadPayload } from './attachmentUpload';
import { keepAttachment, type KeptAttachment } from './db';
import { SyncService } from './syncService';

/** Why a picked file cannot be attached, in words for the agent. */
export class AttachmentRefusal extends Error {}

// eslint-disable-next-line no-control-regex -- control characters are what it removes
const NOT_IN_A_NAME = /[\u0000-\u001f\u007f/\\]+/g;

/** A picked file's name as the server takes it: one line, no path, at most 200 characters. */
export function attachmentName(name: string, kind: AttachmentKind): string {
  const plain = name.replace(NOT_IN_A_NAME, ' ').trim().slice(0, 200).trim();
  return plain || (kind === 'photo' ? 'Photo' : 'Document');
}

export type AttachInput = {
  agentId: string;
  cardId: string | null;
  contact: { id: string; name: string };
  bytes: Uint8Array;
  name: string;
  /** An id made beforehand, as for a photo that the lead already names; a new one otherwise. */
  id?: string;
};

/**
 * Keeps a picked file with one of the agent's contacts on the device and queues its upload; it
 * goes with the contact when online. Files the server would refuse are refused here, and kept
 * nowhere.
 */
export async function attachToContact(input: AttachInput): Promise<KeptAttachment> {
  if (input.bytes.length === 0) throw new AttachmentRefusal('This file is empty.');
  if (input.bytes.length > MAX_ATTACHMENT_BYTES)
    throw new AttachmentRefusal('This file is larger than 10 MB; pick a smaller one.');
  const mimeType = attachmentTypeOf(input.bytes);
  if (mimeType === null) throw new AttachmentRefusal('Only PDF, JPEG, PNG or WebP files can be attached.');
  const kind: AttachmentKind = mimeType === 'application/pdf' ? 'document' : 'photo';
  const attachment: KeptAttachment = {
    id: input.id ?? randomId('att'),
    agentId: input.agentId,
    contactId: input.contact.id,
    contactName: input.contact.name,
    kind,
    name: attachmentName(input.name, kind),
    mimeType,
    size: input.bytes.length,
    createdAt: new Date().toISOString(),
    status: 'queued',
  };
  await keepAttachment(attachment, input.bytes);
  const payload: AttachmentUploadPayload = { id: attachment.id, contactId: attachment.contactId };
  await SyncService.enqueue('UPLOAD_ATTACHMENT', payload, attachmentsEndpoint(input.cardId, input.contact.id), 'POST');
  return attachment;
}
