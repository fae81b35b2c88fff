// A4 portrait, the page the Word and image paths produce (210 × 297 mm).
export const A4_POINTS = { width: 595.28, height: 841.89 } as const;

export function canvasToBytes(
  canvas: HTMLCanvasElement,
  type: string,
  quality?: number,
): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => {
        if (!blob) {
          reject(new Error('Canvas could not be encoded'));
          return;
        }
        blob.arrayBuffer().then((buffer) => resolve(new Uint8Array(buffer)), reject);
      },
      type,
      quality,
    );
  });
}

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

function decodeImage(url: string): Promise<HTMLImageElement> {
  const image = new Image();
  image.src = url;
  // decode() rejects on a broken picture, so the intake never waits on it for ever.
  return image.decode().then(() => image);
}

/** Wraps a picture onto one A4 page, embedded as what it is: PNG as PNG, JPEG as JPEG, anything else redrawn as PNG. */
export async function imageToPdf(file: Blob): Promise<Uint8Array> {
  const { PDFDocument } = await import('pdf-lib');
  const url = URL.createObjectURL(file);
  try {
    const image = await decodeImage(url);
    if (!image.naturalWidth || !image.naturalHeight) throw new Error('Image has no size');
    const bytes = new Uint8Array(await file.arrayBuffer());
    const pdf = await PDFDocument.create();
    const kind = sniffImage(bytes);
    let embedded;
    if (kind === 'jpeg') embedded = await pdf.embedJpg(bytes);
    else if (kind === 'png') embedded = await pdf.embedPng(bytes);
    else {
      const canvas = document.createElement('canvas');
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const context = canvas.getContext('2d');
      if (!context) throw new Error('Canvas unavailable');
      context.drawImage(image, 0, 0);
      embedded = await pdf.embedPng(await canvasToBytes(canvas, 'image/png'));
      canvas.width = 0;
      canvas.height = 0;
    }
    const page = pdf.addPage([A4_POINTS.width, A4_POINTS.height]);
    page.drawImage(embedded, imagePlacement(image.naturalWidth, image.naturalHeight));
    return await pdf.save();
  } finally {
    URL.revokeObjectURL(url);
  }
}

/** The picture's real format, from its first bytes rather than the name or the declared type. */
export function sniffImage(bytes: Uint8Array): 'jpeg' | 'png' | 'other' {
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) return 'png';
  return 'other';
}
