import type { AttachmentBody } from '../common/attachment';
import { bytesToBase64 } from '../common/base64';
import { openKeptAttachment } from './db';
import type { SyncQueueItem } from './types';

/** What a queued attachment names: the bytes stay in their table until the moment of sending. */
export type AttachmentUploadPayload = { id: string; contactId: string };

/**
 * The body of a queued upload, read from the device when it is sent (so the queue keeps no copy
 * of the file); null when the file is no longer kept.
 */
export async function attachmentUploadBody(item: SyncQueueItem): Promise<AttachmentBody | null> {
  const { id } = (item.payload ?? {}) as Partial<AttachmentUploadPayload>;
  if (typeof id !== 'string' || !item.agentId) return null;
  const kept = await openKeptAttachment(item.agentId, id);
  if (!kept) return null;
  const { attachment, bytes } = kept;
  return {
    id: attachment.id,
    kind: attachment.kind,
    name: attachment.name,
    mimeType: attachment.mimeType,
    createdAt: attachment.createdAt,
    data: bytesToBase64(bytes),
  };
}
