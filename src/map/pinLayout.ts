import Supercluster from 'supercluster';
import type { Contact } from '../data/types';
import { pinPosition, pinStatusFor, type LatLng, type PinStatus } from './mapRules';

// Where each contact is drawn on the map and what a tap there hits: clusters at low zoom, pins
// that share a spot fanned out (or listed when too many), nothing left under the agent's dot.
// Plain geometry in screen pixels, so it runs in Node with any projection passed in.

/** The least tap box of anything drawn, in CSS px, however small its drawing. */
export const TAP_SIZE = 44;
export const PIN_SIZE = 16;
/** Pins whose drawings overlap are fanned out: a tap on either could mean the other. */
export const FAN_NEAR_PX = PIN_SIZE;
/** More pins than this at one spot make a ring too wide to read; they are listed instead. */
export const FAN_MAX = 8;
/** The agent's marker takes taps on a circle this wide around the fix. */
export const AGENT_TAP_SIZE = TAP_SIZE;
/** Clusters form below this zoom and higher; from CLUSTER_MAX_ZOOM + 1 every pin is its own. */
export const CLUSTER_MAX_ZOOM = 16;
export const CLUSTER_RADIUS_PX = 48;

export const PIN_COLORS: Record<PinStatus | 'search', string> = {
  hot: '#ef4444',
  warm: '#f97316',
  cold: '#3b82f6',
  converted: '#22c55e',
  no_answer: '#8b949e',
  new: '#a855f7',
  contacted: '#06b6d4',
  interested: '#f59e0b',
  won: '#16a34a',
  lost: '#6b7280',
  search: '#eab308',
};

export type Point = { x: number; y: number };

/** `order` is the contact's place in the list: rings and lists follow it, whatever the index's order. */
export type MapPin = { contact: Contact; position: LatLng; status: PinStatus; order: number };

type Placed = { at: Point; spot: Point };
export type PinMark = Placed & { kind: 'pin'; pin: MapPin };
export type ClusterMark = Placed & { kind: 'cluster'; count: number; clusterId: number; position: LatLng };
export type ListMark = Placed & { kind: 'list'; pins: MapPin[] };
export type Mark = PinMark | ClusterMark | ListMark;

/** The pins of the contacts that have coordinates, in list order. */
export function mapPinsOf(contacts: readonly Contact[]): MapPin[] {
  const pins: MapPin[] = [];
  contacts.forEach((contact, order) => {
    const position = pinPosition(contact);
    if (position) pins.push({ contact, position, status: pinStatusFor(contact.status), order });
  });
  return pins;
}

export function clusterSize(count: number): number {
  if (count < 10) return 32;
  if (count < 100) return 38;
  if (count < 1000) return 44;
  return 50;
}

export const LIST_SIZE = 32;

/** The drawn diameter of a mark. */
export function drawnSize(mark: Mark): number {
  if (mark.kind === 'pin') return PIN_SIZE;
  if (mark.kind === 'list') return LIST_SIZE;
  return clusterSize(mark.count);
}

/** Half the side of a mark's square tap box. */
export const tapBoxHalf = (mark: Mark) => Math.max(TAP_SIZE, drawnSize(mark)) / 2;

function ringAt(count: number, radius: number): Point[] {
  return Array.from({ length: count }, (_, i) => {
    const angle = -Math.PI / 2 + (2 * Math.PI * i) / count;
    return { x: Math.round(radius * Math.cos(angle)), y: Math.round(radius * Math.sin(angle)) };
  });
}

/** Whether no two square tap boxes of a ring overlap. */
function boxesClear(ring: Point[]): boolean {
  return ring.every((a, i) =>
    ring.slice(i + 1).every((b) => Math.max(Math.abs(a.x - b.x), Math.abs(a.y - b.y)) >= TAP_SIZE),
  );
}

const rings = new Map<string, Point[]>();

/**
 * Where the members of a ring go around its centre, starting at the top and going clockwise:
 * far enough apart that no two tap boxes overlap and, around the agent, that no box reaches
 * into the agent's tap circle (a box's corner sits √2 × half a box from its centre).
 */
export function ringOffsets(count: number, aroundAgent: boolean): Point[] {
  if (count <= 0) return [];
  const key = `${count}:${aroundAgent}`;
  const known = rings.get(key);
  if (known) return known;
  const half = TAP_SIZE / 2;
  let radius = Math.ceil(aroundAgent ? AGENT_TAP_SIZE / 2 + half * Math.SQRT2 + 2 : half + 2);
  let ring = ringAt(count, radius);
  while (!boxesClear(ring)) ring = ringAt(count, ++radius);
  rings.set(key, ring);
  return ring;
}

