/*
 * Checks that an account's stored visits stop at a count limit and at a byte limit, on each engine
 * that forEachEngine supplies. Two servers run side by side, each started with one of the limits
 * set low, so a refusal can be put down to that limit. Each test registers its own agent and so
 * begins with an empty account.
 */
import { beforeAll, expect, it } from 'vitest';
import { call, forEachEngine, registerAgent, visitsOf, type RunningServer } from './testkit.ts';

const VISITS = visitsOf();
const visit = (id: string, note = '') => ({
  id,
  contactId: 'c-1',
  checkedInAt: '2026-06-01T09:00:00.000Z',
  latitude: -1.29,
  longitude: 36.82,
  ...(note ? { note } : {}),
});

forEachEngine('visit quota', (engine) => {
  let byCount: RunningServer;
  let byBytes: RunningServer;

  beforeAll(async () => {
    byCount = await engine.start({ visitQuotaCount: 5 });
    byBytes = await engine.start({ visitQuotaBytes: 5000 });
  });

  it('stores no visit past the count, even in a burst, yet answers a resend and leaves others free', async () => {
    const agent = await registerAgent(byCount.url);
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        call(byCount.url, 'POST', VISITS, { body: visit(`v-${i}`), token: agent.token }),
      ),
    );
    // The 20 ids differ, so no answer here is a duplicate's: 5 are stored, 15 refused. Sent
    // together, they would get more than 5 through a limit that was checked and counted in
    // separate steps.
    expect(answers.filter((a) => a.status === 201)).toHaveLength(5);
    const refused = answers.filter((a) => a.status === 413);
    expect(refused).toHaveLength(15);
    expect(refused[0]?.body.error).toBe(
      'This account already holds its limit of 5 visits; no more can be stored.',
    );
    const stored = (await call(byCount.url, 'GET', VISITS, { token: agent.token })).body.result as {
      id: string;
    }[];
    expect(stored).toHaveLength(5);
    // Reads the running counter itself: the 15 refusals must not have raised it above the 5 rows
    // listed.
    const usage = await byCount.app.inkora.db
      .selectFrom('visit_usage')
      .select(['visit_count'])
      .where('user_id', '=', agent.id)
      .executeTakeFirstOrThrow();
    expect(Number(usage.visit_count)).toBe(5);

    // At the limit a stored visit sent again is still a success, so the phone's queue empties.
    const resend = await call(byCount.url, 'POST', VISITS, {
      body: visit(stored[0]!.id),
      token: agent.token,
    });
    expect(resend).toMatchObject({ status: 200, body: { success: true, isDuplicate: true } });
    const other = await registerAgent(byCount.url);
    // v-0 may be among the first agent's stored ids too; a 201 shows ids are kept per account.
    expect((await call(byCount.url, 'POST', VISITS, { body: visit('v-0'), token: other.token })).status).toBe(
      201,
    );
  });

  it('stores no visit past the bytes', async () => {
    const agent = await registerAgent(byBytes.url);
    // Two notes of 2000 characters leave room for the other fields within 5000 bytes; a third
    // makes 6000.
    const send = (id: string) =>
      call(byBytes.url, 'POST', VISITS, { body: visit(id, 'n'.repeat(2000)), token: agent.token });
    expect((await send('b-1')).status).toBe(201);
    expect((await send('b-2')).status).toBe(201);
    const full = await send('b-3');
    expect(full.status).toBe(413);
    expect(full.body.error).toMatch(/visits have reached their storage limit/);
    const listed = (await call(byBytes.url, 'GET', VISITS, { token: agent.token })).body.result as unknown[];
    expect(listed).toHaveLength(2);
  });
});
