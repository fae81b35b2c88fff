/*
 * Shows the pages in one scrolling column and turns pointer events into store actions. A press on
 * a field is taken by the field itself, while moves and releases bubble up to the list, which
 * decides between pinch and drag. Each page enters its element in the shared map; dragging and
 * scrolling measure those elements afresh, since positions on screen change with every scroll and
 * zoom.
 */
import { useRef, type PointerEvent as ReactPointerEvent } from 'react';
import { useStore } from 'zustand';
import { A4_POINTS } from '../common/pageSize';
import type { SignCenterStore } from './centerStore';
import { placeFieldAt } from './editorActions';
import { FieldBox } from './FieldBox';
import { PageBox } from './PageBox';
import { pageInView, PinchZoom } from './pageView';
import { fieldValueLayout, SELF_SIGNER_ID, type BoxRect } from './placement';

export type PageBoxes = Map<number, HTMLDivElement>;

/**
 * In viewport coordinates, like the pointer positions it is used with. Null when the page has no
 * element.
 */
const boxOf = (el: HTMLElement | undefined): BoxRect | null => {
  const rect = el?.getBoundingClientRect();
  return rect ? { left: rect.left, top: rect.top, width: rect.width, height: rect.height } : null;
};

/** The open document's pages with their fields: taps place, drags move, two fingers zoom. */
export function PageList({
  store,
  pageBoxes,
  onPageInView,
}: {
  store: SignCenterStore;
  /** Each page's box, kept here for the page buttons that scroll to one. */
  pageBoxes: PageBoxes;
  onPageInView: (page: number) => void;
}) {
  const documentId = useStore(store, (s) => s.document?.id);
  // The fallback stands outside the selector on purpose: a selector that returned a new empty
  // array each time would never look settled to the store hook and would render without end.
  const previews = useStore(store, (s) => s.document?.pagePreviews) ?? [];
  const sizes = useStore(store, (s) => s.document?.pageSizes) ?? [];
  const textWidth = useStore(store, (s) => s.textWidth);
  const fields = useStore(store, (s) => s.fields);
  const selectedFieldId = useStore(store, (s) => s.selectedFieldId);
  // Widens the column and raises its cap together: at 1.5 it is 150% wide, but at most 48rem.
  const zoom = useStore(store, (s) => s.zoom);
  const signers = useStore(store, (s) => s.signers);
  const listRef = useRef<HTMLDivElement>(null);
  // Kept across renders, since a pinch spans many of them: each zoom change renders the list.
  const pinch = useRef(new PinchZoom());
  const ops = store.getState();
  // The user's own fields get no name. An id missing from the signers shows as "Signer".
  const signerNameOf = (id: string) =>
    id === SELF_SIGNER_ID ? undefined : (signers.find((s) => s.id === id)?.name ?? 'Signer');

  const onPointerDown = (e: ReactPointerEvent) => {
    // Only touches count towards a pinch. A finger landing on a field is not counted, because the
    // field stops its press from reaching the list.
    if (e.pointerType === 'touch')
      pinch.current.press(e.pointerId, { x: e.clientX, y: e.clientY }, store.getState().zoom);
  };
  const onPointerMove = (e: ReactPointerEvent) => {
    // The pinch is asked first, so a move that zooms does not drag a field as well.
    const pinched = pinch.current.move(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pinched !== null) ops.setZoom(pinched);
    else ops.dragField({ x: e.clientX, y: e.clientY }, (page) => boxOf(pageBoxes.get(page)));
  };
  // Also runs on cancel, which the browser sends when it takes a touch over for scrolling.
  // Releasing a field calls endDrag twice, once from the field and once here, so it has to bear
  // repeating.
  const onPointerEnd = (e: ReactPointerEvent) => {
    pinch.current.release(e.pointerId);
    ops.endDrag();
  };
  const onScroll = () => {
    const list = listRef.current?.getBoundingClientRect();
    if (!list) return;
    const pages = [...pageBoxes].map(([page, el]) => [page, el.getBoundingClientRect()] as const);
    onPageInView(pageInView(list, pages));
  };

  return (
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
      onScroll={onScroll}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
    >
      <div
        className="mx-auto flex flex-col items-center gap-4"
        style={{ width: `${zoom * 100}%`, maxWidth: `${zoom * 32}rem` }}
      >
        {previews.map((preview, index) => {
          // Pages count from 1, as in each field's page number and the keys of the box map.
          const page = index + 1;
          // A page without a known size is laid out as A4, and its text is measured against that
          // too.
          const size = sizes[index] ?? A4_POINTS;
          return (
            <PageBox
              key={`${documentId}-${page}`}
              store={store}
              page={page}
              count={previews.length}
              url={preview}
              size={size}
              data-page={page}
              boxRef={(el) => {
                // This callback is new on each render, so React removes and sets the entry again;
                // between updates the map holds just the mounted pages.
                if (el) pageBoxes.set(page, el);
                else pageBoxes.delete(page);
              }}
              onClick={(e) =>
                placeFieldAt(
                  store,
                  { x: e.clientX, y: e.clientY },
                  e.currentTarget.getBoundingClientRect(),
                  page,
                )
              }
              className="w-[calc(100%-1.5rem)]"
            >
              {fields
                .filter((f) => f.page === page)
                .map((field) => (
                  <FieldBox
                    key={field.id}
                    field={field}
                    layout={fieldValueLayout(field, size, textWidth)}
                    pageWidth={size.width}
                    signerName={signerNameOf(field.signerId)}
                    isSelected={selectedFieldId === field.id}
                    onGrab={ops.grabField}
                    onRelease={ops.endDrag}
                    onDelete={ops.removeField}
                    onResizeGrab={ops.grabResizeHandle}
                    // Another signer's field is theirs to fill: the agent only places it.
                    {...(field.signerId === SELF_SIGNER_ID ? { onValue: ops.setFieldValue } : {})}
                  />
                ))}
            </PageBox>
          );
        })}
      </div>
    </div>
  );
}
