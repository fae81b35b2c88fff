/*
 * Drives the forgot and reset routes over HTTP against running servers, with a local mail receiver
 * to catch what they send. A token travels from the forgot request into a mail, is cut out of its
 * text by a pattern and goes back with the reset request; log-ins and a guarded GET then show
 * which passwords and sessions still hold. The first suite shares one server and one receiver
 * between its tests, so each test registers its own agent and looks only at mails to that address.
 * The second needs other rate limits, so its tests build their own workspace and server and close
 * them in a finally block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resetTokenHash } from './routes/passwordReset.ts';
import {
  call,
  createWorkspace,
  eventually,
  forEachEngine,
  leadsOf,
  registerAgent,
  startMailReceiver,
  startServer,
  testConfig,
  type Agent,
  type MailReceiver,
  type RunningServer,
} from './testkit.ts';

// A sign-up mails its verification link too; these tests read the reset mails.
const resetMails = (mail: MailReceiver, address: string) =>
  mail.messages.filter((m) => m.to.includes(address) && m.subject === 'Set a new Inkora password');
const FORGOT = '/api/mobile/auth/forgot';
const RESET = '/api/mobile/auth/reset';
/**
 * A route that needs a session: a GET on it answers 200 or 401 depending on whether the token sent
 * still holds.
 */
const leads = leadsOf();

forEachEngine('password reset by e-mail', (engine) => {
  let server: RunningServer;
  let mail: MailReceiver;

  beforeAll(async () => {
    mail = await startMailReceiver();
    server = await engine.start({ smtpUrl: mail.url, publicOrigins: ['https://app.inkora.test'] });
  });
  afterAll(async () => {
    // If the receiver failed to start, `mail` is still undefined, and the optional call keeps this
    // hook from hiding that first error behind its own.
    await mail?.close();
  });

  /** Asks for a link and reads the token out of the mail that arrives. */
  async function mailedToken(agent: Agent): Promise<string> {
    // Counted before asking, because an agent may ask more than once: with one mail already there,
    // index 1 stays undefined until the new one arrives, and the older token is not picked up
    // again.
    const before = resetMails(mail, agent.email).length;
    // Upper case and outer spaces make each use of this helper also check that the address is
    // normalised, since the mail must still reach it as `agent.email` spells it.
    const answer = await call(server.url, 'POST', FORGOT, {
      body: { email: ` ${agent.email.toUpperCase()} ` },
    });
    expect(answer.status).toBe(200);
    const message = await eventually(async () => resetMails(mail, agent.email)[before]);
    // The host is the one given as `publicOrigins` above, so a link built on the test server's own
    // URL would not match.
    const link = /https:\/\/app\.inkora\.test\/reset\?t=([A-Za-z0-9_-]+)/.exec(message.text);
    expect(message.subject).toBe('Set a new Inkora password');
    expect(link).not.toBeNull();
    return link![1]!;
  }

  const logIn = (agent: Agent, password: string) =>
    call(server.url, 'POST', '/api/mobile/auth', { body: { email: agent.email, password } });

  it('answers alike for a known and an unknown address, and mails only the known one', async () => {
    const agent = await registerAgent(server.url, 'Known');
    const known = await call(server.url, 'POST', FORGOT, { body: { email: agent.email } });
    const unknown = await call(server.url, 'POST', FORGOT, { body: { email: 'nobody-here@example.com' } });
    // Whole answers are compared, not just statuses: a differing body would be enough to tell
    // which addresses have accounts.
    expect(unknown).toEqual(known);
    await eventually(async () => resetMails(mail, agent.email)[0]);
    expect(mail.messages.some((m) => m.to.includes('nobody-here@example.com'))).toBe(false);
    // Only the token's hash is kept.
    const rows = await server.app.inkora.db.selectFrom('password_resets').selectAll().execute();
    const token = /reset\?t=(\S+)/.exec(resetMails(mail, agent.email)[0]!.text)![1]!;
    expect(Buffer.from(token, 'base64url')).toHaveLength(32);
    expect(rows.map((r) => r.token_hash)).toContain(resetTokenHash(token));
    expect(JSON.stringify(rows)).not.toContain(token);
  });

  it('sets a new password once, with the sign-up rules, and ends every earlier session', async () => {
    const agent = await registerAgent(server.url, 'Resetter');
    // Registration already gave one session; this log-in adds a second, so the reset has two to
    // end.
    const otherPhone = (await logIn(agent, agent.password)).body.token as string;
    const token = await mailedToken(agent);
    // Asked for while `token` is still unused, so two links are open at once and using the first
    // has to close this one too.
    const older = await mailedToken(agent);

    // The eight spaces and 'password' are both long enough to pass the length rule and so reach
    // their own. The same token succeeds afterwards, which shows that a refused password does not
    // use up the link.
    for (const [password, message] of [
      ['short', /at least 8/],
      ['        ', /only spaces/],
      ['password', /too common/],
    ] as const) {
      const refused = await call(server.url, 'POST', RESET, { body: { token, password } });
      expect(refused.status).toBe(400);
      expect(refused.body.error).toMatch(message);
    }
    const done = await call(server.url, 'POST', RESET, { body: { token, password: 'a-brand-new-secret' } });
    expect(done).toMatchObject({ status: 200, body: { success: true } });

    // The link is spent, and so is every other link of the account.
    for (const spent of [token, older]) {
      const again = await call(server.url, 'POST', RESET, {
        body: { token: spent, password: 'another-new-secret' },
      });
      expect(again.status).toBe(400);
      expect(again.body.error).toMatch(/not valid any more/);
    }
    for (const old of [agent.token, otherPhone]) {
      expect((await call(server.url, 'GET', leads, { token: old })).status).toBe(401);
    }
    expect((await logIn(agent, agent.password)).status).toBe(401);
    const fresh = await logIn(agent, 'a-brand-new-secret');
    expect(fresh.status).toBe(200);
    // The route that refused both old tokens accepts the new one, so the 401s above come from the
    // ended sessions and not from the route.
    expect((await call(server.url, 'GET', leads, { token: fresh.body.token as string })).status).toBe(200);
  });

  it('refuses an expired, unknown or raced link', async () => {
    const agent = await registerAgent(server.url, 'Late');
    const token = await mailedToken(agent);
    // Moves the expiry one second into the past instead of waiting for it. The row is found by
    // hash because the table does not hold the token itself.
    await server.app.inkora.db
      .updateTable('password_resets')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where('token_hash', '=', resetTokenHash(token))
      .execute();
    const expired = await call(server.url, 'POST', RESET, { body: { token, password: 'too-late-secret' } });
    expect(expired.status).toBe(400);
    // 32 bytes take 43 base64url characters, so this made-up token has the length of a real one.
    const unknown = await call(server.url, 'POST', RESET, {
      body: { token: 'x'.repeat(43), password: 'guessing-secret' },
    });
    expect(unknown.status).toBe(400);
    // The old password still works, so neither refused reset changed anything.
    expect((await logIn(agent, agent.password)).status).toBe(200);

    // Two uses of one link at once: exactly one sets its password.
    const raced = await mailedToken(agent);
    const answers = await Promise.all(
      ['first-racer-secret', 'second-racer-secret'].map((password) =>
        call(server.url, 'POST', RESET, { body: { token: raced, password } }),
      ),
    );
    // Either request may win, hence the sort.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 400]);
    // The statuses alone would not show that the loser wrote nothing, so both passwords are tried.
    const logins = await Promise.all(
      ['first-racer-secret', 'second-racer-secret'].map((p) => logIn(agent, p)),
    );
    expect(logins.map((l) => l.status).sort()).toEqual([200, 401]);
  });

  it('mails an address at most three times an hour, with the same answer beyond', async () => {
    const agent = await registerAgent(server.url, 'Flooded');
    const answers = [];
    for (let i = 0; i < 5; i += 1)
      answers.push(await call(server.url, 'POST', FORGOT, { body: { email: agent.email } }));
    expect(new Set(answers.map((a) => JSON.stringify(a))).size).toBe(1);
    await eventually(async () => (resetMails(mail, agent.email).length >= 3 ? true : undefined));
    // Gives a fourth mail time to turn up; without the pause the count would be taken the moment
    // the third arrived.
    await new Promise((r) => setTimeout(r, 300));
    expect(resetMails(mail, agent.email)).toHaveLength(3);
  });
});

