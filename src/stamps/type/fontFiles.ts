/** The design's own faces; a text may name either, anything else is drawn in the serif. */
export const STAMP_FACES = ['Crimson Pro', 'Nunito Sans'] as const;
export type StampFace = (typeof STAMP_FACES)[number];

export function stampFace(family: unknown): StampFace {
  return typeof family === 'string' && /nunito/i.test(family) ? 'Nunito Sans' : 'Crimson Pro';
}

/** Faces that carry the scripts the design's faces lack. */
export type ScriptFace = 'Noto Naskh Arabic' | 'Noto Sans Devanagari' | 'Noto Sans Hebrew';
export type FontFamily = StampFace | ScriptFace;

/** One bundled font file (fontsource's WOFF, weight 700) and the characters it is there for. */
export type FontFile = {
  /** The file's name in its package's `files/` folder; also its key. */
  file: string;
  pkg: string;
  family: FontFamily;
  ranges: readonly (readonly [number, number])[];
};

const range = (text: string): [number, number][] =>
  text.split(',').map((part) => {
    const [from, to] = part.replace('U+', '').split('-');
    return [parseInt(from!, 16), parseInt(to ?? from!, 16)];
  });

// fontsource's own unicode ranges for these subsets (their 700.css).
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
const ARABIC = range('U+0600-06FF,U+0750-077F,U+0870-088E,U+0890-0891,U+0897-08FF,U+FB50-FDFF,U+FE70-FEFC');
const DEVANAGARI = range('U+0900-097F,U+1CD0-1CF9,U+20B9,U+A830-A839,U+A8E0-A8FF');
const HEBREW = range('U+0590-05FF,U+20AA,U+FB1D-FB4F');

const subsets = (pkg: string, family: FontFamily, parts: [string, [number, number][]][]): FontFile[] =>
  parts.map(([subset, ranges]) => ({ file: `${pkg}-${subset}-700-normal.woff`, pkg, family, ranges }));

/** In the order a character looks for a file: the design's face first, then the script faces. */
export const FONT_FILES: readonly FontFile[] = [
  ...subsets('crimson-pro', 'Crimson Pro', [
    ['latin', LATIN],
    ['latin-ext', LATIN_EXT],
    ['vietnamese', VIETNAMESE],
  ]),
  ...subsets('nunito-sans', 'Nunito Sans', [
    ['latin', LATIN],
    ['latin-ext', LATIN_EXT],
    ['vietnamese', VIETNAMESE],
    ['cyrillic', CYRILLIC],
    ['cyrillic-ext', CYRILLIC_EXT],
  ]),
  ...subsets('noto-naskh-arabic', 'Noto Naskh Arabic', [['arabic', ARABIC]]),
  ...subsets('noto-sans-devanagari', 'Noto Sans Devanagari', [['devanagari', DEVANAGARI]]),
  ...subsets('noto-sans-hebrew', 'Noto Sans Hebrew', [['hebrew', HEBREW]]),
];

const covers = (file: FontFile, cp: number) => file.ranges.some(([lo, hi]) => cp >= lo && cp <= hi);

/**
 * The files a face looks in, best first: its own, then the other stamp face (the sans carries
 * Cyrillic), then the script faces.
 */
export function filesInOrder(face: StampFace): FontFile[] {
  const own = FONT_FILES.filter((f) => f.family === face);
  const other = FONT_FILES.filter(
    (f) => f.family !== face && (STAMP_FACES as readonly string[]).includes(f.family),
  );
  const scripts = FONT_FILES.filter((f) => !(STAMP_FACES as readonly string[]).includes(f.family));
  return [...own, ...other, ...scripts];
}

/** The files that texts set in a face need: for each character, the first file meant for it. */
export function filesFor(face: StampFace, texts: readonly string[]): FontFile[] {
  const order = filesInOrder(face);
  const needed = new Set<FontFile>();
  for (const text of texts)
    for (const char of text.normalize('NFC')) {
      const cp = char.codePointAt(0)!;
      const file = order.find((f) => covers(f, cp));
      if (file) needed.add(file);
    }
  return order.filter((f) => needed.has(f));
}
