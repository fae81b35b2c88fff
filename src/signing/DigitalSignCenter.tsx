/*
 * Runs a signing visit in one view: a dashboard to pick a file, an editor to place fields on its
 * pages, and the overlays for capturing, adding signers, waiting and toasts. The state of the
 * visit sits in one store that DigitalSignCenter creates and hands to each part. A picked or
 * preloaded file goes through processFile, taps and drags on the pages become store actions, and
 * Save, Share and Send work on a snapshot taken by exportInputOf. A finished send puts its
 * envelope on the dashboard list and empties the editor.
 */
import { Toast } from '../ui/Toast';
import { ChevronLeft, FileDown, Send, UserPlus, X } from 'lucide-react';
import { useEffect, useRef, useState, type ChangeEvent, type ComponentProps } from 'react';
import { useStore } from 'zustand';
import { SignaturePad } from '../stamps/SignaturePad';
import { useStampStore } from '../stamps/stampStore';
import { SVGPreview } from '../stamps/SVGPreview';
import {
  createSignCenterStore,
  hasCompletedField,
  type SignCenterState,
  type SignCenterStore,
} from './centerStore';
import { EnvelopeList, SignDocumentButton } from './EnvelopeList';
import { addSigner, EMPTY_SIGNER_FORM, sendEnvelope } from './envelopes';
import { saveSignedPdf, type ExportInput } from './export';
import { FIELD_TOOLS } from './fieldTools';
import { FieldBox } from './FieldBox';
import { PICKER_ACCEPT, processFile } from './intake';
import type { BoxRect } from './placement';
import { shareSignedPdf } from './share';
import { SignerSheet } from './SignerSheet';
import { rasteriseStamp, STAMP_PREVIEW_SIZE } from './stampRaster';
import { ToolIcon } from './ToolIcon';

/**
 * Taken from the props of SVGPreview, so the design type follows that component without a second
 * definition to maintain.
 */
type StampDesign = ComponentProps<typeof SVGPreview>['config'];

export type DigitalSignCenterProps = { stampConfig?: StampDesign; preloadedFile?: File };

/** What the export and the send borrow from the center: its state at the tap, toast and busy overlay. */
export function exportInputOf(state: SignCenterState): ExportInput {
  // Document, fields and title are copied by reference at the call, so a later store update does
  // not reach a running export. The three functions still act on the live store, which lets the
  // export report its progress.
  return {
    document: state.document,
    documentBytes: state.documentBytes,
    fields: state.fields,
    title: state.title,
    showToast: state.showToast,
    // Passes on the flag alone; the wording of the overlay travels separately through
    // setStatusText.
    setBusy: (isBusy) => state.setBusy(isBusy),
    setStatusText: state.setStatus,
  };
}

/**
 * Subscribes in a component of its own, so a new toast does not re-render DigitalSignCenter.
 */
function ToastBox({ store }: { store: SignCenterStore }) {
  return <Toast toast={useStore(store, (s) => s.toast)} />;
}

