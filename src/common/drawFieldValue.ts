import type { PDFFont, PDFPage, RGB, Rotation } from 'pdf-lib';

// Shared by the app's export and the server's sealing, so a value looks the same whoever draws it.
// Only types come from pdf-lib here: the app loads pdf-lib on first save, not with this module.

/** The package file of the face that values are drawn in: Latin, Greek, Cyrillic, Arabic and ✓. */
export const VALUE_FONT_FILE = 'dejavu-fonts-ttf/ttf/DejaVuSans.ttf';

/** Field types whose value is drawn as text rather than as an image. */
export const TEXT_VALUE_TYPES = ['text', 'name', 'initials', 'date', 'checkbox'] as const;
export type TextValueType = (typeof TEXT_VALUE_TYPES)[number];

export const isTextValueType = (type: string): type is TextValueType =>
  (TEXT_VALUE_TYPES as readonly string[]).includes(type);

export const CHECKBOX_ON = 'true';
export const CHECK_MARK = '✓';

/**
 * A field's centre and size on the page, in PDF points (y grows upwards). On a page shown turned
 * (its /Rotate), `width` and `height` run along the text's own axes and `rotate` is the
 * counter-clockwise turn that keeps the text upright as the page is shown.
 */
export type ValueRect = {
  cx: number;
  cy: number;
  width: number;
  height: number;
  rotate?: 0 | 90 | 180 | 270;
};

/**
 * The value face's ascender and descender (its hhea: 1901 and −483 of 2048 units) per point of
 * size. pdf-lib's `heightAtSize(size, { descender: false })` takes the descender off in the face's
 * own units, unscaled, which for this face set the text a quarter of its size too high.
 */
const VALUE_FONT_ASCENT = 1901 / 2048;
const VALUE_FONT_DESCENT = 483 / 2048;

/** Text takes this share of the field's height, as in the editor, where it follows the box. */
export const TEXT_HEIGHT_SHARE = 0.6;
const CHECK_HEIGHT_SHARE = 0.8;
/** Room left at the sides, so a long value does not touch the field's edges. */
const WIDTH_SHARE = 0.92;

/**
 * The font size for a text `widthAt1` wide at size 1 in a box: as tall as the box allows, smaller
 * only when the text would run past the box's width.
 */
export function fitTextSize(
  widthAt1: number,
  boxWidth: number,
  boxHeight: number,
  heightShare = TEXT_HEIGHT_SHARE,
) {
  const byHeight = boxHeight * heightShare;
  if (widthAt1 <= 0) return byHeight;
  return Math.min(byHeight, (boxWidth * WIDTH_SHARE) / widthAt1);
}

/** What a field of this type and value puts on the page: the text, or null for nothing. */
export function valueText(type: TextValueType, value: string): string | null {
  if (type === 'checkbox') return value === CHECKBOX_ON ? CHECK_MARK : null;
  const text = value.trim();
  return text === '' ? null : text;
}

// Navy, the ink of every drawn value; spelt out because pdf-lib's rgb() would pull pdf-lib in.
const NAVY = { type: 'RGB', red: 0, green: 0, blue: 0.5 } as unknown as RGB;

/**
 * Draws a text-like field's value (text, name, initials, date, checkbox) centred in its box, in
 * `font`: the value face (`VALUE_FONT_FILE`) embedded, so any script comes out as text. Returns
 * whether anything was drawn.
 */
export function drawFieldValue(
  page: PDFPage,
  field: { type: TextValueType; value: string },
  rect: ValueRect,
  font: PDFFont,
): boolean {
  const text = valueText(field.type, field.value);
  if (text === null) return false;
  const share = field.type === 'checkbox' ? CHECK_HEIGHT_SHARE : TEXT_HEIGHT_SHARE;
  const size = fitTextSize(font.widthOfTextAtSize(text, 1), rect.width, rect.height, share);
  const width = font.widthOfTextAtSize(text, size);
  const ascent = size * VALUE_FONT_ASCENT;
  const descent = size * VALUE_FONT_DESCENT;
  // The text's start, from the centre along its own axes: the baseline that puts the glyphs'
  // full height (ascender to descender) around the centre.
  const ox = -width / 2;
  const oy = -(ascent - descent) / 2;
  const angle = rect.rotate ?? 0;
  const [cos, sin] = ({ 0: [1, 0], 90: [0, 1], 180: [-1, 0], 270: [0, -1] } as const)[angle];
  page.drawText(text, {
    x: rect.cx + ox * cos - oy * sin,
    y: rect.cy + ox * sin + oy * cos,
    size,
    font,
    color: NAVY,
    // Spelt out for the same reason as the ink.
    ...(angle !== 0 ? { rotate: { type: 'degrees', angle } as unknown as Rotation } : {}),
  });
  return true;
}
