import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSignCenterStore, hasCompletedField } from './centerStore';
import { titleFromName } from './intake';
import type { SignDocument } from './types';

const doc = (id: string): SignDocument => ({
  id,
  name: `${id}.pdf`,
  type: 'application/pdf',
  size: 3,
  pages: 1,
  pagePreviews: ['data:image/jpeg;base64,'],
  previewUrl: 'blob:x',
});

describe('signing center state', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('starts on an empty dashboard with only the first signer', () => {
    const s = createSignCenterStore().getState();
    expect(s).toMatchObject({
      view: 'dashboard',
      title: '',
      document: null,
      fields: [],
      activeTool: null,
      isBusy: false,
      toast: null,
      currentSignerId: 's-1',
    });
    expect(s.signers).toEqual([
      { id: 's-1', name: 'Me (Self)', email: '', role: 'signer', order: 1, status: 'pending' },
    ]);
  });

  it('lets every toast timer run: a toast shown 1 s after another goes 2 s later', () => {
    const store = createSignCenterStore();
    store.getState().showToast('Saved');
    expect(store.getState().toast).toEqual({ msg: 'Saved', type: 'success' });
    vi.advanceTimersByTime(1000);
    store.getState().showToast('Broken', 'error');
    vi.advanceTimersByTime(1999);
    expect(store.getState().toast).toEqual({ msg: 'Broken', type: 'error' });
    vi.advanceTimersByTime(1);
    expect(store.getState().toast).toBeNull();
  });

  it('a new document replaces the open one, its title and fields, and keeps the earlier bytes', () => {
    const store = createSignCenterStore();
    const first = new Uint8Array([1, 2, 3]);
    store.getState().openDocument(doc('aaaaaaaaa'), first, 'a');
    store.getState().selectTool('date');
    store.getState().placeField({ x: 5, y: 5 }, { left: 0, top: 0, width: 10, height: 10 }, 1);
    expect(hasCompletedField(store.getState())).toBe(true);
    store.getState().setView('dashboard');
    expect(store.getState().fields).toHaveLength(1);

    store.getState().openDocument(doc('bbbbbbbbb'), new Uint8Array([4]), 'b');
    const s = store.getState();
    expect(s).toMatchObject({ view: 'editor', title: 'b', fields: [], document: { id: 'bbbbbbbbb' } });
    expect(s.documentBytes.get('aaaaaaaaa')).toBe(first);
    expect([...s.documentBytes.keys()]).toEqual(['aaaaaaaaa', 'bbbbbbbbb']);
  });

  it('only completed fields enable saving: a text field never does', () => {
    const store = createSignCenterStore();
    store.getState().selectTool('text');
    store.getState().placeField({ x: 5, y: 5 }, { left: 0, top: 0, width: 10, height: 10 }, 1);
    expect(hasCompletedField(store.getState())).toBe(false);
  });

  it('a capture closes its dialog and leaves the tool off until tapped again', () => {
    const store = createSignCenterStore();
    store.getState().selectTool('signature');
    expect(store.getState().captureTarget).toBe('signature');
    store.getState().setCurrentSignature('data:image/png;base64,AAA');
    expect(store.getState()).toMatchObject({
      captureTarget: null,
      activeTool: null,
      currentSignature: 'data:image/png;base64,AAA',
    });
    store.getState().selectTool('signature');
    expect(store.getState().activeTool).toBe('signature');
  });
});

describe('titleFromName', () => {
  it.each([
    ['Contract.final.pdf', 'Contract.final'],
    ['scan', 'scan'],
    ['photo.', 'photo.'],
    ['.pdf', ''],
    ['dir.v2/scan', 'dir.v2/scan'],
    ['Offer.DOCX', 'Offer'],
  ])('%s gives "%s"', (name, title) => {
    expect(titleFromName(name)).toBe(title);
  });
});
