// A decoded photo as the analysis reads it, in the worker (or, for the benchmark, on a page).
import type { Crop } from './workerProtocol';
import { resample, rgba, type PhotoSource, type Region, type Rgba } from './raster';

/** Rows of the photo read at a time: a band of a 12-megapixel photo is a few megabytes. */
const BAND_ROWS = 256;

/**
 * The decoded photo (or the agent's crop of it), read part by part at the size each step needs.
 * The pixels come off the bitmap one to one, in bands, and are scaled by the analysis's own filter
 * (the one its Node tests use), not the canvas's, so a photo reads the same in both.
 */
export function bitmapSource(bitmap: ImageBitmap, crop: Crop | null): PhotoSource {
  const area: Region = crop
    ? {
        x: Math.round(crop.x * bitmap.width),
        y: Math.round(crop.y * bitmap.height),
        width: Math.max(1, Math.round(crop.width * bitmap.width)),
        height: Math.max(1, Math.round(crop.height * bitmap.height)),
      }
    : { x: 0, y: 0, width: bitmap.width, height: bitmap.height };
  const pixels = (x: number, y: number, width: number, height: number): Rgba => {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) throw new Error('Could not get canvas context');
    context.drawImage(bitmap, area.x + x, area.y + y, width, height, 0, 0, width, height);
    return context.getImageData(0, 0, width, height);
  };
  return {
    width: area.width,
    height: area.height,
    read: (region, width, height) => {
      const x = Math.floor(region.x);
      const w = Math.ceil(region.x + region.width) - x;
      const inner = { ...region, x: region.x - x };
      const scaleY = region.height / height;
      // Enlarging, or a small region: in one piece.
      if (scaleY <= 1 || region.height <= BAND_ROWS) {
        const y = Math.floor(region.y);
        const h = Math.ceil(region.y + region.height) - y;
        return resample(pixels(x, y, w, h), { ...inner, y: region.y - y }, width, height);
      }
      const out = rgba(width, height);
      const rowsPerBand = Math.max(1, Math.floor(BAND_ROWS / scaleY));
      for (let o0 = 0; o0 < height; o0 += rowsPerBand) {
        const o1 = Math.min(height, o0 + rowsPerBand);
        const y0 = region.y + o0 * scaleY;
        const y1 = region.y + o1 * scaleY;
        const top = Math.floor(y0);
        const band = pixels(x, top, w, Math.min(area.height, Math.ceil(y1)) - top);
        const part = resample(band, { ...inner, y: y0 - top, height: y1 - y0 }, width, o1 - o0);
        out.data.set(part.data, o0 * width * 4);
      }
      return out;
    },
  };
}
