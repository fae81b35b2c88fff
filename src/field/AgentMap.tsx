import 'leaflet/dist/leaflet.css';
import { memo, useCallback, useEffect, useMemo, useState } from 'react';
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
import { AGENT_ICON, ICONS } from './mapIcons';
import { hasRouteLine, navigateUrl, pinPosition, pinStatusFor, routeLinePoints } from './mapRules';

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

/** Leaflet measures its box only on window resizes; the route split resizes it too. */
function SizeWatcher() {
  const map = useMap();
  useEffect(() => {
    const observer = new ResizeObserver(() => map.invalidateSize({ pan: false }));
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

type PinData = { contact: Contact; position: [number, number] };
/** One opening of the shared popup; each tap makes a new one, so a tap always (re)opens it. */
type OpenPin = PinData & { opening: number };

// One marker per pin but a single shared popup: thousands of contacts would otherwise carry
// thousands of popup objects and store subscriptions that only one of them ever uses.
const ContactPin = memo(function ContactPin({
  pin,
  onOpen,
}: {
  pin: PinData;
  onOpen: (pin: PinData) => void;
}) {
  const handlers = useMemo(() => ({ click: () => onOpen(pin) }), [pin, onOpen]);
  return (
    <Marker position={pin.position} icon={ICONS[pinStatusFor(pin.contact.status)]} eventHandlers={handlers} />
  );
});

function ContactPopup({
  pin,
  onClosed,
  onDetails,
}: {
  pin: OpenPin;
  onClosed: (pin: OpenPin) => void;
  onDetails: (contactId: string) => void;
}) {
  const handlers = useMemo(() => ({ remove: () => onClosed(pin) }), [pin, onClosed]);
  const { contact, position } = pin;
  return (
    <Popup position={position} minWidth={POPUP_MIN_WIDTH} eventHandlers={handlers}>
      <h3 className="font-bold text-[#0d1117]">{contact.name}</h3>
      {contact.company ? <div className="text-xs text-gray-600">{contact.company}</div> : null}
      <div className="mt-2 flex gap-2">
        <button
          type="button"
          onClick={() => useFieldStore.getState().addRouteStop(contact)}
          className="flex-1 rounded-lg bg-[#1f6feb] px-2 py-1.5 text-xs font-bold text-white"
        >
          Add to Route
        </button>
        <NavigateLink lat={position[0]} lng={position[1]} />
      </div>
      <button
        type="button"
        onClick={() => onDetails(contact.id)}
        className="mt-2 w-full rounded-lg bg-[#21262d] px-2 py-1.5 text-xs font-bold text-gray-100"
      >
        Details
      </button>
    </Popup>
  );
}

// Redrawn only when the contact list changes, not on every fix or locating flag.
const ContactPins = memo(function ContactPins({
  contacts,
  onDetails,
}: {
  contacts: Contact[];
  onDetails: (contactId: string) => void;
}) {
  const pins = useMemo(
    () =>
      contacts.flatMap((contact) => {
        const position = pinPosition(contact);
        return position ? [{ contact, position }] : [];
      }),
    [contacts],
  );
  const [open, setOpen] = useState<OpenPin | null>(null);
  const onOpen = useCallback(
    (pin: PinData) => setOpen((current) => ({ ...pin, opening: (current?.opening ?? 0) + 1 })),
    [],
  );
  // A popup being replaced reports its own close; only the one still shown clears the choice.
  const onClosed = useCallback(
    (closed: OpenPin) => setOpen((current) => (current === closed ? null : current)),
    [],
  );
  return (
    <>
      {pins.map((pin, index) => (
        // Ids are unique for captured leads; the index keeps a duplicated id from crashing the list.
        <ContactPin key={`${pin.contact.id}:${index}`} pin={pin} onOpen={onOpen} />
      ))}
      {open ? <ContactPopup key={open.opening} pin={open} onClosed={onClosed} onDetails={onDetails} /> : null}
    </>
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
    <Marker position={position} icon={AGENT_ICON}>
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
    <Marker position={position} icon={ICONS.search}>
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
