/*
 * Holds what the parts of the open document's screen share, and shows the rest straight from the
 * store. The page list fills the map of page boxes and reports the page in view; the toolbar's
 * page buttons use that same map to scroll. With no pages, the toolbar and list are left out,
 * while the top bar and tool row stay.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useStore } from 'zustand';
import type { SignCenterStore } from './centerStore';
import { EditorTopBar, PageToolbar, type SealOffer } from './EditorBars';
import { prepareValueFace } from './editorActions';
import { PageList, type PageBoxes } from './PageList';
import { PlacingHint } from './PlacingHint';
import { ToolRow, type ToolRowProps } from './ToolRow';

export type EditorProps = Omit<ToolRowProps, 'store'> & {
  store: SignCenterStore;
  /** Sheets the center opens over the editor (sending, the hand-off). */
  children?: ReactNode;
  /** "Seal" after "Save", where the center offers it. */
  seal?: SealOffer;
};

/** One document open: the top bar, the page toolbar, the pages and the tools. */
export function Editor({ store, children, seal, ...tools }: EditorProps) {
  // Counted from the previews, so it is 0 while no document is open.
  const pageCount = useStore(store, (s) => s.document?.pagePreviews.length ?? 0);
  const previewStatus = useStore(store, (s) => s.previewStatus);
  const hasSelection = useStore(store, (s) => s.selectedFieldId !== null);
  // A ref, because pages adding or removing their boxes must not render the editor again.
  const pageBoxes = useRef<PageBoxes>(new Map());
  const [currentPage, setCurrentPage] = useState(1);
  useEffect(() => prepareValueFace(store), [store]);

  const goToPage = (page: number) => {
    // Kept within the document: with 5 pages, 0 becomes 1 and 6 becomes 5.
    const target = Math.min(Math.max(page, 1), pageCount);
    pageBoxes.current.get(target)?.scrollIntoView({ block: 'start' });
    // Set at once, so the page number changes even when there is no box to scroll to.
    setCurrentPage(target);
  };

  return (
    <div data-testid="editor" className="relative flex h-full flex-col bg-canvas">
      <EditorTopBar store={store} {...(seal ? { seal } : {})} />
      {pageCount > 0 && (
        <>
          <PageToolbar store={store} currentPage={currentPage} pageCount={pageCount} onGoToPage={goToPage} />
          {/* The hint and the selection layer lie over the pages; they never move them. */}
          <div className="relative flex min-h-0 flex-1 flex-col">
            <PageList store={store} pageBoxes={pageBoxes.current} onPageInView={setCurrentPage} />
            <PlacingHint store={store} />
            {hasSelection && (
              <div
                data-testid="selection-layer"
                className="absolute inset-0 z-selection"
                onClick={() => store.getState().clearSelection()}
              />
            )}
          </div>
        </>
      )}
      {previewStatus !== '' && (
        <p
          data-testid="preview-status"
          className="shrink-0 bg-surface px-4 py-1 text-center text-[0.625rem] font-bold text-gray-400"
        >
          {previewStatus}
        </p>
      )}
      <ToolRow store={store} {...tools} />
      {children}
    </div>
  );
}
