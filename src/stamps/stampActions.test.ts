/*
 * Exercises the template operations and the audit trail over real HTTP against a server started on
 * a temporary SQLite workspace. The server's address is put in the environment before the store
 * and the operations are imported, so both load with it in place. Tests choose who is signed in by
 * writing pruvo_token into the shared in-memory storage, then hand the operations a store of their
 * own. Results are read from that store, from the server's list and from the audit table; failures
 * are provoked with a refusing address or a small fake backend.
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

// The operations against the real server: templates kept on the account and the audit trail.
// Node environment (the server's token library needs Node's typed arrays), a storage of our own.
const storage = new MemoryStorage();
vi.stubGlobal('localStorage', storage);

let workspace: Workspace;
let server: RunningServer;
let agent: Agent;
let mod: typeof import('./stampStore');
let ops: typeof import('./stampActions');

// The order matters: the server must run before its URL is known, the URL must be stubbed before
// the two dynamic imports, and registering the agent needs the running server.
beforeAll(async () => {
  workspace = await createWorkspace('sqlite');
  server = await startServer(testConfig(workspace));
  vi.stubEnv('VITE_API_BASE_URL', server.url);
  mod = await import('./stampStore');
  ops = await import('./stampActions');
  agent = await registerAgent(server.url);
});
afterAll(async () => {
  await server.close();
  await workspace.dispose();
  vi.unstubAllEnvs();
});
beforeEach(() => storage.clear());

/** The store and its operations as built against another backend address. */
async function storeModuleFor(
  baseUrl: string,
): Promise<typeof import('./stampStore') & typeof import('./stampActions')> {
  // Emptying the module cache forces fresh copies that load while the variable holds baseUrl. Both
  // imports follow one reset, so the returned store and operations belong to the same module
  // graph.
  vi.resetModules();
  vi.stubEnv('VITE_API_BASE_URL', baseUrl);
  try {
    return { ...(await import('./stampStore')), ...(await import('./stampActions')) };
  } finally {
    // Put back even when an import throws, so later reads of the variable find the real server
    // again.
    vi.stubEnv('VITE_API_BASE_URL', server.url);
  }
}
afterEach(() => vi.restoreAllMocks());

const design = (primaryText: string): StampDesign => ({ ...DEFAULT_CONFIG, primaryText });

