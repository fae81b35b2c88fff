import { coordinatesOf, shownCoordinatesOf } from '../common/geo';
import type { AgentLocation, Contact, RouteStop, SearchPin } from '../data/types';
import { toAgentLocation } from '../data/workday/agentSlice';

// The map's rules as plain functions, so they run in Node without Leaflet or a DOM.

export type LatLng = [number, number];

export const LOCATE_ZOOM = 15;
export const SEARCH_ZOOM = 14;
export const LOCATE_OPTIONS: PositionOptions = { enableHighAccuracy: true, timeout: 10_000, maximumAge: 0 };

export const PIN_STATUSES = [
  'hot',
  'warm',
  'cold',
  'converted',
  'no_answer',
  'new',
  'contacted',
  'interested',
  'won',
  'lost',
] as const;
export type PinStatus = (typeof PIN_STATUSES)[number];

const KNOWN_STATUSES: ReadonlySet<string> = new Set(PIN_STATUSES);

/** The pin for a contact status; anything unknown (or missing) is shown as "new". */
export function pinStatusFor(status: string | undefined | null): PinStatus {
  // A set, not an object lookup: statuses such as "constructor" must not hit the prototype.
  return typeof status === 'string' && KNOWN_STATUSES.has(status) ? (status as PinStatus) : 'new';
}

/** A contact gets a pin only when both coordinates are present and non-zero. */
export function pinPosition(contact: Contact): LatLng | null {
  // Non-finite values would make Leaflet throw while drawing, so they count as absent.
  return shownCoordinatesOf(contact);
}

/**
 * The route line's points: the stops in route order, then the search pin, with the agent in
 * front. Without stops there is no line at all, whatever else is on the map.
 */
export function routeLinePoints(
  routeStops: readonly RouteStop[],
  location: AgentLocation | null,
  searchPin: SearchPin | null,
): LatLng[] {
  const points: LatLng[] = [];
  for (const stop of routeStops) {
    // A stop copied from a contact without coordinates has no place on the line.
    const at = coordinatesOf(stop.contact);
    if (at) points.push(at);
  }
  if (points.length === 0) return points;
  if (searchPin) points.push([searchPin.lat, searchPin.lng]);
  if (location) points.unshift([location.lat, location.lng]);
  return points;
}

/** The line is drawn only through two or more points. */
export const hasRouteLine = (points: readonly LatLng[]) => points.length > 1;

const KEPT = /^[A-Za-z0-9\-_.!~*'()]$/;
const encoder = new TextEncoder();

/**
 * Percent-encodes the search text byte by byte over its UTF-8 form. Unlike
 * encodeURIComponent this never throws: a lone surrogate is sent as U+FFFD.
 */
export function encodeSearchText(text: string): string {
  let out = '';
  for (const byte of encoder.encode(text)) {
    const char = String.fromCharCode(byte);
    out += byte < 0x80 && KEPT.test(char) ? char : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

export function geocoderSearchUrl(base: string, text: string): string {
  return `${base}/search?format=json&q=${encodeSearchText(text)}`;
}

/**
 * The place a geocoder answer names: its first element, or null when the answer is not a
 * non-empty list. A first element without numeric "lat"/"lon" names no usable place either;
 * taking it would put NaN into the saved map centre.
 */
export function placeFromAnswer(answer: unknown): SearchPin | null {
  if (!Array.isArray(answer) || answer.length === 0) return null;
  const first: unknown = answer[0];
  if (typeof first !== 'object' || first === null) return null;
  const place = first as Record<string, unknown>;
  const lat = parseFloat(String(place.lat));
  const lng = parseFloat(String(place.lon));
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return null;
  return {
    lat,
    lng,
    name: typeof place.display_name === 'string' ? place.display_name : String(place.display_name ?? ''),
  };
}

export type MapOps = {
  setLocation: (location: AgentLocation) => void;
  setLocating: (flag: boolean) => void;
  setMapView: (center: LatLng, zoom: number) => void;
  setSearchPin: (pin: SearchPin | null) => void;
};

/** One fix request. Each answer is applied when it arrives, even after the screen has closed. */
export function locate(
  geolocation: Geolocation | undefined,
  ops: Pick<MapOps, 'setLocation' | 'setLocating' | 'setMapView'> & {
    setLocationError?: (message: string) => void;
  },
  now: () => Date = () => new Date(),
): void {
  ops.setLocating(true);
  if (!geolocation) {
    ops.setLocating(false);
    ops.setLocationError?.('unavailable');
    return;
  }
  geolocation.getCurrentPosition(
    (position) => {
      const location = toAgentLocation(position.coords, now());
      ops.setLocation(location);
      ops.setMapView([location.lat, location.lng], LOCATE_ZOOM);
      ops.setLocating(false);
    },
    (error) => {
      console.error('Location error:', error);
      ops.setLocating(false);
      ops.setLocationError?.(error.message || 'unavailable');
    },
    LOCATE_OPTIONS,
  );
}

export const PLACE_NOT_FOUND = 'Place not found';

export type SearchDeps = Pick<MapOps, 'setSearchPin' | 'setMapView'> & {
  fetch: (url: string) => Promise<Response>;
  /** Tells the agent a problem (the frame's toast). */
  tell: (message: string) => void;
  geocoderUrl: string;
};

/**
 * Looks the text up and shows the first place found. Resolves once the answer is handled;
 * failures of the request or of the JSON are only logged.
 */
export async function searchPlace(text: string, deps: SearchDeps): Promise<void> {
  try {
    const response = await deps.fetch(geocoderSearchUrl(deps.geocoderUrl, text));
    const answer: unknown = await response.json();
    const place = placeFromAnswer(answer);
    if (!place) {
      deps.tell(PLACE_NOT_FOUND);
      return;
    }
    deps.setSearchPin(place);
    deps.setMapView([place.lat, place.lng], SEARCH_ZOOM);
  } catch (error) {
    console.error(error);
  }
}
