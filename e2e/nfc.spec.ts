/*
 * Drives the capture form's card reading in a browser without NFC hardware. A reader class planted
 * in the page remembers itself on window when the app starts a scan, and a tap passes text records
 * to that reader's handler as the app would get them from a phone. The order matters: plant the
 * reader before the app loads, wait for the scan to start, then tap.
 */
import { expect, test, type Page } from '@playwright/test';
import { signUp } from './helpers';

// The phone's NFC reader is the edge we do not own: a stand-in NDEFReader is put in the page
// before the app loads, and the test "taps" a card by handing it records.
function installReader(page: Page) {
  // An init script runs before the page's own scripts on each navigation, so call this before
  // signUp opens the app. Everything the class needs must be inside the callback, which runs in
  // the page and cannot see this module.
  return page.addInitScript(() => {
    type Tap = { recordType: string; mediaType?: string; text: string }[];
    class StandInReader extends EventTarget {
      onreading: ((event: Event & { message: unknown }) => void) | null = null;
      onreadingerror: ((event: Event) => void) | null = null;
      scan() {
        // A tap goes to the reader that scanned last; until the first scan there is none.
        (window as unknown as { nfcReader: StandInReader }).nfcReader = this;
        return Promise.resolve();
      }
    }
    Object.assign(window, {
      NDEFReader: StandInReader,
      tapCard(records: Tap) {
        const reader = (window as unknown as { nfcReader?: StandInReader }).nfcReader;
        const message = {
          records: records.map(({ text, ...record }) => {
            // Web NFC hands over a record's data as a DataView of bytes, so the text is encoded as
            // UTF-8 here, inside the page.
            const bytes = new TextEncoder().encode(text);
            return { ...record, data: new DataView(bytes.buffer) };
          }),
        };
        // Calls the onreading property directly, so a listener added with addEventListener would
        // not hear the tap. With no reader yet, the tap is dropped without an error.
        reader?.onreading?.(Object.assign(new Event('reading'), { message }));
      },
    });
  });
}

const tapCard = (page: Page, records: { recordType: string; mediaType?: string; text: string }[]) =>
  page.evaluate((r) => (window as unknown as { tapCard: (r: unknown) => void }).tapCard(r), records);

test('"Scan NFC card" reads a vCard tag into the capture form, skipping a tag with no contact', async ({
  page,
}) => {
  await installReader(page);
  await signUp(page);
  await page.getByRole('button', { name: 'Capture' }).click();
  // Typed before the scan, to check later that reading a card leaves the note alone.
  await page.getByLabel('Initial Note').fill('Met at the market');
  await page.getByRole('button', { name: 'Scan NFC card' }).click();
  const scanning = page.getByRole('button', { name: /Hold the card to the phone/ });
  await expect(scanning).toHaveAttribute('aria-pressed', 'true');
  // The button can change before scan() has run, and a tap made too early would be lost.
  await expect.poll(() => page.evaluate(() => 'nfcReader' in window)).toBe(true);

  await tapCard(page, [{ recordType: 'text', text: 'just a sticker' }]);
  await expect(scanning).toBeVisible();
  await tapCard(page, [
    {
      recordType: 'mime',
      mediaType: 'text/vcard',
      text: 'BEGIN:VCARD\r\nVERSION:3.0\r\nFN:Grace Chebet\r\nORG:Chebet Traders\r\nTITLE:Owner\r\nTEL:+254 712 345678\r\nEMAIL:grace@chebet.example\r\nEND:VCARD',
    },
  ]);
  await expect(page.getByRole('status')).toHaveText('Card read: check the details below, then save.');
  await expect(page.getByLabel('Full Name *')).toHaveValue('Grace Chebet');
  await expect(page.getByLabel('Phone')).toHaveValue('+254 712 345678');
  await expect(page.getByLabel('Email')).toHaveValue('grace@chebet.example');
  await expect(page.getByLabel('Company')).toHaveValue('Chebet Traders');
  await expect(page.getByLabel('Position')).toHaveValue('Owner');
  await expect(page.getByLabel('Initial Note')).toHaveValue('Met at the market');
  // The button has its first name back: a contact ends the scan, while the sticker above did not.
  await expect(page.getByRole('button', { name: 'Scan NFC card' })).toBeVisible();

  // A card that carries only a web address puts it in the note.
  await page.getByRole('button', { name: 'Scan NFC card' }).click();
  // The nfcReader check would pass at once here, since the first scan left its reader on window.
  await expect(page.getByRole('button', { name: /Hold the card/ })).toBeVisible();
  await tapCard(page, [{ recordType: 'url', text: 'https://cards.example/grace' }]);
  await expect(page.getByLabel('Initial Note')).toHaveValue('Met at the market\nhttps://cards.example/grace');
});

test('without Web NFC there is no NFC button', async ({ page }) => {
  await signUp(page);
  await page.getByRole('button', { name: 'Capture' }).click();
  // Wait for the form first: a count of zero would also pass on a page not yet drawn.
  await expect(page.getByLabel('Full Name *')).toBeVisible();
  await expect(page.getByRole('button', { name: /NFC/ })).toHaveCount(0);
});
