import { sniffImage } from '../common/imageBytes';
import { A4_POINTS } from '../common/pageSize';
import { canvasToBytes, imageToCanvas, loadImage, releaseCanvas } from '../stamps/imageCanvas';

/** Where an image of the given pixel size lands on an A4 page: full width from the top, or fitted to the height when it is taller than the page. */
export function imagePlacement(
  pixelWidth: number,
  pixelHeight: number,
): { x: number; y: number; width: number; height: number } {
  const { width: pw, height: ph } = A4_POINTS;
  let width = pw;
  let height = (pixelHeight * pw) / pixelWidth;
  if (height > ph) {
    height = ph;
    width = (pixelWidth * ph) / pixelHeight;
  }
  // pdf-lib measures from the bottom-left corner.
  return { x: (pw - width) / 2, y: ph - height, width, height };
}

/** Wraps a picture onto one A4 page, embedded as what it is: PNG as PNG, JPEG as JPEG, anything else redrawn as PNG. */
export async function imageToPdf(file: Blob): Promise<Uint8Array> {
  const { PDFDocument } = await import('pdf-lib');
  const url = URL.createObjectURL(file);
  try {
    const image = await loadImage(url);
    if (!image.naturalWidth || !image.naturalHeight) throw new Error('Image has no size');
    const bytes = new Uint8Array(await file.arrayBuffer());
    const pdf = await PDFDocument.create();
    const kind = sniffImage(bytes);
    let embedded;
    if (kind === 'jpeg') embedded = await pdf.embedJpg(bytes);
    else if (kind === 'png') embedded = await pdf.embedPng(bytes);
    else {
      const { canvas } = imageToCanvas(image);
      embedded = await pdf.embedPng(await canvasToBytes(canvas, 'image/png'));
      releaseCanvas(canvas);
    }
    const page = pdf.addPage([A4_POINTS.width, A4_POINTS.height]);
    page.drawImage(embedded, imagePlacement(image.naturalWidth, image.naturalHeight));
    return await pdf.save();
  } finally {
    URL.revokeObjectURL(url);
  }
}
