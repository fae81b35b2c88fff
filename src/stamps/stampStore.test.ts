/*
 * Drives the stamp store through its public state and checks two things after each step: the state
 * in memory and the JSON record under the `stamp-storage` key. Each test builds its own store with
 * `createStampStore`, but the stores share one in-memory storage, which is emptied before each
 * test. Designs move between `config`, `history` (newest last) and `redoStack` (next to redo
 * first). Many checks use `toBe`, because whether the same object is kept is part of what is
 * tested.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_CONFIG, type StampDesign } from './model';
import { MemoryStorage } from '../../test/fixtures';

// The studio's state and its saved record, on a storage of our own.
const storage = new MemoryStorage();
vi.stubGlobal('localStorage', storage);

/**
 * A type-only `typeof import` loads nothing at run time. The module is loaded in `beforeAll`,
 * after the global has been stubbed, so even a read of `localStorage` during loading finds
 * `storage`; a static import would run before the stub.
 */
let mod: typeof import('./stampStore');

beforeAll(async () => {
  mod = await import('./stampStore');
});
// A new store restores whatever record it finds, so a leftover one would replace the default
// design that the tests start from.
beforeEach(() => storage.clear());
afterEach(() => vi.restoreAllMocks());

/**
 * With no record stored this parses the text `null` and returns null, so `saved().state` throws
 * instead of passing quietly.
 */
const saved = () =>
  JSON.parse(storage.getItem('stamp-storage') ?? 'null') as {
    state: Record<string, unknown>;
    version: number;
  };
const design = (primaryText: string): StampDesign => ({ ...DEFAULT_CONFIG, primaryText });

describe('setConfig', () => {
  it.each([
    ['a partial design', { primaryText: 'ACME' }, { ...DEFAULT_CONFIG, primaryText: 'ACME' }],
    ['an empty design', {}, DEFAULT_CONFIG],
    [
      'a nested record, replaced whole',
      { serialConfig: { enabled: true, targetField: 'primary' } },
      { ...DEFAULT_CONFIG, serialConfig: { enabled: true, targetField: 'primary' } },
    ],
  ])('merges %s one level deep and records the old design', (_, partial, expected) => {
    const store = mod.createStampStore();
    // After this call and the undo, `history` is empty, `redoStack` holds the 'X' design and
    // `config` is back at the defaults, which is why the expected values build on
    // `DEFAULT_CONFIG`.
    store.getState().setConfig({ centerText: 'X' });
    store.getState().undo(); // leaves something in redoStack to be emptied
    const before = store.getState().config;
    store.getState().setConfig(partial);
    const state = store.getState();
    expect(state.config).toEqual(expected);
    // Holds for the empty partial too: a call that alters no field still makes a new design object
    // and a history entry.
    expect(state.config).not.toBe(before);
    expect(state.history.at(-1)).toBe(before);
    expect(state.redoStack).toEqual([]);
    expect(saved().state['config']).toEqual(expected);
  });

  it('passes the current design to a function update', () => {
    const store = mod.createStampStore();
    store.getState().setConfig({ fontSize: 30 });
    store.getState().setConfig((current) => ({ fontSize: (current.fontSize ?? 0) + 1 }));
    expect(store.getState().config.fontSize).toBe(31);
    // Each entry is the design before a call: 22 is the default size, 30 came from the first call,
    // and the current 31 is not in the list.
    expect(store.getState().history.map((d) => d.fontSize)).toEqual([22, 30]);
  });

  it('leaves a field set absent out of the design and the saved record', () => {
    const store = mod.createStampStore();
    store.getState().setConfig({ primaryText: undefined, centerText: 'C' });
    expect('primaryText' in store.getState().config).toBe(false);
    expect(saved().state['config']).not.toHaveProperty('primaryText');
    expect(store.getState().history[0]).toHaveProperty('primaryText', DEFAULT_CONFIG.primaryText);
  });

  it('keeps the 50 newest designs: the 51st call drops the design from before the first', () => {
    const store = mod.createStampStore();
    // Call i records the design before it, so 51 calls record the default, then T1 to T50. The cap
    // of 50 drops the default, and T51 is only in `config`.
    for (let i = 1; i <= 51; i++) store.getState().setConfig({ primaryText: `T${i}` });
    const { history } = store.getState();
    expect(history).toHaveLength(50);
    expect(history[0]?.primaryText).toBe('T1');
    expect(history.at(-1)?.primaryText).toBe('T50');
    // Appends the current T51, which pushes T1 out.
    store.getState().recordHistory();
    expect(store.getState().history[0]?.primaryText).toBe('T2');
    expect(store.getState().history).toHaveLength(50);
  });
});

