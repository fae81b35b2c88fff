// How many pixels a stamp raster needs to print sharply where it is placed.

/** The size the stamp dialog shows a design at, and the drawing its raster is made from. */
export const STAMP_PREVIEW_SIZE = 160;

export const PRINT_DPI = 300;
/**
 * The raster the stamp dialog makes: 300 dpi for a stamp placed up to 4 in wide (a placed stamp
 * starts near 1.5 in). Larger ones are drawn anew at export time.
 */
export const STAMP_PIXELS = 4 * PRINT_DPI;
/** 12 in at 300 dpi, wider than any page's short side up to A3; beyond it the canvas costs too much. */
export const MAX_STAMP_PIXELS = 12 * PRINT_DPI;

/**
 * The side in pixels to draw a stamp placed `sidePoints` wide at, or null when the dialog's
 * raster already has print resolution there.
 */
export function stampPixelsFor(sidePoints: number): number | null {
  const needed = Math.ceil((sidePoints / 72) * PRINT_DPI);
  return needed <= STAMP_PIXELS ? null : Math.min(needed, MAX_STAMP_PIXELS);
}
