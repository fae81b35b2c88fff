import { randomId } from '../common/ids';
import { attachToContact } from '../data/attachments';
import { deleteCapturePhotos, keepCapturePhoto, readCapturePhotos } from '../data/db';
import type { Contact } from '../data/types';
import { canvasToBytes, decodeUpright, fitWithin, imageToCanvas, releaseCanvas } from '../stamps/imageCanvas';

// Photos of a card or a shop, taken in the capture form: downscaled on the phone, kept in the
// local database with the draft, and attached to the lead (and queued behind it) once it is saved.

/** Long side of a kept photo: a card stays legible, the upload stays a few hundred kB. */
export const PHOTO_LONG_SIDE = 1600;
const PHOTO_QUALITY = 0.85;
/** Past this a camera picture is scaled down while it is decoded, before it is downscaled properly. */
const DECODE_PIXELS = 40_000_000;

export const PHOTO_UNREADABLE = 'This photo cannot be read. Take it again, or pick another picture.';
export const PHOTO_NOT_KEPT = 'The lead is saved, but a photo could not be kept with it.';

/** The picture upright (EXIF orientation applied), within PHOTO_LONG_SIDE, as JPEG. */
export async function downscalePhoto(file: Blob): Promise<Uint8Array> {
  const bitmap = await decodeUpright(file, DECODE_PIXELS, PHOTO_LONG_SIDE * 2);
  try {
    const { width, height } = fitWithin(bitmap.width, bitmap.height, PHOTO_LONG_SIDE);
    const { canvas } = imageToCanvas(bitmap, width, height);
    try {
      return await canvasToBytes(canvas, 'image/jpeg', PHOTO_QUALITY);
    } finally {
      releaseCanvas(canvas);
    }
  } finally {
    bitmap.close();
  }
}

/** Downscales and keeps a photo for the agent's draft; resolves with its id. */
export async function addCapturePhoto(agentId: string, file: Blob): Promise<string> {
  const bytes = await downscalePhoto(file);
  // The attachment's id from the start, so the lead's `photos` names what the server will hold.
  const id = randomId('att');
  await keepCapturePhoto(agentId, id, bytes);
  return id;
}

export const removeCapturePhoto = (agentId: string, id: string) => deleteCapturePhotos(agentId, [id]);

/** Object URLs of the draft's photos for thumbnails; the caller revokes them. */
export async function capturePhotoUrls(
  agentId: string,
  ids: readonly string[],
): Promise<Map<string, string>> {
  const photos = await readCapturePhotos(agentId, ids);
  return new Map(
    photos.map((p) => [
      p.id,
      URL.createObjectURL(new Blob([p.bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' })),
    ]),
  );
}

const photoIdsOf = (photos: readonly unknown[]) => photos.filter((p): p is string => typeof p === 'string');

/**
 * Hands the draft's photos to the saved lead: each becomes an attachment queued after the lead,
 * and leaves the draft table. Resolves with the number that could not be kept (still in the
 * draft table, nothing deleted).
 */
export async function attachCapturePhotos(
  agentId: string,
  cardId: string | null,
  contact: Contact,
  photos: readonly unknown[],
): Promise<number> {
  let failed = 0;
  const kept = await readCapturePhotos(agentId, photoIdsOf(photos));
  failed += photoIdsOf(photos).length - kept.length;
  for (const [index, photo] of kept.entries()) {
    try {
      await attachToContact({
        agentId,
        cardId,
        contact,
        bytes: photo.bytes,
        name: `${contact.name.trim() || 'Lead'} photo ${index + 1}.jpg`,
        id: photo.id,
      });
      await deleteCapturePhotos(agentId, [photo.id]);
    } catch (error) {
      failed++;
      console.error(`Failed to attach photo ${photo.id}:`, error);
    }
  }
  return failed;
}
