/*
 * Feeds generated QR images to the scan sheet's file input and checks what reaches the capture
 * form. One test carries the form through three codes in turn: one without a card, a vCard, then a
 * MeCard, so each step starts from what the step before left behind.
 */
import { expect, test } from '@playwright/test';
import { CARD_MECARD, CARD_VCARD, qrPng } from './fixtures/qrCodes';
import { signUp } from './helpers';

// No camera is granted here: the sheet offers a photo of the code instead.
test('a photo of a vCard QR code fills the capture form; a code without a card (Wi-Fi) is said so', async ({
  page,
}) => {
  await signUp(page);
  await page.getByRole('button', { name: 'Capture' }).click();
  // Both fields are typed before scanning to show the difference: the card brings a position and
  // replaces this one, while the note stays as typed.
  await page.getByLabel('Position').fill('typed before');
  await page.getByLabel('Initial Note').fill('Met at the fair');

  await page.getByRole('button', { name: 'Scan QR' }).click();
  const sheet = page.getByRole('dialog', { name: 'Scan QR code' });
  await expect(sheet).toContainText('Take or pick a photo of the code instead.');

  await sheet.getByLabel('Photo of the QR code').setInputFiles({
    name: 'code.png',
    mimeType: 'image/png',
    buffer: await qrPng('WIFI:S:Shop Guest;T:WPA;P:secret;;'),
  });
  // A refused code leaves the sheet open, so the next photo goes into the same input.
  await expect(sheet.getByRole('alert')).toHaveText('This QR code holds no contact card (vCard or MeCard).');
  await expect(page.getByLabel('Full Name *')).toHaveValue('');

  await sheet.getByLabel('Photo of the QR code').setInputFiles({
    name: 'card.png',
    mimeType: 'image/png',
    buffer: await qrPng(CARD_VCARD),
  });
  await expect(sheet).toHaveCount(0);
  await expect(page.getByLabel('Full Name *')).toHaveValue('Peter Mwangi');
  await expect(page.getByLabel('Phone')).toHaveValue('+254 711 222333');
  await expect(page.getByLabel('Email')).toHaveValue('peter@savannah.example');
  await expect(page.getByLabel('Company')).toHaveValue('Savannah Traders');
  await expect(page.getByLabel('Position')).toHaveValue('Buyer');
  await expect(page.getByLabel('Initial Note')).toHaveValue('Met at the fair');
  await expect(
    page.getByText('Filled from the QR code: name, phone, e-mail, company, position.'),
  ).toBeVisible();

  // A MeCard replaces what the card before it filled.
  await page.getByRole('button', { name: 'Scan QR' }).click();
  // A locator is looked up anew at each use, so the earlier one finds the reopened sheet.
  await sheet.getByLabel('Photo of the QR code').setInputFiles({
    name: 'mecard.png',
    mimeType: 'image/png',
    buffer: await qrPng(CARD_MECARD),
  });
  await expect(page.getByLabel('Full Name *')).toHaveValue('Lucy Achieng');
  await expect(page.getByLabel('Company')).toHaveValue('Lakeview Pharmacy');
});
