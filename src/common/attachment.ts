import { z } from 'zod';
import { isJpeg, isPng } from './imageBytes.ts';
import { storedText } from './storedText.ts';

/** A file kept with a contact: a photo taken in the field, or a document picked from the phone. */
export const ATTACHMENT_KINDS = ['photo', 'document'] as const;
export type AttachmentKind = (typeof ATTACHMENT_KINDS)[number];

export const ATTACHMENT_TYPES = ['application/pdf', 'image/jpeg', 'image/png', 'image/webp'] as const;
export type AttachmentType = (typeof ATTACHMENT_TYPES)[number];

export const MAX_ATTACHMENT_BYTES = 10 * 1024 * 1024;

const startsWithText = (bytes: Uint8Array, at: number, text: string) =>
  bytes.length >= at + text.length && [...text].every((c, i) => bytes[at + i] === c.charCodeAt(0));

/**
 * What the bytes really are, or null for anything else: a declared type can be wrong, and a file
 * served back as a picture must not be a page or a script.
 */
export function attachmentTypeOf(bytes: Uint8Array): AttachmentType | null {
  if (startsWithText(bytes, 0, '%PDF-')) return 'application/pdf';
  if (isJpeg(bytes)) return 'image/jpeg';
  if (isPng(bytes)) return 'image/png';
  if (startsWithText(bytes, 0, 'RIFF') && startsWithText(bytes, 8, 'WEBP')) return 'image/webp';
  return null;
}

// A name is shown in lists and offered as a download name: one line, no path.
// eslint-disable-next-line no-control-regex -- control characters are what it looks for
const NOT_IN_A_NAME = /[\u0000-\u001f\u007f/\\]/;
const fileName = storedText()
  .min(1, 'must not be empty')
  .max(200)
  .refine((name) => name.trim() !== '' && !NOT_IN_A_NAME.test(name), 'must be a plain file name');

/** What the app sends to keep a file with a lead; the bytes travel as Base64. */
export const attachmentBodySchema = z.object({
  id: storedText().min(1, 'must not be empty').max(200),
  kind: z.enum(ATTACHMENT_KINDS),
  name: fileName,
  mimeType: z.enum(ATTACHMENT_TYPES),
  createdAt: z.string().max(40),
  data: z.string().min(1, 'must not be empty'),
});

export type AttachmentBody = z.infer<typeof attachmentBodySchema>;

/** An attachment as the server lists it. */
export type AttachmentSummary = {
  id: string;
  contactId: string;
  kind: AttachmentKind;
  name: string;
  mimeType: AttachmentType;
  size: number;
  sha256: string;
  createdAt: string;
  receivedAt: string;
};
