import { bytesToBase64 } from '../common/base64';
import { randomId } from '../common/ids';
import { currentAgentId } from '../data/agentRecords';
import { leadsEndpoint } from '../data/api';
import { lastVisitTimes } from '../data/db';
import { todayDate, useFieldStore } from '../data/fieldStore';
import { phoneCountryOf } from '../data/phoneCountry';
import { phoneBridge, type PhoneBridge } from '../data/phoneBridge';
import { SyncService } from '../data/syncService';
import type { Contact } from '../data/types';
import { showAppToast } from '../ui/appToast';
import {
  contactsCsv,
  exportFileName,
  IMPORT_MAX_BYTES,
  IMPORT_MAX_ROWS,
  parseCsv,
  readImportRows,
  type ColumnMapping,
  type ImportRow,
  type ParsedCsv,
} from './contactCsv';

// The Contacts tab's "Export" and "Import": the file handed on or read, the contacts kept and
// queued. The rules are in contactCsv.ts.

export type WebShare = {
  canShare?: (data: ShareData) => boolean;
  share?: (data: ShareData) => Promise<void>;
};

export type ExportPlatform = {
  bridge: PhoneBridge;
  webShare: WebShare;
  download: (file: File) => void;
};

function downloadFile(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.rel = 'noopener';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // Released a moment later: some browsers read the link after click() has returned.
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}

const browserPlatform = (): ExportPlatform => ({
  bridge: phoneBridge,
  webShare: typeof navigator !== 'undefined' ? navigator : {},
  download: downloadFile,
});

const counted = (n: number) => (n === 1 ? '1 contact' : `${n.toLocaleString('en-US')} contacts`);
const isCancelled = (error: unknown) => error instanceof Error && error.name === 'AbortError';

/**
 * "Export": every contact of the agent as CSV (status, follow-up and last visit included) to the
 * phone's share sheet, or downloaded where the browser cannot share files (or sharing failed).
 */
export async function exportContacts(platform: ExportPlatform = browserPlatform()): Promise<void> {
  const agent = currentAgentId();
  if (agent === null) return;
  const { contacts } = useFieldStore.getState();
  if (contacts.length === 0) {
    showAppToast('No contacts to export yet.', 'info');
    return;
  }
  let text: string;
  try {
    text = contactsCsv(contacts, await lastVisitTimes(agent));
  } catch (error) {
    console.error('The export could not be made:', error);
    showAppToast('The export could not be made. Please try again.', 'error');
    return;
  }
  const name = exportFileName(todayDate());
  const what = counted(contacts.length);
  if (platform.bridge.isNativePlatform()) {
    try {
      const uri = await platform.bridge.writeCacheFile(name, bytesToBase64(new TextEncoder().encode(text)));
      await platform.bridge.share({
        title: 'Contacts',
        text: `${what} from Inkora`,
        url: uri,
        dialogTitle: 'Share contacts',
      });
    } catch (error) {
      console.error('Sharing the export failed:', error);
      showAppToast('Sharing the contacts failed.', 'error');
    }
    return;
  }
  const file = new File([text], name, { type: 'text/csv' });
  let canShare = false;
  try {
    canShare =
      typeof platform.webShare.share === 'function' &&
      platform.webShare.canShare?.({ files: [file] }) === true;
  } catch {
    canShare = false;
  }
  if (canShare) {
    try {
      await platform.webShare.share!({ files: [file], title: 'Contacts' });
      showAppToast(`${what} shared.`, 'success');
      return;
    } catch (error) {
      // The agent closed the sheet: nothing to say.
      if (isCancelled(error)) return;
      console.error('Sharing the export failed:', error);
    }
  }
  platform.download(file);
  showAppToast(`${what} saved as ${name}.`, 'success');
}

/**
 * The file's text: UTF-8 (with or without a byte-order mark), UTF-16 with its mark (Excel's
 * "Unicode text"), or, when the bytes are no UTF-8, Windows-1252 as Excel's plain "CSV" writes.
 */
