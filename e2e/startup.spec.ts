/*
 * Measures what the site sends a browser that opens it fresh: the fonts, how pages, styles and
 * scripts are encoded, and which scripts a route pulls in. URLs are gathered while a page loads,
 * through event listeners or the browser's resource timing list, and are judged after the page has
 * settled. Some script checks then fetch the gathered files again to look at their text. The later
 * expectations rest on the lists being non-empty, so their sizes are checked as well.
 */
import { expect, test } from '@playwright/test';
import { checkFaces } from './fontUse';

test('the sign-in screen fetches only the faces it shows text in, and its files come compressed', async ({
  page,
}) => {
  const fonts: string[] = [];
  // Script, style and page answers as sent: their encoding, and the size of those sent as they are.
  const answers: Promise<{ pathname: string; encoding: string; plainBytes: number }>[] = [];
  // Both listeners have to be attached before goto; requests made earlier would be missing from
  // the lists.
  page.on('request', (request) => {
    if (request.resourceType() === 'font') fonts.push(request.url());
  });
  page.on('response', (response) => {
    const { pathname } = new URL(response.url());
    // Keeps the page itself and paths ending in .js, .mjs or .css; a font or a data answer is
    // passed over.
    if (pathname !== '/' && !/\.(m?js|css)$/.test(pathname)) return;
    const encoding = response.headers()['content-encoding'] ?? 'none';
    // The body is read just for unencoded answers; an encoded one gets size 0. The handler can't
    // be awaited by the page, so promises are collected here and resolved together further down.
    answers.push(
      (encoding === 'none' ? response.body().then((b) => b.length) : Promise.resolve(0)).then(
        (plainBytes) => ({
          pathname,
          encoding,
          plainBytes,
        }),
      ),
    );
  });
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Log In' })).toBeVisible();
  await page.evaluate(() => document.fonts.ready);
  await page.waitForLoadState('networkidle');

  const faces = await page.evaluate(checkFaces, fonts);
  // One file holds every weight the screen uses; nothing else (no serif face, no other script).
  expect(faces).toEqual([
    {
      file: expect.stringMatching(/\/nunito-sans-basic-wght-[\w-]+\.woff2$/),
      face: 'Nunito Sans 200-1000 normal',
      isShown: true,
    },
  ]);
  // Brotli for everything but files too small to gain (under 1 kB).
  const sent = await Promise.all(answers);
  expect(sent.filter((a) => a.encoding === 'br').length).toBeGreaterThan(2);
  expect(sent.find((a) => a.pathname === '/')?.encoding).toBe('br');
  // A 600-byte file sent plain passes and one of 1024 bytes fails. Another encoding such as gzip
  // fails at any size, although its plainBytes is 0.
  expect(sent.filter((a) => a.encoding !== 'br' && (a.encoding !== 'none' || a.plainBytes >= 1024))).toEqual(
    [],
  );
});

test("the first screen's scripts carry V8's compile hint, and only they do", async ({ page, request }) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Log In' })).toBeVisible();
  const scripts = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => new URL(e.name).pathname)
      .filter((p) => p.endsWith('.js')),
  );
  expect(scripts.length).toBeGreaterThan(1);
  const firstLine = async (file: string) => (await (await request.get(file)).text()).split('\n', 1)[0];
  for (const file of scripts) expect(await firstLine(file), file).toBe('//# allFunctionsCalledOnLoad');
  // A chunk of the signed-in part compiles as it is first called, as usual.
  const offline = (await (await request.get('/offline-assets.json')).json()) as string[];
  // What remains are scripts listed for offline use that the first screen did not load.
  const later = offline.filter((f) => f.endsWith('.js') && !scripts.includes(f));
  expect(later.length).toBeGreaterThan(5);
  for (const file of later.slice(0, 5))
    expect(await firstLine(file), file).not.toContain('allFunctionsCalledOnLoad');
});

test("the signer's and the verification pages load none of the sign-in screen's code", async ({
  page,
  request,
}) => {
  const scriptsOf = async (url: string) => {
    await page.goto(url);
    await page.waitForLoadState('networkidle');
    // Navigation starts a new document with an empty timing list, so scripts of the previous URL
    // don't leak into this result.
    return page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((e) => new URL(e.name).pathname)
        .filter((p) => p.endsWith('.js')),
    );
  };
  // The sign-in form's own text marks the chunk that holds the screen.
  const holdsSignIn = async (file: string) => (await (await request.get(file)).text()).includes('Log In');
  const signIn = await scriptsOf('/');
  // Proves the marker text is still found in some chunk. Without this, rewording the button would
  // make the checks below pass for nothing.
  expect((await Promise.all(signIn.map(holdsSignIn))).some(Boolean)).toBe(true);
  for (const url of ['/verify', '/sign/not-a-real-link']) {
    const scripts = await scriptsOf(url);
    expect(scripts.length, url).toBeGreaterThan(0);
    for (const file of scripts) expect(await holdsSignIn(file), `${url}: ${file}`).toBe(false);
  }
});
