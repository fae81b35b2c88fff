/*
 * Checks the heuristic stop order against the true shortest open path, found by trying every
 * permutation of small generated cases. The same pathKm measures both orders, so only the ordering
 * can make their lengths differ. Fixed cases then pin exact orders for tiny or collinear routes
 * and the handling of duplicate spots.
 */
import { describe, expect, it } from 'vitest';
import { optimizeOrder, pathKm, type Spot } from './routeOptimize';

/** mulberry32: a small generator from a fixed start, so every run checks the same cases. */
function generator(start: number) {
  let s = start;
  return () => {
    s = (s + 0x6d2b79f5) | 0;
    let t = Math.imul(s ^ (s >>> 15), 1 | s);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Inserts n - 1 into each gap of every shorter permutation, giving n! results: [0] becomes [1, 0]
 * and [0, 1]. Eight stops already mean 40,320 paths, so raising the stop count makes this slow
 * very quickly.
 */
function permutations(n: number): number[][] {
  if (n === 0) return [[]];
  const out: number[][] = [];
  for (const p of permutations(n - 1)) {
    for (let i = 0; i <= p.length; i++) out.push([...p.slice(0, i), n - 1, ...p.slice(i)]);
  }
  return out;
}

const shortestKm = (spots: readonly Spot[], start: Spot | null) =>
  Math.min(
    ...permutations(spots.length).map((p) =>
      pathKm(
        p.map((i) => spots[i] as Spot),
        start,
      ),
    ),
  );

/**
 * The order is validated before it is measured, because a dropped stop would shorten the path and
 * slip under the bound.
 */
const optimizedKm = (spots: readonly Spot[], start: Spot | null) => {
  const order = optimizeOrder(spots, start);
  // Every stop exactly once, whatever the spots.
  expect([...order].sort((a, b) => a - b)).toEqual(spots.map((_, i) => i));
  return pathKm(
    order.map((i) => spots[i] as Spot),
    start,
  );
};

// A town-sized box, about 20 km across.
const spotFrom = (r: () => number): Spot => ({ lat: -1.35 + r() * 0.2, lng: 36.7 + r() * 0.2 });

describe('optimizeOrder against brute force', () => {
  const cases = Array.from({ length: 120 }, (_, k) => {
    const r = generator(1000 + k);
    // Cases without a fix have k % 6 equal to 2 or 5, so they have 5 or 8 stops.
    const count = 3 + (k % 6); // 3..8 stops
    const spots = Array.from({ length: count }, () => spotFrom(r));
    // Every third case has no fix: the tour may then start anywhere.
    const start = k % 3 === 2 ? null : spotFrom(r);
    return { name: `case ${1000 + k}: ${count} stops, ${start ? 'from the agent' : 'no fix'}`, spots, start };
  });

  it.each(cases)('$name stays within 1.05x of the optimum', ({ spots, start }) => {
    expect(optimizedKm(spots, start)).toBeLessThanOrEqual(shortestKm(spots, start) * 1.05 + 1e-9);
  });

  it.each([
    { name: '0 stops', spots: [], start: { lat: 0, lng: 0 }, order: [] },
    { name: '1 stop', spots: [{ lat: 1, lng: 1 }], start: { lat: 0, lng: 0 }, order: [0] },
    { name: '1 stop, no fix', spots: [{ lat: 1, lng: 1 }], start: null, order: [0] },
    {
      name: '2 stops: the nearer one first',
      spots: [
        { lat: -1.2, lng: 36.9 },
        { lat: -1.29, lng: 36.81 },
      ],
      start: { lat: -1.3, lng: 36.8 },
      order: [1, 0],
    },
    {
      name: 'stops on a line, listed out of order',
      spots: [3, 1, 4, 2].map((k) => ({ lat: 0.01 * k, lng: 36.8 })),
      start: { lat: 0, lng: 36.8 },
      order: [1, 3, 0, 2],
    },
  ])('$name', ({ spots, start, order }) => {
    // In the line case the stops lie at 3, 1, 4 and 2 steps from the start, so visiting 1, 2, 3, 4
    // gives indices 1, 3, 0, 2.
    expect(optimizeOrder(spots, start)).toEqual(order);
  });

  it('keeps duplicate spots next to each other and every stop in the order', () => {
    const a = { lat: -1.28, lng: 36.82 };
    const b = { lat: -1.2, lng: 36.9 };
    const spots = [a, b, { ...a }, { ...b }, { ...a }];
    const km = optimizedKm(spots, { lat: -1.3, lng: 36.8 });
    // Hops between copies cost nothing, so five stops must measure the same as a then b;
    // separating the copies would add distance.
    expect(km).toBeCloseTo(pathKm([a, b], { lat: -1.3, lng: 36.8 }), 9);
    expect(optimizedKm([a, { ...a }, { ...a }], null)).toBe(0);
  });
});
