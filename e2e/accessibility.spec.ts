/*
 * Walks the app in a real browser and judges the screens it reaches with the two checks from the
 * accessibility helpers, then tests separately how dialogs handle the keyboard. The screen checks
 * go through checkScreen, whose soft expectations record a failure and let the walk go on, while
 * the plain expectations between them are hard and stop the test. Each test signs up afresh and
 * builds its own data, and within a test the steps depend on earlier ones: the contact captured
 * first is later opened, given a follow-up date and put on the route. Helpers that open sheets
 * themselves take a callback, so those sheets are checked while they are open.
 */
import { devices, expect, test, type Locator, type Page } from '@playwright/test';
import { axeFindings, EDITOR_DIALOGS, smallTargets } from './accessibility';
import { captureLead, openEditor, sendToOneSigner, signUp, stubTiles, tab, verifyEmailOf } from './helpers';
import { showPinPopups } from './mapPins';

test.use({ geolocation: { latitude: -1.2921, longitude: 36.8219 }, permissions: ['geolocation'] });

/** Both checks on the screen as it stands; soft, so one run gives every screen's figure. */
async function checkScreen(page: Page, screen: string, exclude: string[] = []) {
  // This has to come before the size check: axeFindings waits until no animation is running, so
  // smallTargets then measures controls at rest. Neither result is retried, which is why callers
  // wait for a screen's content before calling.
  const findings = await axeFindings(page, screen, exclude);
  expect.soft(findings, `axe on ${screen}`).toEqual([]);
  expect.soft(await smallTargets(page, exclude), `controls under 44 px on ${screen}`).toEqual([]);
}

