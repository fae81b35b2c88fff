// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetLocalDatabase } from '../data/db';
import { useAuthStore } from '../data/authStore';
import { fieldDefaults, useFieldStore } from '../data/fieldStore';
import { canSyncNow, cardIdBadge, lastSyncText, ProfileScreen } from './ProfileScreen';

describe('profile rules', () => {
  // The leading space and the three dots are part of the expected text at any length: 20
  // characters are cut to the first 8, exactly 8 stay whole, and 3 are not padded.
  it.each<[string | null, string | null]>([
    [null, null],
    ['', null],
    ['0123456789abcdefghij', ' Card ID: 01234567...'],
    ['12345678', ' Card ID: 12345678...'],
    ['abc', ' Card ID: abc...'],
  ])('badge for %j', (id, text) => {
    expect(cardIdBadge(id)).toBe(text);
  });

  // Each disabled row breaks just one condition (nothing pending, no network, a pass already
  // running), so it proves that this condition alone is enough to block the button.
  it.each([
    { isOnline: true, isSyncing: false, pendingSyncCount: 0, isEnabled: false },
    { isOnline: false, isSyncing: false, pendingSyncCount: 5, isEnabled: false },
    { isOnline: true, isSyncing: false, pendingSyncCount: 5, isEnabled: true },
    { isOnline: true, isSyncing: true, pendingSyncCount: 5, isEnabled: false },
  ])(
    'Sync Now with online $isOnline, syncing $isSyncing, $pendingSyncCount pending',
    ({ isEnabled, ...status }) => {
      expect(canSyncNow(status)).toBe(isEnabled);
    },
  );

  it('shows the last sync as a time of day without the date, or "Never"', () => {
    expect(lastSyncText(null)).toBe('Never');
    const text = lastSyncText('2026-03-04T05:06:07.089Z');
    // Only the hour:minute shape is checked, because the hour shifts with the machine's time zone
    // and the format with its locale.
    expect(text).toMatch(/\d{1,2}:\d{2}/);
    expect(text).not.toMatch(/2026|03\/04|04\/03/);
  });
});

describe('profile screen', () => {
  beforeEach(async () => {
    localStorage.clear();
    await resetLocalDatabase();
    // jsdom reports the browser as online unless this getter is replaced; restoreAllMocks puts it
    // back after each test.
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
  });
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
  });

  it('shows "Agent" and no badge without an identity, and the counters as stored', async () => {
    // Two visits stand against a visitsCompleted of 9, so reading the wrong source would show 9.
    // The date is long past, yet rendering alone must leave the counters as they are.
    useFieldStore.setState({
      ...fieldDefaults(),
      isOnline: false,
      todayVisits: [{}, {}],
      todayStats: {
        date: '2020-01-01',
        visitsCompleted: 9,
        leadsCapture: 3,
        docsSigned: 1,
        photosUploaded: 0,
      },
    });
    render(<ProfileScreen />);
    screen.getByRole('heading', { name: 'Agent' });
    expect(screen.queryByText(/Card ID:/)).toBeNull();
    // Finds the label and reads the element just before it, so this relies on StatCard placing the
    // value ahead of its label.
    const value = (label: string) => screen.getByText(label).previousElementSibling?.textContent;
    // Visits counts the visit list, not the visitsCompleted counter.
    expect([value('Visits'), value('Leads Captured'), value('Docs Signed'), value('Photos')]).toEqual([
      '2',
      '3',
      '1',
      '0',
    ]);
    screen.getByText('Offline Mode');
    // Retries until the text appears, as the pending count may settle after the first render.
    await vi.waitFor(() => screen.getByText('Pending Sync: 0 items'));
    screen.getByText(/Last sync: Never/);
    // Being offline and having 0 items pending would each disable the button by itself.
    expect((screen.getByRole('button', { name: 'Sync Now' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('shows the name and the card badge of the signed-in agent', () => {
    useFieldStore.setState({
      ...fieldDefaults(),
      agentName: 'Jane Field',
      agentCardId: 'f3a9c2d1-77aa-4bcd',
    });
    render(<ProfileScreen />);
    screen.getByRole('heading', { name: 'Jane Field' });
    // getByText trims the text it compares, so the pattern makes the badge's leading space
    // optional. The 18-character id is cut to f3a9c2d1.
    screen.getByText(/^\s*Card ID: f3a9c2d1\.\.\.$/);
  });

  // The columns are the stored flag, whether the notice shows and whether the "Verified" badge
  // shows. Treating null like false would break the last row.
  it.each([
    [false, true, false],
    [true, false, true],
    // A server that mails nothing has nothing to verify: neither is said.
    [null, false, false],
  ])(
    'shows the account address; verified %j: notice %j, "Verified" %j',
    (isEmailVerified, hasNotice, hasBadge) => {
      useFieldStore.setState({ ...fieldDefaults(), agentName: 'Jane Field' });
      useAuthStore.setState({ token: 't', user: { id: 'u-1', email: 'jane@example.com', isEmailVerified } });
      render(<ProfileScreen />);
      screen.getByText('jane@example.com');
      // queryByText gives null when nothing matches, where getByText would throw, so absence can
      // be compared with the expected flag.
      expect(screen.queryByText(/E-mail not verified/) !== null).toBe(hasNotice);
      expect(screen.queryByText('Verified') !== null).toBe(hasBadge);
      fireEvent.click(screen.getByRole('button', { name: 'Change password' }));
      screen.getByLabelText('Current password');
      screen.getByLabelText('New password');
      fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
      // Cancel must remove the password form, not just empty it.
      expect(screen.queryByLabelText('Current password')).toBeNull();
    },
  );

  it('keeps the country chosen for phone numbers, or the phone’s own region', () => {
    useFieldStore.setState({ ...fieldDefaults() });
    // The device's region is taken from the language tag: the TZ in sw-TZ leads to the Tanzania
    // label below.
    vi.spyOn(navigator, 'languages', 'get').mockReturnValue(['sw-TZ']);
    render(<ProfileScreen />);
    const select = screen.getByLabelText('Country for phone numbers') as HTMLSelectElement;
    expect(select.value).toBe('');
    expect(select.selectedOptions[0]?.textContent).toBe("This phone's region: Tanzania (+255)");
    fireEvent.change(select, { target: { value: 'UG' } });
    expect(useFieldStore.getState().phoneCountry).toBe('UG');
    expect(select.value).toBe('UG');
    // Going back to the first option must store null, not an empty code, so that the device's
    // region applies again.
    fireEvent.change(select, { target: { value: '' } });
    expect(useFieldStore.getState().phoneCountry).toBeNull();
  });
});
