export const SIGNATURE_INK = '#000080';

export const SIGNATURE_FONTS = [
  { name: 'Classic', family: "'Crimson Pro', serif" },
  { name: 'Artistic', family: "'Dancing Script', cursive" },
  { name: 'Modern', family: "'Great Vibes', cursive" },
  { name: 'Formal', family: "'Alex Brush', cursive" },
] as const;

export const TYPED_WIDTH = 600;
export const TYPED_HEIGHT = 200;

type Rect = { left: number; top: number; width: number; height: number };

/** A screen position on the shown surface, in bitmap pixels (the two axes scale differently). */
export function surfacePoint(
  rect: Rect,
  clientX: number,
  clientY: number,
  bitmapWidth: number,
  bitmapHeight: number,
) {
  return {
    x: ((clientX - rect.left) * bitmapWidth) / rect.width,
    y: ((clientY - rect.top) * bitmapHeight) / rect.height,
  };
}

/**
 * The typed name as a transparent 600 × 200 PNG. The face is loaded first: a canvas draws with
 * whatever is loaded at that moment, so without this the first image falls back to a generic face.
 */
export async function drawTypedSignature(text: string, family: string): Promise<string> {
  const font = `60px ${family}`;
  try {
    await document.fonts.load(font, text);
  } catch (error) {
    // A face that cannot be loaded falls back to the generic family named after it.
    console.warn('Signature font could not be loaded:', error);
  }
  const canvas = document.createElement('canvas');
  canvas.width = TYPED_WIDTH;
  canvas.height = TYPED_HEIGHT;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('Could not get canvas context');
  context.font = font;
  context.fillStyle = SIGNATURE_INK;
  context.textAlign = 'center';
  context.textBaseline = 'middle';
  context.fillText(text, TYPED_WIDTH / 2, TYPED_HEIGHT / 2);
  return canvas.toDataURL('image/png');
}
