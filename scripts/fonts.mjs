// `npm run fonts`: the app's Latin face, Nunito Sans (variable, every weight), cut in two files
// kept in src/ui/fonts: the printable ASCII letters, figures and signs and the bullet (all a
// sign-in screen shows, and most of any screen), and the rest of the Latin range (accents,
// typographic signs).
// The first screen fetches the small one alone. `test/scripts/fonts.test.ts` fails when a kept
// file is not this script's cut of the installed package's face.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import subsetFont from 'subset-font';

const root = path.resolve(import.meta.dirname, '..');
export const FONT_DIR = path.join(root, 'src/ui/fonts');
export const SOURCE_FACE = createRequire(import.meta.url).resolve(
  '@fontsource-variable/nunito-sans/files/nunito-sans-latin-wght-normal.woff2',
);

/** Inclusive code point ranges, as the faces' `unicode-range` in src/ui/fonts.css names them. */
export const PARTS = [
  {
    // With the bullet, which a password field's placeholder shows.
    file: 'nunito-sans-basic-wght.woff2',
    ranges: [
      [0x20, 0x7e],
      [0x2022, 0x2022],
    ],
  },
  {
    // The package's Latin range without the basic part (and without control characters).
    file: 'nunito-sans-latin-more-wght.woff2',
    ranges: [
      [0xa0, 0xff],
      [0x131, 0x131],
      [0x152, 0x153],
      [0x2bb, 0x2bc],
      [0x2c6, 0x2c6],
      [0x2da, 0x2da],
      [0x2dc, 0x2dc],
      [0x304, 0x304],
      [0x308, 0x308],
      [0x329, 0x329],
      [0x2000, 0x2021],
      [0x2023, 0x206f],
      [0x20ac, 0x20ac],
      [0x2122, 0x2122],
      [0x2191, 0x2191],
      [0x2193, 0x2193],
      [0x2212, 0x2212],
      [0x2215, 0x2215],
      [0xfeff, 0xfeff],
      [0xfffd, 0xfffd],
    ],
  },
];

/** `U+0020-007E, U+0131`: a part's ranges as CSS writes them. */
export function unicodeRange(ranges) {
  const hex = (n) => n.toString(16).toUpperCase().padStart(4, '0');
  return ranges
    .map(([from, to]) => (from === to ? `U+${hex(from)}` : `U+${hex(from)}-${hex(to)}`))
    .join(', ');
}

/** The part's file: the source face kept to its code points, every weight of the axis kept. */
export function cutFace(source, ranges) {
  const text = ranges.flatMap(([from, to]) =>
    Array.from({ length: to - from + 1 }, (_, i) => String.fromCodePoint(from + i)),
  );
  return subsetFont(source, text.join(''), { targetFormat: 'woff2' });
}

async function main() {
  const source = readFileSync(SOURCE_FACE);
  mkdirSync(FONT_DIR, { recursive: true });
  for (const part of PARTS) {
    const bytes = await cutFace(source, part.ranges);
    writeFileSync(path.join(FONT_DIR, part.file), bytes);
    console.log(`${part.file}: ${bytes.length} bytes, unicode-range: ${unicodeRange(part.ranges)}`);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main();
