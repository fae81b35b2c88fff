/*
 * Checks in a real browser that the app's screens fit: the agent's dot stays in sight, the
 * editor's controls neither leave a narrow screen nor overlap, and no text is cut off at double
 * text size. Positions are compared as bounding boxes, while cut-off text is gathered by
 * cutOffTexts and must come back empty. The large-text tests walk through the app in the order a
 * user would, since later screens need the lead, draft or envelope made by earlier steps. Each
 * test signs up afresh where it needs an account, so no data passes between tests.
 */
import { devices, expect, test, type Locator, type Page } from '@playwright/test';
import { cutOffTexts, EDITOR_DIALOGS } from './accessibility';
import { lockedPdf, pdfWithPages } from './fixtures/pdfs';
import { captureLead, openEditor, sendToOneSigner, signUp, stubTiles, tab, verifyEmailOf } from './helpers';
import { showPinPopups } from './mapPins';

// Gives every test in the file a fixed position and the permission to read it, so the agent's dot
// can appear without a prompt.
test.use({ geolocation: { latitude: -1.2921, longitude: 36.8219 }, permissions: ['geolocation'] });

const agentDot = (page: Page) => page.locator('[data-agent]');

async function boxOf(target: Locator) {
  // boundingBox gives null for an element that is not visible. Throwing here spares the callers a
  // null check and keeps a hidden element from passing as well placed.
  const box = await target.boundingBox();
  if (!box) throw new Error('not shown');
  return box;
}

test('with the route panel open the agent stays in sight, between the search bar and the route button', async ({
  page,
}) => {
  // Set up before sign-up, because the map shows straight after it and would already ask for
  // tiles.
  await stubTiles(page);
  await signUp(page);
  await expect(agentDot(page)).toBeVisible();
  await page.getByRole('button', { name: 'My Route' }).click();
  await expect(page.getByRole('region', { name: 'Route' })).toBeVisible();
  const map = page.getByTestId('map-area');
  await expect
    .poll(async () => {
      // All four boxes are read anew on each try, since the map may still be moving after the
      // panel opens; an old box must not be compared with a new one.
      const [dot, area, search, button] = await Promise.all([
        boxOf(agentDot(page)),
        boxOf(map),
        boxOf(page.getByRole('search')),
        boxOf(page.getByRole('button', { name: 'Full Map' })),
      ]);
      // The dot is judged by its centre. If the search bar spans 12 to 60 and the button starts at
      // 500, a dot at y 290 with height 20 has its centre at 300 and passes.
      const y = dot.y + dot.height / 2;
      const x = dot.x + dot.width / 2;
      // The height test keeps a map squeezed to nothing from passing, which the sideways
      // comparisons alone would not notice.
      return (
        y > search.y + search.height &&
        y < button.y &&
        x > area.x &&
        x < area.x + area.width &&
        area.height > 0
      );
    })
    .toBe(true);
});

test('"Add to Route" in the contact sheet says so and then reads "In route"', async ({ page }) => {
  await stubTiles(page);
  await signUp(page);
  await captureLead(page, 'Baraka Mwangi');
  await tab(page, 'Contacts').click();
  await page.getByRole('article', { name: 'Baraka Mwangi' }).click();
  const sheet = page.getByRole('dialog', { name: 'Baraka Mwangi' });
  await sheet.getByRole('button', { name: 'Add to Route' }).click();
  await expect(
    page.getByRole('status').filter({ hasText: 'Baraka Mwangi added to your route' }),
  ).toBeVisible();
  // The button's name changes once the contact is added, so it is looked up by the new one; being
  // disabled, it cannot add the contact twice.
  await expect(sheet.getByRole('button', { name: 'In route' })).toBeDisabled();
  await sheet.getByRole('button', { name: 'Close' }).click();
  await tab(page, 'Map').click();
  await page.getByRole('button', { name: 'My Route' }).click();
  await expect(page.getByRole('region', { name: 'Route' }).getByRole('listitem')).toHaveCount(1);
});

