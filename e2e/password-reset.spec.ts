/*
 * Takes a forgotten password through the whole reset in a browser, from asking for the link to the
 * old password being refused. A fixture starts the app on a free port with a fresh data directory
 * and its own mail receiver, and the base URL comes from that fixture, so the server is listening
 * before a page opens. Two pages share one agent: the first stays signed in from sign-up, while
 * the second asks for the reset and uses the link. Later steps rest on earlier ones, so their
 * order matters.
 */
import { test as base, expect } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildApp } from '../server/app.ts';
import { loadConfig } from '../server/config.ts';
import { startMailReceiver, type MailReceiver } from '../server/testkit.ts';
import { freePort, logIn, newAgent, signUp } from './helpers';

// A server of this test's own, mailing through a real SMTP receiver that the test reads.

const buildDir = process.env.E2E_STATIC_DIR ?? path.resolve(`.e2e-data/${process.env.E2E_PORT}/dist`);

type Site = { url: string; mail: MailReceiver };

const test = base.extend<{ site: Site }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads a fixture's needs from this pattern
  site: async ({}, provide) => {
    const root = mkdtempSync(path.join(tmpdir(), 'inkora-reset-'));
    const mail = await startMailReceiver();
    // The port is chosen before the app is built because PUBLIC_URL must already name it; the link
    // pattern in the test expects the mailed address to begin with this same url.
    const port = await freePort();
    const url = `http://127.0.0.1:${port}`;
    const app: FastifyInstance = await buildApp(
      loadConfig({
        HOST: '127.0.0.1',
        DATA_DIR: path.join(root, 'data'),
        STATIC_DIR: buildDir,
        AUTH_RATE_LIMIT_MAX: '100000',
        LOG_LEVEL: 'silent',
        SMTP_URL: mail.url,
        PUBLIC_URL: url,
      }),
    );
    await app.listen({ port, host: '127.0.0.1' });
    // The test runs while this call is pending, and what follows is teardown: the server stops
    // before the receiver it mails to, and the directory holding its data goes last.
    await provide({ url, mail });
    await app.close();
    await mail.close();
    rmSync(root, { recursive: true, force: true });
  },
  baseURL: async ({ site }, provide) => provide(site.url),
});

test('a forgotten password is reset from the mailed link, which signs out the old phone and works once', async ({
  page,
  browser,
  site,
}) => {
  const agent = await signUp(page, newAgent('Wanjiru Kamau'));

  // Another phone, where the agent has forgotten the password.
  const other = await browser.newPage({ baseURL: site.url });
  await other.goto('/');
  const password = other.getByLabel('Password', { exact: true });
  await password.fill('what-was-it');
  const show = other.getByRole('button', { name: 'Show password' });
  const box = await show.boundingBox();
  expect(box!.width).toBeGreaterThanOrEqual(44);
  expect(box!.height).toBeGreaterThanOrEqual(44);
  await show.click();
  await expect(password).toHaveAttribute('type', 'text');
  await other.getByRole('button', { name: 'Hide password' }).click();
  await expect(password).toHaveAttribute('type', 'password');

  await other.getByRole('button', { name: 'Forgot password?' }).click();
  await other.getByLabel('Email').fill(agent.email);
  await other.getByRole('button', { name: 'Send reset link' }).click();
  await expect(other.getByRole('status')).toHaveText(
    'If an account uses this address, a link to set a new password is on its way.',
  );

  // The sign-up's verification mail came first; this is the reset.
  const resetMails = () =>
    site.mail.messages.filter((m) => m.to.includes(agent.email) && m.subject === 'Set a new Inkora password');
  // The filter runs afresh on each poll, since the mail may arrive after the page has shown its
  // answer.
  await expect.poll(() => resetMails().length).toBe(1);
  const message = resetMails()[0]!;
  // The dots in the site's address are escaped so they match literally. The token part takes
  // exactly 43 characters, so a change in token length must be followed here.
  const link = new RegExp(`${site.url.replace(/[.]/g, '\\.')}/reset\\?t=[A-Za-z0-9_-]{43}`).exec(
    message.text,
  )?.[0];
  expect(link).toBeDefined();

  await other.goto(link!);
  await expect(other.getByRole('heading', { name: 'Set a new password' })).toBeVisible();
  // The token does not stay in the address bar or the history.
  await expect.poll(() => new URL(other.url()).search).toBe('');
  // Five characters, under the minimum of eight. This refusal does not use up the link: the next
  // attempt on the same form succeeds.
  await other.getByLabel('New password').fill('short');
  await other.getByRole('button', { name: 'Set new password' }).click();
  await expect(other.getByRole('alert')).toHaveText('Password must be at least 8 characters');
  await other.getByLabel('New password').fill('a-fresh-start-2026');
  await other.getByRole('button', { name: 'Set new password' }).click();
  await expect(other.getByRole('status')).toContainText('Your new password is set.');

  // The link works once.
  await other.goto(link!);
  // A used link still opens the form, and the refusal comes on submit.
  await other.getByLabel('New password').fill('yet-another-password');
  await other.getByRole('button', { name: 'Set new password' }).click();
  await expect(other.getByRole('alert')).toHaveText(
    'This reset link is not valid any more. Ask for a new one.',
  );
  await other.getByRole('button', { name: 'Back to log in' }).click();
  // The agent object still holds the old password, so the new one is laid over it. Logging in with
  // it also shows that the refused second attempt changed nothing.
  await logIn(other, { ...agent, password: 'a-fresh-start-2026' });

  // The first phone's session ended with the reset: its next request finds it so.
  await page.getByRole('button', { name: 'Capture' }).click();
  await page.getByLabel('Full Name *').fill('Lead After Reset');
  await page.getByRole('button', { name: 'Save to CRM' }).click();
  await expect(page.getByRole('status')).toHaveText('Your session has ended — please sign in again', {
    timeout: 30_000,
  });
  await page.getByLabel('Email').fill(agent.email);
  await page.getByLabel('Password', { exact: true }).fill(agent.password);
  await page.getByRole('button', { name: 'Log In' }).click();
  await expect(page.getByRole('alert')).toHaveText('Invalid e-mail or password');
});
