// The batch lead route answers every lead as the single route would, each on its own.
import { beforeAll, expect, it } from 'vitest';
import { MAX_BATCH } from './routes/leads.ts';
import {
  call,
  contact,
  forEachEngine,
  leadBatchOf,
  leadsOf,
  registerAgent,
  type Agent,
  type RunningServer,
} from './testkit.ts';

/**
 * One entry of `results`. Each lead carries its own status here, because the HTTP status of a
 * batch stays 200 even when some of its leads are refused. `id` is null where the lead had none to
 * give back, as with a plain string.
 */
type Result = { id: string | null; status: number; success: boolean; error?: string; isDuplicate?: boolean };

/**
 * Falls back to an empty list when the body holds no `results`, as in a 403 for the whole batch,
 * so callers can compare or index without a guard.
 */
async function sendBatch(server: RunningServer, agent: Agent, leads: unknown[], card = 'default') {
  const answer = await call(server.url, 'POST', leadBatchOf(card), { body: { leads }, token: agent.token });
  return { status: answer.status, body: answer.body, results: (answer.body.results ?? []) as Result[] };
}

/**
 * Reads a single page and follows no cursor, so it gives the full list only while an agent holds
 * at most 500 leads.
 */
async function storedLeads(server: RunningServer, agent: Agent): Promise<Record<string, unknown>[]> {
  const answer = await call(server.url, 'GET', `${leadsOf('default')}?limit=500`, { token: agent.token });
  return answer.body.result as Record<string, unknown>[];
}

