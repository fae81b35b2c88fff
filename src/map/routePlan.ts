import { shortestDecimal, shownCoordinatesOf } from '../common/geo';
import type { AgentLocation, RouteStop } from '../data/types';
import { optimizeOrder, pathKm, type Spot } from './routeOptimize';

// The route panel's rules: moving, optimising, summing and navigating the stops.

/** Straight-line distance is timed at this average speed; roads and traffic make it slower. */
export const ASSUMED_SPEED_KMH = 30;

/** Google's directions link takes at most this many waypoints between origin and destination. */
export const MAX_WAYPOINTS = 9;

/** Same place rule as the pins: a stop copied from a contact without a real position has none. */
const spotOf = (stop: RouteStop): Spot | null => {
  const at = shownCoordinatesOf(stop.contact);
  return at ? { lat: at[0], lng: at[1] } : null;
};

const renumbered = (stops: readonly RouteStop[]): RouteStop[] =>
  stops.map((stop, order) => (stop.order === order ? stop : { ...stop, order }));

/** The route with the stop at `from` moved to `to`, numbered again from 0. */
export function moveStop(stops: readonly RouteStop[], from: number, to: number): RouteStop[] {
  if (from === to || from < 0 || to < 0 || from >= stops.length || to >= stops.length) return [...stops];
  const next = [...stops];
  const [moved] = next.splice(from, 1);
  next.splice(to, 0, moved as RouteStop);
  return renumbered(next);
}

/**
 * Visited stops keep their places at the front (they are behind the agent); the stops still to
 * visit that have a place follow in the shortest order found from the agent; stops without a
 * place go last, in the order they had.
 */
export function optimizedStops(stops: readonly RouteStop[], location: AgentLocation | null): RouteStop[] {
  const done = stops.filter((s) => s.visited);
  const placed: { stop: RouteStop; spot: Spot }[] = [];
  const unplaced: RouteStop[] = [];
  for (const stop of stops) {
    if (stop.visited) continue;
    const spot = spotOf(stop);
    if (spot) placed.push({ stop, spot });
    else unplaced.push(stop);
  }
  const start = location ? { lat: location.lat, lng: location.lng } : null;
  const order = optimizeOrder(
    placed.map((p) => p.spot),
    start,
  );
  return renumbered([...done, ...order.map((i) => (placed[i] as { stop: RouteStop }).stop), ...unplaced]);
}

export type RouteSummary = { km: number; minutes: number; stopsWithoutPlace: number };

/** What is left to drive: from the agent (when located) through the unvisited stops in order. */
export function routeSummary(stops: readonly RouteStop[], location: AgentLocation | null): RouteSummary {
  const spots: Spot[] = [];
  let stopsWithoutPlace = 0;
  for (const stop of stops) {
    if (stop.visited) continue;
    const spot = spotOf(stop);
    if (spot) spots.push(spot);
    else stopsWithoutPlace++;
  }
  const km = pathKm(spots, location ? { lat: location.lat, lng: location.lng } : null);
  return { km, minutes: Math.round((km / ASSUMED_SPEED_KMH) * 60), stopsWithoutPlace };
}

const place = (spot: Spot) => `${shortestDecimal(spot.lat)},${shortestDecimal(spot.lng)}`;

export type DirectionsLeg = { href: string; firstStop: number; lastStop: number };

/**
 * Directions links for the unvisited stops that have a place, split into legs where the
 * waypoint limit requires; each leg starts where the one before it ended. Without a fix the
 * first leg has no origin, and the maps app starts from the phone's own position.
 * `firstStop`/`lastStop` count the navigated stops from 1.
 */
export function directionsLegs(
  base: string,
  stops: readonly RouteStop[],
  location: AgentLocation | null,
): DirectionsLeg[] {
  const spots = stops.filter((s) => !s.visited).flatMap((s) => spotOf(s) ?? []);
  const legs: DirectionsLeg[] = [];
  let origin: Spot | null = location ? { lat: location.lat, lng: location.lng } : null;
  for (let from = 0; from < spots.length; from += MAX_WAYPOINTS + 1) {
    const legSpots = spots.slice(from, from + MAX_WAYPOINTS + 1);
    const destination = legSpots[legSpots.length - 1] as Spot;
    const waypoints = legSpots.slice(0, -1);
    const params = ['api=1'];
    if (origin) params.push(`origin=${encodeURIComponent(place(origin))}`);
    params.push(`destination=${encodeURIComponent(place(destination))}`);
    if (waypoints.length > 0) params.push(`waypoints=${encodeURIComponent(waypoints.map(place).join('|'))}`);
    legs.push({
      href: `${base}/dir/?${params.join('&')}`,
      firstStop: from + 1,
      lastStop: from + legSpots.length,
    });
    origin = destination;
  }
  return legs;
}

/** "1 h 05 min" or "25 min". */
export function formatMinutes(minutes: number): string {
  if (minutes < 60) return `${minutes} min`;
  return `${Math.floor(minutes / 60)} h ${String(minutes % 60).padStart(2, '0')} min`;
}

export const kmText = (km: number) => `${km < 10 ? km.toFixed(1) : Math.round(km)} km`;

export const ALREADY_SHORTEST = 'This is already the shortest order found.';

/** "Optimize": the shorter order with what it saved, or the note that the order stands. */
export function optimizeRoute(
  stops: readonly RouteStop[],
  location: AgentLocation | null,
): { stops: RouteStop[] | null; note: string } {
  const before = routeSummary(stops, location).km;
  const next = optimizedStops(stops, location);
  const after = routeSummary(next, location).km;
  if (after < before - 1e-9)
    return { stops: next, note: `Shortened from ${kmText(before)} to ${kmText(after)}.` };
  return { stops: null, note: ALREADY_SHORTEST };
}
