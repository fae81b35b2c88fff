import 'leaflet/dist/leaflet.css';
import {
  memo,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import { AttributionControl, MapContainer, Marker, Polyline, Popup, TileLayer, useMap } from 'react-leaflet';
import { useFieldStore } from '../data/fieldStore';
import {
  CARTO_ATTRIBUTION_URL,
  MAPS_URL,
  OSM_ATTRIBUTION_URL,
  TILE_SUBDOMAINS,
  TILE_URL,
} from '../data/settings';
import type { Contact } from '../data/types';
import { AddToRouteButton } from '../contacts/AddToRouteButton';
import { AGENT_ICON, SEARCH_ICON } from './mapIcons';
import { navigateUrl } from '../common/geo';
import { hasRouteLine, routeLinePoints, type LatLng } from './mapRules';
import { PinCanvas } from './pinCanvas';
import { PIN_COLORS, pinIndexFor, type MapPin, type Mark } from './pinLayout';

const escapeAttr = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
const link = (href: string, label: string) =>
  `<a href="${escapeAttr(href)}" target="_blank" rel="noreferrer">${label}</a>`;
const ATTRIBUTION = `© ${link(OSM_ATTRIBUTION_URL, 'OSM')} © ${link(CARTO_ATTRIBUTION_URL, 'CARTO')}`;

const ROUTE_LINE_STYLE = { color: '#58a6ff', weight: 4, opacity: 0.6, dashArray: '8 8' } as const;
const POPUP_MIN_WIDTH = 200;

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

function NavigateLink({ lat, lng }: { lat: number; lng: number }) {
  return (
    <a
      href={navigateUrl(MAPS_URL, lat, lng)}
      target="_blank"
      rel="noreferrer"
      className="flex-1 rounded-lg bg-[#21262d] px-2 py-1.5 text-center text-xs font-bold !text-gray-100 no-underline"
    >
      Navigate
    </a>
  );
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

/**
 * One opening of the shared popup; each tap makes a new one, so a tap always (re)opens it.
 * `returnTo` is the mark's button when it was opened from one: focus goes into the popup and
 * comes back to that button when the popup closes.
 */
type Opening = { offset: [number, number]; opening: number; takesFocus: boolean; returnTo: string | null };
type OpenPin = Opening & { kind: 'pin'; pin: MapPin };
type OpenList = Opening & { kind: 'list'; pins: MapPin[]; position: LatLng };
type Opened = OpenPin | OpenList;

/**
 * The popup's body: takes focus when opened from a mark's button, and closes on Escape (the
 * map's own Escape works only while the map box itself has focus).
 */
function PopupBody({
  title,
  takesFocus,
  children,
}: {
  title: string;
  takesFocus: boolean;
  children: ReactNode;
}) {
  const map = useMap();
  const heading = useRef<HTMLHeadingElement>(null);
  useEffect(() => {
    if (takesFocus) heading.current?.focus({ preventScroll: true });
  }, [takesFocus]);
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Escape') return;
    event.stopPropagation();
    map.closePopup();
  };
  return (
    <div onKeyDown={onKeyDown}>
      {/* Clear of the close button in the corner, however large the text. */}
      <h3 ref={heading} tabIndex={-1} className="pr-6 font-bold text-[#0d1117] focus:outline-none">
        {title}
      </h3>
      {children}
    </div>
  );
}

// Leaflet's own popup offset: the tip just touches the point it names.
const POPUP_OFFSET_Y = 7;
const popupOffset = (mark: Mark): [number, number] => [
  mark.at.x - mark.spot.x,
  mark.at.y - mark.spot.y + POPUP_OFFSET_Y,
];

function ContactPopup({
  open,
  onClosed,
  onDetails,
}: {
  open: OpenPin;
  onClosed: (open: Opened) => void;
  onDetails: (contactId: string) => void;
}) {
  const handlers = useMemo(() => ({ remove: () => onClosed(open) }), [open, onClosed]);
  const { contact, position } = open.pin;
  return (
    <Popup position={position} offset={open.offset} minWidth={POPUP_MIN_WIDTH} eventHandlers={handlers}>
      <PopupBody title={contact.name} takesFocus={open.takesFocus}>
        {contact.company ? <div className="text-xs text-gray-600">{contact.company}</div> : null}
        <div className="mt-2 flex gap-2">
          <AddToRouteButton
            contact={contact}
            className="flex flex-1 items-center justify-center gap-1 rounded-lg bg-[#1f6feb] px-2 py-1.5 text-xs font-bold text-white disabled:bg-[#21262d] disabled:text-gray-100"
          />
          <NavigateLink lat={position[0]} lng={position[1]} />
        </div>
        <button
          type="button"
          onClick={() => onDetails(contact.id)}
          className="mt-2 w-full rounded-lg bg-[#21262d] px-2 py-1.5 text-xs font-bold text-gray-100"
        >
          Details
        </button>
      </PopupBody>
    </Popup>
  );
}

/** More contacts at one spot than a ring can hold: each by name, a tap opens its own popup. */
function ListPopup({
  open,
  onClosed,
  onPick,
}: {
  open: OpenList;
  onClosed: (open: Opened) => void;
  onPick: (pin: MapPin, byKeyboard: boolean) => void;
}) {
  const handlers = useMemo(() => ({ remove: () => onClosed(open) }), [open, onClosed]);
  return (
    <Popup position={open.position} offset={open.offset} minWidth={POPUP_MIN_WIDTH} eventHandlers={handlers}>
      <PopupBody title={`${open.pins.length} contacts here`} takesFocus={open.takesFocus}>
        <ul className="mt-1 max-h-64 overflow-y-auto">
          {open.pins.map((pin, i) => (
            <li key={`${pin.contact.id}:${i}`}>
              <button
                type="button"
                onClick={(event) => {
                  // The list is gone by the time this click bubbles to the map, which would take
                  // it for a tap on the map and close the popup just opened.
                  event.stopPropagation();
                  // A click made by a key (or a screen reader) has no pointer behind it.
                  onPick(pin, event.detail === 0);
                }}
                className="flex min-h-11 w-full items-center gap-2 text-left text-sm text-[#0d1117]"
              >
                <span
                  aria-hidden="true"
                  className="h-3 w-3 shrink-0 rounded-full"
                  style={{ background: PIN_COLORS[pin.status] }}
                />
                <span className="min-w-0 flex-1 wrap-anywhere">
                  {pin.contact.name}
                  {pin.contact.company ? (
                    <span className="text-gray-600"> · {pin.contact.company}</span>
                  ) : null}
                </span>
              </button>
            </li>
          ))}
        </ul>
      </PopupBody>
    </Popup>
  );
}

// All pins on one canvas with one shared popup: thousands of contacts cost one element, not
// thousands of markers, popups and store subscriptions.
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
        <h3 className="font-bold text-[#0d1117]">{pin.name}</h3>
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

export function AgentMap({ onDetails }: { onDetails: (contactId: string) => void }) {
  // The starting view only; later moves come through MapUpdater.
  const [start] = useState(() => {
    const { mapCenter, mapZoom } = useFieldStore.getState();
    return { center: mapCenter, zoom: mapZoom };
  });
  const contacts = useFieldStore((s) => s.contacts);

  return (
    <MapContainer
      center={start.center}
      zoom={start.zoom}
      zoomControl={false}
      attributionControl={false}
      className="h-full w-full !bg-[#0d1117]"
    >
      <TileLayer url={TILE_URL} subdomains={TILE_SUBDOMAINS} attribution={ATTRIBUTION} />
      <AttributionControl prefix={false} />
      <SizeWatcher />
      <RouteLine />
      <ContactPins contacts={contacts} onDetails={onDetails} />
      <SearchMarker />
      <AgentMarker />
      {/* Last, so its effect runs after the markers' effects of the same render. */}
      <MapUpdater />
    </MapContainer>
  );
}
