/*
 * Drives follow-up dates through the app in one browser session: two captured leads get dates, and
 * the test then reads the due list, the tab badge, the service worker's notifications and the
 * saved store record. State carries over from step to step, so the order matters: the reloads need
 * the dates set before them, and the closing check-in needs both follow-ups still open. Dates are
 * worked out inside the page, so the test and the app share one clock and time zone.
 */
import { expect, test, type Page } from '@playwright/test';
import { captureLead, savedRecord, signUp, stubTiles, tab } from './helpers';

/** The browser's own local day, YYYY-MM-DD, `days` from today. */
const localDay = (page: Page, days = 0) =>
  page.evaluate((offset) => {
    const now = new Date();
    // The Date constructor rolls days over month ends: on 1 May an offset of -2 asks for day -1 of
    // May, which is 29 April. Local parts are used because a UTC date could be a day off near
    // midnight.
    const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset);
    const pad = (n: number) => String(n).padStart(2, '0');
    return `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;
  }, days);

const shownReminders = (page: Page) =>
  page.evaluate(async () => {
    // Waits until a service worker is active, as the notifications are read from its registration.
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => ({ title: n.title, body: n.body }));
  });

test.use({ permissions: ['notifications'] });

test("the day's follow-ups lead Contacts, count on the tab and remind at the next start", async ({
  page,
}) => {
  await stubTiles(page);
  await signUp(page);
  await captureLead(page, 'Grace Chebet');
  await captureLead(page, 'Peter Otieno');

  await tab(page, 'Contacts').click();
  await expect(page.getByRole('region', { name: 'Due today' })).toHaveCount(0);
  await expect(page.getByTestId('contacts-badge')).toHaveCount(0);

  // Grace is due today, Peter was due two days ago: both are listed, the late one first.
  for (const [name, days] of [
    ['Grace Chebet', 0],
    ['Peter Otieno', -2],
  ] as const) {
    await page.getByRole('article', { name }).click();
    const sheet = page.getByRole('dialog', { name });
    await sheet.getByLabel('Follow-up date').fill(await localDay(page, days));
    await sheet.getByRole('button', { name: 'Close' }).click();
  }
  const due = page.getByRole('region', { name: 'Due today' });
  // The array form checks count and order as well as text, so an extra or swapped button fails.
  await expect(due.getByRole('button')).toHaveText([/Peter Otieno.*2 days overdue/, /Grace Chebet.*Today/]);
  await expect(page.getByTestId('contacts-badge')).toHaveText('2');
  await expect(tab(page, 'Contacts')).toHaveAccessibleDescription('2 follow-ups due');
  await page.screenshot({ path: test.info().outputPath('due-today.png') });

  // The phone allows notifications: the next start reminds, once for the day.
  await page.reload();
  await expect(page.getByTestId('contacts-badge')).toHaveText('2');
  await expect
    .poll(() => shownReminders(page))
    .toEqual([{ title: '2 follow-ups due today', body: 'Peter Otieno, Grace Chebet (1 overdue)' }]);
  await expect
    .poll(async () => {
      const notes = (await savedRecord(page, 'inkora-field-store'))?.state.notifications as {
        kind?: string;
      }[];
      return notes.filter((n) => n.kind === 'follow-up-reminder').length;
    })
    .toBe(1);
  // A second start on the same day must leave the saved count at one.
  await page.reload();
  await expect(page.getByTestId('contacts-badge')).toHaveText('2');
  const notes = (await savedRecord(page, 'inkora-field-store'))?.state.notifications as { kind?: string }[];
  expect(notes.filter((n) => n.kind === 'follow-up-reminder')).toHaveLength(1);

  // A visit that met Grace settles hers.
  await tab(page, 'Contacts').click();
  // The locator is resolved afresh on each use, so it still works after both reloads.
  await due.getByRole('button', { name: /Grace Chebet/ }).click();
  const sheet = page.getByRole('dialog', { name: 'Grace Chebet' });
  await sheet.getByRole('button', { name: 'Check in' }).click();
  const asked = page.getByRole('dialog', { name: 'How did it go?' });
  await asked.getByText('Met', { exact: true }).click();
  await asked.getByRole('button', { name: 'Check in' }).click();
  await expect(sheet.getByLabel('Follow-up date')).toHaveValue('');
  await sheet.getByRole('button', { name: 'Close' }).click();
  await expect(due.getByRole('button')).toHaveText([/Peter Otieno/]);
  await expect(page.getByTestId('contacts-badge')).toHaveText('1');
});
