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

/** Text takes this share of the field's height when the field gives no size of its own. */
export const TEXT_HEIGHT_SHARE = 0.6;
const CHECK_HEIGHT_SHARE = 0.8;
/** Room left at the sides, so a long value does not touch the field's edges. */
const WIDTH_SHARE = 0.92;

/** A typed value's size when the editor places it, in points: reads comfortably on paper. */
export const DEFAULT_FONT_SIZE = 11;
export const MIN_FONT_SIZE = 4;
export const MAX_FONT_SIZE = 144;
/** Per point of size: the advance from one line to the next, and the room around the lines. */
export const VALUE_LINE_HEIGHT = 1.2;
export const VALUE_PAD_X = 0.3;
export const VALUE_PAD_Y = 0.15;
/** The value face's ascender and descender per point of size, for code that lays values out. */
export const VALUE_ASCENT = VALUE_FONT_ASCENT;
export const VALUE_DESCENT = VALUE_FONT_DESCENT;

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

/** A text's width at size 1, in the value face. */
export type WidthAt1 = (text: string) => number;

// Floating point slack, so a line measured to fit its own width is not broken again.
const FIT_SLACK = 1e-6;

const characters = (word: string): string[] => {
  if (typeof Intl !== 'undefined' && 'Segmenter' in Intl)
    return [...new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(word)].map(
      (s) => s.segment,
    );
  return Array.from(word);
};

/**
 * The text's lines at most `maxWidth` wide (`widthOf` at the size in use): broken at spaces, and a
 * word longer than a line between its characters. The editor and the PDF break with this one rule.
 */
export function wrapText(text: string, maxWidth: number, widthOf: (text: string) => number): string[] {
  const limit = maxWidth * (1 + FIT_SLACK) + FIT_SLACK;
  const lines: string[] = [];
  let line: string | null = null;
  for (const word of text.split(' ')) {
    const joined: string = line === null ? word : `${line} ${word}`;
    if (widthOf(joined) <= limit) {
      line = joined;
      continue;
    }
    if (line !== null) lines.push(line);
    if (widthOf(word) <= limit) {
      line = word;
      continue;
    }
    let piece = '';
    for (const character of characters(word)) {
      if (piece !== '' && widthOf(piece + character) > limit) {
        lines.push(piece);
        piece = character;
      } else piece += character;
    }
    line = piece;
  }
  if (line !== null) lines.push(line);
  return lines;
}

/** A typed value laid out in its field: the size in points and the lines, first first. */
export type ValueLayout = { size: number; lines: string[] };

/**
 * How a value with a size of its own (`fontSize`) fills its box: wrapped to the box's width at that
 * size, smaller only when its lines would not fit the box's height (a box someone else sized).
 */
export function sizedValueLayout(
  text: string,
  box: { width: number; height: number },
  fontSize: number,
  widthAt1: WidthAt1,
): ValueLayout {
  let size = fontSize;
  for (;;) {
    const lines = wrapText(text, box.width - 2 * VALUE_PAD_X * size, (t) => widthAt1(t) * size);
    const height = (lines.length * VALUE_LINE_HEIGHT + 2 * VALUE_PAD_Y) * size;
    if (height <= box.height * (1 + 1e-3) || size <= MIN_FONT_SIZE) return { size, lines };
    size = Math.max(MIN_FONT_SIZE, size * 0.95);
  }
}

/**
 * Where each line's baseline starts, from the box's centre along the text's own axes (y up): the
 * lines centred across, their block centred up and down, each line as CSS sets it in a line box of
 * `VALUE_LINE_HEIGHT` (the glyphs' full height, ascender to descender, in its middle).
 */
export function lineOrigins(
  layout: ValueLayout,
  widthOf: (text: string) => number,
): { text: string; dx: number; dy: number }[] {
  const { size, lines } = layout;
  const leading = (VALUE_LINE_HEIGHT - VALUE_ASCENT - VALUE_DESCENT) / 2;
  const top = (lines.length * VALUE_LINE_HEIGHT * size) / 2;
  return lines.map((text, i) => ({
    text,
    dx: -widthOf(text) / 2,
    dy: top - (leading + VALUE_ASCENT + i * VALUE_LINE_HEIGHT) * size,
  }));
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
 * `font`: the value face (`VALUE_FONT_FILE`) embedded, so any script comes out as text. A value
 * with a `fontSize` keeps that size and wraps to the box as the editor showed it; one without is
 * sized to the box on one line. Returns whether anything was drawn.
 */
export function drawFieldValue(
  page: PDFPage,
  field: { type: TextValueType; value: string; fontSize?: number | undefined },
  rect: ValueRect,
  font: PDFFont,
): boolean {
  const text = valueText(field.type, field.value);
  if (text === null) return false;
  const widthAt1 = (t: string) => font.widthOfTextAtSize(t, 1);
  const layout: ValueLayout =
    field.fontSize !== undefined && field.type !== 'checkbox'
      ? sizedValueLayout(text, rect, field.fontSize, widthAt1)
      : {
          size: fitTextSize(
            widthAt1(text),
            rect.width,
            rect.height,
            field.type === 'checkbox' ? CHECK_HEIGHT_SHARE : TEXT_HEIGHT_SHARE,
          ),
          lines: [text],
        };
  const angle = rect.rotate ?? 0;
  const [cos, sin] = ({ 0: [1, 0], 90: [0, 1], 180: [-1, 0], 270: [0, -1] } as const)[angle];
  for (const line of lineOrigins(layout, (t) => widthAt1(t) * layout.size)) {
    page.drawText(line.text, {
      x: rect.cx + line.dx * cos - line.dy * sin,
      y: rect.cy + line.dx * sin + line.dy * cos,
      size: layout.size,
      font,
      color: NAVY,
      // Spelt out for the same reason as the ink.
      ...(angle !== 0 ? { rotate: { type: 'degrees', angle } as unknown as Rotation } : {}),
    });
  }
  return true;
}
