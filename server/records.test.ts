import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  call,
  contact,
  createWorkspace,
  ENGINES,
  registerAgent,
  startServer,
  testConfig,
  type Agent,
  type RunningServer,
  type Workspace,
} from './testkit.ts';

const leadsOf = (card: string) => `/api/business-cards/${encodeURIComponent(card)}/leads`;

/** JSON text of `base` plus `member`: an object holding lists `depth` deep (too deep to build in a test). */
class NestedBody {
  constructor(
    readonly base: Record<string, unknown>,
    readonly member: string,
    readonly depth: number,
  ) {}
  toString(): string {
    const nested = `{"x":${'['.repeat(this.depth)}${']'.repeat(this.depth)}}`;
    return `${JSON.stringify(this.base).slice(0, -1)},${JSON.stringify(this.member)}:${nested}}`;
  }
}
const bodyOptions = (body: unknown) => (body instanceof NestedBody ? { rawBody: body.toString() } : { body });

for (const engine of ENGINES) {
  describe.skipIf(!engine.isAvailable)(`leads, templates and audit (${engine.name})`, () => {
    let workspace: Workspace;
    let server: RunningServer;
    let alice: Agent;
    let bob: Agent;

    beforeAll(async () => {
      workspace = await createWorkspace(engine.name);
      server = await startServer(testConfig(workspace));
      alice = await registerAgent(server.url, 'Alice');
      bob = await registerAgent(server.url, 'Bob');
    });
    afterAll(async () => {
      await server?.close();
      await workspace?.dispose();
    });

    describe('leads', () => {
      it('needs a token, and only the own card (by id or "default")', async () => {
        const lead = contact('local-1');
        const anonymous = await call(server.url, 'POST', leadsOf('default'), { body: lead });
        expect(anonymous.status).toBe(401);
        expect(anonymous.body.error).toBeTruthy();
        expect((await call(server.url, 'GET', leadsOf('default'))).status).toBe(401);

        for (const card of [bob.id, 'someone-else']) {
          const foreign = await call(server.url, 'POST', leadsOf(card), { body: lead, token: alice.token });
          expect(foreign.status).toBe(403);
          expect(foreign.body.error).toBeTruthy();
          expect((await call(server.url, 'GET', leadsOf(card), { token: alice.token })).status).toBe(403);
        }
        const bobsLeads = await call(server.url, 'GET', leadsOf(bob.id), { token: bob.token });
        expect(bobsLeads.body.result).toEqual([]);
      });

      it('stores a lead once however often it is sent, keeping unknown members', async () => {
        const lead = contact(`local-${Date.now()}`, { extraMember: { nested: [1, 2] } });
        const first = await call(server.url, 'POST', leadsOf('default'), { body: lead, token: alice.token });
        expect(first.status).toBe(201);
        expect(first.body).toEqual({ success: true, id: lead.id });

        const again = await call(server.url, 'POST', leadsOf(alice.id), {
          body: { ...lead, name: 'Changed' },
          token: alice.token,
        });
        expect(again.status).toBe(200);
        expect(again.body.success).toBe(true);

        const listed = await call(server.url, 'GET', leadsOf('default'), { token: alice.token });
        const result = listed.body.result as Record<string, unknown>[];
        const copies = result.filter((item) => item.id === lead.id);
        expect(copies).toHaveLength(1);
        // The first arrival is the record; the repeat changes nothing.
        expect(copies[0]).toMatchObject({ ...lead, name: lead.name });
        expect(typeof copies[0]?.receivedAt).toBe('string');
        // Another agent may use the same contact id on their own card.
        expect(
          (await call(server.url, 'POST', leadsOf('default'), { body: lead, token: bob.token })).status,
        ).toBe(201);
      });

      it('stores one row when the same lead races itself', async () => {
        const lead = contact(`race-${Date.now()}`);
        const answers = await Promise.all(
          Array.from({ length: 12 }, () =>
            call(server.url, 'POST', leadsOf('default'), { body: lead, token: alice.token }),
          ),
        );
        expect(answers.map((a) => a.status).sort((x, y) => y - x)).toEqual([
          201,
          ...Array<number>(11).fill(200),
        ]);
        const rows = await server.app.inkora.db
          .selectFrom('leads')
          .select('contact_id')
          .where('contact_id', '=', lead.id as string)
          .where('user_id', '=', alice.id)
          .execute();
        expect(rows).toHaveLength(1);
      });

      it('lists the own leads newest first', async () => {
        const agent = await registerAgent(server.url, 'Lister');
        const ids = ['local-300', 'local-100', 'local-200'];
        for (const id of ids) {
          expect(
            (await call(server.url, 'POST', leadsOf('default'), { body: contact(id), token: agent.token }))
              .status,
          ).toBe(201);
        }
        const listed = await call(server.url, 'GET', leadsOf(agent.id), { token: agent.token });
        expect(listed.status).toBe(200);
        expect(listed.body.success).toBe(true);
        expect((listed.body.result as { id: string }[]).map((item) => item.id)).toEqual([...ids].reverse());
      });

      it.each([
        ['no id', { ...contact('x'), id: undefined }],
        ['an empty id', contact('')],
        ['an id of 201 characters', contact('x'.repeat(201))],
        ['an id with a NUL character', contact('x\u0000')],
        ['a numeric id', { ...contact('x'), id: 7 }],
        ['a numeric name', { ...contact('x'), name: 42 }],
        ['tags that are not a list', contact('x', { tags: 'vip' })],
        ['a latitude as text', contact('x', { latitude: '52.5' })],
        ['isPendingSync as text', contact('x', { isPendingSync: 'yes' })],
        ['a list body', [contact('x')]],
        ['an oversized body', contact('x', { note: 'n'.repeat(1024 * 1024 + 10) })],
        ['a member nested 200 000 deep', new NestedBody(contact('x'), 'extra', 200_000)],
      ])('refuses %s with a 4xx and an "error", storing nothing', async (_label, body) => {
        const agent = await registerAgent(server.url);
        const answer = await call(server.url, 'POST', leadsOf('default'), {
          ...bodyOptions(body),
          token: agent.token,
        });
        expect(answer.status).toBeGreaterThanOrEqual(400);
        expect(answer.status).toBeLessThan(500);
        expect(answer.body.error).toBeTruthy();
        const listed = await call(server.url, 'GET', leadsOf('default'), { token: agent.token });
        expect(listed.body.result).toEqual([]);
      });

      it('accepts a lead with only id and name, and nulls where the app may leave values out', async () => {
        const minimal = { id: `min-${Date.now()}`, name: '' };
        expect(
          (await call(server.url, 'POST', leadsOf('default'), { body: minimal, token: bob.token })).status,
        ).toBe(201);
        const nulls = contact(`nulls-${Date.now()}`, {
          latitude: null,
          longitude: null,
          locationAddress: null,
        });
        expect(
          (await call(server.url, 'POST', leadsOf('default'), { body: nulls, token: bob.token })).status,
        ).toBe(201);
      });
    });

    describe('templates', () => {
      const design = (label: string) => ({
        shape: 'ROUND',
        primaryText: label,
        serialConfig: { isEnabled: false },
      });
      const create = (agent: Agent, name: string) =>
        call(server.url, 'POST', '/api/template/create', {
          token: agent.token,
          body: {
            name,
            config: design(name),
            svgPreview: '<svg xmlns="http://www.w3.org/2000/svg"/>',
            templateType: 'stamp',
          },
        });
      const list = async (agent: Agent) => {
        const answer = await call(server.url, 'GET', '/api/template/list', { token: agent.token });
        expect(answer.status).toBe(200);
        expect(answer.body.success).toBe(true);
        return answer.body.result as { _id: string; name: string; templateType: string; config: unknown }[];
      };

      it('creates with a long backend id and lists the own ones newest first', async () => {
        const agent = await registerAgent(server.url);
        const first = await create(agent, 'First');
        expect(first.status).toBe(201);
        expect(first.body.success).toBe(true);
        const made = first.body.result as { _id: string };
        expect(made).toMatchObject({ name: 'First', templateType: 'stamp', config: design('First') });
        expect(made._id.length).toBeGreaterThan(10);
        await create(agent, 'Second');
        expect((await list(agent)).map((t) => t.name)).toEqual(['Second', 'First']);
        expect((await list(agent))[1]).toMatchObject({ _id: made._id, config: design('First') });
      });

      it("keeps another user's templates out of reach: not listed, not deleted", async () => {
        const owner = await registerAgent(server.url, 'Owner');
        const intruder = await registerAgent(server.url, 'Intruder');
        const { _id } = (await create(owner, 'Private')).body.result as { _id: string };

        expect(await list(intruder)).toEqual([]);
        const foreign = await call(server.url, 'DELETE', `/api/template/delete/${_id}`, {
          token: intruder.token,
        });
        expect(foreign.status).toBe(404);
        expect(foreign.body.error).toBeTruthy();
        const unknown = await call(server.url, 'DELETE', '/api/template/delete/abcdefghijklmnop', {
          token: owner.token,
        });
        expect(unknown.status).toBe(404);
        expect((await list(owner)).map((t) => t._id)).toEqual([_id]);

        expect((await call(server.url, 'DELETE', `/api/template/delete/${_id}`)).status).toBe(401);
        const own = await call(server.url, 'DELETE', `/api/template/delete/${_id}`, { token: owner.token });
        expect(own.status).toBe(200);
        expect(own.body.success).toBe(true);
        expect(await list(owner)).toEqual([]);
      });

      it.each([
        ['a config that is a list', { config: [1] }],
        ['a config that is text', { config: '{}' }],
        ['a missing name', { name: undefined }],
        ['a preview over 512 KiB', { svgPreview: 's'.repeat(512 * 1024 + 1) }],
        ['a numeric template type', { templateType: 3 }],
        ['a name with a NUL character', { name: 'T\u0000' }],
        ['a config nested 200 000 deep', 200_000],
      ])('refuses %s with a 4xx and an "error"', async (_label, change) => {
        const agent = await registerAgent(server.url);
        const base = { name: 'T', svgPreview: '', templateType: 'stamp' };
        const body =
          typeof change === 'number'
            ? new NestedBody(base, 'config', change)
            : { ...base, config: design('T'), ...change };
        const answer = await call(server.url, 'POST', '/api/template/create', {
          token: agent.token,
          ...bodyOptions(body),
        });
        expect(answer.status).toBe(400);
        expect(answer.body.error).toBeTruthy();
        expect(await list(agent)).toEqual([]);
      });

      it('needs a token to list or create', async () => {
        expect((await call(server.url, 'GET', '/api/template/list')).status).toBe(401);
        const answer = await call(server.url, 'POST', '/api/template/create', {
          body: { name: 'T', config: {}, svgPreview: '', templateType: 'stamp' },
        });
        expect(answer.status).toBe(401);
      });
    });

    describe('audit', () => {
      it('writes a line for the signed-in user and refuses without a token or action', async () => {
        const body = { action: 'Template Saved', details: 'Saved template: Round' };
        const answer = await call(server.url, 'POST', '/api/audit/create', { token: alice.token, body });
        expect(answer.status).toBe(201);
        expect(answer.body.success).toBe(true);
        const rows = await server.app.inkora.db
          .selectFrom('audit_log')
          .select(['user_id', 'action', 'details'])
          .where('user_id', '=', alice.id)
          .execute();
        expect(rows).toEqual([{ user_id: alice.id, ...body }]);

        expect((await call(server.url, 'POST', '/api/audit/create', { body })).status).toBe(401);
        const noAction = await call(server.url, 'POST', '/api/audit/create', {
          token: alice.token,
          body: { details: 'x' },
        });
        expect(noAction.status).toBe(400);
        expect(noAction.body.error).toBeTruthy();
        // Small enough for the body limit, deep enough to overflow the stack when stored.
        const deep = await call(server.url, 'POST', '/api/audit/create', {
          token: alice.token,
          rawBody: `{"action":"x","details":${'['.repeat(7000)}${']'.repeat(7000)}}`,
        });
        expect(deep.status).toBe(400);
        expect(deep.body.error).toBeTruthy();
        const nul = await call(server.url, 'POST', '/api/audit/create', {
          token: alice.token,
          body: { action: 'x', details: 'a\u0000b' },
        });
        expect(nul.status).toBe(400);
        expect(nul.body.error).toBeTruthy();
        expect(
          await server.app.inkora.db
            .selectFrom('audit_log')
            .where('user_id', '=', alice.id)
            .select('id')
            .execute(),
        ).toHaveLength(1);
      });
    });
  });
}
