/**
 * Types the font cutter; a part's inclusive code point ranges feed both functions.
 */
export type Part = { file: string; ranges: [number, number][] };
export const FONT_DIR: string;
export const SOURCE_FACE: string;
export const PARTS: Part[];
/**
 * Equal ends collapse: [0x131, 0x131] gives `U+0131`.
 */
export function unicodeRange(ranges: [number, number][]): string;
export function cutFace(source: Buffer, ranges: [number, number][]): Promise<Uint8Array>;
