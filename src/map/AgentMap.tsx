import 'leaflet/dist/leaflet.css';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { Map as LeafletMap } from 'leaflet';
import { AttributionControl, MapContainer, Marker, Polyline, Popup, useMap } from 'react-leaflet';
import { useFieldStore } from '../data/fieldStore';
import { CARTO_ATTRIBUTION_URL, OSM_ATTRIBUTION_URL } from '../data/settings';
import { GatedTiles, TilesMessage } from './GatedTiles';
import type { Contact } from '../data/types';
import { AGENT_ICON, SEARCH_ICON } from './mapIcons';
import { hasRouteLine, routeLinePoints } from './mapRules';
import { PinCanvas } from './pinCanvas';
import { pinIndexFor, type MapPin, type Mark } from './pinLayout';
import {
  ContactPopup,
  ListPopup,
  NavigateLink,
  popupOffset,
  POPUP_MIN_WIDTH,
  POPUP_OFFSET_Y,
  type Opened,
} from './PinPopups';

const escapeAttr = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
const link = (href: string, label: string) =>
  `<a href="${escapeAttr(href)}" target="_blank" rel="noreferrer">${label}</a>`;
const ATTRIBUTION = `© ${link(OSM_ATTRIBUTION_URL, 'OSM')} © ${link(CARTO_ATTRIBUTION_URL, 'CARTO')}`;

const ROUTE_LINE_STYLE = { color: '#58a6ff', weight: 4, opacity: 0.6, dashArray: '8 8' } as const;

/**
 * Follows every `setMapView`, equal values included; hand panning leaves the store alone. The
 * move is applied after the markers' own updates of the same render: a marker whose open popup
 * is moved re-pans the map and would otherwise cancel the view's pan half-way.
 */
function MapUpdater() {
  const map = useMap();
  const [request, setRequest] = useState<{ center: [number, number]; zoom: number } | null>(null);
  useEffect(
    () =>
      useFieldStore.subscribe((state, prev) => {
        // setMapView always brings a new centre array, so identity tells a call from other changes.
        if (state.mapCenter !== prev.mapCenter || state.mapZoom !== prev.mapZoom) {
          setRequest({ center: state.mapCenter, zoom: state.mapZoom });
        }
      }),
    [],
  );
  useEffect(() => {
    if (request) map.setView(request.center, request.zoom);
  }, [map, request]);
  return null;
}

/**
 * Leaflet measures its box only on window resizes; the route split resizes it too. When the box
 * shrinks past the agent's marker, the map pans so the agent stays in sight.
 */
function SizeWatcher() {
  const map = useMap();
  useEffect(() => {
    let height = map.getContainer().clientHeight;
    const observer = new ResizeObserver(() => {
      map.invalidateSize({ pan: false });
      const isShrunk = map.getContainer().clientHeight < height;
      height = map.getContainer().clientHeight;
      const here = useFieldStore.getState().location;
      // The middle of the box: clear of the search bar above and the route button below.
      if (isShrunk && here && !map.getBounds().pad(-0.2).contains([here.lat, here.lng])) {
        map.panTo([here.lat, here.lng], { animate: false });
      }
    });
    observer.observe(map.getContainer());
    return () => observer.disconnect();
  }, [map]);
  return null;
}

// A contact list that changes while the map is closed is clustered in idle time, so opening the
// map does not wait for it. While the map is open its own render builds the index at once.
let prebuild: (() => void) | null = null;
const whenIdle = (work: () => void): (() => void) => {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(work, { timeout: 2000 });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(work, 50);
  return () => clearTimeout(id);
};
useFieldStore.subscribe((state, prev) => {
  if (state.contacts === prev.contacts) return;
  prebuild?.();
  prebuild = whenIdle(() => {
    prebuild = null;
    pinIndexFor(useFieldStore.getState().contacts);
  });
});

