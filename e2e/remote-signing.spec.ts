import { expect, test, type Request } from '@playwright/test';

/** Requests for the agent app's own code: the signer's page must make none. */
const isAgentCode = (request: Request) =>
  /\/assets\/(index|MapScreen|DocsScreen|ContactsScreen)-/.test(request.url());

test('a wrong, incomplete or unknown signer link says so, and the page loads nothing of the agent app', async ({
  page,
}) => {
  const agentCode: string[] = [];
  page.on('request', (request) => {
    if (isAgentCode(request)) agentCode.push(request.url());
  });
  for (const link of [
    '/sign/env-1766450000000?t=' + 'A'.repeat(43),
    '/sign/env-1766450000000',
    '/sign/env-1766450000000/?t=',
  ]) {
    await page.goto(link);
    await expect(page.getByRole('heading', { name: 'This link is no longer valid' })).toBeVisible();
  }
  expect(agentCode).toEqual([]);
  // No store of the agent's was made on the signer's device.
  expect(await page.evaluate(() => Object.keys(localStorage))).toEqual([]);
});
