import { useModal } from '../ui/useModal';
import { Toast } from '../ui/Toast';
import {
  ChevronDown,
  ChevronLeft,
  ChevronUp,
  FileDown,
  Hand,
  Redo2,
  Send,
  Undo2,
  UserPlus,
  X,
  type LucideIcon,
  ZoomIn,
  ZoomOut,
} from 'lucide-react';
import {
  useEffect,
  useRef,
  useState,
  type ChangeEvent,
  type ComponentProps,
  type PointerEvent as ReactPointerEvent,
} from 'react';
import { useStore } from 'zustand';
import { watchLocalEnvelopes } from '../data/db';
import type { LocalEnvelopeStatus } from '../data/envelopeRows';
import { useFieldStore } from '../data/fieldStore';
import { bearerTokenFrom, SYNC_TOKEN_KEY } from '../data/token';
import { SignaturePad } from '../stamps/SignaturePad';
import { useStampStore } from '../stamps/stampStore';
import { SVGPreview } from '../stamps/SVGPreview';
import {
  createSignCenterStore,
  emptyTypedFields,
  hasCompletedField,
  MAX_ZOOM,
  MIN_ZOOM,
  type SignCenterState,
  type SignCenterStore,
} from '../editor/centerStore';
import type { SigningOrder } from '../common/envelope';
import { useAuthStore } from '../data/authStore';
import { EnvelopeDashboard } from '../envelopes/EnvelopeDashboard';
import { SignDocumentButton } from '../envelopes/EnvelopeList';
import {
  addSigner,
  EMPTY_SIGNER_FORM,
  sendEnvelope,
  sendProblem,
  signerAddError,
} from '../envelopes/envelopes';
import { saveSigned, type ExportInput } from '../editor/export';
import { FIELD_TOOLS } from '../editor/fieldTools';
import { FieldBox } from '../editor/FieldBox';
import { inPersonSigner } from '../envelopes/inPerson';
import { HandToSigner } from '../envelopes/HandToSigner';
import { sealSignedInPerson } from '../envelopes/inPersonSeal';
import { phoneBridge } from '../editor/phoneBridge';
import { downloadSealedPdf } from '../envelopes/sealedCopy';
import {
  countSignedDocument,
  deleteDraft,
  reopenKeptDocument,
  restoreSignCenter,
  startKeeping,
} from '../editor/autosave';
import { RecentDocuments } from '../editor/RecentDocuments';
import { PICKER_ACCEPT, processFile } from '../editor/intake';
import { PagePreview } from '../editor/PagePreview';
import { SELF_SIGNER_ID, type BoxRect } from '../editor/placement';
import { SendSheet } from '../envelopes/SendSheet';
import { PROTECTED_MESSAGE, WRONG_PASSWORD_MESSAGE } from '../documents/messages';
import { shareSignedPdf } from '../editor/share';
import { SignerPicker } from '../envelopes/SignerPicker';
import { SignerSheet } from '../envelopes/SignerSheet';
import { STAMP_PREVIEW_SIZE } from '../editor/stampResolution';
import { ToolIcon } from '../editor/ToolIcon';

const readToken = bearerTokenFrom(SYNC_TOKEN_KEY);

type StampDesign = ComponentProps<typeof SVGPreview>['config'];

export type DigitalSignCenterProps = { stampConfig?: StampDesign; preloadedFile?: File };

/** What the export and the send borrow from the center: its state at the tap, toast and busy overlay. */
export function exportInputOf(state: SignCenterState): ExportInput {
  return {
    document: state.document,
    documentBytes: state.documentBytes,
    fields: state.fields,
    title: state.title,
    showToast: state.showToast,
    setBusy: (isBusy) => state.setBusy(isBusy),
    setStatusText: state.setStatus,
  };
}

function ToastBox({ store }: { store: SignCenterStore }) {
  return <Toast toast={useStore(store, (s) => s.toast)} />;
}