describe('undo and redo', () => {
  it('steps back and forth through a sequence, and a new change drops what was undone', () => {
    const store = mod.createStampStore();
    const s = () => store.getState();
    s().setConfig({ primaryText: 'A' });
    s().setConfig({ primaryText: 'B' });
    s().undo();
    s().undo();
    expect(s().config).toEqual(DEFAULT_CONFIG);
    // Undoing B gives ['B'], and undoing A puts it in front, so redo takes the first entry.
    expect(s().redoStack.map((d) => d.primaryText)).toEqual(['A', 'B']);
    s().redo();
    expect([s().config.primaryText, s().history.length, s().redoStack.length]).toEqual(['A', 1, 1]);
    s().setConfig({ primaryText: 'C' });
    expect(s().redoStack).toEqual([]);
    s().redo();
    expect(s().config.primaryText).toBe('C');
  });

  it('a flagged change after undo keeps redoStack, and redo appends the flagged design', () => {
    const store = mod.createStampStore();
    const s = () => store.getState();
    s().setConfig({ primaryText: 'A' });
    s().undo();
    const redoBefore = s().redoStack;
    // The second argument makes the change skip `history` and leave `redoStack` alone, down to the
    // same array.
    s().setConfig({ centerText: 'LIVE' }, true);
    expect(s().history).toEqual([]);
    expect(s().redoStack).toBe(redoBefore);
    s().redo();
    expect(s().config.primaryText).toBe('A');
    // Redo swaps in the whole 'A' design rather than merging it, so 'LIVE' survives only as the
    // history entry that an undo would return to.
    expect(s().history).toEqual([{ ...DEFAULT_CONFIG, centerText: 'LIVE' }]);
  });

  it('resetConfig is undone back to the design before it; recordHistory and clearHistory', () => {
    const store = mod.createStampStore();
    const s = () => store.getState();
    s().setConfig({ shape: 'SQUARE' });
    s().resetConfig();
    // The state holds the shared constant itself, so changing `config` in place would corrupt the
    // defaults for later tests.
    expect(s().config).toBe(DEFAULT_CONFIG);
    s().undo();
    expect(s().config.shape).toBe('SQUARE');
    // The undo left the default design in `redoStack`; recording empties that stack and appends
    // the current design without altering it.
    s().recordHistory();
    expect([s().config.shape, s().history.at(-1)?.shape, s().redoStack.length]).toEqual([
      'SQUARE',
      'SQUARE',
      0,
    ]);
    s().clearHistory();
    expect([s().history.length, s().redoStack.length, s().config.shape]).toEqual([0, 0, 'SQUARE']);
  });

  it('with nothing to step to, changes nothing and writes nothing; history-only changes do write', () => {
    const store = mod.createStampStore();
    // Spying starts after the store exists, so a write during creation would not be counted.
    const setItem = vi.spyOn(storage, 'setItem');
    const before = store.getState();
    store.getState().undo();
    store.getState().redo();
    expect(store.getState()).toBe(before);
    expect(setItem).not.toHaveBeenCalled();
    store.getState().recordHistory();
    expect(setItem).toHaveBeenCalledTimes(1);
  });
});

describe('saved record', () => {
  it('holds the saved fields in order and restores them without history or absent fields', () => {
    const first = mod.createStampStore();
    first.getState().setConfig({ primaryText: undefined, shape: 'OVAL' });
    first.getState().addSavedSignature('Mine', 'data:image/png;base64,AAAA');
    first.getState().addCustomTemplate('T', design('X'));
    const record = saved();
    expect(record.version).toBe(0);
    expect(Object.keys(record.state)).toEqual([
      'config',
      'customTemplates',
      'savedSignatures',
      'savedStamps',
    ]);

    const second = mod.createStampStore();
    const state = second.getState();
    expect(state.config.shape).toBe('OVAL');
    // The restored design must replace the default one whole; merging it over `DEFAULT_CONFIG`
    // would bring `primaryText` back.
    expect('primaryText' in state.config).toBe(false);
    expect(state.config.centerText).toBe(DEFAULT_CONFIG.centerText);
    expect([state.history, state.redoStack]).toEqual([[], []]);
    expect(state.savedSignatures).toEqual(first.getState().savedSignatures);
    expect(state.customTemplates).toEqual(first.getState().customTemplates);
  });
});

describe('saved signatures and device templates', () => {
  it('appends with nine-character ids and removes every entry with an id', () => {
    const store = mod.createStampStore();
    const s = () => store.getState();
    s().addSavedSignature('One', 'data:a');
    s().addSavedSignature('Two', 'data:b');
    s().addCustomTemplate('Local', design('L'));
    expect(s().savedSignatures.map((x) => x.name)).toEqual(['One', 'Two']);
    for (const { id } of [...s().savedSignatures, ...s().customTemplates])
      expect(id).toMatch(/^[0-9a-z]{9}$/);
    expect(s().customTemplates[0]).not.toHaveProperty('templateType');
    const twin = s().savedSignatures[0]!;
    // Puts the same entry in twice, giving One, Two, One, so removal has to filter by id and not
    // stop at the first match.
    store.setState({ savedSignatures: [...s().savedSignatures, twin] });
    s().removeSavedSignature(twin.id);
    expect(s().savedSignatures.map((x) => x.name)).toEqual(['Two']);
    expect((saved().state['savedSignatures'] as unknown[]).length).toBe(1);
  });
});
