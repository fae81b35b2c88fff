// Print told from a hand on phone photos drawn by another toolchain (test/digitizer/corpus), judged
// by the photos' own truth masks: what is called print must be print, and the hand never is.
import { describe, expect, it } from 'vitest';
import {
  decodeJpeg,
  photoBytes,
  readCorpus,
  readTruth,
  type SignaturePhoto,
} from '../../../test/digitizer/corpus';
import { components } from './geometry';
import { estimatePaper, inkMask, inkStrength, inkThreshold } from './ink';
import { findPage } from './page';
import { printLayout } from './print';
import { readAtMost, sourceOf } from './raster';
import { SIGNATURE_SIDE } from './signature';

const corpus = readCorpus('holdout');

describe('print on a photographed page', () => {
  // Pages turned 7–27° by the camera, in perspective. A black pen's strokes are told from print by
  // their size across its lines alone; a coloured pen is told by its colour besides, and a written
  // name's small letters in it may chain as print do (g04: 13 % of the hand).
  it.each(corpus.photos.filter((p) => p.kind === 'signature').map((p) => p.file))(
    '%s: what is called print is print, and most print is found',
    (file) => {
      const photo = corpus.photos.find((p): p is SignaturePhoto => p.file === file)!;
      const truth = readTruth(corpus, photo);
      const source = sourceOf(decodeJpeg(photoBytes(corpus, file)));
      const { image, scale } = readAtMost(
        source,
        { x: 0, y: 0, width: source.width, height: source.height },
        SIGNATURE_SIDE,
      );
      const page = findPage(image);
      const strength = inkStrength(image, estimatePaper(image, page));
      const mask = inkMask(strength, inkThreshold(strength));
      for (let k = 0; k < mask.length; k++) if (!page[k]) mask[k] = 0;
      const { labels, parts } = components(mask, image.width, image.height);
      const layout = printLayout(labels, parts, image.width, Math.min(image.width, image.height));
      expect(layout.letter).not.toBeNull();
      const truthAt = (k: number) => {
        const x = k % image.width;
        const y = (k - x) / image.width;
        return truth.data[Math.floor(y / scale) * truth.width + Math.floor(x / scale)]!;
      };
      let calledPrint = 0;
      let onPrint = 0;
      let hand = 0;
      let handCalledPrint = 0;
      let truePrint = 0;
      let truePrintFound = 0;
      for (let k = 0; k < labels.length; k++) {
        if (!labels[k]) continue;
        const t = truthAt(k);
        const isPrint = layout.isPrint[labels[k]!] === 1;
        if (isPrint) {
          calledPrint++;
          if (t === 128) onPrint++;
        }
        if (t === 255) {
          hand++;
          if (isPrint) handCalledPrint++;
        } else if (t === 128) {
          truePrint++;
          if (isPrint) truePrintFound++;
        }
      }
      // The rest of what is called print is its letters' soft edges, which the truth leaves out.
      expect(onPrint / calledPrint).toBeGreaterThan(0.8);
      expect(handCalledPrint / calledPrint).toBeLessThan(0.02);
      if (photo.ink === 'black') expect(handCalledPrint / hand).toBeLessThan(0.01);
      // Most print is found as print (the rest: table lines, letters run into lines or the hand).
      expect(truePrintFound / truePrint).toBeGreaterThan(0.7);
    },
  );
});