function BusyOverlay({ store }: { store: SignCenterStore }) {
  const isBusy = useStore(store, (s) => s.isBusy);
  const statusText = useStore(store, (s) => s.statusText);
  if (!isBusy) return null;
  return (
    <div
      role="alert"
      aria-busy="true"
      className="fixed inset-0 z-[45] flex flex-col items-center justify-center gap-5 bg-black/60 backdrop-blur-sm"
    >
      <div className="h-14 w-14 animate-spin rounded-full border-4 border-white/20 border-t-[#58a6ff]" />
      <p
        data-testid="busy-status"
        className="px-6 text-center text-xs font-bold tracking-[0.2em] text-white uppercase"
      >
        {statusText}
      </p>
    </div>
  );
}

const iconButton =
  'flex h-11 w-11 shrink-0 items-center justify-center rounded-lg text-gray-300 hover:bg-white/10 disabled:opacity-30';

function ToolbarButton({
  label,
  icon: Icon,
  disabled,
  onClick,
}: {
  label: string;
  icon: LucideIcon;
  disabled: boolean;
  onClick: () => void;
}) {
  return (
    <button type="button" aria-label={label} disabled={disabled} onClick={onClick} className={iconButton}>
      <Icon size={18} aria-hidden />
    </button>
  );
}

function StampDialog({
  store,
  stampConfig,
}: {
  store: SignCenterStore;
  stampConfig: StampDesign | undefined;
}) {
  const modalRef = useModal<HTMLDivElement>(() => store.getState().closeCapture());
  const onApply = () => {
    // The raster's module is loaded on first use, as the export loads it.
    import('../editor/stampRaster')
      .then((raster) => raster.rasteriseStamp(stampConfig))
      .then(
        (png) => store.getState().setCurrentStamp(png, stampConfig ?? {}),
        (error: unknown) => {
          console.error('Stamp rasterisation failed:', error);
          store.getState().showToast('The stamp could not be drawn. Please try again.', 'error');
        },
      );
  };
  return (
    <div className="fixed inset-0 z-[350] flex items-center justify-center bg-black/75 p-4 backdrop-blur-sm">
      <div
        ref={modalRef}
        role="dialog"
        aria-modal="true"
        aria-label="Apply Your Stamp"
        className="w-full max-w-sm rounded-2xl bg-[#161b22] p-5 text-gray-100 shadow-2xl"
      >
        <div className="mb-4 flex items-center justify-between">
          <h3 className="text-lg font-bold">Apply Your Stamp</h3>
          <button
            type="button"
            aria-label="Close"
            onClick={() => store.getState().closeCapture()}
            className="rounded-full p-1 text-gray-400 hover:bg-white/10"
          >
            <X size={20} aria-hidden />
          </button>
        </div>
        <div data-testid="stamp-preview" className="mb-4 flex justify-center rounded-xl bg-white p-4">
          <SVGPreview config={stampConfig} size={STAMP_PREVIEW_SIZE} />
        </div>
        <button
          type="button"
          onClick={onApply}
          className="w-full rounded-xl bg-orange-700 py-3 font-bold text-white active:bg-orange-800"
        >
          Apply Stamp
        </button>
      </div>
    </div>
  );
}

function PasswordDialog({ store }: { store: SignCenterStore }) {
  const prompt = useStore(store, (s) => s.passwordPrompt);
  const [password, setPassword] = useState('');
  const modalRef = useModal<HTMLFormElement>(() => {
    setPassword('');
    store.getState().answerPassword(null);
  });
  if (!prompt) return null;
  const answer = (value: string | null) => {
    setPassword('');
    store.getState().answerPassword(value);
  };
  return (
    <div className="fixed inset-0 z-[350] flex items-center justify-center bg-black/75 p-4 backdrop-blur-sm">
      <form
        ref={modalRef}
        role="dialog"
        aria-modal="true"
        aria-label="Protected PDF"
        onSubmit={(event) => {
          event.preventDefault();
          answer(password);
        }}
        className="w-full max-w-sm space-y-3 rounded-2xl bg-[#161b22] p-5 text-gray-100 shadow-2xl"
      >
        <h3 className="font-bold">{PROTECTED_MESSAGE}</h3>
        <p className="truncate text-xs text-gray-400">{prompt.fileName}</p>
        <input
          type="password"
          aria-label="Password"
          autoFocus
          autoComplete="off"
          value={password}
          onChange={(event) => setPassword(event.target.value)}
          className="w-full rounded-lg border border-[#30363d] bg-[#0d1117] px-3 py-2 outline-none focus:border-[#58a6ff]"
        />
        {prompt.isWrongPassword && (
          <p data-testid="password-error" className="text-sm text-red-400">
            {WRONG_PASSWORD_MESSAGE}
          </p>
        )}
        <div className="flex justify-end gap-2">
          <button type="button" onClick={() => answer(null)} className="rounded-lg px-4 py-2 text-gray-300">
            Cancel
          </button>
          <button type="submit" className="rounded-lg bg-[#1f6feb] px-4 py-2 font-bold text-white">
            Open
          </button>
        </div>
      </form>
    </div>
  );
}

