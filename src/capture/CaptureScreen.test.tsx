// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAuthStore } from '../data/authStore';
import { database, listLocalContacts, resetLocalDatabase } from '../data/db';
import { FIELD_STORE_KEY, fieldDefaults, useFieldStore } from '../data/fieldStore';
import { makeContact } from '../../test/fixtures';
import { useAppToast } from '../ui/appToast';
import { useAskedContact } from '../ui/appNavigation';
import { fillFromCard, NO_FIX } from './capture';
import { CaptureScreen } from './CaptureScreen';
import { captureTyping } from './captureTyping';

/**
 * The only coordinates in these tests; a test that doesn't put them in the store runs with no
 * location, as the "Add GPS" label depends on.
 */
const FIX = { lat: -1.29, lng: 36.82, accuracy: 10, timestamp: '2026-03-04T04:00:00.000Z' };

// The stores, localStorage and the database outlive a single test, so each one starts signed out,
// with no toast, no contacts and an empty form. The database reset is awaited because later tests
// count its rows.
beforeEach(async () => {
  localStorage.clear();
  useAppToast.setState({ toast: null });
  useAuthStore.setState({ token: null, user: null });
  await resetLocalDatabase();
  // `isOnline` comes after the spread so that it wins over whatever the defaults hold for it.
  useFieldStore.setState({ ...fieldDefaults(), isOnline: false });
});
// The screen is unmounted before pending typing is flushed. Whatever the flush leaves in the field
// store is replaced by the defaults in the next `beforeEach`.
afterEach(() => {
  cleanup();
  // Nothing typed in one test reaches the next one's form.
  captureTyping.commit();
  // Puts back the real `navigator.onLine` getter and `Storage.prototype.setItem`, which are shared
  // by the whole environment.
  vi.restoreAllMocks();
});

/**
 * The cast also covers the multi-line note, which is a textarea: only `value` and `placeholder`
 * are read through it, and both elements have them.
 */
const box = (label: string) => screen.getByLabelText(label) as HTMLInputElement;

