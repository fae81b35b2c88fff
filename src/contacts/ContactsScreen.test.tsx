// @vitest-environment jsdom
import { TEST_AGENT } from '../../test/sync/harness';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { database, enqueueSyncItem, resetLocalDatabase, saveLocalContact } from '../data/db';
import { fieldDefaults, useFieldStore } from '../data/fieldStore';
import type { Contact } from '../data/types';
import { ContactsScreen, refreshContacts } from './ContactsScreen';
import { makeContact } from '../../test/fixtures';
import { todayDate } from '../data/fieldStore';
import { showContacts } from '../ui/appNavigation';

/**
 * Synced unless a test says otherwise: the given fields are spread last and so win over the
 * defaults.
 */
const contact = (id: string, createdAt: string, fields: Partial<Contact> = {}): Contact =>
  makeContact(id, { createdAt, isPendingSync: false, ...fields });

/** A lead as capture leaves it: stored with the queue item that sends it. */
const savePending = (c: Contact) =>
  enqueueSyncItem(
    {
      id: `sq-${c.id}`,
      type: 'CREATE_LEAD',
      payload: c,
      endpoint: `/business-cards/${TEST_AGENT}/leads`,
      method: 'POST',
      createdAt: c.createdAt,
      retryCount: 0,
      agentId: TEST_AGENT,
    },
    c,
  );

/**
 * A card's accessible name is the contact's name, so this gives the drawn cards in page order. The
 * query form returns an empty list instead of throwing, which lets a test expect no cards.
 */
const shownNames = () => screen.queryAllByRole('article').map((card) => card.getAttribute('aria-label'));
/**
 * Read straight from the store, so a test can tell what was loaded from what was drawn.
 */
const storeIds = () => useFieldStore.getState().contacts.map((c) => c.id);

// Each test starts with an empty database and a store at its defaults. One test below closes the
// database, so the ones after it depend on this reset.
beforeEach(async () => {
  // jsdom lays nothing out: the list's box is given a phone's height and each card a size, so
  // the list draws what such a view would hold.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(700);
  // The list also draws four cards beyond its view, and no test here stores more than three
  // contacts, so none is left out for lack of room.
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(120);
  localStorage.clear();
  await resetLocalDatabase();
  // The overrides come after the defaults. The agent is the same one the contacts are saved under.
  useFieldStore.setState({ ...fieldDefaults(), isOnline: false, agentCardId: TEST_AGENT });
  // The browser's own flag agrees with the store's, so code that reads either one finds the app
  // offline.
  vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
});
afterEach(() => {
  cleanup();
  // The size and network spies sit on shared objects and would otherwise carry over into the next
  // test.
  vi.restoreAllMocks();
});

describe('contacts screen', () => {
  // The contacts are saved in the order a, c, b, while their creation times run a, b, c, so the
  // expected c, b, a can't come from the order of saving.
  it('replaces the store list with the database, newest first, when it opens', async () => {
    await saveLocalContact(
      contact('a', '2026-01-01T10:00:00.000Z', { company: 'Acme', position: 'Buyer' }),
      TEST_AGENT,
    );
    await savePending(contact('c', '2026-01-01T10:02:00.000Z', { isPendingSync: true, tags: ['vip'] }));
    await saveLocalContact(
      contact('b', '2026-01-01T10:01:00.000Z', { latitude: -1.2, longitude: 36.8 }),
      TEST_AGENT,
    );
    // The store still holds a pending copy of "b" that the database already has as synced.
    useFieldStore.setState({ contacts: [contact('b', '2026-01-01T10:01:00.000Z', { isPendingSync: true })] });

    render(<ContactsScreen />);
    // Loading starts after the first draw and is asynchronous, so the check is repeated until the
    // database's list has replaced the store's.
    await vi.waitFor(() => expect(storeIds()).toEqual(['c', 'b', 'a']));
    expect(shownNames()).toEqual(['Name c', 'Name b', 'Name a']);
    const [c, b, a] = screen.getAllByRole('article') as [HTMLElement, HTMLElement, HTMLElement];
    expect(within(c).queryByTitle('Pending Sync')).not.toBeNull();
    expect(within(c).getByText('vip')).toBeTruthy();
    // The store's copy of "b" was pending, so a missing dot shows that the database's synced copy
    // took its place.
    expect(within(b).queryByTitle('Pending Sync')).toBeNull();
    // "b" was given only coordinates, and its card names them in words instead of printing the
    // numbers.
    expect(within(b).getByText('GPS Location')).toBeTruthy();
    expect(within(a).getByText('Buyer at Acme')).toBeTruthy();
  });

  // "ann" matches all three contacts: Ann and Anna by name, Bob through his company "ANN & co",
  // whatever the case. Any narrowing below is therefore the chip's doing.
  it('filters by search and chip together, and keeps the search when the chip changes', async () => {
    await savePending(contact('a', '2026-01-01T10:00:00.000Z', { name: 'Ann', isPendingSync: true }));
    await saveLocalContact(
      contact('b', '2026-01-01T10:01:00.000Z', { name: 'Anna', company: 'X' }),
      TEST_AGENT,
    );
    await saveLocalContact(
      contact('c', '2026-01-01T10:02:00.000Z', { name: 'Bob', company: 'ANN & co' }),
      TEST_AGENT,
    );
    render(<ContactsScreen />);
    await vi.waitFor(() => expect(shownNames()).toEqual(['Bob', 'Anna', 'Ann']));

    fireEvent.change(screen.getByPlaceholderText('Search contacts or companies...'), {
      target: { value: 'ann' },
    });
    // Asking for a button matters here, because Ann's card has a dot with the same label but the
    // role of an image.
    fireEvent.click(screen.getByRole('button', { name: 'Pending Sync' }));
    expect(shownNames()).toEqual(['Ann']);
    fireEvent.click(screen.getByRole('button', { name: 'Hot Leads' }));
    // None of the three counts as a hot lead, so search and chip together leave nothing and the
    // empty message appears.
    expect(shownNames()).toEqual([]);
    screen.getByText('No contacts found.');
    fireEvent.click(screen.getByRole('button', { name: 'All' }));
    // All three return because the search still holds "ann" and each of them matches it.
    expect(shownNames()).toEqual(['Bob', 'Anna', 'Ann']);
    expect((screen.getByPlaceholderText('Search contacts or companies...') as HTMLInputElement).value).toBe(
      'ann',
    );
  });

  it('keeps the list and logs when the database cannot be read', async () => {
    // Records the expected error for the check below and keeps it out of the test output.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    useFieldStore.setState({ contacts: [contact('kept', '2026-01-01T10:00:00.000Z')] });
    // Closing the database under the screen makes its load fail. "kept" exists only in the store,
    // so it can still be shown only if the failed load leaves the store alone.
    database().close();
    render(<ContactsScreen />);
    await vi.waitFor(() => expect(logged).toHaveBeenCalledWith('Failed to load contacts', expect.anything()));
    expect(shownNames()).toEqual(['Name kept']);
    const refresh = screen.getByRole('button', { name: 'Refresh contacts' }) as HTMLButtonElement;
    // The button is disabled during a load, so this shows that a failed load also ends the busy
    // state.
    await vi.waitFor(() => expect(refresh.disabled).toBe(false));
  });
});

