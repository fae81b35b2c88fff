/*
 * Pins down the map's rules as plain functions, with no map and no rendering: which points the
 * route line runs through, how search text is encoded, which pin and position a contact gets, and
 * what a place search does with each kind of answer. Most cases are table rows of input and
 * expected result. The search tests pass in a fake fetch and recording callbacks, so every effect
 * can be read back from arrays and nothing goes over the network.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AgentLocation, Contact, RouteStop, SearchPin } from '../data/types';
import {
  encodeSearchText,
  geocoderSearchUrl,
  pinPosition,
  pinStatusFor,
  routeLinePoints,
  searchPlace,
  type SearchDeps,
} from './mapRules';
import { makeContact } from '../../test/fixtures';

const contact = makeContact;

/**
 * The coordinates go into the stop's own contact copy, which is where the line takes its points
 * from. `order` is separate from the place in the list so that the two can disagree in a test.
 */
const stop = (id: string, latitude: number, longitude: number, order = 0): RouteStop => ({
  contactId: id,
  contact: contact(id, { latitude, longitude }),
  order,
  visited: false,
});

/**
 * Fix, pin and both stops all have different coordinates, so an expected list shows which point
 * came from where and in what order.
 */
const fix: AgentLocation = { lat: -1.3, lng: 36.8, accuracy: 5, timestamp: '2026-01-01T10:00:00.000Z' };
const pin: SearchPin = { lat: -1.25, lng: 36.9, name: 'Westlands' };
const a = stop('a', -1.28, 36.82);
const b = stop('b', -1.29, 36.83, 1);

// Puts console.error back after the tests that silence it, even when one of them fails.
afterEach(() => vi.restoreAllMocks());

describe('routeLinePoints', () => {
  // Each row is title, stops, agent fix, search pin, expected points. The line needs stops to
  // exist at all: a fix and a pin without stops give an empty list, not a line between the two.
  it.each<[string, RouteStop[], AgentLocation | null, SearchPin | null, [number, number][]]>([
    ['no stops, even with a fix and a search pin', [], fix, pin, []],
    [
      'one stop and a fix: agent then stop',
      [a],
      fix,
      null,
      [
        [-1.3, 36.8],
        [-1.28, 36.82],
      ],
    ],
    ['one stop alone: a single point, so no line', [a], null, null, [[-1.28, 36.82]]],
    [
      'two stops and nothing else',
      [a, b],
      null,
      null,
      [
        [-1.28, 36.82],
        [-1.29, 36.83],
      ],
    ],
    [
      'two stops, fix and search pin: agent, stops in order, pin last',
      [a, b],
      fix,
      pin,
      [
        [-1.3, 36.8],
        [-1.28, 36.82],
        [-1.29, 36.83],
        [-1.25, 36.9],
      ],
    ],
    [
      'route order is list order, not the order field',
      [b, a],
      null,
      null,
      [
        [-1.29, 36.83],
        [-1.28, 36.82],
      ],
    ],
  ])('%s', (_name, stops, location, searchPin, expected) => {
    expect(routeLinePoints(stops, location, searchPin)).toEqual(expected);
  });

  it('leaves out a stop whose copy has no coordinates instead of drawing through undefined', () => {
    const bare: RouteStop = { contactId: 'x', contact: contact('x'), order: 0, visited: false };
    // A route whose only stop has no coordinates counts as empty, so neither the fix nor the pin
    // is drawn.
    expect(routeLinePoints([bare], fix, pin)).toEqual([]);
    // The bare stop is skipped and the line goes straight from the agent to the next stop that has
    // a place.
    expect(routeLinePoints([bare, a], fix, null)).toEqual([
      [-1.3, 36.8],
      [-1.28, 36.82],
    ]);
  });
});

describe('encodeSearchText', () => {
  // The second row lists the characters that must stay as they are; the third, those that would
  // otherwise break up the query. Other characters become their UTF-8 bytes, so é turns into two
  // escapes and the emoji into four.
  it.each([
    ['Nairobi CBD', 'Nairobi%20CBD'],
    ["AZaz09-_.!~*'()", "AZaz09-_.!~*'()"],
    ['a+b&c=d/e?f#g%h', 'a%2Bb%26c%3Dd%2Fe%3Ff%23g%25h'],
    ['Café', 'Caf%C3%A9'],
    ['東京', '%E6%9D%B1%E4%BA%AC'],
    ['😀', '%F0%9F%98%80'],
    ['   ', '%20%20%20'],
    ['\n', '%0A'],
  ])('%j → %s', (text, encoded) => {
    expect(encodeSearchText(text)).toBe(encoded);
  });

  it('sends a lone surrogate as U+FFFD instead of throwing', () => {
    expect(encodeSearchText('a\uD800b')).toBe('a%EF%BF%BDb');
  });

  it('builds the geocoder query with format first', () => {
    expect(geocoderSearchUrl('https://geo.example', 'Kilimani Rd')).toBe(
      'https://geo.example/search?format=json&q=Kilimani%20Rd',
    );
  });
});

