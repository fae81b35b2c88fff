import type { Map as LeafletMap } from 'leaflet';
import {
  askToKeepStorage,
  deleteSavedMap,
  openTileStore,
  savedMapArea,
  storageRoom,
  tellWorkerTilesChanged,
  type SavedMapArea,
} from '../data/savedTiles';
import { showAppToast } from '../ui/appToast';
import { mapTileUrl, refreshSavedTiles } from './offlineTiles';
import { saveTiles, type SaveOutcome, type SaveProgress } from './saveMapArea';
import { megabytes, saveOutcomeText, tileCount } from './saveMapWords';
import { planSavedArea, SAVED_MAP_MAX_BYTES, type SavePlan } from './tileArea';

// What the map's "Map without signal" sheet does: plan the area of the view, save it, delete it.

export type AreaPlan = SavePlan & { urls: string[]; center: [number, number] };

/** The tiles "Save map area for offline" would keep for the map's current view. */
export function planForView(map: LeafletMap): AreaPlan {
  const bounds = map.getBounds();
  const plan = planSavedArea(
    { north: bounds.getNorth(), south: bounds.getSouth(), east: bounds.getEast(), west: bounds.getWest() },
    map.getZoom(),
    map.getMaxZoom(),
  );
  const center = map.getCenter();
  return { ...plan, urls: plan.tiles.map(mapTileUrl), center: [center.lat, center.lng] };
}

export const readSavedArea = (): Promise<SavedMapArea | null> => savedMapArea().catch(() => null);

const fetchTile = (url: string, signal: AbortSignal) =>
  // CORS, without cookies: the answer's size must be readable to keep the bound.
  fetch(url, { mode: 'cors', credentials: 'omit', signal });

/**
 * Saves the planned area, replacing the map saved before, and says how it went. The worker and
 * the map learn of the new tiles when it ends, however it ends.
 */
export async function saveArea(
  plan: AreaPlan,
  signal: AbortSignal,
  onProgress: (progress: SaveProgress) => void,
): Promise<SaveOutcome | null> {
  let outcome: SaveOutcome;
  try {
    await askToKeepStorage();
    const store = await openTileStore();
    outcome = await saveTiles({
      urls: plan.urls,
      store,
      fetchTile,
      maxBytes: SAVED_MAP_MAX_BYTES,
      signal,
      onProgress,
    });
    await store.writeArea({
      tiles: outcome.saved,
      bytes: outcome.bytes,
      fromZoom: plan.fromZoom,
      toZoom: plan.toZoom,
      center: plan.center,
      savedAt: new Date().toISOString(),
      isComplete: outcome.kind === 'saved',
    });
  } catch (error) {
    console.error('The map area could not be saved:', error);
    showAppToast('The map area could not be saved. Please try again.', 'error');
    return null;
  } finally {
    tellWorkerTilesChanged();
    await refreshSavedTiles();
  }
  const told = saveOutcomeText(outcome);
  showAppToast(told.msg, told.type);
  return outcome;
}

/** "Delete saved map". */
export async function deleteArea(): Promise<boolean> {
  try {
    await deleteSavedMap();
    showAppToast('Saved map deleted.', 'success');
    return true;
  } catch (error) {
    console.error('The saved map could not be deleted:', error);
    showAppToast('The saved map could not be deleted. Please try again.', 'error');
    return false;
  } finally {
    tellWorkerTilesChanged();
    await refreshSavedTiles();
  }
}

/** The room the phone has left, for the sheet to warn before a save that would not fit. */
export const roomLeft = (): Promise<number | null> => storageRoom();

export { megabytes, tileCount };