// The tests share one server per engine and register fresh agents, so leads stored by one test
// don't show up in another's list. Tests that need a small quota start a server of their own and
// close it in `finally`.
forEachEngine('lead batches', (engine) => {
  let server: RunningServer;

  beforeAll(async () => {
    server = await engine.start();
  });

  it('answers each lead in order with its own status, storing the good ones beside the refused', async () => {
    const agent = await registerAgent(server.url);
    // Both seeds carry the same time, so the batch can hold one copy from after it (`known`, a day
    // later) and one from before it (`older`, in February).
    const single = await call(server.url, 'POST', leadsOf('default'), {
      body: contact('known', { updatedAt: '2026-03-01T10:00:00.000Z', note: 'first' }),
      token: agent.token,
    });
    expect(single.status).toBe(201);
    await call(server.url, 'POST', leadsOf('default'), {
      body: contact('older', { updatedAt: '2026-03-01T10:00:00.000Z', note: 'kept' }),
      token: agent.token,
    });

    // Each case is a label, the lead to send and the fields its answer must hold. The order
    // matters: the second `fresh` is a duplicate only because the first comes before it, and
    // `last` shows that the refusals ahead of it don't stop the batch.
    const cases: [string, unknown, Partial<Result>][] = [
      ['new', contact('fresh'), { id: 'fresh', status: 201, success: true }],
      [
        'a newer version',
        contact('known', { updatedAt: '2026-03-02T10:00:00Z', note: 'second' }),
        { status: 200, isUpdated: true } as Partial<Result>,
      ],
      [
        'an older version',
        contact('older', { updatedAt: '2026-02-01T10:00:00.000Z', note: 'stale' }),
        { status: 200, isDuplicate: true },
      ],
      ['the same id again in the batch', contact('fresh'), { id: 'fresh', status: 200, isDuplicate: true }],
      ['a blank name', contact('blank', { name: '  ' }), { id: 'blank', status: 400, success: false }],
      ['no id', { name: 'No id' }, { id: null, status: 400 }],
      ['not an object', 'just text', { id: null, status: 400 }],
      ['NUL in a member', contact('nul', { note: 'a\u0000b' }), { id: 'nul', status: 400 }],
      ['a lone surrogate in the id', contact('x\ud800'), { status: 400 }],
      ['a lone surrogate in a key', { ...contact('key'), ['k\udc00']: 1 }, { id: 'key', status: 400 }],
      [
        'more than a lead may hold',
        contact('huge', { note: 'h'.repeat(1024 * 1024) }),
        { id: 'huge', status: 413 },
      ],
      [
        'nested too deeply',
        contact('deep', { x: JSON.parse('['.repeat(80) + ']'.repeat(80)) as unknown }),
        { id: 'deep', status: 400 },
      ],
      ['another new one', contact('last'), { id: 'last', status: 201 }],
    ];
    // Leads go out in the order of `cases`, which lets index i tie each answer to its case, even
    // where the answer has a null id.
    const { status, results } = await sendBatch(
      server,
      agent,
      cases.map(([, lead]) => lead),
    );
    expect(status).toBe(200);
    // The comparison below walks `cases`, so it would not notice surplus answers; the length check
    // does.
    expect(results).toHaveLength(cases.length);
    // `toMatchObject` checks just the fields a case names; the label becomes the message when one
    // fails.
    cases.forEach(([name, , expected], i) => expect(results[i], name).toMatchObject(expected));
    // Every refusal must explain itself with some text, not merely carry a status.
    for (const result of results.filter((r) => r.status >= 400)) expect(result.error).toMatch(/\w/);
    expect(results.find((r) => r.id === 'nul')?.error).toMatch(/NUL/);

    // The answers alone don't prove what was kept, so the list is read back: two seeds plus
    // `fresh` and `last` make four. The ids are sorted because the order of the list is not under
    // test here.
    const stored = await storedLeads(server, agent);
    expect(stored.map((lead) => lead.id).sort()).toEqual(['fresh', 'known', 'last', 'older']);
    expect(stored.find((lead) => lead.id === 'known')?.note).toBe('second');
    // An outdated copy is answered with 200, yet it must not overwrite the newer note.
    expect(stored.find((lead) => lead.id === 'older')?.note).toBe('kept');
  });

  // Each row gives the two copies, the flag expected on the second answer and the index of the
  // copy that must remain. With a newer copy second, the index is 1 and the stored note is `second
  // and longer`. Its different length matters: a byte count left at the first copy's size would no
  // longer match the row.
  it.each([
    ['the same copy twice', [{}, {}], 'isDuplicate', 0],
    [
      'a newer copy second',
      [
        { updatedAt: '2026-03-01T10:00:00.000Z', note: 'first' },
        { updatedAt: '2026-03-01T11:00:00.000Z', note: 'second and longer' },
      ],
      'isUpdated',
      1,
    ],
    [
      'an older copy second',
      [
        { updatedAt: '2026-03-01T11:00:00.000Z', note: 'kept' },
        { updatedAt: '2026-03-01T10:00:00.000Z', note: 'stale' },
      ],
      'isDuplicate',
      0,
    ],
  ] as const)(
    'stores a new lead sent twice in one batch once and counts it once: %s',
    async (_label, copies, secondAnswer, kept) => {
      // A quota of one lead: a second count of the same lead would refuse it.
      const single = await engine.start({ leadQuotaCount: 1 });
      try {
        const agent = await registerAgent(single.url);
        const { results } = await sendBatch(
          single,
          agent,
          copies.map((copy) => contact('twice', copy)),
        );
        // `toEqual` compares whole answers, so a first answer flagged as a duplicate or an update
        // would fail as well.
        expect(results).toEqual([
          { id: 'twice', status: 201, success: true },
          { id: 'twice', status: 200, success: true, [secondAnswer]: true },
        ]);
        const stored = await storedLeads(single, agent);
        expect(stored).toHaveLength(1);
        expect(stored[0]).toMatchObject({ id: 'twice', ...copies[kept] });
        // The usage counters are read straight from the database and compared with the size of the
        // row itself, which shows whether the second copy was added on top or replaced the first
        // one's bytes.
        const { db } = single.app.inkora;
        const usage = await db
          .selectFrom('lead_usage')
          .select(['lead_count', 'lead_bytes'])
          .where('user_id', '=', agent.id)
          .executeTakeFirstOrThrow();
        const row = await db
          .selectFrom('leads')
          .select((eb) => eb.fn<number>('octet_length', ['contact']).as('bytes'))
          .where('user_id', '=', agent.id)
          .executeTakeFirstOrThrow();
        // `Number()` evens out the result, since a database driver may return large integers as
        // strings.
        expect([Number(usage.lead_count), Number(usage.lead_bytes)]).toEqual([1, Number(row.bytes)]);
        // The quota is full with that one lead: the next new one is refused.
        expect((await sendBatch(single, agent, [contact('another')])).results[0]?.status).toBe(413);
      } finally {
        await single.close();
      }
    },
  );

  // A full batch of exactly `MAX_BATCH` is accepted here, while the test of refused bodies sends
  // one lead more; together they pin both sides of the limit.
  it('stores each lead once when the same batch is sent twice at once, or again later', async () => {
    const agent = await registerAgent(server.url);
    const leads = Array.from({ length: MAX_BATCH }, (_, i) => contact(`race-${i}`));
    const [first, second] = await Promise.all([
      sendBatch(server, agent, leads),
      sendBatch(server, agent, leads),
    ]);
    expect([first.status, second.status]).toEqual([200, 200]);
    for (let i = 0; i < leads.length; i++) {
      // Either request may be the one that stores lead i, and the winner can differ from lead to
      // lead. Sorting the pair leaves one 201 and one 200 whichever won.
      const statuses = [first.results[i]?.status, second.results[i]?.status].sort();
      expect(statuses, `lead ${i}`).toEqual([200, 201]);
    }
    const later = await sendBatch(server, agent, leads);
    expect(later.results.every((r) => r.status === 200 && r.isDuplicate === true)).toBe(true);
    const stored = await storedLeads(server, agent);
    expect(stored).toHaveLength(MAX_BATCH);
    // The length alone could hide one id stored twice and another missing; the set rules that out.
    expect(new Set(stored.map((lead) => lead.id)).size).toBe(MAX_BATCH);
  });

  it.each([
    ['no leads member', {}],
    ['an empty list', { leads: [] }],
    [
      'more than a batch holds',
      { leads: Array.from({ length: MAX_BATCH + 1 }, (_, i) => contact(`o-${i}`)) },
    ],
    ['leads that are not a list', { leads: { id: 'x', name: 'y' } }],
    ['a lone lead instead of a batch', contact('alone')],
  ])('refuses a body with %s as a whole, storing nothing', async (_name, body) => {
    const agent = await registerAgent(server.url);
    const answer = await call(server.url, 'POST', leadBatchOf('default'), { body, token: agent.token });
    // The 400 is the status of the whole request here, unlike the 400 of a single bad lead, which
    // sits inside an answer of 200.
    expect(answer.status).toBe(400);
    expect(answer.body.error).toMatch(/leads/);
    expect(await storedLeads(server, agent)).toEqual([]);
  });

  it("needs a token and the agent's own card; another agent's card is refused whole", async () => {
    const alice = await registerAgent(server.url, 'Alice');
    const bob = await registerAgent(server.url, 'Bob');
    const leads = [contact('bola-1')];
    expect((await call(server.url, 'POST', leadBatchOf('default'), { body: { leads } })).status).toBe(401);
    const bad = await call(server.url, 'POST', leadBatchOf('default'), { body: { leads }, token: 'a.b.c' });
    expect(bad.status).toBe(401);
    // A real agent's card and a made-up name get the same 403.
    for (const card of [bob.id, 'someone-else']) {
      const foreign = await sendBatch(server, alice, leads, card);
      expect(foreign.status).toBe(403);
      expect(foreign.results).toEqual([]);
    }
    // An agent's own id works as the card, just as `default` does. The 201 also shows that the
    // refused attempts left nothing under Alice, since a kept lead would be answered 200.
    expect((await sendBatch(server, alice, leads, alice.id)).results[0]?.status).toBe(201);
    // Bob holds nothing of Alice's, and his own copy of the id is his alone.
    expect(await storedLeads(server, bob)).toEqual([]);
    // Lead ids are unique per agent, so Bob's `bola-1` is new although Alice already holds one.
    expect((await sendBatch(server, bob, leads)).results[0]?.status).toBe(201);
  });

  // Three batches of four make 12 leads against a quota of 5, so 5 are stored and 7 refused,
  // however the batches interleave.
  it('keeps the count and byte quotas within a batch and across parallel batches, still answering resends', async () => {
    const limited = await engine.start({ leadQuotaCount: 5 });
    try {
      const agent = await registerAgent(limited.url);
      const batches = Array.from({ length: 3 }, (_, b) =>
        Array.from({ length: 4 }, (_, i) => contact(`q-${b}-${i}`)),
      );
      const answers = await Promise.all(batches.map((leads) => sendBatch(limited, agent, leads)));
      const results = answers.flatMap((a) => a.results);
      expect(results.filter((r) => r.status === 201)).toHaveLength(5);
      const refused = results.filter((r) => r.status === 413);
      expect(refused).toHaveLength(7);
      expect(refused[0]?.error).toBe(
        'This account already holds its limit of 5 leads; no more can be stored.',
      );
      // Which five got in depends on the race, so the resend takes its id from the answers. At a
      // full quota that known lead is still answered 200, while the new one beside it gets 413.
      const storedIds = results.filter((r) => r.status === 201).map((r) => r.id as string);
      const resend = await sendBatch(limited, agent, [contact(storedIds[0] as string), contact('q-new')]);
      expect(resend.results.map((r) => r.status)).toEqual([200, 413]);
      expect(resend.results[0]?.isDuplicate).toBe(true);
    } finally {
      await limited.close();
    }

    // Two notes of 2000 characters fit within 5000 bytes with room for the other fields; a third
    // brings the notes alone to 6000. The leads of one batch must therefore count against each
    // other.
    const small = await engine.start({ leadQuotaBytes: 5000 });
    try {
      const agent = await registerAgent(small.url);
      const leads = ['b-1', 'b-2', 'b-3'].map((id) => contact(id, { note: 'n'.repeat(2000) }));
      const { results } = await sendBatch(small, agent, leads);
      expect(results.map((r) => r.status)).toEqual([201, 201, 413]);
      expect(results[2]?.error).toMatch(/storage limit/);
    } finally {
      await small.close();
    }
  });
});
