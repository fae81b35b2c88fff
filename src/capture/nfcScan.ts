import { parseContactCard, type CardFields } from './vcard';

// Web NFC (Chrome on Android): NDEFReader exists only where the phone and browser can read tags.

type NdefRecord = { recordType: string; mediaType?: string; encoding?: string; data?: DataView };
type NdefReadingEvent = Event & { message: { records: readonly NdefRecord[] } };
type NdefReader = EventTarget & {
  scan: (options?: { signal?: AbortSignal }) => Promise<void>;
  onreading: ((event: NdefReadingEvent) => void) | null;
  onreadingerror: ((event: Event) => void) | null;
};

export const hasWebNfc = (): boolean => typeof window !== 'undefined' && 'NDEFReader' in window;

const CARD_TYPES = new Set(['text/vcard', 'text/x-vcard', 'text/directory', 'text/plain']);

function textOf(record: NdefRecord): string | null {
  if (!record.data) return null;
  const isText = record.recordType === 'text';
  const isAddress = record.recordType === 'url' || record.recordType === 'absolute-url';
  const isCard =
    record.recordType === 'mime' && CARD_TYPES.has((record.mediaType ?? '').split(';')[0]!.trim());
  if (!isText && !isAddress && !isCard) return null;
  try {
    return new TextDecoder(isText ? (record.encoding ?? 'utf-8') : 'utf-8').decode(record.data);
  } catch {
    return null;
  }
}

/** The first record of a tag that describes a contact. */
export function cardFieldsOfRecords(records: readonly NdefRecord[]): CardFields | null {
  for (const record of records) {
    const text = textOf(record);
    const fields = text === null ? null : parseContactCard(text);
    if (fields) return fields;
  }
  return null;
}

export class NfcScanError extends Error {}

/**
 * Waits for a tag with a contact on it. Rejects with words for the agent when reading is not
 * allowed or fails; a tag with no contact on it is skipped, the scan goes on until `signal` ends it.
 */
export async function scanContactCard(signal: AbortSignal): Promise<CardFields> {
  const Reader = (window as unknown as { NDEFReader: new () => NdefReader }).NDEFReader;
  const reader = new Reader();
  return new Promise<CardFields>((resolve, reject) => {
    const stop = () => reject(new DOMException('The scan was stopped', 'AbortError'));
    signal.addEventListener('abort', stop, { once: true });
    reader.onreading = (event) => {
      const fields = cardFieldsOfRecords(event.message.records);
      if (!fields) return;
      signal.removeEventListener('abort', stop);
      resolve(fields);
    };
    reader.onreadingerror = () =>
      reject(new NfcScanError('The card could not be read. Hold it still against the back of the phone.'));
    reader.scan({ signal }).catch((error: unknown) => {
      signal.removeEventListener('abort', stop);
      if (error instanceof DOMException && error.name === 'AbortError') reject(error);
      else if (error instanceof DOMException && error.name === 'NotAllowedError')
        reject(new NfcScanError('NFC is not allowed for this app. Allow it in the browser’s site settings.'));
      else if (error instanceof DOMException && error.name === 'NotReadableError')
        reject(new NfcScanError('NFC is off. Turn it on in the phone’s settings and try again.'));
      else {
        console.error('NFC scan failed:', error);
        reject(new NfcScanError('The card could not be read. Try again.'));
      }
    });
  });
}
