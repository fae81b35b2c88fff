/*
 * Exercises the lead, template and audit routes over HTTP, once for each database engine that
 * forEachEngine supplies. The first suite checks what is stored, listed, refused and kept apart
 * between users; the second checks the bounds on work, namely page sizes, quotas and the audit
 * rate. Each suite shares one server per engine, so tests that assert a complete list mostly
 * register an agent of their own. Tests that need a lower limit start a separate server and close
 * it in a finally block. Some assertions on the shared agents depend on the order in which the
 * tests run.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { PAGE_BYTES } from './routes/leads.ts';
import { MAX_AUDIT_DETAILS } from './routes/templates.ts';
import {
  call,
  contact,
  forEachEngine,
  leadsOf,
  registerAgent,
  type Agent,
  type RunningServer,
} from './testkit.ts';

/** JSON text of `base` plus `member`: an object holding lists `depth` deep (too deep to build in a test). */
class NestedBody {
  /**
   * `base` needs at least one member that survives JSON.stringify: toString cuts off the closing
   * brace and goes on with a comma, which would be invalid JSON after an empty object.
   */
  constructor(
    readonly base: Record<string, unknown>,
    readonly member: string,
    readonly depth: number,
  ) {}
  /**
   * Splices the member in as text. With base {"id":"a"}, member "extra" and depth 2, the cut
   * leaves {"id":"a" and the result is {"id":"a","extra":{"x":[[]]}}.
   */
  toString(): string {
    // Repeating brackets needs no recursion, whereas JSON.stringify on a value 200,000 levels deep
    // would overflow the stack in the test itself.
    const nested = `{"x":${'['.repeat(this.depth)}${']'.repeat(this.depth)}}`;
    return `${JSON.stringify(this.base).slice(0, -1)},${JSON.stringify(this.member)}:${nested}}`;
  }
}
/**
 * A NestedBody is sent as the finished text it produces; any other body is handed over as a value.
 */
const bodyOptions = (body: unknown) => (body instanceof NestedBody ? { rawBody: body.toString() } : { body });

