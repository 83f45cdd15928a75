/*
 * Covers the two ways off the map page: the browser's Back, which asks first, and Logout in the
 * side menu, which goes at once. Each is tried as a Google user and as an email user, because they
 * end differently. Exit keeps a Google user signed in but signs an email user out, while Logout
 * brings each kind of user to their own sign-in page. The stored session is read afterwards to see
 * which keys remain.
 */
import type { Page } from '@playwright/test';
import { DRIVER, signInByEmail, storedSession } from '../accounts/session.ts';
import { expect, test } from './fixtures.ts';
import { signInToMap } from './mapPage.ts';

/** The browser's Back on the map page asks before leaving. */
async function askToExit(page: Page) {
  // The map page has to catch this Back and stay loaded; if the browser really left, the dialog
  // would never show.
  await page.goBack();
  const dialog = page.getByTestId('exit-dialog');
  await expect(dialog.getByText('Confirm Exit')).toBeVisible();
  await expect(dialog.getByText('Are you sure you want to exit the app?')).toBeVisible();
  return dialog;
}

test.describe('leaving the map page', () => {
  test('"Stay" and a tap outside the dialog keep the page, and Back asks again', async ({
    page,
  }) => {
    await signInToMap(page, DRIVER);
    let dialog = await askToExit(page);
    await dialog.getByRole('button', { name: 'Stay' }).click();
    await expect(dialog).toBeHidden();
    await expect(page.getByTestId('map-page')).toBeVisible();

    dialog = await askToExit(page);
    // The top left corner lies outside the dialog, so this closes it without choosing a button.
    await page.mouse.click(10, 10);
    await expect(dialog).toBeHidden();
    await expect(page.getByTestId('map-page')).toBeVisible();
    // Asking once more after each way of closing shows that Back is caught every time, not just
    // the first.
    await askToExit(page);
  });

  test('"Exit" as a Google user closes the app but stays signed in: the next start shows the map', async ({
    page,
  }) => {
    await signInToMap(page, DRIVER);
    const dialog = await askToExit(page);
    await dialog.getByRole('button', { name: 'Exit' }).click();
    await expect(page.getByTestId('app-closed')).toBeVisible();
    await expect(page.getByTestId('map-page')).toHaveCount(0);
    // The user id still being stored is what sets Exit apart from Logout for this user.
    expect((await storedSession(page)).userid).toBeTruthy();

    // A fresh load with no sign-in step, so the map can only come from the session kept in
    // storage.
    await page.goto('/');
    await expect(page.getByTestId('map-page')).toBeVisible();
  });

  test('"Exit" as an email user signs out and opens the email sign-in page', async ({ page }) => {
    await signInByEmail(page);
    const dialog = await askToExit(page);
    await dialog.getByRole('button', { name: 'Exit' }).click();
    await expect(page.getByTestId('login-user-page')).toBeVisible();
    // A count of 0 means the map page is removed, not merely covered by the sign-in page.
    await expect(page.getByTestId('map-page')).toHaveCount(0);
  });
});

test.describe('Logout', () => {
  test('as a Google user: the user keys go, the token stays, and the sign-in page shows', async ({
    page,
  }) => {
    await signInToMap(page, DRIVER);
    await page.getByLabel('Open the menu').click();
    await page.getByTestId('side-menu').getByText('Logout').click();
    await expect(page.getByTestId('login-page')).toBeVisible();
    // The entry that kept Back on the map page is gone with it.
    await expect
      .poll(() =>
        page.evaluate(() => (history.state as Record<string, unknown> | null)?.wayguardMapGuard),
      )
      .toBeUndefined();
    const session = await storedSession(page);
    expect(session.token).toBeTruthy();
    // These check that the keys themselves are gone; a key left behind with an empty value would
    // fail.
    expect(session).not.toHaveProperty('userid');
    expect(session).not.toHaveProperty('type');
    expect(session).not.toHaveProperty('user');
  });

  test('as an email user: the email sign-in page replaces the map page', async ({ page }) => {
    await signInByEmail(page);
    await page.getByLabel('Open the menu').click();
    await page.getByTestId('side-menu').getByText('Logout').click();
    await expect(page.getByTestId('login-user-page')).toBeVisible();
    await expect(page.getByTestId('map-page')).toHaveCount(0);
    expect((await storedSession(page)).token).toBeTruthy();
  });
});
