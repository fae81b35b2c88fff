/*
 * Checks the stamp store's editing history, its saved record and its exchange of templates with a
 * server started for the suite on SQLite. The store module is imported in beforeAll, after
 * localStorage and the backend address have been stubbed, and tests create their own stores from
 * it. Storage is emptied before each test, while the server, its workspace and one registered
 * agent are shared. Tests that compare a whole template list or audit log therefore register a
 * further agent. Failure cases load another copy of the module, bound to a different address.
 */
import Database from 'better-sqlite3';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createWorkspace,
  registerAgent,
  startServer,
  testConfig,
  type Agent,
  type RunningServer,
  type Workspace,
} from '../../server/testkit';
import { DEFAULT_CONFIG, type StampDesign } from './model';
import { MemoryStorage } from '../../test/fixtures';

// Node environment (the server's token library needs Node's typed arrays), a storage of our own.
const storage = new MemoryStorage();
// Static imports run before this line, so the store module must not be among them; its type is
// imported and the module itself loaded later.
vi.stubGlobal('localStorage', storage);

let workspace: Workspace;
let server: RunningServer;
let agent: Agent;
let mod: typeof import('./stampStore');

// Each step needs the one before: the server runs on the workspace, the stubbed address comes from
// the server, and the module must load with that address in place.
beforeAll(async () => {
  workspace = await createWorkspace('sqlite');
  server = await startServer(testConfig(workspace));
  vi.stubEnv('VITE_API_BASE_URL', server.url);
  mod = await import('./stampStore');
  agent = await registerAgent(server.url);
});
// The server is closed first, because it still uses the workspace until then.
afterAll(async () => {
  await server.close();
  await workspace.dispose();
  vi.unstubAllEnvs();
});
// Removes the saved record and the token alike, so a new store starts from the defaults and signed
// out unless the test sets a token.
beforeEach(() => storage.clear());

/** The store module as built against another backend address. */
async function storeModuleFor(baseUrl: string): Promise<typeof import('./stampStore')> {
  // Without the reset, import would return the module already loaded, still bound to the shared
  // server.
  vi.resetModules();
  vi.stubEnv('VITE_API_BASE_URL', baseUrl);
  try {
    // The await matters: returning the bare promise would run the finally block, and put the old
    // address back, before the module had loaded.
    return await import('./stampStore');
  } finally {
    vi.stubEnv('VITE_API_BASE_URL', server.url);
  }
}
// Undoes the spies on console, fetch and storage even when a test fails halfway. The stubbed
// localStorage and environment stay in place.
afterEach(() => vi.restoreAllMocks());

