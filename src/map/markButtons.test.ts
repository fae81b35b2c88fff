/*
 * Checks what a keyboard or screen reader is given for the marks on the map: the spoken name, and
 * the tap box with its key and its turn in the order. Marks are put together by the small builders
 * below and passed to markName or markButtons. Nothing is drawn, so positions are plain pixel
 * numbers that can be worked out on paper.
 */
import { describe, expect, it } from 'vitest';
import { makeContact } from '../../test/fixtures';
import { markButtons, markName } from './markButtons';
import {
  TAP_SIZE,
  clusterSize,
  mapPinsOf,
  type Mark,
  type MapPin,
  type PinMark,
  type Point,
} from './pinLayout';

/**
 * mapPinsOf settles the status, so an unknown one such as "archived" is resolved outside the test.
 * The order is then overwritten, because pins made one at a time need different orders to get
 * different keys (p0, p1).
 */
const pinOf = (name: string, status: string, order = 0): MapPin => {
  const [pin] = mapPinsOf([
    makeContact(`local-${order}`, { name, status, latitude: -1.29, longitude: 36.82 }),
  ]);
  return { ...(pin as MapPin), order };
};
const pinAt = (at: Point, order: number): PinMark => ({
  kind: 'pin',
  at,
  spot: at,
  pin: pinOf(`Lead ${order}`, 'hot', order),
});
const clusterAt = (at: Point, count: number, clusterId: number): Mark => ({
  kind: 'cluster',
  at,
  spot: at,
  count,
  clusterId,
  position: [-1.29, 36.82],
});

describe('markName', () => {
  it.each<[string, Mark, string]>([
    [
      'a pin: who and its status',
      { ...pinAt({ x: 0, y: 0 }, 0), pin: pinOf('Grace Chebet', 'hot') },
      'Grace Chebet, Hot',
    ],
    [
      'a status of two words',
      { ...pinAt({ x: 0, y: 0 }, 0), pin: pinOf('Amani', 'no_answer') },
      'Amani, No answer',
    ],
    [
      'an unknown status reads as the pin shows it',
      { ...pinAt({ x: 0, y: 0 }, 0), pin: pinOf('Amani', 'archived') },
      'Amani, New',
    ],
    [
      'a blank name still says what it is',
      { ...pinAt({ x: 0, y: 0 }, 0), pin: pinOf('  ', 'cold') },
      'Unnamed contact, Cold',
    ],
    ['a cluster: its count and what a press does', clusterAt({ x: 0, y: 0 }, 12, 1), '12 contacts, zoom in'],
    [
      'a list',
      {
        kind: 'list',
        at: { x: 0, y: 0 },
        spot: { x: 0, y: 0 },
        pins: [pinOf('A', 'new', 1), pinOf('B', 'new', 2)],
      },
      '2 contacts here, show list',
    ],
  ])('%s', (_, mark, name) => expect(markName(mark)).toBe(name));
});

describe('markButtons', () => {
  const view = { width: 400, height: 300 };
  const origin = { x: 1000, y: 2000 };

  it('gives each mark whose tap box reaches into the view a box inside it, in reading order', () => {
    const marks = [
      pinAt({ x: 200, y: 150 }, 0), // the middle
      pinAt({ x: 50, y: 150 }, 1), // same row, further left
      pinAt({ x: 390, y: 10 }, 2), // the top right corner: box crosses two edges
      pinAt({ x: -10, y: 100 }, 3), // centre off the left edge, box still reaching in
      pinAt({ x: -30, y: 100 }, 4), // box wholly outside
      pinAt({ x: 200, y: 330 }, 5), // below the view
      clusterAt({ x: 300, y: 250 }, 2000, 7),
    ];
    // The marks above rely on half a tap box being more than 10 px and at most 30: -10 + half
    // still reaches in, while -30 + half <= 0 and 330 - half >= 300 leave p4 and p5 out.
    const buttons = markButtons(marks, view, origin);
    const half = TAP_SIZE / 2;
    // Taking the origin off leaves view pixels. The corner pin is clamped on two sides, to 400 -
    // TAP_SIZE and 0; p1 precedes p0 because they share a row and 50 is left of 200.
    expect(buttons.map((b) => [b.key, b.left - origin.x, b.top - origin.y, b.size])).toEqual([
      ['p2', view.width - TAP_SIZE, 0, TAP_SIZE],
      ['p3', 0, 100 - half, TAP_SIZE],
      ['p1', 50 - half, 150 - half, TAP_SIZE],
      ['p0', 200 - half, 150 - half, TAP_SIZE],
      // A cluster drawn wider than a tap box takes taps on its whole drawing.
      ['c7', 300 - clusterSize(2000) / 2, 250 - clusterSize(2000) / 2, clusterSize(2000)],
    ]);
    expect(buttons.map((b) => b.name)).toContain('Lead 0, Hot');
  });

  it('keeps its keys, boxes and order through a pan', () => {
    const marks = [
      pinAt({ x: 100, y: 100 }, 0),
      pinAt({ x: 140, y: 120 }, 1),
      clusterAt({ x: 300, y: 90 }, 5, 3),
    ];
    const before = markButtons(marks, view, origin);
    // A pan of (17, 9) px: every mark moves by it on the screen, the view's corner in the layer too.
    const panned = marks.map((m) => ({ ...m, at: { x: m.at.x - 17, y: m.at.y - 9 } }));
    // The two shifts cancel out: the first pin's x is 100 + 1000 before and 83 + 1017 after. That
    // holds only for boxes that are not clamped, so these marks stand clear of the edges.
    const after = markButtons(panned, view, { x: origin.x + 17, y: origin.y + 9 });
    const boxes = (bs: typeof before) => bs.map((b) => [b.key, b.left, b.top]);
    expect(boxes(after)).toEqual(boxes(before));
  });
});
