import { FACE_METRICS } from './faceMetrics';

/** Horizontal advance and ink extent above the baseline, in em. */
export type GlyphMetrics = { advance: number; yMin: number; yMax: number };

export const STAMP_FACES = ['Crimson Pro', 'Nunito Sans'] as const;
export type StampFace = (typeof STAMP_FACES)[number];

/** The bundled face a design's font name stands for; anything else is drawn in the serif. */
export function stampFace(family: unknown): StampFace {
  return typeof family === 'string' && /nunito/i.test(family) ? 'Nunito Sans' : 'Crimson Pro';
}

const decoded = new Map<string, Map<number, GlyphMetrics>>();

function faceTable(face: StampFace): Map<number, GlyphMetrics> {
  let table = decoded.get(face);
  if (table) return table;
  const { unitsPerEm, glyphs } = FACE_METRICS[face]!;
  table = new Map();
  for (const entry of glyphs.split(';')) {
    const [cp, advance, yMin, yMax] = entry.split(',').map((v) => parseInt(v, 36)) as [
      number,
      number,
      number,
      number,
    ];
    table.set(cp, { advance: advance / unitsPerEm, yMin: yMin / unitsPerEm, yMax: yMax / unitsPerEm });
  }
  decoded.set(face, table);
  return table;
}

const WIDE =
  /[\u1100-\u115f\u2e80-\u303e\u3041-\u33ff\u3400-\u4dbf\u4e00-\u9fff\ua000-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]|[\u{20000}-\u{3fffd}]/u;
const MARK = /\p{M}/u;
const PICTOGRAPH = /\p{Extended_Pictographic}/u;

/**
 * Characters outside the bundled faces come from whatever the platform falls back to, so they get
 * generous boxes: a full em for wide scripts and pictographs, three quarters for the rest.
 */
function fallbackMetrics(char: string): GlyphMetrics {
  if (MARK.test(char)) return { advance: 0, yMin: -0.3, yMax: 1.05 };
  if (PICTOGRAPH.test(char)) return { advance: 1.2, yMin: -0.2, yMax: 1 };
  if (WIDE.test(char)) return { advance: 1, yMin: -0.12, yMax: 0.88 };
  return { advance: 0.75, yMin: -0.3, yMax: 0.95 };
}

/** Metrics of one grapheme (a base letter with its marks) in the face at weight 700. */
export function measureGrapheme(grapheme: string, face: StampFace): GlyphMetrics {
  const table = faceTable(face);
  let advance = 0;
  let yMin = 0;
  let yMax = 0;
  for (const char of grapheme) {
    const m = table.get(char.codePointAt(0)!) ?? fallbackMetrics(char);
    advance += m.advance;
    yMin = Math.min(yMin, m.yMin);
    yMax = Math.max(yMax, m.yMax);
  }
  return { advance, yMin, yMax };
}

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The text split as a reader sees letters: accents stay with their base letter. */
export function graphemes(text: string): string[] {
  return Array.from(segmenter.segment(text), (s) => s.segment);
}
