/**
 * Declares the shape of a font face and the functions that read its glyph numbers and encode them
 * as text.
 */
export type FontFace = { name: string; pkg: string; subsets: string[] };
export const STAMP_FACES: FontFace[];
export const STAMP_WEIGHT: number;
export function readFaceMetrics(face: FontFace): {
  unitsPerEm: number;
  glyphs: Map<number, [number, number, number]>;
  skipped: number[];
};
export function encodeGlyphs(glyphs: Map<number, [number, number, number]>): string;
