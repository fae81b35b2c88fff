import bidiFactory from 'bidi-js';
import type * as HarfBuzz from 'harfbuzzjs';
import { filesInOrder, type FontFile, type StampFace } from './fontFiles';

export type HarfBuzzModule = typeof HarfBuzz;

/** An ink extent in em, y up from the baseline. */
export type Ink = { xMin: number; xMax: number; yMin: number; yMax: number };

/** One glyph of a cluster: where it stands in the cluster's frame (em, y up). */
export type SetGlyph = { font: string; id: number; x: number; y: number };

/**
 * The smallest piece a line can be bent or spaced at: a shaped cluster (a letter with its marks,
 * a conjunct, a ligature). A character no bundled file has keeps a box of its own and is drawn
 * by the platform (`fallback`).
 */
export type SetCluster = {
  /** The characters it stands for, and where they start in the line (UTF-16 offset). */
  text: string;
  index: number;
  glyphs: SetGlyph[];
  /** Pen advance in em. */
  advance: number;
  /** Ink extent in em, or null for a blank. */
  ink: Ink | null;
  isSpace: boolean;
  /** Letters of its script connect inside a word (Arabic, Devanagari…): never spaced apart. */
  isConnected: boolean;
  /** Which word of the line it belongs to, counted in reading order. */
  word: number;
  isRtl: boolean;
  fallback: string | null;
};

/** A line shaped in its bidirectional order: clusters from left to right as printed. */
export type SetLine = {
  text: string;
  clusters: SetCluster[];
  advance: number;
  /** Ink extent over the whole line, in em; blank lines have yMin 0 and a small yMax. */
  yMin: number;
  yMax: number;
  /** The paragraph reads right to left. */
  isRtl: boolean;
};

export type Typesetter = {
  /** Which bundled files it holds, by file name. */
  has: (file: FontFile) => boolean;
  setLine: (text: string, face: StampFace) => SetLine;
  /** A glyph's outline as SVG path data in font units, y up; empty for a blank glyph. */
  glyphPath: (font: string, id: number) => string;
  unitsPerEm: (font: string) => number;
  /** The glyph a character maps to without shaping, for tests and checks. */
  nominalGlyph: (font: string, char: string) => number | undefined;
};

export type LoadedFont = {
  file: FontFile;
  font: HarfBuzz.Font;
  upem: number;
  unicodes: Set<number>;
  paths: Map<number, string>;
};

/** Opens font bytes (a plain OpenType file) in the shaper. */
export function openFont(hb: HarfBuzzModule, file: FontFile, sfnt: Uint8Array): LoadedFont {
  const face = new hb.Face(new hb.Blob(sfnt));
  return {
    file,
    font: new hb.Font(face),
    upem: face.upem,
    unicodes: new Set(face.collectUnicodes()),
    paths: new Map(),
  };
}

const bidi = bidiFactory();
const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
const NEUTRAL = /^[\p{Script=Common}\p{Script=Inherited}]+$/u;
const CONNECTED =
  /[\p{Script=Arabic}\p{Script=Syriac}\p{Script=Nko}\p{Script=Mongolian}\p{Script=Devanagari}\p{Script=Bengali}\p{Script=Gurmukhi}]/u;
const SPACE = /^\s+$/u;

// Characters no bundled file has come from whatever the platform falls back to, so they get
// generous boxes: a full em for wide scripts and pictographs, three quarters for the rest.
const WIDE =
  /[\u1100-\u115f\u2e80-\u303e\u3041-\u33ff\u3400-\u4dbf\u4e00-\u9fff\ua000-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]|[\u{20000}-\u{3fffd}]/u;
const PICTOGRAPH = /\p{Extended_Pictographic}/u;
function fallbackInk(grapheme: string): { advance: number; ink: Ink } {
  if (PICTOGRAPH.test(grapheme)) return { advance: 1.2, ink: { xMin: 0, xMax: 1.2, yMin: -0.2, yMax: 1 } };
  if (WIDE.test(grapheme)) return { advance: 1, ink: { xMin: 0, xMax: 1, yMin: -0.12, yMax: 0.88 } };
  return { advance: 0.75, ink: { xMin: 0, xMax: 0.75, yMin: -0.3, yMax: 0.95 } };
}

