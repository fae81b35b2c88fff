// A signed-up agent's app in Chromium on a phone's screen, with a given number of contacts put
// straight into its database (as weeks of captured leads would be) and the server out of reach,
// so that no pull replaces the list while a benchmark works.
import type { Browser, CDPSession, Page } from '@playwright/test';
import { newAgent } from '../e2e/helpers';
import { emptyContact } from '../src/common/lead';

export const PHONE = { viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.625 };

const FIRST = ['Jane', 'Amani', 'Wanjiru', 'Otieno', 'Grace', 'Peter', 'Achieng', 'Samuel', 'Lucy', 'Kamau'];
const LAST = [
  'Doe',
  'Mwangi',
  'Odhiambo',
  'Njoroge',
  'Kiptoo',
  'Wambui',
  'Mutua',
  'Chebet',
  'Ouma',
  'Kariuki',
];
const COMPANIES = [
  'Acme Ltd',
  'Savannah Traders',
  'Rift Logistics',
  'Nairobi Print Co',
  'Lakeview Pharmacy',
  '',
];

export function contactRows(count: number, agentId: string) {
  return Array.from({ length: count }, (_, i) => {
    const name = `${FIRST[i % 10]} ${LAST[Math.floor(i / 10) % 10]} ${i}`;
    const contact = emptyContact(
      `local-${1767225600000 + i * 1000}`,
      new Date(1767225600000 + i * 1000).toISOString(),
      {
        name,
        email: `${name.toLowerCase().replace(/ /g, '.')}@example.com`,
        phone: `07${String(10000000 + i).slice(-8)}`,
        company: COMPANIES[i % COMPANIES.length] ?? '',
        position: i % 3 === 0 ? 'Procurement Manager' : '',
        note: i % 4 === 0 ? 'Met at the trade fair; wants a demo of the e-stamp service next week.' : '',
        latitude: -1.286389 + (i % 100) / 1000,
        longitude: 36.817223 + Math.floor(i / 100) / 1000,
        ...(i % 2 === 0 ? { locationAddress: 'Current Location' } : {}),
        isPendingSync: i % 5 === 0,
      },
    );
    return { ...contact, agentId };
  });
}

export const tab = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** A signed-up agent's app with `count` contacts in its database, reloaded so that it reads them. */
export async function openApp(
  browser: Browser,
  baseURL: string,
  count: number,
): Promise<{ page: Page; cdp: CDPSession }> {
  const context = await browser.newContext({ baseURL, ...PHONE });
  // tsx wraps named functions in a `__name` helper that the page does not have.
  await context.addInitScript('window.__name = (fn) => fn');
  const page = await context.newPage();
  const agent = newAgent('Bench Agent');
  await page.goto('/');
  await page.getByRole('button', { name: "Don't have an account? Sign up" }).click();
  await page.getByLabel('Full Name').fill(agent.name);
  await page.getByLabel('Email').fill(agent.email);
  await page.getByLabel('Password', { exact: true }).fill(agent.password);
  await page.getByRole('button', { name: 'Sign Up' }).click();
  await page.getByRole('navigation').waitFor();
  const agentId = await page.evaluate(
    () => JSON.parse(localStorage.getItem('inkora-auth') ?? '{}').state.user.id as string,
  );
  await page.evaluate(
    async (rows) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const opening = indexedDB.open('InkoraDatabase');
        opening.onsuccess = () => resolve(opening.result);
        opening.onerror = () => reject(opening.error);
      });
      const tx = db.transaction('contacts', 'readwrite');
      for (const row of rows) tx.objectStore('contacts').put(row);
      await new Promise((resolve) => (tx.oncomplete = resolve));
      db.close();
    },
    contactRows(count, agentId),
  );
  // Offline from the server's view: no pull replaces the list while the bench types.
  await context.route('**/api/**', (route) => route.abort());
  await page.reload();
  await tab(page, 'Contacts').waitFor();
  const cdp = await context.newCDPSession(page);
  return { page, cdp };
}
