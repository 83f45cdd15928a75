/*
 * Works the app with keys alone where that matters: a notice that holds the focus, the tab order
 * of the login form, and Enter or Escape in forms and dialogs. Two helpers ask the browser where
 * the focus is, one by naming the nearest test id and one by testing for containment. Both read
 * the state once without waiting, so a check made while the focus is still moving has to poll.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '../../fixtures.ts';
import { EMAIL_USER, mapPage, signInByEmail } from './session.ts';

/** The test id of the focused element or of the nearest ancestor that has one. */
const focusedTestId = (page: Page) =>
  page.evaluate(() =>
    document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid'),
  );

/**
 * Gives undefined while no element has the test id, so a poll for true keeps waiting until the
 * element exists and holds the focus.
 */
const focusInside = (page: Page, testId: string) =>
  page.evaluate(
    (id) => document.querySelector(`[data-testid="${id}"]`)?.contains(document.activeElement),
    testId,
  );

test.describe('keyboard', () => {
  test('the background-location notice takes the focus and keeps it; Enter closes it', async ({
    page,
  }) => {
    const popups: unknown[] = [];
    page.on('popup', (popup) => popups.push(popup));
    await page.goto('/');
    await expect(page.getByText('Tracking Background Location')).toBeVisible();
    // The focus may arrive a little after the text is visible, so this first check polls. The
    // checks after the key presses read it directly.
    await expect.poll(() => focusInside(page, 'location-notice-surface')).toBe(true);
    // Three steps forward, three back and one forward again would carry the focus out at either
    // end if it were not kept inside.
    for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Tab']) {
      await page.keyboard.press(key);
      expect(await focusInside(page, 'location-notice-surface'), `after ${key}`).toBe(true);
    }
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('location-notice')).toBeHidden();
    await expect(page.getByTestId('login-page')).toBeVisible();
    // Enter must close the notice without opening another window on the way.
    expect(popups).toEqual([]);

    // Behind the closed notice the sign-in buttons are reachable again.
    await page.keyboard.press('Tab');
    await expect(page.getByRole('button', { name: 'Sign in with Google' })).toBeFocused();
  });

  test('email sign-in: the icons are no tab stops, and Enter signs in', async ({ page }) => {
    await page.goto('/login-email');
    await page.getByTestId('email-field').focus();
    const order: (string | null | undefined)[] = [];
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Tab');
      order.push(await focusedTestId(page));
    }
    // Three presses from the e-mail field give exactly these stops. An icon that took the focus
    // would push one of them out of the list.
    expect(order).toEqual(['password-field', 'password-eye', 'login-button']);

    await page.getByTestId('email-field').fill(EMAIL_USER.email);
    await page.getByTestId('password-field').fill(EMAIL_USER.password);
    await page.getByTestId('password-field').press('Enter');
    await expect(page.getByText('Signed in successfully')).toBeVisible();
    await expect(mapPage(page).last()).toBeVisible();
  });

  test('change password: Enter in an input presses "Change Password"', async ({ page }) => {
    await signInByEmail(page);
    await page.goto('/change-password');
    // A wrong current password gives an answer that can be seen without changing the account.
    await page.getByTestId('current-password').fill('wrong-password');
    await page.getByTestId('new-password').fill('new-password-1');
    await page.getByTestId('confirm-password').fill('new-password-1');
    await page.getByTestId('confirm-password').press('Enter');
    await expect(page.getByTestId('snack-bar')).toHaveText('The current password is incorrect');
  });

  test('edit dialog: Enter saves, Escape cancels', async ({ page }) => {
    await signInByEmail(page);
    await page.goto('/profile');
    await expect(page.getByTestId('profile-name')).toHaveText(EMAIL_USER.name);
    const dialog = page.getByTestId('edit-profile-dialog');

    await page.getByTestId('edit-profile-button').click();
    await dialog.getByTestId('edit-name').fill('Eve Typed');
    await dialog.getByTestId('edit-name').press('Escape');
    await expect(dialog).toBeHidden();
    await expect(page.getByTestId('profile-name')).toHaveText(EMAIL_USER.name);

    await page.getByTestId('edit-profile-button').click();
    // Opening the dialog again must start from the stored name, not from the text dropped by
    // Escape.
    await expect(dialog.getByTestId('edit-name')).toHaveValue(EMAIL_USER.name);
    await dialog.getByTestId('edit-name').fill('Eve Entered');
    // A save passes the field checks only with a ten-digit phone, so one is filled in although the
    // test is about the name.
    await dialog.getByTestId('edit-phone').fill('0123456789');
    await dialog.getByTestId('edit-phone').press('Enter');
    await expect(dialog).toBeHidden();
    await expect(page.getByText('Profile updated successfully')).toBeVisible();
    await expect(page.getByTestId('profile-name')).toHaveText('Eve Entered');
  });
});
