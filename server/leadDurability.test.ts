// A lead is acknowledged only once it is on disk. The server is killed while leads are in flight
// and started again on the same data: every lead it answered 201 must be there. On SQLite the
// group commit syncs its log off the event loop, so the answer must also wait for that sync, and
// a failed sync must not be answered as stored.
import { open, type FileHandle } from 'node:fs/promises';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { spawnServer, type ServerProcess } from './testProcesses.ts';
import {
  call,
  contact,
  createWorkspace,
  forEachEngine,
  leadsOf,
  registerAgent,
  startServer,
  testConfig,
  type Agent,
} from './testkit.ts';

async function storedLeadIds(url: string, agent: Agent): Promise<Set<string>> {
  const ids = new Set<string>();
  let cursor: string | null = null;
  do {
    const query: string = cursor === null ? '?limit=500' : `?limit=500&cursor=${cursor}`;
    const page = await call(url, 'GET', `${leadsOf()}${query}`, { token: agent.token });
    expect(page.status).toBe(200);
    for (const lead of page.body.result as { id: string }[]) ids.add(lead.id);
    cursor = page.body.nextCursor as string | null;
  } while (cursor !== null);
  return ids;
}

forEachEngine('acknowledged leads', (engine) => {
  it('are all there after the server is killed mid-load and started again', async () => {
    const { workspace } = engine;
    const env = {
      DATA_DIR: workspace.dataDir,
      STATIC_DIR: workspace.staticDir,
      ...(workspace.databaseUrl === null ? {} : { DATABASE_URL: workspace.databaseUrl }),
      TOKEN_SECRET: 'durability-secret-'.padEnd(48, 'x'),
      LOG_LEVEL: 'silent',
      AUTH_RATE_LIMIT_MAX: '10000',
    };
    let server: ServerProcess = await spawnServer(env, { scryptLog2N: 10 });
    try {
      // Several agents, so the leads that arrive together (one group) are more than one agent's.
      const agents = [await registerAgent(server.url), await registerAgent(server.url)];
      const acknowledged: { agent: Agent; id: string }[] = [];
      let sent = 0;
      // Agents sending one lead after another, as the app does, until the process is gone.
      const sender = async (lane: number) => {
        const agent = agents[lane % agents.length] as Agent;
        for (;;) {
          const id = `kept-${lane}-${(sent += 1)}`;
          const answer = await call(server.url, 'POST', leadsOf(), {
            body: contact(id),
            token: agent.token,
          }).catch(() => null);
          if (answer === null) return;
          if (answer.status === 201) acknowledged.push({ agent, id });
        }
      };
      const senders = Array.from({ length: 16 }, (_, lane) => sender(lane));
      while (acknowledged.length < 300) await new Promise((resolve) => setTimeout(resolve, 5));
      await server.kill();
      await Promise.all(senders);
      const answeredBeforeKill = acknowledged.length;
      expect(sent).toBeGreaterThan(answeredBeforeKill);

      server = await spawnServer(env, { scryptLog2N: 10 });
      for (const agent of agents) {
        const stored = await storedLeadIds(server.url, agent);
        const answered = acknowledged.filter((lead) => lead.agent === agent).map((lead) => lead.id);
        expect(answered.length).toBeGreaterThan(0);
        expect(answered.filter((id) => !stored.has(id))).toEqual([]);
      }
    } finally {
      await server.stop();
    }
  }, 60_000);
});

describe('the SQLite group commit', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  // The log's sync is the edge to the operating system; it is held or failed here alone.
  async function fileHandlePrototype(): Promise<FileHandle> {
    const probe = await open(import.meta.filename, 'r');
    await probe.close();
    return Object.getPrototypeOf(probe) as FileHandle;
  }

  it('answers a lead only once its log is synced, and a failed sync as not stored', async () => {
    const workspace = await createWorkspace('sqlite');
    const server = await startServer(testConfig(workspace));
    try {
      const agent = await registerAgent(server.url);
      const prototype = await fileHandlePrototype();
      const datasync = prototype.datasync;
      let release = () => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      const sync = vi.spyOn(prototype, 'datasync').mockImplementation(async function (this: FileHandle) {
        await held;
        return datasync.call(this);
      });

      const answer = call(server.url, 'POST', leadsOf(), { body: contact('held'), token: agent.token });
      const early = await Promise.race([
        answer.then(() => 'answered'),
        new Promise((resolve) => setTimeout(() => resolve('waiting'), 300)),
      ]);
      expect(early).toBe('waiting');
      expect(sync).toHaveBeenCalled();
      release();
      expect(await answer).toEqual({ status: 201, body: { success: true, id: 'held' } });

      sync.mockRejectedValue(Object.assign(new Error('EIO: i/o error, fdatasync'), { code: 'EIO' }));
      const failed = await call(server.url, 'POST', leadsOf(), {
        body: contact('unsynced'),
        token: agent.token,
      });
      expect(failed.status).toBeGreaterThanOrEqual(500);
      vi.restoreAllMocks();

      // The next group syncs again and is answered as stored.
      const after = await call(server.url, 'POST', leadsOf(), { body: contact('after'), token: agent.token });
      expect(after.status).toBe(201);
      const stored = await storedLeadIds(server.url, agent);
      expect(stored.has('held') && stored.has('after')).toBe(true);
    } finally {
      await server.close();
      await workspace.dispose();
    }
  });
});