function Dashboard({ store, agentId }: { store: SignCenterStore; agentId: string }) {
  const inputRef = useRef<HTMLInputElement>(null);
  const kept = useStore(store, (s) => s.keptDocuments);
  const [seals, setSeals] = useState<ReadonlyMap<string, LocalEnvelopeStatus>>(new Map());
  useEffect(
    () => watchLocalEnvelopes(agentId, (rows) => setSeals(new Map(rows.map((r) => [r.id, r.status])))),
    [agentId],
  );
  const onPick = async (event: ChangeEvent<HTMLInputElement>) => {
    const input = event.currentTarget;
    const file = input.files?.[0];
    if (!file) return;
    await processFile(store, file);
    // Reset so that picking the same file again is reported again.
    input.value = '';
  };
  return (
    <div className="space-y-5 p-4">
      <SignDocumentButton onClick={() => inputRef.current?.click()} />
      <input
        ref={inputRef}
        type="file"
        accept={PICKER_ACCEPT}
        className="hidden"
        data-testid="document-picker"
        onChange={(e) => void onPick(e)}
      />
      {kept.length > 0 && (
        <RecentDocuments
          documents={kept}
          onOpen={(id) => void reopenKeptDocument(store, agentId, id)}
          onDelete={(id) => void deleteDraft(store, agentId, id)}
          seals={seals}
          onDownloadSealed={(d) =>
            void downloadSealedPdf({
              envelopeId: d.sealEnvelopeId ?? '',
              title: d.title || d.name,
              token: readToken(),
              bridge: phoneBridge,
              showToast: store.getState().showToast,
            })
          }
        />
      )}
      <EnvelopeDashboard showToast={store.getState().showToast} isEmptyShown={kept.length === 0} />
    </div>
  );
}

const countDocsSigned = () => useFieldStore.getState().incrementStat('docsSigned');

function onSave(store: SignCenterStore): void {
  void saveSigned(exportInputOf(store.getState())).then((outcome) => {
    if (outcome.isSaved) countSignedDocument(store, countDocsSigned);
  });
}

function onShare(store: SignCenterStore): void {
  void shareSignedPdf({
    ...exportInputOf(store.getState()),
    onSaved: () => countSignedDocument(store, countDocsSigned),
  });
}

/** Saving with typed fields left empty asks first: an empty box in a signed file is rarely meant. */
function EmptyFieldsDialog({
  count,
  onSave,
  onCancel,
}: {
  count: number;
  onSave: () => void;
  onCancel: () => void;
}) {
  const modalRef = useModal<HTMLDivElement>(onCancel);
  return (
    <div className="fixed inset-0 z-[300] flex items-center justify-center bg-black/60 p-4">
      <div
        ref={modalRef}
        role="alertdialog"
        aria-modal="true"
        aria-label="Empty fields"
        className="w-full max-w-sm rounded-2xl bg-[#161b22] p-5 text-gray-100 shadow-2xl"
      >
        <h3 className="text-lg font-bold">
          {count === 1 ? '1 text field is empty' : `${count} text fields are empty`}
        </h3>
        <p className="mt-2 text-sm text-gray-400">Empty fields are left out of the signed file.</p>
        <div className="mt-5 flex gap-3">
          <button
            type="button"
            onClick={onCancel}
            className="min-h-11 flex-1 rounded-xl border border-[#30363d] font-bold text-gray-200"
          >
            Fill them in
          </button>
          <button
            type="button"
            onClick={onSave}
            className="min-h-11 flex-1 rounded-xl bg-green-600 font-bold text-white"
          >
            Save anyway
          </button>
        </div>
      </div>
    </div>
  );
}

