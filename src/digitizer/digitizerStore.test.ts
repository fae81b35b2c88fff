/*
 * Drives the digitizer's operations from picking a photo to saving the result, with a substitute
 * analyzer doing the reading. A test sets the analyzer, picks a photo, runs `digitize`, then looks
 * at the digitizer store and at the design in the stamp store. Both stores live as long as the
 * module, so state carries over from test to test. Closing the photo beforehand resets the
 * picture, crop and result, but leaves the last toast and the saved design in place.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStorage } from '../../test/fixtures';
import type { StampAnalysis } from './digitizer';

// Static imports are hoisted above this call, so the modules below are loaded dynamically; one
// that reaches for `localStorage` while loading then finds the in-memory one.
vi.stubGlobal('localStorage', new MemoryStorage());
const { setStampAnalyzer } = await import('./digitizer');
const { useStampStore } = await import('../stamps/stampStore');
const ops = await import('./digitizerStore');
const { useDigitizerStore } = ops;

const PHOTO = 'data:image/jpeg;base64,AAAA';
const READ: StampAnalysis = {
  success: true,
  shape: 'ROUND',
  color: '#1d3f9e',
  primaryText: 'ACME TRAD1NG',
  secondaryText: 'NAIROBI',
  centerText: 'PAID',
};

/** An analysis that answers only when told to. */
function heldAnalysis() {
  let answer: (analysis: StampAnalysis) => void = () => undefined;
  setStampAnalyzer(() => new Promise((resolve) => (answer = resolve)));
  // The wrapper looks up `answer` when it is called. Returning `answer` itself would hand back the
  // initial no-op, since the resolver is assigned only once the analyzer runs.
  return (analysis: StampAnalysis) => answer(analysis);
}

beforeEach(() => ops.closePhoto());
afterEach(() => setStampAnalyzer(null));

describe('the digitizer operations', () => {
  it('read the photo inside the crop, take a corrected letter and save it as the design', async () => {
    const crops: unknown[] = [];
    setStampAnalyzer(async (_image, _onStep, crop) => {
      crops.push(crop);
      return READ;
    });
    ops.pickPhoto(PHOTO);
    ops.setCrop({ x: 0.1, y: 0.2, width: 0.5, height: 0.4 });
    await ops.digitize();
    expect(crops).toEqual([{ x: 0.1, y: 0.2, width: 0.5, height: 0.4 }]);
    const { result } = useDigitizerStore.getState();
    // Narrows the union so that `result.stamp` is typed, and names the kind that came instead if
    // the reading went wrong.
    if (result?.kind !== 'stamp') throw new Error(`read as ${result?.kind}`);
    ops.correctStamp({ ...result.stamp, primaryText: 'ACME TRADING' });
    ops.saveResult();
    expect(useStampStore.getState().config).toMatchObject({
      shape: 'ROUND',
      primaryText: 'ACME TRADING',
      secondaryText: 'NAIROBI',
      centerText: 'PAID',
      borderColor: '#1d3f9e',
    });
    expect(useDigitizerStore.getState().toast?.msg).toBe(ops.STAMP_SAVED);
  });

  it('drop a reading that ends after the photo was closed or picked again', async () => {
    const answer = heldAnalysis();
    ops.pickPhoto(PHOTO);
    const running = ops.digitize();
    expect(useDigitizerStore.getState().isBusy).toBe(true);
    // Picking again raises the run number. If the first pick made it 5, `digitize` took 6 and this
    // pick makes 7, so the answer for run 6 no longer matches and is dropped.
    ops.pickPhoto('data:image/png;base64,BBBB');
    answer(READ);
    await running;
    expect(useDigitizerStore.getState()).toMatchObject({
      image: 'data:image/png;base64,BBBB',
      isBusy: false,
      result: null,
    });
  });

  it.each<[string, StampAnalysis | Error, string]>([
    ['no stamp and no handwriting', { success: false, isHandwriting: false }, ops.NO_STAMP_MESSAGE],
    ['a failed analysis', new Error('worker died'), ops.FAILED_MESSAGE],
  ])('say what happened on %s, and save nothing', async (_name, answer, message) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    setStampAnalyzer(async () => {
      if (answer instanceof Error) throw answer;
      return answer;
    });
    const before = useStampStore.getState().config;
    ops.pickPhoto(PHOTO);
    await ops.digitize();
    expect(useDigitizerStore.getState().toast).toEqual({ msg: message, type: 'error' });
    ops.saveResult();
    // `toBe` compares identity: even an equal config written anew would fail here.
    expect(useStampStore.getState().config).toBe(before);
    expect(useDigitizerStore.getState().toast?.msg).toBe(message);
  });
});
