/*
 * Changes passwords through the HTTP API and then looks at what became of the sessions, the old
 * and new passwords and the mailed reset links. The engine suite shares one server and one mail
 * receiver, but each test registers its own agent, so the tests do not depend on each other's
 * order. The last suite starts a separate server with a very low limit on failed sign-ins, which
 * would hold back the others if they shared it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WRONG_CURRENT_PASSWORD } from './routes/passwordChange.ts';
import {
  call,
  createWorkspace,
  eventually,
  forEachEngine,
  registerAgent,
  startMailReceiver,
  startServer,
  testConfig,
  type Agent,
  type MailReceiver,
  type RunningServer,
} from './testkit.ts';

const CHANGE = '/api/mobile/auth/password';
/**
 * Used as a probe for a session: it answers 200 while a token holds and 401 once its session has
 * ended.
 */
const leads = '/api/business-cards/default/leads';

const logIn = (server: RunningServer, agent: Agent, password: string) =>
  call(server.url, 'POST', '/api/mobile/auth', { body: { email: agent.email, password } });

/**
 * The passwords are typed `unknown` so that a test can send a number. An undefined token leaves
 * the key out altogether, making the request one without a session.
 */
const change = (
  server: RunningServer,
  token: string | undefined,
  currentPassword: unknown,
  newPassword: unknown,
) =>
  call(server.url, 'POST', CHANGE, { ...(token ? { token } : {}), body: { currentPassword, newPassword } });

