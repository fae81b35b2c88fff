import { fitWithin, imageToCanvas } from './imageCanvas';

/** Longest edge a stamp logo is kept at: sharp at print size, small enough for the saved record. */
export const LOGO_EDGE = 256;

/** A picked picture, downscaled on the device to a PNG data URL (transparency kept). */
export async function logoFromFile(file: Blob, edge = LOGO_EDGE): Promise<string> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    throw new Error('This file is not a picture that can be used as a logo.');
  }
  try {
    const { width, height } = fitWithin(bitmap.width, bitmap.height, edge);
    return imageToCanvas(bitmap, width, height).canvas.toDataURL('image/png');
  } finally {
    bitmap.close();
  }
}
