/*
 * Fetches an envelope's sealed PDF and hands it over by platform: through the bridge on a native
 * phone, as a browser download elsewhere. A fetch that reports failure ends in a toast before any
 * file is made.
 */
import { fetchEnvelopePdf } from './envelopeBook';
import { bytesToBase64, downloadBytes, signedFileName } from '../editor/export';
import type { PhoneBridge } from '../editor/phoneBridge';
import type { ToastType } from '../editor/types';

/** The server's sealed copy of an envelope, saved on the phone or downloaded by the browser. */
export async function downloadSealedPdf(input: {
  envelopeId: string;
  title: string;
  bridge: PhoneBridge;
  showToast: (msg: string, type?: ToastType) => void;
}): Promise<void> {
  const { bridge, showToast } = input;
  const pdf = await fetchEnvelopePdf(input.envelopeId);
  if (!pdf.isOk) {
    showToast(`Download failed: ${pdf.message}`, 'error');
    return;
  }
  const fileName = signedFileName(input.title);
  if (bridge.isNativePlatform()) {
    try {
      // The bridge is given the bytes as base64 text; success is told only after the write has
      // finished.
      await bridge.writeCacheFile(fileName, bytesToBase64(pdf.value));
      showToast('Document saved to device!', 'success');
    } catch (error) {
      console.error('Signed PDF write failed:', error);
      showToast('File save failed', 'error');
    }
    // Also reached after a failed write, so the phone never falls through to the browser download.
    return;
  }
  downloadBytes(pdf.value, fileName);
  showToast('Document downloaded successfully!', 'success');
}
