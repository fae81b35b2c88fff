/*
 * Runs `saveSignedPdf` and `shareSignedPdf` against real PDFs and checks what the user is told, in
 * which order, and where the file ends up. Each test takes fresh inputs from `harness`, whose
 * callbacks append to one `events` log, so busy, status, toast and download steps can be compared
 * as a single sequence. The `native` object is the state shared by the plugin doubles: a test sets
 * `isNative` and the plugin answers on it before calling the code, and `beforeEach` puts it back
 * to a browser with no answers. Failing paths also silence the console for their own duration.
 */
import { PDFDocument } from 'pdf-lib';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { OUR_FAULT } from '../common/errors';
import type { SignDocument, SignField, ToastType } from './types';
import { ONE_PIXEL_PNG } from '../../e2e/fixtures/png';

// The phone's native plugins are the edge we do not own: doubles stand in for them here, and
// the real bridge module runs on top of them.
const native = vi.hoisted(() => ({
  isNative: false,
  writeFile:
    vi.fn<(options: { path: string; data: string; directory: string }) => Promise<{ uri: string }>>(),
  share: vi.fn<(options: Record<string, string>) => Promise<object>>(),
}));
// Vitest lifts `vi.mock` above the imports, so its factory may only use values made by
// `vi.hoisted`. The arrow reads `native.isNative` at call time, which lets a test switch to the
// phone long after the modules were loaded.
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => native.isNative } }));
// `Directory` has to be doubled too: the phone test expects the cache directory to arrive as
// exactly 'CACHE'.
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Cache: 'CACHE', Documents: 'DOCUMENTS' },
  Filesystem: { writeFile: native.writeFile },
}));
vi.mock('@capacitor/share', () => ({ Share: { share: native.share } }));

/**
 * Loaded with `await import` once the doubles are registered, so the bridge beneath these modules
 * binds to them and not to the real plugins.
 */
const { saveSignedPdf } = await import('./export');
const { DOWNLOADED_TO_SHARE, SHARE_FAILED_DOWNLOADED, SHARED, shareSignedPdf } = await import('./share');

/**
 * Signature fields carry their image as a data URL, so the fixture bytes are wrapped in one.
 */
const PNG_1x1 = `data:image/png;base64,${ONE_PIXEL_PNG.toString('base64')}`;

/**
 * Two pages, so that the page count of an output shows no page was lost, and so that `signature`,
 * placed on page 2, has a page to land on.
 */
async function twoPagePdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.addPage([612, 792]);
  doc.addPage([612, 792]);
  return doc.save();
}

/**
 * The `id` ties this record to its bytes: `harness` files the PDF under it. Output names come from
 * the title instead, so `name` never appears in an expected file name.
 */
const documentRecord: SignDocument = {
  id: 'abc123def',
  name: 'Contract.pdf',
  type: 'application/pdf',
  size: 1000,
  pages: 2,
  pagePreviews: [],
  pageSizes: [],
  previewUrl: 'blob:x',
};

const signature: SignField = {
  id: 'f-aaaaa',
  type: 'signature',
  x: 50,
  y: 50,
  width: 14,
  height: 7,
  page: 2,
  signerId: 's-1',
  isCompleted: true,
  value: PNG_1x1,
};

/** A signing center's worth of inputs, recording what the user would see. */
async function harness(overrides: { title?: string; fields?: SignField[]; bytes?: Uint8Array | null } = {}) {
  // One log for every callback; separate arrays could not show that a toast came before the
  // overlay was cleared.
  const events: string[] = [];
  const toasts: { msg: string; type: ToastType }[] = [];
  const downloads: { bytes: Uint8Array; fileName: string }[] = [];
  // Tests for undefined rather than using `??`, because null is a meaningful override: it means no
  // bytes are held, and `??` would replace it with the default PDF.
  const bytes = overrides.bytes === undefined ? await twoPagePdf() : overrides.bytes;
  const input = {
    document: documentRecord,
    documentBytes: new Map(bytes ? [[documentRecord.id, bytes]] : []),
    fields: overrides.fields ?? [signature],
    title: overrides.title ?? 'Contract',
    // A caller that leaves out the type is recorded as 'success', so expected toasts always name a
    // type.
    showToast: (msg: string, type: ToastType = 'success') => {
      toasts.push({ msg, type });
      events.push(`toast:${msg}`);
    },
    setBusy: (isBusy: boolean) => events.push(`busy:${isBusy}`),
    setStatusText: (text: string) => events.push(`status:${text}`),
    // Takes the place of `downloadBytes`, so nothing here depends on a browser's download
    // mechanism.
    download: (out: Uint8Array, fileName: string) => {
      downloads.push({ bytes: out, fileName });
      events.push(`download:${fileName}`);
    },
  };
  // `heldBytes` is the very array stored in the map, not a copy, so a test can notice if the
  // export writes into it.
  return { input, events, toasts, downloads, heldBytes: bytes };
}