/** Asks who signs in person, then hands the phone over. */
function HandOffSheet({ store, onClose }: { store: SignCenterStore; onClose: () => void }) {
  const signers = useStore(store, (s) => s.signers);
  const others = signers.filter((s) => s.id !== 's-1');
  const [name, setName] = useState(others[0]?.name ?? '');
  const modalRef = useModal<HTMLFormElement>(onClose);
  const onStart = () => {
    const chosen = inPersonSigner(signers, name);
    if (!chosen) return;
    store
      .getState()
      .patch({ signers: chosen.signers, handOffSignerId: chosen.signer.id, selectedFieldId: null });
    onClose();
  };
  return (
    <div className="fixed inset-0 z-[300] flex items-end justify-center bg-black/60 sm:items-center sm:p-4">
      <form
        ref={modalRef}
        role="dialog"
        aria-modal="true"
        aria-label="Hand to signer"
        onSubmit={(e) => {
          e.preventDefault();
          onStart();
        }}
        className="w-full max-w-sm rounded-t-2xl bg-[#161b22] p-5 text-gray-100 shadow-2xl sm:rounded-2xl"
      >
        <h3 className="text-lg font-bold">Hand to signer</h3>
        <p className="mt-1 text-sm text-gray-400">The signer sees only the document and their own fields.</p>
        <label className="mt-4 block text-xs font-bold text-gray-400" htmlFor="hand-off-name">
          Signer&apos;s name
        </label>
        <input
          id="hand-off-name"
          value={name}
          list="hand-off-signers"
          onChange={(e) => setName(e.currentTarget.value)}
          className="mt-1 min-h-11 w-full rounded-xl border border-[#30363d] bg-[#0d1117] px-3 text-gray-100 outline-none focus:border-[#58a6ff]"
        />
        <datalist id="hand-off-signers">
          {others.map((s) => (
            <option key={s.id} value={s.name} />
          ))}
        </datalist>
        <div className="mt-5 flex gap-3">
          <button
            type="button"
            onClick={onClose}
            className="min-h-11 flex-1 rounded-xl border border-[#30363d] font-bold text-gray-200"
          >
            Cancel
          </button>
          <button
            type="submit"
            disabled={name.trim() === ''}
            className="min-h-11 flex-1 rounded-xl bg-[#1f6feb] font-bold text-white disabled:opacity-40"
          >
            Start
          </button>
        </div>
      </form>
    </div>
  );
}

/** The customer is done: the document is signed, counted, and goes to the service's seal. */
function onHandOffDone(store: SignCenterStore, agentId: string): void {
  const state = store.getState();
  const signer = state.signers.find((s) => s.id === state.handOffSignerId);
  state.patch({ handOffSignerId: null, selectedFieldId: null });
  countSignedDocument(store, countDocsSigned);
  const { document } = state;
  const bytes = document ? state.documentBytes.get(document.id) : undefined;
  const signerName = signer?.name ?? 'the signer';
  if (!document || !bytes) {
    state.showToast(`Signed by ${signerName}`, 'success');
    return;
  }
  void sealSignedInPerson({
    agentId,
    documentId: document.id,
    documentName: document.name,
    title: state.title,
    bytes,
    signers: state.signers,
    fields: store.getState().fields,
    signerName,
    showToast: state.showToast,
  });
}

/** The page that holds the list's middle: the one being read. */
function pageInView(list: HTMLElement, boxes: ReadonlyMap<number, HTMLElement>): number {
  const rect = list.getBoundingClientRect();
  const middle = rect.top + rect.height / 2;
  let best = 1;
  let bestDistance = Infinity;
  for (const [page, el] of boxes) {
    const r = el.getBoundingClientRect();
    const distance = middle < r.top ? r.top - middle : middle > r.bottom ? middle - r.bottom : 0;
    if (distance < bestDistance) {
      best = page;
      bestDistance = distance;
    }
  }
  return best;
}

const ZOOM_STEP = 0.5;
const toolbarButton =
  'flex min-h-11 min-w-11 flex-col items-center justify-center gap-1 rounded-lg px-1 py-1 text-center text-[0.625rem] leading-tight font-bold uppercase';

