import { imageToCanvas, loadImage } from '../stamps/imageCanvas';
import type { PartialStampConfig } from '../stamps/model';
import { drawStampLayout, svgToText, type SvgNode } from '../stamps/renderStamp';
import { embeddedFontCss } from '../stamps/stampFonts';
import { layoutStamp, type StampLayout } from '../stamps/stampLayout';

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

/** The design's drawing as the dialog shows it, with the fonts it uses inlined. */
export async function stampSvgForRaster(
  design: PartialStampConfig | null | undefined,
  size = STAMP_PREVIEW_SIZE,
): Promise<string> {
  const config = design ?? {};
  const layout = layoutStamp(config, size);
  const tree = drawStampLayout(layout, config);
  // Each face with the characters drawn in it: a text may have a face of its own.
  const byFace = new Map<StampLayout['face'], string>();
  for (const g of layout.glyphs) byFace.set(g.face, (byFace.get(g.face) ?? '') + g.char);
  const css = (await Promise.all([...byFace].map(([face, text]) => embeddedFontCss(face, text)))).join('\n');
  const withFonts: SvgNode = css
    ? { ...tree, children: [{ tag: 'style', attrs: [], children: [css] }, ...tree.children] }
    : tree;
  return svgToText(withFonts);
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
