/*
 * Checks that one agent's data cannot be read from a shared phone while another agent is signed
 * in, and that it returns at the next login. Ann leaves a delivered lead, a queued lead and a
 * document, signs out offline, Bo signs up, and then Ann logs in again. The reader dumps the
 * page's storage as text and hex, and a search looks for known strings and a slice of the PDF in
 * that dump. The same search first has to succeed while Ann is signed in, which gives the later
 * empty results their meaning.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { logIn, newAgent, savedRecord, signUp, tab } from './helpers';

// A phone two agents share, read the way anyone holding it could: every IndexedDB database and
// store and localStorage, straight from the page, while the second agent is signed in.

// A real PDF nobody here made: LibreOffice's own (Debian's libreoffice-common, written by StarOffice).
const PDF_FILE = '/usr/lib/libreoffice/share/xpdfimport/xpdfimport_err.pdf';

type Stored = { text: string; hex: string };

/** Everything the page's storage holds: strings (keys included) and bytes as hex, every database and store. */
function everythingStored(page: Page): Promise<Stored> {
  // The whole callback runs inside the page and can't see Node's scope, which is why it carries
  // its own hexOf.
  return page.evaluate(async () => {
    const texts: string[] = [];
    const hexes: string[] = [];
    const hexOf = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
    const walk = async (value: unknown, depth: number): Promise<void> => {
      // Stored objects may contain cycles, as structured clone keeps them; the depth limit of 64
      // ends such a walk.
      if (value === null || value === undefined || depth > 64) return;
      if (typeof value !== 'object') {
        texts.push(String(value));
        return;
      }
      if (ArrayBuffer.isView(value)) {
        // A view may cover only part of its buffer, so offset and length are passed on; without
        // them neighbouring bytes would be dumped as well.
        hexes.push(hexOf(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)));
        return;
      }
      if (value instanceof ArrayBuffer) return void hexes.push(hexOf(new Uint8Array(value)));
      if (value instanceof Blob) return void hexes.push(hexOf(new Uint8Array(await value.arrayBuffer())));
      // A CryptoKey shows no key bytes to script, so there is nothing in it to collect.
      if (value instanceof CryptoKey) return;
      for (const [key, member] of Object.entries(value)) {
        texts.push(key);
        await walk(member, depth + 1);
      }
    };
    const request = <T>(r: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
    // Opening by name without a version takes the database as it stands and starts no upgrade.
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db = await request(indexedDB.open(name));
      for (const store of Array.from(db.objectStoreNames)) {
        // Each read gets a transaction of its own, because IndexedDB commits a transaction once it
        // has no request pending, and the walk may await in between.
        await walk(await request(db.transaction(store).objectStore(store).getAll()), 0);
        await walk(await request(db.transaction(store).objectStore(store).getAllKeys()), 0);
      }
      // An open connection would hold up a later upgrade or deletion of the database by the app.
      db.close();
    }
    for (const storage of [localStorage, sessionStorage]) {
      for (let i = 0; i < storage.length; i += 1) {
        const key = storage.key(i) ?? '';
        texts.push(key, storage.getItem(key) ?? '');
      }
    }
    // The line break between entries keeps a needle from matching across the end of one value and
    // the start of the next.
    return { text: texts.join('\n'), hex: hexes.join('\n') };
  });
}

const hexOf = (text: string | Uint8Array) => Buffer.from(text).toString('hex');

/** The needles found in clear anywhere in what is stored, as text or as bytes. */
function foundInClear(stored: Stored, needles: readonly string[], bytes: Uint8Array): string[] {
  // Text kept as bytes is caught by its UTF-8 hex: "Bo" would be looked for as 426f, in the same
  // lower-case, two-digit form the page writes.
  const found = needles.filter((n) => stored.text.includes(n) || stored.hex.includes(hexOf(n)));
  // latin1 turns each byte into one character, so a document kept as a binary string is found too.
  if (stored.hex.includes(hexOf(bytes)) || stored.text.includes(Buffer.from(bytes).toString('latin1')))
    found.push('the document’s bytes');
  return found;
}

