// What a saved PDF draws and where, read back with pdf.js in Node: the renderer the previews come
// from is the judge of where a thing shows on its page.
import * as pdfjs from 'pdfjs-dist/legacy/build/pdf.mjs';

/** A rectangle on the page as a viewer shows it (rotation and crop applied), in points from its top-left corner. */
export type ShownRect = { left: number; top: number; right: number; bottom: number };

type Matrix = [number, number, number, number, number, number];

// m ∘ n: n applied first, as a `cm` operator concatenates onto the matrix in force.
const compose = (m: Matrix, n: Matrix): Matrix => [
  m[0] * n[0] + m[2] * n[1],
  m[1] * n[0] + m[3] * n[1],
  m[0] * n[2] + m[2] * n[3],
  m[1] * n[2] + m[3] * n[3],
  m[0] * n[4] + m[2] * n[5] + m[4],
  m[1] * n[4] + m[3] * n[5] + m[5],
];

export async function openPdf(bytes: Uint8Array) {
  return pdfjs.getDocument({ data: new Uint8Array(bytes), isEvalSupported: false, verbosity: 0 }).promise;
}

/** The shown page's size and every image it paints, where it shows, in painting order. */
export async function drawnImages(bytes: Uint8Array, pageNumber = 1) {
  const doc = await openPdf(bytes);
  try {
    const page = await doc.getPage(pageNumber);
    const viewport = page.getViewport({ scale: 1 });
    const list = await page.getOperatorList();
    const { OPS } = pdfjs;
    let ctm: Matrix = [1, 0, 0, 1, 0, 0];
    const stack: Matrix[] = [];
    const images: ShownRect[] = [];
    list.fnArray.forEach((fn, i) => {
      const args = list.argsArray[i] as unknown[];
      if (fn === OPS.save) stack.push(ctm);
      else if (fn === OPS.restore) ctm = stack.pop() ?? ctm;
      else if (fn === OPS.transform) ctm = compose(ctm, args as Matrix);
      else if (fn === OPS.paintFormXObjectBegin && Array.isArray(args[0]))
        ctm = compose(ctm, args[0] as Matrix);
      else if (fn === OPS.paintImageXObject || fn === OPS.paintInlineImageXObject) {
        const corners = [
          [0, 0],
          [1, 0],
          [0, 1],
          [1, 1],
        ].map(([u, v]) => {
          const x = ctm[0] * u! + ctm[2] * v! + ctm[4];
          const y = ctm[1] * u! + ctm[3] * v! + ctm[5];
          return viewport.convertToViewportPoint(x, y) as [number, number];
        });
        const xs = corners.map((c) => c[0]);
        const ys = corners.map((c) => c[1]);
        images.push({
          left: Math.min(...xs),
          right: Math.max(...xs),
          top: Math.min(...ys),
          bottom: Math.max(...ys),
        });
      }
    });
    return { width: viewport.width, height: viewport.height, images };
  } finally {
    await doc.destroy();
  }
}

export type ShownText = { text: string; size: number; left: number; right: number; baseline: number };

/** Every piece of text on the page with its size and where it shows (upright pages). */
export async function drawnText(bytes: Uint8Array, pageNumber = 1) {
  const doc = await openPdf(bytes);
  try {
    const page = await doc.getPage(pageNumber);
    const viewport = page.getViewport({ scale: 1 });
    const content = await page.getTextContent();
    const items: ShownText[] = [];
    for (const item of content.items) {
      if (!('str' in item) || item.str.trim() === '') continue;
      const [a, b, , , e, f] = item.transform as Matrix;
      const [x0, y0] = viewport.convertToViewportPoint(e, f) as [number, number];
      const [x1] = viewport.convertToViewportPoint(e + item.width, f) as [number, number];
      items.push({ text: item.str, size: Math.hypot(a, b), left: x0, right: x1, baseline: y0 });
    }
    return { width: viewport.width, height: viewport.height, items };
  } finally {
    await doc.destroy();
  }
}