/** Whether a mark's tap box reaches into the agent's tap circle. */
function coversAgent(spot: Point, half: number, agent: Point): boolean {
  const dx = Math.max(Math.abs(spot.x - agent.x) - half, 0);
  const dy = Math.max(Math.abs(spot.y - agent.y) - half, 0);
  return Math.hypot(dx, dy) < AGENT_TAP_SIZE / 2;
}

/** Groups of pins whose spots chain together closer than FAN_NEAR_PX, in first-seen order. */
function nearGroups(marks: PinMark[]): PinMark[][] {
  const parent = marks.map((_, i) => i);
  const root = (i: number): number => {
    while (parent[i] !== i) {
      const up = parent[parent[i] as number] as number;
      parent[i] = up;
      i = up;
    }
    return i;
  };
  const cells = new Map<string, number[]>();
  const cellOf = (p: Point) => [Math.floor(p.x / FAN_NEAR_PX), Math.floor(p.y / FAN_NEAR_PX)] as const;
  marks.forEach((mark, i) => {
    const [cx, cy] = cellOf(mark.spot);
    for (let gx = cx - 1; gx <= cx + 1; gx++) {
      for (let gy = cy - 1; gy <= cy + 1; gy++) {
        for (const j of cells.get(`${gx},${gy}`) ?? []) {
          const other = marks[j] as PinMark;
          if (Math.hypot(other.spot.x - mark.spot.x, other.spot.y - mark.spot.y) < FAN_NEAR_PX) {
            parent[root(i)] = root(j);
          }
        }
      }
    }
    const key = `${cx},${cy}`;
    const cell = cells.get(key);
    if (cell) cell.push(i);
    else cells.set(key, [i]);
  });
  const groups = new Map<number, PinMark[]>();
  marks.forEach((mark, i) => {
    const r = root(i);
    const group = groups.get(r);
    if (group) group.push(mark);
    else groups.set(r, [mark]);
  });
  return [...groups.values()];
}

const mean = (points: Point[]): Point => ({
  x: points.reduce((sum, p) => sum + p.x, 0) / points.length,
  y: points.reduce((sum, p) => sum + p.y, 0) / points.length,
});

const listOf = (pins: PinMark[], spot: Point): ListMark => ({
  kind: 'list',
  at: spot,
  spot,
  pins: pins.map((m) => m.pin),
});

/**
 * The marks as drawn: pins that would be tapped as one are fanned around their spot (or listed
 * when there are more than FAN_MAX), and whatever would sit under the agent's dot moves onto a
 * ring around it. Marks come in drawing order: clusters, lists, then pins on top.
 */
export function layoutMarks(marks: readonly Mark[], agent: Point | null): Mark[] {
  const byAgent: Mark[] = [];
  const rest: Mark[] = [];
  for (const mark of marks) {
    (agent && coversAgent(mark.spot, tapBoxHalf(mark), agent) ? byAgent : rest).push(mark);
  }

  const out: Mark[] = rest.filter((m) => m.kind !== 'pin');
  const byOrder = (a: PinMark, b: PinMark) => a.pin.order - b.pin.order;
  const restPins = rest.filter((m): m is PinMark => m.kind === 'pin').sort(byOrder);
  for (const group of nearGroups(restPins)) {
    if (group.length === 1) {
      out.push(group[0] as PinMark);
      continue;
    }
    const centre = mean(group.map((m) => m.spot));
    if (group.length > FAN_MAX) {
      out.push(listOf(group, centre));
      continue;
    }
    const offsets = ringOffsets(group.length, false);
    group.forEach((mark, i) => {
      const offset = offsets[i] as Point;
      out.push({ ...mark, at: { x: centre.x + offset.x, y: centre.y + offset.y } });
    });
  }

  if (agent && byAgent.length > 0) {
    const pins = byAgent.filter((m): m is PinMark => m.kind === 'pin').sort(byOrder);
    const ring: Mark[] = byAgent.filter((m) => m.kind !== 'pin');
    // Too many to ring: one list for the pins, kept off the agent's dot like the rest.
    if (ring.length + pins.length > FAN_MAX) ring.push(listOf(pins, agent));
    else ring.push(...pins);
    const offsets = ringOffsets(ring.length, true);
    ring.forEach((mark, i) => {
      const offset = offsets[i] as Point;
      out.push({ ...mark, at: { x: agent.x + offset.x, y: agent.y + offset.y } });
    });
  }

  const order = { cluster: 0, list: 1, pin: 2 } as const;
  return out.sort((a, b) => order[a.kind] - order[b.kind]);
}

/**
 * The mark a tap at `point` hits: of those whose tap box holds the point, the one drawn nearest
 * to it (the one drawn later on a tie, as it is on top).
 */
