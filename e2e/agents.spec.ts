/*
 * Checks that leads and sessions stay with the right agent through offline work, sign-outs,
 * damaged rows and a revoked token. The helpers drive the capture and sign-out screens, read the
 * session the app has saved, and ask the server directly which leads it holds, so a test can set
 * the phone's view against the server's. A token belongs to one sign-in, so the tests read it
 * again after a new one.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { emptyContact } from '../src/common/lead';
import { logIn, newAgent, savedRecord, signUp, statValue, storedContacts, tab } from './helpers';

type ServerLead = { id: string; name: string; company?: string };

/**
 * Reads the token and agent id from the app's saved auth record, not from the screen. Call it only
 * while someone is signed in: without a saved record, reading the token throws.
 */
async function signedIn(page: Page): Promise<{ token: string; id: string }> {
  const auth = (await savedRecord(page, 'inkora-auth'))?.state as { token: string; user: { id: string } };
  return { token: auth.token, id: auth.user.id };
}

/**
 * Asks the API with the given token and bypasses the page, so the result is what the server holds
 * whatever the phone shows. A refused token fails the ok() check and cannot pass for an empty
 * list.
 */
async function leadsOnServer(request: APIRequestContext, token: string): Promise<ServerLead[]> {
  const response = await request.get('/api/business-cards/default/leads', {
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(response.ok()).toBe(true);
  return ((await response.json()) as { result: ServerLead[] }).result;
}

/**
 * Returns once the success heading is up, which also happens offline, so a finished call means the
 * lead was kept and not that it was delivered.
 */
async function capture(page: Page, name: string, company: string): Promise<void> {
  await page.getByRole('button', { name: 'Capture' }).click();
  await page.getByLabel('Full Name *').fill(name);
  await page.getByLabel('Company').fill(company);
  await page.getByRole('button', { name: 'Save to CRM' }).click();
  await expect(page.getByRole('heading', { name: 'Lead Captured!' })).toBeVisible();
}

/**
 * Waits for the sign-in screen, so the next step cannot start while the old agent's screens are
 * still up.
 */
async function signOut(page: Page): Promise<void> {
  await tab(page, 'Profile').click();
  await page.getByRole('button', { name: 'Sign Out' }).click();
  await expect(page.getByRole('button', { name: 'Log In' })).toBeVisible();
}

test("a second agent on the phone sees nothing of the first's, and the first's offline lead arrives once, under them", async ({
  page,
  context,
  request,
}) => {
  const ann = await signUp(page, newAgent('Ann Field'));
  const annSession = await signedIn(page);
  // Each tab's code is fetched on first use (or a moment after sign-in); open them while online,
  // the capture form drawn before the network goes.
  for (const name of ['Contacts', 'Profile']) await tab(page, name).click();
  await page.getByRole('button', { name: 'Capture' }).click();
  await expect(page.getByLabel('Full Name *')).toBeVisible();
  await context.setOffline(true);
  await capture(page, 'Amani Otieno', 'Savannah Traders');
  await tab(page, 'Profile').click();
  await expect(page.getByText('Pending Sync: 1 item', { exact: true })).toBeVisible();
  // Offline, the server cannot be told; the phone signs out all the same.
  await signOut(page);
  // The network has to be back before Bo signs up, because registering needs the server. Ann's
  // lead is still undelivered at this point.
  await context.setOffline(false);

  await signUp(page, newAgent('Bo Second'));
  const boSession = await signedIn(page);
  await tab(page, 'Contacts').click();
  await expect(page.getByText('Savannah Traders')).toHaveCount(0);
  await expect(page.getByRole('article')).toHaveCount(0);
  await tab(page, 'Profile').click();
  await expect(statValue(page, 'Leads Captured')).toHaveText('0');
  await expect(page.getByText('Pending Sync: 0 items')).toBeVisible();
  // The reload repeats the check on a fresh start, when the list has to come from what the phone
  // has stored and not from memory.
  await page.reload();
  await tab(page, 'Contacts').click();
  await expect(page.getByRole('article')).toHaveCount(0);
  expect(await leadsOnServer(request, boSession.token)).toEqual([]);
  // Ann's row stays on the phone under her own id, so this looks for rows marked with Bo's id and
  // does not expect an empty table.
  expect((await storedContacts(page)).filter((row) => row.agentId === boSession.id)).toEqual([]);
  expect(await savedRecord(page, 'inkora-field-store')).not.toHaveProperty('state.contacts');
  await signOut(page);

  await logIn(page, ann);
  await tab(page, 'Contacts').click();
  await expect(page.getByRole('article', { name: 'Amani Otieno' })).toBeVisible();
  // Her lead comes back with her rows and goes at once.
  const fresh = await signedIn(page);
  // Delivery runs in the background after the login, hence the poll. The exact list also fails if
  // the lead arrived twice or under another company.
  await expect
    .poll(async () => (await leadsOnServer(request, fresh.token)).map((l) => l.company))
    .toEqual(['Savannah Traders']);
  await tab(page, 'Profile').click();
  await expect(page.getByText('Pending Sync: 0 items')).toBeVisible();
  await expect(statValue(page, 'Leads Captured')).toHaveText('1');
  // The token Ann had before signing out offline still works: only a sign-out that reached the
  // server revokes. Bo's did.
  expect(
    (
      await request.get('/api/template/list', { headers: { Authorization: `Bearer ${annSession.token}` } })
    ).status(),
  ).toBe(200);
  expect(
    (
      await request.get('/api/template/list', { headers: { Authorization: `Bearer ${boSession.token}` } })
    ).status(),
  ).toBe(401);
});

test('records broken in IndexedDB do not take the app down; the others show, a repaired queue item is sent', async ({
  page,
  request,
}) => {
  await signUp(page);
  const { id } = await signedIn(page);
  // This function runs inside the page, where the test's imports do not exist, so the agent id and
  // the empty contact are handed over as arguments.
  await page.evaluate(
    async ({ agentId, empty }) => {
      const now = Date.now();
      // Builds a sound row first and spreads the given fields last, so each call damages just what
      // it names. Row n is dated n seconds back, which makes Row 1 the newest.
      const row = (n: number, fields: Record<string, unknown>) => ({
        ...empty,
        id: `local-row-${n}`,
        name: `Row ${n}`,
        company: `Company ${n}`,
        createdAt: new Date(now - n * 1000).toISOString(),
        isPendingSync: false,
        agentId,
        ...fields,
      });
      // Row 1 is the sound one for comparison. Row 2 has no tags, Row 3 a number for a name and
      // Row 4 text for a latitude. Rows 1, 2 and 4 are expected in the list, Row 3 is not.
      const rows = [
        row(1, {}),
        row(2, { tags: undefined }),
        row(3, { name: 42 }),
        row(4, { latitude: 'north' }),
      ];
      const queueItem = (id: string, fields: Record<string, unknown>) => ({
        id,
        type: 'CREATE_LEAD',
        payload: row(5, { id: `local-${id}`, name: `Queued ${id}`, isPendingSync: true }),
        endpoint: '/business-cards/default/leads',
        method: 'POST',
        createdAt: new Date(now).toISOString(),
        retryCount: 0,
        agentId,
        ...fields,
      });
      // The first item has a bad retry count but still says what to send and where. The second has
      // no endpoint, so there is nowhere to send it.
      const queue = [
        queueItem('sq-repaired', { retryCount: 'many' }),
        queueItem('sq-aside', { endpoint: undefined }),
      ];
      // The null signers are the damage here. Opening the Docs tab further down has to get past
      // this record without the error card.
      const envelope = {
        id: 'env-aside',
        agentId,
        title: 'Broken envelope',
        status: 'sent',
        signingOrder: 'parallel',
        createdAt: new Date(now).toISOString(),
        updatedAt: new Date(now).toISOString(),
        signers: null,
      };
      // The rows go in through one transaction, and the promise resolves on its completion, not
      // after the last put, so they are committed before the page reloads.
      await new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('InkoraDatabase');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction(['contacts', 'syncQueue', 'envelopes'], 'readwrite');
          for (const r of rows) tx.objectStore('contacts').put(r);
          for (const q of queue) tx.objectStore('syncQueue').put(q);
          tx.objectStore('envelopes').put(envelope);
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      });
    },
    { agentId: id, empty: emptyContact('', '') },
  );
  // The app was already running when the rows were written; a new start makes it read them.
  await page.reload();
  await tab(page, 'Contacts').click();
  await expect(page.getByRole('article', { name: 'Row 1' })).toBeVisible();
  await expect(page.getByRole('article', { name: 'Row 2' })).toBeVisible();
  await expect(page.getByRole('article', { name: 'Row 4' })).toBeVisible();
  // Row 3 cannot be shown; the queued lead may be back from the server already (sent at start).
  await expect(page.getByRole('article', { name: 'Row 3' })).toHaveCount(0);
  for (const name of ['Map', 'Profile', 'Docs', 'Contacts']) await tab(page, name).click();
  await expect(page.getByText('Something went wrong')).toHaveCount(0);
  // The repaired item goes out at the start; the one set aside is neither sent, counted as
  // pending, nor deleted.
  await tab(page, 'Profile').click();
  const { token } = await signedIn(page);
  await expect
    .poll(async () => (await leadsOnServer(request, token)).map((lead) => lead.name), {
      timeout: 30_000,
    })
    .toEqual(['Queued sq-repaired']);
  // The pattern is case-sensitive, so the "Pending Sync" line on this tab does not match it.
  await expect(page.getByText(/PENDING/)).toHaveCount(0);
  // The item set aside appears in no count on the screen, so the queue's keys are read from the
  // database itself. One list answers two questions: the sent item has gone and the other is still
  // there.
  const kept = await page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('InkoraDatabase');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const all = open.result.transaction('syncQueue').objectStore('syncQueue').getAllKeys();
          all.onsuccess = () => {
            open.result.close();
            resolve(all.result.map(String));
          };
          all.onerror = () => reject(all.error);
        };
      }),
  );
  expect(kept).toEqual(['sq-aside']);
});

