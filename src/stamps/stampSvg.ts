import type { PartialStampConfig } from './model';
import { renderStampSvg } from './renderStamp';
import { fontFilesFor } from './stampLayout';
import { loadTypesetter } from './type/stampType';

/**
 * The design's drawing as SVG text, once the fonts its texts need are open: glyph outlines, so
 * it draws the same as an image, on a canvas and in a PDF, with nothing to load.
 */
export async function stampSvgText(
  design: PartialStampConfig | null | undefined,
  size: number,
): Promise<string> {
  const type = await loadTypesetter(fontFilesFor(design));
  return renderStampSvg(design ?? {}, size, type);
}
