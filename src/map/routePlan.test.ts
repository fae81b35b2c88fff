/*
 * Exercises the route panel's rules on small hand-built routes: moving, ordering, summing, linking
 * and formatting stops. Most routes lie along a line of latitude or longitude, so the expected
 * order can be read from the coordinates. Visited stops and stops without a usable place are mixed
 * in, because the ordering, the distance and the links each treat them differently.
 */
import { describe, expect, it } from 'vitest';
import type { AgentLocation, RouteStop } from '../data/types';
import { makeContact } from '../../test/fixtures';
import {
  ALREADY_SHORTEST,
  directionsLegs,
  formatMinutes,
  kmText,
  moveStop,
  optimizedStops,
  optimizeRoute,
  routeSummary,
} from './routePlan';
import { haversineKm } from '../common/geo';

/**
 * Leaving out either coordinate gives a contact without a position. The order is 0 for each stop,
 * so tests that depend on numbering pass the list through numbered first.
 */
const stop = (id: string, lat?: number, lng?: number, visited = false): RouteStop => ({
  contactId: id,
  contact: makeContact(id, lat === undefined || lng === undefined ? {} : { latitude: lat, longitude: lng }),
  order: 0,
  visited,
});
const numbered = (stops: RouteStop[]) => stops.map((s, order) => ({ ...s, order }));
const at = (lat: number, lng: number): AgentLocation => ({
  lat,
  lng,
  accuracy: 5,
  timestamp: '2026-01-01T00:00:00Z',
});
const ids = (stops: readonly RouteStop[]) => stops.map((s) => s.contactId);

describe('moveStop', () => {
  const route = numbered([stop('a'), stop('b'), stop('c'), stop('d')]);
  it.each([
    { from: 0, to: 2, expected: ['b', 'c', 'a', 'd'] },
    { from: 3, to: 0, expected: ['d', 'a', 'b', 'c'] },
    { from: 1, to: 1, expected: ['a', 'b', 'c', 'd'] },
    { from: 5, to: 0, expected: ['a', 'b', 'c', 'd'] },
  ])('$from -> $to', ({ from, to, expected }) => {
    // The target index applies after the removal: taking a out leaves b, c, d, and inserting at 2
    // gives b, c, a, d. An index outside the list, such as 5 here, leaves the route unchanged.
    const moved = moveStop(route, from, to);
    expect(ids(moved)).toEqual(expected);
    expect(moved.map((s) => s.order)).toEqual([0, 1, 2, 3]);
  });
});

describe('optimizedStops', () => {
  it('keeps visited stops first, orders the rest from the agent, and puts stops without a place last', () => {
    const route = numbered([
      stop('far', 0.03, 36.8),
      stop('nowhere'),
      stop('done', 0.05, 36.8, true),
      stop('near', 0.01, 36.8),
      stop('zero', 0, 0),
      stop('mid', 0.02, 36.8),
    ]);
    // The visited stop leads although it is the farthest from the agent. Coordinates 0, 0 count as
    // no place, so that stop joins the other unplaced one at the end, in list order.
    const next = optimizedStops(route, at(0, 36.8));
    expect(ids(next)).toEqual(['done', 'near', 'mid', 'far', 'nowhere', 'zero']);
    expect(next.map((s) => s.order)).toEqual([0, 1, 2, 3, 4, 5]);
  });
});

describe('routeSummary', () => {
  it('sums from the agent through the unvisited stops and times it at the stated speed', () => {
    const route = [stop('done', 5, 5, true), stop('a', 1, 36.9), stop('x'), stop('b', 1.1, 36.9)];
    // The visited stop at 5, 5 and the unplaced x add nothing, so the path runs from the agent to
    // a and straight on to b: about 22 km, or roughly 44 minutes at 30 km/h.
    const km = haversineKm(1, 36.8, 1, 36.9) + haversineKm(1, 36.9, 1.1, 36.9);
    const summary = routeSummary(route, at(1, 36.8));
    expect(summary.km).toBeCloseTo(km, 9);
    expect(summary.minutes).toBe(Math.round((km / 30) * 60));
    expect(summary.stopsWithoutPlace).toBe(1);
    // Without a fix the distance starts at the first stop.
    expect(routeSummary(route, null).km).toBeCloseTo(haversineKm(1, 36.9, 1.1, 36.9), 9);
  });

  it.each([
    [0, '0 min'],
    [59, '59 min'],
    [65, '1 h 05 min'],
    [600, '10 h 00 min'],
  ])('formats %i minutes as %s', (minutes, text) => expect(formatMinutes(minutes)).toBe(text));
});

