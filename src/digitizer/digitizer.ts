import { analyzeOnDevice, extractSignatureOnDevice } from './analysis/onDevice';
import type { DigitizeStep } from './analysis/readTexts';
import type { StampAnalysis } from './analysis/stampAnalysis';
import type { Crop } from './analysis/workerProtocol';
import { imageToCanvas, loadImage } from '../stamps/imageCanvas';
import type { PartialStampConfig, StampShape } from '../stamps/model';

export type { StampAnalysis } from './analysis/stampAnalysis';
export type { Crop } from './analysis/workerProtocol';

/**
 * Takes an image's Base64 text (a data URL's part after its comma) and the agent's crop of it
 * (none: the whole photo); may report its steps.
 */
export type StampAnalyzer = (
  base64: string,
  onStep?: (step: DigitizeStep) => void,
  crop?: Crop | null,
) => Promise<StampAnalysis>;

const FALLBACK_INK = '#000080';

let analyzer: StampAnalyzer = analyzeOnDevice;

/** Replaces the analysis (a test's answer); null puts the on-device one back. */
export function setStampAnalyzer(next: StampAnalyzer | null): void {
  analyzer = next ?? analyzeOnDevice;
}

export const analyzeStampImage: StampAnalyzer = (base64, onStep, crop) => analyzer(base64, onStep, crop);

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
  | { kind: 'stamp'; stamp: PartialStampConfig; isUnread: boolean }
  | { kind: 'signature'; signature: string }
  /** Neither a stamp nor handwriting was found. */
  | { kind: 'none' }
  /** The analysis, or the signature's extraction, failed. */
  | { kind: 'failed' };

export type DigitizeTools = {
  analyze: StampAnalyzer;
  extractSignature: (dataUrl: string, crop: Crop | null) => Promise<string>;
};

const DEFAULT_TOOLS: DigitizeTools = {
  analyze: analyzeStampImage,
  extractSignature: extractSignatureOnDevice,
};

async function signatureWay(
  image: string,
  crop: Crop | null,
  tools: DigitizeTools,
): Promise<DigitizeOutcome> {
  // A worker that died on the first try is started afresh for the second.
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      return { kind: 'signature', signature: await tools.extractSignature(image, crop) };
    } catch (error) {
      console.error('Digitization failed:', error);
    }
  }
  return { kind: 'failed' };
}

/**
 * One digitization: a stamp when the analysis found one (marked unread when none of its texts
 * could be read); the signature way only for a photo that looks like handwriting (an analysis
 * that does not say is taken to mean so); otherwise no stamp found. A failed analysis is a
 * failure, never quietly a signature.
 */
export async function digitizeImage(
  image: string,
  tools: DigitizeTools = DEFAULT_TOOLS,
  onStep?: (step: DigitizeStep) => void,
  crop: Crop | null = null,
): Promise<DigitizeOutcome> {
  let analysis: StampAnalysis;
  try {
    analysis = await tools.analyze(base64Of(image), onStep, crop);
  } catch (error) {
    console.error('Digitization failed:', error);
    return { kind: 'failed' };
  }
  const stamp = stampResultFrom(analysis);
  if (stamp) {
    const isUnread = [stamp.primaryText, stamp.secondaryText, stamp.centerText].every((t) => t === '');
    return { kind: 'stamp', stamp, isUnread };
  }
  if (analysis.isHandwriting === false) return { kind: 'none' };
  return signatureWay(image, crop, tools);
}
