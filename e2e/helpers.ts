import { expect, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { readMessage, type Message } from '../server/testkit';
import type { EnvelopeSummary } from '../src/common/envelope';
import { pdfWithPages } from './fixtures/pdfs';
import { ONE_PIXEL_PNG } from './fixtures/png';

export type TestAgent = { name: string; email: string; password: string };

export function newAgent(name = 'Test Agent'): TestAgent {
  return { name, email: `agent-${randomUUID()}@example.com`, password: 'correct-horse-battery' };
}

/** Registers a fresh agent through the sign-in screen and waits for the tab frame. */
export async function signUp(page: Page, agent: TestAgent = newAgent()): Promise<TestAgent> {
  await page.goto('/');
  await page.getByRole('button', { name: "Don't have an account? Sign up" }).click();
  await page.getByLabel('Full Name').fill(agent.name);
  await page.getByLabel('Email').fill(agent.email);
  await page.getByLabel('Password', { exact: true }).fill(agent.password);
  await page.getByRole('button', { name: 'Sign Up' }).click();
  await expect(page.getByRole('navigation')).toBeVisible();
  return agent;
}

export async function logIn(page: Page, agent: TestAgent): Promise<void> {
  await page.goto('/');
  await page.getByLabel('Email').fill(agent.email);
  await page.getByLabel('Password', { exact: true }).fill(agent.password);
  await page.getByRole('button', { name: 'Log In' }).click();
  await expect(page.getByRole('navigation')).toBeVisible();
}

/** Reads a saved-store record ("inkora-field-store", "inkora-auth", "stamp-storage"). */
export async function savedRecord(
  page: Page,
  key: string,
): Promise<{ state: Record<string, unknown>; version: number } | null> {
  return page.evaluate((k) => {
    const text = localStorage.getItem(k);
    return text === null ? null : JSON.parse(text);
  }, key);
}

/** The rows of one table of the device's database, every agent's, as stored. */
export async function storedRows(page: Page, table: string): Promise<Record<string, unknown>[]> {
  return page.evaluate(
    (name) =>
      new Promise<Record<string, unknown>[]>((resolve, reject) => {
        const open = indexedDB.open('InkoraDatabase');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const read = open.result.transaction(name).objectStore(name).getAll();
          read.onsuccess = () => {
            open.result.close();
            resolve(read.result as Record<string, unknown>[]);
          };
          read.onerror = () => reject(read.error);
        };
      }),
    table,
  );
}

/** The contacts rows of the device's database, every agent's, as stored. */
export const storedContacts = (page: Page) => storedRows(page, 'contacts');

/** Path of the server's SQLite file for this run (the e2e server keeps it per port). */
export function serverDatabaseFile(): string {
  return `.e2e-data/${process.env.E2E_PORT}/data/inkora.sqlite`;
}

/** A button of the tab bar ("Map", "Contacts", "Docs", "Profile"; "Capture" is its round one). */
export const tab = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** The toast showing that text (the app's one toast, at the top of the screen). */
export const toast = (page: Page, text: string | RegExp) =>
  page.getByRole('status').filter({ hasText: text });

/** The element is what a tap at its centre reaches: nothing is drawn over it. */
export function isOnTop(target: Locator): Promise<boolean> {
  return target.evaluate((el) => {
    const box = el.getBoundingClientRect();
    const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    return hit !== null && el.contains(hit);
  });
}

export type Tiles = { zooms: number[] };

/** Tiles are an outside service: answered here with one pixel, never fetched. Records each tile's zoom. */
export async function stubTiles(page: Page): Promise<Tiles> {
  const tiles: Tiles = { zooms: [] };
  await page.route('**/dark_all/**', (route) => {
    const zoom = /\/dark_all\/(\d+)\//.exec(route.request().url())?.[1];
    if (zoom) tiles.zooms.push(Number(zoom));
    return route.fulfill({ status: 200, contentType: 'image/png', body: ONE_PIXEL_PNG });
  });
  return tiles;
}

/** A lead with only a name, typed into Capture and saved; waits for the success view. */
export async function captureLead(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: 'Capture', exact: true }).click();
  await page.getByLabel('Full Name *').fill(name);
  await page.getByRole('button', { name: 'Save to CRM' }).click();
  await expect(page.getByRole('heading', { name: 'Lead Captured!' })).toBeVisible();
}

/**
 * Opens the Docs tab and picks a PDF of `pages` pages ("Lease.pdf"); waits until every page's
 * preview shows, then gives the document its title when one is asked for.
 */
export async function openEditor(
  page: Page,
  options: { pages?: number; title?: string } = {},
): Promise<void> {
  const pages = options.pages ?? 2;
  await tab(page, 'Docs').click();
  await page
    .getByTestId('document-picker')
    .setInputFiles({ name: 'Lease.pdf', mimeType: 'application/pdf', buffer: await pdfWithPages(pages) });
  await expect(page.getByRole('img', { name: `Page ${pages}` })).toBeVisible();
  if (options.title !== undefined) await page.getByPlaceholder('Document Title').fill(options.title);
}

/** The number on one of the Profile's counter tiles, found by its label. */
export const statValue = (page: Page, label: string) =>
  page.getByText(label, { exact: true }).locator('xpath=preceding-sibling::div[1]');

