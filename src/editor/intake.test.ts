/*
 * Feeds `processFile` files it must refuse and checks that the refusal shows as an error toast
 * while the store stays on an empty dashboard. Both refusals come before any PDF is opened.
 */
import { describe, expect, it, vi } from 'vitest';
import { createSignCenterStore } from './centerStore';
import { processFile } from './intake';
import { TOO_LARGE_MESSAGE, UNSUPPORTED_MESSAGE } from '../documents/messages';

describe('processFile refusals that need no renderer', () => {
  it.each([
    {
      name: 'a file over 50 MB is refused before it is read',
      file: { name: 'scan.pdf', type: 'application/pdf', size: 50 * 1024 * 1024 + 1 },
      message: TOO_LARGE_MESSAGE,
      isRead: false,
    },
    {
      name: 'a file that is none of the kinds taken',
      file: { name: 'notes.pdf', type: 'application/pdf', size: 5 },
      message: UNSUPPORTED_MESSAGE,
      isRead: true,
    },
  ])('$name', async ({ file, message, isRead }) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const store = createSignCenterStore();
    // Both cases share these five bytes: the second file claims to be a PDF by name and type, but
    // its content decides.
    const arrayBuffer = vi.fn(async () => new TextEncoder().encode('hello').buffer as ArrayBuffer);
    // A refusal does not reject: `processFile` catches it and reports through the store.
    await processFile(store, { ...file, arrayBuffer });
    const state = store.getState();
    expect(state.toast).toEqual({ msg: message, type: 'error' });
    expect(arrayBuffer).toHaveBeenCalledTimes(isRead ? 1 : 0);
    expect(state).toMatchObject({ view: 'dashboard', document: null, isBusy: false, statusText: '' });
    expect(state.documentBytes.size).toBe(0);
    vi.restoreAllMocks();
  });
});