describe('due follow-ups', () => {
  // Counts in local calendar days and lets Date roll over month ends: on 1 January, -2 gives 30
  // December. Adding multiples of 24 hours could land on the wrong day when the clocks change.
  const dayOffset = (days: number) => {
    const now = new Date();
    return todayDate(new Date(now.getFullYear(), now.getMonth(), now.getDate() + days));
  };

  // Tina, due today, is saved before Otieno, who is two days late, so the order expected below has
  // to come from the due dates.
  it('lead the screen, overdue first, until a search; a tap opens the contact', async () => {
    for (const [id, name, days] of [
      ['t', 'Today Tina', 0],
      ['o', 'Overdue Otieno', -2],
      ['f', 'Future Faith', 1],
    ] as const)
      await saveLocalContact(
        contact(id, '2026-01-01T10:00:00.000Z', { name, followUpDate: dayOffset(days) }),
        TEST_AGENT,
      );
    render(<ContactsScreen />);
    const due = await screen.findByRole('region', { name: 'Due today' });
    expect(
      within(due)
        .getAllByRole('button', { name: /Today|overdue/ })
        .map((b) => b.getAttribute('aria-label')),
    ).toEqual(['Overdue Otieno, 2 days overdue', 'Today Tina, Today']);
    fireEvent.click(within(due).getByRole('button', { name: 'Today Tina, Today' }));
    expect(screen.getByRole('dialog', { name: 'Today Tina' })).toBeTruthy();

    fireEvent.change(screen.getByPlaceholderText('Search contacts or companies...'), {
      target: { value: 'faith' },
    });
    // The due list is drawn only while the search is empty, so any typed text removes it.
    await vi.waitFor(() => expect(screen.queryByRole('region', { name: 'Due today' })).toBeNull());
  });

  it('another tab’s ask opens that contact once', async () => {
    await saveLocalContact(contact('a', '2026-01-01T10:00:00.000Z', { name: 'Asked Ann' }), TEST_AGENT);
    // The ask is made before the screen exists, so it has to be held until the screen mounts and
    // takes it.
    showContacts('a');
    render(<ContactsScreen />);
    // The sheet draws nothing until its contact is in the store, so the dialog appears only after
    // the load.
    expect(await screen.findByRole('dialog', { name: 'Asked Ann' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    // Unmounts the screen, so that the next render is a true second opening with no sheet state
    // left from the first.
    cleanup();
    render(<ContactsScreen />);
    await vi.waitFor(() => expect(shownNames()).toEqual(['Asked Ann']));
    // The first opening used up the ask, so the contact is listed again without its sheet.
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('refresh', () => {
  it('runs a pass only when online, and skips the reload when the pass fails', async () => {
    await saveLocalContact(contact('db', '2026-01-01T10:00:00.000Z'), TEST_AGENT);
    const passes: string[] = [];

    // The store is offline here, so the pass is never called, yet the reload still brings in "db".
    await refreshContacts(async () => void passes.push('pass'));
    expect(passes).toEqual([]);
    expect(storeIds()).toEqual(['db']);

    // Emptying the store makes a reload visible: "db" can return only by being read from the
    // database again.
    useFieldStore.setState({ isOnline: true, contacts: [] });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await refreshContacts(async () => {
      passes.push('failing pass');
      throw new Error('queue unreadable');
    });
    expect(passes).toEqual(['failing pass']);
    // Still empty, so the failed pass ended the refresh before the reload. The error was also
    // caught inside, or the awaited call would have failed the test.
    expect(storeIds()).toEqual([]);

    await refreshContacts(async () => void passes.push('pass'));
    expect(passes).toEqual(['failing pass', 'pass']);
    // The store is still online, and a pass that succeeds is followed by the reload.
    expect(storeIds()).toEqual(['db']);
  });
});
