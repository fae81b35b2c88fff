import { failureMessage } from '../common/errors';
import { buildSignedPdf, downloadBytes, saveSigned, signedFileName, type ExportInput } from './export';
import { phoneBridge } from './phoneBridge';

/** The browser's Web Share API, as far as sharing a file needs it. */
export type WebShare = {
  canShare?: (data: ShareData) => boolean;
  share?: (data: ShareData) => Promise<void>;
};

export type ShareInput = ExportInput & {
  /** The page's `navigator` unless given. */
  webShare?: WebShare;
  /** Hears that a signed file came out: shared, written or downloaded. */
  onSaved?: () => void;
};

export const SHARED = 'Document shared.';
export const DOWNLOADED_TO_SHARE = 'Document downloaded. Share it from your downloads.';
export const SHARE_FAILED_DOWNLOADED = 'Sharing did not work, so the document was downloaded instead.';

const isCancelled = (error: unknown) => error instanceof Error && error.name === 'AbortError';

function heldBytes(input: ExportInput, id: string): Uint8Array | undefined {
  const held = input.documentBytes;
  return held instanceof Map ? held.get(id) : (held as Readonly<Record<string, Uint8Array>>)[id];
}

function missingNote(missing: number): string {
  if (missing === 0) return '';
  return missing === 1 ? ' 1 field could not be drawn.' : ` ${missing} fields could not be drawn.`;
}

/**
 * In a browser: the signed PDF goes to the Web Share sheet as a file where the browser can share
 * files, and is downloaded where it cannot (or where sharing fails), with a toast saying so.
 */
async function shareInBrowser(input: ShareInput): Promise<void> {
  if (!input.document) return;
  const web: WebShare = input.webShare ?? (typeof navigator !== 'undefined' ? navigator : {});
  input.setStatusText('Finalizing document…');
  let built: Awaited<ReturnType<typeof buildSignedPdf>>;
  try {
    const bytes = heldBytes(input, input.document.id);
    if (!bytes) throw new Error('Document data not found');
    built = await buildSignedPdf({
      bytes,
      fields: input.fields,
      ...(input.convertImage ? { convertImage: input.convertImage } : {}),
    });
  } catch (error) {
    console.error('Signed PDF export failed:', error);
    input.showToast(failureMessage(error), 'error');
    return;
  }
  const fileName = signedFileName(input.title);
  const note = missingNote(built.missingFields);
  const kind = built.missingFields === 0 ? 'success' : 'error';
  const download = () => (input.download ?? downloadBytes)(built.bytes, fileName);

  const file = new File([built.bytes as Uint8Array<ArrayBuffer>], fileName, { type: 'application/pdf' });
  const data: ShareData = {
    files: [file],
    title: 'Signed Document',
    text: `Here is the signed document: ${input.title}`,
  };
  let canShare = false;
  try {
    canShare = typeof web.share === 'function' && web.canShare?.({ files: [file] }) === true;
  } catch {
    canShare = false;
  }
  if (!canShare) {
    download();
    input.onSaved?.();
    input.showToast(`${DOWNLOADED_TO_SHARE}${note}`, kind === 'success' ? 'info' : kind);
    return;
  }
  try {
    await web.share!(data);
    input.onSaved?.();
    input.showToast(`${SHARED}${note}`, kind);
  } catch (error) {
    // The agent closed the sheet: nothing was shared, and nothing needs saying.
    if (isCancelled(error)) return;
    console.error('Share failed:', error);
    download();
    input.onSaved?.();
    input.showToast(`${SHARE_FAILED_DOWNLOADED}${note}`, 'error');
  }
}

/**
 * Hands the signed PDF on: on the phone app, saved as "Save" does and given to the native share
 * sheet; in a browser, through the Web Share API or, failing that, as a download.
 */
export async function shareSignedPdf(input: ShareInput): Promise<void> {
  const bridge = input.bridge ?? phoneBridge;
  input.setBusy(true);
  input.setStatusText('Preparing document to share...');
  try {
    if (!bridge.isNativePlatform()) {
      try {
        await shareInBrowser(input);
      } finally {
        input.setStatusText('');
      }
      return;
    }
    const saved = await saveSigned(input);
    // A failed save has shown its own error.
    if (!saved.isSaved || saved.uri === null) return;
    input.onSaved?.();
    try {
      await bridge.share({
        title: 'Signed Document',
        text: `Here is the signed document: ${input.title}`,
        url: saved.uri,
        dialogTitle: 'Share Document',
      });
    } catch (error) {
      console.error('Share failed:', error);
      input.showToast('Share failed.', 'error');
    }
  } finally {
    input.setBusy(false);
  }
}