describe('password reset and the log-in limits', () => {
  it('lifts the wait that failed log-ins left for the account at this address', async () => {
    const workspace = await createWorkspace('sqlite');
    const mail = await startMailReceiver();
    const server = await startServer(
      testConfig(workspace, { smtpUrl: mail.url }, { AUTH_RATE_LIMIT_MAX: '3' }),
    );
    try {
      const agent = await registerAgent(server.url, 'Forgetful');
      const logIn = (password: string) =>
        call(server.url, 'POST', '/api/mobile/auth', { body: { email: agent.email, password } });
      for (let i = 0; i < 3; i += 1) expect((await logIn(`guess-${i}-wrong`)).status).toBe(401);
      // Even the right password is turned away after three failures, which proves the wait is on
      // before the reset is asked to lift it.
      expect((await logIn(agent.password)).status).toBe(429);
      expect((await call(server.url, 'POST', FORGOT, { body: { email: agent.email } })).status).toBe(200);
      const message = await eventually(async () => resetMails(mail, agent.email)[0]);
      const token = /reset\?t=(\S+)/.exec(message.text)![1]!;
      const reset = await call(server.url, 'POST', RESET, {
        body: { token, password: 'remembered-at-last' },
      });
      expect(reset.status).toBe(200);
      expect((await logIn('remembered-at-last')).status).toBe(200);
    } finally {
      // The server goes first, since it was set up to use the receiver and the workspace closed
      // after it.
      await server.close();
      await mail.close();
      await workspace.dispose();
    }
  });

  it('limits asks per client address like sign-ups', async () => {
    const workspace = await createWorkspace('sqlite');
    const server = await startServer(testConfig(workspace, {}, { AUTH_RATE_LIMIT_MAX: '2' }));
    try {
      const statuses = [];
      // Each ask names a different address, so the allowance of three mails per address cannot be
      // what stops the fifth. With the setting at 2, four asks pass: the allowance here is twice
      // the setting.
      for (let i = 0; i < 5; i += 1)
        statuses.push(
          (await call(server.url, 'POST', FORGOT, { body: { email: `x${i}@example.com` } })).status,
        );
      expect(statuses).toEqual([200, 200, 200, 200, 429]);
    } finally {
      await server.close();
      await workspace.dispose();
    }
  });
});
