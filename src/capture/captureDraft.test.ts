// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { loadCaptureDraft, resetLocalDatabase, saveCaptureDraft } from '../data/db';
import { createFieldStore, EMPTY_FORM } from '../data/fieldStore';
import { keepCaptureDraft } from './captureDraft';
import { createCaptureTyping } from './captureTyping';

const DELAY = 20;
/**
 * Three delays, 60 ms, give the 20 ms timer room to fire. The database write it starts is awaited
 * separately through settled().
 */
const pause = () => new Promise((resolve) => setTimeout(resolve, DELAY * 3));

// Tests share the agent id "agent-a", so a draft left by one would be restored into the next one's
// form.
beforeEach(async () => {
  await resetLocalDatabase();
});

describe('the capture draft', () => {
  it('is written once typing pauses, restored into a fresh form, and dropped when the lead is saved', async () => {
    const first = createFieldStore();
    const keeping = keepCaptureDraft('agent-a', first, DELAY);
    await keeping.restored;
    first.getState().updateCaptureForm({ name: 'Zoë' });
    first.getState().updateCaptureForm({ name: 'Zoë Ngũgĩ', phone: '0712' });
    // The second update restarted the timer, so nothing is written yet; one write later carries
    // both changes.
    expect(await loadCaptureDraft('agent-a')).toBeNull();
    await pause();
    // The timer's flush only queues the write, so the pause alone does not prove that it has
    // landed.
    await keeping.settled();
    expect(await loadCaptureDraft('agent-a')).toMatchObject({ name: 'Zoë Ngũgĩ', phone: '0712' });

    // A reload: a new store with the empty form gets the draft back.
    const reloaded = createFieldStore();
    // The first keeper is still running, but it listens to its own store and does not react to
    // changes in this one.
    const again = keepCaptureDraft('agent-a', reloaded, DELAY);
    await again.restored;
    expect(reloaded.getState().captureForm).toMatchObject({ name: 'Zoë Ngũgĩ', phone: '0712' });

    // The reset puts the EMPTY_FORM object back, which the keeper recognises by identity. It
    // queues the delete at once, so no pause is needed here.
    reloaded.getState().resetCaptureForm();
    await again.settled();
    expect(await loadCaptureDraft('agent-a')).toBeNull();
    keeping.stop();
    again.stop();
  });

  it('stopping writes what is pending; typing before the draft arrives is not overwritten', async () => {
    await saveCaptureDraft('agent-a', { ...EMPTY_FORM, name: 'Old draft' });
    const store = createFieldStore();
    store.getState().updateCaptureForm({ name: 'Typed first' });
    // With a ten second delay the timer cannot fire within the test, so the write found below must
    // come from stop().
    const keeping = keepCaptureDraft('agent-a', store, 10_000);
    await keeping.restored;
    expect(store.getState().captureForm.name).toBe('Typed first');
    store.getState().updateCaptureForm({ name: 'Typed first, more' });
    keeping.stop();
    await keeping.settled();
    expect((await loadCaptureDraft('agent-a'))?.name).toBe('Typed first, more');
    // Another agent's form starts empty.
    const other = createFieldStore();
    const otherKeeping = keepCaptureDraft('agent-b', other, DELAY);
    await otherKeeping.restored;
    // Identity matters: restoring and dropping a draft both compare the form with EMPTY_FORM by
    // ===, so an equal copy would not count as empty.
    expect(other.getState().captureForm).toBe(EMPTY_FORM);
    otherKeeping.stop();
  });

  it('a page hidden or a screen closed right after a keystroke writes it, pause or not', async () => {
    const store = createFieldStore();
    const typing = createCaptureTyping(store, 10_000);
    const keeping = keepCaptureDraft('agent-a', store, 10_000, typing);
    await keeping.restored;
    // The text is so far only in typing, not in the store. The pagehide handler commits it first,
    // and the keeper's subscription then makes it pending for the immediate write.
    typing.type('name', 'Wanjiru');
    window.dispatchEvent(new Event('pagehide'));
    await keeping.settled();
    expect(await loadCaptureDraft('agent-a')).toMatchObject({ name: 'Wanjiru' });

    typing.type('note', 'Call after lunch');
    // stop() commits before it unsubscribes; in the other order the note would reach the store but
    // not the draft.
    keeping.stop();
    await keeping.settled();
    expect(await loadCaptureDraft('agent-a')).toMatchObject({ name: 'Wanjiru', note: 'Call after lunch' });
    // What a tab change leaves in the store is what the screen shows when it opens again.
    expect(store.getState().captureForm).toMatchObject({ name: 'Wanjiru', note: 'Call after lunch' });
  });

  it('a draft that comes back after typing began does not replace the typed text', async () => {
    await saveCaptureDraft('agent-a', { ...EMPTY_FORM, name: 'Old draft' });
    const store = createFieldStore();
    const typing = createCaptureTyping(store, 10_000);
    // The store still holds EMPTY_FORM at this point. Restoring commits the typed text before it
    // looks at the form, otherwise the old draft would win.
    typing.type('name', 'Typed first');
    const keeping = keepCaptureDraft('agent-a', store, 10_000, typing);
    await keeping.restored;
    expect(store.getState().captureForm.name).toBe('Typed first');
    keeping.stop();
  });
});