/** A GET of the server's API as the agent signed in on `page`; the answer must be a success. */
export async function serverGet(page: Page, request: APIRequestContext, path: string) {
  const token = (await savedRecord(page, 'inkora-auth'))?.state.token;
  const response = await request.get(path, { headers: { Authorization: `Bearer ${String(token)}` } });
  expect(response.ok()).toBe(true);
  return response;
}

/** A free loopback port, for a server of a test's own. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * In the open editor: adds one remote signer, gives them a Text field on page 1 and sends; `look`
 * is called on the send sheet and on the envelope's details as each opens. The created envelope.
 */
export async function sendToOneSigner(
  page: Page,
  signer: { name: string; email: string },
  look: (screen: 'send sheet' | 'envelope details') => Promise<void>,
): Promise<EnvelopeSummary> {
  await page.getByRole('button', { name: 'Signers' }).click();
  const signerSheet = page.getByRole('dialog', { name: 'Add Signer' });
  await signerSheet.getByPlaceholder('Full Name').fill(signer.name);
  await signerSheet.getByPlaceholder('Email Address').fill(signer.email);
  await signerSheet.getByRole('button', { name: 'Add Signer' }).click();
  await page.getByRole('radio', { name: signer.name }).click();
  await page.getByRole('button', { name: 'Text', exact: true }).click();
  const box = (await page.locator('[data-page="1"]').boundingBox())!;
  await page.mouse.click(box.x + box.width * 0.5, box.y + box.height * 0.3);
  const selection = page.getByTestId('selection-layer');
  if (await selection.isVisible()) await selection.click({ position: { x: 5, y: 5 } });

  await page.getByRole('button', { name: 'Send', exact: true }).click();
  const sendSheet = page.getByRole('dialog', { name: 'Send for signing' });
  await expect(sendSheet).toBeVisible();
  await look('send sheet');
  const [created] = await Promise.all([
    page.waitForResponse((r) => r.url().endsWith('/api/envelopes') && r.request().method() === 'POST'),
    sendSheet.getByRole('button', { name: 'Send' }).click(),
  ]);
  const { envelope } = (await created.json()) as { envelope: EnvelopeSummary };
  const row = page.locator('[data-envelope-id]').filter({ hasText: 'Lease' });
  await expect(row.getByTestId('document-status')).toHaveText('sent');
  await row.click();
  await expect(page.getByRole('dialog', { name: 'Envelope details' })).toBeVisible();
  await look('envelope details');
  return envelope;
}

/** The mails the run's SMTP receiver caught for `address`, oldest first (scripts/e2e-server.mjs). */
export function mailsTo(address: string): Message[] {
  const dir = `.e2e-data/${process.env.E2E_PORT}/mail`;
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((name) => name.endsWith('.json'))
    .sort()
    .map((name) => JSON.parse(readFileSync(`${dir}/${name}`, 'utf8')) as { to: string[]; raw: string })
    .filter((mail) => mail.to.includes(address))
    .map((mail) => readMessage(mail.raw, mail.to));
}

/** The verification link of the newest such mail to `address`, once it has come. */
export async function verificationLinkFor(address: string): Promise<string> {
  let link: string | undefined;
  await expect
    .poll(() => {
      const links = mailsTo(address).flatMap(
        (m) => /https?:\/\/\S+\/verify-email\?t=[A-Za-z0-9_-]+/.exec(m.text) ?? [],
      );
      link = links.at(-1);
      return link;
    })
    .toBeDefined();
  return link!;
}

/**
 * Verifies the agent's address with the link from their sign-up mail, as caught by the run's
 * receiver: the request the link's page makes, so the test's page stays where it is.
 */
export async function verifyEmailOf(request: APIRequestContext, agent: TestAgent): Promise<void> {
  const token = new URL(await verificationLinkFor(agent.email)).searchParams.get('t');
  const answer = await request.post('/api/mobile/auth/verify-email', { data: { token } });
  expect(answer.status()).toBe(200);
}

/**
 * "Stamp" with the sample design still in place: past "Design your stamp first" by "Use the
 * sample anyway" and its yes. The next tap on a page places it.
 */
export async function applySampleStamp(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Stamp', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: 'Design your stamp first' });
  await dialog.getByRole('button', { name: 'Use the sample anyway' }).click();
  await dialog.getByRole('button', { name: 'Use the sample' }).click();
  await expect(dialog).toBeHidden();
}

/**
 * A cross drawn on the open "Add Signature" pad, then "Apply": the signature's picture has ink to
 * its edges and its ink's centre is the picture's centre.
 */
export async function drawCrossOnPad(page: Page): Promise<void> {
  const pad = page.getByRole('dialog', { name: 'Add Signature' });
  const c = (await pad.locator('canvas').boundingBox())!;
  for (const [x0, y0, x1, y1] of [
    [0.2, 0.5, 0.8, 0.5],
    [0.5, 0.2, 0.5, 0.8],
  ] as const) {
    await page.mouse.move(c.x + c.width * x0, c.y + c.height * y0);
    await page.mouse.down();
    await page.mouse.move(c.x + c.width * x1, c.y + c.height * y1, { steps: 10 });
    await page.mouse.up();
  }
  await pad.getByRole('button', { name: 'Apply' }).click();
  await expect(pad).toBeHidden();
}
