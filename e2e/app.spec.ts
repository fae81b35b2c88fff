/*
 * Checks the frame around the app's screens: registering and signing in and out, the texts of the
 * sign-in screen, the offline banner, the error card, and which scripts load at which moment. Most
 * steps talk to the real server; one test answers the sign-in requests itself to get replies that
 * server would not give, and the error card is tried on a small page of its own. Handlers that
 * listen or answer are set up before the step that triggers them, because they see nothing that
 * came earlier.
 */
import { expect, test } from '@playwright/test';
import { logIn, newAgent, savedRecord, signUp } from './helpers';
import { OUR_FAULT } from '../src/common/errors';

test('a new agent registers, lands on the map tab, stays signed in across a reload and signs out', async ({
  page,
}) => {
  const agent = await signUp(page, newAgent('Jane Field'));
  await expect(page.getByRole('button', { name: 'Map', exact: true })).toHaveAttribute(
    'aria-current',
    'page',
  );

  // Two saved records describe the agent and have to agree: the user id in the auth record must
  // equal agentCardId in the field store.
  const field = await savedRecord(page, 'inkora-field-store');
  expect(field?.state).toMatchObject({ agentName: 'Jane Field', isAuthenticated: true });
  const auth = await savedRecord(page, 'inkora-auth');
  expect(typeof auth?.state.token).toBe('string');
  expect(auth?.state.user).toMatchObject({ id: field?.state.agentCardId, name: 'Jane Field' });

  // Map comes last because it is the tab already open after sign-up; by then choosing it is a real
  // change.
  for (const tab of ['Contacts', 'Docs', 'Profile', 'Map']) {
    await page.getByRole('button', { name: tab, exact: true }).click();
    await expect(page.getByRole('button', { name: tab, exact: true })).toHaveAttribute(
      'aria-current',
      'page',
    );
  }
  await page.getByRole('button', { name: 'Capture' }).click();
  await expect(page.getByRole('navigation')).toBeVisible();

  // Another tab is opened before the reload, so finding Map current afterwards cannot be the old
  // choice carried over.
  await page.getByRole('button', { name: 'Profile', exact: true }).click();
  await page.reload();
  // The frame is drawn straight from the restored store, on "map" whatever tab was open.
  await expect(page.getByRole('button', { name: 'Map', exact: true })).toHaveAttribute(
    'aria-current',
    'page',
  );

  await page.getByRole('button', { name: 'Profile', exact: true }).click();
  await page.getByRole('button', { name: 'Sign Out' }).click();
  await expect(page.getByRole('button', { name: 'Log In' })).toBeVisible();
  await expect(page.getByLabel('Email')).toHaveValue('');
  // The record itself stays, with both members null. The exact comparison also fails if anything
  // else of the session is left in it.
  expect((await savedRecord(page, 'inkora-auth'))?.state).toEqual({ token: null, user: null });
  await page.reload();
  await expect(page.getByRole('button', { name: 'Log In' })).toBeVisible();

  await logIn(page, agent);
  await expect(page.getByRole('button', { name: 'Map', exact: true })).toHaveAttribute(
    'aria-current',
    'page',
  );
});

test('the sign-in screen shows the server text, its own checks, and keeps typed values across modes', async ({
  page,
}) => {
  const agent = await signUp(page);
  await page.getByRole('button', { name: 'Profile', exact: true }).click();
  await page.getByRole('button', { name: 'Sign Out' }).click();

  await page.getByLabel('Email').fill(agent.email);
  await page.getByLabel('Password', { exact: true }).fill('wrong password');
  await page.getByRole('button', { name: 'Log In' }).click();
  const errorBox = page.getByRole('alert');
  // The real server's "error" text, as it gave it.
  await expect(errorBox).toHaveText('Invalid e-mail or password');

  await page.getByRole('button', { name: "Don't have an account? Sign up" }).click();
  await expect(errorBox).toHaveCount(0);
  await expect(page.getByText('Create an account to start mapping')).toBeVisible();
  await expect(page.getByLabel('Email')).toHaveValue(agent.email);
  // The full name is still empty, so this submit stops at the form's own check.
  await page.getByRole('button', { name: 'Sign Up' }).click();
  await expect(errorBox).toHaveText('Please fill in all fields');

  // An address already taken: the server's own words.
  await page.getByLabel('Full Name').fill('Someone Else');
  // The e-mail carried over from the log-in form belongs to the agent registered above, which is
  // what makes it a taken address here.
  await page.getByLabel('Password', { exact: true }).fill('another-long-password');
  await page.getByRole('button', { name: 'Sign Up' }).click();
  await expect(errorBox).toHaveText('An account with this e-mail already exists');
  await expect(page.getByRole('button', { name: 'Sign Up' })).toBeEnabled();
});

