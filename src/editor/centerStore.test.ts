/*
 * Drives the signing center's store through its own actions, without a screen or a database, and
 * checks the state that results. Each test makes its own store, so nothing carries over between
 * them. Most follow one path: open a document, take a tool, place a field by a point and a page
 * box, then read the fields and the active tool. A last group checks how a file name becomes a
 * title.
 */
import { A4_POINTS } from '../common/pageSize';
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
  pageSizes: [A4_POINTS],
  previewUrl: 'blob:x',
});

describe('signing center state', () => {
  // The toast goes by a timer, so time is moved by hand; the real clock is put back after each
  // test.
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

  // The first toast's timer is not cancelled by the second toast. Shown at 0 ms and 1000 ms, the
  // second is still up at 2999 ms and goes at 3000 ms, after only 2 s on screen.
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
    // A date field is complete as soon as it is placed, with no value set by hand.
    expect(hasCompletedField(store.getState())).toBe(true);
    store.getState().setView('dashboard');
    // Going to the dashboard keeps the document's fields in the store; it is opening another
    // document that clears them.
    expect(store.getState().fields).toHaveLength(1);

    store.getState().openDocument(doc('bbbbbbbbb'), new Uint8Array([4]), 'b');
    const s = store.getState();
    expect(s).toMatchObject({ view: 'editor', title: 'b', fields: [], document: { id: 'bbbbbbbbb' } });
    // toBe asks for the very same array, not an equal copy.
    expect(s.documentBytes.get('aaaaaaaaa')).toBe(first);
    expect([...s.documentBytes.keys()]).toEqual(['aaaaaaaaa', 'bbbbbbbbb']);
  });

  it('only completed fields enable saving: a text field never does', () => {
    const store = createSignCenterStore();
    store.getState().openDocument(doc('ggggggggg'), new Uint8Array([1]), 'g');
    store.getState().selectTool('text');
    store.getState().placeField({ x: 5, y: 5 }, { left: 0, top: 0, width: 10, height: 10 }, 1);
    expect(store.getState().fields).toHaveLength(1);
    // Placing alone does not complete a text field as it does a date: the field exists, yet there
    // is nothing to save.
    expect(hasCompletedField(store.getState())).toBe(false);
  });

  // `as const` keeps the names as literal types, so `type` is accepted as a tool and `apply` can
  // index the store's actions.
  it.each([
    ['signature', 'setCurrentSignature'],
    ['stamp', 'setCurrentStamp'],
  ] as const)('a %s applied from its tool is placed by the next tap', (type, apply) => {
    const store = createSignCenterStore();
    store.getState().openDocument(doc('ccccccccc'), new Uint8Array([1]), 'c');
    store.getState().selectTool(type);
    // With nothing captured yet, the tap opens the capture and the tool stays off, so a tap on the
    // page cannot place an empty field.
    expect(store.getState()).toMatchObject({ captureTarget: type, activeTool: null });
    store.getState()[apply]('data:image/png;base64,AAA');
    // Applying closes the capture and hands back the tool that asked for it, so the agent need not
    // choose it again.
    expect(store.getState()).toMatchObject({ captureTarget: null, activeTool: type });
    store.getState().placeField({ x: 5, y: 5 }, { left: 0, top: 0, width: 10, height: 10 }, 1);
    expect(store.getState().fields).toMatchObject([{ type, isCompleted: true }]);
    // Changed later from its own button, it is not placed by itself.
    store.getState().changeCapture(type);
    store.getState()[apply]('data:image/png;base64,BBB');
    // Here the capture was opened by changeCapture, not by a tool, so there is no tool to return
    // to.
    expect(store.getState().activeTool).toBeNull();
  });

  it('a tool tap with a field selected takes the tool and ends the selection', () => {
    const store = createSignCenterStore();
    store.getState().openDocument(doc('ddddddddd'), new Uint8Array([1]), 'd');
    store.getState().selectTool('text');
    store.getState().placeField({ x: 5, y: 5 }, { left: 0, top: 0, width: 10, height: 10 }, 1);
    // Placing a text field selects it, which gives the selection this test needs.
    expect(store.getState().selectedFieldId).not.toBeNull();
    store.getState().selectTool('date');
    expect(store.getState()).toMatchObject({ selectedFieldId: null, activeTool: 'date' });
  });

  it('fields kept by an earlier version open where they were, in the page frame', () => {
    const store = createSignCenterStore();
    // At 612 by 1008 points the page is narrower than the 1 : 1.41 box, so the box and page frames
    // differ in width. A page filling the box would not show whether the conversion ran.
    const legal = { ...doc('eeeeeeeee'), pageSizes: [{ width: 612, height: 1008 }] };
    // Kept as percent of the 1 : 1.41 box the Legal page was fitted in: the page fills the box's
    // height and 612 / 1008 × 1.41 = 85.6 % of its width, centred.
    const kept = {
      id: 'f-old',
      type: 'signature' as const,
      x: 50,
      y: 25,
      width: 14,
      height: 7,
      page: 1,
      signerId: 's-1',
      isCompleted: true,
      value: 'data:image/png;base64,AAA',
    };
    // The kept field has no `frame`, unlike the one expected below; opening the document converts
    // it and marks it as 'page'.
    store.getState().openDocument(legal, new Uint8Array([1]), 'e', {
      fields: [kept],
      signers: store.getState().signers,
      status: 'draft',
      isCounted: false,
    });
    // About 0.856, the part of the box's width that the page covers. A width of 14 % of the box is
    // therefore 14 / 0.856 ≈ 16.35 % of the page. The height does not change, as the page fills
    // it, and x = 50 stays because the page is centred.
    const share = (612 / 1008) * 1.41;
    // closeTo allows for rounding in the division, while the other properties must match exactly.
    expect(store.getState().fields).toEqual([
      {
        ...kept,
        frame: 'page',
        x: expect.closeTo(50, 9),
        y: expect.closeTo(25, 9),
        width: expect.closeTo(14 / share, 9),
        height: expect.closeTo(7, 9),
      },
    ]);
  });

  it('once the value face is measured, the grown fields are laid out by it', () => {
    const store = createSignCenterStore();
    store.getState().openDocument(doc('fffffffff'), new Uint8Array([1]), 'f');
    store.getState().selectTool('text');
    store.getState().placeField({ x: 2, y: 2 }, { left: 0, top: 0, width: 10, height: 10 }, 1);
    const id = store.getState().selectedFieldId!;
    store.getState().setFieldValue(id, 'ACME');
    // Laid out before any measuring function is set, so this width rests on the store's own
    // estimate.
    const rough = store.getState().fields[0]!.width;
    // Counts 2 em for each character, far wider than real letters. Setting it must lay out the
    // existing field again with no further edit.
    store.getState().setTextWidth((text) => text.length * 2);
    const measured = store.getState().fields[0]!;
    // "ACME" alone would need 4 × 2 × 11 = 88 points and the margins. The least width wins: 9 × 2
    // × 11 + 0.6 × 11 = 204.6 points.
    expect(measured.width).toBeGreaterThan(rough);
    // "Type here" (9 characters) is the least: 9 × 2 em at 11 pt and the margins, as a share of A4.
    expect((measured.width / 100) * A4_POINTS.width).toBeCloseTo(9 * 2 * 11 + 0.6 * 11, 6);
  });
});

// Only the last extension goes, in upper or lower case. A dot with nothing after it stays, and so
// does one inside a folder name; a name that is all extension gives an empty title.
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