function Editor({ store }: { store: SignCenterStore }) {
  const state = useStore(store);
  const pageBoxes = useRef(new Map<number, HTMLDivElement>());
  const listRef = useRef<HTMLDivElement>(null);
  const [currentPage, setCurrentPage] = useState(1);
  const [emptyCount, setEmptyCount] = useState(0);
  const [isHandOffOpen, setHandOffOpen] = useState(false);
  const [isSendSheetOpen, setSendSheetOpen] = useState(false);
  const signerNameOf = (id: string) =>
    id === SELF_SIGNER_ID ? undefined : (state.signers.find((s) => s.id === id)?.name ?? 'Signer');
  const pinch = useRef<{
    pointers: Map<number, { x: number; y: number }>;
    startDistance: number;
    startZoom: number;
  }>({
    pointers: new Map(),
    startDistance: 0,
    startZoom: 1,
  });
  const isDone = hasCompletedField(state);
  const previews = state.document?.pagePreviews ?? [];
  const pageCount = previews.length;

  const boxOfPage = (page: number): BoxRect | null => {
    const rect = pageBoxes.current.get(page)?.getBoundingClientRect();
    return rect ? { left: rect.left, top: rect.top, width: rect.width, height: rect.height } : null;
  };
  const goToPage = (page: number) => {
    const target = Math.min(Math.max(page, 1), pageCount);
    pageBoxes.current.get(target)?.scrollIntoView({ block: 'start' });
    setCurrentPage(target);
  };
  const onSaveTap = () => {
    const empty = emptyTypedFields(store.getState().fields).length;
    if (empty > 0) setEmptyCount(empty);
    else onSave(store);
  };

  // Two fingers on the page list zoom it; one finger scrolls as usual.
  const distance = () => {
    const [a, b] = [...pinch.current.pointers.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };
  const onListPointerDown = (e: ReactPointerEvent) => {
    if (e.pointerType !== 'touch') return;
    pinch.current.pointers.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pinch.current.pointers.size === 2) {
      pinch.current.startDistance = distance();
      pinch.current.startZoom = store.getState().zoom;
    }
  };
  const onListPointerMove = (e: ReactPointerEvent) => {
    const p = pinch.current;
    if (p.pointers.has(e.pointerId)) {
      p.pointers.set(e.pointerId, { x: e.clientX, y: e.clientY });
      if (p.pointers.size === 2 && p.startDistance > 0) {
        store.getState().setZoom((p.startZoom * distance()) / p.startDistance);
        return;
      }
    }
    store.getState().dragField({ x: e.clientX, y: e.clientY }, boxOfPage);
  };
  const onListPointerEnd = (e: ReactPointerEvent) => {
    pinch.current.pointers.delete(e.pointerId);
    if (pinch.current.pointers.size < 2) pinch.current.startDistance = 0;
    store.getState().endDrag();
  };

  const actionButton =
    'flex min-h-11 items-center gap-1.5 rounded-lg px-3 text-sm font-bold text-white disabled:opacity-40';

  return (
    <div data-testid="editor" className="relative flex h-full flex-col bg-[#0d1117]">
      {/* Wraps rather than squeezing the title away when the text is large. */}
      <div className="flex shrink-0 flex-wrap items-center gap-1 border-b border-[#30363d] bg-[#161b22] px-1 py-1">
        <button
          type="button"
          aria-label="Back"
          onClick={() => state.setView('dashboard')}
          className={iconButton}
        >
          <ChevronLeft size={20} aria-hidden />
        </button>
        <input
          value={state.title}
          onChange={(e) => state.setTitle(e.target.value)}
          placeholder="Document Title"
          aria-label="Document Title"
          className="min-h-11 min-w-[7rem] flex-1 bg-transparent font-bold text-gray-100 outline-none placeholder:text-gray-500"
        />
        <button
          type="button"
          disabled={!isDone}
          onClick={onSaveTap}
          className={`${actionButton} bg-green-600`}
        >
          <FileDown size={16} aria-hidden />
          Save
        </button>
        <button
          type="button"
          disabled={!isDone}
          onClick={() => onShare(store)}
          className={`${actionButton} bg-[#1f6feb]`}
        >
          <Send size={16} aria-hidden />
          Share
        </button>
      </div>

      {pageCount > 0 && (
        <div className="flex shrink-0 flex-wrap items-center justify-between gap-1 border-b border-[#30363d] bg-[#161b22] px-1 text-xs text-gray-300">
          <div className="flex items-center">
            <ToolbarButton
              label="Undo"
              icon={Undo2}
              disabled={state.history.past.length === 0}
              onClick={state.undo}
            />
            <ToolbarButton
              label="Redo"
              icon={Redo2}
              disabled={state.history.future.length === 0}
              onClick={state.redo}
            />
          </div>
          <div className="flex items-center">
            <ToolbarButton
              label="Previous page"
              icon={ChevronUp}
              disabled={currentPage <= 1}
              onClick={() => goToPage(currentPage - 1)}
            />
            <span data-testid="page-indicator" className="min-w-16 text-center font-bold">
              Page {currentPage} / {pageCount}
            </span>
            <ToolbarButton
              label="Next page"
              icon={ChevronDown}
              disabled={currentPage >= pageCount}
              onClick={() => goToPage(currentPage + 1)}
            />
          </div>
          <div className="flex items-center">
            <ToolbarButton
              label="Zoom out"
              icon={ZoomOut}
              disabled={state.zoom <= MIN_ZOOM}
              onClick={() => state.setZoom(state.zoom - ZOOM_STEP)}
            />
            <ToolbarButton
              label="Zoom in"
              icon={ZoomIn}
              disabled={state.zoom >= MAX_ZOOM}
              onClick={() => state.setZoom(state.zoom + ZOOM_STEP)}
            />
          </div>
        </div>
      )}

      {pageCount > 0 && (
        <div
          ref={listRef}
          data-testid="page-list"
          // Reachable by keyboard, so its arrow keys scroll the pages.
          tabIndex={0}
          role="region"
          aria-label="Document pages"
          // Never squeezed away by large text: the whole editor scrolls instead.
          className="min-h-[40dvh] flex-1 overflow-auto py-4"
          style={{ touchAction: 'pan-x pan-y' }}
          onScroll={() => {
            if (listRef.current) setCurrentPage(pageInView(listRef.current, pageBoxes.current));
          }}
          onPointerDown={onListPointerDown}
          onPointerMove={onListPointerMove}
          onPointerUp={onListPointerEnd}
          onPointerCancel={onListPointerEnd}
        >
          <div
            className="mx-auto flex flex-col items-center gap-4"
            style={{ width: `${state.zoom * 100}%`, maxWidth: `${state.zoom * 32}rem` }}
          >
            {previews.map((preview, index) => {
              const page = index + 1;
              return (
                <div
                  key={`${state.document?.id}-${page}`}
                  data-page={page}
                  ref={(el) => {
                    if (el) pageBoxes.current.set(page, el);
                    else pageBoxes.current.delete(page);
                  }}
                  onClick={(e) => {
                    const isStamp = state.activeTool === 'stamp';
                    state.placeField(
                      { x: e.clientX, y: e.clientY },
                      e.currentTarget.getBoundingClientRect(),
                      page,
                    );
                    if (isStamp) logStampApplied(store.getState().title);
                  }}
                  className="relative aspect-[1/1.41] w-[calc(100%-1.5rem)] bg-white shadow-lg"
                >
                  <PagePreview store={store} page={page} count={previews.length} url={preview} />
                  {state.fields
                    .filter((f) => f.page === page)
                    .map((field) => (
                      <FieldBox
                        key={field.id}
                        field={field}
                        signerName={signerNameOf(field.signerId)}
                        isSelected={state.selectedFieldId === field.id}
                        onGrab={state.grabField}
                        onRelease={state.endDrag}
                        onDelete={state.removeField}
                        onResizeGrab={state.grabResizeHandle}
                        // Another signer's field is theirs to fill: the agent only places it.
                        {...(field.signerId === SELF_SIGNER_ID ? { onValue: state.setFieldValue } : {})}
                      />
                    ))}
                </div>
              );
            })}
          </div>
        </div>
      )}

      {state.previewStatus !== '' && (
        <p
          data-testid="preview-status"
          className="shrink-0 bg-[#161b22] px-4 py-1 text-center text-[0.625rem] font-bold text-gray-400"
        >
          {state.previewStatus}
        </p>
      )}
      <div className="mt-auto shrink-0 border-t border-[#30363d] bg-[#161b22] pb-[env(safe-area-inset-bottom)]">
        <SignerPicker
          signers={state.signers}
          currentSignerId={state.currentSignerId}
          onSelect={state.selectSigner}
        />
        {/* Rows of equal cells rather than a strip that scrolls: every tool in sight on a small phone. */}
        <div className="grid grid-cols-[repeat(auto-fill,minmax(4.25rem,1fr))] gap-1 px-2 py-1.5">
          {FIELD_TOOLS.map((tool) => (
            <button
              key={tool.type}
              type="button"
              aria-pressed={state.activeTool === tool.type}
              onClick={() => state.selectTool(tool.type)}
              className={`${toolbarButton} ${
                state.activeTool === tool.type ? `${tool.textClass} ${tool.activeClass}` : 'text-gray-400'
              }`}
            >
              <ToolIcon type={tool.type} />
              {tool.label}
            </button>
          ))}
          <button
            type="button"
            onClick={() => {
              const problem = sendProblem(store.getState());
              if (problem === null) setSendSheetOpen(true);
              else state.showToast(problem, 'error');
            }}
            className={`${toolbarButton} text-gray-300`}
          >
            <Send size={14} aria-hidden />
            Send
          </button>
          <button
            type="button"
            onClick={() => state.setSignerSheetOpen(true)}
            className={`${toolbarButton} text-gray-300`}
          >
            <UserPlus size={14} aria-hidden />
            Signers
          </button>
          <button
            type="button"
            onClick={() => setHandOffOpen(true)}
            className={`${toolbarButton} text-gray-300`}
          >
            <Hand size={14} aria-hidden />
            Hand to signer
          </button>
        </div>
        {(state.currentSignature !== null || state.currentStamp !== null) && (
          <div className="flex gap-2 border-t border-[#30363d] px-2 py-1">
            {state.currentSignature !== null && (
              <button
                type="button"
                onClick={() => state.changeCapture('signature')}
                className="min-h-11 flex-1 rounded-lg text-xs font-bold text-sky-400 hover:bg-white/5"
              >
                Change signature
              </button>
            )}
            {state.currentStamp !== null && (
              <button
                type="button"
                onClick={() => state.changeCapture('stamp')}
                className="min-h-11 flex-1 rounded-lg text-xs font-bold text-orange-400 hover:bg-white/5"
              >
                Change stamp
              </button>
            )}
          </div>
        )}
        {state.activeTool !== null && (
          <div className="flex items-center justify-between border-t border-[#30363d] px-4 text-xs text-gray-300">
            <span>Tap document to place {state.activeTool} ↑</span>
            <button type="button" aria-label="Cancel tool" onClick={state.clearTool} className={iconButton}>
              <X size={14} aria-hidden />
            </button>
          </div>
        )}
      </div>

      {state.selectedFieldId !== null && (
        <div
          data-testid="selection-layer"
          className="absolute inset-0 z-[20]"
          onClick={state.clearSelection}
        />
      )}
      {emptyCount > 0 && (
        <EmptyFieldsDialog
          count={emptyCount}
          onCancel={() => setEmptyCount(0)}
          onSave={() => {
            setEmptyCount(0);
            onSave(store);
          }}
        />
      )}
      {isHandOffOpen && <HandOffSheet store={store} onClose={() => setHandOffOpen(false)} />}
      {isSendSheetOpen && (
        <SendSheet
          signers={state.signers}
          fields={state.fields}
          onClose={() => setSendSheetOpen(false)}
          onSend={(order) => {
            setSendSheetOpen(false);
            void onSend(store, order);
          }}
        />
      )}
    </div>
  );
}