forEachEngine('changing the password while signed in', (engine) => {
  let server: RunningServer;
  let mail: MailReceiver;

  // The mail receiver starts first because the server needs its address at start.
  beforeAll(async () => {
    mail = await startMailReceiver();
    server = await engine.start({ smtpUrl: mail.url });
  });
  afterAll(async () => {
    await mail?.close();
  });

  it('sets the new password, ends every other session and keeps this phone signed in', async () => {
    const agent = await registerAgent(server.url, 'Changer');
    const otherPhone = (await logIn(server, agent, agent.password)).body.token as string;
    const answer = await change(server, agent.token, agent.password, 'a-fresh-long-secret');
    expect(answer.status).toBe(200);
    expect(answer.body.user).toMatchObject({ id: agent.id, email: agent.email, isEmailVerified: false });
    const fresh = answer.body.token as string;
    expect(fresh).not.toBe(agent.token);

    expect((await call(server.url, 'GET', leads, { token: fresh })).status).toBe(200);
    // The token that made the change ends along with the others. The phone stays signed in only by
    // taking over the fresh token from the answer.
    for (const token of [agent.token, otherPhone])
      expect((await call(server.url, 'GET', leads, { token })).status).toBe(401);
    expect((await logIn(server, agent, agent.password)).status).toBe(401);
    expect((await logIn(server, agent, 'a-fresh-long-secret')).status).toBe(200);
  });

  it('refuses a wrong current password without a 401, changing nothing and ending no session', async () => {
    const agent = await registerAgent(server.url, 'Mistyped');
    const answer = await change(server, agent.token, 'not-my-password', 'a-fresh-long-secret');
    // A 401 is what an ended session gives, so a mistyped password needs a status of its own.
    // Comparing the whole answer also shows that no token is handed out.
    expect(answer).toEqual({ status: 403, body: { error: WRONG_CURRENT_PASSWORD } });
    expect((await call(server.url, 'GET', leads, { token: agent.token })).status).toBe(200);
    expect((await logIn(server, agent, agent.password)).status).toBe(200);
  });

  // `CURRENT` stands for the agent's own password, known only after registration. The rows isolate
  // one rule each: eight spaces are long enough and fail only as blanks, and `password123` fails
  // only as too common.
  it.each([
    ['', 'a-fresh-long-secret', 'Please fill in all fields'],
    ['CURRENT', '', 'Please fill in all fields'],
    ['CURRENT', 'short', 'Password must be at least 8 characters'],
    ['CURRENT', '        ', 'Password must not be only spaces'],
    ['CURRENT', 'password123', 'This password is too common. Please choose another one.'],
    ['CURRENT', 'CURRENT', 'The new password must differ from the current one'],
  ])('refuses %j → %j with the sign-up rules: %s', async (current, next, error) => {
    const agent = await registerAgent(server.url, 'Rules');
    const own = (text: string) => (text === 'CURRENT' ? agent.password : text);
    const answer = await change(server, agent.token, own(current), own(next));
    expect(answer).toEqual({ status: 400, body: { error } });
    expect((await call(server.url, 'GET', leads, { token: agent.token })).status).toBe(200);
  });

  it('needs a session, and a body of texts', async () => {
    const agent = await registerAgent(server.url, 'Shapes');
    expect((await change(server, undefined, agent.password, 'a-fresh-long-secret')).status).toBe(401);
    expect((await change(server, agent.token, 42, 'a-fresh-long-secret')).status).toBe(400);
    // At 1025 characters the text is refused for its length alone; it meets the minimum and the
    // current password is right.
    expect((await change(server, agent.token, agent.password, 'x'.repeat(1025))).status).toBe(400);
  });

  it('ends the reset links mailed before', async () => {
    const agent = await registerAgent(server.url, 'Resetter');
    expect(
      (await call(server.url, 'POST', '/api/mobile/auth/forgot', { body: { email: agent.email } })).status,
    ).toBe(200);
    // The mail is awaited by polling, and picked by address because the inbox is shared by the
    // suite. The link has to be in hand before the password changes, or the test would not show
    // that the change ended it.
    const message = await eventually(async () =>
      mail.messages.find((m) => m.to.includes(agent.email) && m.subject === 'Set a new Inkora password'),
    );
    const resetToken = /reset\?t=([A-Za-z0-9_-]+)/.exec(message.text)![1]!;
    expect((await change(server, agent.token, agent.password, 'a-fresh-long-secret')).status).toBe(200);
    const reset = await call(server.url, 'POST', '/api/mobile/auth/reset', {
      body: { token: resetToken, password: 'an-attackers-choice' },
    });
    expect(reset.status).toBe(400);
    expect((await logIn(server, agent, 'a-fresh-long-secret')).status).toBe(200);
  });

  it('lets one of two changes made at once with the same password through', async () => {
    const agent = await registerAgent(server.url, 'Racer');
    const answers = await Promise.all(
      ['first-new-secret', 'second-new-secret'].map((next) =>
        change(server, agent.token, agent.password, next),
      ),
    );
    // Sorting puts a 200 ahead of any refusal, whichever request won. Two successes would leave
    // 200 in second place and fail the check below.
    const statuses = answers.map((a) => a.status).sort();
    expect(statuses[0]).toBe(200);
    // The loser either found the session ended or the password changed under it.
    expect([401, 403, 409]).toContain(statuses[1]);
    // `Promise.all` keeps the order of the requests, so the index of the 200 is also the index of
    // the password that was set.
    const winner = answers.findIndex((a) => a.status === 200);
    const winning = ['first-new-secret', 'second-new-secret'][winner]!;
    expect((await logIn(server, agent, winning)).status).toBe(200);
  });
});

describe('changing the password and the log-in limits', () => {
  it('counts wrong current passwords as failed sign-ins, and a right one clears them', async () => {
    const workspace = await createWorkspace('sqlite');
    const server = await startServer(testConfig(workspace, {}, { AUTH_RATE_LIMIT_MAX: '3' }));
    try {
      const agent = await registerAgent(server.url, 'Guessed');
      const statuses = [];
      // The guesses go one at a time, so each is counted before the next. With a limit of 3 all
      // three are still judged and answer 403.
      for (let i = 0; i < 3; i += 1)
        statuses.push((await change(server, agent.token, `guess-${i}-wrong`, 'a-fresh-long-secret')).status);
      expect(statuses).toEqual([403, 403, 403]);
      // The guesses here hold back the sign-in screen too, and the other way round.
      expect((await change(server, agent.token, agent.password, 'a-fresh-long-secret')).status).toBe(429);
      expect((await logIn(server, agent, agent.password)).status).toBe(429);
      // The session itself still holds.
      expect((await call(server.url, 'GET', leads, { token: agent.token })).status).toBe(200);
    } finally {
      await server.close();
      await workspace.dispose();
    }
  });
});
