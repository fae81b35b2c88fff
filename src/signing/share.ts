import { saveSigned, type ExportInput } from './export';
import { phoneBridge } from './phoneBridge';

/**
 * Saves the signed PDF as "Save" does and hands the file to the phone's share sheet. In a
 * browser the file is downloaded and the user is told that sharing needs the phone.
 */
export async function shareSignedPdf(input: ExportInput): Promise<void> {
  const bridge = input.bridge ?? phoneBridge;
  input.setBusy(true);
  input.setStatusText('Preparing document to share...');
  try {
    const saved = await saveSigned(input);
    // A failed save has shown its own error; a notice about sharing would hide it.
    if (!saved.isSaved) return;
    if (saved.uri === null) {
      input.showToast('Sharing is only supported on mobile devices.', 'info');
      return;
    }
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