// `mockReset` drops configured answers as well as recorded calls; otherwise a URI or rejection set
// by one phone test would leak into the next.
beforeEach(() => {
  native.isNative = false;
  native.writeFile.mockReset();
  native.share.mockReset();
});

describe('saveSignedPdf in a browser', () => {
  it('downloads the signed PDF under the title, under the busy overlay, and leaves the held bytes intact', async () => {
    const h = await harness({ title: 'Q3 offer' });
    // A copy taken beforehand, since comparing the held array with itself would pass even after it
    // had been changed.
    const before = h.heldBytes!.slice();
    expect(await saveSignedPdf(h.input)).toBeNull();
    // The full sequence matters: the overlay is up before the work starts, the toast appears while
    // it is still up, and the status text is emptied last.
    expect(h.events).toEqual([
      'busy:true',
      'status:Finalizing document…',
      'download:Q3 offer_Signed.pdf',
      'toast:Document downloaded successfully!',
      'busy:false',
      'status:',
    ]);
    // Parsing the output again proves it is a complete PDF, which a check on its length would not.
    const out = await PDFDocument.load(h.downloads[0]!.bytes);
    expect(out.getPageCount()).toBe(2);
    expect(h.heldBytes).toEqual(before);
    expect(native.writeFile).not.toHaveBeenCalled();
  });

  // An empty title falls back to the stem 'Signed', and the usual '_Signed.pdf' follows, giving
  // 'Signed_Signed.pdf'. The second run also shows that the first one left the input usable.
  it('saving twice builds and downloads twice under the same name', async () => {
    const h = await harness({ title: '' });
    await saveSignedPdf(h.input);
    await saveSignedPdf(h.input);
    expect(h.downloads.map((d) => d.fileName)).toEqual(['Signed_Signed.pdf', 'Signed_Signed.pdf']);
  });

  // Two separate ways to fail: the map has no entry for the document, or the entry starts like a
  // PDF but has no body to parse. Both must end in the same general message.
  it.each([
    { name: 'no bytes held', bytes: null, message: OUR_FAULT },
    {
      name: 'a damaged source',
      bytes: new TextEncoder().encode('%PDF-1.7 garbage'),
      message: OUR_FAULT,
    },
  ])('$name: an error toast, no download, busy cleared', async ({ bytes, message }) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const h = await harness({ bytes });
    expect(await saveSignedPdf(h.input)).toBeNull();
    expect(h.downloads).toHaveLength(0);
    expect(h.toasts).toHaveLength(1);
    expect(h.toasts[0]!.type).toBe('error');
    expect(h.toasts[0]!.msg).toMatch(message);
    // The overlay must come down on failure as well, or the user would be left behind it.
    expect(h.events.slice(-2)).toEqual(['busy:false', 'status:']);
    error.mockRestore();
  });

  it('does not report plain success when a field could not be drawn', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Declared as PNG, but the payload is not a readable image. With one good field and two broken
    // ones, the message must count 2 and the good one must still produce a file.
    const broken = { ...signature, id: 'f-bbbbb', value: 'data:image/png;base64,AAAA' };
    const h = await harness({
      fields: [signature, broken, { ...broken, id: 'f-ccccc', value: 'data:image/png;base64,AAAB' }],
    });
    await saveSignedPdf(h.input);
    expect(h.downloads).toHaveLength(1);
    // Exactly one toast, typed 'error' although a file was delivered, so that an incomplete
    // document is not taken for a finished one.
    expect(h.toasts).toEqual([
      {
        msg: 'Document downloaded, but 2 fields could not be drawn and are missing from the file.',
        type: 'error',
      },
    ]);
    warn.mockRestore();
  });

  // The missing document is noticed before the overlay goes up, hence an empty log.
  it('does nothing without a document', async () => {
    const h = await harness();
    expect(await saveSignedPdf({ ...h.input, document: null })).toBeNull();
    expect(h.events).toEqual([]);
  });
});