export function markAt(marks: readonly Mark[], point: Point): Mark | null {
  let best: Mark | null = null;
  let bestDistance = Infinity;
  for (const mark of marks) {
    const half = tapBoxHalf(mark);
    const dx = Math.abs(point.x - mark.at.x);
    const dy = Math.abs(point.y - mark.at.y);
    if (dx > half || dy > half) continue;
    const distance = Math.hypot(dx, dy);
    if (distance <= bestDistance) {
      best = mark;
      bestDistance = distance;
    }
  }
  return best;
}

/** What the map shows: bounds in degrees (west, south, east, north), a zoom and a projection to px. */
export type View = {
  bounds: [number, number, number, number];
  zoom: number;
  project: (position: LatLng) => Point;
};

type PinProps = { pin: number };

/** The contacts' pins, clustered once per list of contacts and asked per view. */
export class PinIndex {
  readonly pins: MapPin[];
  private readonly clusters: Supercluster<PinProps>;

  constructor(pins: MapPin[]) {
    this.pins = pins;
    // extent 256 with Leaflet's 256 px tiles makes the radius plain screen pixels.
    this.clusters = new Supercluster<PinProps>({
      radius: CLUSTER_RADIUS_PX,
      extent: 256,
      maxZoom: CLUSTER_MAX_ZOOM,
    });
    // Clustering is greedy, so it follows the input order: loaded by place, the same contacts
    // make the same clusters however the list happens to be ordered.
    const byPlace = pins.map((_, i) => i);
    byPlace.sort((a, b) => {
      const [pa, pb] = [(pins[a] as MapPin).position, (pins[b] as MapPin).position];
      return pa[0] - pb[0] || pa[1] - pb[1];
    });
    this.clusters.load(
      byPlace.map((i) => {
        const [lat, lng] = (pins[i] as MapPin).position;
        return {
          type: 'Feature',
          properties: { pin: i },
          geometry: { type: 'Point', coordinates: [lng, lat] },
        };
      }),
    );
  }

  /** The marks of a view, before the fan-out and agent rules. */
  marksIn(view: View): Mark[] {
    const [west, south, east, north] = view.bounds;
    // A view wider than the world asks for all of it; a west edge past 180° wraps.
    const bbox: [number, number, number, number] =
      east - west >= 360 ? [-180, south, 180, north] : [west, south, east, north];
    const marks: Mark[] = [];
    for (const feature of this.clusters.getClusters(bbox, Math.round(view.zoom))) {
      const [lng, lat] = feature.geometry.coordinates as [number, number];
      const props = feature.properties;
      if ('cluster' in props && props.cluster) {
        const position: LatLng = [lat, lng];
        const spot = view.project(position);
        marks.push({
          kind: 'cluster',
          at: spot,
          spot,
          count: props.point_count,
          clusterId: props.cluster_id,
          position,
        });
      } else {
        const pin = this.pins[(props as PinProps).pin] as MapPin;
        const spot = view.project(pin.position);
        marks.push({ kind: 'pin', at: spot, spot, pin });
      }
    }
    return marks;
  }

  /** The zoom at which a cluster splits; tapping it goes there. */
  expansionZoom(clusterId: number): number {
    return this.clusters.getClusterExpansionZoom(clusterId);
  }
}

// One index per contact list: reopening the map, or a redraw for the agent's fix, rebuilds nothing.
const indexes = new WeakMap<readonly Contact[], PinIndex>();

export function pinIndexFor(contacts: readonly Contact[]): PinIndex {
  let index = indexes.get(contacts);
  if (!index) {
    index = new PinIndex(mapPinsOf(contacts));
    indexes.set(contacts, index);
  }
  return index;
}

/** A box in px: left and top inclusive, right and bottom exclusive. */
export type Box = { left: number; top: number; right: number; bottom: number };

export const boxHolds = (outer: Box, inner: Box) =>
  outer.left <= inner.left &&
  outer.top <= inner.top &&
  outer.right >= inner.right &&
  outer.bottom >= inner.bottom;

const inBox = (p: Point, box: Box) =>
  p.x >= box.left && p.x < box.right && p.y >= box.top && p.y < box.bottom;

/**
 * The marks drawn or standing inside `box`, moved by `-by`: marks laid out once in world px
 * for a zoom, seen from a view whose top left is `by`.
 */
export function marksSeenFrom(marks: readonly Mark[], by: Point, box: Box): Mark[] {
  const seen: Mark[] = [];
  for (const mark of marks) {
    if (!inBox(mark.at, box) && !inBox(mark.spot, box)) continue;
    seen.push({
      ...mark,
      at: { x: mark.at.x - by.x, y: mark.at.y - by.y },
      spot: { x: mark.spot.x - by.x, y: mark.spot.y - by.y },
    });
  }
  return seen;
}