test('a revoked token asks the agent to sign in again, and the queued lead goes once they have', async ({
  page,
  context,
  request,
}) => {
  const agent = await signUp(page);
  const { token } = await signedIn(page);
  // Signed out elsewhere: the token this phone holds is dead.
  expect(
    (
      await request.post('/api/mobile/auth/logout', { headers: { Authorization: `Bearer ${token}` } })
    ).status(),
  ).toBe(200);

  // The capture form is drawn once while online, so its code is on the phone before the network goes.
  await tab(page, 'Capture').click();
  await expect(page.getByLabel('Full Name *')).toBeVisible();
  for (const name of ['Contacts', 'Profile']) await tab(page, name).click();
  await context.setOffline(true);
  await capture(page, 'Late Lead', 'Dead Token Ltd');
  // Back online, the queue tries its lead with the dead token.
  await context.setOffline(false);
  await expect(page.getByText('Your session has ended — please sign in again')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Log In' })).toBeVisible();

  await page.getByLabel('Email').fill(agent.email);
  await page.getByLabel('Password', { exact: true }).fill(agent.password);
  await page.getByRole('button', { name: 'Log In' }).click();
  await expect(page.getByRole('navigation')).toBeVisible();
  await tab(page, 'Profile').click();
  // Kept through the sign-out, and sent at the sign-in.
  const fresh = await signedIn(page);
  await expect
    .poll(async () => (await leadsOnServer(request, fresh.token)).map((l) => l.company))
    .toEqual(['Dead Token Ltd']);
  await expect(page.getByText('Pending Sync: 0 items')).toBeVisible();
});
