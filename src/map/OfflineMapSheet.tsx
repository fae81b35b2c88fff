/*
 * Plans the tiles of the map's current view, saves them while showing progress, and displays or
 * deletes the area saved earlier. The plan made on opening goes to `saveArea` together with an
 * abort signal and `setProgress`, whose values feed the bar; afterwards the saved area is read
 * again for the panel. A non-null `progress` is the one sign that a save is running: it swaps the
 * buttons, disables deleting and keeps the sheet open.
 */
import { dayText } from '../common/dates';
import type { Map as LeafletMap } from 'leaflet';
import { useEffect, useMemo, useRef, useState } from 'react';
import { isWorkerServing, type SavedMapArea } from '../data/savedTiles';
import { useFieldStore } from '../data/fieldStore';
import { Button } from '../ui/Button';
import { ConfirmDialog } from '../ui/ConfirmDialog';
import { Sheet } from '../ui/Sheet';
import {
  deleteArea,
  megabytes,
  planForView,
  readSavedArea,
  roomLeft,
  saveArea,
  tileCount,
} from './offlineMapActions';
import type { SaveProgress } from './saveMapArea';
import { SAVED_MAP_MAX_BYTES, SAVED_MAP_MAX_TILES } from './tileArea';
import { ProgressBar } from '../ui/ProgressBar';

/**
 * `zooms(14, 14)` gives "zoom 14" and `zooms(12, 16)` gives "zoom 12 to 16".
 */
const zooms = (from: number, to: number) => (from === to ? `zoom ${from}` : `zoom ${from} to ${to}`);

/** "Map without signal": save the view's area for offline use, see what is saved, delete it. */
export function OfflineMapSheet({ map, onClose }: { map: LeafletMap; onClose: () => void }) {
  const isOnline = useFieldStore((s) => s.isOnline);
  // Worked out once for a given map object, not again when the map moves, so the tile count in the
  // text belongs to the same plan that `onSave` hands over.
  const plan = useMemo(() => planForView(map), [map]);
  // Null until the first read answers and again after a delete; the saved-map panel is left out in
  // both cases.
  const [area, setArea] = useState<SavedMapArea | null>(null);
  // Null means the free space is not known, and then no warning is shown. A known value warns only
  // when it is below the limit for a saved map.
  const [room, setRoom] = useState<number | null>(null);
  const [progress, setProgress] = useState<SaveProgress | null>(null);
  const [isAskingDelete, setAskingDelete] = useState(false);
  // A ref, because the cleanup on unmount and the Cancel button must reach the controller of the
  // running save, and changing it needs no redraw.
  const saving = useRef<AbortController | null>(null);
  const canServe = isWorkerServing();

  useEffect(() => {
    // The two reads are independent and may answer in either order; each fills in its own part of
    // the sheet.
    void readSavedArea().then(setArea);
    void roomLeft().then(setRoom);
    // Leaving the map stops a save; what it kept stays.
    return () => saving.current?.abort();
  }, []);

  const onSave = async () => {
    const controller = new AbortController();
    saving.current = controller;
    // Set before the first report arrives, so the bar appears at zero with the full total and the
    // Save button gives way to Cancel at once.
    setProgress({ saved: 0, total: plan.urls.length, bytes: 0 });
    // Relies on `saveArea` resolving, also after a cancel: the steps below are what bring the
    // sheet out of its saving state.
    await saveArea(plan, controller.signal, setProgress);
    saving.current = null;
    setProgress(null);
    // Read back instead of derived from the plan, since a stopped save may hold fewer tiles than
    // planned. The panel then shows the stored counts and, if `isComplete` is false, that it
    // stopped before the end.
    setArea(await readSavedArea());
  };

  const onDelete = async () => {
    // The dialog goes away before the deletion is awaited, so it cannot be confirmed twice.
    setAskingDelete(false);
    // The panel is cleared only when `deleteArea` reports success; otherwise the saved area stays
    // listed.
    if (await deleteArea()) setArea(null);
  };

  const isSaving = progress !== null;
  // During a save the sheet's own closing does nothing. Closing would unmount this component, and
  // the effect's cleanup would abort the save; Cancel is the deliberate way to stop it.
  return (
    <Sheet
      label="Map without signal"
      onClose={isSaving ? () => {} : onClose}
      className="space-y-4 p-5 pb-[max(1.25rem,env(safe-area-inset-bottom))]"
    >
      {isAskingDelete && (
        <ConfirmDialog
          title="Delete saved map?"
          text="Without signal the map will show only your contacts and route."
          confirmLabel="Delete"
          onCancel={() => setAskingDelete(false)}
          onConfirm={() => void onDelete()}
        />
      )}
      <h2 className="text-lg font-bold">Map without signal</h2>

      {area !== null && (
        <div className="rounded-xl bg-raised px-4 py-3 text-sm" data-testid="saved-map">
          <p className="font-semibold text-gray-100">
            Saved map: {tileCount(area.tiles)} · {megabytes(area.bytes)}
          </p>
          <p className="text-xs text-gray-400">
            {zooms(area.fromZoom, area.toZoom)} · saved {dayText(area.savedAt)}
            {area.isComplete ? '' : ' · stopped before the end'}
          </p>
          <button
            type="button"
            disabled={isSaving}
            onClick={() => setAskingDelete(true)}
            className="mt-2 min-h-11 rounded-lg border border-red-500/50 px-4 text-xs font-bold text-red-300 disabled:opacity-40"
          >
            Delete saved map
          </button>
        </div>
      )}

      <div className="space-y-2 text-sm text-gray-300">
        <p>
          Keeps the map of this view, {zooms(plan.fromZoom, plan.toZoom)}: {tileCount(plan.urls.length)}. A
          saved map holds at most {SAVED_MAP_MAX_TILES.toLocaleString('en-US')} tiles or{' '}
          {megabytes(SAVED_MAP_MAX_BYTES)}
          {area !== null ? ', and this one replaces the map saved before.' : '.'}
        </p>
        {room !== null && room < SAVED_MAP_MAX_BYTES && (
          <p className="text-amber-300">The phone has about {megabytes(room)} free for it.</p>
        )}
        {!isOnline && <p className="text-amber-300">Saving needs a connection.</p>}
        {isOnline && !canServe && (
          <p className="text-amber-300">
            Open the app once more with a connection first, so it can keep the map.
          </p>
        )}
      </div>

      {isSaving ? (
        <div className="space-y-2">
          <ProgressBar
            label="Saving map"
            value={progress.saved}
            max={progress.total}
            className="h-2 rounded-full bg-canvas"
            barClassName="bg-ok transition-[width]"
          />
          <p className="text-xs text-gray-400">
            {progress.saved.toLocaleString('en-US')} of {tileCount(progress.total)} ·{' '}
            {megabytes(progress.bytes)}
          </p>
          <Button
            variant="secondary"
            onClick={() => saving.current?.abort()}
            className="min-h-11 w-full rounded-xl"
          >
            Cancel
          </Button>
        </div>
      ) : (
        <div className="flex gap-3">
          <Button variant="secondary" onClick={onClose} className="min-h-11 flex-1 rounded-xl">
            Close
          </Button>
          <Button
            disabled={!isOnline || !canServe || plan.urls.length === 0}
            onClick={() => void onSave()}
            className="min-h-11 flex-1 rounded-xl px-3"
          >
            Save map area for offline
          </Button>
        </div>
      )}
    </Sheet>
  );
}