test.describe('on a 360 px wide phone', () => {
  test.use({ viewport: { width: 360, height: 740 } });

  test('the signing editor’s toolbars fit: every control whole on the screen, none over another', async ({
    page,
  }) => {
    await signUp(page);
    await openEditor(page);
    // A signature and a stamp in hand bring the extra rows too.
    await page.getByRole('button', { name: 'Date', exact: true }).click();
    // Hidden controls are left out by :visible, and those inside the page list are filtered out
    // below, so only the toolbars are measured.
    const controls = page.locator(
      '[data-testid="editor"] button:visible, [data-testid="editor"] input:visible',
    );
    // The tools are one row that scrolls sideways: each is measured where it lies in that row,
    // and must come whole onto the screen when scrolled to.
    const boxes = await controls.evaluateAll((els) =>
      els
        .filter((el) => !el.closest('[data-testid="page-list"]'))
        .map((el) => {
          const row = el.closest<HTMLElement>('[data-testid="tool-row"] .overflow-x-auto');
          el.scrollIntoView({ block: 'nearest', inline: 'nearest' });
          const r = el.getBoundingClientRect();
          // Scrolling to one tool moves the others, so raw positions taken in turn cannot be
          // compared. Adding the scroll offset gives a fixed place in the row: a tool seen at 300
          // with the row scrolled by 400 counts as 700. Controls outside the row get no shift.
          const shift = row ? row.scrollLeft : 0;
          return {
            name: el.getAttribute('aria-label') || el.textContent || '',
            x: r.x + shift,
            y: r.y,
            w: r.width,
            h: r.height,
            shownX: r.x,
          };
        }),
    );
    // evaluateAll does not wait and accepts an empty match, so this stops the checks below from
    // passing on nothing.
    expect(boxes.length).toBeGreaterThan(10);
    for (const b of boxes) {
      expect(b.shownX, `${b.name} starts on the screen`).toBeGreaterThanOrEqual(0);
      // Half a pixel is allowed for fractional sizes: a control from 312.3 with width 48 ends at
      // 360.3 and still passes.
      expect(b.shownX + b.w, `${b.name} ends on the screen`).toBeLessThanOrEqual(360.5);
    }
    // Each pair is compared once, as slice(i + 1) skips the control itself and those before it.
    // Two boxes overlap when they cross by more than half a pixel both ways: one ending at 48
    // beside one starting at 48 is no overlap.
    const overlaps = boxes.flatMap((a, i) =>
      boxes
        .slice(i + 1)
        .filter(
          (b) =>
            a.x < b.x + b.w - 0.5 && b.x < a.x + a.w - 0.5 && a.y < b.y + b.h - 0.5 && b.y < a.y + a.h - 0.5,
        )
        .map((b) => `${a.name} × ${b.name}`),
    );
    expect(overlaps).toEqual([]);
  });
});