async function leadsOf(request: APIRequestContext, token: string): Promise<{ id: string; name: string }[]> {
  const response = await request.get('/api/business-cards/default/leads', {
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(response.ok()).toBe(true);
  return ((await response.json()) as { result: { id: string; name: string }[] }).result;
}

async function capture(page: Page, lead: { name: string; phone: string; email: string; company: string }) {
  await tab(page, 'Capture').click();
  await page.getByLabel('Full Name *').fill(lead.name);
  await page.getByLabel('Phone').fill(lead.phone);
  await page.getByLabel('Email').fill(lead.email);
  await page.getByLabel('Company').fill(lead.company);
  await page.getByRole('button', { name: 'Save to CRM' }).click();
  await expect(page.getByRole('heading', { name: 'Lead Captured!' })).toBeVisible();
  await page.getByRole('button', { name: 'Capture Another' }).click();
}

async function signOut(page: Page): Promise<void> {
  await tab(page, 'Profile').click();
  await page.getByRole('button', { name: 'Sign Out' }).click();
  await expect(page.getByRole('button', { name: 'Log In' })).toBeVisible();
}

test('what the first agent left is nowhere in clear while the second is signed in, and all of it comes back to them', async ({
  page,
  context,
  request,
}) => {
  const pdf = readFileSync(PDF_FILE);
  // 64 bytes from the middle, for instance bytes 500 to 563 of a 1000-byte file. The opening bytes
  // would be a poor mark, since PDFs share their header.
  const pdfWindow = pdf.subarray(Math.floor(pdf.length / 2), Math.floor(pdf.length / 2) + 64);
  const ann = await signUp(page, newAgent('Wanjiku Hargreaves'));
  const delivered = {
    name: 'Grace Delivered-Kamau',
    phone: '+254 733 908172',
    email: 'grace.kamau@rift.example',
    company: 'Rift Logistics Ltd',
  };
  const queued = {
    name: 'Amani Otieno-Wekesa',
    phone: '+254 712 345678',
    email: 'amani.otieno@savannah.example',
    company: 'Savannah Traders Co',
  };

  // Online: a lead that reaches the server, and a kept document.
  await capture(page, delivered);
  const annAuth = (await savedRecord(page, 'inkora-auth'))?.state as { token: string };
  // The capture screen can report success before the lead has reached the server, so the list is
  // polled until it holds exactly this one name.
  await expect
    .poll(async () => (await leadsOf(request, annAuth.token)).map((l) => l.name))
    .toEqual([delivered.name]);
  await tab(page, 'Docs').click();
  await page
    .getByTestId('document-picker')
    .setInputFiles({ name: 'Hargreaves Lease Kilimani.pdf', mimeType: 'application/pdf', buffer: pdf });
  await expect(page.getByLabel('Document Title')).toHaveValue('Hargreaves Lease Kilimani');
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(
    page.getByRole('list', { name: 'Recent documents' }).getByText('Hargreaves Lease Kilimani'),
  ).toBeVisible();

  // Offline: a lead that waits in the queue, and the sign-out (the server cannot be told).
  for (const name of ['Contacts', 'Profile']) await tab(page, name).click();
  // The tabs are opened once while there is still a network, so that a screen needed offline has
  // already been loaded.
  await tab(page, 'Capture').click();
  await expect(page.getByLabel('Full Name *')).toBeVisible();
  await context.setOffline(true);
  await capture(page, queued);
  await tab(page, 'Profile').click();
  // Proves that the second lead is really waiting on the phone; had it been sent, the search for
  // queued data would test nothing.
  await expect(page.getByText('Pending Sync: 1 item', { exact: true })).toBeVisible();
  const needles = [
    ann.name,
    ann.email,
    ...Object.values(queued),
    ...Object.values(delivered),
    'Hargreaves Lease Kilimani',
  ];
  // The reader finds them while Ann is signed in: it would find them later too.
  expect(foundInClear(await everythingStored(page), needles, pdfWindow)).toEqual(
    expect.arrayContaining([
      queued.name,
      queued.phone,
      delivered.name,
      'Hargreaves Lease Kilimani',
      'the document’s bytes',
    ]),
  );
  await signOut(page);
  await context.setOffline(false);

  await signUp(page, newAgent('Bo Second-Agent'));
  await tab(page, 'Docs').click();
  await expect(page.getByText('No signed documents yet')).toBeVisible();
  await tab(page, 'Profile').click();
  await expect(page.getByText('Pending Sync: 0 items')).toBeVisible();
  expect(foundInClear(await everythingStored(page), needles, pdfWindow)).toEqual([]);
  // And after a start of the app with Bo signed in.
  await page.reload();
  await expect(page.getByRole('navigation')).toBeVisible();
  expect(foundInClear(await everythingStored(page), needles, pdfWindow)).toEqual([]);
  await signOut(page);

  // Her queue comes back with her rows and goes at once.
  await logIn(page, ann);
  await tab(page, 'Profile').click();
  await expect(page.getByText('Pending Sync: 0 items')).toBeVisible();
  // The login starts a new session, so the token is read from storage again and the one from
  // before the sign-out is not reused.
  const fresh = (await savedRecord(page, 'inkora-auth'))?.state as { token: string };
  const names = (await leadsOf(request, fresh.token)).map((l) => l.name).sort();
  // Both sides are sorted because the order of the server's list doesn't matter here. Comparing
  // whole arrays also fails if the queued lead was sent twice.
  expect(names).toEqual([delivered.name, queued.name].sort());
  // The delivered lead left the phone at sign-out; it is pulled again.
  await tab(page, 'Contacts').click();
  await expect(page.getByRole('article', { name: delivered.name })).toBeVisible();
  await expect(page.getByRole('article', { name: queued.name })).toBeVisible();

  await tab(page, 'Docs').click();
  await page.getByRole('list', { name: 'Recent documents' }).getByText('Hargreaves Lease Kilimani').click();
  await expect(page.getByLabel('Document Title')).toHaveValue('Hargreaves Lease Kilimani');
  await expect(page.getByRole('img', { name: 'Page 1', exact: true })).toBeVisible();
});
