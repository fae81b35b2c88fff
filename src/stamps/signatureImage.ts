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

/** One stroke as drawn: bitmap points with the pen's pressure (0.5 where the device gives none). */
export type InkStroke = { points: [number, number, number][]; size: number; hasPressure: boolean };

/** A stroke's pen size in bitmap pixels for a thickness of the slider (1 to 10). */
export const strokeSize = (thickness: number) => 2 + thickness * 1.6;

export type InkBounds = { left: number; top: number; right: number; bottom: number };

/** The smallest box holding every pixel with any opacity, or null for a blank bitmap. */
export function inkBounds(rgba: ArrayLike<number>, width: number, height: number): InkBounds | null {
  let left = width;
  let top = height;
  let right = -1;
  let bottom = -1;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      if (rgba[(y * width + x) * 4 + 3]! === 0) continue;
      if (x < left) left = x;
      if (x > right) right = x;
      if (y < top) top = y;
      if (y > bottom) bottom = y;
    }
  }
  return right < 0 ? null : { left, top, right: right + 1, bottom: bottom + 1 };
}

/** The ink's box grown by `margin` on every side, kept inside the bitmap. */
export function trimBox(bounds: InkBounds, width: number, height: number, margin: number): InkBounds {
  return {
    left: Math.max(0, bounds.left - margin),
    top: Math.max(0, bounds.top - margin),
    right: Math.min(width, bounds.right + margin),
    bottom: Math.min(height, bounds.bottom + margin),
  };
}
