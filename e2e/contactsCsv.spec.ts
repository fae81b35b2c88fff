import { expect, test } from '@playwright/test';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { axeFindings, smallTargets } from './accessibility';
import { serverGet, signUp, stubTiles, tab, toast } from './helpers';
import { parseCsv } from '../src/contacts/contactCsv';

// The office's list as LibreOffice Calc exported it (test/fixtures/contacts/make.py).
const OFFICE_LIST = path.resolve('test/fixtures/contacts/office-leads.csv');

// An agent in Kenya: numbers without "+" are Kenyan ones.
test.use({ locale: 'en-KE' });

test("the office's list comes in once, with its problems told, reaches the server, and goes out again", async ({
  page,
  request,
}) => {
  await stubTiles(page);
  await signUp(page);
  const batches: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().includes('/leads')) batches.push(new URL(r.url()).pathname);
  });

  await tab(page, 'Contacts').click();
  await page.getByRole('button', { name: 'Import or export contacts' }).click();
  await page.getByRole('button', { name: /Import from CSV/ }).click();
  const sheet = page.getByRole('dialog', { name: 'Import contacts' });
  await sheet.getByTestId('csv-picker').setInputFiles(OFFICE_LIST);

  // The columns are matched by their French names; the preview says what will happen to each row.
  await expect(sheet.getByRole('combobox', { name: 'Phone' })).toHaveValue('1');
  await expect(sheet.getByRole('combobox', { name: 'Follow-up' })).toHaveValue('5');
  await expect(sheet.getByTestId('import-summary')).toHaveText(
    '3 contacts to import · 2 rows with problems · 1 already kept',
  );
  await expect(sheet.getByRole('region', { name: /Rows with problems/ }).getByRole('listitem')).toHaveText([
    'Row 5: No name',
    'Row 6: E-mail “jose(at)example.com” is not an address',
  ]);
  await expect(sheet.getByRole('region', { name: /Already in your contacts/ })).toContainText(
    'Same person as row 2',
  );
  await page.screenshot({ path: test.info().outputPath('import-preview.png') });
  await sheet.getByRole('button', { name: 'Import 3 contacts' }).click();
  await expect(toast(page, 'Imported 3 contacts; 3 rows left out.')).toBeVisible();
  await expect(sheet).toBeHidden();
  for (const name of ['Zoë Wanjikũ', 'Peter Otieno', 'Amina Hassan'])
    await expect(page.getByRole('article', { name })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('imported.png') });

  // Queued like captured leads, sent as one batch.
  await expect
    .poll(async () => {
      const answer = await serverGet(page, request, '/api/business-cards/default/leads');
      return ((await answer.json()) as { result: { name: string; note: string }[] }).result
        .map((l) => l.name)
        .sort();
    })
    .toEqual(['Amina Hassan', 'Peter Otieno', 'Zoë Wanjikũ']);
  expect(batches.filter((p) => p.endsWith('/leads/batch'))).toHaveLength(1);

  // The same list again: everyone is kept already, nothing is added.
  await page.getByRole('button', { name: 'Import or export contacts' }).click();
  await page.getByRole('button', { name: /Import from CSV/ }).click();
  await sheet.getByTestId('csv-picker').setInputFiles(OFFICE_LIST);
  await expect(sheet.getByTestId('import-summary')).toHaveText(
    '0 contacts to import · 2 rows with problems · 4 already kept',
  );
  await expect(sheet.getByRole('button', { name: 'Import 0 contacts' })).toBeDisabled();
  // Each kept one has its "Open it" and "Save anyway": both checks hold on the list of them.
  expect(await axeFindings(page, 'import duplicates')).toEqual([]);
  expect(await smallTargets(page)).toEqual([]);
  // "Open it" shows the kept contact over the preview.
  await sheet.getByRole('button', { name: 'Open it' }).first().click();
  await expect(page.getByRole('dialog', { name: 'Zoë Wanjikũ' })).toBeVisible();
  await page.getByRole('dialog', { name: 'Zoë Wanjikũ' }).getByRole('button', { name: 'Close' }).click();
  await sheet.getByRole('button', { name: 'Cancel' }).click();
  await expect(page.getByRole('article')).toHaveCount(3);

  // Out again, as a download on this browser: the file reads back with what was imported.
  await page.getByRole('button', { name: 'Import or export contacts' }).click();
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: /Export contacts/ }).click(),
  ]);
  expect(download.suggestedFilename()).toMatch(/^inkora-contacts-\d{4}-\d{2}-\d{2}\.csv$/);
  const exported = parseCsv(readFileSync(await download.path(), 'utf8'));
  expect(exported.headers.slice(0, 8)).toEqual([
    'Name',
    'Phone',
    'Email',
    'Company',
    'Position',
    'Status',
    'Follow-up',
    'Last visit',
  ]);
  const zoe = exported.rows.find((r) => r[0] === 'Zoë Wanjikũ');
  expect(zoe?.slice(0, 7)).toEqual([
    'Zoë Wanjikũ',
    '0733 456 789',
    'zoe@example.co.ke',
    'Acme, Ltd',
    '',
    'Hot',
    '2026-05-14',
  ]);
});
