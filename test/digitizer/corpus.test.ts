// The signature judge against cuts made from the corpus's own truth: the photo's ink alone must
// pass on every photo, and each fault a digitizer can make must fail.
import { describe, expect, it } from 'vitest';
import { rgba, type Rgba } from '../../src/digitizer/analysis/raster';
import {
  decodeJpeg,
  judgeSignature,
  photoBytes,
  readCorpus,
  readTruth,
  CORPUS_SETS,
  type Corpus,
  type SignatureCut,
  type SignaturePhoto,
  type SignatureVerdict,
  type TruthMask,
} from './corpus';

type Photo = { corpus: Corpus; photo: SignaturePhoto; image: Rgba; truth: TruthMask };

const signatures = (corpus: Corpus) =>
  corpus.photos.filter((p): p is SignaturePhoto => p.kind === 'signature');

function load(corpus: Corpus, photo: SignaturePhoto): Photo {
  return {
    corpus,
    photo,
    image: decodeJpeg(photoBytes(corpus, photo.file)),
    truth: readTruth(corpus, photo),
  };
}

/**
 * The photo's pixels where the truth says ink, opaque; transparent elsewhere; the box round the
 * ink with `margin` of its size about it. `paint` may alter each pixel, given what the truth says.
 */
function cutFromTruth(
  { photo, image, truth }: Photo,
  margin = 0.03,
  paint?: (pixel: Uint8ClampedArray, o: number, truthValue: number) => void,
): SignatureCut {
  const [x0, y0, x1, y1] = photo.markBox;
  const pad = Math.round(margin * Math.max(x1 - x0, y1 - y0));
  const left = Math.max(0, x0 - pad);
  const top = Math.max(0, y0 - pad);
  const right = Math.min(image.width - 1, x1 + pad);
  const bottom = Math.min(image.height - 1, y1 + pad);
  const out = rgba(right - left + 1, bottom - top + 1);
  for (let y = top; y <= bottom; y++)
    for (let x = left; x <= right; x++) {
      const k = y * image.width + x;
      const o = ((y - top) * out.width + (x - left)) * 4;
      const t = truth.data[k]!;
      if (t === 255) {
        for (let c = 0; c < 3; c++) out.data[o + c] = image.data[k * 4 + c]!;
        out.data[o + 3] = 255;
      }
      paint?.(out.data, o, t);
    }
  return { image: out, left, top, scale: 1 };
}

describe('the signature judge', () => {
  it('passes the photo’s own ink, cut to its box, on every signature photo', () => {
    for (const set of CORPUS_SETS) {
      const corpus = readCorpus(set);
      for (const photo of signatures(corpus)) {
        const verdict = judgeSignature(photo, readTruth(corpus, photo), cutFromTruth(load(corpus, photo)));
        expect({ file: `${set}/${photo.file}`, ...verdict }).toMatchObject({ isClean: true });
      }
    }
  });

  const tuning = readCorpus('tuning');
  // A black pen and a blue one.
  const photos = ['g10.jpg', 'g07.jpg'].map((file) =>
    load(
      tuning,
      signatures(tuning).find((p) => p.file === file)!,
    ),
  );

  it.each<[string, (p: Photo) => SignatureCut | null, (v: SignatureVerdict) => boolean]>([
    ['nothing cut', () => null, (v) => v.inkKept === 0],
    [
      'the whole photo, paper and desk',
      ({ image }) => ({
        image: { ...image, data: new Uint8ClampedArray(image.data) },
        left: 0,
        top: 0,
        scale: 1,
      }),
      (v) => v.stray > 0.5 && v.margins.some((m) => m > 0.08),
    ],
    [
      'print under the signature kept',
      (p) =>
        cutFromTruth(p, 0.03, (px, o, t) => {
          if (t === 128) px[o + 3] = 255;
        }),
      (v) => v.stray > 0.03,
    ],
    [
      'a faint haze over the paper',
      (p) =>
        cutFromTruth(p, 0.03, (px, o, t) => {
          if (t !== 255) px[o + 3] = 60;
        }),
      (v) => v.stray > 0.03,
    ],
    [
      'the ink paled: half-transparent at its core',
      (p) =>
        cutFromTruth(p, 0.03, (px, o, t) => {
          if (t === 255) px[o + 3] = 150;
        }),
      (v) => v.inkKept >= 0.8 && v.lightnessGap > 0.1,
    ],
    [
      'the ink lightened',
      (p) =>
        cutFromTruth(p, 0.03, (px, o, t) => {
          if (t === 255) for (let c = 0; c < 3; c++) px[o + c] = px[o + c]! + 60;
        }),
      (v) => v.lightnessGap > 0.1,
    ],
    [
      'the ink turned green',
      (p) =>
        cutFromTruth(p, 0.03, (px, o, t) => {
          if (t === 255) {
            px[o] = px[o]! / 2;
            px[o + 1] = px[o + 1]! + 40;
            px[o + 2] = px[o + 2]! / 2;
          }
        }),
      (v) => v.hueGap === null || v.hueGap > 12,
    ],
    ['a margin of a fifth of the ink', (p) => cutFromTruth(p, 0.2), (v) => v.margins.every((m) => m > 0.08)],
    [
      'the ink’s right end cut off',
      (p) => {
        const cut = cutFromTruth(p);
        const width = Math.round(cut.image.width * 0.85);
        const image = rgba(width, cut.image.height);
        for (let y = 0; y < image.height; y++)
          image.data.set(
            cut.image.data.subarray(y * cut.image.width * 4, (y * cut.image.width + width) * 4),
            y * width * 4,
          );
        return { ...cut, image };
      },
      (v) => v.margins[2]! < -0.02,
    ],
    [
      'the paper under the ink kept as it is',
      (p) =>
        cutFromTruth(p, 0.03, (px, o, t) => {
          if (t !== 255) px[o + 3] = 255;
        }),
      (v) => v.stray > 0.5,
    ],
  ])('fails %s', (_, make, why) => {
    for (const photo of photos) {
      const verdict = judgeSignature(photo.photo, photo.truth, make(photo));
      expect(verdict.isClean).toBe(false);
      expect(why(verdict)).toBe(true);
    }
  });

  it('fails a black pen’s strokes that gained a hue', () => {
    const black = photos[0]!;
    const cut = cutFromTruth(black, 0.03, (px, o, t) => {
      // Bluer at much the same lightness.
      if (t === 255) {
        px[o] = px[o]! - 15;
        px[o + 1] = px[o + 1]! - 15;
        px[o + 2] = px[o + 2]! + 35;
      }
    });
    const verdict = judgeSignature(black.photo, black.truth, cut);
    expect(verdict.hueGap).toBeNull();
    expect(verdict.lightnessGap).toBeLessThanOrEqual(0.1);
    expect(verdict.isClean).toBe(false);
  });
});