describe('templates with the backend', () => {
  const auditLines = (userId: string) => {
    // Opens a second, read-only connection to the database file the server writes, and closes it
    // whether or not the query succeeds.
    const db = new Database(path.join(workspace.dataDir, 'inkora.sqlite'), { readonly: true });
    try {
      return db
        .prepare('SELECT action, details FROM audit_log WHERE user_id = ? ORDER BY created_at')
        .all(userId);
    } finally {
      db.close();
    }
  };
  // Asks the server directly, past the store, so it shows what the account holds whatever the
  // device's list says.
  const serverList = async (token: string) =>
    (
      (await (
        await fetch(`${server.url}/api/template/list`, { headers: { Authorization: `Bearer ${token}` } })
      ).json()) as { result: { _id: string }[] }
    ).result;

  it('save puts the backend copy first and logs an audit line; fetch replaces the list; remove deletes remotely', async () => {
    // A newly registered agent starts with no templates and no audit lines, which is what allows
    // the exact comparisons below.
    const me = await registerAgent(server.url);
    storage.setItem('pruvo_token', me.token);
    const store = mod.createStampStore();
    const s = () => store.getState();
    s().addCustomTemplate('Device only', design('D'));
    expect(await ops.saveTemplate('Round seal', design('R'), '<svg/>', 'stamp', store)).toBe(true);
    const [saved1, local] = s().customTemplates;
    expect(saved1).toMatchObject({ name: 'Round seal', templateType: 'stamp', config: design('R') });
    // Ids above ten characters are what isBackendId takes for the account's own; a shorter one
    // would make removeTemplate skip the remote delete.
    expect(saved1!.id.length).toBeGreaterThan(10);
    expect(local?.name).toBe('Device only');
    expect(auditLines(me.id)).toEqual([{ action: 'Template Saved', details: 'Saved template: Round seal' }]);

    await ops.saveTemplate('Second', design('S'), '', 'stamp', store);
    // The fetched list replaces the device's list instead of merging with it, so 'Device only' is
    // gone afterwards.
    await ops.fetchTemplates(store);
    expect(s().customTemplates.map((t) => t.name)).toEqual(['Second', 'Round seal']);

    await ops.removeTemplate(saved1!.id, store);
    expect(s().customTemplates.map((t) => t.name)).toEqual(['Second']);
    expect((await serverList(me.token)).map((t) => t._id)).not.toContain(saved1!.id);

    // An empty answer list empties the device's list too.
    await ops.removeTemplate(s().customTemplates[0]!.id, store);
    s().addCustomTemplate('Again local', design('A'));
    await ops.fetchTemplates(store);
    expect(s().customTemplates).toEqual([]);
  });

  it('a refused answer changes nothing and writes no audit line', async () => {
    const me = await registerAgent(server.url);
    storage.setItem('pruvo_token', me.token);
    const store = mod.createStampStore();
    store.getState().addCustomTemplate('Keep', design('K'));
    // Kept as a reference: toBe compares identity, so even writing back an equal copy of the list
    // would fail the checks below.
    const before = store.getState().customTemplates;
    // over the name limit
    expect(await ops.saveTemplate('x'.repeat(500), design('Z'), '', 'stamp', store)).toBe(false);
    expect(store.getState().customTemplates).toBe(before);
    expect(auditLines(me.id)).toEqual([]);
    storage.setItem('pruvo_token', 'not-a-token');
    await ops.fetchTemplates(store);
    expect(store.getState().customTemplates).toBe(before);
  });

  it('sends nothing without a token or for a device id, yet removes on the device', async () => {
    storage.setItem('pruvo_token', agent.token);
    const store = mod.createStampStore();
    await ops.saveTemplate('Remote', design('R'), '', 'stamp', store);
    const remoteId = store.getState().customTemplates[0]!.id;
    store.getState().addCustomTemplate('Local', design('L'));
    const localId = store.getState().customTemplates[1]!.id;
    // Installed after the remote save, so that request is not counted. The spy still passes calls
    // through to the real fetch.
    const fetchSpy = vi.spyOn(globalThis, 'fetch');

    await ops.removeTemplate(localId, store);
    expect(fetchSpy).not.toHaveBeenCalled();

    storage.removeItem('pruvo_token');
    // Without a token the template leaves the device but stays on the account, which the last
    // check of this test confirms.
    await ops.removeTemplate(remoteId, store);
    await ops.fetchTemplates(store);
    expect(await ops.saveTemplate('No token', design('N'), '', 'stamp', store)).toBe(false);
    await ops.logAudit('Action', 'details');
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(store.getState().customTemplates).toEqual([]);
    fetchSpy.mockRestore();
    expect((await serverList(agent.token)).map((t) => t._id)).toContain(remoteId);
  });

  it('logs a failed request with its fixed text and keeps the list', async () => {
    storage.setItem('pruvo_token', agent.token);
    // A backend address that refuses connections.
    const other = await storeModuleFor('http://127.0.0.1:9');
    const store = other.createStampStore();
    store.getState().addCustomTemplate('Keep', design('K'));
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    await other.fetchTemplates(store);
    await other.saveTemplate('n', design('n'), '', 'stamp', store);
    // Twenty-four characters pass the length test for backend ids, so a delete is really
    // attempted; no listed template has this id, so 'Keep' stays.
    await other.removeTemplate('x'.repeat(24), store);
    await other.logAudit('a', 'b');
    // Compares just the first argument of each log call, because the second is the caught error,
    // whose content varies.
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
    ['a created template that is missing', { success: true }, 'saveTemplate'],
  ] as const)('treats %s as a logged failure', async (_, body, operation) => {
    storage.setItem('pruvo_token', agent.token);
    // A backend that answers "success" with an unusable result, over real HTTP.
    const requests: string[] = [];
    // Gives the same body to whatever is requested and records the request, so the count below
    // shows whether a second call followed.
    const odd = createServer((req, res) => {
      requests.push(`${req.method} ${req.url}`);
      res.setHeader('Content-Type', 'application/json');
      res.end(JSON.stringify(body));
    });
    // Port 0 lets the system pick a free port; address() can be read for it only once listening
    // has begun.
    await new Promise<void>((resolve) => odd.listen(0, '127.0.0.1', resolve));
    try {
      const other = await storeModuleFor(`http://127.0.0.1:${(odd.address() as AddressInfo).port}`);
      const store = other.createStampStore();
      store.getState().addCustomTemplate('Keep', design('K'));
      const error = vi.spyOn(console, 'error').mockImplementation(() => {});
      if (operation === 'fetchTemplates') await other.fetchTemplates(store);
      else await other.saveTemplate('n', design('n'), '', 'stamp', store);
      expect(error.mock.calls.map((c) => c[0])).toEqual([
        operation === 'fetchTemplates' ? 'Failed to fetch templates' : 'Failed to save remote template',
      ]);
      // With [null], templateFrom throws while the list is still being mapped, before
      // setCustomTemplates is reached, so no half-converted list is stored.
      expect(store.getState().customTemplates.map((t) => t.name)).toEqual(['Keep']);
      expect(requests).toHaveLength(1); // no audit line after a failed save
    } finally {
      odd.close();
    }
  });
});