const ContactPins = memo(function ContactPins({
  contacts,
  onDetails,
}: {
  contacts: Contact[];
  onDetails: (contactId: string) => void;
}) {
  const map = useMap();
  const index = useMemo(() => pinIndexFor(contacts), [contacts]);
  const location = useFieldStore((s) => s.location);
  const [open, setOpen] = useState<Opened | null>(null);
  const [layer, setLayer] = useState<PinCanvas | null>(null);
  const layerRef = useRef<PinCanvas | null>(null);
  layerRef.current = layer;
  const openRef = useRef<Opened | null>(null);
  openRef.current = open;

  const onTap = useCallback(
    (mark: Mark, returnTo: string | null) => {
      if (mark.kind === 'cluster') {
        // At least one step in, never past the tiles' deepest zoom.
        const zoom = Math.max(index.expansionZoom(mark.clusterId), map.getZoom() + 1);
        map.setView(mark.position, Math.min(zoom, map.getMaxZoom()));
        return;
      }
      const offset = popupOffset(mark);
      setOpen((current) => {
        const opening = (current?.opening ?? 0) + 1;
        return mark.kind === 'pin'
          ? { kind: 'pin', pin: mark.pin, offset, opening, takesFocus: returnTo !== null, returnTo }
          : {
              kind: 'list',
              pins: mark.pins,
              position: mark.pins[0]?.position ?? [0, 0],
              offset,
              opening,
              takesFocus: returnTo !== null,
              returnTo,
            };
      });
    },
    [index, map],
  );
  const onPick = useCallback(
    (pin: MapPin, byKeyboard: boolean) =>
      setOpen((current) => ({
        kind: 'pin',
        pin,
        offset: current?.offset ?? [0, POPUP_OFFSET_Y],
        opening: (current?.opening ?? 0) + 1,
        takesFocus: byKeyboard || (current?.takesFocus ?? false),
        returnTo: current?.returnTo ?? null,
      })),
    [],
  );
  // A popup being replaced reports its own close; only the one still shown clears the choice.
  const onClosed = useCallback((closed: Opened) => {
    setOpen((current) => (current === closed ? null : current));
    // Focus left inside a closing popup would drop to the page's start when it goes.
    const active = document.activeElement;
    const isFocusInPopup = !active || active === document.body || active.closest('.leaflet-popup') !== null;
    if (closed.returnTo !== null && isFocusInPopup) layerRef.current?.focusButton(closed.returnTo);
  }, []);

  useEffect(() => {
    const created = new PinCanvas(map);
    setLayer(created);
    return () => created.remove();
  }, [map]);
  useEffect(() => layer?.setOnTap(onTap), [layer, onTap]);
  useEffect(() => layer?.setIndex(index), [layer, index]);
  useEffect(() => layer?.setAgent(location ? [location.lat, location.lng] : null), [layer, location]);

  if (!open) return null;
  return open.kind === 'pin' ? (
    <ContactPopup key={open.opening} open={open} onClosed={onClosed} onDetails={onDetails} />
  ) : (
    <ListPopup key={open.opening} open={open} onClosed={onClosed} onPick={onPick} />
  );
});

function AgentMarker() {
  const location = useFieldStore((s) => s.location);
  const position = useMemo<[number, number] | null>(
    () => (location ? [location.lat, location.lng] : null),
    [location],
  );
  if (!position) return null;
  return (
    <Marker position={position} icon={AGENT_ICON} title="Your position">
      <Popup>You are here</Popup>
    </Marker>
  );
}

function SearchMarker() {
  const pin = useFieldStore((s) => s.searchPin);
  const lat = pin?.lat;
  const lng = pin?.lng;
  const position = useMemo<[number, number] | null>(
    () => (lat !== undefined && lng !== undefined ? [lat, lng] : null),
    [lat, lng],
  );
  if (!pin || !position) return null;
  return (
    <Marker position={position} icon={SEARCH_ICON}>
      <Popup minWidth={POPUP_MIN_WIDTH}>
        <h3 className="font-bold text-canvas">{pin.name}</h3>
        <div className="mt-2 flex">
          <NavigateLink lat={pin.lat} lng={pin.lng} />
        </div>
      </Popup>
    </Marker>
  );
}

function RouteLine() {
  const routeStops = useFieldStore((s) => s.routeStops);
  const location = useFieldStore((s) => s.location);
  const searchPin = useFieldStore((s) => s.searchPin);
  const points = useMemo(
    () => routeLinePoints(routeStops, location, searchPin),
    [routeStops, location, searchPin],
  );
  return hasRouteLine(points) ? <Polyline positions={points} pathOptions={ROUTE_LINE_STYLE} /> : null;
}

export function AgentMap({
  onDetails,
  onMap,
}: {
  onDetails: (contactId: string) => void;
  onMap?: (map: LeafletMap | null) => void;
}) {
  // The starting view only; later moves come through MapUpdater.
  const [start] = useState(() => {
    const { mapCenter, mapZoom } = useFieldStore.getState();
    return { center: mapCenter, zoom: mapZoom };
  });
  const contacts = useFieldStore((s) => s.contacts);
  const [isTileless, setTileless] = useState(false);

  return (
    <>
      <MapContainer
        center={start.center}
        zoom={start.zoom}
        zoomControl={false}
        attributionControl={false}
        className="h-full w-full !bg-canvas"
      >
        <GatedTiles attribution={ATTRIBUTION} onTilesMissing={setTileless} {...(onMap ? { onMap } : {})} />
        <AttributionControl prefix={false} />
        <SizeWatcher />
        <RouteLine />
        <ContactPins contacts={contacts} onDetails={onDetails} />
        <SearchMarker />
        <AgentMarker />
        {/* Last, so its effect runs after the markers' effects of the same render. */}
        <MapUpdater />
      </MapContainer>
      {isTileless && <TilesMessage />}
    </>
  );
}