forEachEngine('leads, templates and audit', (engine) => {
  let server: RunningServer;
  let alice: Agent;
  let bob: Agent;

  // Alice and Bob serve the whole suite, so what one test stores for them is still there in the
  // next.
  beforeAll(async () => {
    server = await engine.start();
    alice = await registerAgent(server.url, 'Alice');
    bob = await registerAgent(server.url, 'Bob');
  });

  describe('leads', () => {
    it('needs a token, and only the own card (by id or "default")', async () => {
      const lead = contact('local-1');
      const anonymous = await call(server.url, 'POST', leadsOf('default'), { body: lead });
      expect(anonymous.status).toBe(401);
      expect(anonymous.body.error).toBeTruthy();
      expect((await call(server.url, 'GET', leadsOf('default'))).status).toBe(401);

      // A card that belongs to somebody and a card id that was made up get the same 403, for
      // writing and for reading.
      for (const card of [bob.id, 'someone-else']) {
        const foreign = await call(server.url, 'POST', leadsOf(card), { body: lead, token: alice.token });
        expect(foreign.status).toBe(403);
        expect(foreign.body.error).toBeTruthy();
        expect((await call(server.url, 'GET', leadsOf(card), { token: alice.token })).status).toBe(403);
      }
      // Shows that the refused posts left nothing on Bob's card. It holds because this runs before
      // the tests that store leads for him.
      const bobsLeads = await call(server.url, 'GET', leadsOf(bob.id), { token: bob.token });
      expect(bobsLeads.body.result).toEqual([]);
    });

    it('stores a lead once however often it is sent, keeping unknown members', async () => {
      // The time in the id keeps this lead apart from others already stored for Alice.
      const lead = contact(`local-${Date.now()}`, { extraMember: { nested: [1, 2] } });
      const first = await call(server.url, 'POST', leadsOf('default'), { body: lead, token: alice.token });
      expect(first.status).toBe(201);
      expect(first.body).toEqual({ success: true, id: lead.id });

      // The repeat goes to the card's real id instead of "default", so the 200 also shows that
      // both lead to the same card. The changed name is there to prove that it is not stored.
      const again = await call(server.url, 'POST', leadsOf(alice.id), {
        body: { ...lead, name: 'Changed' },
        token: alice.token,
      });
      expect(again.status).toBe(200);
      expect(again.body.success).toBe(true);

      const listed = await call(server.url, 'GET', leadsOf('default'), { token: alice.token });
      const result = listed.body.result as Record<string, unknown>[];
      // Filtered by id, because Alice's card may hold leads from other tests.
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
      // Which of the twelve requests wins is not fixed, so the statuses are sorted in descending
      // order: one 201 comes first, then eleven times 200.
      expect(answers.map((a) => a.status).sort((x, y) => y - x)).toEqual([
        201,
        ...Array<number>(11).fill(200),
      ]);
      // Reads the table instead of the list route, so a second row would show even if the route
      // hid it.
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
      // The ids are neither ascending nor descending, so sorting by id cannot pass for sorting by
      // arrival: newest first gives 200, 100, 300, while descending ids would give 300, 200, 100.
      const ids = ['local-300', 'local-100', 'local-200'];
      // Sent one after another, since the order of arrival is what the test asserts.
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

    // Each case spoils one thing in an otherwise good lead. A member set to undefined is dropped
    // when the body is turned into JSON, so "no id" really sends none.
    it.each([
      ['no id', { ...contact('x'), id: undefined }],
      ['an empty id', contact('')],
      ['an id of 201 characters', contact('x'.repeat(201))],
      ['an id with a NUL character', contact('x\u0000')],
      ['a numeric id', { ...contact('x'), id: 7 }],
      ['a numeric name', { ...contact('x'), name: 42 }],
      ['a blank name', contact('x', { name: '  ' })],
      // PostgreSQL would fold it into U+FFFD, merging it with another lead's id.
      ['an id with a lone surrogate', contact('x\ud800')],
      ['a note with a lone surrogate', contact('x', { note: 'a\udc00b' })],
      ['tags that are not a list', contact('x', { tags: 'vip' })],
      ['a latitude as text', contact('x', { latitude: '52.5' })],
      ['isPendingSync as text', contact('x', { isPendingSync: 'yes' })],
      ['a list body', [contact('x')]],
      ['an oversized body', contact('x', { note: 'n'.repeat(1024 * 1024 + 10) })],
      ['a member nested 200 000 deep', new NestedBody(contact('x'), 'extra', 200_000)],
    ])('refuses %s with a 4xx and an "error", storing nothing', async (_label, body) => {
      // A new agent for each case, so that the empty list at the end proves that this very body
      // was not stored.
      const agent = await registerAgent(server.url);
      const answer = await call(server.url, 'POST', leadsOf('default'), {
        ...bodyOptions(body),
        token: agent.token,
      });
      // The cases fail for different reasons, from a wrong type to sheer size, so any 4xx will do;
      // a 5xx would mean that the input got past the checks and broke something.
      expect(answer.status).toBeGreaterThanOrEqual(400);
      expect(answer.status).toBeLessThan(500);
      expect(answer.body.error).toBeTruthy();
      const listed = await call(server.url, 'GET', leadsOf('default'), { token: agent.token });
      expect(listed.body.result).toEqual([]);
    });

    // A position is taken or dropped as a pair: one bad coordinate clears both, even when the
    // other is valid. The lead itself is accepted and keeps its address text.
    it.each([
      ['a latitude past the pole', 91, 13.4],
      ['a longitude past the date line', 52.5, 181],
      ['huge values', 1e308, 1e308],
      ['only one of the two', -90.0001, null],
    ])('keeps a lead with %s, without its position', async (_label, latitude, longitude) => {
      const agent = await registerAgent(server.url);
      const lead = contact(`off-globe-${Date.now()}`, {
        latitude,
        longitude,
        locationAddress: 'Somewhere',
      });
      expect(
        (await call(server.url, 'POST', leadsOf('default'), { body: lead, token: agent.token })).status,
      ).toBe(201);
      const [stored] = (await call(server.url, 'GET', leadsOf('default'), { token: agent.token })).body
        .result as Record<string, unknown>[];
      expect(stored).toMatchObject({
        id: lead.id,
        latitude: null,
        longitude: null,
        locationAddress: 'Somewhere',
      });
    });

    // The limits are inclusive: exactly -90 and 180 are kept, while -90.0001 in the cases above is
    // not.
    it('keeps a position on the edge of the globe', async () => {
      const agent = await registerAgent(server.url);
      const lead = contact(`edge-${Date.now()}`, { latitude: -90, longitude: 180 });
      await call(server.url, 'POST', leadsOf('default'), { body: lead, token: agent.token });
      const [stored] = (await call(server.url, 'GET', leadsOf('default'), { token: agent.token })).body
        .result as Record<string, unknown>[];
      expect(stored).toMatchObject({ latitude: -90, longitude: 180 });
    });

    it('lists in pages that follow one another, and since a time', async () => {
      const agent = await registerAgent(server.url, 'Pager');
      // Stored one at a time, so that page-7 is certain to be the newest.
      for (let i = 1; i <= 7; i += 1)
        await call(server.url, 'POST', leadsOf('default'), {
          body: contact(`page-${i}`),
          token: agent.token,
        });
      const pages: string[][] = [];
      let cursor: string | null = null;
      // The cursor of each page fetches the next until it is null. The limit of ten pages keeps a
      // cursor that never ends from hanging the test.
      do {
        const query: string = `?limit=3${cursor ? `&cursor=${cursor}` : ''}`;
        const page = await call(server.url, 'GET', leadsOf('default') + query, { token: agent.token });
        expect(page.status).toBe(200);
        pages.push((page.body.result as { id: string }[]).map((lead) => lead.id));
        cursor = page.body.nextCursor as string | null;
      } while (cursor !== null && pages.length < 10);
      // Seven leads at three a page make 3 + 3 + 1, newest first, with nothing lost or repeated
      // where the pages meet.
      expect(pages).toEqual([['page-7', 'page-6', 'page-5'], ['page-4', 'page-3', 'page-2'], ['page-1']]);

      const all = (await call(server.url, 'GET', leadsOf('default'), { token: agent.token })).body.result as {
        id: string;
        receivedAt: string;
      }[];
      // The time is taken from a stored lead, so the next request tests the exact boundary.
      const since = all.find((lead) => lead.id === 'page-5')?.receivedAt as string;
      const newer = await call(
        server.url,
        'GET',
        `${leadsOf('default')}?since=${encodeURIComponent(since)}`,
        {
          token: agent.token,
        },
      );
      const newerIds = (newer.body.result as { id: string }[]).map((lead) => lead.id);
      // `since` is exclusive: the lead received at exactly that time is left out, and so is the
      // older page-1.
      expect(newerIds).not.toContain('page-5');
      expect(newerIds).not.toContain('page-1');

      // A bad query value is refused with a 400, not replaced by a default or cut down to the
      // maximum: 501 is one more than a page of leads may hold.
      for (const query of ['?limit=501', '?limit=0', '?limit=ten', '?cursor=abc', '?since=yesterday']) {
        const bad = await call(server.url, 'GET', leadsOf('default') + query, { token: agent.token });
        expect(bad.status, query).toBe(400);
        expect(bad.body.error).toBeTruthy();
      }
    });

    it('accepts a lead with only id and name, and nulls where the app may leave values out', async () => {
      const minimal = { id: `min-${Date.now()}`, name: 'Ann' };
      expect(
        (await call(server.url, 'POST', leadsOf('default'), { body: minimal, token: bob.token })).status,
      ).toBe(201);
      // An explicit null is accepted for these members just as leaving them out is.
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
    // The label is put inside the config as well, so a listed config can be matched to the
    // template it was made with.
    const design = (label: string) => ({
      shape: 'ROUND',
      primaryText: label,
      serialConfig: { isEnabled: false },
    });
    // Returns the whole answer, so the caller decides which status to expect.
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
    // Checks the status and the success flag itself, so a failed listing cannot pass for an empty
    // one.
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
      // The server makes this id, unlike a lead's, which the client sends.
      expect(made._id.length).toBeGreaterThan(10);
      await create(agent, 'Second');
      expect((await list(agent)).map((t) => t.name)).toEqual(['Second', 'First']);
      expect((await list(agent))[1]).toMatchObject({ _id: made._id, config: design('First') });

      // Two templates in pages of one: the first page's cursor leads to the older template, and
      // that page already has a null cursor, so no empty page follows.
      const page = await call(server.url, 'GET', '/api/template/list?limit=1', { token: agent.token });
      expect((page.body.result as { name: string }[]).map((t) => t.name)).toEqual(['Second']);
      const next = await call(
        server.url,
        'GET',
        `/api/template/list?limit=1&cursor=${page.body.nextCursor as string}`,
        {
          token: agent.token,
        },
      );
      expect((next.body.result as { name: string }[]).map((t) => t.name)).toEqual(['First']);
      expect(next.body.nextCursor).toBeNull();
      // The cap on a page of templates is lower than that for leads: 101 is refused here.
      expect(
        (await call(server.url, 'GET', '/api/template/list?limit=101', { token: agent.token })).status,
      ).toBe(400);
    });

    it("keeps another user's templates out of reach: not listed, not deleted", async () => {
      const owner = await registerAgent(server.url, 'Owner');
      const intruder = await registerAgent(server.url, 'Intruder');
      const { _id } = (await create(owner, 'Private')).body.result as { _id: string };

      expect(await list(intruder)).toEqual([]);
      const foreign = await call(server.url, 'DELETE', `/api/template/delete/${_id}`, {
        token: intruder.token,
      });
      // Somebody else's template gets the same 404 as an id that does not exist, so the answer
      // does not give away that the template is there.
      expect(foreign.status).toBe(404);
      expect(foreign.body.error).toBeTruthy();
      const unknown = await call(server.url, 'DELETE', '/api/template/delete/abcdefghijklmnop', {
        token: owner.token,
      });
      expect(unknown.status).toBe(404);
      // Neither failed deletion has touched the owner's template.
      expect((await list(owner)).map((t) => t._id)).toEqual([_id]);

      // Without a token the answer is 401, although the id is a real one.
      expect((await call(server.url, 'DELETE', `/api/template/delete/${_id}`)).status).toBe(401);
      const own = await call(server.url, 'DELETE', `/api/template/delete/${_id}`, { token: owner.token });
      expect(own.status).toBe(200);
      expect(own.body.success).toBe(true);
      expect(await list(owner)).toEqual([]);
    });

    // Each change is laid over a good body. The last case gives a number instead, which stands for
    // the nesting depth of the config.
    it.each([
      ['a config that is a list', { config: [1] }],
      ['a config that is text', { config: '{}' }],
      ['a missing name', { name: undefined }],
      ['a name of blanks only', { name: '   ' }],
      ['a preview over 512 KiB', { svgPreview: 's'.repeat(512 * 1024 + 1) }],
      ['a numeric template type', { templateType: 3 }],
      ['a name with a NUL character', { name: 'T\u0000' }],
      ['a config nested 200 000 deep', 200_000],
    ])('refuses %s with a 4xx and an "error"', async (_label, change) => {
      const agent = await registerAgent(server.url);
      const base = { name: 'T', svgPreview: '', templateType: 'stamp' };
      // The change is spread last, so its members replace the good ones; a number builds the
      // config as nested text.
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
      // An exact match on all of Alice's rows, which holds because nothing has written an audit
      // line for her before this.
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
      // PostgreSQL cannot store U+0000 in a text column, so it has to be refused before it gets to
      // the database.
      const nul = await call(server.url, 'POST', '/api/audit/create', {
        token: alice.token,
        body: { action: 'x', details: 'a\u0000b' },
      });
      expect(nul.status).toBe(400);
      expect(nul.body.error).toBeTruthy();
      // Still the one line from the start: none of the refused requests has added a row for Alice.
      expect(
        await server.app.inkora.db
          .selectFrom('audit_log')
          .where('user_id', '=', alice.id)
          .select('id')
          .execute(),
      ).toHaveLength(1);
    });

    // Tests both sides of the limit. The filler is a one-byte character, so its count of
    // characters equals its count of bytes.
    it('accepts details of exactly the maximum size, and not one character more', async () => {
      const agent = await registerAgent(server.url);
      const exact = await call(server.url, 'POST', '/api/audit/create', {
        token: agent.token,
        body: { action: 'Big', details: 'd'.repeat(MAX_AUDIT_DETAILS) },
      });
      expect(exact.status).toBe(201);
      const over = await call(server.url, 'POST', '/api/audit/create', {
        token: agent.token,
        body: { action: 'Big', details: 'd'.repeat(MAX_AUDIT_DETAILS + 1) },
      });
      expect(over.status).toBe(400);
    });

    it("reads back one's own lines, newest first, in pages", async () => {
      const agent = await registerAgent(server.url);
      for (const action of ['one', 'two', 'three'])
        await call(server.url, 'POST', '/api/audit/create', {
          token: agent.token,
          body: { action, details: action },
        });
      // Bob's line is written last, so it would head the agent's list if lines of other users
      // leaked into it.
      await call(server.url, 'POST', '/api/audit/create', {
        token: bob.token,
        body: { action: 'bob', details: '' },
      });
      const first = await call(server.url, 'GET', '/api/audit/list?limit=2', { token: agent.token });
      expect(first.status).toBe(200);
      expect((first.body.result as { action: string }[]).map((line) => line.action)).toEqual([
        'three',
        'two',
      ]);
      const rest = await call(
        server.url,
        'GET',
        `/api/audit/list?limit=2&cursor=${first.body.nextCursor as string}`,
        {
          token: agent.token,
        },
      );
      // toEqual admits no extra members, so a listed line holds exactly these four.
      expect(rest.body.result).toEqual([
        {
          _id: expect.any(String) as string,
          action: 'one',
          details: 'one',
          createdAt: expect.any(String) as string,
        },
      ]);
      expect(rest.body.nextCursor).toBeNull();
      expect((await call(server.url, 'GET', '/api/audit/list')).status).toBe(401);
    });
  });
});

forEachEngine('bounded work per user', (engine) => {
  let server: RunningServer;

  beforeAll(async () => {
    server = await engine.start();
  });

  /** Stores leads straight into the table, as years of syncing would have. */
  async function storeLeads(agent: Agent, count: number, noteBytes: number) {
    const note = 'n'.repeat(noteBytes);
    // Inserts at most 500 rows at a time. At four values a row that is 2,000 bound values per
    // statement; ten thousand rows in one statement would bind 40,000, and databases cap that
    // number.
    for (let start = 0; start < count; start += 500) {
      const rows = Array.from({ length: Math.min(500, count - start) }, (_, i) => {
        const id = `bulk-${start + i}`;
        // Rows of one batch can easily share the same millisecond in received_at, so paging over
        // them cannot depend on the time alone to tell leads apart.
        return {
          user_id: agent.id,
          contact_id: id,
          contact: JSON.stringify(contact(id, { note })),
          received_at: new Date().toISOString(),
        };
      });
      // Written past the route, so neither its checks nor its quotas apply to these rows.
      await server.app.inkora.db.insertInto('leads').values(rows).execute();
    }
  }

  // Follows the cursors from the first page to the end and reports the size of each page and the
  // set of ids seen. A repeated lead would make the set smaller than the sum of the counts. The
  // cap of 100 pages stops a cursor that never becomes null.
  async function walk(agent: Agent) {
    const pages: { count: number; bytes: number }[] = [];
    const seen = new Set<string>();
    let cursor: string | null = null;
    do {
      // Uses fetch directly because the size of a page has to be measured on the raw response
      // text, before it is parsed.
      const response: Response = await fetch(
        `${server.url}${leadsOf('default')}${cursor ? `?cursor=${cursor}` : ''}`,
        { headers: { Authorization: `Bearer ${agent.token}` } },
      );
      const text = await response.text();
      const body = JSON.parse(text) as { result: { id: string }[]; nextCursor: string | null };
      for (const lead of body.result) seen.add(lead.id);
      pages.push({ count: body.result.length, bytes: Buffer.byteLength(text) });
      cursor = body.nextCursor;
    } while (cursor !== null && pages.length < 100);
    return { pages, seen };
  }

  it('answers a list of 10,000 leads in pages of at most 500, each lead once', async () => {
    const agent = await registerAgent(server.url);
    await storeLeads(agent, 10_000, 2000);
    // The growth of the heap is only logged: it depends on when garbage collection runs, so a
    // fixed limit would make the test unreliable.
    const heapBefore = process.memoryUsage().heapUsed;
    const { pages, seen } = await walk(agent);
    const heapGrowth = process.memoryUsage().heapUsed - heapBefore;
    console.log(
      `lead list (${engine.name}): ${pages.length} pages, largest ${Math.max(...pages.map((p) => p.bytes))} bytes, heap +${Math.round(heapGrowth / 1024 / 1024)} MiB`,
    );
    // 10,000 leads in full pages of 500 make 20, without an empty page after them. With notes of
    // 2,000 bytes a page stays far below the byte budget, so here the count ends it.
    expect(pages).toHaveLength(20);
    expect(pages.every((page) => page.count === 500)).toBe(true);
    expect(seen.size).toBe(10_000);
  });

  it('ends a page of large leads at its byte budget', async () => {
    const agent = await registerAgent(server.url);
    // 900 KB each: four fit in a page's 4 MiB, five do not.
    await storeLeads(agent, 10, 900 * 1000);
    // Four leads take about 3.6 MB and a fifth would bring 4.5 MB, above 4 MiB (4,194,304 bytes).
    // Ten leads therefore come as 4, 4 and 2.
    const { pages, seen } = await walk(agent);
    expect(pages.map((page) => page.count)).toEqual([4, 4, 2]);
    // The budget covers the stored leads; the extra 64 KiB leaves room for what the response wraps
    // around them.
    expect(Math.max(...pages.map((page) => page.bytes))).toBeLessThan(PAGE_BYTES + 64 * 1024);
    expect(seen.size).toBe(10);
  });

  // `extra` is the number of bytes by which the first four leads exceed the budget, and `first` is
  // how many of them the first page may then hold.
  it.each([
    ['fill the budget exactly', 0, 4],
    ['pass it by one byte', 1, 3],
  ])(
    'ends a page where its rows %s, losing and repeating none across pages',
    async (_label, extra, first) => {
      const agent = await registerAgent(server.url);
      /** A stored lead of exactly `bytes` bytes of JSON, most of them two-byte characters. */
      const sized = (id: string, bytes: number) => {
        // The bytes left for the note once the rest of the lead is counted. For 7 bytes the note
        // becomes three "é" (6 bytes) and one "n", so odd sizes are met exactly too. As most
        // characters take two bytes, a budget counted in characters would let too much through.
        const room = bytes - Buffer.byteLength(JSON.stringify(contact(id, { note: '' })));
        const text = JSON.stringify(
          contact(id, { note: 'é'.repeat(Math.floor(room / 2)) + 'n'.repeat(room % 2) }),
        );
        // Guards the helper itself: the boundary cases mean nothing if a lead is one byte off.
        expect(Buffer.byteLength(text)).toBe(bytes);
        return { user_id: agent.id, contact_id: id, contact: text, received_at: new Date().toISOString() };
      };
      // Newest first: four leads that together take the page's budget (plus `extra`), then more.
      const quarter = PAGE_BYTES / 4;
      // The offsets -1000, +3000, 0 and -2000 cancel out, so the first four come to PAGE_BYTES +
      // extra. With extra 0 all four fit; with extra 1 the fourth no longer does and the page ends
      // after three. The sizes after them vary so that later pages are also cut at uneven places.
      const sizes = [quarter - 1000, quarter + 3000, quarter, quarter - 2000 + extra, 700_000, 5000, 900_000];
      const ids = sizes.map((_, i) => `sized-${i}`);
      // Inserted from last to first, one by one, so that sized-0 becomes the newest and the list
      // comes back in the order of `ids`.
      for (const [i, size] of [...sizes.entries()].reverse())
        await server.app.inkora.db
          .insertInto('leads')
          .values(sized(ids[i] as string, size))
          .execute();
      const order: string[] = [];
      const counts: number[] = [];
      let cursor: string | null = null;
      do {
        const page = await call(
          server.url,
          'GET',
          `${leadsOf('default')}${cursor ? `?cursor=${cursor}` : ''}`,
          {
            token: agent.token,
          },
        );
        const result = page.body.result as { id: string }[];
        order.push(...result.map((lead) => lead.id));
        counts.push(result.length);
        cursor = page.body.nextCursor as string | null;
      } while (cursor !== null && counts.length < 20);
      expect(counts[0]).toBe(first);
      // Comparing the joined pages with the full list catches a lead that is lost, repeated or out
      // of place at a page boundary.
      expect(order).toEqual(ids);
    },
  );

  it('stores no lead past the count quota, even in a burst, but still answers a resend', async () => {
    // A server of its own, because the quota is part of its configuration and would affect the
    // other tests on the shared one.
    const limited = await engine.start({ leadQuotaCount: 5 });
    try {
      const agent = await registerAgent(limited.url);
      // All twenty are sent at once. If the quota were only read before storing, several requests
      // could see the same free place and more than five leads would be stored.
      const answers = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          call(limited.url, 'POST', leadsOf('default'), { body: contact(`q-${i}`), token: agent.token }),
        ),
      );
      expect(answers.filter((a) => a.status === 201)).toHaveLength(5);
      const refused = answers.filter((a) => a.status === 413);
      expect(refused).toHaveLength(15);
      expect(refused[0]?.body.error).toBe(
        'This account already holds its limit of 5 leads; no more can be stored.',
      );
      // Which five got in is not fixed, so the resend below takes its id from what was actually
      // stored.
      const stored = (await call(limited.url, 'GET', leadsOf('default'), { token: agent.token })).body
        .result as { id: string }[];
      expect(stored).toHaveLength(5);
      const resend = await call(limited.url, 'POST', leadsOf('default'), {
        body: contact(stored[0]?.id as string),
        token: agent.token,
      });
      // A known lead is answered as a duplicate even though the quota is full, so a client that
      // missed the first answer can still learn that its lead was stored.
      expect(resend).toMatchObject({ status: 200, body: { isDuplicate: true } });
    } finally {
      await limited.close();
    }
  });

  it('stores no lead past the byte quota', async () => {
    const limited = await engine.start({ leadQuotaBytes: 5000 });
    try {
      const agent = await registerAgent(limited.url);
      // Each lead is a little over 2,000 bytes, so two stay below 5,000 and a third would pass
      // 6,000. They are sent in turn, which makes the third the one to be refused.
      const send = (id: string) =>
        call(limited.url, 'POST', leadsOf('default'), {
          body: contact(id, { note: 'n'.repeat(2000) }),
          token: agent.token,
        });
      expect((await send('b-1')).status).toBe(201);
      expect((await send('b-2')).status).toBe(201);
      const full = await send('b-3');
      expect(full.status).toBe(413);
      expect(full.body.error).toMatch(/storage limit/);
    } finally {
      await limited.close();
    }
  });

  it('limits audit lines per user and minute, keeping none of the refused', async () => {
    const limited = await engine.start({ auditRateLimitMax: 3 });
    try {
      const agent = await registerAgent(limited.url);
      const other = await registerAgent(limited.url);
      // Ten requests at once against a limit of three: exactly three may pass, however they
      // overlap.
      const answers = await Promise.all(
        Array.from({ length: 10 }, () =>
          call(limited.url, 'POST', '/api/audit/create', {
            token: agent.token,
            body: { action: 'a', details: '' },
          }),
        ),
      );
      expect(answers.filter((a) => a.status === 201)).toHaveLength(3);
      expect(answers.filter((a) => a.status === 429)).toHaveLength(7);
      const lines = await call(limited.url, 'GET', '/api/audit/list', { token: agent.token });
      // The list confirms it from the other side: a request answered with 429 has left no line.
      expect(lines.body.result).toHaveLength(3);
      // The limit is counted per user, so another agent can still write while the first is held
      // back.
      expect(
        (
          await call(limited.url, 'POST', '/api/audit/create', {
            token: other.token,
            body: { action: 'a', details: '' },
          })
        ).status,
      ).toBe(201);
    } finally {
      // In a finally block, so the extra server is closed even when an expectation above fails.
      await limited.close();
    }
  });
});
