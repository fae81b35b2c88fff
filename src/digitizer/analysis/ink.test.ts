import { describe, expect, it } from 'vitest';
import { estimatePaper, learnInk } from './ink';
import { rgba } from './raster';

/** Paper with a ring of ink of the given colour and a block of black print. */
function page(ink: [number, number, number]) {
  const size = 200;
  const image = rgba(size, size);
  for (let k = 0; k < size * size; k++) {
    const x = k % size;
    const y = (k - x) / size;
    const r = Math.hypot(x - 100, y - 100);
    const isPrint = y > 170 && x > 20 && x < 180 && x % 6 < 3;
    const colour = r > 50 && r < 60 ? ink : isPrint ? [30, 30, 30] : [240, 238, 232];
    image.data.set([...colour, 255], 4 * k);
  }
  return image;
}

describe('the stamp ink learned from the page', () => {
  it.each<[string, [number, number, number]]>([
    ['blue', [41, 66, 168]],
    // Dark green as the corpus photos show it where print darkens it further.
    ['dark green', [58, 107, 75]],
    ['darker green', [49, 100, 69]],
  ])('%s ink is learned', (_, colour) => {
    const image = page(colour);
    const ink = learnInk(image, estimatePaper(image));
    expect(ink).not.toBeNull();
    ink!.color.forEach((c, i) => expect(Math.abs(c - colour[i]!)).toBeLessThan(20));
  });

  it('black ink and print leave nothing learned', () => {
    const image = page([33, 33, 36]);
    expect(learnInk(image, estimatePaper(image))).toBeNull();
  });
});
