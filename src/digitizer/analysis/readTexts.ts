import type { StampAnalysis } from './stampAnalysis';
import type { Located, TextStrip } from './locate';
import { halfTurn, type Plane } from './raster';

/** What the recogniser makes of one line: its text and confidence (0–100), word by word when it can. */
export type Recognition = {
  text: string;
  confidence: number;
  words?: { text: string; confidence: number }[];
};

/** Recognises one upright line of text: ink (1) on paper (0). */
export type Recognizer = (image: Plane) => Promise<Recognition>;

export const DIGITIZE_STEPS = ['Finding the stamp', 'Reading the ring', 'Reading the centre'] as const;
export type DigitizeStep = (typeof DIGITIZE_STEPS)[number];

/** What a stamp's text may hold: the recogniser is told so, and its answer is cut to it. */
export const STAMP_CHARACTERS = "ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789.,-&/'#:()";

/** Words the recogniser is less sure of than this are dropped, not put into a field. */
export const WORD_FLOOR = 60;

/** Upper case, only letters, digits and a stamp's punctuation, single spaces. */
export function cleanStampText(raw: string): string {
  return raw
    .toUpperCase()
    .replace(/[^A-Z0-9.,\-&/'#:() ]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/^[.,\-&/'#:)]+|[.,\-&/'#:(]+$/g, '')
    .trim();
}

const AS_LETTER: Record<string, string> = { '0': 'O', '1': 'I', '5': 'S', '8': 'B' };
const AS_DIGIT: Record<string, string> = { O: '0', I: '1', S: '5', B: '8', Z: '2' };

/**
 * Letters and digits that look alike, settled by their neighbours: in a run of letters a 0 is an
 * O, in a run of digits an O is a 0 (a recogniser without a language has no other way to know).
 * Runs part at anything that is neither; a run of one character goes with the rest of its word
 * ("P.0." is P.O.).
 */
export function settleLookalikes(text: string): string {
  const kind = (run: string) => {
    const digits = (run.match(/[0-9]/g) ?? []).length;
    const letters = run.length - digits;
    return letters > digits ? 'letters' : digits > letters ? 'digits' : null;
  };
  const settle = (run: string, as: 'letters' | 'digits' | null) =>
    as === 'letters'
      ? run.replace(/[0158]/g, (c) => AS_LETTER[c]!)
      : as === 'digits'
        ? run.replace(/[OISBZ]/g, (c) => AS_DIGIT[c]!)
        : run;
  return text
    .split(' ')
    .map((word) => {
      const runs = word.match(/[A-Z0-9]+/g) ?? [];
      return word.replace(/[A-Z0-9]+/g, (run) => {
        if (run.length > 1) return settle(run, kind(run));
        const others = runs.filter((r) => r !== run).join('');
        return settle(run, others ? kind(others) : null);
      });
    })
    .join(' ');
}

/** A line as read: its cleaned text (sure words only), their confidence, and how well the whole line read. */
type Read = { text: string; confidence: number; score: number };

async function readOnce(image: Plane, recognize: Recognizer): Promise<Read> {
  const answer = await recognize(image);
  // Words keep their own punctuation (an "&" or a "-" between words stays); the line's ends are
  // cleaned once the sure words are joined.
  const words = (answer.words ?? [{ text: answer.text, confidence: answer.confidence }])
    .map((w) => ({
      text: w.text.toUpperCase().replace(/[^A-Z0-9.,\-&/'#:()]+/g, ''),
      confidence: w.confidence,
    }))
    .filter((w) => w.text !== '');
  const weight = (list: typeof words) => list.reduce((s, w) => s + w.text.length, 0);
  const meanOf = (list: typeof words) =>
    weight(list) > 0 ? list.reduce((s, w) => s + w.confidence * w.text.length, 0) / weight(list) : 0;
  const sure = words.filter((w) => w.confidence >= WORD_FLOOR);
  return {
    text: settleLookalikes(cleanStampText(sure.map((w) => w.text).join(' '))),
    confidence: meanOf(sure),
    score: meanOf(words),
  };
}

async function readBothWays(image: Plane, recognize: Recognizer): Promise<{ upright: Read; turned: Read }> {
  const upright = await readOnce(image, recognize);
  const turned = await readOnce(halfTurn(image), recognize);
  return { upright, turned };
}

/** Reads a line both ways up and keeps the way that reads with the better confidence. */
async function readEitherWay(
  image: Plane,
  recognize: Recognizer,
): Promise<{ read: Read; isTurned: boolean }> {
  const { upright, turned } = await readBothWays(image, recognize);
  return turned.score > upright.score ? { read: turned, isTurned: true } : { read: upright, isTurned: false };
}

const joined = (reads: Read[]) =>
  reads
    .map((r) => r.text)
    .filter((t) => t !== '')
    .join(' ');

/** Lines that make one text, read as one. */
const asOne = (reads: Read[]): Read => ({
  text: joined(reads),
  confidence: reads.reduce((s, r) => s + r.confidence, 0) / reads.length,
  score: reads.reduce((s, r) => s + r.score, 0) / reads.length,
});

/**
 * Recognises the located lines and puts them together as the analysis's answer. Ring texts are
 * read both ways: one that reads the right way up as cut is a top text, one that reads upside
 * down a bottom text. The centre follows the first ring text's way; a box stamp's lines follow
 * the way its longest line reads best, and its rules say which lines make one text.
 */
export async function readTexts(
  located: Located,
  recognize: Recognizer,
  onStep: (step: DigitizeStep) => void = () => undefined,
): Promise<StampAnalysis> {
  if (!located.found) return { success: false, isHandwriting: located.isHandwriting };
  const of = (role: TextStrip['role']) => located.strips.filter((s) => s.role === role).map((s) => s.image);
  const sure: Read[] = [];
  const keep = (read: Read) => {
    if (read.text !== '') sure.push(read);
    return read;
  };
  const top: Read[] = [];
  const bottom: Read[] = [];
  let isCentreTurned: boolean | null = null;
  onStep('Reading the ring');
  // Each ring text is read both ways. The two ways of the stamp (the first text on top and the
  // second below, or the other way round) are judged together, which is surer than one by one.
  const rings: { upright: Read; turned: Read }[] = [];
  for (const image of of('ring')) rings.push(await readBothWays(image, recognize));
  if (rings.length > 0) {
    const asCut = rings.reduce((s, r, i) => s + (i % 2 === 0 ? r.upright.score : r.turned.score), 0);
    const other = rings.reduce((s, r, i) => s + (i % 2 === 0 ? r.turned.score : r.upright.score), 0);
    const isFirstTurned = other > asCut;
    rings.forEach((r, i) => {
      const isTurned = isFirstTurned !== (i % 2 === 1);
      (isTurned ? bottom : top).push(keep(isTurned ? r.turned : r.upright));
    });
    isCentreTurned = isFirstTurned;
  }
  onStep('Reading the centre');
  const centre: Read[] = [];
  const centreImages = of('centre');
  for (const image of isCentreTurned ? [...centreImages].reverse() : centreImages) {
    if (isCentreTurned === null) {
      const { read, isTurned } = await readEitherWay(image, recognize);
      isCentreTurned = isTurned;
      centre.push(keep(read));
      continue;
    }
    centre.push(keep(await readOnce(isCentreTurned ? halfTurn(image) : image, recognize)));
  }
  // When the first centre line decided the way, the lines read before it keep their order.
  const lineStrips = located.strips.filter((s) => s.role === 'line');
  if (lineStrips.length > 0) {
    const images = lineStrips.map((s) => s.image);
    const longest = images.reduce((best, p, i) => (p.width > images[best]!.width ? i : best), 0);
    const { read: longestRead, isTurned } = await readEitherWay(images[longest]!, recognize);
    const reads: { read: Read; part: number }[] = [];
    for (const [i, image] of images.entries())
      reads.push({
        read: i === longest ? longestRead : await readOnce(isTurned ? halfTurn(image) : image, recognize),
        part: lineStrips[i]!.part ?? 0,
      });
    const inOrder = (isTurned ? reads.reverse() : reads).filter((r) => r.read.text !== '');
    inOrder.forEach((r) => keep(r.read));
    // A text set on several lines (a long name) is read as one; lines set apart are texts each.
    const partCount = new Set(inOrder.map((r) => r.part)).size;
    const texts: Read[] =
      partCount >= 2
        ? [...new Set(inOrder.map((r) => r.part))].map((part) =>
            asOne(inOrder.filter((r) => r.part === part).map((r) => r.read)),
          )
        : inOrder.map((r) => r.read);
    if (texts.length === 1) top.push(texts[0]!);
    else if (texts.length === 2) {
      top.push(texts[0]!);
      centre.push(texts[1]!);
    } else if (texts.length >= 3) {
      top.push(texts[0]!);
      bottom.push(texts[texts.length - 1]!);
      centre.push(...texts.slice(1, -1));
    }
  }
  return {
    success: true,
    shape: located.shape,
    color: located.color,
    primaryText: joined(top),
    secondaryText: joined(bottom),
    centerText: joined(centre),
    confidence: sure.length > 0 ? sure.reduce((s, r) => s + r.confidence, 0) / sure.length : 0,
  };
}
