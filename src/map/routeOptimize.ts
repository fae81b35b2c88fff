import { haversineKm } from '../common/geo';

// Route ordering as plain functions: nearest neighbour for a first tour, then 2-opt until no
// reversal shortens it. The path is open (no return to the start): an agent ends the day at the
// last stop, not back where the first fix was taken.

export type Spot = { lat: number; lng: number };

type Distance = (a: number, b: number) => number;

const kmBetween = (a: Spot, b: Spot) => haversineKm(a.lat, a.lng, b.lat, b.lng);

/** Length in km of the open path through the spots in the given order, from `start` when given. */
export function pathKm(spots: readonly Spot[], start: Spot | null = null): number {
  let km = 0;
  let previous = start;
  for (const spot of spots) {
    if (previous) km += kmBetween(previous, spot);
    previous = spot;
  }
  return km;
}

/** A flat distance table: 200 stops are 40,000 look-ups per 2-opt sweep, not trig each time. */
function distanceTable(points: readonly Spot[]): Distance {
  const n = points.length;
  const table = new Float64Array(n * n);
  for (let i = 0; i < n; i++) {
    for (let j = i + 1; j < n; j++) {
      const km = kmBetween(points[i] as Spot, points[j] as Spot);
      table[i * n + j] = km;
      table[j * n + i] = km;
    }
  }
  return (a, b) => table[a * n + b] as number;
}

/** Greedy tour from `first` over every point except `skip`. */
function nearestNeighbour(count: number, first: number, d: Distance, skip = -1): number[] {
  const left = new Set<number>();
  for (let i = 0; i < count; i++) if (i !== first && i !== skip) left.add(i);
  const tour = [first];
  let at = first;
  while (left.size > 0) {
    let best = -1;
    let bestKm = Infinity;
    for (const candidate of left) {
      const km = d(at, candidate);
      if (km < bestKm) {
        bestKm = km;
        best = candidate;
      }
    }
    left.delete(best);
    tour.push(best);
    at = best;
  }
  return tour;
}

/**
 * 2-opt on an open path: reverse tour[i..j] when that shortens it. With `fixedFirst` the first
 * element (the agent) never moves; otherwise either end may change, which the edge terms that
 * fall off the path (index -1 or past the end) express as zero.
 */
function twoOpt(tour: number[], d: Distance, fixedFirst: boolean): void {
  const n = tour.length;
  const edge = (a: number, b: number) => (a < 0 || b >= n ? 0 : d(tour[a] as number, tour[b] as number));
  const EPS = 1e-12;
  let improved = true;
  while (improved) {
    improved = false;
    for (let i = fixedFirst ? 1 : 0; i < n - 1; i++) {
      for (let j = i + 1; j < n; j++) {
        const before = edge(i - 1, i) + edge(j, j + 1);
        const after =
          (i - 1 < 0 ? 0 : d(tour[i - 1] as number, tour[j] as number)) +
          (j + 1 >= n ? 0 : d(tour[i] as number, tour[j + 1] as number));
        if (after < before - EPS) {
          for (let a = i, b = j; a < b; a++, b--) {
            const t = tour[a] as number;
            tour[a] = tour[b] as number;
            tour[b] = t;
          }
          improved = true;
        }
      }
    }
  }
}

/**
 * Or-opt: move a run of one to three stops elsewhere, either way round. 2-opt alone leaves
 * tours up to ~30 % long on small random cases; moving short runs closes most of that.
 * Returns whether anything moved.
 */
function orOpt(tour: number[], d: Distance, fixedFirst: boolean): boolean {
  const n = tour.length;
  const at = (position: number) => (position < 0 || position >= n ? null : (tour[position] as number));
  const km = (a: number | null, b: number | null) => (a === null || b === null ? 0 : d(a, b));
  const EPS = 1e-12;
  for (let length = 1; length <= 3; length++) {
    for (let i = fixedFirst ? 1 : 0; i + length <= n; i++) {
      const j = i + length - 1;
      const prev = at(i - 1);
      const next = at(j + 1);
      const first = tour[i] as number;
      const last = tour[j] as number;
      const gain = km(prev, first) + km(last, next) - km(prev, next);
      for (let p = fixedFirst ? 0 : -1; p < n; p++) {
        if (p >= i - 1 && p <= j) continue;
        const left = at(p);
        const right = at(p + 1);
        const forward = km(left, first) + km(last, right) - km(left, right);
        const reversed = km(left, last) + km(first, right) - km(left, right);
        const cost = Math.min(forward, reversed);
        if (gain - cost > EPS) {
          const run = tour.slice(i, j + 1);
          if (reversed < forward) run.reverse();
          const rest = [...tour.slice(0, i), ...tour.slice(j + 1)];
          // p counted positions in the old tour; past the removed run it shifts left.
          const cut = p < i ? p + 1 : p + 1 - length;
          tour.splice(0, n, ...rest.slice(0, cut), ...run, ...rest.slice(cut));
          return true;
        }
      }
    }
  }
  return false;
}

function improve(tour: number[], d: Distance, fixedFirst: boolean): void {
  do twoOpt(tour, d, fixedFirst);
  while (orOpt(tour, d, fixedFirst));
}

/** Enough restarts to make small routes near-optimal, few enough to keep 200 stops quick. */
const restartsFor = (count: number) => Math.min(count, Math.max(1, Math.floor(400 / count)));

/**
 * The visiting order of `spots` as indices into it, shortest found first. From `start` (the
 * agent's fix) when known; without one either end may move. The first tour is nearest
 * neighbour from the start; further ones (as many as `restartsFor` allows) go first to the
 * next-nearest stops instead. Each is improved, and the shortest is kept.
 */
export function optimizeOrder(spots: readonly Spot[], start: Spot | null): number[] {
  if (spots.length <= 1) return spots.map((_, i) => i);
  const points = start ? [start, ...spots] : [...spots];
  const offset = start ? 1 : 0;
  const d = distanceTable(points);
  const tourKm = (tour: readonly number[]) => {
    let km = 0;
    for (let k = 1; k < tour.length; k++) km += d(tour[k - 1] as number, tour[k] as number);
    return km;
  };
  // Candidate first stops: by distance from the agent, or simply in list order without one.
  const firsts = start ? nearestNeighbour(points.length, 0, d).slice(1) : spots.map((_, i) => i);
  if (start) firsts.sort((a, b) => d(0, a) - d(0, b));
  let best: number[] = [];
  let bestKm = Infinity;
  for (const first of firsts.slice(0, restartsFor(spots.length))) {
    const greedy = nearestNeighbour(points.length, first, d, start ? 0 : -1);
    const tour = start ? [0, ...greedy] : greedy;
    improve(tour, d, start !== null);
    const km = tourKm(tour);
    if (km < bestKm - 1e-12) {
      bestKm = km;
      best = tour;
    }
  }
  return best.slice(offset).map((i) => i - offset);
}

/** Nearest neighbour alone, without improvement: the benchmark's baseline for length and time. */
export function nearestNeighbourOrder(spots: readonly Spot[], start: Spot | null): number[] {
  if (spots.length <= 1) return spots.map((_, i) => i);
  const points = start ? [start, ...spots] : [...spots];
  const tour = nearestNeighbour(points.length, 0, distanceTable(points));
  return start ? tour.slice(1).map((i) => i - 1) : tour;
}
