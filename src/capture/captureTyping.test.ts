/*
 * Checks when typed text moves from the boxes into the form. Each test gives createCaptureTyping
 * its own store and a short real pause, then compares valueOf, which sees text at once, with the
 * form, which gets it on commit.
 */
import { describe, expect, it } from 'vitest';
import { createFieldStore } from '../data/fieldStore';
import { createCaptureTyping } from './captureTyping';

const PAUSE = 20;
const pause = () => new Promise((resolve) => setTimeout(resolve, PAUSE * 3));

describe('capture typing', () => {
  it('leaves the form alone while keys come, and gives it the last text of each box at the pause', async () => {
    const store = createFieldStore();
    const typing = createCaptureTyping(store, PAUSE);
    let writes = 0;
    // Counts replacements of the form object, so two boxes committed together make one write.
    store.subscribe((state, previous) => {
      if (state.captureForm !== previous.captureForm) writes += 1;
    });
    for (const text of ['J', 'Ja', 'Jan', 'Jane']) typing.type('name', text);
    typing.type('note', 'Met at expo');
    expect(store.getState().captureForm.name).toBe('');
    expect([typing.valueOf('name'), typing.valueOf('note'), typing.valueOf('phone')]).toEqual([
      'Jane',
      'Met at expo',
      '',
    ]);
    await pause();
    expect(store.getState().captureForm).toMatchObject({ name: 'Jane', note: 'Met at expo', phone: '' });
    expect(writes).toBe(1);

    // Typed back to what the form holds: nothing to write.
    typing.type('name', 'Jan');
    // commit compares each typed text with the form's and skips the update when none differs.
    typing.type('name', 'Jane');
    typing.commit();
    expect(writes).toBe(1);
  });

  it('commits at once when asked, and the pause then writes nothing more', async () => {
    const store = createFieldStore();
    const typing = createCaptureTyping(store, PAUSE);
    typing.type('company', 'Acme');
    typing.commit();
    expect(store.getState().captureForm.company).toBe('Acme');
    // The form changed from elsewhere after the commit: a late timer must not put "Acme" back.
    store.getState().resetCaptureForm();
    await pause();
    expect(store.getState().captureForm.company).toBe('');
    // The commit emptied the typed texts, so valueOf falls back to the form, which the reset has
    // cleared.
    expect(typing.valueOf('company')).toBe('');
  });
});
