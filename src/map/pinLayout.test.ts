/*
 * Checks which marks a set of contacts gives at a zoom, where those marks are drawn and what a tap
 * on them hits. Most tests build contacts from coordinates, index them in a PinIndex, project its
 * marks through a Mercator view written out here, and pass them to layoutMarks. The result is
 * compared with an expected shape and often run through expectAllTappable, which holds the rules
 * of spacing and tapping. The last tests cover the index itself: clusters that do not depend on
 * list order, and one index per contact array.
 */
import { describe, expect, it } from 'vitest';
import { makeContact } from '../../test/fixtures';
import type { LatLng } from './mapRules';
import {
  AGENT_TAP_SIZE,
  CLUSTER_MAX_ZOOM,
  FAN_MAX,
  PIN_SIZE,
  TAP_SIZE,
  drawnSize,
  PinIndex,
  layoutMarks,
  mapPinsOf,
  markAt,
  marksSeenFrom,
  pinIndexFor,
  ringOffsets,
  type Mark,
  type Point,
} from './pinLayout';

// Web Mercator at 256 px tiles, centred on CENTRE in a 400 × 800 px view.
const CENTRE: LatLng = [-1.2921, 36.8219];
const SIZE = { x: 400, y: 800 };
/**
 * The world is 256 px wide at zoom 0 and doubles with each zoom, so latitude 0, longitude 0 lands
 * on (128, 128) there. y grows southwards, as on the screen, and runs off to infinity at the
 * poles.
 */
