/*
 * Runs the in-person signing screen: the open document's pages with one signer's fields laid over
 * them. Signers, fields and values live in the store; this view keeps the selected field, the
 * field being signed and the page elements. A tap on a signature field opens the pad, and when the
 * signer has no such field, a tap on the page creates one and opens the pad for it. Done first
 * asks handOffProblem, and calls onDone only when there is no problem. handOffSignerId must
 * already name a signer in the store, or nothing is drawn.
 */
import { Check } from 'lucide-react';
import { useRef, useState } from 'react';
import { useStore } from 'zustand';
import { SignaturePad } from '../stamps/SignaturePad';
import type { SignCenterStore } from '../editor/centerStore';
import { A4_POINTS } from '../common/pageSize';
import { FieldBox } from '../editor/FieldBox';
import { PageBox } from '../editor/PageBox';
import { fieldValueLayout } from '../editor/placement';
import { addHandOffSignature } from './envelopeActions';
import { fieldsOfSigner, handOffProblem, TAP_TO_SIGN } from './inPerson';
import { Button } from '../ui/Button';
import { FullScreenDialog } from '../ui/Dialog';

export type HandToSignerProps = {
  store: SignCenterStore;
  /** The signer has finished; the center saves and seals what they signed. */
  onDone: () => void;
};

/** The document and the signer's own fields, full screen, for the customer to sign in person. */
export function HandToSigner({ store, onDone }: HandToSignerProps) {
  const signer = useStore(store, (s) => s.signers.find((one) => one.id === s.handOffSignerId));
  const fields = useStore(store, (s) => s.fields);
  // The empty fallback stays outside the selector: inside, each read would return a new array,
  // which zustand takes for a change.
  const previews = useStore(store, (s) => s.document?.pagePreviews) ?? [];
  const sizes = useStore(store, (s) => s.document?.pageSizes) ?? [];
  const textWidth = useStore(store, (s) => s.textWidth);
  // Null means the pad is closed; otherwise this is the field that its drawing will fill.
  const [padFieldId, setPadFieldId] = useState<string | null>(null);
  const [selectedId, setSelectedId] = useState<string | null>(null);
  // Page elements by page number, counted from 1. A ref, because recording an element must not
  // cause another render.
  const pages = useRef(new Map<number, HTMLDivElement>());
  // Must come after the hooks above, since React needs the same hooks to run on every render.
  if (!signer) return null;
  const own = fieldsOfSigner(fields, signer.id);
  // Decides what a page tap does. Once the first tap has added a signature field this turns true,
  // so later page taps only clear the selection.
  const hasSignatureField = own.some((f) => f.type === 'signature');

  const onPageTap = (page: number, x: number, y: number, box: DOMRect) => {
    setSelectedId(null);
    // addHandOffSignature returns null for a tap outside the page, and the pad then stays closed.
    if (!hasSignatureField) setPadFieldId(addHandOffSignature(store, signer.id, { x, y }, box, page));
  };

  const onFinish = () => {
    // Reads the fields from the store at the moment of the tap, not from the last render, so the
    // newest values are the ones checked.
    const problem = handOffProblem(store.getState().fields, signer.id);
    if (problem === null) onDone();
    else store.getState().showToast(problem, 'error');
  };

  return (
    // The customer holds the phone: Escape does not end the hand-off, only Done does.
    <FullScreenDialog label="Hand to signer" layer="screen" onClose={() => {}}>
      <div className="flex shrink-0 items-center gap-3 border-b border-line bg-surface px-4 py-2 pt-[max(0.5rem,env(safe-area-inset-top))]">
        <p className="min-w-0 flex-1 truncate text-sm text-gray-300">
          Signing as <span className="font-bold text-gray-100">{signer.name}</span>
        </p>
        <Button variant="positive" onClick={onFinish} className="min-h-11 gap-2 rounded-xl px-5">
          <Check size={18} aria-hidden /> Done
        </Button>
      </div>
      <p className="shrink-0 px-4 py-2 text-center text-xs text-gray-400">
        {hasSignatureField ? 'Tap a field to fill it in' : TAP_TO_SIGN}
      </p>
      <div
        className="min-h-0 flex-1 overflow-y-auto pb-6"
        onPointerMove={(e) =>
          store.getState().dragField({ x: e.clientX, y: e.clientY }, (page) => {
            // Measured on each call because scrolling moves the pages under the finger. Null tells
            // dragField that the page has no element on screen.
            const r = pages.current.get(page)?.getBoundingClientRect();
            return r ? { left: r.left, top: r.top, width: r.width, height: r.height } : null;
          })
        }
        onPointerUp={() => store.getState().endDrag()}
      >
        <div className="flex flex-col items-center gap-4">
          {previews.map((preview, index) => {
            // Pages count from 1 and arrays from 0: index 0 is page 1, the number that field.page
            // is compared with.
            const page = index + 1;
            // A page without a recorded size is laid out as A4, so its fields can still be placed.
            const size = sizes[index] ?? A4_POINTS;
            return (
              <PageBox
                key={page}
                store={store}
                page={page}
                count={previews.length}
                url={preview}
                size={size}
                data-signer-page={page}
                boxRef={(el) => {
                  // React passes the element on mount and null on removal, so the map holds no
                  // page that has gone.
                  if (el) pages.current.set(page, el);
                  else pages.current.delete(page);
                }}
                onClick={(e) =>
                  onPageTap(page, e.clientX, e.clientY, e.currentTarget.getBoundingClientRect())
                }
                className="w-[calc(100%-1rem)] max-w-[40rem]"
              >
                {own
                  .filter((f) => f.page === page)
                  .map((field) => (
                    <FieldBox
                      key={field.id}
                      field={field}
                      layout={fieldValueLayout(field, size, textWidth)}
                      pageWidth={size.width}
                      isSelected={selectedId === field.id}
                      // The customer fills fields in; moving and deleting them stays with the agent.
                      onGrab={(id) => setSelectedId(id)}
                      onRelease={() => undefined}
                      onValue={(id, value) => store.getState().setFieldValue(id, value)}
                      onTap={(f) => {
                        // Only signature fields need the pad; other values arrive through onValue.
                        if (f.type === 'signature') setPadFieldId(f.id);
                      }}
                    />
                  ))}
              </PageBox>
            );
          })}
        </div>
      </div>
      {padFieldId !== null && (
        <SignaturePad
          title="Your Signature"
          isLarge
          onSave={(dataUrl) => {
            // The drawing is stored as the field's value, as typed values are. Cancelling skips
            // this, so a field just created by a page tap stays, empty, and can be tapped again.
            store.getState().setFieldValue(padFieldId, dataUrl);
            setPadFieldId(null);
          }}
          onCancel={() => setPadFieldId(null)}
        />
      )}
    </FullScreenDialog>
  );
}
