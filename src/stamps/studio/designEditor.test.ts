/*
 * Checks how the editor groups edits into history steps, using a real store for each case and
 * reading its `history` afterwards. Both modules are loaded dynamically, because the storage stub
 * has to be in place before they are evaluated.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStorage } from '../../../test/fixtures';
import type { DesignEditor } from './designEditor';

const storage = new MemoryStorage();
// Importing the store module already creates the shared persisted store, so a static import would
// run before this stub.
vi.stubGlobal('localStorage', storage);

let createStampStore: typeof import('../stampStore').createStampStore;
let createDesignEditor: typeof import('./designEditor').createDesignEditor;

beforeAll(async () => {
  ({ createStampStore } = await import('../stampStore'));
  ({ createDesignEditor } = await import('./designEditor'));
});
// Keeps a record persisted by one case from reaching the store of the next.
beforeEach(() => storage.clear());

type Step = (editor: DesignEditor) => void;
/**
 * Builds a keystroke: a change of one field with the field's name as session key, as the text
 * inputs send it.
 */
const type =
  (field: 'primaryText' | 'secondaryText', text: string): Step =>
  (e) =>
    e.change({ [field]: text }, field);

describe('createDesignEditor: a typing session is one history step', () => {
  // Each row gives the steps and then the `primaryText` of every design left in `history`, oldest
  // first. In the Undo row, A records the default and B records A; undo takes A's design off
  // again, and C records it anew, leaving the default and A.
  it.each<[string, Step[], (string | undefined)[]]>([
    [
      'keystrokes in one field',
      [type('primaryText', 'A'), type('primaryText', 'AB')],
      ['YOUR COMPANY NAME HERE'],
    ],
    [
      'a second field starts a step',
      [type('primaryText', 'A'), type('secondaryText', 'B'), type('secondaryText', 'BC')],
      ['YOUR COMPANY NAME HERE', 'A'],
    ],
    [
      'a tap between keystrokes of one field parts them',
      [type('primaryText', 'A'), (e) => e.change({ shape: 'OVAL' }), type('primaryText', 'AB')],
      ['YOUR COMPANY NAME HERE', 'A', 'A'],
    ],
    [
      'a blur parts them',
      [type('primaryText', 'A'), (e) => e.endTyping(), type('primaryText', 'AB')],
      ['YOUR COMPANY NAME HERE', 'A'],
    ],
    [
      'Undo ends the session: typing again is a step of its own',
      [type('primaryText', 'A'), type('secondaryText', 'B'), (e) => e.undo(), type('secondaryText', 'C')],
      ['YOUR COMPANY NAME HERE', 'A'],
    ],
  ])('%s', (_, steps, namesBefore) => {
    const store = createStampStore();
    const editor = createDesignEditor(store);
    for (const step of steps) step(editor);
    expect(store.getState().history.map((d) => d.primaryText)).toEqual(namesBefore);
  });

  // The first change makes one entry, undo and redo bring it back to one, and the next keystroke
  // makes two. Had redo left the session open, that keystroke would have been skipped and the
  // length would stay at 1.
  it('Redo ends the session too, and each editor keeps its own', () => {
    const store = createStampStore();
    const first = createDesignEditor(store);
    first.change({ primaryText: 'A' }, 'primaryText');
    first.undo();
    first.redo();
    first.change({ primaryText: 'AB' }, 'primaryText');
    expect(store.getState().history).toHaveLength(2);
    // A studio shown again starts with no session open.
    createDesignEditor(store).change({ primaryText: 'ABC' }, 'primaryText');
    expect(store.getState().history).toHaveLength(3);
  });
});
