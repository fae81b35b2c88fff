/*
 * Follows leads from the Capture form into the phone's database, through the sync queue and on to
 * the server, with the network up, down or lacking a route. The tests compare the two ends:
 * serverLeads asks the server, while the stored-row helpers read what the phone keeps. Some tests
 * take over the page's clock, and others write rows straight into the database to reach states
 * that would take long to build by hand. The rest cover what the form refuses, what it asks about
 * and what happens when its own script fails to load.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { emptyContact } from '../src/common/lead';
import { axeFindings, smallTargets } from './accessibility';
import { savedRecord, signUp, statValue, storedContacts, storedRows, stubTiles, tab } from './helpers';

/**
 * The open index lets the tests compare members such as phone or latitude without listing them
 * here; they come out as unknown.
 */
type ServerLead = { id: string; name: string; [member: string]: unknown };

/**
 * Reads the token anew on each call, so it follows whoever is signed in on the page. The request
 * client is separate from the page's context, so this still reaches the server while that context
 * is offline. Without a valid token the ok() check fails.
 */
async function serverLeads(page: Page, request: APIRequestContext): Promise<ServerLead[]> {
  const token = (await savedRecord(page, 'inkora-auth'))?.state.token;
  const response = await request.get('/api/business-cards/default/leads', {
    headers: { Authorization: `Bearer ${String(token)}` },
  });
  expect(response.ok()).toBe(true);
  return ((await response.json()) as { result: ServerLead[] }).result;
}