const union = (a: Ink | null, b: Ink | null): Ink | null =>
  !a
    ? b
    : !b
      ? a
      : {
          xMin: Math.min(a.xMin, b.xMin),
          xMax: Math.max(a.xMax, b.xMax),
          yMin: Math.min(a.yMin, b.yMin),
          yMax: Math.max(a.yMax, b.yMax),
        };

type Item = { start: number; end: number; font: LoadedFont | null; isRtl: boolean };

/**
 * A typesetter over opened fonts: shapes a line with HarfBuzz, in the bidirectional order of
 * Unicode's algorithm, each character in the first file of its face that has it.
 */
export function createTypesetter(hb: HarfBuzzModule | null, opened: readonly LoadedFont[]): Typesetter {
  const byName = new Map(opened.map((f) => [f.file.file, f]));
  // Without the shaper there are no fonts either: every character is the platform's.
  const buffer = hb && opened.length > 0 ? new hb.Buffer() : null;

  const coversAll = (font: LoadedFont, grapheme: string) =>
    Array.from(grapheme).every((c) => font.unicodes.has(c.codePointAt(0)!));

  /** A font for each grapheme: neutral ones (spaces, digits, marks) stay with their neighbour. */
  function fontsFor(graphemes: string[], face: StampFace): (LoadedFont | null)[] {
    const order = filesInOrder(face)
      .map((f) => byName.get(f.file))
      .filter((f): f is LoadedFont => f !== undefined);
    const chosen: (LoadedFont | null)[] = graphemes.map((g) =>
      NEUTRAL.test(g) ? null : (order.find((f) => coversAll(f, g)) ?? null),
    );
    for (let i = 0; i < graphemes.length; i++) {
      const g = graphemes[i]!;
      if (!NEUTRAL.test(g)) continue;
      const before = chosen
        .slice(0, i)
        .reverse()
        .find((f) => f !== null);
      const after = chosen.slice(i + 1).find((f) => f !== null);
      chosen[i] =
        [before, after].find((f): f is LoadedFont => !!f && coversAll(f, g)) ??
        order.find((f) => coversAll(f, g)) ??
        null;
    }
    return chosen;
  }

  function shapeItem(text: string, item: Item, words: number[], clusters: SetCluster[]) {
    const { font } = item;
    const piece = text.slice(item.start, item.end);
    if (!font || !hb || !buffer) {
      // One box per grapheme, drawn by the platform in reading order.
      let at = item.start;
      const parts = Array.from(segmenter.segment(piece), (s) => s.segment).map((g) => {
        const index = at;
        at += g.length;
        const { advance, ink } = fallbackInk(g);
        return {
          text: g,
          index,
          glyphs: [],
          advance,
          ink,
          isSpace: false,
          isConnected: false,
          word: words[index]!,
          isRtl: item.isRtl,
          fallback: g,
        } satisfies SetCluster;
      });
      clusters.push(...(item.isRtl ? parts.reverse() : parts));
      return;
    }
    buffer.reset();
    buffer.setDirection(item.isRtl ? hb.Direction.RTL : hb.Direction.LTR);
    buffer.setClusterLevel(hb.ClusterLevel.MONOTONE_GRAPHEMES);
    // The whole line is context (Arabic joining looks at its neighbours); clusters count from its start.
    buffer.addText(text, item.start, item.end - item.start);
    buffer.guessSegmentProperties();
    hb.shape(font.font, buffer);
    const glyphs = buffer.getGlyphInfosAndPositions();
    // Where each cluster's text ends: the next larger cluster start, or the item's end.
    const starts = [...new Set(glyphs.map((g) => g.cluster))].sort((a, b) => a - b);
    const endOf = (start: number) => starts.find((s) => s > start) ?? item.end;
    const upem = font.upem;
    let current: SetCluster | null = null;
    let pen = 0;
    for (const g of glyphs) {
      if (!current || current.index !== g.cluster) {
        const clusterText = text.slice(g.cluster, endOf(g.cluster));
        current = {
          text: clusterText,
          index: g.cluster,
          glyphs: [],
          advance: 0,
          ink: null,
          isSpace: SPACE.test(clusterText),
          isConnected: CONNECTED.test(clusterText),
          word: words[g.cluster]!,
          isRtl: item.isRtl,
          fallback: null,
        };
        pen = 0;
        clusters.push(current);
      }
      const x = (pen + (g.xOffset ?? 0)) / upem;
      const y = (g.yOffset ?? 0) / upem;
      current.glyphs.push({ font: font.file.file, id: g.codepoint, x, y });
      const e = font.font.glyphExtents(g.codepoint);
      if (e && e.width !== 0 && e.height !== 0)
        current.ink = union(current.ink, {
          xMin: x + e.xBearing / upem,
          xMax: x + (e.xBearing + e.width) / upem,
          yMin: y + (e.yBearing + e.height) / upem,
          yMax: y + e.yBearing / upem,
        });
      pen += g.xAdvance ?? 0;
      current.advance = pen / upem;
    }
  }

  function setLine(raw: string, face: StampFace): SetLine {
    const text = raw.normalize('NFC');
    const graphemes = Array.from(segmenter.segment(text), (s) => s.segment);
    const fonts = fontsFor(graphemes, face);
    const { levels, paragraphs } = bidi.getEmbeddingLevels(text);
    // Words counted in reading order, a run of spaces closing each.
    const words: number[] = [];
    let word = 0;
    for (let i = 0; i < text.length; i++) {
      const isSpace = SPACE.test(text[i]!);
      if (!isSpace && i > 0 && SPACE.test(text[i - 1]!)) word += 1;
      words.push(word);
    }
    // Items: runs of one font and one embedding level, in reading order.
    const items: Item[] = [];
    let at = 0;
    graphemes.forEach((g, i) => {
      const font = fonts[i] ?? null;
      const isRtl = (levels[at]! & 1) === 1;
      const last = items[items.length - 1];
      if (
        last &&
        last.font === font &&
        last.isRtl === isRtl &&
        (levels[last.start] ?? 0) === (levels[at] ?? 0)
      )
        last.end = at + g.length;
      else items.push({ start: at, end: at + g.length, font, isRtl });
      at += g.length;
    });
    // Each item is one block in the printed order; the bidi order of its first unit places it.
    const visual = bidi.getReorderedIndices(text, { levels, paragraphs });
    const position = new Map<number, number>();
    visual.forEach((logical, i) => position.set(logical, i));
    const placeOf = (item: Item) => {
      let least = Infinity;
      for (let i = item.start; i < item.end; i++) least = Math.min(least, position.get(i) ?? Infinity);
      return least;
    };
    items.sort((a, b) => placeOf(a) - placeOf(b));

    const clusters: SetCluster[] = [];
    for (const item of items) shapeItem(text, item, words, clusters);
    let yMin = 0;
    let yMax = 0;
    for (const c of clusters)
      if (c.ink && !c.isSpace) {
        yMin = Math.min(yMin, c.ink.yMin);
        yMax = Math.max(yMax, c.ink.yMax);
      }
    return {
      text,
      clusters,
      advance: clusters.reduce((sum, c) => sum + c.advance, 0),
      yMin,
      yMax: Math.max(yMax, 0.01),
      isRtl: (paragraphs[0]?.level ?? 0) % 2 === 1,
    };
  }

  return {
    has: (file) => byName.has(file.file),
    setLine,
    glyphPath: (name, id) => {
      const font = byName.get(name);
      if (!font) return '';
      let path = font.paths.get(id);
      if (path === undefined) {
        path = font.font.glyphToPath(id);
        font.paths.set(id, path);
      }
      return path;
    },
    unitsPerEm: (name) => byName.get(name)?.upem ?? 1000,
    nominalGlyph: (name, char) => byName.get(name)?.font.nominalGlyph(char.codePointAt(0)!),
  };
}