const worldPx = ([lat, lng]: LatLng, zoom: number): Point => {
  const world = 256 * 2 ** zoom;
  const s = Math.sin((lat * Math.PI) / 180);
  return { x: ((lng + 180) / 360) * world, y: (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * world };
};
/**
 * CENTRE always projects to (200, 400). Nothing is rounded, so distances between marks keep their
 * fractions.
 */
function viewAt(zoom: number) {
  const c = worldPx(CENTRE, zoom);
  const project = (p: LatLng) => {
    const w = worldPx(p, zoom);
    return { x: w.x - c.x + SIZE.x / 2, y: w.y - c.y + SIZE.y / 2 };
  };
  // The bounds span the whole world, so marks outside the 400 × 800 px are returned too; a test
  // that wants only the visible ones filters them itself.
  return { bounds: [-180, -85, 180, 85] as [number, number, number, number], zoom, project };
}

/** `metres` east of CENTRE. */
const east = (metres: number): LatLng => [CENTRE[0], CENTRE[1] + metres / 111_320];

const pins = (...spots: LatLng[]) =>
  mapPinsOf(
    spots.map((s, i) => makeContact(`local-${i}`, { name: `Lead ${i}`, latitude: s[0], longitude: s[1] })),
  );

const screenOf = (zoom: number, at: LatLng) => viewAt(zoom).project(at);

function layout(spots: LatLng[], zoom: number, agent: LatLng | null = null): Mark[] {
  const index = new PinIndex(pins(...spots));
  return layoutMarks(index.marksIn(viewAt(zoom)), agent ? screenOf(zoom, agent) : null);
}

const shape = (marks: Mark[]) =>
  marks.map((m) =>
    m.kind === 'cluster' ? `cluster ${m.count}` : m.kind === 'list' ? `list ${m.pins.length}` : 'pin',
  );

/**
 * Exact comparison works because an unmoved mark carries the same point as both `at` and `spot`. A
 * list standing at the mean of its pins counts as unmoved.
 */
const moved = (m: Mark) => m.at.x !== m.spot.x || m.at.y !== m.spot.y;

/**
 * Each mark is what a tap on its drawing hits, no two drawings overlap, a mark moved off its
 * spot keeps its whole tap box to itself, and nothing reaches into the agent's tap circle.
 */
function expectAllTappable(marks: Mark[], agent: Point | null) {
  for (const m of marks) expect(markAt(marks, m.at)).toBe(m);
  marks.forEach((a, i) =>
    marks.slice(i + 1).forEach((b) => {
      expect(Math.hypot(a.at.x - b.at.x, a.at.y - b.at.y)).toBeGreaterThanOrEqual(PIN_SIZE);
      // Tap boxes are squares, so two of them are clear once their centres are 44 px apart on
      // either axis. Two unmoved pins are exempt: at 25 px apart their boxes overlap, and markAt
      // settles it by distance.
      if (moved(a) || moved(b)) {
        expect(Math.max(Math.abs(a.at.x - b.at.x), Math.abs(a.at.y - b.at.y))).toBeGreaterThanOrEqual(
          TAP_SIZE,
        );
      }
    }),
  );
  if (!agent) return;
  for (const m of marks) {
    // Measures from the agent to the nearest point of the mark's box, with 0 on an axis where the
    // agent lies within the box's span. A pin 56 px straight above gives dx 0 and dy 56 − 22 = 34,
    // clear of the 22 px circle.
    const half = Math.max(TAP_SIZE, drawnSize(m)) / 2;
    const dx = Math.max(Math.abs(m.at.x - agent.x) - half, 0);
    const dy = Math.max(Math.abs(m.at.y - agent.y) - half, 0);
    expect(Math.hypot(dx, dy)).toBeGreaterThanOrEqual(AGENT_TAP_SIZE / 2);
  }
}

describe('clusters and fan-out by zoom', () => {
  const same = [CENTRE, CENTRE];
  const fifteenMetres = [CENTRE, east(15)];
  const kmApart = [CENTRE, east(1000)];
  const crowd = Array.from({ length: FAN_MAX + 4 }, () => CENTRE);

  it.each<[string, LatLng[], number, string[]]>([
    ['same spot at a low zoom: one cluster', same, 12, ['cluster 2']],
    ['same spot at the deepest clustering zoom: still one cluster', same, CLUSTER_MAX_ZOOM, ['cluster 2']],
    ['same spot above it: two pins fanned apart', same, CLUSTER_MAX_ZOOM + 1, ['pin', 'pin']],
    ['same spot at the top zoom: fanned', same, 18, ['pin', 'pin']],
    ['15 m apart at a low zoom: one cluster', fifteenMetres, 12, ['cluster 2']],
    ['15 m apart at the top zoom (~25 px): each on its own spot', fifteenMetres, 18, ['pin', 'pin']],
    ['1 km apart at zoom 12 (~26 px): clustered', kmApart, 12, ['cluster 2']],
    ['1 km apart at zoom 14 (~105 px): apart', kmApart, 14, ['pin', 'pin']],
    ['more than a ring holds at one spot: one list', crowd, 18, [`list ${FAN_MAX + 4}`]],
    ['the same crowd lower down: a cluster', crowd, 10, [`cluster ${FAN_MAX + 4}`]],
  ])('%s', (_, spots, zoom, expected) => {
    const marks = layout(spots, zoom);
    expect(shape(marks)).toEqual(expected);
    expectAllTappable(marks, null);
  });

  // The limit is FAN_NEAR_PX, 16 px between spots: 13 px is fanned, 25 px is not.
  it.each<[number, boolean]>([
    [3, true], // ~5 px: drawn on top of each other
    [8, true], // ~13 px: the drawings overlap
    [15, false], // ~25 px: apart
  ])('pins %i m apart at the top zoom fanned: %s', (metres, fanned) => {
    const marks = layout([CENTRE, east(metres)], 18);
    expect(marks.map(moved)).toEqual([fanned, fanned]);
    expectAllTappable(marks, null);
  });

  it('fans a chain of overlapping pins as one group', () => {
    // Neighbours are about 13 px apart but the ends about 40, so the four group only through the
    // links between them. Their ring has to widen from 24 to 44 px before the boxes clear.
    const marks = layout([CENTRE, east(8), east(16), east(24)], 18);
    expect(marks.every(moved)).toBe(true);
    expectAllTappable(marks, null);
  });

  it('a cluster expands at the zoom where its pins part, and above the clustering zooms for one spot', () => {
    const index = new PinIndex(pins(CENTRE, east(1000)));
    const [cluster] = index.marksIn(viewAt(12));
    expect(cluster?.kind).toBe('cluster');
    // The pins are about 26 px apart at zoom 12 and 52 at zoom 13, the first zoom where they
    // exceed the 48 px cluster radius.
    expect(index.expansionZoom((cluster as Extract<Mark, { kind: 'cluster' }>).clusterId)).toBe(13);
    const sameSpot = new PinIndex(pins(CENTRE, CENTRE));
    const [stack] = sameSpot.marksIn(viewAt(12));
    expect(sameSpot.expansionZoom((stack as Extract<Mark, { kind: 'cluster' }>).clusterId)).toBe(
      CLUSTER_MAX_ZOOM + 1,
    );
  });
});

describe('marks laid out once in world px for a zoom', () => {
  // A fanned pair, a list, a ring around the agent, a cluster far off and a pin outside the box.
  const spots = [
    CENTRE,
    east(5),
    ...Array.from({ length: FAN_MAX + 1 }, () => east(300)),
    east(-200),
    east(-203),
    east(2000),
    east(2010),
    east(9000),
  ];
  const agent = east(-200);

  // Zoom 17 is past the clustering zooms, so fans, lists and the agent's ring apply; zoom 13 is
  // within them.
  it.each([17, 13])('are the marks of the view itself once seen from it (zoom %i)', (zoom) => {
    const index = new PinIndex(pins(...spots));
    // Whole px keep the later subtraction of the view's corner exact, so toEqual can compare the
    // two layouts without a tolerance.
    const world = (p: LatLng) => {
      const w = worldPx(p, zoom);
      return { x: Math.round(w.x), y: Math.round(w.y) };
    };
    const laid = layoutMarks(index.marksIn({ ...viewAt(zoom), project: world }), world(agent));
    // The view's top left in world px, as the map has it.
    const centre = world(CENTRE);
    const topLeft = { x: centre.x - SIZE.x / 2, y: centre.y - SIZE.y / 2 };
    const inView = (p: Point) => p.x >= 0 && p.x < SIZE.x && p.y >= 0 && p.y < SIZE.y;
    const seen = marksSeenFrom(laid, topLeft, {
      left: topLeft.x,
      top: topLeft.y,
      right: topLeft.x + SIZE.x,
      bottom: topLeft.y + SIZE.y,
    });

    const screen = (p: LatLng) => {
      const w = world(p);
      return { x: w.x - topLeft.x, y: w.y - topLeft.y };
    };
    // Keeps a mark when either its drawing or its spot is in view, the same test marksSeenFrom
    // makes.
    const direct = layoutMarks(index.marksIn({ ...viewAt(zoom), project: screen }), screen(agent)).filter(
      (m) => inView(m.at) || inView(m.spot),
    );
    expect(seen).toEqual(direct);
    // Proves that something was cut away: the pin 9 km off is about 470 px from the centre even at
    // zoom 13, and the view reaches only 200 px sideways.
    expect(seen.length).toBeLessThan(laid.length);
  });
});

describe("the agent's dot never hides a lead", () => {
  it.each<[string, LatLng[], number, string[]]>([
    ['one lead where the agent stands', [CENTRE], 18, ['pin']],
    ['two leads where the agent stands', [CENTRE, CENTRE], 18, ['pin', 'pin']],
    ['a lead 5 m away', [east(5)], 18, ['pin']],
    ['a cluster at the agent, low zoom', [CENTRE, CENTRE, east(30)], 12, ['cluster 3']],
    [
      'a crowd at the agent: listed, off the dot',
      Array.from({ length: FAN_MAX + 1 }, () => CENTRE),
      18,
      [`list ${FAN_MAX + 1}`],
    ],
  ])('%s', (_, spots, zoom, expected) => {
    // The agent stands on CENTRE. A crowd of nine exceeds FAN_MAX, so it becomes a single list,
    // which then takes the top place of a ring of one.
    const marks = layout(spots, zoom, CENTRE);
    expect(shape(marks)).toEqual(expected);
    expectAllTappable(marks, screenOf(zoom, CENTRE));
  });

  it('leaves leads that are clear of the dot where they are', () => {
    const marks = layout([east(100)], 18, CENTRE); // ~170 px away
    expect(marks.map((m) => m.at)).toEqual(marks.map((m) => m.spot));
  });
});

describe('a tap', () => {
  const pin = layout([CENTRE], 18);
  const at = (pin[0] as Mark).at;

  // Half a box is 22 px on each axis. The corner point is almost 30 px from the centre yet still
  // hits, as the box is square.
  it.each<[string, Point, boolean]>([
    ['on the drawing', at, true],
    ['20 px right of a 16 px pin: inside its 44 px box', { x: at.x + 20, y: at.y }, true],
    ['in the corner of the box', { x: at.x - 21, y: at.y + 21 }, true],
    ['23 px away: outside', { x: at.x, y: at.y - 23 }, false],
  ])('%s', (_, point, hits) => {
    expect(markAt(pin, point) !== null).toBe(hits);
  });

  it('where boxes overlap, the nearer drawing wins', () => {
    const marks = layout([CENTRE, east(15)], 18); // ~26 px apart: boxes overlap
    const [a, b] = marks as [Mark, Mark];
    // 5 px from one pin is about 20 px from the other, so the point lies in both boxes and only
    // the distance decides.
    expect(markAt(marks, { x: a.at.x + 5, y: a.at.y })).toBe(a);
    expect(markAt(marks, { x: b.at.x - 5, y: b.at.y })).toBe(b);
  });
});

describe('ringOffsets', () => {
  it.each<[number, boolean]>([
    [1, true],
    [2, true],
    [3, true],
    [FAN_MAX, true],
    [2, false],
    [5, false],
    [FAN_MAX, false],
  ])('%i around the agent (%s): clear of its circle and of each other', (n, aroundAgent) => {
    const ring = ringOffsets(n, aroundAgent);
    expect(ring).toHaveLength(n);
    expect(ring[0]).toMatchObject({ x: 0 });
    expect(ring[0]!.y).toBeLessThan(0); // starts above
    // Every spot is put at the ring's centre, so each mark counts as moved and the strict 44 px
    // spacing applies to every pair.
    expectAllTappable(
      ring.map((at) => ({ kind: 'pin', at, spot: { x: 0, y: 0 }, pin: pins(CENTRE)[0]! })),
      aroundAgent ? { x: 0, y: 0 } : null,
    );
  });
});

it('clusters the same contacts the same way whatever their order', () => {
  // The two strides give 300 different places, so sorting by latitude and longitude has no ties
  // that could let the input order through.
  const spots = Array.from({ length: 300 }, (_, i): LatLng => [
    CENTRE[0] + ((i * 37) % 101) * 1e-4,
    CENTRE[1] + ((i * 53) % 97) * 1e-4,
  ]);
  const forward = pins(...spots);
  const shapes = (list: ReturnType<typeof pins>) =>
    new PinIndex(list)
      .marksIn(viewAt(14))
      .map((m) =>
        m.kind === 'cluster' ? `${m.count}@${m.position.join()}` : m.kind === 'pin' ? m.pin.contact.id : '',
      )
      .sort();
  expect(shapes([...forward].reverse())).toEqual(shapes(forward));
});

it('builds the index once per contact list', () => {
  const contacts = [makeContact('a', { latitude: 1, longitude: 1 }), makeContact('b', {})];
  expect(pinIndexFor(contacts)).toBe(pinIndexFor(contacts));
  expect(pinIndexFor(contacts).pins.map((p) => p.contact.id)).toEqual(['a']);
  // The index is kept by the array's identity, not its contents: a copy gets a new one, and a list
  // changed in place would keep its old pins.
  expect(pinIndexFor([...contacts])).not.toBe(pinIndexFor(contacts));
});
