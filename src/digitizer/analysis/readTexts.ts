import type { WorkerParams } from 'tesseract.js';
import type { StampAnalysis } from './stampAnalysis';
import type { Located, TextRole } from './locate';
import { toPgm } from './raster';

/** Recognises one upright line of text given as image bytes (PGM). */
export type Recognizer = (image: Uint8Array) => Promise<{ text: string; confidence: number }>;

export const DIGITIZE_STEPS = ['Finding the stamp', 'Reading the ring', 'Reading the centre'] as const;
export type DigitizeStep = (typeof DIGITIZE_STEPS)[number];

/** What a stamp's text may hold: the recogniser is told so, and its answer is cut to it. */
export const STAMP_CHARACTERS = "ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789.,-&/'#:()";

/** Recogniser settings: one line per image, a stamp's characters only. */
export const RECOGNITION_PARAMETERS: Partial<WorkerParams> = {
  tessedit_pageseg_mode: '7' as WorkerParams['tessedit_pageseg_mode'],
  tessedit_char_whitelist: `${STAMP_CHARACTERS} `,
};

/** Upper case, only letters, digits and a stamp's punctuation, single spaces. */
export function cleanStampText(raw: string): string {
  return raw
    .toUpperCase()
    .replace(/[^A-Z0-9.,\-&/'#:() ]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/^[.,\-&/'#:)]+|[.,\-&/'#:(]+$/g, '')
    .trim();
}

/** Recognises the located lines, ring first, and puts them together as the analysis's answer. */
export async function readTexts(
  located: Located,
  recognize: Recognizer,
  onStep: (step: DigitizeStep) => void = () => undefined,
): Promise<StampAnalysis> {
  if (!located.found) return { success: false };
  const read: Record<TextRole, string[]> = { primary: [], secondary: [], centre: [] };
  const confidences: number[] = [];
  const pass = async (roles: TextRole[]) => {
    for (const strip of located.strips) {
      if (!roles.includes(strip.role)) continue;
      const answer = await recognize(toPgm(strip.image));
      const text = cleanStampText(answer.text);
      if (text === '') continue;
      read[strip.role].push(text);
      confidences.push(answer.confidence);
    }
  };
  onStep('Reading the ring');
  await pass(['primary', 'secondary']);
  onStep('Reading the centre');
  await pass(['centre']);
  return {
    success: true,
    shape: located.shape,
    color: located.color,
    primaryText: read.primary.join(' '),
    secondaryText: read.secondary.join(' '),
    centerText: read.centre.join(' '),
    confidence: confidences.length > 0 ? confidences.reduce((s, c) => s + c, 0) / confidences.length : 0,
  };
}
