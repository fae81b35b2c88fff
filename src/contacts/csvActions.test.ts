/*
 * These tests drive a CSV from picked bytes to queued leads, and contacts back out to a file. The
 * import half decodes and parses, previews rows against the kept contacts, picks the rows to take,
 * then saves and queues them. The export half follows one file to a download, a web share sheet or
 * the phone bridge. Stores and local database are the real ones, shared between tests, so every
 * test depends on the reset that runs before it.
 */
import '../../test/nodeStorage';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeContact } from '../../test/fixtures';
import { useAuthStore } from '../data/authStore';
import { listLocalContacts, listSyncQueue, resetLocalDatabase, saveLocalVisit } from '../data/db';
import { fieldDefaults, useFieldStore } from '../data/fieldStore';
import type { PhoneBridge } from '../data/phoneBridge';
import { useAppToast } from '../ui/appToast';
import { parseCsv } from './contactCsv';
import {
  decodeCsvBytes,
  exportContacts,
  importContacts,
  previewImport,
  readContactsFile,
  rowsToImport,
  type ExportPlatform,
} from './csvActions';

const AGENT = 'agent-1';

// The order matters: the identity is set after the defaults, which would otherwise wipe it.
// Without an identity importContacts throws. The database is emptied too, because the tests
// compare exact queue lengths.
beforeEach(async () => {
  // Offline: the queue keeps what it is given.
  vi.stubGlobal('navigator', { onLine: false });
  localStorage.clear();
  useAppToast.setState({ toast: null });
  await resetLocalDatabase();
  useFieldStore.setState(fieldDefaults());
  useAuthStore.setState({ token: 't', user: { id: AGENT, name: 'Ann' } });
  useFieldStore.getState().setAgentIdentity(AGENT, 'Ann');
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('reading the picked file', () => {
  it.each([
    ['UTF-8', [...new TextEncoder().encode('Name\nZoë')]],
    ['UTF-8 with its mark', [0xef, 0xbb, 0xbf, ...new TextEncoder().encode('Name\nZoë')]],
    // Excel's plain "CSV" on Windows: ë is one byte.
    ['Windows-1252', [0x4e, 0x61, 0x6d, 0x65, 0x0a, 0x5a, 0x6f, 0xeb]],
    ['UTF-16 with its mark', [0xff, 0xfe, ...[...'Name\nZoë'].flatMap((c) => [c.charCodeAt(0), 0])]],
  ])('%s', (_name, bytes) => {
    // All four byte forms must end in the same row. The lone 0xeb at the end opens a longer UTF-8
    // sequence that never comes, so the strict decoder throws and Windows-1252 reads it as ë.
    expect(parseCsv(decodeCsvBytes(new Uint8Array(bytes)))).toEqual({ headers: ['Name'], rows: [['Zoë']] });
  });

  it('refuses what it cannot import, saying why', async () => {
    // Flattens the result to the refusal text, or null when the file was read.
    const problemOf = async (blob: Blob) => {
      const read = await readContactsFile(blob);
      return 'problem' in read ? read.problem : null;
    };
    expect(await problemOf(new Blob(['Name\n']))).toBe('The file holds no rows below its header.');
    // One row over the limit, yet only some 20 KB, so the size check lets it through and the row
    // count refuses it.
    expect(await problemOf(new Blob([`Name\n${'x\n'.repeat(10_001)}`]))).toMatch(
      /^The file holds 10,001 rows; at most 10,000/,
    );
    // One byte over 5 MB. The size is checked before anything is decoded, so the content plays no
    // part.
    expect(await problemOf(new Blob([new Uint8Array(5 * 1024 * 1024 + 1)]))).toMatch(/larger than 5 MB/);
    expect(await problemOf(new Blob(['Name\nAnn\n']))).toBeNull();
  });
});

describe('importing', () => {
  it('keeps and queues the new rows as leads, leaving out the kept, the repeated and the broken', async () => {
    // The country lets the file's 0733 456 789 match the kept +254 733 456 789. The names differ,
    // so only the phone can reveal the duplicate.
    useFieldStore.getState().setPhoneCountry('KE');
    const kept = makeContact('kept', { name: 'Grace', phone: '+254 733 456 789' });
    useFieldStore.getState().setContacts([kept]);
    const parsed = parseCsv(
      'Name,Phone\nGrace Chebet,0733 456 789\nPeter,0712 345 678\n,0700 000 000\nPeter O.,0712345678\n',
    );
    const rows = previewImport(parsed, { name: 0, phone: 1 });
    expect(rows.map((r) => [r.line, r.errors.length, r.duplicate?.by ?? null])).toEqual([
      [2, 0, 'phone'],
      [3, 0, null],
      [4, 1, null],
      [5, 0, 'row'],
    ]);
    const chosen = rowsToImport(rows, new Set([2]));
    expect(chosen.map((c) => c.name)).toEqual(['Grace Chebet', 'Peter']);

    const progress: number[] = [];
    expect(await importContacts(chosen, (done) => progress.push(done))).toBe(2);
    // Two contacts fit in one part of 500, so progress is told once.
    expect(progress).toEqual([2]);
    // Each part is put reversed before the list, so the file's last row comes first and the
    // contact kept earlier stays at the end.
    expect(useFieldStore.getState().contacts.map((c) => c.name)).toEqual(['Peter', 'Grace Chebet', 'Grace']);
    // Grace was only set in the store, so the database lists just the two imported.
    expect((await listLocalContacts(AGENT)).map((c) => c.name).sort()).toEqual(['Grace Chebet', 'Peter']);
    const queue = await listSyncQueue(AGENT);
    // The queue keeps the file's order; only the shown list is reversed.
    expect(queue.map((item) => [item.type, item.endpoint, (item.payload as { name: string }).name])).toEqual([
      ['CREATE_LEAD', `/business-cards/${AGENT}/leads`, 'Grace Chebet'],
      ['CREATE_LEAD', `/business-cards/${AGENT}/leads`, 'Peter'],
    ]);
    expect(useFieldStore.getState().pendingSyncCount).toBe(2);
  });

  it('writes a long list in parts, each counted', async () => {
    const many = Array.from({ length: 1_201 }, (_, i) => makeContact(`m-${i}`, { name: `Lead ${i}` }));
    const progress: number[] = [];
    await importContacts(many, (done) => progress.push(done));
    // Progress is a running total, not a part's size: 500, then 500 more, then the remaining 201.
    expect(progress).toEqual([500, 1000, 1201]);
    expect(await listSyncQueue(AGENT)).toHaveLength(1_201);
    expect(useFieldStore.getState().contacts).toHaveLength(1_201);
  });
});

describe('exporting', () => {
  const contacts = [
    makeContact('a', { name: 'Zoë', status: 'hot', followUpDate: '2026-05-14' }),
    makeContact('b', { name: 'Peter' }),
  ];
  let downloaded: File[];
  let shared: ShareData[];
  let bridgeShared: { url: string; written: string }[];
  // Each call makes a platform with its own cache. The share records what was written by then, so
  // sharing before writing would show as an empty string. With webShare empty, the export falls to
  // the download unless a test overrides it.
  const platform = (overrides: Partial<ExportPlatform> = {}): ExportPlatform => {
    let written = '';
    const bridge: PhoneBridge = {
      isNativePlatform: () => false,
      writeCacheFile: async (name, base64) => {
        written = base64;
        return `file:///cache/${name}`;
      },
      share: async ({ url }) => void bridgeShared.push({ url, written }),
    };
    return { bridge, webShare: {}, download: (file) => void downloaded.push(file), ...overrides };
  };
  // Runs after the outer reset, so the contacts land in a fresh store.
  beforeEach(() => {
    downloaded = [];
    shared = [];
    bridgeShared = [];
    useFieldStore.getState().setContacts(contacts);
  });

  it('downloads where files cannot be shared, with the last visit of each contact', async () => {
    await saveLocalVisit({ id: 'v1', contactId: 'a', checkedInAt: '2026-05-01T08:00:00.000Z' }, AGENT);
    await saveLocalVisit({ id: 'v2', contactId: 'a', checkedInAt: '2026-05-09T08:00:00.000Z' }, AGENT);
    // Another agent's visit to Peter: it must not appear in this agent's export.
    await saveLocalVisit(
      { id: 'v3', contactId: 'b', checkedInAt: '2026-05-10T08:00:00.000Z' },
      'someone-else',
    );
    await exportContacts(platform());
    expect(downloaded).toHaveLength(1);
    const [file] = downloaded as [File];
    expect(file.name).toMatch(/^inkora-contacts-\d{4}-\d{2}-\d{2}\.csv$/);
    const rows = parseCsv(await file.text()).rows;
    // Finds the row by the name in column 0 and reads column 7, the last visit.
    const lastVisit = (name: string) => rows.find((r) => r[0] === name)?.[7];
    // The later of Zoë's two visits wins; the pattern leaves the time of day unchecked.
    expect(lastVisit('Zoë')).toMatch(/^2026-05-09 /);
    expect(lastVisit('Peter')).toBe('');
    expect(useAppToast.getState().toast).toEqual({
      msg: `2 contacts saved as ${file.name}.`,
      type: 'success',
    });
  });

  it('hands the file to the share sheet where it can; a closed sheet says nothing', async () => {
    const webShare = {
      canShare: (data: ShareData) => (data.files?.length ?? 0) === 1,
      share: async (data: ShareData) => void shared.push(data),
    };
    await exportContacts(platform({ webShare }));
    expect(shared).toHaveLength(1);
    expect(downloaded).toEqual([]);
    expect(useAppToast.getState().toast?.msg).toBe('2 contacts shared.');

    // Cleared so that the null expected below can't be hidden by the toast of the share before.
    useAppToast.setState({ toast: null });
    const closing = {
      ...webShare,
      // The export tells a closed sheet by the error's name, AbortError, and returns without
      // downloading.
      share: async () => Promise.reject(new DOMException('closed', 'AbortError')),
    };
    await exportContacts(platform({ webShare: closing }));
    expect(downloaded).toEqual([]);
    expect(useAppToast.getState().toast).toBeNull();

    // A share that fails for another reason falls back on the download.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The text here is the message; the error's name stays "Error", so it does not count as a
    // closed sheet.
    const failing = { ...webShare, share: async () => Promise.reject(new Error('NotAllowedError')) };
    await exportContacts(platform({ webShare: failing }));
    expect(downloaded).toHaveLength(1);
  });

  it('on the phone app writes the file to the cache and shares its address', async () => {
    const native = platform();
    // Only this switch changes: the native branch returns before web share or download is tried.
    native.bridge.isNativePlatform = () => true;
    await exportContacts(native);
    expect(bridgeShared).toHaveLength(1);
    const [{ url, written }] = bridgeShared as [{ url: string; written: string }];
    expect(url).toMatch(/^file:\/\/\/cache\/inkora-contacts-/);
    // ignoreBOM keeps the byte-order mark in the decoded text; by default the decoder drops it and
    // the check below would fail. atob gives one character per byte, hence the step through a byte
    // array.
    const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(
      Uint8Array.from(atob(written), (c) => c.charCodeAt(0)),
    );
    expect(text.startsWith('\uFEFFName,')).toBe(true);
    expect(text).toContain('Zoë');
  });
});
