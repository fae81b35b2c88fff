import { useEffect, useState } from 'react';
import { errorMessage } from '../common/errors';
import { AttachmentRefusal, attachToContact } from '../data/attachments';
import { watchKeptAttachments, type KeptAttachment } from '../data/db';
import type { Contact } from '../data/types';

// What the Upload tab does: a picked file read, then kept with a contact and queued. Each step
// answers with the words the panel shows.

export type PickedFile = { name: string; bytes: Uint8Array };
export type UploadNotice = { tone: 'error' | 'done'; text: string };

export const FILE_UNREADABLE = 'This file could not be read. Pick it again.';
export const NOT_KEPT = 'The file could not be kept on this phone. Try again.';

/** The picked file's bytes, or why they could not be read. */
export async function readPickedFile(file: File): Promise<PickedFile | UploadNotice> {
  try {
    return { name: file.name, bytes: new Uint8Array(await file.arrayBuffer()) };
  } catch (error) {
    console.error('Reading the picked file failed:', error);
    return { tone: 'error', text: FILE_UNREADABLE };
  }
}

/** Keeps the file with the contact (sent with it when online) and says what became of it. */
export async function attachPickedFile(
  agentId: string,
  contact: Contact,
  picked: PickedFile,
): Promise<UploadNotice> {
  try {
    await attachToContact({ agentId, cardId: agentId, contact, bytes: picked.bytes, name: picked.name });
    return { tone: 'done', text: `Attached to ${contact.name}. It is sent with the contact when online.` };
  } catch (error) {
    if (error instanceof AttachmentRefusal) return { tone: 'error', text: error.message };
    console.error('Attaching failed:', errorMessage(error));
    return { tone: 'error', text: NOT_KEPT };
  }
}

/** The agent's kept files, newest first, live as the device's table changes. */
export function useKeptAttachments(agentId: string | null): KeptAttachment[] {
  const [rows, setRows] = useState<KeptAttachment[]>([]);
  useEffect(() => (agentId ? watchKeptAttachments(agentId, setRows) : undefined), [agentId]);
  return rows;
}
