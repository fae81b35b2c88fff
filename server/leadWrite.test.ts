import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  call,
  contact,
  createWorkspace,
  ENGINES,
  registerAgent,
  startServer,
  testConfig,
  type RunningServer,
  type Workspace,
} from './testkit.ts';

const leadsOf = (cardId: string) => `/api/business-cards/${cardId}/leads`;

for (const engine of ENGINES) {
  describe.skipIf(!engine.isAvailable)(`single lead writes (${engine.name})`, () => {
    let workspace: Workspace;
    let first: RunningServer;
    let second: RunningServer;
    let quota: RunningServer;

    beforeAll(async () => {
      workspace = await createWorkspace(engine.name);
      // Two instances on one database, as behind a balancer.
      const shared = { tokenSecret: 'shared-secret-'.padEnd(48, 'x') };
      first = await startServer(testConfig(workspace, shared));
      second = await startServer(testConfig(workspace, shared));
      quota = await startServer(testConfig(workspace, { ...shared, leadQuotaCount: 8 }));
    });
    afterAll(async () => {
      await first?.close();
      await second?.close();
      await quota?.close();
      await workspace?.dispose();
    });

    const storedIds = async (userId: string) =>
      (
        await first.app.inkora.db
          .selectFrom('leads')
          .select('contact_id')
          .where('user_id', '=', userId)
          .execute()
      ).map((row) => row.contact_id);

    it('stores nothing for a session ended on another instance or a foreign card', async () => {
      const other = await registerAgent(first.url);
      const cases: {
        name: string;
        end: 'logout' | 'reset' | null;
        card: 'own' | 'foreign';
        status: number;
      }[] = [
        { name: 'signed out', end: 'logout', card: 'own', status: 401 },
        { name: 'password reset', end: 'reset', card: 'own', status: 401 },
        { name: 'signed out, foreign card', end: 'logout', card: 'foreign', status: 401 },
        { name: 'foreign card', end: null, card: 'foreign', status: 403 },
      ];
      for (const { name, end, card, status } of cases) {
        const agent = await registerAgent(first.url);
        // Seen once on the second instance, so its checked claims are kept there.
        const warm = await call(second.url, 'POST', leadsOf('default'), {
          body: contact(`warm-${name}`),
          token: agent.token,
        });
        expect(warm.status, name).toBe(201);
        if (end === 'logout')
          expect(
            (await call(first.url, 'POST', '/api/mobile/auth/logout', { token: agent.token })).status,
          ).toBe(200);
        if (end === 'reset')
          await first.app.inkora.db
            .updateTable('users')
            .set((eb) => ({ session_generation: eb('session_generation', '+', 1) }))
            .where('id', '=', agent.id)
            .execute();
        const cardId = card === 'own' ? 'default' : other.id;
        // A new lead, a resend of the stored one and a newer version of it.
        const bodies = [
          contact(`new-${name}`),
          contact(`warm-${name}`),
          contact(`warm-${name}`, { updatedAt: '2099-01-01T00:00:00.000Z' }),
        ];
        for (const body of bodies) {
          const answer = await call(second.url, 'POST', leadsOf(cardId), { body, token: agent.token });
          expect(answer.status, `${name}: ${String(body.id)}`).toBe(status);
        }
        expect(await storedIds(agent.id), name).toEqual([`warm-${name}`]);
        expect(await storedIds(other.id), name).toEqual([]);
      }
    });

    it('keeps the usage row equal to what is stored under a burst of new, resent and newer leads', async () => {
      const agent = await registerAgent(quota.url);
      const post = (body: Record<string, unknown>) =>
        call(quota.url, 'POST', leadsOf('default'), { body, token: agent.token });
      expect((await post(contact('early', { note: 'first' }))).status).toBe(201);
      const bodies = [
        ...Array.from({ length: 12 }, (_, i) => contact(`burst-${i}`, { note: 'x'.repeat(i * 10) })),
        ...Array.from({ length: 4 }, () => contact('early', { note: 'first' })),
        contact('early', { note: 'changed and longer', updatedAt: '2099-01-01T00:00:00.000Z' }),
      ];
      const answers = await Promise.all(bodies.map(post));
      const statuses = answers.map((answer) => answer.status);
      // 8 leads at most: the early one and 7 of the burst; resends and the update still succeed.
      expect(statuses.filter((status) => status === 201)).toHaveLength(7);
      expect(statuses.filter((status) => status === 413)).toHaveLength(5);
      expect(statuses.slice(12)).toEqual([200, 200, 200, 200, 200]);
      expect(answers[16]?.body).toEqual({ success: true, id: 'early', isUpdated: true });

      const db = quota.app.inkora.db;
      const stored = await db
        .selectFrom('leads')
        .select((eb) => [
          eb.fn.countAll<number>().as('count'),
          eb.fn.sum<number>(eb.fn('octet_length', ['contact'])).as('bytes'),
        ])
        .where('user_id', '=', agent.id)
        .executeTakeFirstOrThrow();
      const usage = await db
        .selectFrom('lead_usage')
        .select(['lead_count', 'lead_bytes'])
        .where('user_id', '=', agent.id)
        .executeTakeFirstOrThrow();
      expect([Number(usage.lead_count), Number(usage.lead_bytes)]).toEqual([
        Number(stored.count),
        Number(stored.bytes),
      ]);
      expect(Number(stored.count)).toBe(8);
      const early = await db
        .selectFrom('leads')
        .select('contact')
        .where('user_id', '=', agent.id)
        .where('contact_id', '=', 'early')
        .executeTakeFirstOrThrow();
      expect(JSON.parse(early.contact).note).toBe('changed and longer');
    });
  });
}
