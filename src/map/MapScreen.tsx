/*
 * Lays out the map with its floating controls: place search, locate button, offline map button and
 * the switch that gives the lower half of the screen to the route panel. Open sheets, search text
 * and the split are local state, while the position and its errors are read from the field store.
 * `AgentMap` passes two things up: a contact id from a pin's popup, which opens the contact sheet,
 * and the Leaflet map itself, which the offline sheet needs to plan its tiles.
 */
import type { Map as LeafletMap } from 'leaflet';
import { CloudDownload, ListOrdered, Map as FoldedMap, Navigation, Search } from 'lucide-react';
import { useEffect, useState, type FormEvent } from 'react';
import { useFieldStore } from '../data/fieldStore';
import { AgentMap } from './AgentMap';
import { ContactSheet } from '../contacts/ContactSheet';
import { findPlace, locateNow } from './mapActions';
import { OfflineMapSheet } from './OfflineMapSheet';
import { RoutePanel } from './RoutePanel';
import { Button } from '../ui/Button';

export const LOCATION_OFF = 'Location is off — turn it on to see where you are';

export function MapScreen() {
  const isLocating = useFieldStore((s) => s.isLocating);
  // The selector yields a boolean, so a new position redraws this screen only when the answer
  // flips. An error after a position is already known does not raise the notice, since the map
  // still has a place to show for the agent.
  const isLocationOff = useFieldStore((s) => s.locationError !== null && s.location === null);
  // Only the height class of the map's box depends on this. `AgentMap` stays mounted, so its view
  // survives the split, and its size watcher tells Leaflet about the new height.
  const [isRouteOpen, setRouteOpen] = useState(false);
  const [searchText, setSearchText] = useState('');
  const [isSearching, setSearching] = useState(false);
  // The setter goes straight to `AgentMap` as `onDetails`. Its identity never changes, so typing
  // in the search box does not redraw the memoized contact pins.
  const [openId, setOpenId] = useState<string | null>(null);
  // The setter serves as `onMap`, which is a dependency of the effect that builds the tile layer.
  // An inline function here would remove and rebuild that layer on every render of this screen. It
  // receives null when the layer's effect is cleaned up, which also takes the offline sheet off
  // the screen.
  const [leafletMap, setLeafletMap] = useState<LeafletMap | null>(null);
  // Kept apart from the map: a tap before the map has arrived is remembered, and the sheet appears
  // as soon as `leafletMap` is set.
  const [isOfflineSheetOpen, setOfflineSheetOpen] = useState(false);

  // Asks for the position once on mount. React treats an effect's return value as its cleanup, so
  // `locateNow` must return nothing or a function; making it async would break this. The buttons
  // also pass it directly as `onClick`, so a parameter added to it would receive the click event
  // there.
  useEffect(locateNow, []);

  const onSearch = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // Not trimmed: a text of spaces is still looked up.
    if (searchText === '' || isSearching) return;
    setSearching(true);
    // The result is not read here: `AgentMap` draws the search marker from the store's
    // `searchPin`. `finally` frees the button whether or not the lookup succeeds.
    void findPlace(searchText).finally(() => setSearching(false));
  };

  return (
    <div className="relative flex h-full flex-col bg-canvas">
      {openId !== null && <ContactSheet contactId={openId} onClose={() => setOpenId(null)} />}
      {isOfflineSheetOpen && leafletMap !== null && (
        <OfflineMapSheet map={leafletMap} onClose={() => setOfflineSheetOpen(false)} />
      )}
      <div
        data-testid="map-area"
        // Isolated: Leaflet's layers and the overlays above them stay inside the map's box, so
        // sheets, dialogs and toasts stand over the map in the app's own scale.
        className={`relative isolate min-h-0 transition-[height] duration-300 ${isRouteOpen ? 'h-1/2' : 'h-full'}`}
      >
        <AgentMap onDetails={setOpenId} onMap={setLeafletMap} />
        <button
          type="button"
          aria-label="Map without signal"
          onClick={() => setOfflineSheetOpen(true)}
          className="absolute top-16 right-3 z-map-overlay flex h-11 w-11 items-center justify-center rounded-full border border-line bg-surface/95 text-accent shadow-lg"
        >
          <CloudDownload size={18} />
        </button>
        {isLocationOff && (
          <div
            data-testid="location-off"
            className="absolute right-3 bottom-20 left-3 z-map-overlay flex items-center gap-2 rounded-xl border border-amber-500/40 bg-surface/95 px-3 py-2 text-sm text-amber-300 shadow-lg"
          >
            <span className="flex-1">{LOCATION_OFF}</span>
            <button
              type="button"
              onClick={locateNow}
              className="rounded-lg bg-raised px-3 py-1.5 text-xs font-bold text-gray-100"
            >
              Try again
            </button>
          </div>
        )}

        <div className="absolute top-3 right-3 left-3 z-map-overlay flex gap-2">
          <form
            onSubmit={onSearch}
            role="search"
            className="flex min-w-0 flex-1 items-center rounded-full border border-line bg-surface/95 shadow-lg"
          >
            <input
              type="text"
              value={searchText}
              onChange={(e) => setSearchText(e.target.value)}
              placeholder="Search place..."
              aria-label="Search place"
              className="min-w-0 flex-1 bg-transparent px-4 py-2.5 text-sm text-gray-100 placeholder:text-gray-500 focus:outline-none"
            />
            <button
              type="submit"
              aria-label="Search"
              disabled={isSearching}
              className="mr-1 rounded-full p-2 text-gray-300 disabled:opacity-60"
            >
              <Search size={18} className={isSearching ? 'animate-spin' : ''} />
            </button>
          </form>
          <button
            type="button"
            aria-label="Locate me"
            onClick={locateNow}
            className="flex h-11 w-11 shrink-0 items-center justify-center rounded-full border border-line bg-surface/95 text-accent shadow-lg"
          >
            <Navigation
              size={18}
              className={isLocating ? 'animate-pulse' : ''}
              data-locating={isLocating || undefined}
            />
          </button>
        </div>

        <Button
          onClick={() => setRouteOpen((open) => !open)}
          aria-pressed={isRouteOpen}
          className="absolute bottom-4 left-1/2 z-map-overlay -translate-x-1/2 gap-2 rounded-full px-4 py-2 text-sm shadow-lg"
        >
          {isRouteOpen ? <FoldedMap size={16} /> : <ListOrdered size={16} />}
          {isRouteOpen ? 'Full Map' : 'My Route'}
        </Button>
      </div>

      {isRouteOpen ? (
        <section aria-label="Route" className="min-h-0 flex-1 border-t border-line bg-canvas">
          <RoutePanel />
        </section>
      ) : null}
    </div>
  );
}
