/*
 * Lays out a PDF's pages as boxes of their own shape, draws each page's canvas while it is near
 * the view, and puts the signer's fields over it as buttons. Positions and sizes of fields are
 * percentages of the page box, so they hold at whatever width the box gets. Values and the active
 * field come from the caller, and a tap just reports the field back. Each button also enters
 * itself in the caller's map of elements and leaves it when it unmounts.
 */
import type { PDFDocumentProxy } from 'pdfjs-dist';
import { useEffect, useRef, useState } from 'react';
import type { PageSize } from '../documents/pdfLoader';
import { releaseCanvas } from '../stamps/imageCanvas';
import type { FieldValues, SignerField } from './session';

// Fields saved with no size take the editor's defaults, so they show where the agent saw them.
const DEFAULT_WIDTH = 14;
const DEFAULT_HEIGHT = 7;
/**
 * Bounds the memory of a canvas: at a device ratio of 3, a page 400 px wide is drawn 800 pixels
 * across, not 1200.
 */
const MAX_PIXEL_RATIO = 2;

export const FIELD_PROMPTS: Record<string, string> = {
  signature: 'Sign here',
  stamp: 'Stamp here',
  date: 'Enter date',
  text: 'Enter text',
  name: 'Enter your name',
  initials: 'Enter your initials',
  checkbox: 'Tick',
};

/**
 * A type missing from the table still gets a text, which matters because it is also the button's
 * accessible name.
 */
export const promptOf = (field: SignerField) => FIELD_PROMPTS[field.type] ?? 'Fill in';

const isImageField = (field: SignerField) => field.type === 'signature' || field.type === 'stamp';

/**
 * A page with no known size gets an upright box of about A4's shape.
 */
const aspectOf = (size: PageSize | undefined) => (size ? `${size.width} / ${size.height}` : '1 / 1.41');

// A page is drawn once it is within a screen of the view, and its canvas let go once it is
// three screens away: a long document holds a few pages' pixels, not all of them.
const DRAW_MARGIN = '100% 0px';
/**
 * Between the two margins a page stays as it was, drawn or not, so small scrolls around one edge
 * do not draw and drop it over and over.
 */
const KEEP_MARGIN = '300% 0px';

/** The nearest ancestor that scrolls (the window when none): the margins reach past its edges. */
function scrollerOf(element: HTMLElement): HTMLElement | null {
  // Goes by the style, not by whether there is anything to scroll: an `auto` box with short
  // content is taken too.
  for (let node = element.parentElement; node; node = node.parentElement) {
    const { overflowY } = getComputedStyle(node);
    if (overflowY === 'auto' || overflowY === 'scroll') return node;
  }
  return null;
}

/** Draws one page while it is near the screen, at the width it is shown; far from it, the pixels go. */
function PageCanvas({ pdf, pageNumber }: { pdf: PDFDocumentProxy; pageNumber: number }) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  // Without IntersectionObserver a page counts as near from the start, and stays so, since the
  // effect below then sets up nothing.
  const [isNear, setNear] = useState(typeof IntersectionObserver === 'undefined');
  const [hasFailed, setFailed] = useState(false);

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas || typeof IntersectionObserver === 'undefined') return;
    const root = scrollerOf(canvas);
    const draw = new IntersectionObserver(
      (entries) => {
        // Several entries may come at once, oldest first, so the last is the current state. This
        // observer only turns drawing on; the wider one turns it off.
        if (entries.at(-1)?.isIntersecting) setNear(true);
      },
      { root, rootMargin: DRAW_MARGIN },
    );
    const keep = new IntersectionObserver(
      (entries) => {
        // An empty list counts as still in range: the pixels go only on a report that the page has
        // left the wide margin.
        if (!(entries.at(-1)?.isIntersecting ?? true)) setNear(false);
      },
      { root, rootMargin: KEEP_MARGIN },
    );
    draw.observe(canvas);
    keep.observe(canvas);
    return () => {
      draw.disconnect();
      keep.disconnect();
    };
  }, []);

  // When the document, the page number or the nearness changes, the former run's cleanup comes
  // first: it stops that render and releases the canvas before a new draw starts.
  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas || !isNear) return;
    let isCancelled = false;
    let cancelRender: (() => void) | null = null;
    void (async () => {
      try {
        const page = await pdf.getPage(pageNumber);
        // The cleanup may have run while the page was being fetched; going on would fill a canvas
        // already let go.
        if (isCancelled) return;
        const upright = page.getViewport({ scale: 1 });
        // `||` also replaces a width of 0, as in a box not laid out, which would give a scale of
        // 0.
        const shownWidth = canvas.parentElement?.clientWidth || 400;
        const ratio = Math.min(window.devicePixelRatio || 1, MAX_PIXEL_RATIO);
        // Scales from the page's own width to device pixels: a page 600 wide, shown at 390 px with
        // ratio 2, gets 780 / 600 = 1.3, so 780 pixels across.
        const viewport = page.getViewport({ scale: (shownWidth * ratio) / upright.width });
        canvas.width = Math.floor(viewport.width);
        canvas.height = Math.floor(viewport.height);
        const task = page.render({ canvas, viewport });
        // Kept outside the async function's reach so that the cleanup can stop a render still
        // under way.
        cancelRender = () => task.cancel();
        await task.promise;
        page.cleanup();
        if (!isCancelled) canvas.dataset['rendered'] = 'true';
      } catch (error) {
        // Cancelling a render rejects its promise, so a page merely scrolled away lands here too
        // and must not show the error text.
        if (isCancelled) return;
        console.error(`Page ${pageNumber} could not be drawn:`, error);
        setFailed(true);
      }
    })();
    return () => {
      isCancelled = true;
      cancelRender?.();
      // The mark must not outlive the drawing it stands for.
      delete canvas.dataset['rendered'];
      releaseCanvas(canvas);
    };
  }, [pdf, pageNumber, isNear]);

  return (
    <>
      <canvas
        ref={canvasRef}
        aria-label={`Page ${pageNumber}`}
        role="img"
        className="pointer-events-none absolute inset-0 h-full w-full"
      />
      {hasFailed && (
        <p className="absolute inset-x-0 top-1/2 text-center text-sm text-red-700">
          This page could not be shown.
        </p>
      )}
    </>
  );
}

