// Runs the real intake on a fresh signing-center store, recording every status line, so the
// browser tests and bench/intake can drive processFile on files they make themselves.
import { createSignCenterStore } from '../../src/signing/centerStore';
import { processFile, renderPreviews } from '../../src/signing/intake';
import { loadPDFDocument, loadPdfJs } from '../../src/signing/pdfLoader';
import { htmlToPdf, sanitizeWordHtml } from '../../src/signing/wordToPdf';

export type IntakeRun = {
  statuses: string[];
  toast: { msg: string; type: string } | null;
  view: string;
  title: string;
  document: {
    id: string;
    name: string;
    type: string;
    size: number;
    pages: number;
    previewCount: number;
    previewBytes: number;
    isJpeg: boolean;
  } | null;
  bytesEntries: number;
  pdfBase64: string | null;
  previews: string[];
  isBusy: boolean;
  ms: number;
};

function base64ToBytes(base64: string): Uint8Array {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

type FileSpec = { name: string; type: string; base64: string };

async function runIntake(
  picks: FileSpec[],
  options: { isPreviewsKept?: boolean } = {},
): Promise<IntakeRun[]> {
  const store = createSignCenterStore();
  const statuses: string[] = [];
  store.subscribe((s, prev) => {
    if (s.statusText !== prev.statusText && s.statusText) statuses.push(s.statusText);
  });
  const runs: IntakeRun[] = [];
  for (const pick of picks) {
    statuses.length = 0;
    const file = new File([base64ToBytes(pick.base64) as Uint8Array<ArrayBuffer>], pick.name, {
      type: pick.type,
    });
    const started = performance.now();
    await processFile(store, file);
    const ms = performance.now() - started;
    const s = store.getState();
    const doc = s.document;
    const bytes = doc ? s.documentBytes.get(doc.id) : undefined;
    runs.push({
      statuses: [...statuses],
      toast: s.toast,
      view: s.view,
      title: s.title,
      document: doc && {
        id: doc.id,
        name: doc.name,
        type: doc.type,
        size: doc.size,
        pages: doc.pages,
        previewCount: doc.pagePreviews.length,
        previewBytes: doc.pagePreviews.reduce((n, p) => n + p.length, 0),
        isJpeg: doc.pagePreviews.every((p) => p.startsWith('data:image/jpeg;base64,')),
      },
      bytesEntries: s.documentBytes.size,
      pdfBase64: bytes ? bytesToBase64(bytes) : null,
      previews: options.isPreviewsKept && doc ? doc.pagePreviews : [],
      isBusy: s.isBusy,
      ms,
    });
  }
  return runs;
}

/** The bare baseline for bench/intake: pdf.js alone, same pages, same scale and JPEG quality. */
async function bareRender(base64: string): Promise<{ pages: number; ms: number }> {
  const started = performance.now();
  const { getDocument } = await loadPdfJs();
  const pdf = await getDocument({ data: base64ToBytes(base64), isEvalSupported: false }).promise;
  const canvas = document.createElement('canvas');
  for (let i = 1; i <= pdf.numPages; i += 1) {
    const page = await pdf.getPage(i);
    const viewport = page.getViewport({ scale: 1.5 });
    canvas.width = Math.floor(viewport.width);
    canvas.height = Math.floor(viewport.height);
    await page.render({ canvas, viewport }).promise;
    canvas.toDataURL('image/jpeg', 0.85);
  }
  const pages = pdf.numPages;
  await pdf.destroy();
  return { pages, ms: performance.now() - started };
}

async function sanitizedHtml(html: string): Promise<string> {
  const holder = document.createElement('div');
  holder.append(await sanitizeWordHtml(html));
  return holder.innerHTML;
}

async function htmlPages(html: string): Promise<number> {
  const pdf = await loadPDFDocument(await htmlToPdf(html));
  const pages = pdf.numPages;
  await pdf.destroy();
  return pages;
}

Object.assign(window, { intake: { runIntake, bareRender, sanitizedHtml, htmlPages, renderPreviews } });
document.getElementById('root')!.textContent = 'ready';