test('every tab, sheet and dialog: no serious or critical axe finding, no control under 44 px', async ({
  page,
}) => {
  test.setTimeout(180_000);
  await stubTiles(page);
  await page.goto('/');
  // The checks read the page once, so without this wait they could pass on a page that has not
  // drawn its form yet.
  await expect(page.getByRole('button', { name: 'Log In' })).toBeVisible();
  await checkScreen(page, 'sign-in');
  await page.getByRole('button', { name: "Don't have an account? Sign up" }).click();
  await checkScreen(page, 'sign-up');

  await signUp(page);
  await expect(page.locator('.leaflet-marker-icon:has([data-agent])')).toBeVisible();
  await checkScreen(page, 'map');
  await page.getByRole('button', { name: 'Capture' }).click();
  await expect(page.getByLabel('Full Name *')).toBeVisible();
  await checkScreen(page, 'capture');
  await captureLead(page, 'Grace Chebet');
  await checkScreen(page, 'capture saved');

  await tab(page, 'Contacts').click();
  await expect(page.getByRole('article', { name: 'Grace Chebet' })).toBeVisible();
  await checkScreen(page, 'contacts');
  await page.getByRole('article', { name: 'Grace Chebet' }).click();
  // A locator is looked up again at each use, so this one still works after the edit form and the
  // check-in dialog have come and gone.
  const sheet = page.getByRole('dialog', { name: 'Grace Chebet' });
  await checkScreen(page, 'contact sheet');
  await sheet.getByRole('button', { name: 'Edit' }).click();
  await checkScreen(page, 'contact sheet editing');
  await sheet.getByRole('button', { name: 'Cancel' }).click();
  await sheet.getByRole('button', { name: 'Check in' }).click();
  const checkInDialog = page.getByRole('dialog', { name: 'How did it go?' });
  await checkInDialog.getByText('Follow up', { exact: true }).click();
  await checkScreen(page, 'check-in');
  await checkInDialog.getByRole('button', { name: 'Cancel' }).click();
  // Due today, so the Contacts tab is checked with its list of follow-ups.
  await sheet
    .getByLabel('Follow-up date')
    .fill(await page.evaluate(() => new Date().toLocaleDateString('sv-SE')));
  // A stop on the route, so the route screen is checked with its rows and tools.
  await sheet.getByRole('button', { name: 'Add to Route' }).click();
  await sheet.getByRole('button', { name: 'Close' }).click();
  // The region depends on the date filled in above being today for the page. The date is worked
  // out inside the browser, in its time zone, and the sv-SE locale writes it as YYYY-MM-DD, the
  // form a date input takes.
  await expect(page.getByRole('region', { name: 'Due today' })).toBeVisible();
  await checkScreen(page, 'contacts with follow-ups due');
  await page.getByRole('button', { name: 'Import or export contacts' }).click();
  await checkScreen(page, 'contacts spreadsheet menu');
  await page.getByRole('button', { name: /Import from CSV/ }).click();
  const importSheet = page.getByRole('dialog', { name: 'Import contacts' });
  // The file is set straight on the input, so no system file chooser opens. The path is relative
  // to the directory the run starts in.
  await importSheet.getByTestId('csv-picker').setInputFiles('test/fixtures/contacts/office-leads.csv');
  await expect(importSheet.getByTestId('import-summary')).toBeVisible();
  await checkScreen(page, 'import preview');
  await importSheet.getByRole('button', { name: 'Cancel' }).click();

  await tab(page, 'Profile').click();
  await checkScreen(page, 'profile');
  await page.getByRole('button', { name: 'Change password' }).click();
  await checkScreen(page, 'profile changing the password');
  await page.getByRole('button', { name: 'Cancel' }).click();

  await tab(page, 'Map').click();
  await page.getByRole('button', { name: 'My Route' }).click();
  // The one row is the stop added from the contact sheet earlier; waiting for it keeps the check
  // off an empty route.
  await expect(page.getByRole('region', { name: 'Route' }).getByRole('listitem')).toHaveCount(1);
  await checkScreen(page, 'route');
  await page.getByRole('button', { name: 'Full Map' }).click();
  await page.getByRole('button', { name: 'Map without signal' }).click();
  await expect(page.getByRole('dialog', { name: 'Map without signal' })).toBeVisible();
  await checkScreen(page, 'map without signal');
  await page
    .getByRole('dialog', { name: 'Map without signal' })
    .getByRole('button', { name: 'Close' })
    .click();
  await page.context().setOffline(true);
  await expect(page.getByRole('status').filter({ hasText: /offline/i })).toBeVisible();
  await checkScreen(page, 'map offline');
  // Offline applies to the whole browser context, so leaving it on would carry into the Docs and
  // editor steps below.
  await page.context().setOffline(false);

  await tab(page, 'Docs').click();
  await checkScreen(page, 'docs sign');
  for (const docsTab of ['Stamp', 'Digitize', 'Upload']) {
    await page.getByRole('tab', { name: docsTab }).click();
    await checkScreen(page, `docs ${docsTab.toLowerCase()}`);
  }
  await page.getByRole('tab', { name: 'Sign PDF' }).click();

  await openEditor(page, { pages: 1 });
  await checkScreen(page, 'editor');
  // Each entry holds the button's name, the dialog's name and the label used in the report.
  const dialogs: [string, string, string][] = [
    ['Sign', 'Add Signature', 'signature pad'],
    ['Signers', 'Add Signer', 'signer sheet'],
    ['Hand to signer', 'Hand to signer', 'hand-off sheet'],
  ];
  for (const [button, name, screen] of dialogs) {
    // Role names match by substring and ignore case unless exact is set, so "Sign" would also find
    // "Signers" and "Hand to signer", and the click would fail on several matches.
    await page.getByRole('button', { name: button, exact: true }).click();
    const dialog = page.getByRole('dialog', { name });
    await expect(dialog).toBeVisible();
    await checkScreen(page, screen);
    await page.keyboard.press('Escape');
    // The dialog must be gone before the next round, since an open modal narrows smallTargets to
    // itself.
    await expect(dialog).toBeHidden();
  }
  await page.getByRole('button', { name: 'Stamp', exact: true }).click();
  await expect(page.getByRole('dialog', { name: 'Design your stamp first' })).toBeVisible();
  await checkScreen(page, 'stamp dialog');
});

test('the map’s pin buttons, a pin’s popup and the list of a crowded spot pass both checks', async ({
  page,
}) => {
  await stubTiles(page);
  await signUp(page);
  await expect(page.locator('.leaflet-marker-icon:has([data-agent])')).toBeVisible();
  // The point equals the geolocation set for this file, so the pins stand where the agent is.
  await showPinPopups(page, [-1.2921, 36.8219], (screen) => checkScreen(page, screen));
  await checkScreen(page, 'map with pin buttons');
});

