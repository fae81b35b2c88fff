import { imageToCanvas, loadImage } from './imageCanvas';
import type { PartialStampConfig, StampShape } from './model';

export type StampAnalysis = {
  success?: boolean;
  shape?: string;
  primaryText?: string;
  secondaryText?: string;
  centerText?: string;
  color?: string;
  fontStyle?: string;
  /** The recogniser's mean confidence over the texts it read, 0–100. */
  confidence?: number;
};

/** Takes an image's Base64 text (a data URL's part after its comma). */
export type StampAnalyzer = (base64: string) => Promise<StampAnalysis>;

const FALLBACK_INK = '#000080';

// Until a real analysis service is configured every image answers with this record.
const fixedAnalysis: StampAnalyzer = async () => {
  console.log('AI Scan: Using mock data (no API key configured)');
  return {
    shape: 'ROUND',
    primaryText: 'CERTIFIED',
    secondaryText: 'OFFICIAL STAMP',
    centerText: 'APPROVED',
    color: '#000000',
    fontStyle: 'SANS',
  };
};

let analyzer: StampAnalyzer = fixedAnalysis;

/** Replaces the analysis (a real service, or a test's answer); null puts the fixed one back. */
export function setStampAnalyzer(next: StampAnalyzer | null): void {
  analyzer = next ?? fixedAnalysis;
}

export const analyzeStampImage = (base64: string): Promise<StampAnalysis> => analyzer(base64);

/** The stamp design an analysis stands for, or null when it saw no stamp (the signature way). */
export function stampResultFrom(analysis: StampAnalysis): PartialStampConfig | null {
  const isStamp =
    analysis.success === true || (typeof analysis.primaryText === 'string' && analysis.primaryText !== '');
  if (!isStamp) return null;
  const color = analysis.color || FALLBACK_INK;
  // Texts the analysis did not give are set absent, so readers fall back to their own defaults.
  return {
    shape: (analysis.shape || 'ROUND') as StampShape,
    primaryText: analysis.primaryText,
    secondaryText: analysis.secondaryText,
    centerText: analysis.centerText,
    borderColor: color,
    primaryColor: color,
  };
}

export const base64Of = (dataUrl: string) => dataUrl.slice(dataUrl.indexOf(',') + 1);

/** Makes every pixel whose red, green and blue all exceed the threshold transparent; a PNG data URL. */
export async function removeBackground(dataUrl: string, threshold = 240): Promise<string> {
  const { canvas, context } = imageToCanvas(await loadImage(dataUrl, 'Image could not be loaded'));
  const pixels = context.getImageData(0, 0, canvas.width, canvas.height);
  const data = pixels.data;
  for (let i = 0; i < data.length; i += 4) {
    if (data[i]! > threshold && data[i + 1]! > threshold && data[i + 2]! > threshold) data[i + 3] = 0;
  }
  context.putImageData(pixels, 0, 0);
  return canvas.toDataURL('image/png');
}

export type DigitizeOutcome =
  | { kind: 'stamp'; stamp: PartialStampConfig }
  | { kind: 'signature'; signature: string | null; hasFailed: boolean };

/**
 * One digitization: the analysis decides the way; any failure falls back to the signature way
 * once more, and only when that fails too is the outcome a failure.
 */
export async function digitizeImage(
  image: string,
  tools: { analyze: StampAnalyzer; removeBackground: (dataUrl: string) => Promise<string> } = {
    analyze: analyzeStampImage,
    removeBackground,
  },
): Promise<DigitizeOutcome> {
  try {
    const stamp = stampResultFrom(await tools.analyze(base64Of(image)));
    if (stamp) return { kind: 'stamp', stamp };
    return { kind: 'signature', signature: await tools.removeBackground(image), hasFailed: false };
  } catch (error) {
    console.error('Digitization failed:', error);
    try {
      return { kind: 'signature', signature: await tools.removeBackground(image), hasFailed: false };
    } catch (retryError) {
      console.error('Digitization failed:', retryError);
      return { kind: 'signature', signature: null, hasFailed: true };
    }
  }
}
