/*
 * Exercises lead and visit storage over HTTP, repeating the same tests for each engine. One server
 * per engine is shared, with agents Alice and Bob; tests that need an exact lead or visit list
 * mostly register an agent of their own, and the quota test starts a separate server. Records go
 * in by POST and are read back through the paged lists, while byte and lead counts are read
 * straight from the database. State carries over between tests: the last one expects Bob's visit
 * list to hold nothing from the earlier refused visits.
 */
import { beforeAll, expect, it } from 'vitest';
import {
  call,
  contact,
  createWorkspace,
  forEachEngine,
  leadsOf,
  registerAgent,
  startServer,
  testConfig,
  visitsOf,
  type Agent,
  type RunningServer,
} from './testkit.ts';

/**
 * Minutes after 09:00 UTC; months count from zero, so 5 is June. at(5) gives 09:05 UTC, and at(60)
 * would roll over to 10:00.
 */
const at = (minute: number) => new Date(Date.UTC(2026, 5, 1, 9, minute)).toISOString();

type Listed = { id: string; receivedAt: string } & Record<string, unknown>;

forEachEngine('contacts and visits both ways', (engine) => {
  let server: RunningServer;
  let alice: Agent;
  let bob: Agent;

  // A route built without an id serves the card of whoever owns the token, so the same default
  // route reaches different records for Alice and Bob.
  const send = (agent: Agent, body: unknown, route = leadsOf()) =>
    call(server.url, 'POST', route, { body, token: agent.token });
  // Checks for 200 itself, so tests that expect a refusal use `call` directly.
  const list = async (agent: Agent, route: string) => {
    const answer = await call(server.url, 'GET', route, { token: agent.token });
    expect(answer.status).toBe(200);
    return answer.body as { result: Listed[]; nextCursor: string | null };
  };
  // Rejects when the agent has no usage row. Callers convert the values with Number, so the checks
  // don't depend on the type a database driver returns.
  const usage = (agent: Agent) =>
    server.app.inkora.db
      .selectFrom('lead_usage')
      .select(['lead_count', 'lead_bytes'])
      .where('user_id', '=', agent.id)
      .executeTakeFirstOrThrow();

  beforeAll(async () => {
    server = await engine.start();
    alice = await registerAgent(server.url, 'Alice');
    bob = await registerAgent(server.url, 'Bob');
  });

  it('keeps the newer version of a lead: a later change replaces it, an older or equal resend changes nothing', async () => {
    const agent = await registerAgent(server.url, 'Editor');
    const original = contact('edit-1', { updatedAt: at(0), status: 'new' });
    expect((await send(agent, original)).status).toBe(201);

    const edited = { ...original, status: 'hot', note: 'call back on Monday', updatedAt: at(5) };
    const changed = await send(agent, edited);
    expect(changed.status).toBe(200);
    expect(changed.body).toMatchObject({ success: true, id: 'edit-1' });

    // Out-of-order deliveries and retries: each answered with success, none undoes the edit.
    // An offset spelling of the same instant counts as equal.
    for (const stale of [
      { ...original, status: 'cold', updatedAt: at(1) },
      { ...original, status: 'cold', updatedAt: '2026-06-01T11:05:00+02:00' },
      { ...original, status: 'cold', updatedAt: undefined },
      { ...original, status: 'cold', updatedAt: 'not a time' },
    ]) {
      // The offset case is 11:05 at +02:00, which is 09:05 UTC and so equal to at(5). A missing or
      // unreadable time must not win over a stored one either.
      const answer = await send(agent, stale);
      // The second argument labels a failure with the time that caused it.
      expect(answer.status, String(stale.updatedAt)).toBe(200);
      expect(answer.body.success).toBe(true);
    }
    const { result } = await list(agent, leadsOf());
    expect(result).toHaveLength(1);
    expect(result[0]).toMatchObject({ status: 'hot', note: 'call back on Monday', updatedAt: at(5) });
  });

  it('moves the stored bytes with an update, and refuses one that outgrows the quota', async () => {
    // The quota is part of the server's configuration, so this test needs its own workspace and
    // server. The first lead and its 100-character note fit in 4000 bytes; the 5000-character note
    // alone does not.
    const quotaWorkspace = await createWorkspace(engine.name);
    const small = await startServer(testConfig(quotaWorkspace, { leadQuotaBytes: 4000 }));
    try {
      const agent = await registerAgent(small.url);
      const post = (body: unknown) => call(small.url, 'POST', leadsOf(), { body, token: agent.token });
      const lead = contact('grow', { updatedAt: at(0) });
      expect((await post(lead)).status).toBe(201);
      const bytesOf = async () =>
        Number(
          (
            await small.app.inkora.db
              .selectFrom('lead_usage')
              .select('lead_bytes')
              .where('user_id', '=', agent.id)
              .executeTakeFirstOrThrow()
          ).lead_bytes,
        );
      const before = await bytesOf();
      expect((await post({ ...lead, note: 'x'.repeat(100), updatedAt: at(1) })).status).toBe(200);
      // A hundred one-byte characters add exactly 100: an update is charged the difference from
      // the version it replaces. Charging the whole new version on top of the old would give more.
      expect((await bytesOf()) - before).toBe(100);

      const tooBig = await post({ ...lead, note: 'x'.repeat(5000), updatedAt: at(2) });
      expect(tooBig.status).toBe(413);
      expect(tooBig.body.error).toMatch(/storage limit/);
      // A refused update must leave both the record and the counter as they were, so the lead
      // still carries at(1) and the bytes still stand 100 above the start.
      const [kept] = (await call(small.url, 'GET', leadsOf(), { token: agent.token })).body
        .result as Listed[];
      expect(kept?.updatedAt).toBe(at(1));
      expect((await bytesOf()) - before).toBe(100);
    } finally {
      // The server closes before the workspace it runs on is disposed of, and both happen even
      // when an expectation above fails.
      await small.close();
      await quotaWorkspace.dispose();
    }
  });

  it('lists since a time in pages, including leads changed after it', async () => {
    const agent = await registerAgent(server.url, 'Puller');
    // Sent one after another, so no lead is received later than pull-5 and its receivedAt can mark
    // everything up to here as read.
    for (let i = 1; i <= 5; i += 1) await send(agent, contact(`pull-${i}`, { updatedAt: at(i) }));
    const first = await list(agent, leadsOf());
    const since = first.result.find((lead) => lead.id === 'pull-5')?.receivedAt as string;
    expect(since).toBeTruthy();

    // Changing an old lead makes it new to a reader that already has everything up to `since`.
    // The server's clock may not have moved since, so wait until it has.
    while (new Date().toISOString() <= since) await new Promise((r) => setTimeout(r, 5));
    await send(agent, contact('pull-1', { status: 'won', updatedAt: at(30) }));
    await send(agent, contact('pull-6', { updatedAt: at(31) }));

    const pages: string[][] = [];
    let cursor: string | null = null;
    // A limit of 1 forces a cursor between the two expected leads. The cap of 10 pages ends the
    // loop if the cursor never becomes null.
    do {
      const query = `?since=${encodeURIComponent(since)}&limit=1${cursor ? `&cursor=${cursor}` : ''}`;
      const page = await list(agent, leadsOf() + query);
      pages.push(page.result.map((lead) => lead.id));
      cursor = page.nextCursor;
    } while (cursor !== null && pages.length < 10);
    // Newest received first. pull-5 was received exactly at `since` and is absent, so the bound is
    // exclusive.
    expect(pages).toEqual([['pull-6'], ['pull-1']]);
    // Five leads plus pull-6 make six; changing pull-1 must not count it again.
    expect(Number((await usage(agent)).lead_count)).toBe(6);
  });

  it('stores a visit once however often it is sent, and lists it in pages', async () => {
    // Alice has no lead called edit-1, so the 201 below also shows that a visit may name a contact
    // not stored on her card.
    const visit = {
      id: 'visit-1',
      contactId: 'edit-1',
      checkedInAt: at(10),
      latitude: 52.5,
      longitude: 13.4,
    };
    const first = await send(alice, visit, visitsOf());
    expect(first.status).toBe(201);
    expect(first.body).toEqual({ success: true, id: 'visit-1' });
    // Six resends at once, so they can race each other. Unlike a lead, a visit keeps its first
    // version: the resends succeed, yet their note is dropped.
    const answers = await Promise.all(
      Array.from({ length: 6 }, () => send(alice, { ...visit, note: 'resent' }, visitsOf(alice.id))),
    );
    expect(answers.map((a) => [a.status, a.body.success])).toEqual(Array(6).fill([200, true]));
    await send(alice, { ...visit, id: 'visit-2', checkedInAt: at(20) }, visitsOf());

    const all = await list(alice, visitsOf());
    expect(all.result.map((v) => v.id)).toEqual(['visit-2', 'visit-1']);
    expect(all.result[1]).toMatchObject(visit);
    expect(all.result[1]).not.toHaveProperty('note');
    const paged = await list(alice, `${visitsOf()}?limit=1`);
    expect(paged.result.map((v) => v.id)).toEqual(['visit-2']);
    const rest = await list(alice, `${visitsOf()}?limit=1&cursor=${paged.nextCursor}`);
    // The last page is full at limit 1 and still ends with a null cursor, so a reader makes no
    // extra request for an empty page.
    expect(rest).toMatchObject({ result: [{ id: 'visit-1' }], nextCursor: null });

    // Each entry spoils one member of an otherwise accepted visit, so the 400 can come only from
    // that member.
    for (const bad of [
      { ...visit, id: '' },
      { ...visit, contactId: undefined },
      { ...visit, checkedInAt: 'yesterday' },
      { ...visit, latitude: 'north' },
      { ...visit, outcome: 'great' },
      { ...visit, note: 'x'.repeat(2001) },
    ]) {
      const refused = await send(bob, bad, visitsOf());
      expect(refused.status).toBe(400);
      expect(refused.body.error).toBeTruthy();
    }
  });

  it('keeps how a visit went and its note as sent, beside visits made before outcomes', async () => {
    const agent = await registerAgent(server.url, 'Outcomes');
    const told = {
      id: 'visit-told',
      contactId: 'c1',
      checkedInAt: at(30),
      outcome: 'follow_up',
      note: 'Back on Friday — wants the “Gold” plan,\nsigned by the director',
    };
    // Checked in a minute before `told` but sent after it, which sets the two possible orders
    // apart.
    const untold = { id: 'visit-untold', contactId: 'c1', checkedInAt: at(29) };
    expect((await send(agent, told, visitsOf())).status).toBe(201);
    expect((await send(agent, untold, visitsOf())).status).toBe(201);
    const listed = await list(agent, visitsOf());
    // `untold` comes first, so the list follows receipt, not check-in time. The server adds
    // receivedAt, so it is removed before comparing; toEqual would also fail on a null outcome or
    // note added to `untold`.
    expect(listed.result.map(({ receivedAt: _at, ...visit }) => visit)).toEqual([untold, told]);
  });

  it("keeps each agent to their own card's leads and visits", async () => {
    const visit = { id: 'shared-id', contactId: 'c1', checkedInAt: at(0) };
    expect((await send(alice, visit, visitsOf())).status).toBe(201);
    expect((await call(server.url, 'POST', visitsOf(), { body: visit })).status).toBe(401);
    expect((await call(server.url, 'GET', visitsOf())).status).toBe(401);
    for (const route of [visitsOf(alice.id), leadsOf(alice.id)]) {
      const foreign = await call(server.url, 'GET', route, { token: bob.token });
      expect(foreign.status).toBe(403);
      expect(foreign.body.error).toBeTruthy();
      // The body carries the members of both a visit and a lead, so it suits either route and the
      // 403 is about whose card it is. The id comes last to override the one from `contact`.
      expect((await send(bob, { ...visit, ...contact('x'), id: 'shared-id' }, route)).status).toBe(403);
    }
    // The same ids on another agent's card are their own records, apart from Alice's.
    expect((await send(bob, { ...visit, note: 'bob' }, visitsOf())).status).toBe(201);
    // 201 rather than 200 shows a new record, although another agent's lead already uses this id.
    expect((await send(bob, contact('edit-1', { updatedAt: at(59), status: 'lost' }))).status).toBe(201);
    const alicesVisits = await list(alice, visitsOf());
    expect(alicesVisits.result.find((v) => v.id === 'shared-id')).not.toHaveProperty('note');
    expect((await list(bob, visitsOf())).result.map((v) => v.id)).toEqual(['shared-id']);
    expect((await list(bob, leadsOf())).result.map((l) => l.id)).toEqual(['edit-1']);
  });
});
