/*
 * Builds and edits the list of stops on a route, using the contact id as the key for adding,
 * removing and marking.
 */
import type { Contact, RouteStop } from '../types';
import type { Slice } from './slice';

/** Today's route: stops in route order, each holding a copy of its contact. */
export type RouteState = { routeStops: RouteStop[] };

export type RouteActions = {
  addRouteStop: (contact: Contact) => void;
  removeRouteStop: (contactId: string) => void;
  reorderRoute: (stops: RouteStop[]) => void;
  markStopVisited: (contactId: string, visitId?: string) => void;
  clearRoute: () => void;
};

export type RouteSlice = RouteState & RouteActions;

export const routeDefaults = (): RouteState => ({ routeStops: [] });

export const createRouteSlice: Slice<RouteSlice> = (set) => ({
  ...routeDefaults(),
  addRouteStop: (contact) =>
    set((s) => {
      // The unchanged state itself: no listener fires, though the record is still rewritten.
      if (s.routeStops.some((stop) => stop.contactId === contact.id)) return s;
      // Numbering starts at 0, so the current length is the next order. The contact is held by
      // reference, and as the contacts slice replaces edited contacts with new objects, the stop
      // keeps the details it was added with.
      const stop: RouteStop = { contactId: contact.id, contact, order: s.routeStops.length, visited: false };
      return { routeStops: [...s.routeStops, stop] };
    }),
  // Filtering first lets the map index count only the survivors: removing b from a 0, b 1, c 2
  // leaves a 0, c 1.
  removeRouteStop: (contactId) =>
    set((s) => ({
      routeStops: s.routeStops
        .filter((stop) => stop.contactId !== contactId)
        .map((stop, order) => ({ ...stop, order })),
    })),
  // Stored exactly as passed, so the caller decides both the positions and the order values.
  reorderRoute: (stops) => set({ routeStops: stops }),
  markStopVisited: (contactId, visitId) =>
    set((s) => ({
      routeStops: s.routeStops.map((stop) => {
        if (stop.contactId !== contactId) return stop;
        // Takes the old visitId off first, so marking again without an id leaves no stale key
        // behind.
        const { visitId: _old, ...rest } = stop;
        return visitId === undefined ? { ...rest, visited: true } : { ...rest, visited: true, visitId };
      }),
    })),
  clearRoute: () => set({ routeStops: [] }),
});