function logStampApplied(title: string): void {
  void useStampStore
    .getState()
    .logAudit('Stamp Applied', `Stamp applied to: ${title || 'Untitled document'}`);
}

async function onSend(store: SignCenterStore, signingOrder: SigningOrder): Promise<void> {
  const state = store.getState();
  await sendEnvelope({
    ...exportInputOf(state),
    signers: state.signers,
    documentBytes: state.document ? state.documentBytes.get(state.document.id) : undefined,
    signingOrder,
    agentId: useAuthStore.getState().user?.id ?? '',
    onSent: () => {
      // Marked before the document closes, so that the kept copy is closed as "sent".
      store.getState().patch({ documentStatus: 'sent' });
      store.getState().releasePreviews();
      store.getState().patch({
        view: 'dashboard',
        document: null,
        fields: [],
        selectedFieldId: null,
        draggedFieldId: null,
      });
    },
  });
}

function onAddSigner(store: SignCenterStore): void {
  const { signers, signerForm, patch } = store.getState();
  const next = addSigner(signers, signerForm);
  if (next)
    patch({ signers: next, signerForm: EMPTY_SIGNER_FORM, signerError: null, isSignerSheetOpen: false });
  else patch({ signerError: signerAddError(signerForm) });
}

function Signers({ store }: { store: SignCenterStore }) {
  const isOpen = useStore(store, (s) => s.isSignerSheetOpen);
  const form = useStore(store, (s) => s.signerForm);
  const error = useStore(store, (s) => s.signerError);
  return (
    <SignerSheet
      isOpen={isOpen}
      form={form}
      error={error}
      onFormChange={store.getState().setSignerForm}
      onAddSigner={() => onAddSigner(store)}
      onClose={() => store.getState().setSignerSheetOpen(false)}
    />
  );
}

