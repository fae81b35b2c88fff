import { imageToCanvas, loadImage } from '../stamps/imageCanvas';
import type { PartialStampConfig } from '../stamps/model';
import { stampSvgText } from '../stamps/stampSvg';

import { STAMP_PIXELS, STAMP_PREVIEW_SIZE } from './stampResolution';

export { STAMP_PIXELS, STAMP_PREVIEW_SIZE };

/** Standard Base64 of the text's UTF-8 bytes; btoa alone refuses anything beyond Latin-1. */
export function utf8ToBase64(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/** The design's drawing as the dialog shows it, self-contained. */
export function stampSvgForRaster(
  design: PartialStampConfig | null | undefined,
  size = STAMP_PREVIEW_SIZE,
): Promise<string> {
  return stampSvgText(design, size);
}

/** Draws the SVG text onto a transparent square canvas; rejects when the drawing cannot be loaded. */
export async function rasteriseSvg(svgText: string, pixels = STAMP_PIXELS): Promise<string> {
  const url = `data:image/svg+xml;base64,${utf8ToBase64(svgText)}`;
  const image = await loadImage(url, 'Stamp drawing could not be loaded');
  const { canvas } = imageToCanvas(image, pixels, pixels);
  return canvas.toDataURL('image/png');
}

/** The design as the PNG a page carries: the dialog's drawing, at print resolution, background clear. */
export async function rasteriseStamp(
  design: PartialStampConfig | null | undefined,
  pixels = STAMP_PIXELS,
): Promise<string> {
  return rasteriseSvg(await stampSvgForRaster(design), pixels);
}