export function decodeCsvBytes(bytes: Uint8Array): string {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder('utf-16le').decode(bytes.subarray(2));
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder('utf-16be').decode(bytes.subarray(2));
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return new TextDecoder('windows-1252').decode(bytes);
  }
}

export type ReadFile = { parsed: ParsedCsv } | { problem: string };

/** The picked file as rows, or why it cannot be imported. */
export async function readContactsFile(file: Blob): Promise<ReadFile> {
  if (file.size > IMPORT_MAX_BYTES)
    return {
      problem: `The file is larger than ${IMPORT_MAX_BYTES / 1024 / 1024} MB; split it and import each part.`,
    };
  let parsed: ParsedCsv;
  try {
    parsed = parseCsv(decodeCsvBytes(new Uint8Array(await file.arrayBuffer())));
  } catch (error) {
    console.error('The file could not be read:', error);
    return { problem: 'The file could not be read. Save it as CSV and try again.' };
  }
  if (parsed.headers.length === 0 || parsed.rows.length === 0)
    return { problem: 'The file holds no rows below its header.' };
  if (parsed.rows.length > IMPORT_MAX_ROWS)
    return {
      problem: `The file holds ${parsed.rows.length.toLocaleString('en-US')} rows; at most ${IMPORT_MAX_ROWS.toLocaleString('en-US')} are imported at once. Split it and import each part.`,
    };
  return { parsed };
}

/** The rows as the mapping reads them, checked against the agent's kept contacts. */
export function previewImport(parsed: ParsedCsv, mapping: ColumnMapping, now = new Date()): ImportRow[] {
  const { contacts, agentCardId, phoneCountry } = useFieldStore.getState();
  return readImportRows(parsed, mapping, {
    kept: contacts,
    now,
    newId: () => randomId('local'),
    country: phoneCountryOf(phoneCountry),
    businessCardId: agentCardId,
  });
}

/** The rows an import takes: those that make a contact and are nobody kept, or were let through. */
export function rowsToImport(rows: readonly ImportRow[], saveAnyway: ReadonlySet<number>): Contact[] {
  return rows.flatMap((row) =>
    row.contact !== undefined && (row.duplicate === undefined || saveAnyway.has(row.line))
      ? [row.contact]
      : [],
  );
}

// Written and queued in parts, so a large list shows progress and no transaction grows unbounded.
const IMPORT_PART = 500;

/**
 * Keeps the contacts on the device and queues them for the server, like captured leads (the
 * queue sends them as batches). Resolves how many were kept; a failure part-way keeps the parts
 * before it, which a second import then finds as kept.
 */
export async function importContacts(
  contacts: readonly Contact[],
  onProgress: (done: number) => void = () => {},
): Promise<number> {
  const { agentCardId } = useFieldStore.getState();
  if (!agentCardId) throw new Error('No agent is signed in');
  let done = 0;
  for (let start = 0; start < contacts.length; start += IMPORT_PART) {
    const part = contacts.slice(start, start + IMPORT_PART);
    await SyncService.enqueueLeads(part, leadsEndpoint(agentCardId));
    // The newest first, as a capture would put them; the list is replaced once per part.
    useFieldStore.setState((s) => ({ contacts: [...part.slice().reverse(), ...s.contacts] }));
    done += part.length;
    onProgress(done);
  }
  return done;
}

/** The import as the sheet runs it: kept and said with the toast, or the failure said. */
export async function importFromSheet(
  contacts: readonly Contact[],
  skipped: number,
  onProgress: (done: number) => void,
): Promise<boolean> {
  try {
    const kept = await importContacts(contacts, onProgress);
    const rest = skipped > 0 ? `; ${skipped === 1 ? '1 row' : `${skipped} rows`} left out` : '';
    showAppToast(`Imported ${counted(kept)}${rest}.`, 'success');
    return true;
  } catch (error) {
    console.error('The import failed:', error);
    showAppToast('The import stopped before the end. Import the file again to add the rest.', 'error');
    return false;
  }
}