export type DocumentPagesProps = {
  pdf: PDFDocumentProxy;
  /** Each page's shown size: its box takes that shape, as in the agent's editor. */
  pageSizes: readonly PageSize[];
  fields: readonly SignerField[];
  values: FieldValues;
  activeFieldId: string | null;
  onFieldTap: (field: SignerField) => void;
  /** Lets the guide scroll a field into view. */
  fieldElements: Map<string, HTMLElement>;
};

/** The pages in their own shapes, as the agent's editor shows them, so the fields land on the same spot. */
export function DocumentPages({
  pdf,
  pageSizes,
  fields,
  values,
  activeFieldId,
  onFieldTap,
  fieldElements,
}: DocumentPagesProps) {
  // PDF.js counts pages from 1, and `field.page` is matched against that number, while `pageSizes`
  // is indexed from 0.
  const pages = Array.from({ length: pdf.numPages }, (_, i) => i + 1);
  return (
    <div className="flex flex-col items-center gap-4">
      {pages.map((pageNumber) => (
        <div
          key={pageNumber}
          data-page={pageNumber}
          style={{ aspectRatio: aspectOf(pageSizes[pageNumber - 1]) }}
          className="relative w-full max-w-[40rem] bg-white shadow-md"
        >
          <PageCanvas pdf={pdf} pageNumber={pageNumber} />
          {fields
            .filter((field) => field.page === pageNumber)
            .map((field) => {
              // A size of 0 takes the default, like a missing one. `x` and `y` are the field's
              // centre: at x 50 and width 14 the left edge is 50 - 14 / 2 = 43%.
              const width = field.width || DEFAULT_WIDTH;
              const height = field.height || DEFAULT_HEIGHT;
              // Any non-empty string counts as filled; a checkbox shows its tick only for 'true'.
              const value = values[field.id];
              const isActive = field.id === activeFieldId;
              return (
                <button
                  key={field.id}
                  type="button"
                  data-field-id={field.id}
                  data-filled={value ? 'true' : 'false'}
                  data-active={isActive ? 'true' : 'false'}
                  ref={(el) => {
                    // React passes null when the button is detached, so the map does not keep
                    // elements that have left the page.
                    if (el) fieldElements.set(field.id, el);
                    else fieldElements.delete(field.id);
                  }}
                  aria-label={value ? `${promptOf(field)} (filled)` : promptOf(field)}
                  onClick={() => onFieldTap(field)}
                  style={{
                    left: `${field.x - width / 2}%`,
                    top: `${field.y - height / 2}%`,
                    width: `${width}%`,
                    height: `${height}%`,
                  }}
                  className={`absolute flex items-center justify-center overflow-hidden rounded border-2 text-[10px] leading-tight font-bold sm:text-xs ${
                    value ? 'border-emerald-500/70 bg-emerald-50/40' : 'border-amber-500 bg-amber-200/70'
                  } ${isActive ? 'ring-4 ring-blue-500/60' : ''}`}
                >
                  {value && isImageField(field) ? (
                    <img src={value} alt="" className="h-full w-full object-contain mix-blend-multiply" />
                  ) : value && field.type === 'checkbox' ? (
                    <span className="text-base text-blue-950">{value === 'true' ? '✓' : ''}</span>
                  ) : value ? (
                    <span className="truncate px-0.5 text-blue-950">{value}</span>
                  ) : (
                    <span className="px-0.5 text-amber-950">{promptOf(field)}</span>
                  )}
                </button>
              );
            })}
        </div>
      ))}
    </div>
  );
}