test('a lead captured offline waits on the device and reaches the server once when back online', async ({
  page,
  context,
  request,
}) => {
  await context.grantPermissions(['geolocation']);
  // The position is set before sign-up so that the map finds it when it first opens; the same two
  // numbers are looked for in the server's copy at the end.
  await context.setGeolocation({ latitude: -1.2921, longitude: 36.8219 });
  await signUp(page);
  // Each tab's code is fetched on first use; open them while online, as an agent's first session would.
  for (const name of ['Contacts', 'Profile']) {
    await tab(page, name).click();
    // The click alone does not show that the tab has opened, and going offline too early could cut
    // off its code.
    await expect(tab(page, name)).toHaveAttribute('aria-current', 'page');
  }
  await page.getByRole('button', { name: 'Capture' }).click();
  await expect(page.getByLabel('Full Name *')).toBeVisible();
  await context.setOffline(true);
  await expect(page.getByText('OFFLINE MODE')).toBeVisible();

  await page.getByLabel('Full Name *').fill('Amani Otieno');
  await page.getByLabel('Phone').fill('0712 345678');
  await page.getByLabel('Company').fill('Savannah Traders');
  // The map's fix is there already; a tap on the button also names the place.
  await page.getByRole('button', { name: 'Location Saved' }).click();
  await page.getByRole('button', { name: 'Save to CRM' }).click();
  await expect(page.getByRole('heading', { name: 'Lead Captured!' })).toBeVisible();
  await expect(page.getByText('Contact has been saved securely.')).toBeVisible();

  await tab(page, 'Contacts').click();
  const first = page.getByRole('article').first();
  await expect(first).toHaveAccessibleName('Amani Otieno');
  await expect(first.getByText('Savannah Traders')).toBeVisible();
  await expect(first.getByText('Current Location')).toBeVisible();
  await expect(first.getByTitle('Pending Sync')).toBeVisible();

  await tab(page, 'Profile').click();
  // The phone counts the lead as captured although the server, asked a few lines below, still has
  // none.
  await expect(statValue(page, 'Leads Captured')).toHaveText('1');
  await expect(statValue(page, 'Visits')).toHaveText('0');
  await expect(page.getByText('Offline Mode', { exact: true })).toBeVisible();
  await expect(page.getByText('Pending Sync: 1 item', { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Sync Now' })).toBeDisabled();
  expect(await serverLeads(page, request)).toEqual([]);

  // Back online with the Contacts tab open: the queue delivers, but the list shown is the
  // store's copy, which stays pending until the list is reloaded from the database.
  await tab(page, 'Contacts').click();
  const card = page.getByRole('article', { name: 'Amani Otieno' });
  await expect(card.getByTitle('Pending Sync')).toBeVisible();
  await context.setOffline(false);
  // The browser tells the app about the network in its own time and the queue then sends in the
  // background, so the server is polled.
  await expect.poll(async () => (await serverLeads(page, request)).length).toBe(1);
  await expect(page.getByRole('status')).toHaveCount(0);
  await expect(card.getByTitle('Pending Sync')).toBeVisible();
  await page.getByRole('button', { name: 'Refresh contacts' }).click();
  await expect(card.getByTitle('Pending Sync')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Refresh contacts' })).toBeEnabled();

  const leads = await serverLeads(page, request);
  expect(leads).toHaveLength(1);
  // The phone's own row is fetched to compare ids: the server must hold the lead under the id it
  // was given on the phone, which is what ties the two copies together.
  const stored = (await storedContacts(page)) as ServerLead[];
  expect(stored).toHaveLength(1);
  // The server keeps the lead as it was queued, which is why isPendingSync is still true in its
  // copy after delivery. Members not named here are ignored by the match.
  expect(leads[0]).toMatchObject({
    id: stored[0]?.id,
    name: 'Amani Otieno',
    phone: '0712 345678',
    company: 'Savannah Traders',
    locationAddress: 'Current Location',
    status: 'new',
    source: 'MANUAL',
    isPendingSync: true,
  });
  expect(leads[0]).toMatchObject({ latitude: -1.2921, longitude: 36.8219 });
  // Delivered: nothing in the queue carries it any more (which is what clears its dot).
  expect(await storedRows(page, 'syncQueue')).toEqual([]);

  await tab(page, 'Profile').click();
  await expect(page.getByText('Online', { exact: true })).toBeVisible();
  await expect(page.getByText('Pending Sync: 0 items')).toBeVisible();
  // The lookahead turns down "Last sync: Never" and accepts any other text, so the test does not
  // depend on how the time is written.
  await expect(page.getByText(/Last sync: (?!Never)/)).toBeVisible();
  // The button is disabled in both states met here: offline with one lead waiting, and online with
  // none.
  await expect(page.getByRole('button', { name: 'Sync Now' })).toBeDisabled();
});

test('the success view closes by itself after 3 seconds, and "Capture Another" at once', async ({ page }) => {
  // The clock has to be installed before the app loads, or its timers would run on the real one.
  await page.clock.install();
  await signUp(page);
  await page.getByRole('button', { name: 'Capture' }).click();

  const save = async (name: string) => {
    await page.getByLabel('Full Name *').fill(name);
    // An address of its own: the same one again would be asked about as a duplicate.
    await page.getByLabel('Email').fill(`${name.toLowerCase().replace(' ', '.')}@example.com`);
    await page.getByRole('button', { name: 'Save to CRM' }).click();
    await expect(page.getByRole('heading', { name: 'Lead Captured!' })).toBeVisible();
  };

  await save('First Lead');
  // Leaving by the button also has to empty the form, or the next lead would start with this one's
  // details.
  await page.getByRole('button', { name: 'Capture Another' }).click();
  await expect(page.getByLabel('Full Name *')).toHaveValue('');
  await expect(page.getByLabel('Email')).toHaveValue('');

  // Time stands still from here, so only the clock decides when the view closes.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  await save('Second Lead');
  // 2900 ms is just short of the limit and the view must still stand. The next 100 ms bring the
  // total to 3000, where it must close, so a timer that is noticeably shorter or longer fails one
  // of the two checks.
  await page.clock.runFor(2900);
  await expect(page.getByRole('heading', { name: 'Lead Captured!' })).toBeVisible();
  await page.clock.runFor(100);
  await expect(page.getByRole('heading', { name: 'Lead Captured!' })).toHaveCount(0);
  await expect(page.getByLabel('Full Name *')).toHaveValue('');
  await expect(page.getByRole('button', { name: 'Save to CRM' })).toBeEnabled();
});

test('what was just typed survives a tab change and a reload that come before typing pauses', async ({
  page,
}) => {
  await page.clock.install();
  await signUp(page);
  await tab(page, 'Capture').click();
  // Time stands still: the pause that hands the text to the form never comes, so only the tab
  // change and the page hiding can keep it.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  // The text is sent key by key, as an agent would type it, where fill would set the value in one
  // step.
  await page.getByLabel('Full Name *').pressSequentially('Jane Wanjiru');
  await tab(page, 'Map').click();
  await tab(page, 'Capture').click();
  await expect(page.getByLabel('Full Name *')).toHaveValue('Jane Wanjiru');

  // These two fields are typed after the return to the form and are followed directly by the
  // reload, so they test the page hiding, while the name above tested the tab change.
  await page.getByLabel('Initial Note').pressSequentially('Met at the expo');
  await page.getByLabel('Phone').pressSequentially('0712');
  await page.reload();
  // The clock runs again only after the reload, so no timer of the old page can have saved the
  // text.
  await page.clock.resume();
  await tab(page, 'Capture').click();
  await expect(page.getByLabel('Full Name *')).toHaveValue('Jane Wanjiru');
  await expect(page.getByLabel('Initial Note')).toHaveValue('Met at the expo');
  await expect(page.getByLabel('Phone')).toHaveValue('0712');
});

test('the browser keeps an invalid e-mail from being saved', async ({ page }) => {
  await signUp(page);
  await page.getByRole('button', { name: 'Capture' }).click();
  await page.getByLabel('Full Name *').fill('Bad Mail');
  await page.getByLabel('Email').fill('not-an-address');
  await page.getByRole('button', { name: 'Save to CRM' }).click();
  // typeMismatch is the browser's own verdict on an e-mail field, read from the element in the
  // page. It shows that the refusal came from the address and not from another field.
  expect(await page.getByLabel('Email').evaluate((box: HTMLInputElement) => box.validity.typeMismatch)).toBe(
    true,
  );
  await expect(page.getByRole('heading', { name: 'Lead Captured!' })).toHaveCount(0);
  // The empty list shows that nothing was kept behind the form either.
  await tab(page, 'Contacts').click();
  await expect(page.getByText('No contacts found.')).toBeVisible();
});

test('a long contacts list draws only the cards in view, and scrolling or searching reaches every contact', async ({
  page,
}) => {
  await signUp(page);
  await tab(page, 'Contacts').click();
  await expect(page.getByText('No contacts found.')).toBeVisible();
  // Rows are listed for the agent they belong to, so the ones written below need this id to show
  // up.
  const agentId = ((await savedRecord(page, 'inkora-auth'))?.state.user as { id: string }).id;
  // Straight into the app's own database, as many leads captured over the weeks would be.
  await page.evaluate(
    async ({ total, agentId, empty }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const opening = indexedDB.open('InkoraDatabase');
        opening.onsuccess = () => resolve(opening.result);
        opening.onerror = () => reject(opening.error);
      });
      const tx = db.transaction('contacts', 'readwrite');
      for (let i = 0; i < total; i++) {
        // Each contact is dated one second after the one before it. Newest first, that puts Field
        // Contact 1999 at the top and Field Contact 0 at the very end, which the checks below rely
        // on. The ids grow with i too, so no row overwrites another.
        tx.objectStore('contacts').put({
          ...empty,
          id: `local-${1767225600000 + i}`,
          name: `Field Contact ${i}`,
          createdAt: new Date(1767225600000 + i * 1000).toISOString(),
          isPendingSync: false,
          agentId,
        });
      }
      // Waits for the transaction to finish, so the list is not opened on half of the rows.
      await new Promise((resolve) => (tx.oncomplete = resolve));
      db.close();
    },
    { total: 2000, agentId, empty: emptyContact('', '') },
  );
  // Contacts was already open with an empty list. Leaving and coming back makes it read the rows
  // that were written behind its back.
  await tab(page, 'Map').click();
  await tab(page, 'Contacts').click();

  const cards = page.getByRole('article');
  await expect(cards.first()).toHaveAccessibleName('Field Contact 1999');
  // A view's worth and a few either side, not two thousand.
  const drawn = await cards.count();
  // The lower bound catches a list that draws next to nothing, the upper one a list that draws
  // everything.
  expect(drawn).toBeGreaterThan(3);
  expect(drawn).toBeLessThan(40);
  // With few cards in the page, a screen reader cannot count them for itself; this attribute tells
  // it the length of the whole list.
  await expect(page.getByRole('listitem').first()).toHaveAttribute('aria-setsize', '2000');

  const list = page.getByRole('list');
  // The height of the list can change as cards are drawn, so one jump to the bottom may stop
  // short. The block scrolls again until the last card is Field Contact 0, and the 500 ms limit
  // keeps a failed attempt brief.
  await expect(async () => {
    await list.evaluate((ul) => ul.parentElement?.scrollTo({ top: ul.parentElement.scrollHeight }));
    await expect(cards.last()).toHaveAccessibleName('Field Contact 0', { timeout: 500 });
  }).toPass();
  expect(await cards.count()).toBeLessThan(40);

  // The search ignores case and looks inside the name: "contact 3" finds "Field Contact 3" as well
  // as "Field Contact 399".
  await page.getByPlaceholder('Search contacts or companies...').fill('contact 3');
  // 3, 30–39, 300–399 and 3000 is beyond: 111 matches, the first at the top again.
  await expect(cards.first()).toHaveAccessibleName('Field Contact 399');
  await expect(page.getByRole('listitem').first()).toHaveAttribute('aria-setsize', '111');
  // A fifth digit after 1234 would pass 1999, the highest number written, so a single name can
  // match.
  await page.getByPlaceholder('Search contacts or companies...').fill('contact 1234');
  await expect(cards).toHaveCount(1);
  await expect(cards.first()).toHaveAccessibleName('Field Contact 1234');
});

test('a lead an earlier version kept without its queue item is queued by the upgrade and reaches the server', async ({
  page,
  request,
}) => {
  await signUp(page);
  const agentId = ((await savedRecord(page, 'inkora-auth'))?.state.user as { id: string }).id;
  const createdAt = new Date().toISOString();
  // The two rows made with this differ in id, name and the pending flag alone, so a difference in
  // what the upgrade does with them comes from the flag.
  const row = (id: string, name: string, isPendingSync: boolean) => ({
    ...{ id, name, email: '', phone: '0712 345678', company: 'Acme', position: '', note: '', tags: [] },
    ...{ status: 'new', source: 'MANUAL', businessCardId: agentId, visitCount: 0, photos: [], createdAt },
    ...{ isPendingSync, agentId },
  });
  // Version 6 kept "pending" as a flag: the first lead was saved but its queue item never written.
  await page.goto('/e2e/pages/older-database.html');
  const version = await page.evaluate(
    (contacts) =>
      (window as unknown as { keepVersion6: (tables: object) => Promise<number> }).keepVersion6({ contacts }),
    [row('local-stranded', 'Wanjiru Kamau', true), row('local-sent', 'Otieno Baraka', false)],
  );
  // If the database were already at a later version, the start below would have no upgrade to run
  // and the test would prove nothing.
  expect(version).toBe(6);

  // The start that opens it sends the lead at once.
  await page.goto('/');
  await tab(page, 'Profile').click();
  // The exact list also shows that Otieno Baraka, whose flag was false, is not sent a second time.
  await expect
    .poll(async () => (await serverLeads(page, request)).map((lead) => lead.name))
    .toEqual(['Wanjiru Kamau']);
  await expect(page.getByText('Pending Sync: 0 items')).toBeVisible();
  await tab(page, 'Contacts').click();
  // Both leads stay on the phone: the upgrade adds to the queue and does not replace contacts.
  await expect(page.getByRole('article')).toHaveCount(2);
  await expect(page.getByTitle('Pending Sync')).toHaveCount(0);
});

test('against a backend with only the one-lead route, every lead goes by its own POST, once, and the batch is tried once', async ({
  page,
  context,
  request,
}) => {
  await signUp(page);
  let batchTries = 0;
  // A backend built to the one-lead interface: the batch path is not there.
  await page.route('**/api/business-cards/*/leads/batch', (route) => {
    batchTries += 1;
    return route.fulfill({ status: 404, contentType: 'application/json', body: '{"error":"Not found"}' });
  });
  const singlePosts: string[] = [];
  page.on('request', (sent) => {
    // The pattern ends at /leads, so tries of the batch path are not counted here. The name is
    // taken from the body to show which lead each request carried.
    if (sent.method() === 'POST' && /\/api\/business-cards\/[^/]+\/leads$/.test(new URL(sent.url()).pathname))
      singlePosts.push((JSON.parse(sent.postData() ?? '{}') as { name: string }).name);
  });
  for (const name of ['Contacts', 'Profile']) await tab(page, name).click();
  await page.getByRole('button', { name: 'Capture' }).click();
  await expect(page.getByLabel('Full Name *')).toBeVisible();

  const capture = async (name: string) => {
    await page.getByRole('button', { name: 'Capture' }).click();
    await page.getByLabel('Full Name *').fill(name);
    await page.getByRole('button', { name: 'Save to CRM' }).click();
    await expect(page.getByRole('heading', { name: 'Lead Captured!' })).toBeVisible();
    await page.getByRole('button', { name: 'Capture Another' }).click();
  };
  // Three leads are gathered offline so that several wait at once when the network returns, which
  // is when the batch path is tried.
  await context.setOffline(true);
  for (const name of ['Offline One', 'Offline Two', 'Offline Three']) await capture(name);
  await context.setOffline(false);
  // Names are sorted because the order in which the server lists them does not matter here. That
  // puts "Offline Three" before "Offline Two".
  const names = async () => (await serverLeads(page, request)).map((lead) => lead.name).sort();
  await expect.poll(names).toEqual(['Offline One', 'Offline Three', 'Offline Two']);

  // The session knows now: a lead captured online goes straight to the one-lead route.
  await capture('Online Four');
  await expect.poll(names).toEqual(['Offline One', 'Offline Three', 'Offline Two', 'Online Four']);
  await tab(page, 'Profile').click();
  await expect(page.getByText('Pending Sync: 0 items')).toBeVisible();
  await expect(page.getByText(/Last sync: (?!Never)/)).toBeVisible();
  // A count of 1 after two rounds of sending shows that the 404 was remembered: the lead captured
  // online did not try the batch path again.
  expect(batchTries).toBe(1);
  // Here the order does matter. The leads go out as they were captured, and a name sent twice
  // would make the list longer.
  expect(singlePosts).toEqual(['Offline One', 'Offline Two', 'Offline Three', 'Online Four']);
  expect(await storedRows(page, 'syncQueue')).toEqual([]);
});

test.describe('an agent in Kenya', () => {
  // The two spellings of the number below are the same only when the local one is read as Kenyan:
  // 0733 456 789 is then +254 733 456 789.
  test.use({ locale: 'en-KE' });

  test('a lead with a kept number is asked about: "Open it" shows the kept one, "Save anyway" keeps both', async ({
    page,
    request,
  }) => {
    await stubTiles(page);
    await signUp(page);
    // Fills the form but does not save, so a test can look at the notice shown while typing before
    // it presses the button.
    const captureForm = async (name: string, phone: string) => {
      await page.getByRole('button', { name: 'Capture', exact: true }).click();
      await page.getByLabel('Full Name *').fill(name);
      await page.getByLabel('Phone').fill(phone);
    };
    await captureForm('Grace Chebet', '+254 733 456 789');
    await page.getByRole('button', { name: 'Save to CRM' }).click();
    await page.getByRole('button', { name: 'Capture Another' }).click();

    // The local form of the same number: said while typing, asked at the save.
    await captureForm('Grace C.', '0733 456 789');
    await expect(
      page.getByRole('status').filter({ hasText: 'Already in your contacts: Grace Chebet' }),
    ).toBeVisible();
    await page.getByRole('button', { name: 'Save to CRM' }).click();
    // A locator is looked up again at each use, so this one also finds the prompt when it opens a
    // second time further down.
    const asked = page.getByRole('alertdialog', { name: 'Already in your contacts: Grace Chebet' });
    // The number quoted is the one already kept, in the form it was typed then, not the one now in
    // the form.
    await expect(asked).toContainText('Same phone number (+254 733 456 789).');
    // The accessibility checks look at the page as it stands, so they have to run while the prompt
    // is open.
    expect(await axeFindings(page, 'duplicate prompt')).toEqual([]);
    expect(await smallTargets(page)).toEqual([]);
    await page.screenshot({ path: test.info().outputPath('duplicate-prompt.png') });

    await asked.getByRole('button', { name: 'Open it' }).click();
    await expect(tab(page, 'Contacts')).toHaveAttribute('aria-current', 'page');
    const kept = page.getByRole('dialog', { name: 'Grace Chebet' });
    await expect(kept).toBeVisible();
    await kept.getByRole('button', { name: 'Close' }).click();
    // One card means that opening the kept contact did not save the new lead on the way.
    await expect(page.getByRole('article')).toHaveCount(1);

    // The form waited as typed; saved all the same, both are kept and sent.
    await page.getByRole('button', { name: 'Capture', exact: true }).click();
    await expect(page.getByLabel('Phone')).toHaveValue('0733 456 789');
    await page.getByRole('button', { name: 'Save to CRM' }).click();
    await asked.getByRole('button', { name: 'Save anyway' }).click();
    await expect(page.getByRole('heading', { name: 'Lead Captured!' })).toBeVisible();
    // Two names at the server show that "Save anyway" added a lead and did not overwrite or merge
    // the earlier one.
    await expect
      .poll(async () => (await serverLeads(page, request)).map((lead) => lead.name).sort())
      .toEqual(['Grace C.', 'Grace Chebet']);
  });
});

test.describe('a tab whose screen file the signal dropped', () => {
  // A service worker could answer for the script from its own cache, and the route below would
  // then not see the request, so the cut would have no effect.
  test.use({ serviceWorkers: 'block' });

  test('says so in place, keeps the tab bar, and loads on "Try Again" once the file comes', async ({
    page,
  }) => {
    // The route reads this flag at each request, so changing it later brings the file back without
    // setting up a new route.
    let isCut = true;
    await page.route(/\/assets\/CaptureScreen-[\w-]+\.js$/, (route) =>
      isCut ? route.abort('internetdisconnected') : route.continue(),
    );
    await signUp(page);
    await page.getByRole('button', { name: 'Capture', exact: true }).click();
    await expect(page.getByRole('alert')).toHaveText(
      'This screen could not be loaded. Check your connection and try again.',
    );
    await expect(page.getByRole('navigation')).toBeVisible();
    // The file is still cut off, so this try has to end in the same message and leave the button
    // there for another.
    await page.getByRole('button', { name: 'Try Again' }).click();
    await expect(page.getByRole('alert')).toBeVisible();

    isCut = false;
    // The screen must recover in place: the page is not reloaded, so the earlier failed loads must
    // not keep this one from working.
    await page.getByRole('button', { name: 'Try Again' }).click();
    await expect(page.getByLabel('Full Name *')).toBeVisible();
  });
});
