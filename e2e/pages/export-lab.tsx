// Test-only page: the real export code and the real renderer in Chromium, for what Node cannot
// do (decoding a GIF through a canvas, rendering the signed PDF to pixels).
import * as pdfjs from 'pdfjs-dist';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import { buildSignedPdf, bytesToBase64 } from '../../src/editor/export';
import type { SignField } from '../../src/editor/types';

pdfjs.GlobalWorkerOptions.workerSrc = workerUrl;

const fromBase64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

/** Renders one page at 1 pixel per point; the RGBA pixels go back as Base64. */
async function renderPage(pdfBase64: string, pageNumber: number) {
  const doc = await pdfjs.getDocument({ data: fromBase64(pdfBase64), isEvalSupported: false }).promise;
  const page = await doc.getPage(pageNumber);
  const viewport = page.getViewport({ scale: 1 });
  const canvas = document.createElement('canvas');
  canvas.width = Math.floor(viewport.width);
  canvas.height = Math.floor(viewport.height);
  const context = canvas.getContext('2d')!;
  await page.render({ canvas, canvasContext: context, viewport }).promise;
  const pixels = context.getImageData(0, 0, canvas.width, canvas.height).data;
  const result = {
    width: canvas.width,
    height: canvas.height,
    pages: doc.numPages,
    rgba: bytesToBase64(new Uint8Array(pixels.buffer)),
  };
  await doc.destroy();
  return result;
}

/** A GIF made by the browser itself (a canvas cannot encode GIF, so the bytes are written here). */
function gifDataUrl(): string {
  // 2 × 1 pixels, navy then white, from a two-entry colour table.
  const bytes = [
    0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 0x02, 0x00, 0x01, 0x00, 0x80, 0x00, 0x00, 0x00, 0x00, 0x80, 0xff,
    0xff, 0xff, 0x2c, 0x00, 0x00, 0x00, 0x00, 0x02, 0x00, 0x01, 0x00, 0x00, 0x02, 0x02, 0x44, 0x0a, 0x00,
    0x3b,
  ];
  return `data:image/gif;base64,${bytesToBase64(Uint8Array.from(bytes))}`;
}

/** A WebP drawn by the browser's own encoder. */
async function webpDataUrl(): Promise<string> {
  const canvas = document.createElement('canvas');
  canvas.width = 40;
  canvas.height = 20;
  const context = canvas.getContext('2d')!;
  context.fillStyle = '#000080';
  context.fillRect(0, 0, 40, 20);
  return canvas.toDataURL('image/webp');
}

async function signWith(sourceBase64: string, fields: SignField[]) {
  const built = await buildSignedPdf({ bytes: fromBase64(sourceBase64), fields });
  return { missingFields: built.missingFields, pdf: bytesToBase64(built.bytes) };
}

declare global {
  interface Window {
    exportLab: {
      renderPage: typeof renderPage;
      signWith: typeof signWith;
      gifDataUrl: typeof gifDataUrl;
      webpDataUrl: typeof webpDataUrl;
    };
  }
}

window.exportLab = { renderPage, signWith, gifDataUrl, webpDataUrl };
document.getElementById('ready')!.textContent = 'ready';
