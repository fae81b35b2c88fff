// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useFieldStore } from '../data/fieldStore';
import type { Contact } from '../data/types';
import { RoutePanel } from './RoutePanel';
import { makeContact } from '../../test/fixtures';

/**
 * The name is built from the id, so the tests can spell out labels in advance: id 'b' gives the
 * button "Mark Person b visited". All contacts share one coordinate pair, so each stop has a
 * location and distances play no part here.
 */
const contact = (id: string, company = ''): Contact =>
  makeContact(id, { name: `Person ${id}`, company, latitude: -1.28, longitude: 36.82, isPendingSync: false });

const ops = () => useFieldStore.getState();
const rows = () => within(screen.getByRole('list')).getAllByRole('listitem');
/**
 * Reads the inline width of the progress bar's first child as text, such as '0%', so it depends on
 * that child being the coloured part.
 */
const fill = () => (screen.getByRole('progressbar').firstElementChild as HTMLElement).style.width;

// The store is a module-level singleton that outlives a rendered panel, so stops left by one test
// would show up in the next.
beforeEach(() => {
  localStorage.clear();
  useFieldStore.setState({ routeStops: [] });
});
afterEach(cleanup);

describe('RoutePanel', () => {
  it('shows only the empty texts when the route is empty', () => {
    render(<RoutePanel />);
    expect(screen.getByText('No stops on your route.')).toBeTruthy();
    expect(screen.getByText('Tap pins on the map to add stops.')).toBeTruthy();
    expect(screen.queryByText("Today's Route")).toBeNull();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('counts visited stops, fills the bar, and hides the check on visited rows', () => {
    ['a', 'b', 'c'].forEach((id) => ops().addRouteStop(contact(id, id === 'b' ? 'Acme Ltd' : '')));
    render(<RoutePanel />);
    expect(screen.getByText('0 of 3 visited')).toBeTruthy();
    expect(fill()).toBe('0%');
    // textContent joins number, name and company without spaces, and the icons add no text. An
    // empty company shows as "No company".
    expect(rows().map((r) => r.textContent)).toEqual([
      '1Person aNo company',
      '2Person bAcme Ltd',
      '3Person cNo company',
    ]);

    fireEvent.click(screen.getByRole('button', { name: 'Mark Person b visited' }));
    expect(screen.getByText('1 of 3 visited')).toBeTruthy();
    // One of three is 33.33… percent, so the number is compared to five decimals instead of
    // matching the style string exactly.
    expect(parseFloat(fill())).toBeCloseTo(100 / 3, 5);
    const visitedRow = rows()[1] as HTMLElement;
    expect(visitedRow.className).toContain('opacity-60');
    expect(within(visitedRow).getByText('Person b').className).toContain('line-through');
    // The "Visited" tick has the role img, so this query for buttons passes it by.
    expect(within(visitedRow).queryByRole('button', { name: /visited/ })).toBeNull();
    expect(ops().routeStops[1]).toMatchObject({ contactId: 'b', visited: true, order: 1 });
    // toMatchObject ignores extra keys, so the absence of visitId needs a check of its own.
    expect(ops().routeStops[1]).not.toHaveProperty('visitId');

    fireEvent.click(screen.getByRole('button', { name: 'Mark Person a visited' }));
    fireEvent.click(screen.getByRole('button', { name: 'Mark Person c visited' }));
    expect(screen.getByText('3 of 3 visited')).toBeTruthy();
    expect(fill()).toBe('100%');
    expect(screen.queryAllByRole('button', { name: /visited/ })).toHaveLength(0);
  });

  it('renumbers the rows after a removal and shows the empty texts after the last one', () => {
    ['a', 'b', 'c'].forEach((id) => ops().addRouteStop(contact(id)));
    // Removing a visited stop lowers both numbers: 1 of 3 becomes 0 of 2.
    ops().markStopVisited('a');
    render(<RoutePanel />);

    fireEvent.click(screen.getByRole('button', { name: 'Remove Person a from route' }));
    expect(rows().map((r) => r.textContent)).toEqual(['1Person bNo company', '2Person cNo company']);
    expect(screen.getByText('0 of 2 visited')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Remove Person b from route' }));
    fireEvent.click(screen.getByRole('button', { name: 'Remove Person c from route' }));
    expect(screen.getByText('No stops on your route.')).toBeTruthy();
    expect(ops().routeStops).toEqual([]);
  });

  it("shows the stop's own copy, not later changes to the contact", () => {
    // The store's contact is changed after the stop was added, so a row that looked the contact up
    // again would read "Renamed".
    ops().setContacts([contact('a', 'Old Co')]);
    ops().addRouteStop(contact('a', 'Old Co'));
    ops().upsertContact({ ...contact('a', 'New Co'), name: 'Renamed' });
    render(<RoutePanel />);
    expect(rows()[0]?.textContent).toBe('1Person aOld Co');
  });
});