describe('directionsLegs', () => {
  const base = 'https://maps.example';
  const query = (href: string) => Object.fromEntries(new URL(href).searchParams);

  it('puts the whole route in one link from the agent, with the stops between as waypoints', () => {
    const route = [
      stop('a', 1, 2),
      stop('done', 9, 9, true),
      stop('x'),
      stop('b', 1.5, 2.5),
      stop('c', 1e-7, 3),
    ];
    const legs = directionsLegs(base, route, at(-1.25, 36.8));
    expect(legs).toHaveLength(1);
    const [leg] = legs;
    expect(leg?.href.startsWith(`${base}/dir/?api=1&`)).toBe(true);
    // Comparing the whole object also rules out extra parameters. The 1e-7 latitude must be
    // written as a plain decimal, not in exponent form.
    expect(query(leg?.href ?? '')).toEqual({
      api: '1',
      origin: '-1.25,36.8',
      destination: '0.0000001,3',
      waypoints: '1,2|1.5,2.5',
    });
    // Parsing decodes the values, so only the raw link shows that commas and pipes were escaped.
    expect(leg?.href).toContain('waypoints=1%2C2%7C1.5%2C2.5');
  });

  it('leaves the origin to the phone without a fix, and gives no link when no stop has a place', () => {
    expect(query(directionsLegs(base, [stop('a', 1, 2)], null)[0]?.href ?? '')).toEqual({
      api: '1',
      destination: '1,2',
    });
    // One stop has no place and the other is visited, so nothing is left to navigate even though
    // the agent has a fix.
    expect(directionsLegs(base, [stop('x'), stop('v', 1, 1, true)], at(0, 0))).toEqual([]);
  });

  it('splits past the waypoint limit into legs that start where the last one ended', () => {
    // A leg holds ten stops, nine waypoints and a destination, so 23 stops split into 10, 10 and
    // 3. Latitudes run from 1 to 23, which makes each latitude equal to the stop's number in
    // firstStop and lastStop.
    const route = Array.from({ length: 23 }, (_, k) => stop(`s${k}`, 1 + k, 2));
    const legs = directionsLegs(base, route, at(0, 2));
    expect(legs.map((l) => [l.firstStop, l.lastStop])).toEqual([
      [1, 10],
      [11, 20],
      [21, 23],
    ]);
    const [first, second, third] = legs.map((l) => query(l.href));
    expect(first).toMatchObject({ origin: '0,2', destination: '10,2' });
    expect(first?.waypoints?.split('|')).toHaveLength(9);
    expect(second).toMatchObject({ origin: '10,2', destination: '20,2' });
    expect(third).toMatchObject({ origin: '20,2', destination: '23,2', waypoints: '21,2|22,2' });
  });
});

describe('optimizeRoute', () => {
  it('takes a shorter order and says what it saved; an order already shortest stays as it is', () => {
    const here = at(-1, 36.8);
    // All stops lie on one meridian south of the agent. The listed order covers 0.3 + 0.2 + 0.1 =
    // 0.6 degrees, while near, mid, far covers 0.3.
    const zigzag = numbered([stop('far', -1.3, 36.8), stop('near', -1.1, 36.8), stop('mid', -1.2, 36.8)]);
    const optimized = optimizeRoute(zigzag, here);
    expect(ids(optimized.stops ?? [])).toEqual(['near', 'mid', 'far']);
    const before = kmText(routeSummary(zigzag, here).km);
    const after = kmText(routeSummary(optimized.stops ?? [], here).km);
    expect(optimized.note).toBe(`Shortened from ${before} to ${after}.`);

    // Feeding the result back in finds no gain, so stops is null and the caller has no new order
    // to apply.
    expect(optimizeRoute(optimized.stops ?? [], here)).toEqual({ stops: null, note: ALREADY_SHORTEST });
  });

  // The format is chosen before rounding: 9.96 is below 10 and keeps one decimal, giving 10.0,
  // while 10.4 is rounded to a whole 10.
  it.each([
    [0.04, '0.0 km'],
    [9.96, '10.0 km'],
    [10.4, '10 km'],
    [123.6, '124 km'],
  ])('%s km reads %s', (km, text) => expect(kmText(km)).toBe(text));
});