/**
 * Reads what was really written, not the store's memory. With nothing stored it gives null, so
 * reading a field then fails the test.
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
    store.getState().setConfig({ centerText: 'X' });
    // The design is back at the defaults here, with the 'X' design waiting in redoStack.
    store.getState().undo(); // leaves something in redoStack to be emptied
    const before = store.getState().config;
    store.getState().setConfig(partial);
    const state = store.getState();
    expect(state.config).toEqual(expected);
    expect(state.config).not.toBe(before);
    // toBe checks that history holds the old design object itself; the line above it checks that
    // the update made a new object.
    expect(state.history.at(-1)).toBe(before);
    expect(state.redoStack).toEqual([]);
    expect(saved().state['config']).toEqual(expected);
  });

  it('passes the current design to a function update', () => {
    const store = mod.createStampStore();
    store.getState().setConfig({ fontSize: 30 });
    store.getState().setConfig((current) => ({ fontSize: (current.fontSize ?? 0) + 1 }));
    expect(store.getState().config.fontSize).toBe(31);
    // 22 is the font size of the default design, recorded by the first call. The 30 was recorded
    // by the second, and the 31 is still current, so it is not in history.
    expect(store.getState().history.map((d) => d.fontSize)).toEqual([22, 30]);
  });

  it('leaves a field set absent out of the design and the saved record', () => {
    const store = mod.createStampStore();
    store.getState().setConfig({ primaryText: undefined, centerText: 'C' });
    // The `in` test is needed because toEqual treats a key set to undefined like a missing one.
    expect('primaryText' in store.getState().config).toBe(false);
    expect(saved().state['config']).not.toHaveProperty('primaryText');
    expect(store.getState().history[0]).toHaveProperty('primaryText', DEFAULT_CONFIG.primaryText);
  });

  it('keeps the 50 newest designs: the 51st call drops the design from before the first', () => {
    const store = mod.createStampStore();
    // The calls record the default design and then T1 to T50, 51 entries in all. The limit of 50
    // pushes the default out, and T51 is the current design.
    for (let i = 1; i <= 51; i++) store.getState().setConfig({ primaryText: `T${i}` });
    const { history } = store.getState();
    expect(history).toHaveLength(50);
    expect(history[0]?.primaryText).toBe('T1');
    expect(history.at(-1)?.primaryText).toBe('T50');
    // Records T51 as well, so T1 is the next to go.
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
    // redoStack keeps the next design to redo at the front: A was undone last, so it comes back
    // first.
    expect(s().redoStack.map((d) => d.primaryText)).toEqual(['A', 'B']);
    s().redo();
    expect([s().config.primaryText, s().history.length, s().redoStack.length]).toEqual(['A', 1, 1]);
    s().setConfig({ primaryText: 'C' });
    expect(s().redoStack).toEqual([]);
    // With redoStack emptied by the change to C, this redo has nothing to do.
    s().redo();
    expect(s().config.primaryText).toBe('C');
  });

  it('a flagged change after undo keeps redoStack, and redo appends the flagged design', () => {
    const store = mod.createStampStore();
    const s = () => store.getState();
    s().setConfig({ primaryText: 'A' });
    s().undo();
    const redoBefore = s().redoStack;
    // The second argument changes the design without recording it: history stays empty and
    // redoStack remains the very same array.
    s().setConfig({ centerText: 'LIVE' }, true);
    expect(s().history).toEqual([]);
    expect(s().redoStack).toBe(redoBefore);
    s().redo();
    expect(s().config.primaryText).toBe('A');
    // The flagged design enters history only now, as the one redo moves away from, so a later undo
    // can return to it.
    expect(s().history).toEqual([{ ...DEFAULT_CONFIG, centerText: 'LIVE' }]);
  });

  it('resetConfig is undone back to the design before it; recordHistory and clearHistory', () => {
    const store = mod.createStampStore();
    const s = () => store.getState();
    s().setConfig({ shape: 'SQUARE' });
    s().resetConfig();
    // Identity can be checked because this copy of the store was loaded before any module reset
    // and shares DEFAULT_CONFIG with the test.
    expect(s().config).toBe(DEFAULT_CONFIG);
    s().undo();
    expect(s().config.shape).toBe('SQUARE');
    // Adds the current design to history without changing it, and empties redoStack, which held
    // the undone reset.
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
    // Spied on only after the store exists, so writes made while creating it are not counted.
    const setItem = vi.spyOn(storage, 'setItem');
    const before = store.getState();
    store.getState().undo();
    store.getState().redo();
    expect(store.getState()).toBe(before);
    expect(setItem).not.toHaveBeenCalled();
    store.getState().recordHistory();
    // A write takes place although history is not among the saved fields.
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

    // Created from the same storage, as after a page reload. The field cleared above must stay
    // absent and not be filled in from the defaults.
    const second = mod.createStampStore();
    const state = second.getState();
    expect(state.config.shape).toBe('OVAL');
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
    // Puts in a second entry with the same id, which the store's own methods would not be expected
    // to produce, to show that removal takes out both.
    store.setState({ savedSignatures: [...s().savedSignatures, twin] });
    s().removeSavedSignature(twin.id);
    expect(s().savedSignatures.map((x) => x.name)).toEqual(['Two']);
    expect((saved().state['savedSignatures'] as unknown[]).length).toBe(1);
  });
});

describe('templates with the backend', () => {
  // Reads the audit log through a connection of its own, read-only, and closes it even if the
  // query throws.
  const auditLines = (userId: string) => {
    const db = new Database(path.join(workspace.dataDir, 'inkora.sqlite'), { readonly: true });
    try {
      return db
        .prepare('SELECT action, details FROM audit_log WHERE user_id = ? ORDER BY created_at')
        .all(userId);
    } finally {
      db.close();
    }
  };
  // Asks the server directly, so the answer does not depend on what the store believes.
  const serverList = async (token: string) =>
    (
      (await (
        await fetch(`${server.url}/api/template/list`, { headers: { Authorization: `Bearer ${token}` } })
      ).json()) as { result: { _id: string }[] }
    ).result;

  it('save puts the backend copy first and logs an audit line; fetch replaces the list; remove deletes remotely', async () => {
    // A new agent has no templates and no audit lines, which lets the test compare complete lists.
    const me = await registerAgent(server.url);
    storage.setItem('pruvo_token', me.token);
    const store = mod.createStampStore();
    const s = () => store.getState();
    s().addCustomTemplate('Device only', design('D'));
    await s().saveTemplateRemote('Round seal', design('R'), '<svg/>', 'stamp');
    // The saved template goes to the front although the device's own was there first.
    const [saved1, local] = s().customTemplates;
    expect(saved1).toMatchObject({ name: 'Round seal', templateType: 'stamp', config: design('R') });
    // Device ids have nine characters, so a longer one shows that the id came from the backend.
    expect(saved1!.id.length).toBeGreaterThan(10);
    expect(local?.name).toBe('Device only');
    expect(auditLines(me.id)).toEqual([{ action: 'Template Saved', details: 'Saved template: Round seal' }]);

    await s().saveTemplateRemote('Second', design('S'), '', 'stamp');
    await s().fetchTemplates();
    // The backend lists the newest first. 'Device only' is gone because fetching replaces the list
    // and does not merge into it.
    expect(s().customTemplates.map((t) => t.name)).toEqual(['Second', 'Round seal']);

    await s().removeCustomTemplate(saved1!.id);
    expect(s().customTemplates.map((t) => t.name)).toEqual(['Second']);
    expect((await serverList(me.token)).map((t) => t._id)).not.toContain(saved1!.id);

    // An empty answer list empties the device's list too.
    await s().removeCustomTemplate(s().customTemplates[0]!.id);
    s().addCustomTemplate('Again local', design('A'));
    await s().fetchTemplates();
    expect(s().customTemplates).toEqual([]);
  });

  it('a refused answer changes nothing and writes no audit line', async () => {
    const me = await registerAgent(server.url);
    storage.setItem('pruvo_token', me.token);
    const store = mod.createStampStore();
    store.getState().addCustomTemplate('Keep', design('K'));
    const before = store.getState().customTemplates;
    // The refusal comes from the server, so this covers an answered request, unlike the connection
    // failures further down.
    await store.getState().saveTemplateRemote('x'.repeat(500), design('Z'), '', 'stamp'); // over the name limit
    expect(store.getState().customTemplates).toBe(before);
    expect(auditLines(me.id)).toEqual([]);
    storage.setItem('pruvo_token', 'not-a-token');
    await store.getState().fetchTemplates();
    // Compared by identity: the refused fetch must leave the array alone, not replace it with an
    // equal one.
    expect(store.getState().customTemplates).toBe(before);
  });

  it('sends nothing without a token or for a device id, yet removes on the device', async () => {
    storage.setItem('pruvo_token', agent.token);
    const store = mod.createStampStore();
    await store.getState().saveTemplateRemote('Remote', design('R'), '', 'stamp');
    const remoteId = store.getState().customTemplates[0]!.id;
    store.getState().addCustomTemplate('Local', design('L'));
    // Index 1 because addCustomTemplate appends, while the remote save put its template first.
    const localId = store.getState().customTemplates[1]!.id;
    const fetchSpy = vi.spyOn(globalThis, 'fetch');

    // A token is present at this point, so it is the device id alone that keeps the request from
    // being sent.
    await store.getState().removeCustomTemplate(localId);
    expect(fetchSpy).not.toHaveBeenCalled();

    storage.removeItem('pruvo_token');
    // Without a token the template leaves the device but stays on the server, as the last check of
    // this test confirms.
    await store.getState().removeCustomTemplate(remoteId);
    await store.getState().fetchTemplates();
    await store.getState().saveTemplateRemote('No token', design('N'), '', 'stamp');
    await store.getState().logAudit('Action', 'details');
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(store.getState().customTemplates).toEqual([]);
    fetchSpy.mockRestore();
    // toContain and not an exact list, because the shared agent may own templates from other
    // tests.
    expect((await serverList(agent.token)).map((t) => t._id)).toContain(remoteId);
  });

  it('logs a failed request with its fixed text and keeps the list', async () => {
    storage.setItem('pruvo_token', agent.token);
    // A backend address that refuses connections.
    const other = await storeModuleFor('http://127.0.0.1:9');
    const store = other.createStampStore();
    store.getState().addCustomTemplate('Keep', design('K'));
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    await store.getState().fetchTemplates();
    await store.getState().saveTemplateRemote('n', design('n'), '', 'stamp');
    // Twenty-four characters make it pass for a backend id, so a request is attempted. It matches
    // no template here, so 'Keep' remains.
    await store.getState().removeCustomTemplate('x'.repeat(24));
    await store.getState().logAudit('a', 'b');
    // One message for each call, in order. The failed save adds no second message about its audit
    // line.
    expect(error.mock.calls.map((c) => c[0])).toEqual([
      'Failed to fetch templates',
      'Failed to save remote template',
      'Failed to delete remote template',
      'Failed to log audit action',
    ]);
    expect(store.getState().customTemplates.map((t) => t.name)).toEqual(['Keep']);
  });

  it.each([
    ['a result that is not a list', { success: true, result: 'nope' }, 'fetchTemplates'],
    ['a list with a non-object entry', { success: true, result: [null] }, 'fetchTemplates'],
    ['a created template that is missing', { success: true }, 'saveTemplateRemote'],
  ] as const)('treats %s as a logged failure', async (_, body, operation) => {
    storage.setItem('pruvo_token', agent.token);
    // A backend that answers "success" with an unusable result, over real HTTP.
    const requests: string[] = [];
    const odd = createServer((req, res) => {
      requests.push(`${req.method} ${req.url}`);
      res.setHeader('Content-Type', 'application/json');
      res.end(JSON.stringify(body));
    });
    // Port 0 lets the system pick a free port, which can be read only once listening has begun;
    // hence the wait.
    await new Promise<void>((resolve) => odd.listen(0, '127.0.0.1', resolve));
    try {
      // The port differs from run to run, so the module copy is loaded inside the test.
      const other = await storeModuleFor(`http://127.0.0.1:${(odd.address() as AddressInfo).port}`);
      const store = other.createStampStore();
      store.getState().addCustomTemplate('Keep', design('K'));
      const error = vi.spyOn(console, 'error').mockImplementation(() => {});
      if (operation === 'fetchTemplates') await store.getState().fetchTemplates();
      else await store.getState().saveTemplateRemote('n', design('n'), '', 'stamp');
      expect(error.mock.calls.map((c) => c[0])).toEqual([
        operation === 'fetchTemplates' ? 'Failed to fetch templates' : 'Failed to save remote template',
      ]);
      expect(store.getState().customTemplates.map((t) => t.name)).toEqual(['Keep']);
      // A successful save would send a second request for the audit log.
      expect(requests).toHaveLength(1); // no audit line after a failed save
    } finally {
      odd.close();
    }
  });
});
