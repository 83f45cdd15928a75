/*
 * Drives the Google and Facebook buttons through the local account chooser's popup and checks what
 * the app leaves in the browser's storage. Most journeys close the location notice with
 * openSignInPage, choose through signInThroughChooser, wait until the map shows or the buttons are
 * free again, and only then read storedSession, since an earlier read could catch a session half
 * written. Two tests stay with the notice itself and never sign in. The later ones cover a
 * cancelled chooser, a second press and an incomplete backend reply.
 */
import { expect, test } from '../../fixtures.ts';
import {
  DRIVER,
  mapPage,
  newAccount,
  openSignInPage,
  pickAccount,
  signInThroughChooser,
  storedSession,
} from './session.ts';

test.describe('social sign-in', () => {
  test('first start: the notice, then Google through the account chooser reaches the map with the session stored', async ({
    page,
  }) => {
    await openSignInPage(page);
    await signInThroughChooser(page, 'Sign in with Google', pickAccount(DRIVER.name));
    await expect(mapPage(page)).toBeVisible();

    const session = await storedSession(page);
    expect(session).toMatchObject({ email: DRIVER.email, role: '[User]', type: 'google' });
    expect(session.token).toBeTruthy();
    // The user entry is JSON text inside a JSON-encoded value. storedSession removes the outer
    // encoding only, so the object needs this second parse.
    const user = JSON.parse(session.user!) as { id: number; email: string; roles: string[] };
    expect(user).toMatchObject({ email: DRIVER.email, roles: ['User'] });
    // The id is a number inside user but text under its own key, hence the conversion before
    // comparing.
    expect(session.userid).toBe(String(user.id));
  });

  test('the notice cannot be dismissed by tapping outside it', async ({ page }) => {
    await page.goto('/');
    const notice = page.getByTestId('location-notice');
    await expect(notice).toBeVisible();
    await page.mouse.click(5, 5);
    await expect(notice).toBeVisible();
    await expect(notice.getByText(/Zorvel Speedcam tracks location data/)).toBeVisible();
  });

  test('on a small screen the notice text scrolls and "Ok" stays in reach', async ({ page }) => {
    await page.setViewportSize({ width: 320, height: 260 });
    await page.goto('/');
    const content = page.getByTestId('location-notice-content');
    await expect(content).toBeVisible();
    // A browser clamps scrollTop to the furthest possible offset, so reading it back after the
    // write gives 0 when nothing scrolls and a positive number when the text does.
    const scrolled = await content.evaluate((element) => {
      element.scrollTop = element.scrollHeight;
      return { top: element.scrollTop, overflow: element.scrollHeight > element.clientHeight };
    });
    expect(scrolled.overflow).toBe(true);
    expect(scrolled.top).toBeGreaterThan(0);
    await page.getByTestId('location-notice').getByText('Ok', { exact: true }).click();
    await expect(page.getByTestId('location-notice')).toBeHidden();
  });

  test('Facebook stores "type" google and no "email"', async ({ page }) => {
    await openSignInPage(page);
    await signInThroughChooser(
      page,
      'Sign in with Facebook',
      newAccount('fb.user@example.com', 'Fay Book'),
    );
    await expect(mapPage(page)).toBeVisible();
    const session = await storedSession(page);
    expect(session).toMatchObject({ type: 'google' });
    // The address is kept inside the user entry only; the separate email key, which a Google
    // sign-in fills, stays absent.
    expect(session.email).toBeUndefined();
    expect(session.token).toBeTruthy();
    expect(JSON.parse(session.user!)).toMatchObject({ email: 'fb.user@example.com' });
  });

  test('cancelling the chooser keeps the page with working buttons and stores nothing', async ({
    page,
  }) => {
    await openSignInPage(page);
    const google = page.getByRole('button', { name: 'Sign in with Google' });
    await signInThroughChooser(page, 'Sign in with Google', (chooser) =>
      chooser.getByRole('button', { name: 'Cancel' }).click(),
    );
    // The buttons take presses again once the cancelled sign-in has ended.
    await expect(google).toHaveAttribute('aria-busy', 'false');
    await expect(page.getByTestId('login-page')).toBeVisible();
    // An empty object means that none of the session keys is in localStorage and that no token
    // could be read from the protected store.
    expect(await storedSession(page)).toEqual({});

    // A complete sign-in on the same page proves that the cancelled one left nothing blocking the
    // next.
    await signInThroughChooser(page, 'Sign in with Google', pickAccount(DRIVER.name));
    await expect(mapPage(page)).toBeVisible();
  });

  test('a second press while a sign-in runs opens no second chooser', async ({ page }) => {
    await openSignInPage(page);
    const popups: unknown[] = [];
    page.on('popup', (popup) => popups.push(popup));
    const google = page.getByRole('button', { name: 'Sign in with Google' });
    // The callback leaves the chooser open, so the first sign-in is still running when both
    // buttons are pressed again.
    await signInThroughChooser(page, 'Sign in with Google', async () => {
      await expect(google).toHaveAttribute('aria-busy', 'true');
      await google.click();
      await page.getByRole('button', { name: 'Sign in with Facebook' }).click();
    });
    // There is no event to wait for when nothing should happen, so half a second gives an unwanted
    // popup time to open. The one counted is the first chooser, as the listener was added before
    // it.
    await page.waitForTimeout(500);
    expect(popups).toHaveLength(1);
  });

  test('a sign-in reply without "access_token" stores nothing of the backend session', async ({
    page,
  }) => {
    await page.route('**/api/auth/google/login', async (route) => {
      const response = await route.fetch();
      const headers = { ...response.headers() };
      // Playwright reports header names in lower case, so this key matches however the server
      // spelled it. The status and body of the real reply are passed on unchanged.
      delete headers['access_token'];
      await route.fulfill({ response, headers });
    });
    await openSignInPage(page);
    // Registered before the press so that a quick reply is not missed. Awaiting it later makes
    // sure the buttons are checked after the backend has answered.
    const replied = page.waitForResponse('**/api/auth/google/login');
    await signInThroughChooser(page, 'Sign in with Google', pickAccount(DRIVER.name));
    await replied;
    await expect(page.getByRole('button', { name: 'Sign in with Google' })).toHaveAttribute(
      'aria-busy',
      'false',
    );
    await expect(page.getByTestId('login-page')).toBeVisible();
    // Only the Google account's email, written before the backend was asked.
    expect(await storedSession(page)).toEqual({ email: DRIVER.email });
  });
});