// The script is added to the test's context before its first page load, so it runs again after
// each navigation. A context opened by hand does not get it, which is why the last test adds it
// once more.
test.describe('at 200 % text size', () => {
  // The phone's text size: the root size every rem in the app follows.
  test.beforeEach(({ context }) =>
    context.addInitScript(() => {
      // Waits for the document to be parsed, when its root element surely exists. With a 16 px
      // default, one rem becomes 32 px.
      document.addEventListener('DOMContentLoaded', () => {
        document.documentElement.style.fontSize = '200%';
      });
    }),
  );
  /** Soft, so one run lists every screen that cuts its text. */
  const expectWhole = async (page: Page, screen: string) =>
    expect.soft(await cutOffTexts(page), screen).toEqual([]);
  /** Opens a sheet or dialog, checks it and closes it with Escape. */
  async function checkDialog(page: Page, open: Locator, dialog: Locator, screen: string) {
    await open.click();
    await expect(dialog).toBeVisible();
    await expectWhole(page, screen);
    // Escape leaves without confirming, so checking a delete or clear dialog changes nothing, and
    // the wait below keeps a closing dialog out of the next check.
    await page.keyboard.press('Escape');
    await expect(dialog).toBeHidden();
  }

  test('the sign-in, sign-up and password screens show their text whole', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Log In' })).toBeVisible();
    await expectWhole(page, 'sign-in');
    await page.getByRole('button', { name: 'Forgot password?' }).click();
    await expect(page.getByRole('button', { name: 'Send reset link' })).toBeVisible();
    await expectWhole(page, 'forgot password');
    await page.getByRole('button', { name: 'Back to log in' }).click();
    await page.getByRole('button', { name: "Don't have an account? Sign up" }).click();
    await expect(page.getByRole('button', { name: 'Sign Up' })).toBeVisible();
    await expectWhole(page, 'sign-up');
    // A made-up token is enough, as only the form's text is read and nothing is submitted.
    await page.goto(`/reset?t=${'A'.repeat(43)}`);
    await expect(page.getByRole('heading', { name: 'Set a new password' })).toBeVisible();
    await expectWhole(page, 'new password');
  });

  test('the map, its popups and route, capture, contacts and profile show their text whole', async ({
    page,
  }) => {
    // One long walk through many screens, so it gets two minutes in place of the default limit.
    test.setTimeout(120_000);
    await stubTiles(page);
    await signUp(page);
    await expect(agentDot(page)).toBeVisible();
    await expectWhole(page, 'map');
    // The point is the same as the browser's position set at the top, latitude first.
    await showPinPopups(page, [-1.2921, 36.8219], (screen) => expectWhole(page, screen));

    // captureLead ends on the success view, so that view is checked first and the empty form after
    // "Capture Another".
    await captureLead(page, 'Grace Chebet');
    await expectWhole(page, 'capture saved');
    await page.getByRole('button', { name: 'Capture Another' }).click();
    await expectWhole(page, 'capture');
    await checkDialog(
      page,
      page.getByRole('button', { name: 'Scan QR' }),
      page.getByRole('dialog', { name: 'Scan QR code' }),
      'QR scan sheet',
    );

    await tab(page, 'Contacts').click();
    const card = page.getByRole('article', { name: 'Grace Chebet' });
    await expect(card).toBeVisible();
    await expectWhole(page, 'contacts');
    await card.click();
    const sheet = page.getByRole('dialog', { name: 'Grace Chebet' });
    await expectWhole(page, 'contact sheet');
    await sheet.getByRole('button', { name: 'Edit' }).click();
    await expectWhole(page, 'contact sheet editing');
    // Puts one stop on the route, so the route panel below is checked with a row in it and has
    // something to clear.
    await sheet.getByRole('button', { name: 'Add to Route' }).click();
    await sheet.getByRole('button', { name: 'Close' }).click();

    await tab(page, 'Map').click();
    await page.getByRole('button', { name: 'My Route' }).click();
    const route = page.getByRole('region', { name: 'Route' });
    await expect(route.getByRole('listitem')).toHaveCount(1);
    await expectWhole(page, 'route');
    await checkDialog(
      page,
      route.getByRole('button', { name: 'Clear route' }),
      page.getByRole('alertdialog', { name: 'Clear route?' }),
      'clear route confirmation',
    );

    await tab(page, 'Profile').click();
    await expectWhole(page, 'profile');
  });

  test('the Docs tabs, the editor and its sheets and dialogs show their text whole', async ({ page }) => {
    test.setTimeout(120_000);
    await signUp(page);
    await tab(page, 'Docs').click();
    await expectWhole(page, 'docs');
    // The tab's name goes into the label in lower case, as in "docs stamp", so a failure tells
    // which tab cut its text.
    for (const docsTab of ['Stamp', 'Digitize', 'Upload']) {
      await page.getByRole('tab', { name: docsTab }).click();
      await expectWhole(page, `docs ${docsTab.toLowerCase()}`);
    }
    await page.getByRole('tab', { name: 'Sign PDF' }).click();

    // A password-locked file brings up the prompt; it is cancelled, and must be gone before the
    // next file is picked.
    await page.getByTestId('document-picker').setInputFiles({
      name: 'secret.pdf',
      mimeType: 'application/pdf',
      buffer: await lockedPdf(await pdfWithPages(1), 'open sesame'),
    });
    const prompt = page.getByRole('dialog', { name: 'Protected PDF' });
    await expect(prompt).toBeVisible();
    await expectWhole(page, 'password dialog');
    await prompt.getByRole('button', { name: 'Cancel' }).click();
    await expect(prompt).toBeHidden();

    await openEditor(page);
    await expectWhole(page, 'editor');
    // The exact name matters: a loose match on "Sign" would also find "Signers".
    for (const [button, name] of EDITOR_DIALOGS) {
      await checkDialog(
        page,
        page.getByRole('button', { name: button, exact: true }),
        page.getByRole('dialog', { name }),
        name,
      );
    }
    await page.getByRole('button', { name: 'Back' }).click();
    // Leaving the editor keeps the document as a draft, which gives the list a row and a Delete
    // button to check.
    await expectWhole(page, 'docs with a draft');
    await checkDialog(
      page,
      page
        .getByRole('listitem')
        .filter({ hasText: 'Lease' })
        .getByRole('button', { name: /^Delete / }),
      page.getByRole('alertdialog', { name: 'Delete draft' }),
      'delete confirmation',
    );
  });

  test('the send and envelope sheets and the signer’s page and sheets show their text whole', async ({
    page,
    browser,
    request,
  }) => {
    test.setTimeout(120_000);
    // The inner call signs up first and hands over the new agent, whose address is then verified
    // before anything is sent.
    await verifyEmailOf(request, await signUp(page));
    await openEditor(page);
    // The callback runs on the send sheet and again on the envelope's details, with the screen's
    // name as the label. The envelope is kept for the signer's link.
    const envelope = await sendToOneSigner(
      page,
      { name: 'Ann Wambui Otieno', email: 'ann.wambui.otieno@example.com' },
      (screen) => expectWhole(page, screen),
    );

    // The signer gets a context of their own, with separate storage, so the agent's sign-in does
    // not carry over to the signing page.
    const context = await browser.newContext({ ...devices['Pixel 7'] });
    await context.addInitScript(() => {
      document.addEventListener('DOMContentLoaded', () => {
        document.documentElement.style.fontSize = '200%';
      });
    });
    const signer = await context.newPage();
    await signer.goto(envelope.signers[0]!.signUrl!);
    await expect(signer.getByRole('heading', { name: 'Review and sign' })).toBeVisible();
    // Both pages must be drawn before the text is measured, so the layout is not checked half
    // loaded.
    await expect(signer.locator('canvas[data-rendered="true"]')).toHaveCount(2);
    await expectWhole(signer, 'signer page');
    // This button belongs to the Text field that sendToOneSigner placed for the signer.
    await checkDialog(
      signer,
      signer.getByRole('button', { name: 'Enter text' }),
      signer.getByRole('dialog', { name: 'Enter text' }),
      'signer value sheet',
    );
    await checkDialog(
      signer,
      signer.getByRole('button', { name: 'Decline' }),
      signer.getByRole('dialog', { name: 'Decline to sign' }),
      'signer decline sheet',
    );
    await signer.goto('/verify');
    await expect(signer.getByRole('heading').first()).toBeVisible();
    await expectWhole(signer, 'check page');
    await context.close();
  });
});
