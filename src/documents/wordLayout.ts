// Where a Word document laid out as one long block is cut into pages: never through a line of
// text or a picture, always at an explicit page break. Pure, so it is tested without a browser.

/** A vertical span that a cut must not pass through (a line of text, a picture), top < bottom. */
export type Span = readonly [top: number, bottom: number];

/**
 * The cut positions, from 0 to the block's height: each page holds at most `pageHeight` of the
 * block. A cut that would pass through a span moves up to the span's top, unless the span alone is
 * taller than a page (a huge picture), which is then cut where the page ends.
 */
export function pageCuts(
  height: number,
  pageHeight: number,
  spans: readonly Span[],
  breaks: readonly number[] = [],
): number[] {
  const merged: [number, number][] = [];
  for (const [top, bottom] of [...spans].filter(([t, b]) => b > t).sort((a, b) => a[0] - b[0])) {
    const last = merged[merged.length - 1];
    if (last && top < last[1]) last[1] = Math.max(last[1], bottom);
    else merged.push([top, bottom]);
  }
  const forced = [...breaks].sort((a, b) => a - b);
  const cuts = [0];
  let start = 0;
  while (height - start > 0.5) {
    const limit = start + pageHeight;
    const pageBreak = forced.find((b) => b > start + 0.5 && b <= limit);
    let next: number;
    if (pageBreak !== undefined) next = pageBreak;
    else if (limit >= height) next = height;
    else {
      const through = merged.find(([top, bottom]) => top < limit && limit < bottom);
      next = through && through[0] > start + 0.5 ? through[0] : limit;
    }
    cuts.push(next);
    start = next;
  }
  if (cuts.length === 1) cuts.push(Math.max(height, 1));
  return cuts;
}
