import { expect, test } from '../../fixtures.ts';
import { startServer } from '../../server.ts';
import {
  EMAIL_USER,
  openSignInPage,
  ownerSession,
  signInByEmail,
  storedSession,
} from './session.ts';

const SESSION_ENDED = 'Your session has ended, please sign in again';

test('the sign-in page leads to the email sign-in by a link below its two buttons', async ({
  page,
}) => {
  await openSignInPage(page);
  const link = page.getByRole('link', { name: 'Sign in with email' });
  const facebook = await page.getByRole('button', { name: 'Sign in with Facebook' }).boundingBox();
  const below = await link.boundingBox();
  expect(below!.y).toBeGreaterThan(facebook!.y + facebook!.height);
  await link.click();
  await expect(page.getByTestId('login-user-page')).toBeVisible();
  await expect(page).toHaveURL(/\/login-email$/);
});

async function tryEmailSignIn(page: import('@playwright/test').Page, password: string) {
  await page.getByTestId('email-field').fill(EMAIL_USER.email);
  await page.getByTestId('password-field').fill(password);
  await page.getByTestId('login-button').click();
}

test("an email sign-in refused for too many attempts shows the server's message", async ({
  browser,
}) => {
  const server = await startServer({ SIGN_IN_RATE_LIMIT: '2' });
  const page = await browser.newPage({ baseURL: server.url });
  try {
    await page.goto('/login-email');
    for (let attempt = 0; attempt < 2; attempt++) {
      await tryEmailSignIn(page, 'not-the-password');
      await expect(page.getByTestId('snack-bar')).toHaveText('Incorrect email or password');
    }
    await tryEmailSignIn(page, EMAIL_USER.password);
    await expect(page.getByTestId('snack-bar')).toHaveText(
      /^Too many attempts, try again in \d+ s$/,
    );
    await expect(page.getByTestId('login-user-page')).toBeVisible();
    expect(await storedSession(page)).toEqual({});
  } finally {
    await page.close();
    await server.stop();
  }
});

test('an email sign-in without a network says "No connection"', async ({ page, context }) => {
  await page.goto('/login-email');
  await context.setOffline(true);
  await tryEmailSignIn(page, EMAIL_USER.password);
  await expect(page.getByTestId('snack-bar')).toHaveText('No connection');
  await context.setOffline(false);
  await tryEmailSignIn(page, EMAIL_USER.password);
  await expect(page.getByTestId('map-page').last()).toBeVisible();
});

test('a session ended on another device returns to the sign-in page, which says so', async ({
  page,
  server,
}) => {
  await signInByEmail(page);
  await page.getByLabel('Open the menu').click();
  await page.getByTestId('side-menu').getByText('My Profile').click();
  await expect(page.getByTestId('profile-name')).toHaveText(EMAIL_USER.name);

  // The password changed on another device ends every other session of the account.
  const other = await ownerSession(server.url);
  const changed = await fetch(`${server.url}/api/changepassword`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${other.token}` },
    body: JSON.stringify({
      currentpass: EMAIL_USER.password,
      newpass: 'a-new-password',
      userid: String(other.id),
    }),
  }).then((r) => r.json() as Promise<{ code: number }>);
  expect(changed.code).toBe(200);

  await page.goBack();
  await page.getByTestId('side-menu').getByText('Payment History').click();
  await expect(page.getByTestId('login-page')).toBeVisible();
  await page.getByTestId('location-notice').getByText('Ok', { exact: true }).click();
  await expect(page.getByTestId('sign-out-reason')).toHaveText(SESSION_ENDED);
  await expect(page.getByTestId('payment-history-page')).toHaveCount(0);
});
