import { ListOrdered, Map as FoldedMap, Navigation, Search } from 'lucide-react';
import { useEffect, useState, type FormEvent } from 'react';
import { useFieldStore } from '../data/fieldStore';
import { GEOCODER_URL } from '../data/settings';
import { AgentMap } from './AgentMap';
import { ContactSheet } from '../contacts/ContactSheet';
import { locate, searchPlace } from './mapRules';
import { RoutePanel } from './RoutePanel';

const storeOps = () => useFieldStore.getState();

export const LOCATION_OFF = 'Location is off — turn it on to see where you are';

function locateNow() {
  const geolocation =
    typeof navigator !== 'undefined' && 'geolocation' in navigator ? navigator.geolocation : undefined;
  locate(geolocation, storeOps());
}

export function MapScreen() {
  const isLocating = useFieldStore((s) => s.isLocating);
  const isLocationOff = useFieldStore((s) => s.locationError !== null && s.location === null);
  const [isRouteOpen, setRouteOpen] = useState(false);
  const [searchText, setSearchText] = useState('');
  const [isSearching, setSearching] = useState(false);
  const [openId, setOpenId] = useState<string | null>(null);

  useEffect(locateNow, []);

  const onSearch = (event: FormEvent) => {
    event.preventDefault();
    // Not trimmed: a text of spaces is still looked up.
    if (searchText === '' || isSearching) return;
    setSearching(true);
    void searchPlace(searchText, {
      ...storeOps(),
      fetch: (url) => fetch(url),
      alert: (message) => window.alert(message),
      geocoderUrl: GEOCODER_URL,
    }).finally(() => setSearching(false));
  };

  return (
    <div className="relative flex h-full flex-col bg-[#0d1117]">
      {openId !== null && <ContactSheet contactId={openId} onClose={() => setOpenId(null)} />}
      <div
        data-testid="map-area"
        className={`relative min-h-0 transition-[height] duration-300 ${isRouteOpen ? 'h-1/2' : 'h-full'}`}
      >
        <AgentMap onDetails={setOpenId} />
        {isLocationOff && (
          <div
            data-testid="location-off"
            className="absolute right-3 bottom-20 left-3 z-[1000] flex items-center gap-2 rounded-xl border border-amber-500/40 bg-[#161b22]/95 px-3 py-2 text-sm text-amber-300 shadow-lg"
          >
            <span className="flex-1">{LOCATION_OFF}</span>
            <button
              type="button"
              onClick={locateNow}
              className="rounded-lg bg-[#21262d] px-3 py-1.5 text-xs font-bold text-gray-100"
            >
              Try again
            </button>
          </div>
        )}

        <div className="absolute top-3 right-3 left-3 z-[1000] flex gap-2">
          <form
            onSubmit={onSearch}
            role="search"
            className="flex min-w-0 flex-1 items-center rounded-full border border-[#30363d] bg-[#161b22]/95 shadow-lg"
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
            className="flex h-11 w-11 shrink-0 items-center justify-center rounded-full border border-[#30363d] bg-[#161b22]/95 text-[#58a6ff] shadow-lg"
          >
            <Navigation
              size={18}
              className={isLocating ? 'animate-pulse' : ''}
              data-locating={isLocating || undefined}
            />
          </button>
        </div>

        <button
          type="button"
          onClick={() => setRouteOpen((open) => !open)}
          aria-pressed={isRouteOpen}
          className="absolute bottom-4 left-1/2 z-[1000] flex -translate-x-1/2 items-center gap-2 rounded-full bg-[#1f6feb] px-4 py-2 text-sm font-bold text-white shadow-lg"
        >
          {isRouteOpen ? <FoldedMap size={16} /> : <ListOrdered size={16} />}
          {isRouteOpen ? 'Full Map' : 'My Route'}
        </button>
      </div>

      {isRouteOpen ? (
        <section aria-label="Route" className="min-h-0 flex-1 border-t border-[#30363d] bg-[#0d1117]">
          <RoutePanel />
        </section>
      ) : null}
    </div>
  );
}