/** Tabs through the dialog twice over and tells whether focus ever left it. */
async function tabsStayInside(page: Page, dialog: Locator): Promise<boolean> {
  for (let i = 0; i < 30; i += 1) {
    // Of the 30 presses, those at i = 6, 13, 20 and 27 go backwards, which tests both directions.
    // That leaves 26 forward and 4 back, a net 22 steps: two full rounds for a dialog with up to
    // 11 stops.
    await page.keyboard.press(i % 7 === 6 ? 'Shift+Tab' : 'Tab');
    // Focus that falls back to the body counts as having left, because the dialog does not contain
    // the body.
    if (!(await dialog.evaluate((el) => el.contains(document.activeElement)))) return false;
  }
  return true;
}

/** Opens the dialog from its opener by keyboard, then checks the trap, Escape and the way back. */
async function expectModalBehaviour(page: Page, opener: Locator, dialog: Locator, name: string) {
  // Focusing the opener first gives the last expectation a known element to find focus on again.
  await opener.focus();
  await page.keyboard.press('Enter');
  await expect(dialog).toBeVisible();
  // Polled because focus may move in a moment after the dialog shows; tabbing before that would
  // start from outside and fail wrongly.
  await expect.poll(() => dialog.evaluate((el) => el.contains(document.activeElement))).toBe(true);
  expect(await tabsStayInside(page, dialog), `Tab stays in ${name}`).toBe(true);
  await page.keyboard.press('Escape');
  await expect(dialog, `Escape closes ${name}`).toBeHidden();
  await expect(opener, `focus back from ${name}`).toBeFocused();
}

test('sheets and dialogs hold focus, close on Escape and give focus back to their opener', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await stubTiles(page);
  await signUp(page);
  await captureLead(page, 'Amani Otieno');

  await tab(page, 'Contacts').click();
  await expectModalBehaviour(
    page,
    page.getByRole('article', { name: 'Amani Otieno' }),
    page.getByRole('dialog', { name: 'Amani Otieno' }),
    'the contact sheet',
  );

  await openEditor(page, { pages: 1 });
  // The editor is opened once, so each round relies on the one before having closed its dialog
  // with Escape.
  for (const [button, name] of EDITOR_DIALOGS) {
    await expectModalBehaviour(
      page,
      page.getByRole('button', { name: button, exact: true }),
      page.getByRole('dialog', { name }),
      name,
    );
  }
});

test('the remote signer’s page, its sheets, the check page and the agent’s send and details sheets', async ({
  page,
  browser,
  request,
}) => {
  test.setTimeout(150_000);
  // The inner signUp finishes first, and its result tells verifyEmailOf which account to verify.
  await verifyEmailOf(request, await signUp(page));
  await openEditor(page, { pages: 1 });
  // The callback checks the agent's own sheets during sending; the returned envelope carries the
  // link the signer opens below.
  const envelope = await sendToOneSigner(page, { name: 'Ann Otieno', email: 'ann@example.com' }, (screen) =>
    checkScreen(page, screen),
  );

  // A separate context shares no cookies or storage with the agent, so the signer arrives with
  // nothing but the link, on an emulated phone.
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  const signer = await context.newPage();
  await signer.goto(envelope.signers[0]!.signUrl!);
  await expect(signer.getByRole('heading', { name: 'Review and sign' })).toBeVisible();
  // Waits for the single page of the document to be drawn, so the check does not run on a blank
  // canvas.
  await expect(signer.locator('canvas[data-rendered="true"]')).toHaveCount(1);
  await checkScreen(signer, 'signer page');
  await signer.getByRole('button', { name: 'Enter text' }).click();
  await expect(signer.getByRole('dialog', { name: 'Enter text' })).toBeVisible();
  await checkScreen(signer, 'signer value sheet');
  await signer.keyboard.press('Escape');
  await signer.getByRole('button', { name: 'Decline' }).click();
  await expect(signer.getByRole('dialog', { name: 'Decline to sign' })).toBeVisible();
  await checkScreen(signer, 'signer decline sheet');

  await signer.goto('/verify');
  await expect(signer.getByRole('heading').first()).toBeVisible();
  await checkScreen(signer, 'check page');
  await context.close();
});
