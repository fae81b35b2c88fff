/*
 * Checks stop numbering, duplicate handling and visit marking on a store made afresh in each test.
 */
import { describe, expect, it } from 'vitest';
import { create } from 'zustand';
import { makeContact } from '../../../test/fixtures';
import { createRouteSlice, type RouteSlice } from './routeSlice';

const contact = makeContact;

describe('route slice', () => {
  it('route: no duplicates, orders from 0, renumbered after removal, reorder keeps given orders', () => {
    const store = create<RouteSlice>()(createRouteSlice);
    const s = store.getState();
    // The second 'a' is ignored, so the route ends with three stops, not four.
    for (const id of ['a', 'b', 'c', 'a']) s.addRouteStop(contact(id));
    expect(store.getState().routeStops.map((r) => [r.contactId, r.order])).toEqual([['a', 0], ['b', 1], ['c', 2]]);
    s.removeRouteStop('b');
    expect(store.getState().routeStops.map((r) => [r.contactId, r.order])).toEqual([['a', 0], ['c', 1]]);
    const [first, second] = store.getState().routeStops;
    // The order of 7 is kept although the stop now sits at index 0, so reordering does not
    // renumber.
    s.reorderRoute([{ ...second!, order: 7 }, first!]);
    expect(store.getState().routeStops.map((r) => r.order)).toEqual([7, 0]);
  });
  it('markStopVisited sets visited and the visit id, leaving it out when none is given', () => {
    const store = create<RouteSlice>()(createRouteSlice);
    store.getState().addRouteStop(contact('a'));
    store.getState().markStopVisited('a', 'v-1');
    expect(store.getState().routeStops[0]).toMatchObject({ visited: true, visitId: 'v-1' });
    store.getState().markStopVisited('a');
    // This would fail even for a visitId key holding undefined, so the slice has to drop the key
    // itself.
    expect(store.getState().routeStops[0]).not.toHaveProperty('visitId');
    store.getState().markStopVisited('missing');
    expect(store.getState().routeStops).toHaveLength(1);
  });
});