function BusyOverlay({ store }: { store: SignCenterStore }) {
  // Two selectors rather than one returning an object: a freshly built object would count as a
  // change at every store update.
  const isBusy = useStore(store, (s) => s.isBusy);
  const statusText = useStore(store, (s) => s.statusText);
  // Must stay below both useStore calls, since React needs the same hooks in the same order at
  // each render.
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

function StampDialog({
  store,
  stampConfig,
}: {
  store: SignCenterStore;
  /**
   * Undefined is allowed but the prop itself is required, so a caller cannot forget to pass the
   * design on.
   */
  stampConfig: StampDesign | undefined;
}) {
  // Draws the design to a PNG and hands it to the store as the current stamp. A failure leaves the
  // dialog as it is, so the button can be tapped again.
  const onApply = () => {
    // The error handler is the second argument of then, not a catch, so it answers for the drawing
    // only; an error thrown by setCurrentStamp would not be announced as a drawing failure.
    rasteriseStamp(stampConfig).then(
      (png) => store.getState().setCurrentStamp(png),
      (error: unknown) => {
        // The cause goes to the console, while the user gets a general message.
        console.error('Stamp rasterisation failed:', error);
        store.getState().showToast('The stamp could not be drawn. Please try again.', 'error');
      },
    );
  };
  return (
    <div className="fixed inset-0 z-[350] flex items-center justify-center bg-black/75 p-4 backdrop-blur-sm">
      <div
        role="dialog"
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
          className="w-full rounded-xl bg-orange-500 py-3 font-bold text-white active:bg-orange-600"
        >
          Apply Stamp
        </button>
      </div>
    </div>
  );
}

function Dashboard({ store }: { store: SignCenterStore }) {
  // The file input is hidden, so the visible button opens the picker by clicking the input through
  // this ref.
  const inputRef = useRef<HTMLInputElement>(null);
  const envelopes = useStore(store, (s) => s.envelopes);
  const onPick = async (event: ChangeEvent<HTMLInputElement>) => {
    // Kept before the await because React clears currentTarget once the handler has returned, and
    // the reset below still needs the element.
    const input = event.currentTarget;
    const file = input.files?.[0];
    // The file list can be empty, for instance after a cancelled picker; then there is nothing to
    // process.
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
      <EnvelopeList envelopes={envelopes} />
    </div>
  );
}

function Editor({ store }: { store: SignCenterStore }) {
  // No selector, so the editor re-renders at each store change, including the steps of a drag.
  // Inside handlers, state is the last rendered snapshot; where the newest values matter they call
  // store.getState() instead.
  const state = useStore(store);
  // Page elements by page number, counted from 1. A ref rather than state, because filling it
  // during a commit must not cause another render.
  const pageBoxes = useRef(new Map<number, HTMLDivElement>());
  // Enables Save and Share. The Send button does not look at it.
  const isDone = hasCompletedField(state);
  // Without a document the list is empty and the whole page area is left out, while the title bar
  // and the tools remain.
  const previews = state.document?.pagePreviews ?? [];

  // Measures at the moment of the call, so scrolling between two pointer moves is accounted for.
  // The box and the pointer share viewport coordinates: with left at 20, a clientX of 120 is 100
  // pixels into the page. Returns null for a page that is not mounted.
  const boxOfPage = (page: number): BoxRect | null => {
    const rect = pageBoxes.current.get(page)?.getBoundingClientRect();
    return rect ? { left: rect.left, top: rect.top, width: rect.width, height: rect.height } : null;
  };
  const actionButton =
    'flex items-center gap-1.5 rounded-lg px-3 py-2 text-sm font-bold text-white disabled:opacity-40';

  return (
    <div className="relative flex h-full flex-col bg-[#0d1117]">
      <div className="flex shrink-0 items-center gap-2 border-b border-[#30363d] bg-[#161b22] px-2 py-2">
        <button
          type="button"
          aria-label="Back"
          onClick={() => state.setView('dashboard')}
          className="rounded-lg p-2 text-gray-300 hover:bg-white/10"
        >
          <ChevronLeft size={20} aria-hidden />
        </button>
        <input
          value={state.title}
          onChange={(e) => state.setTitle(e.target.value)}
          placeholder="Document Title"
          aria-label="Document Title"
          className="min-w-0 flex-1 bg-transparent font-bold text-gray-100 outline-none placeholder:text-gray-500"
        />
        <button
          type="button"
          disabled={!isDone}
          onClick={() => void saveSignedPdf(exportInputOf(store.getState()))}
          className={`${actionButton} bg-green-600`}
        >
          <FileDown size={16} aria-hidden />
          Save
        </button>
        <button
          type="button"
          disabled={!isDone}
          onClick={() => void shareSignedPdf(exportInputOf(store.getState()))}
          className={`${actionButton} bg-[#1f6feb]`}
        >
          <Send size={16} aria-hidden />
          Share
        </button>
      </div>

      {previews.length > 0 && (
        <div
          data-testid="page-list"
          className="min-h-0 flex-1 overflow-y-auto py-4"
          onPointerMove={(e) => store.getState().dragField({ x: e.clientX, y: e.clientY }, boxOfPage)}
          onPointerUp={() => store.getState().endDrag()}
        >
          <div className="flex flex-col items-center gap-4">
            {previews.map((preview, index) => {
              // Index 0 becomes page 1. The same number keys pageBoxes, goes to placeField and
              // filters the fields, so all of them must count from 1.
              const page = index + 1;
              return (
                <div
                  key={`${state.document?.id}-${page}`}
                  data-page={page}
                  ref={(el) => {
                    // React calls this with the element on mount and with null on removal. As the
                    // callback is new at each render, it also runs in that pair on re-renders,
                    // where the entry is deleted and set again within one commit.
                    if (el) pageBoxes.current.set(page, el);
                    else pageBoxes.current.delete(page);
                  }}
                  onClick={(e) => {
                    // Read from the rendered snapshot, so it names the tool in use at the tap even
                    // if placeField changes the active tool.
                    const isStamp = state.activeTool === 'stamp';
                    state.placeField(
                      { x: e.clientX, y: e.clientY },
                      e.currentTarget.getBoundingClientRect(),
                      page,
                    );
                    // The title is taken fresh from the store for the audit entry.
                    if (isStamp) logStampApplied(store.getState().title);
                  }}
                  className="relative aspect-[1/1.41] w-[calc(100%-1.5rem)] max-w-[32rem] bg-white shadow-lg"
                >
                  <img
                    src={preview}
                    alt={`Page ${page}`}
                    draggable={false}
                    className="pointer-events-none h-full w-full object-contain"
                  />
                  {state.fields
                    .filter((f) => f.page === page)
                    .map((field) => (
                      <FieldBox
                        key={field.id}
                        field={field}
                        isSelected={state.selectedFieldId === field.id}
                        onGrab={state.grabField}
                        onRelease={state.endDrag}
                        onDelete={state.removeField}
                      />
                    ))}
                </div>
              );
            })}
          </div>
        </div>
      )}

      <div className="mt-auto shrink-0 border-t border-[#30363d] bg-[#161b22] pb-[env(safe-area-inset-bottom)]">
        <div className="flex items-stretch gap-1 px-2 py-2">
          {FIELD_TOOLS.map((tool) => (
            <button
              key={tool.type}
              type="button"
              aria-pressed={state.activeTool === tool.type}
              onClick={() => state.selectTool(tool.type)}
              className={`flex flex-1 flex-col items-center gap-1 rounded-lg py-1.5 text-[10px] font-bold uppercase ${
                state.activeTool === tool.type ? `${tool.textClass} ${tool.activeClass}` : 'text-gray-400'
              }`}
            >
              <ToolIcon type={tool.type} />
              {tool.label}
            </button>
          ))}
          <div className="mx-1 w-px self-stretch bg-[#30363d]" />
          <button
            type="button"
            onClick={() => onSend(store)}
            className="flex flex-col items-center gap-1 rounded-lg px-2 py-1.5 text-[10px] font-bold text-gray-300 uppercase"
          >
            <Send size={14} aria-hidden />
            Send
          </button>
          <button
            type="button"
            onClick={() => state.setSignerSheetOpen(true)}
            className="flex flex-col items-center gap-1 rounded-lg px-2 py-1.5 text-[10px] font-bold text-gray-300 uppercase"
          >
            <UserPlus size={14} aria-hidden />
            Signers
          </button>
        </div>
        {state.activeTool !== null && (
          <div className="flex items-center justify-between border-t border-[#30363d] px-4 py-1.5 text-xs text-gray-300">
            <span>Tap document to place {state.activeTool} ↑</span>
            <button
              type="button"
              aria-label="Cancel tool"
              onClick={state.clearTool}
              className="rounded-full p-1 text-gray-400 hover:bg-white/10"
            >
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
    </div>
  );
}

function logStampApplied(title: string): void {
  // Not awaited, so placing a stamp does not wait for the log. An empty title is written as "Stamp
  // applied to: Untitled document", a title of "Lease" as "Stamp applied to: Lease".
  void useStampStore
    .getState()
    .logAudit('Stamp Applied', `Stamp applied to: ${title || 'Untitled document'}`);
}

function onSend(store: SignCenterStore): void {
  // One snapshot serves both the export input and the signers, so they belong to the same moment.
  const state = store.getState();
  sendEnvelope({
    ...exportInputOf(state),
    signers: state.signers,
    // Reads the envelopes again when the send is done, since the list from the tap may be outdated
    // by then; putting the new one in front keeps the newest first. View, document, fields,
    // selection and drag change in one patch, so no render shows fields without their document.
    onSent: (envelope) =>
      store.getState().patch({
        envelopes: [envelope, ...store.getState().envelopes],
        view: 'dashboard',
        document: null,
        fields: [],
        selectedFieldId: null,
        draggedFieldId: null,
      }),
  });
}

function onAddSigner(store: SignCenterStore): void {
  const { signers, signerForm, patch } = store.getState();
  const next = addSigner(signers, signerForm);
  // Only a result from addSigner closes the sheet and empties the form. Without one nothing is
  // patched, and the sheet stays open with the typed values.
  if (next) patch({ signers: next, signerForm: EMPTY_SIGNER_FORM, isSignerSheetOpen: false });
}

function Signers({ store }: { store: SignCenterStore }) {
  // The form is selected here rather than in DigitalSignCenter, so typing in the sheet does not
  // re-render that component.
  const isOpen = useStore(store, (s) => s.isSignerSheetOpen);
  const form = useStore(store, (s) => s.signerForm);
  return (
    <SignerSheet
      isOpen={isOpen}
      form={form}
      onFormChange={store.getState().setSignerForm}
      onAddSigner={() => onAddSigner(store)}
      onClose={() => store.getState().setSignerSheetOpen(false)}
    />
  );
}

export function DigitalSignCenter({ stampConfig, preloadedFile }: DigitalSignCenterProps) {
  // Made with the view and dropped with it: nothing of a visit outlives the tab.
  const [store] = useState(createSignCenterStore);
  const view = useStore(store, (s) => s.view);
  // Null means no capture is open. Any other value shows the signature pad, and 'stamp' shows the
  // stamp dialog as well.
  const captureTarget = useStore(store, (s) => s.captureTarget);
  // Saved signatures come from the shared stamp store, not from the store of this visit, so a
  // removal applies there too.
  const savedSignatures = useStampStore((s) => s.savedSignatures);
  const removeSavedSignature = useStampStore((s) => s.removeSavedSignature);
  // The agent's own design, from the studio or the digitizer, unless a caller hands one in.
  const storeDesign = useStampStore((s) => s.config);

  // Once per distinct file, also when a development re-run of effects repeats this one.
  const processedFile = useRef<File | null>(null);
  // Files are compared by identity: the same File object is skipped, while a new object with equal
  // content is processed again.
  useEffect(() => {
    if (!preloadedFile || processedFile.current === preloadedFile) return;
    // Set before processFile starts, because a repeated effect would otherwise begin a second run
    // while the first is still working.
    processedFile.current = preloadedFile;
    void processFile(store, preloadedFile);
  }, [store, preloadedFile]);

  // The effect does nothing but return its cleanup, which frees the preview URLs on unmount; the
  // browser would otherwise hold their data until the page is unloaded.
  useEffect(
    () => () => {
      // Read inside the cleanup, so previews added after the mount are included.
      const { document, envelopes } = store.getState();
      // A set, because the open document and an envelope may carry the same URL, which then needs
      // revoking once.
      const urls = new Set([
        document?.previewUrl,
        ...envelopes.flatMap((e) => e.documents.map((d) => d.previewUrl)),
      ]);
      // Skips the undefined entry that arises when no document is open.
      for (const url of urls) if (url) URL.revokeObjectURL(url);
    },
    [store],
  );

  // For a stamp both the pad and the dialog are mounted, with the dialog on the higher layer. Both
  // cancel through closeCapture, which is why one captureTarget can govern the two.
  return (
    <div className="relative h-full">
      {view === 'dashboard' ? <Dashboard store={store} /> : <Editor store={store} />}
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
      <ToastBox store={store} />
    </div>
  );
}