describe('capture form', () => {
  it('refuses a submission without a name even when the browser check is bypassed', async () => {
    render(<CaptureScreen />);
    fireEvent.change(screen.getByLabelText('Company'), { target: { value: 'Acme' } });
    // Submitting the form element directly skips the required box, as an old web view might.
    fireEvent.submit(screen.getByRole('button', { name: /Save to CRM/ }).closest('form') as HTMLFormElement);

    // The submit handler is asynchronous, so the toast has to be waited for; the checks after it
    // then look at the settled state.
    await vi.waitFor(() =>
      expect(useAppToast.getState().toast).toEqual({ msg: 'Name is required', type: 'error' }),
    );
    // An enabled button shows that the saving flag was lowered again after the refusal, so the
    // agent can add a name and retry.
    expect((screen.getByRole('button', { name: /Save to CRM/ }) as HTMLButtonElement).disabled).toBe(false);
    expect(useFieldStore.getState().captureForm.company).toBe('Acme');
    expect(useFieldStore.getState().todayStats.leadsCapture).toBe(0);
    expect(await database().contacts.count()).toBe(0);
  });

  it('says "Location Saved" only with a fix: without one it says none came', async () => {
    // On mount the button reads "Locating…" while the screen's own request runs. The click
    // therefore waits with `findByRole` until the label is "Add GPS" again.
    const { unmount } = render(<CaptureScreen />);
    // The screen first asks for a fix of its own; none comes here.
    fireEvent.click(await screen.findByRole('button', { name: 'Add GPS' }));
    await vi.waitFor(() => expect(useAppToast.getState().toast).toEqual({ msg: NO_FIX, type: 'error' }));
    // `getByRole` throws when nothing matches, so the bare call is itself the assertion; the same
    // goes for "Location Saved" below.
    screen.getByRole('button', { name: 'Add GPS' });
    expect(useFieldStore.getState().captureForm.locationAddress).toBeUndefined();
    unmount();

    // The location is set before rendering, so the mount effect finds it and asks for none. The
    // first screen has to be gone by now, or the queries would see two forms.
    useFieldStore.setState({ location: FIX, captureForm: fieldDefaults().captureForm });
    render(<CaptureScreen />);
    screen.getByRole('button', { name: 'Location Saved' });
  });

  it("leaves the saved record's bytes and its write count as they were while typing", async () => {
    useFieldStore.getState().setAgentIdentity('ann', 'Ann');
    useFieldStore.getState().setContacts(Array.from({ length: 2000 }, (_, i) => makeContact(`c-${i}`)));
    render(<CaptureScreen />);
    // Both the snapshot and the spy come after the identity, the 2000 contacts and the first
    // render, so writes made by the setup don't count as writes made by typing.
    const record = localStorage.getItem(FIELD_STORE_KEY);
    const setItem = vi.spyOn(Storage.prototype, 'setItem');
    for (const typed of ['J', 'Ja', 'Jan', 'Jane'])
      fireEvent.change(screen.getByLabelText('Full Name *'), { target: { value: typed } });
    fireEvent.change(screen.getByLabelText('Initial Note'), { target: { value: 'Met at expo' } });
    // Waiting for the form to hold the text makes the checks below cover the write into the store
    // after the pause, not just the keystrokes.
    await vi.waitFor(() =>
      expect(useFieldStore.getState().captureForm).toMatchObject({ name: 'Jane', note: 'Met at expo' }),
    );
    // Filtered by key: writes under other keys are allowed while typing, only the big record must
    // stay untouched.
    expect(setItem.mock.calls.filter(([key]) => key === FIELD_STORE_KEY)).toEqual([]);
    expect(localStorage.getItem(FIELD_STORE_KEY)).toBe(record);
    // Guards the comparison above, which would also pass if the record had never been written and
    // both sides were null.
    expect(record).toContain('"agentName":"Ann"');
  });

  it('keeps what was typed in the store across a remount', () => {
    const { unmount } = render(<CaptureScreen />);
    fireEvent.change(screen.getByLabelText('Full Name *'), { target: { value: 'Jane' } });
    fireEvent.change(screen.getByLabelText('Initial Note'), { target: { value: 'Met at expo' } });
    // There is no wait between the last keystroke and the unmount, so the text has to survive
    // without a pause in typing.
    unmount();
    render(<CaptureScreen />);
    expect((screen.getByLabelText('Full Name *') as HTMLInputElement).value).toBe('Jane');
    expect((screen.getByLabelText('Initial Note') as HTMLTextAreaElement).value).toBe('Met at expo');
  });

  it('a keystroke shows in its box at once and reaches the form only when typing pauses', async () => {
    render(<CaptureScreen />);
    let formWrites = 0;
    // Counts by reference: a write is a new `captureForm` object, and changes to other parts of
    // the store are ignored.
    const unsubscribe = useFieldStore.subscribe((state, previous) => {
      if (state.captureForm !== previous.captureForm) formWrites += 1;
    });
    for (const typed of ['W', 'Wa', 'Wan', 'Wanj'])
      fireEvent.change(box('Full Name *'), { target: { value: typed } });
    fireEvent.change(box('Phone'), { target: { value: '0712' } });
    // Five change events have fired by now, four for the name and one for the phone. The boxes
    // already show the last values while the form has had 0 writes; after the pause it gets 1
    // write carrying both fields.
    expect([box('Full Name *').value, box('Phone').value]).toEqual(['Wanj', '0712']);
    expect(formWrites).toBe(0);
    await vi.waitFor(() =>
      expect(useFieldStore.getState().captureForm).toMatchObject({ name: 'Wanj', phone: '0712' }),
    );
    expect(formWrites).toBe(1);
    // The store lives on after the test, and the listener would stay attached to it.
    unsubscribe();
  });

  it("shows each box's hint while it is empty, the multi-line note included, and again once cleared", () => {
    render(<CaptureScreen />);
    for (const [label, hint] of [
      ['Full Name *', 'e.g. Jane Doe'],
      ['Initial Note', 'Met at...'],
    ] as const) {
      // The hint is a function of the value: empty gives the hint, "J" gives an empty placeholder,
      // and clearing the box brings the hint back.
      expect(box(label).placeholder).toBe(hint);
      fireEvent.change(box(label), { target: { value: 'J' } });
      expect(box(label).placeholder).toBe('');
      fireEvent.change(box(label), { target: { value: '' } });
      expect(box(label).placeholder).toBe(hint);
    }
  });

  it('a scanned card and a save right after typing both see what was typed, pause or not', async () => {
    // Only an id is needed for the user here, hence the cast to a partial state.
    useAuthStore.setState({ token: 't-ann', user: { id: 'ann' } } as Partial<
      ReturnType<typeof useAuthStore.getState>
    >);
    useFieldStore.getState().setAgentIdentity('ann', 'Ann');
    // Offline, so the queue keeps the lead and no request leaves the test.
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    render(<CaptureScreen />);
    fireEvent.change(box('Full Name *'), { target: { value: 'Typed Name' } });
    fireEvent.change(box('Initial Note'), { target: { value: 'Typed note' } });
    // The card's name replaces the typed one; its note goes below the agent's own.
    act(() => fillFromCard({ name: 'Grace Chebet', company: 'Acme', note: 'From the card' }));
    // The typed name and note were still waiting for a pause when the card came in. The note can
    // only read "Typed note", line break, "From the card" if that pending text was taken in before
    // the card was merged.
    expect([box('Full Name *').value, box('Company').value, box('Initial Note').value]).toEqual([
      'Grace Chebet',
      'Acme',
      'Typed note\nFrom the card',
    ]);

    // Typed and saved with no wait, so "Buyer" reaches the database only if the save picks up
    // pending text too.
    fireEvent.change(box('Position'), { target: { value: 'Buyer' } });
    fireEvent.click(screen.getByRole('button', { name: /Save to CRM/ }));
    // The callback is retried until the queued lead shows up. `toMatchObject` on an array also
    // compares its length, so this proves exactly one lead was stored.
    await vi.waitFor(async () =>
      expect(await listLocalContacts('ann')).toMatchObject([
        { name: 'Grace Chebet', company: 'Acme', position: 'Buyer', note: 'Typed note\nFrom the card' },
      ]),
    );
    expect(useAppToast.getState().toast?.type).not.toBe('error');
  });

  it('asks about a kept number typed just before the save, with no pause between', async () => {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    useAuthStore.setState({ token: 't', user: { id: 'ann', name: 'Ann' } });
    useFieldStore.getState().setAgentIdentity('ann', 'Ann');
    // The country lets the local form match the international one: 0733 456 789 in KE is the same
    // number as +254 733 456 789.
    useFieldStore.getState().setPhoneCountry('KE');
    useFieldStore
      .getState()
      .setContacts([makeContact('kept', { name: 'Grace Chebet', phone: '+254 733 456 789' })]);
    render(<CaptureScreen />);
    fireEvent.change(box('Full Name *'), { target: { value: 'Grace C.' } });
    fireEvent.change(box('Phone'), { target: { value: '0733 456 789' } });
    fireEvent.click(screen.getByRole('button', { name: /Save to CRM/ }));
    await screen.findByRole('alertdialog', { name: 'Already in your contacts: Grace Chebet' });
    // The dialog only asks; nothing may be stored before it is answered.
    expect(await database().contacts.count()).toBe(0);
  });

  it('asks before saving a lead whose number is kept: "Open it" keeps the form, "Save anyway" saves', async () => {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    useAuthStore.setState({ token: 't', user: { id: 'ann', name: 'Ann' } });
    useFieldStore.getState().setAgentIdentity('ann', 'Ann');
    useFieldStore.getState().setPhoneCountry('KE');
    const kept = makeContact('kept', { name: 'Grace Chebet', phone: '+254 733 456 789', company: 'Acme' });
    useFieldStore.getState().setContacts([kept]);
    render(<CaptureScreen />);
    fireEvent.change(screen.getByLabelText('Full Name *'), { target: { value: 'Grace C.' } });
    fireEvent.change(screen.getByLabelText('Phone'), { target: { value: '0733 456' } });
    // The partial number must have reached the form first. Without this wait the missing hint
    // would prove nothing, as the lookup reads the form and not the box.
    await vi.waitFor(() => expect(useFieldStore.getState().captureForm.phone).toBe('0733 456'));
    expect(screen.queryByText('Already in your contacts: Grace Chebet')).toBeNull();
    fireEvent.change(screen.getByLabelText('Phone'), { target: { value: '0733 456 789' } });
    // Said while typing, once typing pauses, and asked at the save.
    await screen.findByText('Already in your contacts: Grace Chebet');
    fireEvent.click(screen.getByRole('button', { name: /Save to CRM/ }));
    const asked = await screen.findByRole('alertdialog', { name: 'Already in your contacts: Grace Chebet' });
    expect(asked.textContent).toContain('Same phone number (+254 733 456 789). Acme.');

    // This counter isn't reset between tests, so the check compares with its earlier value instead
    // of a fixed number.
    const asksBefore = useAskedContact.getState().asks;
    fireEvent.click(within(asked).getByRole('button', { name: 'Open it' }));
    expect(useAskedContact.getState()).toEqual({ contactId: 'kept', asks: asksBefore + 1 });
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(useFieldStore.getState().captureForm).toMatchObject({ name: 'Grace C.', phone: '0733 456 789' });
    expect(await database().contacts.count()).toBe(0);

    // "Open it" left the form as typed, so a second save finds the same match and asks again.
    fireEvent.click(screen.getByRole('button', { name: /Save to CRM/ }));
    fireEvent.click(await screen.findByRole('button', { name: 'Save anyway' }));
    await screen.findByRole('heading', { name: 'Lead Captured!' });
    // The new lead stands ahead of the kept one, and the kept one is neither replaced nor merged.
    expect(useFieldStore.getState().contacts.map((c) => c.name)).toEqual(['Grace C.', 'Grace Chebet']);
  });
});
