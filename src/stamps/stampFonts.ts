import crimsonLatin from '@fontsource/crimson-pro/files/crimson-pro-latin-700-normal.woff2?url';
import crimsonLatinExt from '@fontsource/crimson-pro/files/crimson-pro-latin-ext-700-normal.woff2?url';
import crimsonVietnamese from '@fontsource/crimson-pro/files/crimson-pro-vietnamese-700-normal.woff2?url';
import nunitoCyrillic from '@fontsource/nunito-sans/files/nunito-sans-cyrillic-700-normal.woff2?url';
import nunitoCyrillicExt from '@fontsource/nunito-sans/files/nunito-sans-cyrillic-ext-700-normal.woff2?url';
import nunitoLatin from '@fontsource/nunito-sans/files/nunito-sans-latin-700-normal.woff2?url';
import nunitoLatinExt from '@fontsource/nunito-sans/files/nunito-sans-latin-ext-700-normal.woff2?url';
import nunitoVietnamese from '@fontsource/nunito-sans/files/nunito-sans-vietnamese-700-normal.woff2?url';
import type { StampFace } from './glyphMetrics';

type Subset = { url: string; ranges: [number, number][] };

/**
 * Gives inclusive pairs of code points; a part without a dash becomes a pair of equal ends, so
 * 'U+0131' gives [0x131, 0x131].
 */
const range = (text: string): [number, number][] =>
  text.split(',').map((part) => {
    const [from, to] = part.replace('U+', '').split('-');
    return [parseInt(from!, 16), parseInt(to ?? from!, 16)];
  });

// The unicode ranges are fontsource's own for these files (their 700.css), so a character takes the
// same file in the raster as on the page.
const LATIN = range(
  'U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD',
);
const LATIN_EXT = range(
  'U+0100-02BA,U+02BD-02C5,U+02C7-02CC,U+02CE-02D7,U+02DD-02FF,U+0304,U+0308,U+0329,U+1D00-1DBF,U+1E00-1E9F,U+1EF2-1EFF,U+2020,U+20A0-20AB,U+20AD-20C0,U+2113,U+2C60-2C7F,U+A720-A7FF',
);
const VIETNAMESE = range(
  'U+0102-0103,U+0110-0111,U+0128-0129,U+0168-0169,U+01A0-01A1,U+01AF-01B0,U+0300-0301,U+0303-0304,U+0308-0309,U+0323,U+0329,U+1EA0-1EF9,U+20AB',
);
const CYRILLIC = range('U+0301,U+0400-045F,U+0490-0491,U+04B0-04B1,U+2116');
const CYRILLIC_EXT = range('U+0460-052F,U+1C80-1C8A,U+20B4,U+2DE0-2DFF,U+A640-A69F,U+FE2E-FE2F');

const SUBSETS: Record<StampFace, Subset[]> = {
  'Crimson Pro': [
    { url: crimsonLatin, ranges: LATIN },
    { url: crimsonLatinExt, ranges: LATIN_EXT },
    { url: crimsonVietnamese, ranges: VIETNAMESE },
  ],
  'Nunito Sans': [
    { url: nunitoLatin, ranges: LATIN },
    { url: nunitoLatinExt, ranges: LATIN_EXT },
    { url: nunitoVietnamese, ranges: VIETNAMESE },
    { url: nunitoCyrillic, ranges: CYRILLIC },
    { url: nunitoCyrillicExt, ranges: CYRILLIC_EXT },
  ],
};

const covers = (ranges: [number, number][], cp: number) => ranges.some(([lo, hi]) => cp >= lo && cp <= hi);

/** The font files of the face that hold some character of the text. */
export function subsetsFor(face: StampFace, text: string): Subset[] {
  // Array.from walks by code point, so a character outside the basic plane stays whole and is not
  // tested as two surrogates.
  const points = Array.from(new Set(Array.from(text, (c) => c.codePointAt(0)!)));
  // Ranges overlap, so one character can bring in several files: U+0304 is in the Latin, extended
  // Latin and Vietnamese lists. A character in no list adds no file, and an empty text gives an
  // empty result.
  return SUBSETS[face].filter((subset) => points.some((cp) => covers(subset.ranges, cp)));
}

const cssRange = (ranges: [number, number][]) =>
  ranges
    .map(([lo, hi]) => (lo === hi ? `U+${lo.toString(16)}` : `U+${lo.toString(16)}-${hi.toString(16)}`))
    .join(',');

function base64(bytes: Uint8Array): string {
  let binary = '';
  // The bytes are spread as call arguments, whose number engines limit, so a font file is
  // converted in pieces of 32768 bytes.
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/**
 * Holds promises and not finished strings, so calls that overlap in time wait for the same fetch.
 */
const loaded = new Map<string, Promise<string>>();

function fontData(url: string): Promise<string> {
  let pending = loaded.get(url);
  if (!pending) {
    pending = fetch(url)
      .then((answer) => {
        // fetch resolves for answers such as 404 too; without this check an error page would be
        // encoded and cached as a font.
        if (!answer.ok) throw new Error(`Stamp font could not be loaded (${answer.status})`);
        return answer.arrayBuffer();
      })
      .then((buffer) => `data:font/woff2;base64,${base64(new Uint8Array(buffer))}`);
    // A failed load is tried again next time rather than remembered.
    pending.catch(() => loaded.delete(url));
    loaded.set(url, pending);
  }
  return pending;
}

/**
 * @font-face rules with the face's files inlined: an SVG drawn as an image sees no page fonts and
 * loads nothing from outside, so the raster carries the glyphs it needs itself.
 */
export async function embeddedFontCss(face: StampFace, text: string): Promise<string> {
  // The rules keep the order of SUBSETS whichever file arrives first, and one failed file rejects
  // the whole call.
  const rules = await Promise.all(
    subsetsFor(face, text).map(
      async (subset) =>
        `@font-face{font-family:'${face}';font-style:normal;font-weight:700;` +
        `src:url(${await fontData(subset.url)}) format('woff2');unicode-range:${cssRange(subset.ranges)}}`,
    ),
  );
  return rules.join('');
}