export function DigitalSignCenter({ stampConfig, preloadedFile }: DigitalSignCenterProps) {
  // Made with the view; what the agent does in it is kept on the device as it happens and
  // brought back when the view is made again.
  const [store] = useState(createSignCenterStore);
  const agentId = useFieldStore((s) => s.agentCardId) ?? '';
  const view = useStore(store, (s) => s.view);
  const captureTarget = useStore(store, (s) => s.captureTarget);
  const savedSignatures = useStampStore((s) => s.savedSignatures);
  const removeSavedSignature = useStampStore((s) => s.removeSavedSignature);
  // The agent's own design, from the studio or the digitizer, unless a caller hands one in.
  const storeDesign = useStampStore((s) => s.config);
  const isHandOff = useStore(store, (s) => s.handOffSignerId !== null);

  useEffect(() => {
    const stop = startKeeping(store, agentId);
    restoreSignCenter(store, agentId).catch((error: unknown) =>
      console.error('Restoring the signing center failed:', error),
    );
    return stop;
  }, [store, agentId]);

  // Once per distinct file, also when a development re-run of effects repeats this one.
  const processedFile = useRef<File | null>(null);
  useEffect(() => {
    if (!preloadedFile || processedFile.current === preloadedFile) return;
    processedFile.current = preloadedFile;
    void processFile(store, preloadedFile);
  }, [store, preloadedFile]);

  useEffect(
    () => () => {
      store.getState().releasePreviews();
      const url = store.getState().document?.previewUrl;
      if (url) URL.revokeObjectURL(url);
    },
    [store],
  );

  return (
    <div className="relative h-full">
      {view === 'dashboard' ? <Dashboard store={store} agentId={agentId} /> : <Editor store={store} />}
      {view === 'editor' && isHandOff && (
        <HandToSigner store={store} onDone={() => onHandOffDone(store, agentId)} />
      )}
      {/* Layers: busy overlay 45, pad and signer sheet 300, stamp dialog 350, toast 400. */}
      {captureTarget !== null && (
        <SignaturePad
          title={captureTarget === 'stamp' ? 'Apply Stamp' : 'Add Signature'}
          onSave={(dataUrl) => store.getState().setCurrentSignature(dataUrl)}
          onCancel={() => store.getState().closeCapture()}
          savedSignatures={savedSignatures}
          onRemoveSavedSignature={removeSavedSignature}
        />
      )}
      {captureTarget === 'stamp' && <StampDialog store={store} stampConfig={stampConfig ?? storeDesign} />}
      <Signers store={store} />
      <BusyOverlay store={store} />
      <PasswordDialog store={store} />
      <ToastBox store={store} />
    </div>
  );
}
