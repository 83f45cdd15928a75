/*
 * Checks what the user is told when an email sign-in is refused or cannot reach the server, and
 * when a running session ends. The refused sign-ins stay on the form and are read from its snack
 * bar. The ended sessions are set up through a second session that talks to the backend directly,
 * and both finish in saysSessionEnded, which expects the sign-in page with the reason on it. The
 * rate-limit test starts a server of its own, because it needs a different setting.
 */
import { expect, test } from '../../fixtures.ts';
import { startServer } from '../../server.ts';
import { unreadableTexts } from './readability.ts';
import {
  EMAIL_USER,
  openSignInPage,
  ownerSession,
  signInByEmail,
  storedSession,
} from './session.ts';

/**
 * The stubbed 401 further down has a semicolon where this text has a comma, so a match there shows
 * that the page does not simply repeat the reply's message.
 */
const SESSION_ENDED = 'Your session has ended, please sign in again';

test('the sign-in page leads to the email sign-in by a link below its two buttons', async ({
  page,
}) => {
  await openSignInPage(page);
  const link = page.getByRole('link', { name: 'Sign in with email' });
  const facebook = await page.getByRole('button', { name: 'Sign in with Facebook' }).boundingBox();
  const below = await link.boundingBox();
  // Compares the link's top edge with the button's bottom edge: a button at y 400 with height 48
  // needs the link below 448. An element that is not visible has no box, and the test then fails
  // here.
  expect(below!.y).toBeGreaterThan(facebook!.y + facebook!.height);
  await link.click();
  await expect(page.getByTestId('login-user-page')).toBeVisible();
  await expect(page).toHaveURL(/\/login-email$/);
});

/**
 * Expects the email sign-in page to be open and leaves waiting for the outcome to the caller.
 * Filling replaces the old text, so it can be repeated on the same page.
 */
async function tryEmailSignIn(page: import('@playwright/test').Page, password: string) {
  await page.getByTestId('email-field').fill(EMAIL_USER.email);
  await page.getByTestId('password-field').fill(password);
  await page.getByTestId('login-button').click();
}

test("an email sign-in refused for too many attempts shows the server's message", async ({
  browser,
}) => {
  const server = await startServer({ SIGN_IN_RATE_LIMIT: '2' });
  // The page needs this server's address as its base, since relative paths would otherwise lead to
  // the shared server.
  const page = await browser.newPage({ baseURL: server.url });
  try {
    await page.goto('/login-email');
    for (let attempt = 0; attempt < 2; attempt++) {
      await tryEmailSignIn(page, 'not-the-password');
      await expect(page.getByTestId('snack-bar')).toHaveText('Incorrect email or password');
    }
    // The limit of 2 is used up by the two wrong passwords. This third attempt carries the right
    // one, so its refusal comes from the limit and not from the password.
    await tryEmailSignIn(page, EMAIL_USER.password);
    await expect(page.getByTestId('snack-bar')).toHaveText(
      /^Too many attempts, try again in \d+ s$/,
    );
    await expect(page.getByTestId('login-user-page')).toBeVisible();
    // An empty object means that neither a preference nor a token was stored by the refused
    // attempts.
    expect(await storedSession(page)).toEqual({});
  } finally {
    await page.close();
    await server.stop();
  }
});

test('an email sign-in without a network says "No connection"', async ({ page, context }) => {
  await page.goto('/login-email');
  // The network is cut after the page has loaded, as the page could not be opened without it.
  await context.setOffline(true);
  await tryEmailSignIn(page, EMAIL_USER.password);
  await expect(page.getByTestId('snack-bar')).toHaveText('No connection');
  await context.setOffline(false);
  await tryEmailSignIn(page, EMAIL_USER.password);
  await expect(page.getByTestId('map-page').last()).toBeVisible();
});

/** Changes the email user's password from another session, which ends every other session. */
async function changePasswordElsewhere(serverUrl: string) {
  // This signs in with the old password, so it has to come before the change.
  const other = await ownerSession(serverUrl);
  const changed = await fetch(`${serverUrl}/api/changepassword`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${other.token}` },
    body: JSON.stringify({
      currentpass: EMAIL_USER.password,
      newpass: 'a-new-password',
      userid: String(other.id),
    }),
  }).then((r) => r.json() as Promise<{ code: number }>);
  // A refused change would leave the page's session alive, and the test would fail later with a
  // less telling message.
  expect(changed.code).toBe(200);
}

const saysSessionEnded = async (page: import('@playwright/test').Page) => {
  await expect(page.getByTestId('login-page')).toBeVisible();
  // The location notice shows again on the sign-in page and is closed before the reason is read.
  await page.getByTestId('location-notice').getByText('Ok', { exact: true }).click();
  await expect(page.getByTestId('sign-out-reason')).toHaveText(SESSION_ENDED);
  expect(await unreadableTexts(page, '[data-testid="sign-out-reason"]')).toEqual([]);
};

test('a session ended on another device returns to the sign-in page, which says so', async ({
  page,
  server,
}) => {
  await signInByEmail(page);
  await page.getByLabel('Open the menu').click();
  await page.getByTestId('side-menu').getByText('My Profile').click();
  await expect(page.getByTestId('profile-name')).toHaveText(EMAIL_USER.name);
  await changePasswordElsewhere(server.url);

  await page.goBack();
  // The menu is not opened again here: it still stands open from before the visit to the profile.
  await page.getByTestId('side-menu').getByText('Payment History').click();
  await saysSessionEnded(page);
  await expect(page.getByTestId('payment-history-page')).toHaveCount(0);
});

test('a 401 to a request of the map page itself leaves it for the sign-in page, asking nothing', async ({
  page,
  server,
}) => {
  await signInByEmail(page);
  await expect(page.getByTestId('menu-name')).toHaveText(EMAIL_USER.name);
  // Lets the requests of page start finish first, so that the 401 meets a later request of the
  // running map page.
  await page.waitForLoadState('networkidle');
  // From here the backend no longer knows this page's session.
  const origin = new URL(server.url).origin;
  // This intercepts requests made by the page alone. The fetch calls below run in the test
  // process, so they still reach the real backend and the site is really added.
  await page.route(
    (url) => url.origin === origin && url.pathname.startsWith('/api/'),
    (route) =>
      route.fulfill({
        status: 401,
        json: { message: 'Your session has ended; please sign in again' },
      }),
  );
  // A site added on another device: the map page reloads its sites, and is refused.
  const other = await ownerSession(server.url);
  const added = await fetch(`${server.url}/api/geofences`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${other.token}` },
    body: JSON.stringify({
      identifier: 'added-elsewhere',
      radius: 50,
      latitude: 53.81,
      longitude: -1.52,
      notifyOnEntry: true,
      notifyOnExit: false,
      extras: { type: 1, speed: 30 },
    }),
  });
  expect(added.status).toBe(200);
  await saysSessionEnded(page);
  // Leaving the map page with Back asks for confirmation; a session that has ended must not.
  await expect(page.getByTestId('exit-dialog')).toHaveCount(0);
  await expect(page.getByTestId('map-page')).toHaveCount(0);
});