test('a refusal that gives no "error" text reads "Authentication failed", whatever its status', async ({
  page,
}) => {
  // Backends other than ours may answer so; a proxy in front of any of them may too.
  const answers = [
    { path: '/api/mobile/auth', status: 401, contentType: 'application/json', body: '{}' },
    { path: '/api/mobile/auth', status: 403, contentType: 'application/json', body: '{"error":""}' },
    { path: '/api/mobile/auth', status: 502, contentType: 'text/html', body: '<h1>Bad Gateway</h1>' },
    {
      path: '/api/mobile/auth/register',
      status: 400,
      contentType: 'application/json',
      body: '{"message":"no"}',
    },
  ];
  // The route handler reads this variable when a request arrives, so one route serves the four
  // cases: a 401 with an empty object, a 403 with an empty error text, a 502 with HTML and a 400
  // with a differently named member.
  let next = answers[0]!;
  // The pattern covers both auth paths, but just the path of the current case is answered. A
  // request to the other one is aborted and does not reach the real server.
  await page.route(/\/api\/mobile\/auth(\/register)?$/, (route) =>
    new URL(route.request().url()).pathname === next.path
      ? route.fulfill({ status: next.status, contentType: next.contentType, body: next.body })
      : route.abort(),
  );
  await page.goto('/');
  const errorBox = page.getByRole('alert');
  for (const answer of answers) {
    next = answer;
    const isRegister = answer.path.endsWith('/register');
    // The switch to sign-up is needed once. The count is read without waiting, which is enough
    // because the form from the round before is already drawn.
    if (isRegister && (await page.getByLabel('Full Name').count()) === 0) {
      await page.getByRole('button', { name: "Don't have an account? Sign up" }).click();
      await page.getByLabel('Full Name').fill('Jane Doe');
    }
    await page.getByLabel('Email').fill('agent@example.com');
    await page.getByLabel('Password', { exact: true }).fill('some password');
    // The expected text is the same in each round, so the alert of the round before would satisfy
    // the check. Waiting for this round's response ties the alert to it, and listening begins
    // before the click so that a quick answer is not missed.
    await Promise.all([
      page.waitForResponse((response) => new URL(response.url()).pathname === answer.path),
      page.getByRole('button', { name: isRegister ? 'Sign Up' : 'Log In' }).click(),
    ]);
    // Nobody is signed in yet, so a 401 cannot mean a session that ended.
    await expect(errorBox, `${answer.status} ${answer.body}`).toHaveText('Authentication failed');
    await expect(page.getByLabel('Email')).toHaveValue('agent@example.com');
  }
});

test('the banner follows the network', async ({ page, context }) => {
  await signUp(page);
  const banner = page.getByText('OFFLINE MODE');
  await expect(banner).toHaveCount(0);
  await context.setOffline(true);
  await expect(banner).toBeVisible();
  // It takes its own line above the screen: the map's search box starts below it, whole.
  const box = await banner.boundingBox();
  const search = page.getByRole('search');
  await expect(search).toBeVisible();
  const searchBox = await search.boundingBox();
  // boundingBox gives null for an element that is not visible. Throwing here names the cause and
  // lets the lines below use both boxes.
  if (!box || !searchBox) throw new Error('banner or search box has no box');
  // With a banner at y 0 that is 30 high, the search box has to start at 30 or lower.
  expect(searchBox.y).toBeGreaterThanOrEqual(box.y + box.height);
  // Positions alone do not show what is painted on top. This takes the topmost element 4 pixels
  // inside the upper edge of the search box, halfway across; anything covering it there would not
  // lie within the search form, and the role would differ.
  const topmost = await page.evaluate(
    ({ x, y }) => document.elementFromPoint(x, y)?.closest('form')?.getAttribute('role') ?? null,
    { x: searchBox.x + searchBox.width / 2, y: searchBox.y + 4 },
  );
  expect(topmost).toBe('search');
  await context.setOffline(false);
  await expect(banner).toHaveCount(0);
});

