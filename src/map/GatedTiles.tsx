import type { Map as LeafletMap } from 'leaflet';
import { useEffect } from 'react';
import { useMap } from 'react-leaflet';
import { TILE_SUBDOMAINS, TILE_URL } from '../data/settings';
import { GatedTileLayer, tileGate, watchTiles } from './offlineTiles';

export const TILES_NEED_CONNECTION = 'Map tiles need a connection — your contacts and route are still shown';

/**
 * The map's tile layer behind the gate. `onTilesMissing` hears whether the view shows tiles the
 * network cannot give (offline or failing, and at least one tile not saved).
 */
export function GatedTiles({
  attribution,
  onTilesMissing,
  onMap,
}: {
  attribution: string;
  onTilesMissing: (isMissing: boolean) => void;
  /** The Leaflet map, for the saved map's plan of the view. */
  onMap?: (map: LeafletMap | null) => void;
}) {
  const map = useMap();
  useEffect(() => {
    watchTiles();
    let missing = 0;
    const report = () => onTilesMissing(missing > 0 && tileGate.status !== 'asking');
    const layer = new GatedTileLayer(
      TILE_URL,
      { subdomains: TILE_SUBDOMAINS, attribution },
      tileGate,
      (count) => {
        missing = count;
        report();
      },
    );
    const stop = tileGate.subscribe(report);
    layer.addTo(map);
    onMap?.(map);
    return () => {
      stop();
      layer.remove();
      onMap?.(null);
    };
  }, [map, attribution, onTilesMissing, onMap]);
  return null;
}

/** Said once over the map's plain background while tiles cannot be had. */
export function TilesMessage() {
  return (
    <div
      role="status"
      data-testid="tiles-offline"
      className="pointer-events-none absolute top-16 right-16 left-3 z-map-overlay rounded-xl border border-line bg-surface/95 px-3 py-2 text-xs font-semibold text-gray-200 shadow-lg"
    >
      {TILES_NEED_CONNECTION}
    </div>
  );
}