describe('saveSignedPdf on a phone', () => {
  // The slash in 'Q3/report' would read as a folder separator in a path, so it becomes an
  // underscore: 'Q3_report_Signed.pdf'.
  it('writes the Base64 PDF into the cache directory under a safe name and returns its URI', async () => {
    native.isNative = true;
    native.writeFile.mockResolvedValue({ uri: 'file:///cache/Q3_report_Signed.pdf' });
    const h = await harness({ title: 'Q3/report' });
    expect(await saveSignedPdf(h.input)).toBe('file:///cache/Q3_report_Signed.pdf');
    expect(native.writeFile).toHaveBeenCalledTimes(1);
    const call = native.writeFile.mock.calls[0]![0];
    expect(call).toMatchObject({ path: 'Q3_report_Signed.pdf', directory: 'CACHE' });
    // The plugin receives text, not bytes, so the data is decoded from Base64 before it is parsed.
    const written = await PDFDocument.load(Buffer.from(call.data, 'base64'));
    expect(written.getPageCount()).toBe(2);
    expect(h.toasts).toEqual([{ msg: 'Document saved to device!', type: 'success' }]);
    expect(h.downloads).toHaveLength(0);
  });

  it('a failed write: told in words (the platform’s text only in the console), no URI', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    native.isNative = true;
    native.writeFile.mockRejectedValue(new Error('No space left'));
    const h = await harness();
    expect(await saveSignedPdf(h.input)).toBeNull();
    expect(h.toasts).toEqual([{ msg: OUR_FAULT, type: 'error' }]);
    // Matches on the message alone, so the logged value may be the original error or anything else
    // carrying its text.
    expect(error).toHaveBeenCalledWith(
      'Signed PDF write failed:',
      expect.objectContaining({ message: 'No space left' }),
    );
    expect(h.events.slice(-2)).toEqual(['busy:false', 'status:']);
    error.mockRestore();
  });
});

