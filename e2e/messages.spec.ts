/*
 * Browser tests that check the wording a person gets when input is refused, on three forms:
 * sign-up, lead capture and adding a signer. The first test sends the same sign-up form three
 * times, for a server refusal, a lost connection and a success. The second gives each form a name
 * made of whitespace and checks both the message and that nothing was created.
 */
import { expect, test, type Page } from '@playwright/test';
import { OFFLINE_NOTHING_SAVED } from '../src/common/errors';
import { pdfWithPages } from './fixtures/pdfs';
import { newAgent, signUp, toast } from './helpers';

// Words a developer would read, never an agent: the platform's fetch errors, the schema
// library's phrasing, raw statuses and stacks.
const DEVELOPER_WORDS =
  /Failed to fetch|NetworkError|TypeError|Too big|expected string|Invalid input|HTTP \d|\bat \w+ \(|undefined|null/;

async function openSignUp(page: Page) {
  await page.goto('/');
  await page.getByRole('button', { name: "Don't have an account? Sign up" }).click();
}

test('a refused request says so in plain words; without a connection the sign-in says what to do', async ({
  page,
  context,
}) => {
  // 250 characters is past the 200 that the refusal below names. The form has to let it through,
  // because the expected words are the server's.
  const agent = newAgent('x'.repeat(250));
  await openSignUp(page);
  await page.getByLabel('Full Name').fill(agent.name);
  await page.getByLabel('Email').fill(agent.email);
  await page.getByLabel('Password', { exact: true }).fill(agent.password);
  await page.getByRole('button', { name: 'Sign Up' }).click();
  const alert = page.getByRole('alert');
  // The real server's schema refusal, read out as words.
  await expect(alert).toHaveText('The server refused this: name — more than 200 allowed');

  // Only the name changes. Email and password stay from the first attempt, so the form must keep
  // its input after a refusal.
  await page.getByLabel('Full Name').fill('Wanjiku Kamau');
  await context.setOffline(true);
  await page.getByRole('button', { name: 'Sign Up' }).click();
  await expect(alert).toHaveText(OFFLINE_NOTHING_SAVED);
  await expect(alert).not.toHaveText(DEVELOPER_WORDS);

  // Nothing is typed again: the same fields go out once more, and this time the account opens.
  await context.setOffline(false);
  await page.getByRole('button', { name: 'Sign Up' }).click();
  await expect(page.getByRole('navigation')).toBeVisible();
});

test('a name of blanks only is refused at sign-up, capture and for a signer', async ({ page }) => {
  await openSignUp(page);
  const agent = newAgent();
  await page.getByLabel('Full Name').fill('   ');
  await page.getByLabel('Email').fill(agent.email);
  await page.getByLabel('Password', { exact: true }).fill(agent.password);
  await page.getByRole('button', { name: 'Sign Up' }).click();
  await expect(page.getByRole('alert')).toHaveText('Please fill in all fields');
  // The navigation appears once someone is signed in, so its absence shows that no account was
  // opened.
  await expect(page.getByRole('navigation')).toHaveCount(0);

  await signUp(page);
  await page.getByRole('button', { name: 'Capture' }).click();
  // The tab matters: trimming spaces alone would leave a name that is not empty.
  await page.getByLabel('Full Name *').fill('  \t ');
  await page.getByRole('button', { name: 'Save to CRM' }).click();
  await expect(toast(page, 'Name is required')).toHaveAttribute('data-toast-type', 'error');
  await expect(page.getByRole('heading', { name: 'Lead Captured!' })).toHaveCount(0);

  await page.getByRole('button', { name: 'Docs', exact: true }).click();
  await page
    .getByTestId('document-picker')
    .setInputFiles({ name: 'Lease.pdf', mimeType: 'application/pdf', buffer: await pdfWithPages(1) });
  await page.getByRole('button', { name: 'Signers' }).click();
  const sheet = page.getByRole('dialog', { name: 'Add Signer' });
  await sheet.getByPlaceholder('Full Name').fill('   ');
  // The email is a valid one, so the blank name is the one thing left to refuse.
  await sheet.getByPlaceholder('Email Address').fill('ann@example.com');
  await sheet.getByRole('button', { name: 'Add Signer' }).click();
  await expect(sheet.getByRole('alert')).toHaveText("Enter the signer's name");
  // The agent alone signs: no nameless signer joined.
  await expect(page.getByRole('radiogroup', { name: 'Fields for' }).getByRole('radio')).toHaveCount(1);
});
