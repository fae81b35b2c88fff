import { loadValueFace } from '../documents/valueFont';
import { useFieldStore } from '../data/fieldStore';
import type { PartialStampConfig } from '../stamps/model';
import { logAudit } from '../stamps/stampActions';
import { countSignedDocument } from './autosave';
import type { SignCenterState, SignCenterStore } from './centerStore';
import { saveSigned, type ExportInput } from './export';
import type { BoxRect, Point } from './placement';
import { shareSignedPdf } from './share';

// What the editor's buttons do. The views call these; the rules behind them are in export.ts,
// share.ts and autosave.ts.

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

export const countDocsSigned = () => useFieldStore.getState().incrementStat('docsSigned');

/**
 * "Save": the signed PDF saved on the phone or downloaded; a saved one counts in "Docs Signed".
 * Resolves whether a file came out.
 */
export async function saveDocument(store: SignCenterStore): Promise<boolean> {
  const outcome = await saveSigned(exportInputOf(store.getState()));
  if (outcome.isSaved) countSignedDocument(store, countDocsSigned);
  return outcome.isSaved;
}

/** "Share": the signed PDF handed to the share sheet (or downloaded where there is none). */
export function shareDocument(store: SignCenterStore): void {
  void shareSignedPdf({
    ...exportInputOf(store.getState()),
    onSaved: () => countSignedDocument(store, countDocsSigned),
  });
}

export const STAMP_NOT_DRAWN = 'The stamp could not be drawn. Please try again.';

/** "Apply Stamp": the design drawn once at the dialog's size becomes the stamp the tool places. */
export function applyStamp(store: SignCenterStore, design: PartialStampConfig | undefined): void {
  // The raster's module is loaded on first use, as the export loads it.
  import('./stampRaster')
    .then((raster) => raster.rasteriseStamp(design))
    .then(
      (png) => store.getState().setCurrentStamp(png, design ?? {}),
      (error: unknown) => {
        console.error('Stamp rasterisation failed:', error);
        store.getState().showToast(STAMP_NOT_DRAWN, 'error');
      },
    );
}

/** A tap on a page: places the active tool's field there; a stamp placed is written to the audit trail. */
export function placeFieldAt(store: SignCenterStore, tap: Point, box: BoxRect, page: number): void {
  const state = store.getState();
  const isStamp = state.activeTool === 'stamp';
  state.placeField(tap, box, page);
  if (isStamp) logStampApplied(store.getState().title);
}

function logStampApplied(title: string): void {
  void logAudit('Stamp Applied', `Stamp applied to: ${title || 'Untitled document'}`);
}

/**
 * The value face for the open editor: typed values are shown in it and measured as the export
 * will draw them. Until it has come they are measured roughly, then laid out again.
 */
export function prepareValueFace(store: SignCenterStore): void {
  loadValueFace().then(
    (width) => store.getState().setTextWidth(width),
    (error: unknown) => console.warn('The value face could not be loaded:', error),
  );
}