test('a view that fails while drawing shows the error card, and Try Again draws it again', async ({
  page,
}) => {
  const logged: string[] = [];
  // Listening starts before the page is opened, because the first failure is logged while it
  // loads.
  page.on('console', (m) => m.type() === 'error' && logged.push(m.text()));
  await page.goto('/e2e/pages/boundary.html');
  await expect(page.getByText(OUR_FAULT)).toBeVisible();
  // The failure's own text is for the console, not the screen.
  await expect(page.getByText('Broken view')).toHaveCount(0);
  expect(logged.some((line) => line.startsWith('ErrorBoundary caught:'))).toBe(true);

  // Same failure still there: the card comes back.
  await page.getByRole('button', { name: 'Try Again' }).click();
  await expect(page.getByRole('heading', { name: 'Something went wrong' })).toBeVisible();

  // An error with an empty message must still give the agent the full sentence and not a blank
  // card.
  await page.evaluate(() => (window.failure = new Error('')));
  await page.getByRole('button', { name: 'Try Again' }).click();
  await expect(page.getByText(OUR_FAULT)).toBeVisible();

  // With the failure taken away, Try Again has to draw the view itself, which shows that the card
  // is not a dead end.
  await page.evaluate(() => (window.failure = null));
  await page.getByRole('button', { name: 'Try Again' }).click();
  await expect(page.getByText('Drawn fine')).toBeVisible();
});

test('the sign-in screen loads no stores or database code, the map comes while signing in, and a signed-in reload never shows the sign-in screen', async ({
  page,
}) => {
  const scripts = new Set<string>();
  const events: string[] = [];
  // Scripts are gathered only while this is true. It is turned off once the sign-in screen is up,
  // so what sign-up loads later is not counted against that screen.
  let isFirstScreen = true;
  page.on('request', (request) => {
    if (isFirstScreen && /\.m?js$/.test(new URL(request.url()).pathname)) scripts.add(request.url());
  });
  page.on('request', (request) => {
    if (/\/MapScreen-[^/]*\.(js|css)$/.test(request.url())) events.push('map chunk asked');
  });
  // This fires when the response has been received in full, while the map's entry is noted when it
  // is asked for. The order of the two entries shows that the map's file did not wait for the
  // answer.
  page.on('requestfinished', (request) => {
    if (request.url().includes('/auth/register')) events.push('sign-in answered');
  });

  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Log In' })).toBeVisible();
  isFirstScreen = false;
  const first = await Promise.all(
    [...scripts].map(async (url) => ({ url, text: await (await page.request.get(url)).text() })),
  );
  // With no scripts gathered, the marker checks below would pass without testing anything.
  expect(first.length).toBeGreaterThan(0);
  // Text that Dexie, the record schemas and the map keep in their minified code.
  for (const marker of ['DatabaseClosedError', 'invalid_type', 'leaflet-container'])
    expect(first.filter((s) => s.text.includes(marker)).map((s) => s.url)).toEqual([]);

  await signUp(page);
  // indexOf gives -1 for an event that did not happen, and -1 would pass the less-than check, so
  // the map request has to be shown to exist first.
  expect(events.indexOf('map chunk asked')).toBeGreaterThanOrEqual(0);
  expect(events.indexOf('map chunk asked')).toBeLessThan(events.indexOf('sign-in answered'));

  // Anything of the sign-in screen drawn during the start is noted.
  await page.addInitScript(() => {
    // The script is run again in each new document before the page's own code, so even a brief
    // appearance is seen. The note goes into sessionStorage because that outlasts a reload, while
    // a variable would not.
    new MutationObserver(() => {
      if (document.getElementById('signin-email')) sessionStorage.setItem('saw-sign-in', '1');
    }).observe(document, { childList: true, subtree: true });
  });
  // Whether a screen flashes up can depend on timing, so the start is repeated; one sighting in
  // any of the three leaves the note behind.
  for (let i = 0; i < 3; i++) {
    await page.reload();
    await expect(page.getByRole('navigation')).toBeVisible();
  }
  expect(await page.evaluate(() => sessionStorage.getItem('saw-sign-in'))).toBeNull();
});