describe('pins', () => {
  // Anything but a known status, in its exact case, falls back to 'new'. 'constructor' and
  // '__proto__' are there because a bare lookup in a plain object would find inherited members
  // under those names.
  it.each([
    ['hot', 'hot'],
    ['warm', 'warm'],
    ['cold', 'cold'],
    ['converted', 'converted'],
    ['no_answer', 'no_answer'],
    ['new', 'new'],
    ['archived', 'new'],
    ['HOT', 'new'],
    ['constructor', 'new'],
    ['__proto__', 'new'],
    [undefined, 'new'],
    [null, 'new'],
  ])('status %j gets the %s pin', (status, expected) => {
    expect(pinStatusFor(status)).toBe(expected);
  });

  // Zero counts as missing, not as a place on the equator or the prime meridian: latitude 0 with
  // longitude 36.8 gives null. NaN has its own row because its type is still number.
  it.each<[string, Partial<Contact>, [number, number] | null]>([
    ['both coordinates', { latitude: -1.2, longitude: 36.8 }, [-1.2, 36.8]],
    ['no coordinates', {}, null],
    ['only a latitude', { latitude: -1.2 }, null],
    ['latitude exactly 0', { latitude: 0, longitude: 36.8 }, null],
    ['longitude exactly 0', { latitude: -1.2, longitude: 0 }, null],
    ['a non-finite latitude', { latitude: Number.NaN, longitude: 36.8 }, null],
  ])('%s', (_name, extra, expected) => {
    expect(pinPosition(contact('c', extra))).toEqual(expected);
  });
});

describe('searchPlace', () => {
  // Builds fresh dependencies for one search, along with the arrays that record what it did.
  // `answer` decides how the fake request ends.
  function deps(answer: () => Promise<Response>) {
    const calls = {
      urls: [] as string[],
      pins: [] as SearchPin[],
      views: [] as [[number, number], number][],
      alerts: [] as string[],
    };
    const d: SearchDeps = {
      geocoderUrl: 'https://geo.example',
      fetch: (url) => {
        // Recorded before the answer is made, so the address is kept even when the request fails.
        calls.urls.push(url);
        return answer();
      },
      setSearchPin: (p) => {
        // Only real pins are recorded; a call with null, which clears the pin, leaves no trace in
        // `pins`.
        if (p) calls.pins.push(p);
      },
      setMapView: (center, zoom) => calls.views.push([center, zoom]),
      tell: (m) => calls.alerts.push(m),
    };
    return { d, calls };
  }
  // Returns a function, so a new Response is made per request; a response body can be read only
  // once.
  const json =
    (body: unknown, status = 200) =>
    () =>
      Promise.resolve(new Response(JSON.stringify(body), { status }));

  // The 404 shows that the body decides, not the status. Coordinates arrive as strings and must
  // come out as numbers: '-1.2921' becomes -1.2921 in both the pin and the view.
  it('takes the first place, whatever the HTTP status, and moves to it at zoom 14', async () => {
    const { d, calls } = deps(
      json(
        [
          { lat: '-1.2921', lon: '36.8219', display_name: 'Nairobi, Kenya' },
          { lat: '0', lon: '0', display_name: 'second' },
        ],
        404,
      ),
    );
    await searchPlace('Nairobi', d);
    expect(calls.urls).toEqual(['https://geo.example/search?format=json&q=Nairobi']);
    expect(calls.pins).toEqual([{ lat: -1.2921, lng: 36.8219, name: 'Nairobi, Kenya' }]);
    expect(calls.views).toEqual([[[-1.2921, 36.8219], 14]]);
    expect(calls.alerts).toEqual([]);
  });

  // All four bodies are valid JSON with status 200 but yield no usable first place. In the last
  // row that element is null, so reading `lat` from it unchecked would throw and end up in the log
  // instead of the message.
  it.each([
    ['an empty list', []],
    ['an object instead of a list', { error: 'Unable to geocode' }],
    ['a first place without numeric coordinates', [{ lat: 'north', lon: '36.8', display_name: 'x' }]],
    ['a first element that is not a place', [null]],
  ])('%s: "Place not found", nothing moves', async (_name, body) => {
    const { d, calls } = deps(json(body));
    await searchPlace('Nowhere', d);
    expect(calls.alerts).toEqual(['Place not found']);
    expect(calls.pins).toEqual([]);
    expect(calls.views).toEqual([]);
  });

  it.each([
    ['a failed request', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['a body that is not JSON', () => Promise.resolve(new Response('<html>busy</html>', { status: 503 }))],
  ])('%s is logged alone, without telling the agent', async (_name, answer) => {
    // Set up before the search runs, both to count the calls and to keep the expected error out of
    // the test output.
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { d, calls } = deps(answer);
    // The failure must not escape: callers get a promise that resolves to undefined.
    await expect(searchPlace('Nairobi', d)).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledTimes(1);
    // The error is the sole argument, with no text in front of it.
    expect(log.mock.calls[0]).toHaveLength(1);
    expect(log.mock.calls[0]?.[0]).toBeInstanceOf(Error);
    expect(calls.alerts).toEqual([]);
    expect(calls.pins).toEqual([]);
  });
});