describe('shareSignedPdf', () => {
  it('on a phone: saves, then opens the share sheet with the file once the overlay is gone', async () => {
    native.isNative = true;
    native.writeFile.mockResolvedValue({ uri: 'file:///cache/Deal_Signed.pdf' });
    const h = await harness({ title: 'Deal' });
    // Logs into the same `events` list, which places the opening of the sheet among the overlay
    // steps.
    native.share.mockImplementation(async () => {
      h.events.push('share');
      return {};
    });
    await shareSignedPdf(h.input);
    expect(native.share).toHaveBeenCalledWith({
      title: 'Signed Document',
      text: 'Here is the signed document: Deal',
      url: 'file:///cache/Deal_Signed.pdf',
      dialogTitle: 'Share Document',
    });
    // The overlay is raised twice, first by `shareSignedPdf` and then by the save it calls. The
    // save clears it before the sheet opens; the last 'busy:false' comes from the outer `finally`
    // and changes nothing visible.
    expect(h.events).toEqual([
      'busy:true',
      'status:Preparing document to share...',
      'busy:true',
      'status:Finalizing document…',
      'toast:Document saved to device!',
      'busy:false',
      'status:',
      'share',
      'busy:false',
    ]);
  });

  it('on a phone: a failing share sheet shows "Share failed."', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    native.isNative = true;
    native.writeFile.mockResolvedValue({ uri: 'file:///cache/x' });
    native.share.mockRejectedValue(new Error('Activity not found'));
    const h = await harness();
    await shareSignedPdf(h.input);
    expect(h.toasts.at(-1)).toEqual({ msg: 'Share failed.', type: 'error' });
    expect(h.events.at(-1)).toBe('busy:false');
    error.mockRestore();
  });

  // The save has already shown its error, so a second toast about sharing would be noise, and
  // there is no URI to share.
  it('on a phone: a failed write is told and opens no sheet', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    native.isNative = true;
    native.writeFile.mockRejectedValue(new Error('denied'));
    const h = await harness();
    await shareSignedPdf(h.input);
    expect(native.share).not.toHaveBeenCalled();
    expect(h.toasts).toEqual([{ msg: OUR_FAULT, type: 'error' }]);
    error.mockRestore();
  });

  it('in a browser that can share files: the signed PDF goes to the share sheet, nothing is downloaded', async () => {
    const h = await harness({ title: 'Deal' });
    const shared: ShareData[] = [];
    const saved = vi.fn();
    await shareSignedPdf({
      ...h.input,
      onSaved: saved,
      webShare: {
        // Agrees only when files are offered, so the test would fall into the download branch if
        // the code asked without them.
        canShare: (data) => (data.files?.length ?? 0) > 0,
        share: async (data) => {
          shared.push(data);
        },
      },
    });
    expect(h.downloads).toEqual([]);
    expect(shared).toHaveLength(1);
    const file = shared[0]!.files![0]!;
    expect([file.name, file.type]).toEqual(['Deal_Signed.pdf', 'application/pdf']);
    // A PDF begins with these five characters, so the shared file holds the document itself and
    // not some text form of it.
    expect(new TextDecoder().decode((await file.arrayBuffer()).slice(0, 5))).toBe('%PDF-');
    expect(saved).toHaveBeenCalledOnce();
    expect(h.toasts.at(-1)).toEqual({ msg: SHARED, type: 'success' });
    expect(h.events.at(-1)).toBe('busy:false');
  });

  // The four ways a browser share can end without success. An empty `webShare` object still counts
  // as given, so the code does not fall back to `navigator`.
  it.each([
    {
      name: 'no file sharing: downloads and says where the file is',
      webShare: { canShare: () => false, share: async () => undefined },
      downloads: 1,
      toast: { msg: DOWNLOADED_TO_SHARE, type: 'info' },
    },
    {
      name: 'no Web Share at all: the same',
      webShare: {},
      downloads: 1,
      toast: { msg: DOWNLOADED_TO_SHARE, type: 'info' },
    },
    {
      name: 'the sheet fails: downloads instead and says so',
      webShare: {
        canShare: () => true,
        // The decision rests on the error's `name`: anything but 'AbortError' counts as a failure
        // and leads to the download.
        share: () => Promise.reject(Object.assign(new Error('denied'), { name: 'NotAllowedError' })),
      },
      downloads: 1,
      toast: { msg: SHARE_FAILED_DOWNLOADED, type: 'error' },
    },
    {
      name: 'the agent closes the sheet: nothing downloaded, nothing said',
      webShare: {
        canShare: () => true,
        // The same rejection with the name 'AbortError' is read as the user's own choice, so
        // neither a file nor a toast follows.
        share: () => Promise.reject(Object.assign(new Error('cancelled'), { name: 'AbortError' })),
      },
      downloads: 0,
      toast: undefined,
    },
  ])('in a browser, $name', async ({ webShare, downloads, toast }) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const h = await harness();
    await shareSignedPdf({ ...h.input, webShare });
    // With 0 downloads `Array(0).fill(...)` is empty, so the same line also asserts that nothing
    // was downloaded.
    expect(h.downloads.map((d) => d.fileName)).toEqual(Array(downloads).fill('Contract_Signed.pdf'));
    // `at(-1)` on an empty list is undefined, which matches the cancelled case's expected toast.
    expect(h.toasts.at(-1)).toEqual(toast);
    // Whatever the browser, no word about platforms.
    expect(h.toasts.map((t) => t.msg).join(' ')).not.toMatch(/mobile|phone|platform|supported/i);
    expect(native.share).not.toHaveBeenCalled();
    error.mockRestore();
  });

  // Without bytes the build throws before any sharing is tried, and the early return keeps the
  // 'downloaded' notice from following the error.
  it('in a browser: a failed save is not hidden behind the sharing notice', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const h = await harness({ bytes: null });
    await shareSignedPdf(h.input);
    expect(h.toasts).toEqual([{ msg: OUR_FAULT, type: 'error' }]);
    expect(h.events.at(-1)).toBe('busy:false');
    error.mockRestore();
  });
});
