/** Longest edge a stamp logo is kept at: sharp at print size, small enough for the saved record. */
export const LOGO_EDGE = 256;

/** Target size that keeps the aspect and fits within `edge`; never enlarges. */
export function fittedSize(
  width: number,
  height: number,
  edge = LOGO_EDGE,
): { width: number; height: number } {
  const scale = Math.min(1, edge / Math.max(width, height, 1));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** A picked picture, downscaled on the device to a PNG data URL (transparency kept). */
export async function logoFromFile(file: Blob, edge = LOGO_EDGE): Promise<string> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    throw new Error('This file is not a picture that can be used as a logo.');
  }
  try {
    const { width, height } = fittedSize(bitmap.width, bitmap.height, edge);
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('Canvas unavailable');
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, width, height);
    return canvas.toDataURL('image/png');
  } finally {
    bitmap.close();
  }
}
