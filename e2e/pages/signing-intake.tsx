// Runs the real intake on a fresh signing-center store, recording every status line, so the
// browser tests and bench/intake can drive processFile on files they make themselves.
import { createSignCenterStore } from '../../src/editor/centerStore';
import { processFile } from '../../src/editor/intake';
import { loadPDFDocument, loadPdfJs } from '../../src/documents/pdfLoader';
import { htmlToPdf, sanitizeWordHtml } from '../../src/documents/wordToPdf';

export type IntakeRun = {
  statuses: string[];
  /** The status under the open editor while the other pages render behind it. */
  previewStatuses: string[];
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
    /** Previews rendered and held when the renderer went idle. */
    renderedCount: number;
    previewBytes: number;
    isJpeg: boolean;
    isBlobUrls: boolean;
  } | null;
  prompts: { isWrongPassword: boolean }[];
  bytesEntries: number;
  pdfBase64: string | null;
  previews: string[];
  isBusy: boolean;
  ms: number;
  firstPageMs: number;
  /**
   * Counts the previews already filled in when processFile resolved. Pages still rendering hold ''
   * at that moment and are left out.
   */
  renderedAtOpen: number;
};

/**
 * atob yields one character per byte, each with a code from 0 to 255, so charCodeAt gives the byte
 * back unchanged. Text that isn't valid base64 makes atob throw.
 */
function base64ToBytes(base64: string): Uint8Array {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  // The spread passes each byte as a separate argument, and engines limit how many a call may
  // take, so the bytes go in slices of 32768. An array of 100000 bytes takes four rounds: three
  // full slices and a last one of 1696, because subarray stops at the end.
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

type FilePick = { name: string; type: string; base64: string; passwords?: string[] };

/**
 * Waits until the renderer behind the open editor has nothing left to do (the pages it holds
 * without a view asking: those from page 1 on, up to its cache), then gives the previews.
 */
async function settledPreviews(store: ReturnType<typeof createSignCenterStore>): Promise<string[]> {
  const source = store.getState().previews;
  if (source) {
    await new Promise<void>((resolve) => {
      let isIdle = false;
      const stop = source.listen({
        onRendering: (page) => {
          if (page === null) isIdle = true;
        },
      });
      const check = () => (isIdle ? (stop(), resolve()) : setTimeout(check, 20));
      check();
    });
  }
  return store.getState().document?.pagePreviews ?? [];
}

async function blobBytes(url: string): Promise<Uint8Array> {
  return new Uint8Array(await (await fetch(url)).arrayBuffer());
}

async function runIntake(
  picks: FilePick[],
  options: { isPreviewsKept?: boolean; isStoreKept?: boolean } = {},
): Promise<IntakeRun[]> {
  const store = createSignCenterStore();
  // Held as the editor holds it, so a benchmark can weigh what an open document keeps.
  if (options.isStoreKept) (window as unknown as { keptStore: unknown }).keptStore = store;
  const statuses: string[] = [];
  const previewStatuses: string[] = [];
  store.subscribe((s, prev) => {
    if (s.statusText !== prev.statusText && s.statusText) statuses.push(s.statusText);
    if (s.previewStatus !== prev.previewStatus && s.previewStatus) previewStatuses.push(s.previewStatus);
  });
  const runs: IntakeRun[] = [];
  let passwords: string[] = [];
  const prompts: { isWrongPassword: boolean }[] = [];
  store.subscribe((s, prev) => {
    if (!s.passwordPrompt || s.passwordPrompt === prev.passwordPrompt) return;
    prompts.push({ isWrongPassword: s.passwordPrompt.isWrongPassword });
    // Answered as the agent would: the next password to try, or Cancel when there is none.
    const next = passwords.shift() ?? null;
    queueMicrotask(() => s.answerPassword(next));
  });
  for (const pick of picks) {
    statuses.length = 0;
    previewStatuses.length = 0;
    prompts.length = 0;
    passwords = [...(pick.passwords ?? [])];
    const file = new File([base64ToBytes(pick.base64) as Uint8Array<ArrayBuffer>], pick.name, {
      type: pick.type,
    });
    const started = performance.now();
    await processFile(store, file);
    const firstPageMs = performance.now() - started;
    const renderedAtOpen = store.getState().document?.pagePreviews.filter((p) => p !== '').length ?? 0;
    const previewUrls = (await settledPreviews(store)).filter((url) => url !== '');
    const ms = performance.now() - started;
    const s = store.getState();
    const doc = s.document;
    const previewFiles = doc ? await Promise.all(previewUrls.map(blobBytes)) : [];
    const bytes = doc ? s.documentBytes.get(doc.id) : undefined;
    runs.push({
      statuses: [...statuses],
      previewStatuses: [...previewStatuses],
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
        renderedCount: previewUrls.length,
        previewBytes: previewFiles.reduce((n, p) => n + p.length, 0),
        isJpeg: previewFiles.every((p) => p[0] === 0xff && p[1] === 0xd8),
        isBlobUrls: previewUrls.every((p) => p.startsWith('blob:')),
      },
      prompts: [...prompts],
      bytesEntries: s.documentBytes.size,
      pdfBase64: bytes ? bytesToBase64(bytes) : null,
      previews: options.isPreviewsKept ? previewFiles.map(bytesToBase64) : [],
      isBusy: s.isBusy,
      ms,
      firstPageMs,
      renderedAtOpen,
    });
  }
  return runs;
}

/** The bare baseline for bench/intake: pdf.js alone, same pages, same scale and JPEG quality. */
async function bareRender(base64: string): Promise<{ pages: number; ms: number }> {
  // The clock starts before pdf.js is loaded and stops after the document is destroyed, so both
  // are part of the time.
  const started = performance.now();
  const { getDocument } = await loadPdfJs();
  const pdf = await getDocument({ data: base64ToBytes(base64), isEvalSupported: false }).promise;
  const canvas = document.createElement('canvas');
  for (let i = 1; i <= pdf.numPages; i += 1) {
    const page = await pdf.getPage(i);
    const viewport = page.getViewport({ scale: 1.5 });
    // Canvas sizes are whole numbers: a page 595 points wide gives 892.5 at this scale and is
    // drawn 892 wide. Setting the size also clears the previous page from the shared canvas.
    canvas.width = Math.floor(viewport.width);
    canvas.height = Math.floor(viewport.height);
    await page.render({ canvas, viewport }).promise;
    // The result is dropped; the call is here for the time the JPEG encoding takes.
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

/**
 * Makes the PDF and opens it again, so the count comes from the finished file and not from the
 * converter.
 */
async function htmlPages(html: string): Promise<number> {
  const pdf = await loadPDFDocument(await htmlToPdf(html));
  const pages = pdf.numPages;
  await pdf.destroy();
  return pages;
}

Object.assign(window, { intake: { runIntake, bareRender, sanitizedHtml, htmlPages } });
document.getElementById('root')!.textContent = 'ready';
